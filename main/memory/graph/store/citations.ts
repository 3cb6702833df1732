// Citations: each reference a record cites is stored once, its excerpt once whatever cites it,
// both keyed by a digest of what they hold. Records' contributions name a citation by its row.
import type Database from 'better-sqlite3';
import { normalizeScopePath } from '../../../scope/path-scope.js';
import type { EvidenceRef } from '../../../../contracts/memory-graph.js';
import { hash } from '../text-rules.js';
import { lazy } from './lazy.js';
import { BoundedCache } from './read-memo.js';

/** A digest of a text as a whole number that a JavaScript number holds exactly (52 bits). */
function digestOf(text: string): number {
  return Number.parseInt(hash(text).slice(0, 13), 16);
}

/** Bytes that parsed citations, and the rows of excerpts known, take in the heap at most. */
const PARSED_BYTES = 32 * 1_048_576;
const EXCERPT_BYTES = 8 * 1_048_576;

/** About what a parsed citation takes in the heap (its texts are mostly of one-byte letters). */
function weightOf(ref: EvidenceRef): number {
  let bytes = 96;
  for (const value of Object.values(ref)) {
    bytes += typeof value === 'string' ? 16 + value.length : 8;
  }
  return bytes;
}

type StoredRef = Omit<EvidenceRef, 'excerpt'> & { excerpt: number };

export class Citations {
  /** The row of each reference object already cited: a chunk's is cited by dozens of records. */
  private known = new WeakMap<object, number>();
  private readonly parsed = new BoundedCache<number, EvidenceRef>(PARSED_BYTES, weightOf);
  private readonly excerptRows = new BoundedCache<string, number>(
    EXCERPT_BYTES,
    (_, text) => 64 + text.length * 2,
  );
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      citationByDigest: db.prepare(`SELECT rid, ref, excerpt FROM g_citations WHERE digest = ?`),
      insertCitation: lazy(
        db,
        `INSERT INTO g_citations (digest, path_key, ref, excerpt) VALUES (?, ?, ?, ?)`,
      ),
      excerptByDigest: db.prepare(`SELECT rid, text FROM g_excerpts WHERE digest = ?`),
      insertExcerpt: lazy(db, `INSERT INTO g_excerpts (digest, text) VALUES (?, ?)`),
      read: db.prepare(
        `SELECT c.ref, x.text FROM g_citations c JOIN g_excerpts x ON x.rid = c.excerpt
         WHERE c.rid = ?`,
      ),
      readMany: db.prepare(
        `SELECT c.rid, c.ref, x.text FROM g_citations c JOIN g_excerpts x ON x.rid = c.excerpt
         WHERE c.rid IN (SELECT value FROM json_each(?))`,
      ),
    };
  }

  /** Forgets what was read: after a rollback or a revocation, rows may be gone. */
  forget(): void {
    this.known = new WeakMap();
    this.parsed.clear();
    this.excerptRows.clear();
  }

  private excerptRow(text: string): number {
    const cached = this.excerptRows.get(text);
    if (cached !== undefined) {
      return cached;
    }
    let digest = digestOf(text);
    for (;;) {
      const row = this.statements.excerptByDigest.get(digest) as
        { rid: number; text: string } | undefined;
      if (!row) {
        const rid = Number(this.statements.insertExcerpt.run(digest, text).lastInsertRowid);
        this.remember(this.excerptRows, text, rid);
        return rid;
      }
      if (row.text === text) {
        this.remember(this.excerptRows, text, row.rid);
        return row.rid;
      }
      // Two texts of one digest: the next number is tried.
      digest += 1;
    }
  }

  private remember<K, V>(map: BoundedCache<K, V>, key: K, value: V): void {
    map.set(key, value);
  }

  /** The citation row of a reference, made when it is new. */
  rowOf(ref: EvidenceRef): number {
    const known = this.known.get(ref);
    if (known !== undefined) {
      return known;
    }
    const excerpt = this.excerptRow(typeof ref.excerpt === 'string' ? ref.excerpt : '');
    const stored: StoredRef = { ...ref, excerpt };
    const json = JSON.stringify(stored);
    let digest = digestOf(json);
    for (;;) {
      const row = this.statements.citationByDigest.get(digest) as
        { rid: number; ref: string } | undefined;
      if (!row) {
        const path = typeof ref.sourcePath === 'string' && ref.sourcePath ? ref.sourcePath : null;
        const rid = Number(
          this.statements.insertCitation.run(
            digest,
            path == null ? null : normalizeScopePath(path) || null,
            json,
            excerpt,
          ).lastInsertRowid,
        );
        this.known.set(ref, rid);
        return rid;
      }
      if (row.ref === json) {
        this.known.set(ref, row.rid);
        return row.rid;
      }
      digest += 1;
    }
  }

  /** Reads the citations of these rows that are not kept yet, with one statement. */
  prefetch(rids: Iterable<number>): void {
    // In row order: neighbouring rows are read from the same pages.
    const missing = [...new Set(rids)].filter((rid) => !this.parsed.has(rid)).sort((a, b) => a - b);
    if (missing.length < 2) {
      return;
    }
    for (const row of this.statements.readMany.all(JSON.stringify(missing)) as {
      rid: number;
      ref: string;
      text: string;
    }[]) {
      this.remember(this.parsed, row.rid, {
        ...(JSON.parse(row.ref) as StoredRef),
        excerpt: row.text,
      });
    }
  }

  /** The reference a citation row holds, as it was cited; null once it is gone. */
  ref(rid: number): EvidenceRef | null {
    const cached = this.parsed.get(rid);
    if (cached) {
      return cached;
    }
    const row = this.statements.read.get(rid) as { ref: string; text: string } | undefined;
    if (!row) {
      return null;
    }
    const stored = JSON.parse(row.ref) as StoredRef;
    const ref = { ...stored, excerpt: row.text } as EvidenceRef;
    this.remember(this.parsed, rid, ref);
    return ref;
  }
}
