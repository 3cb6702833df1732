// Reading the deep state of an earlier release into the store's tables: the document
// (`deep-intelligence-state.json`, streamed member by member, or a whole object in tests) and the
// journal of changes its last save did not hold. A document's sections and chunks come in the
// file long after the document itself, so the members wait in staging tables of the same database
// until every one is read, and each document is then stored with its own, in slices that hand the
// event loop back.
import { readFileSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DeepEntity } from '../../../contracts/deep-state.js';
import { isRecord } from '../../shared/values.js';
import { streamTopLevelMembers } from '../../state/json-stream.js';
import { STORE_JOURNAL_KEY } from '../../state/store-journal-mark.js';
import { FAILED, METADATA_ONLY, unindexedRow } from '../../state/deep-store/records.js';
import type { DeepStore } from './deep-store.js';
import {
  RECORD_MAP_KEYS,
  defaultTopRecord,
  type DeepDocument,
  type DeepStateOp,
  type DeepStoreTop,
  type EmbeddingMeta,
} from './deep-state.js';
import type { Clock } from '../base/index-primitives.js';

type Json = Record<string, unknown>;

/** Work between two turns of the event loop stays near this. */
export const IMPORT_SLICE_MS = 12;
/** Members staged per transaction. */
const STAGE_BATCH = 500;

/**
 * What the import took in, counted per row as it is stored. `knowledge` covers the staged
 * knowledge records but not the entries found solely in the memory foundation, and `journalLines`
 * covers the journal lines that applied without an error.
 */
export type ImportCounts = {
  documents: number;
  sections: number;
  chunks: number;
  knowledge: number;
  unindexed: number;
  journalLines: number;
};

/**
 * The rowid `ord` keeps the order of reading and serves as the page cursor later. The index on
 * `mig_parts` matches the lookup by document and its sort by kind and `ord`, so gathering one
 * document's parts needs no scan of all the others.
 */
const STAGING = `
CREATE TABLE IF NOT EXISTS mig_documents (ord INTEGER PRIMARY KEY, key TEXT NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS mig_parts (ord INTEGER PRIMARY KEY, kind INTEGER NOT NULL, doc TEXT NOT NULL, value TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS mig_parts_doc ON mig_parts (doc, kind, ord);
CREATE TABLE IF NOT EXISTS mig_entities (chunk TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS mig_knowledge (ord INTEGER PRIMARY KEY, key TEXT NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS mig_unindexed (ord INTEGER PRIMARY KEY, kind INTEGER NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL);
`;
/**
 * Runs before staging, to clear tables a broken-off import may have left, and again at the end or
 * on failure.
 */
const DROP_STAGING = `
DROP TABLE IF EXISTS mig_documents; DROP TABLE IF EXISTS mig_parts; DROP TABLE IF EXISTS mig_entities;
DROP TABLE IF EXISTS mig_knowledge; DROP TABLE IF EXISTS mig_unindexed;
`;
/**
 * The number doubles as sort key: ordered by kind, a document's sections come out before its
 * chunks.
 */
const SECTION = 0;
const CHUNK = 1;

/** The members of the document read one at a time: each staged, or stored where nothing waits. */
class Importer {
  private readonly db;
  private readonly stage;
  /**
   * Members taken since the last commit, counting those that turn out to store nothing.
   */
  private pending = 0;
  /**
   * The small record under construction. It starts from the defaults, so a member absent from the
   * source keeps its default value.
   */
  private top: DeepStoreTop;
  /**
   * Per-document entries taken out of the memory foundation, held here until `assemble` can join
   * them with the staged knowledge records of the same key.
   */
  private memory: Json = {};
  /**
   * Nodes and edges arrive as two members but the store takes them in one call, so both are held
   * in memory until the reading is over.
   */
  private graph: { nodes: Json; edges: Json } = { nodes: {}, edges: {} };
  readonly counts: ImportCounts = {
    documents: 0,
    sections: 0,
    chunks: 0,
    knowledge: 0,
    unindexed: 0,
    journalLines: 0,
  };

  constructor(
    private readonly store: DeepStore,
    now: Clock,
  ) {
    this.db = store.reads.db;
    // Dropping first matters because the tables are created with IF NOT EXISTS: rows left from an
    // earlier attempt would otherwise be imported again. The statements below can be prepared only
    // once the tables exist.
    this.db.exec(DROP_STAGING);
    this.db.exec(STAGING);
    this.top = defaultTopRecord(now);
    this.stage = {
      document: this.db.prepare('INSERT INTO mig_documents (key, value) VALUES (?, ?)'),
      part: this.db.prepare('INSERT INTO mig_parts (kind, doc, value) VALUES (?, ?, ?)'),
      entities: this.db.prepare('INSERT OR REPLACE INTO mig_entities (chunk, value) VALUES (?, ?)'),
      knowledge: this.db.prepare('INSERT INTO mig_knowledge (key, value) VALUES (?, ?)'),
      unindexed: this.db.prepare('INSERT INTO mig_unindexed (kind, key, value) VALUES (?, ?, ?)'),
    };
  }

  /** Commits what was staged since the last time: before each turn handed back. */
  flush(): void {
    // Does nothing to the database when no transaction is open, so it can be called at any time,
    // even twice in a row.
    if (this.open) {
      this.db.exec('COMMIT');
      this.open = false;
    }
    this.pending = 0;
  }

  /**
   * True between the BEGIN in `member` and the COMMIT or ROLLBACK that ends it; it keeps a second
   * BEGIN from being sent inside a running transaction, which SQLite refuses.
   */
  private open = false;

  /**
   * Takes one member, with `section` null for a top-level member read whole. The batch is
   * committed on the member after it fills: 1,200 members without a pause give transactions of
   * 500, 500 and 200, the last one closed by the flush in `assemble`.
   */
  member(section: string | null, key: string, value: unknown): void {
    if (this.pending >= STAGE_BATCH) {
      this.flush();
    }
    if (!this.open) {
      this.db.exec('BEGIN');
      this.open = true;
    }
    this.pending += 1;
    if (section == null) {
      this.whole(key, value);
      return;
    }
    // Serialised on demand, so that the members handed straight to the store, such as vectors and
    // postings, don't pay for a JSON text nobody reads.
    const json = () => JSON.stringify(value);
    switch (section) {
      case 'documents':
        // The key must equal the document's own id, because `assemble` looks up the sections and
        // chunks by this key; a document filed under another key is left out.
        if (isRecord(value) && value.id === key) {
          this.stage.document.run(key, json());
        }
        break;
      case 'sections':
      case 'chunks':
        // Filed under the owning document rather than the member's key. A part whose document was
        // never staged is not picked up by `assemble` and goes when the staging tables are
        // dropped.
        if (isRecord(value) && typeof value.documentId === 'string') {
          this.stage.part.run(section === 'sections' ? SECTION : CHUNK, value.documentId, json());
        }
        break;
      case 'chunkEntities':
        if (Array.isArray(value)) {
          this.stage.entities.run(key, json());
        }
        break;
      case 'documentKnowledge':
        this.stage.knowledge.run(key, json());
        break;
      case 'metadataOnly':
      case 'failed':
        if (isRecord(value)) {
          this.stage.unindexed.run(section === 'failed' ? FAILED : METADATA_ONLY, key, json());
        }
        break;
      case 'lexicalIndex':
        if (isRecord(value)) {
          // One term at a time, wrapped as an index with a single entry, so the whole lexical
          // index need not be in memory at once.
          this.store.mergePostings({ [key]: value as Record<string, number> });
        }
        break;
      case 'embeddings':
        if (Array.isArray(value)) {
          // The metadata is a member of its own in the source, under `embeddingMeta`, so the
          // vector goes in with null for it.
          this.store.putVector(key, value as number[], null as unknown as EmbeddingMeta);
        }
        break;
      case 'embeddingMeta':
        this.store.putVectorMeta(key, value);
        break;
      case 'relationshipGraph':
        if (isRecord(value) && (key === 'nodes' || key === 'edges')) {
          this.graph[key] = value;
        }
        break;
      case 'entityIndex':
        this.store.putEntityIndexEntry(key, value);
        break;
      case 'visualCache':
        this.store.putVisualCacheEntry(key, value);
        break;
      case 'visualArtifacts':
        this.store.putVisualArtifact(key, value);
        break;
      default:
        break;
    }
  }

  /** A member read whole: the graph, the memory foundation, or a member of the small record. */
  private whole(key: string, value: unknown): void {
    // The mark belongs to the journal and is picked up by `importDeepStateFile`; it must not end
    // up in the small record.
    if (key === STORE_JOURNAL_KEY) {
      return;
    }
    if ((RECORD_MAP_KEYS as readonly string[]).includes(key)) {
      return; // A map that was no object: nothing to take.
    }
    if (key === 'memoryFoundation') {
      // Kept when present and not falsy, as the earlier load kept it.
      if (isRecord(value)) {
        // The per-document part is split off and stored record by record in `assemble`; just the
        // remainder stays in the small record.
        const { documentKnowledge, ...rest } = value;
        this.memory = isRecord(documentKnowledge) ? documentKnowledge : {};
        this.top.memoryFoundation = rest as DeepStoreTop['memoryFoundation'];
      }
      return;
    }
    if (key === 'observability' && !keptFromFile(value)) {
      return;
    }
    // Assigning to `__proto__` would replace the record's prototype instead of adding a member,
    // and parsed JSON can hold such a key.
    if (key !== '__proto__') {
      this.top[key] = value;
    }
  }

  /** Stores each staged document with its sections and chunks, then everything that hangs off them. */
  async assemble(sliceMs: number): Promise<void> {
    // The last batch has to be committed before the store opens transactions of its own below.
    this.flush();
    if (Object.keys(this.graph.nodes).length > 0 || Object.keys(this.graph.edges).length > 0) {
      this.store.putGraph(this.graph.nodes, this.graph.edges);
    }
    const pause = slicer(sliceMs);
    // Paged by `ord` rather than iterated, so no read cursor stays open while documents are
    // written or the event loop runs. With 450 documents the pages hold 200, 200 and 50 rows, and
    // a fourth, empty page ends the loop.
    const documents = this.db.prepare(
      'SELECT ord, key, value FROM mig_documents WHERE ord > ? ORDER BY ord LIMIT 200',
    );
    const parts = this.db.prepare(
      'SELECT kind, value FROM mig_parts WHERE doc = ? ORDER BY kind, ord',
    );
    const entities = this.db.prepare('SELECT value FROM mig_entities WHERE chunk = ?').pluck();
    let after = 0;
    for (;;) {
      const page = documents.all(after) as { ord: number; key: string; value: string }[];
      if (page.length === 0) {
        break;
      }
      for (const row of page) {
        after = row.ord;
        const document = JSON.parse(row.value) as DeepDocument;
        const sections: Json[] = [];
        const chunks: Json[] = [];
        for (const part of parts.all(row.key) as { kind: number; value: string }[]) {
          (part.kind === SECTION ? sections : chunks).push(JSON.parse(part.value) as Json);
        }
        const chunkEntities: [string, DeepEntity[]][] = [];
        for (const chunk of chunks) {
          const listed = typeof chunk.id === 'string' ? entities.get(chunk.id) : undefined;
          if (typeof listed === 'string') {
            chunkEntities.push([chunk.id as string, JSON.parse(listed) as DeepEntity[]]);
          }
        }
        // The document, its parts and its chunk entities go in together, so a failure does not
        // leave a document stored without its entities. The entities follow the `store` operation
        // that brings in their chunks.
        this.store.transaction(() => {
          this.store.apply([
            {
              op: 'store',
              entries: {
                document,
                sections: sections as { id: string }[],
                chunks: chunks as never,
              },
            },
          ]);
          if (chunkEntities.length > 0) {
            this.store.putChunkEntities(row.key, chunkEntities);
          }
        });
        this.counts.documents += 1;
        this.counts.sections += sections.length;
        this.counts.chunks += chunks.length;
        await pause();
      }
    }
    after = 0;
    const knowledge = this.db.prepare(
      'SELECT ord, key, value FROM mig_knowledge WHERE ord > ? ORDER BY ord LIMIT 200',
    );
    // Keys already written along with their memory entry; the loop over `memory` then adds just
    // the entries that had no knowledge record.
    const seen = new Set<string>();
    for (;;) {
      const page = knowledge.all(after) as { ord: number; key: string; value: string }[];
      if (page.length === 0) {
        break;
      }
      for (const row of page) {
        after = row.ord;
        const record = JSON.parse(row.value) as unknown;
        seen.add(row.key);
        // A staged value that is no object is passed as null, yet its memory entry is still kept.
        // The `hasOwn` check stops a key such as `constructor` from picking up an inherited
        // property.
        this.store.putKnowledgeRecord(
          row.key,
          isRecord(record) ? record : null,
          Object.hasOwn(this.memory, row.key) ? this.memory[row.key] : undefined,
        );
        this.counts.knowledge += 1;
        await pause();
      }
    }
    for (const [key, entry] of Object.entries(this.memory)) {
      if (!seen.has(key)) {
        this.store.putKnowledgeRecord(key, null, entry);
        await pause();
      }
    }
    after = 0;
    const unindexed = this.db.prepare(
      'SELECT ord, kind, key, value FROM mig_unindexed WHERE ord > ? ORDER BY ord LIMIT 500',
    );
    // When two rows come to the same kind and id, the later one replaces the earlier instead of
    // failing the whole page's transaction.
    const upsert = this.db.prepare(
      `INSERT INTO unindexed (kind, id, source_path, reason, mask, record)
        VALUES (@kind, @id, @sourcePath, @reason, @mask, @record)
        ON CONFLICT (kind, id) DO UPDATE SET source_path = excluded.source_path,
        reason = excluded.reason, mask = excluded.mask, record = excluded.record`,
    );
    for (;;) {
      const page = unindexed.all(after) as {
        ord: number;
        kind: number;
        key: string;
        value: string;
      }[];
      if (page.length === 0) {
        break;
      }
      this.store.transaction(() => {
        for (const row of page) {
          after = row.ord;
          upsert.run({ kind: row.kind, ...unindexedRow(row.key, JSON.parse(row.value) as Json) });
          this.counts.unindexed += 1;
        }
      });
      await pause();
    }
    this.db.exec(DROP_STAGING);
    const top = this.top;
    // The record is emptied and refilled in place, so no key it held before survives beside the
    // imported ones.
    this.store.updateTop((record) => {
      for (const key of Object.keys(record)) {
        delete record[key];
      }
      Object.assign(record, top);
    });
  }

  /**
   * Rolls back the open batch first, then drops the staging tables, which may still hold batches
   * committed earlier.
   */
  abandon(): void {
    if (this.open) {
      this.db.exec('ROLLBACK');
      this.open = false;
    }
    this.db.exec(DROP_STAGING);
  }
}

/**
 * Null, false and zero count as absent, which leaves the default `observability` in the small
 * record.
 */
function keptFromFile(value: unknown): boolean {
  return value !== undefined && value != null && value !== false && value !== 0 && value !== '';
}

/**
 * Returns a pause that gives up the turn only when the slice is used up. With 12 ms and steps of 5
 * ms, the calls at 5 and 10 pass straight through and the one at 15 yields, after which the clock
 * restarts. An infinite slice never yields.
 */
function slicer(sliceMs: number): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started >= sliceMs) {
      await nextTurn();
      started = performance.now();
    }
  };
}

/** The journal lines after the document's mark, in order: the changes its last save missed. */
export function journalOpsAfterMark(
  mark: unknown,
  journalTexts: readonly string[],
): DeepStateOp[][] {
  // Without a valid mark there is no telling which lines the document already holds, so none are
  // replayed.
  if (!isRecord(mark) || typeof mark.id !== 'string' || typeof mark.seq !== 'number') {
    return [];
  }
  let seq = mark.seq;
  const out: DeepStateOp[][] = [];
  for (const text of journalTexts) {
    for (const line of text.split('\n')) {
      if (line === '') {
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        // A line cut short by a crash ends the journal's usable part.
        break;
      }
      // Only lines with the mark's id and a rising `seq` count. After a mark at 7, lines numbered
      // 7, 8, 8 and 9 yield the changes of 8 and 9; as `seq` carries over from one text to the
      // next, a line repeated in a later file is skipped too.
      if (
        isRecord(parsed) &&
        parsed.id === mark.id &&
        typeof parsed.seq === 'number' &&
        parsed.seq > seq &&
        Array.isArray(parsed.ops)
      ) {
        seq = parsed.seq;
        out.push(parsed.ops as DeepStateOp[]);
      }
    }
  }
  return out;
}

/**
 * A journal that is missing or cannot be read counts as one without lines and does not stop the
 * import.
 */
function readIfThere(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/**
 * Reads the document at `filePath` and its journal files (`journalPaths`, oldest first) into the
 * store, which must be empty. Resolves with what was read; a document that cannot be read at all
 * leaves the store empty.
 */
export async function importDeepStateFile(
  store: DeepStore,
  filePath: string,
  options: {
    readonly journalPaths?: readonly string[];
    readonly now: Clock;
    readonly sliceMs?: number;
  },
): Promise<ImportCounts> {
  const importer = new Importer(store, options.now);
  let mark: unknown;
  try {
    await streamTopLevelMembers(
      filePath,
      new Set(RECORD_MAP_KEYS),
      (section, key, value) => {
        if (section == null && key === STORE_JOURNAL_KEY) {
          mark = value;
        }
        importer.member(section, key, value);
      },
      {
        betweenPieces: async () => {
          // Commits before giving up the turn, so that other code using the same connection does
          // not run inside the import's transaction.
          importer.flush();
          await nextTurn();
        },
      },
    );
    await importer.assemble(options.sliceMs ?? IMPORT_SLICE_MS);
  } catch (error) {
    importer.abandon();
    throw error;
  }
  // The journal comes last, since its changes build on the documents `assemble` has just stored.
  const journal = (options.journalPaths ?? []).map(readIfThere);
  for (const ops of journalOpsAfterMark(mark, journal)) {
    try {
      store.apply(ops);
      importer.counts.journalLines += 1;
    } catch {
      // A change that no longer applies is left out.
    }
    await nextTurn();
  }
  return importer.counts;
}

/** Reads a whole deep state object into the (empty) store, as the file's reading does. */
export async function importDeepState(
  store: DeepStore,
  state: Readonly<Record<string, unknown>>,
  now: Clock,
): Promise<ImportCounts> {
  const importer = new Importer(store, now);
  try {
    for (const [key, value] of Object.entries(state)) {
      // Maps are handed over member by member, as the stream does it; a map that is no object goes
      // in whole and is dropped there.
      if ((RECORD_MAP_KEYS as readonly string[]).includes(key) && isRecord(value)) {
        for (const [member, entry] of Object.entries(value)) {
          importer.member(key, member, entry);
        }
      } else {
        importer.member(null, key, value);
      }
    }
    // No slice limit, so the import runs through without handing back the event loop. No journal
    // is read here, and `journalLines` stays 0.
    await importer.assemble(Number.POSITIVE_INFINITY);
  } catch (error) {
    importer.abandon();
    throw error;
  }
  return importer.counts;
}
