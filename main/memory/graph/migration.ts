// The one-time move of an earlier release's whole-graph document into the intelligence database:
// streamed member by member, 500 members per transaction, resumable after a crash from the last
// committed batch, idempotent, and tolerant of damaged members. Its records are an earlier
// release's unit: they answer until the first full pass builds the graph from the sources, which
// keeps only what the user made. The document is never deleted: once the move is recorded
// complete it is renamed aside with the suffix ".migrated".
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { EvidenceRef, MigrationSummary } from '../../../contracts/memory-graph.js';
import { streamObjectSection } from '../../state/json-stream.js';
import { memoryOfPayload } from './store/damage.js';
import { CORRECTION_MAPS } from './store/graph.js';
import type { Graph } from './store/graph.js';
import type { EntityRec, MemoryRec, RelationshipRec } from './store/records.js';
import { MAX_SEQ, PHASE } from './store/units.js';
import { normalizeKey, nowIso, tokenize } from './text-rules.js';
import type { Dict } from './graph-types.js';

/**
 * A batch is also the most that a crash can cost: members after the last committed batch are read
 * and applied again.
 */
export const BATCH_SIZE = 500;
/** Read pieces small enough that one piece's members are parsed without a long stall. */
const PIECE_BYTES = 128 * 1024;
export const LEGACY_GRAPH_FILE = 'memory-graph-state.json';
/** The units of an earlier release's records: "l", then "l1", "l2", … as each fills. */
export const LEGACY_UNIT_PREFIX = 'l';

/**
 * Both the path and the batch size have defaults. An error thrown by onProgress stops the import,
 * but the batch it reports is already committed.
 */
export type MigrationOptions = {
  readonly sourcePath?: string;
  readonly onProgress?: (progress: { section: string; counted: number }) => void;
  readonly batchSize?: number;
};

/** Runs one batch in one transaction on the store's writer. */
export type BatchWriter = (work: (graph: Graph) => void) => Promise<void>;

type Section = 'entities' | 'relationships' | 'memories' | 'corrections' | 'aliasMap';
/**
 * The import works through the sections in this order, and each one streams the document by
 * itself, so the order of the sections inside the file does not decide the order of the work.
 */
const SECTIONS: readonly Section[] = [
  'entities',
  'relationships',
  'memories',
  'corrections',
  'aliasMap',
];

type Counter = 'entities' | 'relationships' | 'memories' | 'corrections' | 'aliases';
const COUNTER: Readonly<Record<Section, Counter>> = {
  entities: 'entities',
  relationships: 'relationships',
  memories: 'memories',
  corrections: 'corrections',
  aliasMap: 'aliases',
};

export function legacyMemoryGraphPath(userDataPath: string): string {
  return join(userDataPath, LEGACY_GRAPH_FILE);
}

/**
 * Arrays are ruled out as well as null, because typeof reports "object" for both.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * An empty string counts as missing, and so does a value of another type, so a damaged member
 * falls back instead of reaching a column.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

/**
 * Unlike the creation times, a missing validity bound stays null and is not filled with the time
 * of the import.
 */
function timeOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

/** The members the store keeps no column for. */
function extraOf(record: Record<string, unknown>, known: readonly string[]): Dict<unknown> | null {
  // Members outside the known list are kept together, so fields this store has no place for
  // survive the move. With none left over the result is null and not an empty object.
  const extra: Dict<unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (!known.includes(key)) {
      extra[key] = value;
    }
  }
  return Object.keys(extra).length > 0 ? extra : null;
}

/**
 * These names are kept out of the extra members. sourceRefs is listed because its entries are laid
 * as contributions; leaving it out would store the citations a second time.
 */
const ENTITY_MEMBERS = [
  'id',
  'type',
  'name',
  'normalizedName',
  'tokens',
  'aliases',
  'sourceRefs',
  'status',
  'createdAt',
  'updatedAt',
  'lastUsedAt',
  'workspaceScope',
  'confirmationState',
];
const RELATIONSHIP_MEMBERS = [
  'id',
  'fromEntityId',
  'toEntityId',
  'type',
  'memoryType',
  'confidenceCategory',
  'confirmationState',
  'derivationMethod',
  'status',
  'workspaceScope',
  'sourceRefs',
  'evidence',
  'validFrom',
  'validUntil',
  'supersededBy',
  'createdAt',
  'updatedAt',
  'lastUsedAt',
];
const MEMORY_MEMBERS = [
  'id',
  'memoryType',
  'statement',
  'entityIds',
  'sourceRefs',
  'confidenceCategory',
  'confirmationState',
  'origin',
  'workspaceScope',
  'status',
  'validFrom',
  'validUntil',
  'supersededBy',
  'lastConfirmedAt',
  'createdAt',
  'updatedAt',
  'lastUsedAt',
];

/**
 * Anything but an array gives no citations, and entries that are not objects are dropped. The
 * fields of the remaining entries are not checked here.
 */
function refsOf(value: unknown): EvidenceRef[] {
  return Array.isArray(value) ? (value.filter(isObject) as EvidenceRef[]) : [];
}

/** Lays one member of a record section into the graph; false when it is of the wrong kind. */
function layRecord(graph: Graph, section: Section, key: string, value: unknown): number | null {
  // Null tells the caller to count the member as skipped. A laid record returns its number of
  // citations, which may be 0, so the caller must compare with null and not test for truth.
  if (!isObject(value)) {
    return null;
  }
  // The record's own id wins over the key it is filed under. A record {"name":"B"} under the key
  // "b" gets the id "b".
  const id = text(value.id, key);
  // One reading of the clock serves all three times, so a record without any gets equal ones.
  const now = nowIso();
  const times = {
    createdAt: text(value.createdAt, now),
    updatedAt: text(value.updatedAt, now),
    lastUsedAt: text(value.lastUsedAt, now),
  };
  let refs: EvidenceRef[];
  let owner: EntityRec | RelationshipRec | MemoryRec;
  let kind: 'entity' | 'relationship' | 'memory';
  if (section === 'entities') {
    const name = text(value.name, id);
    const existing = graph.entity(id);
    // A record with this id is deleted before the new one is laid. This is what makes a repeated
    // batch harmless: without it the citations of a replayed record would be added to the old
    // ones.
    if (existing) {
      graph.deleteRecord('entity', existing);
    }
    owner = graph.insertEntity({
      id,
      type: text(value.type, 'TOPIC'),
      name,
      normalizedName: text(value.normalizedName, normalizeKey(name)),
      tokens: Array.isArray(value.tokens) ? (value.tokens as string[]) : tokenize(name),
      aliases: Array.isArray(value.aliases) ? (value.aliases as string[]) : [],
      status: text(value.status, 'active'),
      ...times,
      workspaceScope: text(value.workspaceScope, 'default'),
      confirmationState: text(value.confirmationState, 'inferred'),
      firstOrd: null,
      extra: extraOf(value, ENTITY_MEMBERS),
    });
    refs = refsOf(value.sourceRefs);
    kind = 'entity';
  } else if (section === 'relationships') {
    const existing = graph.relationship(id);
    if (existing) {
      graph.deleteRecord('relationship', existing);
    }
    owner = graph.insertRelationship({
      id,
      fromEntityId: text(value.fromEntityId, ''),
      toEntityId: text(value.toEntityId, ''),
      type: text(value.type, ''),
      memoryType: text(value.memoryType, 'DERIVED_INTERPRETATION'),
      confidenceCategory: text(value.confidenceCategory, 'POSSIBLE'),
      confirmationState: text(value.confirmationState, 'inferred'),
      derivationMethod: text(value.derivationMethod, 'unknown'),
      status: text(value.status, 'active'),
      workspaceScope: text(value.workspaceScope, 'default'),
      validFrom: timeOrNull(value.validFrom),
      validUntil: timeOrNull(value.validUntil),
      ...times,
      firstOrd: null,
      factKey: null,
      extra: extraOf(value, RELATIONSHIP_MEMBERS),
    });
    // Relationships keep their citations under "evidence", while entities and memories keep them
    // under "sourceRefs".
    refs = refsOf(value.evidence);
    kind = 'relationship';
  } else {
    // The id chosen above is put over the payload's own. A payload that cannot be read as a memory
    // is passed over before anything stored is touched.
    const memory = memoryOfPayload({ ...value, id });
    if (!memory) {
      return null;
    }
    const existing = graph.memory(id);
    if (existing) {
      graph.deleteRecord('memory', existing);
    }
    owner = graph.insertMemory({ ...memory, extra: extraOf(value, MEMORY_MEMBERS) });
    refs = refsOf(value.sourceRefs);
    kind = 'memory';
  }
  // What the user made is the user's; the rest is the earlier release's.
  const mine =
    kind === 'memory' &&
    ((owner as MemoryRec).memoryType === 'CONFIRMED_MEMORY' ||
      (owner as MemoryRec).origin.startsWith('user_'));
  // A memory with the origin "user_correction_merge", for example, is contributed as the user's
  // own and so outlives the first full pass. Entities and relationships go to the legacy unit
  // here.
  if (mine) {
    graph.contributeAsUser();
  } else {
    // One more than the citations, for the bare contribution made first. A record with 15
    // citations needs room for 16.
    contributeAsLegacy(graph, refs.length + 1);
  }
  // The first contribution carries no citation, so a record without any still has one that holds
  // it. Each contribution takes the next ordinal, which keeps the citations in their order in the
  // document.
  graph.contribute(kind, owner, graph.nextOrd(), null, null);
  for (const ref of refs) {
    graph.contribute(kind, owner, graph.nextOrd(), ref, null);
  }
  return refs.length;
}

/** The legacy unit that still has room for `count` contributions. */
function contributeAsLegacy(graph: Graph, count: number): void {
  for (let n = 0; ; n += 1) {
    const unit = graph.units.ensure(
      n === 0 ? LEGACY_UNIT_PREFIX : `${LEGACY_UNIT_PREFIX}${n}`,
      PHASE.user,
    );
    // Room is tested for the whole record at once, so its contributions are not split over two
    // units. When a unit is too full the loop moves on from "l" to "l1", then "l2".
    if (unit.seq + count < MAX_SEQ) {
      graph.contributeTo(unit, PHASE.user);
      return;
    }
  }
}

/**
 * Reads its progress marks from the graph and makes its changes through writeBatch. For each
 * unfinished section it streams the members, commits them in batches together with the key
 * reached, and marks the section complete. After the last section it marks the whole move complete
 * and renames the document. A failed batch rejects the call, and the next call goes on from the
 * marks.
 */
export async function migrateMemoryGraph(
  graph: Graph,
  writeBatch: BatchWriter,
  userDataPath: string,
  options: MigrationOptions = {},
): Promise<MigrationSummary> {
  const summary: MigrationSummary = {
    ran: false,
    alreadyComplete: false,
    sourceMissing: false,
    entities: 0,
    relationships: 0,
    memories: 0,
    evidence: 0,
    corrections: 0,
    aliases: 0,
    skipped: 0,
    resumedFrom: null,
    bytes: 0,
    startedAt: nowIso(),
    finishedAt: null,
    legacyRenamedTo: null,
  };
  if (graph.meta('memoryGraphMigration') === 'complete') {
    summary.alreadyComplete = true;
    return summary;
  }
  const sourcePath = options.sourcePath ?? legacyMemoryGraphPath(userDataPath);
  // A profile without a legacy document is marked complete too, so a document that turns up later
  // is not imported. This early return leaves finishedAt null.
  if (!existsSync(sourcePath)) {
    await writeBatch((g) => g.setMeta('memoryGraphMigration', 'complete'));
    summary.sourceMissing = true;
    return summary;
  }
  summary.ran = true;
  summary.bytes = statSync(sourcePath).size;
  await writeBatch((g) => g.setMeta('memoryGraphMigrationSourceBytes', String(summary.bytes)));
  // A batch size of 0 falls back to the default as well, not just a missing one.
  const batchSize = options.batchSize || BATCH_SIZE;

  for (const section of SECTIONS) {
    if (graph.meta(`migration:${section}:complete`) === '1') {
      continue;
    }
    const resumeKey = graph.meta(`migration:${section}:lastKey`);
    // Only the first unfinished section that has a key is reported as the place of resumption.
    if (resumeKey != null && summary.resumedFrom == null) {
      summary.resumedFrom = `${section}:${resumeKey}`;
    }
    const counter = COUNTER[section];
    // The stream's callback cannot wait, so batches are chained on this promise. They commit
    // strictly one after another, which the resume key relies on: it may stand only for members
    // that are already stored. After a failure the batches queued behind it do not run.
    let pending: Promise<void> = Promise.resolve();
    const write = (batch: [string, unknown][]): void => {
      if (batch.length === 0) {
        return;
      }
      pending = pending.then(() =>
        writeBatch((g) => {
          let applied = 0;
          let skipped = 0;
          let cited = 0;
          for (const [key, value] of batch) {
            let made: number | null;
            // An error in one member is caught here, so it counts as skipped and the rest of the
            // batch still commits.
            try {
              if (section === 'corrections') {
                // Only the known correction maps are merged, and on equal keys the legacy entry
                // wins. Every member of this section, known or not, is also kept as JSON under its
                // own mark and counted as applied.
                if ((CORRECTION_MAPS as readonly string[]).includes(key) && isObject(value)) {
                  Object.assign(g.corrections[key as (typeof CORRECTION_MAPS)[number]], value);
                }
                g.setMeta(`legacyCorrection:${key}`, JSON.stringify(value ?? null));
                made = 0;
              } else if (section === 'aliasMap') {
                // The comma expression sets the alias and yields 0, so an alias counts as applied
                // with no citations. A value that is not a string gives null and is skipped.
                made = typeof value === 'string' ? (g.setAlias(key, value), 0) : null;
              } else {
                made = layRecord(g, section, key, value);
              }
            } catch {
              made = null;
            }
            if (made == null) {
              skipped += 1;
            } else {
              applied += 1;
              cited += made;
            }
          }
          if (section === 'corrections') {
            // The maps were changed in memory above; one save stores them inside the same
            // transaction.
            g.saveCorrections();
          }
          // How far the import got commits with the batch itself.
          g.setMeta(
            `migration:${section}:lastKey`,
            (batch[batch.length - 1] as [string, unknown])[0],
          );
          summary[counter] += applied;
          summary.skipped += skipped;
          summary.evidence += cited;
        }).then(() => options.onProgress?.({ section, counted: summary[counter] })),
      );
    };
    // Streams the section once and tells whether the starting key was met. With null it applies
    // every member; otherwise it passes over the members up to and including that key, which an
    // earlier run has committed. After a stop at index 999 the first member applied is index 1000.
    const pass = async (skipUntil: string | null): Promise<boolean> => {
      let skipping = skipUntil != null;
      let met = !skipping;
      let batch: [string, unknown][] = [];
      await streamObjectSection(
        sourcePath,
        section,
        (key, value) => {
          if (skipping) {
            if (key === skipUntil) {
              skipping = false;
              met = true;
            }
            return;
          }
          batch.push([key, value]);
          if (batch.length >= batchSize) {
            write(batch);
            batch = [];
          }
        },
        { highWaterMark: PIECE_BYTES, betweenPieces: () => pending },
      );
      // The remainder smaller than a full batch is written here. A key that was the section's last
      // member leaves an empty batch but still counts as met, so the section is not applied again.
      if (met) {
        write(batch);
      }
      // Without this wait the section could be marked complete while its last batches were still
      // queued.
      await pending;
      return met;
    };
    // A resume key the document no longer holds (it changed between runs): the section is
    // applied again from its start, which replaces what it laid before.
    if (!(await pass(resumeKey))) {
      await pass(null);
    }
    // If the process stops between the last batch and this mark, the next run finds the key at the
    // last member, applies nothing and only sets the mark.
    await writeBatch((g) => g.setMeta(`migration:${section}:complete`, '1'));
  }

  // Completion is committed before the file is touched. A crash in between leaves the document
  // under its old name, but the next run returns at the first check.
  await writeBatch((g) => {
    g.setMeta('memoryGraphMigration', 'complete');
    g.setMeta('memoryGraphMigratedAt', nowIso());
  });
  const retired = `${sourcePath}.migrated`;
  try {
    rmSync(retired, { force: true });
    renameSync(sourcePath, retired);
    summary.legacyRenamedTo = retired;
  } catch {
    // Held open elsewhere: the completion marker still prevents a second run.
  }
  summary.finishedAt = nowIso();
  return summary;
}
