// The rows of what the store derives and keeps beside the documents: families, their change
// log, the history and hooks, the user's decisions and the compare jobs.
import { createHash } from 'node:crypto';
import type {
  ChangeHistoryEntry,
  CompareJob,
  ConflictHook,
  VersionFamily,
} from '../../../../contracts/change-intelligence.js';
import { escapeLikePrefix } from '../../../scope/path-scope.js';
import { DocumentRows } from './document-rows.js';
import { SCHEMA_VERSION } from './schema.js';

/** A pair of version hashes as its key: 16 bytes of its hash. */
function pairDigest(pair: string): Buffer {
  // The digest depends on the exact string, order included: `appendHistory` builds it as old hash,
  // `|`, new hash, so the pair given to `isCompared`, `setCompared` and `deleteCompared` must have
  // the same form. Swapping the two hashes gives another key. Stored keys cannot be turned back
  // into hashes, so a change of form or length here would make every pair already stored unknown.
  return createHash('sha256').update(pair).digest().subarray(0, 16);
}

export type { RelationRow, StoredSnapshot } from './document-rows.js';

/** What a history query looks at of an entry, without its body. */
export type HistoryHead = {
  /**
   * The row's own key, which `historyEntry`, `setHistoryEntry` and `deleteHistory` take; `id` has
   * no unique constraint and cannot stand in for it.
   */
  readonly seq: number;
  readonly id: string;
  readonly familyId: string | null;
  readonly comparedAt: string;
  readonly severity: string;
  readonly search: string;
};

/**
 * `insertDecisions` accepts just these two kinds when it restores a damaged store, so a kind added
 * here must be added there too or a recovery drops it.
 */
export type PairDecisionKind = 'same_family' | 'unrelated';

/**
 * `left` and `right` keep the order in which the decision was set; the order itself says nothing
 * about which document is older.
 */
export type PairDecision = { readonly left: string; readonly right: string; readonly at: string };

/** The derived tables, each with a column that picks a slice of its rows. */
const DERIVED_TABLE_KEYS: readonly (readonly [string, string])[] = [
  ['buckets', 'key'],
  ['relations', 'from_n'],
  ['texts', 'rowid'],
  ['snapshots', 'rowid'],
  ['paths', 'rowid'],
  ['families', 'rowid'],
  ['members', 'rowid'],
  ['family_log', 'rowid'],
  ['history', 'rowid'],
  ['compared', 'pair'],
  ['hooks', 'rowid'],
  // Last: the bodies of every table above were deflated with them.
  ['dictionaries', 'id'],
];

/**
 * The store makes one of these over its writing connection and one over its reading connection, so
 * what the writer changes shows in the reader only after a commit. No method here opens a
 * transaction: those that run several statements, such as `deleteFamily`, `logFamily` and
 * `beginGeneration`, are atomic only inside one held by the caller.
 */
export class VersionTables extends DocumentRows {
  // Families and their members.

  family(id: string): VersionFamily | null {
    const row = this.get<{ body: string }>(`SELECT body FROM families WHERE id = ?`, id);
    return row == null ? null : (JSON.parse(row.body) as VersionFamily);
  }

  familyIdOfN(n: number): string | null {
    return (
      this.get<{ family_id: string }>(`SELECT family_id FROM members WHERE n = ?`, n)?.family_id ??
      null
    );
  }

  /** The first family (in family order) whose title has this key. */
  familyByTitleKey(titleKey: string): VersionFamily | null {
    // The index on title key and `first_n` already holds the rows in this order, so the first
    // match is read without a sort.
    const row = this.get<{ body: string }>(
      `SELECT body FROM families WHERE title_key = ? ORDER BY first_n LIMIT 1`,
      titleKey,
    );
    return row == null ? null : (JSON.parse(row.body) as VersionFamily);
  }

  /** Up to `limit` families after the one that starts at `afterFirstN`, in family order. */
  familiesInOrder(afterFirstN: number, limit: number): { firstN: number; family: VersionFamily }[] {
    // The next page starts from the last `firstN` returned. The comparison is strict and the index
    // is not unique, so paging relies on no two families sharing a `first_n`.
    return this.all<{ first_n: number; body: string }>(
      `SELECT first_n, body FROM families WHERE first_n > ? ORDER BY first_n LIMIT ?`,
      afterFirstN,
      limit,
    ).map((row) => ({ firstN: row.first_n, family: JSON.parse(row.body) as VersionFamily }));
  }

  /** Up to `limit` families after the id `after`, in id order. */
  familiesAfterId(after: string | null, limit: number): VersionFamily[] {
    // The cursor is the last id seen and not an offset, so families added or removed between two
    // pages do not shift the rest.
    return this.all<{ body: string }>(
      `SELECT body FROM families WHERE id > ? ORDER BY id LIMIT ?`,
      after ?? '',
      limit,
    ).map((row) => JSON.parse(row.body) as VersionFamily);
  }

  familyCount(): number {
    return this.get<{ c: number }>(`SELECT count(*) AS c FROM families`)?.c ?? 0;
  }

  familyMembers(familyId: string): number[] {
    // Ordered by document number, which is the order the store met the members, not their
    // chronology.
    return this.all<{ n: number }>(
      `SELECT n FROM members WHERE family_id = ? ORDER BY n`,
      familyId,
    ).map((row) => row.n);
  }

  setFamily(family: VersionFamily, firstN: number, titleKey: string): void {
    // Title key and `first_n` are copies beside the body for lookups, so all are written together.
    // Members and the change log are not touched; `setMember` and `logFamily` write those.
    this.run(
      `INSERT OR REPLACE INTO families (id, first_n, title_key, body) VALUES (?, ?, ?, ?)`,
      family.id,
      firstN,
      titleKey,
      JSON.stringify(family),
    );
  }

  deleteFamily(id: string): void {
    // No foreign key ties members to families, so their rows are deleted here by hand. A current
    // choice for this family id stays, because it is a user's decision.
    this.run(`DELETE FROM families WHERE id = ?`, id);
    this.run(`DELETE FROM members WHERE family_id = ?`, id);
  }

  setMember(n: number, familyId: string): void {
    // The document number is the primary key, so a document has at most one family and setting a
    // new one moves it there.
    this.run(`INSERT OR REPLACE INTO members (n, family_id) VALUES (?, ?)`, n, familyId);
  }

  // The families' change log.

  logFamily(familyId: string, present: boolean, seq: number): void {
    // Each family keeps only its latest change: logged at 5 and again at 9, it has the row 9
    // alone, and a reader at 7 gets it once. The insert is deliberately plain after this delete:
    // with OR REPLACE, a `seq` already used by another family would silently remove that family's
    // row, where now it fails.
    this.run(`DELETE FROM family_log WHERE family_id = ?`, familyId);
    this.run(
      `INSERT INTO family_log (family_id, seq, present) VALUES (?, ?, ?)`,
      familyId,
      seq,
      present ? 1 : 0,
    );
  }

  familyLogAfter(seq: number): { familyId: string; present: boolean }[] {
    // A family that is gone still has its row, with `present` 0, so that a follower learns of the
    // removal.
    return this.all<{ family_id: string; present: number }>(
      `SELECT family_id, present FROM family_log WHERE seq > ? ORDER BY seq`,
      seq,
    ).map((row) => ({ familyId: row.family_id, present: row.present === 1 }));
  }

  // The change history.

  appendHistory(entry: ChangeHistoryEntry, oldKey: string, newKey: string, search: string): void {
    // SQLite assigns `seq` as one above the largest present, so a number can come back once the
    // newest row is deleted. Storing the pair's digest in the row makes `isCompared` true without
    // a call to `setCompared`.
    this.run(
      `INSERT INTO history (id, family_id, compared_at, severity, old_key, new_key, search, pair, body)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      entry.id,
      entry.familyId,
      entry.comparedAt,
      entry.severity,
      oldKey,
      newKey,
      search,
      pairDigest(`${entry.oldHash}|${entry.newHash}`),
      this.packBody('history', entry),
    );
  }

  historyCount(): number {
    return this.get<{ c: number }>(`SELECT count(*) AS c FROM history`)?.c ?? 0;
  }

  /** Every entry's head, oldest first (by time compared, then as added). */
  historyHeads(): HistoryHead[] {
    return this.all<{
      seq: number;
      id: string;
      family_id: string | null;
      compared_at: string;
      severity: string;
      search: string;
    }>(
      `SELECT seq, id, family_id, compared_at, severity, search FROM history
       ORDER BY compared_at, seq`,
    ).map((row) => ({
      seq: row.seq,
      id: row.id,
      familyId: row.family_id,
      comparedAt: row.compared_at,
      severity: row.severity,
      search: row.search,
    }));
  }

  historyEntry(seq: number): ChangeHistoryEntry | null {
    const row = this.get<{ body: Buffer }>(`SELECT body FROM history WHERE seq = ?`, seq);
    return row == null ? null : this.unpackBody<ChangeHistoryEntry>(row.body);
  }

  historyEntries(after: number, limit: number): { seq: number; entry: ChangeHistoryEntry }[] {
    // Pages follow `seq`, unlike `historyHeads`, which sorts by comparison time first; an entry
    // added late with an earlier time takes a different place in the two.
    return this.all<{ seq: number; body: Buffer }>(
      `SELECT seq, body FROM history WHERE seq > ? ORDER BY seq LIMIT ?`,
      after,
      limit,
    ).map((row) => ({ seq: row.seq, entry: this.unpackBody<ChangeHistoryEntry>(row.body) }));
  }

  /** The entries of these ids, as stored. */
  historySeqsOfIds(ids: readonly string[]): { seq: number; id: string }[] {
    // Results follow the order of the given ids; an unknown id adds nothing, and one stored more
    // than once adds each of its rows.
    return ids.flatMap((id) =>
      this.all<{ seq: number }>(`SELECT seq FROM history WHERE id = ? ORDER BY seq`, id).map(
        (row) => ({ seq: row.seq, id }),
      ),
    );
  }

  setHistoryEntry(seq: number, entry: ChangeHistoryEntry): void {
    // Only the body is rewritten. `historyHeads`, `historyUnder` and `isCompared` go on answering
    // from the columns set by `appendHistory`.
    this.run(`UPDATE history SET body = ? WHERE seq = ?`, this.packBody('history', entry), seq);
  }

  /** Entries whose old or new source lies at the folder's key or below it. */
  historyUnder(folderKey: string): { seq: number; oldKey: string; newKey: string }[] {
    return this.#sourcesUnder('history', folderKey);
  }

  deleteHistory(seq: number): void {
    // The pair's digest goes with the row, so the pair counts as not compared again unless
    // `setCompared` has remembered it.
    this.run(`DELETE FROM history WHERE seq = ?`, seq);
  }

  /** Drops the oldest entries beyond `limit`. */
  trimHistory(limit: number): void {
    // Sorted newest first, OFFSET skips the entries to keep and LIMIT -1 takes all the rest: with
    // 12 entries and a limit of 10, the 2 oldest go. Pairs that must stay known have to be passed
    // to `setCompared` separately.
    this.run(
      `DELETE FROM history WHERE seq IN (
         SELECT seq FROM history ORDER BY compared_at DESC, seq DESC LIMIT -1 OFFSET ?)`,
      limit,
    );
  }

  /** Whether the pair of hashes was compared: an entry holds it, or it is remembered. */
  isCompared(pair: string): boolean {
    return (
      this.get(`SELECT 1 FROM compared WHERE pair = ?`, pairDigest(pair)) != null ||
      this.get(`SELECT 1 FROM history WHERE pair = ? LIMIT 1`, pairDigest(pair)) != null
    );
  }

  setCompared(pair: string): void {
    this.run(`INSERT OR IGNORE INTO compared (pair) VALUES (?)`, pairDigest(pair));
  }

  deleteCompared(pair: string): void {
    // An entry in the history that holds the same pair still makes `isCompared` answer true.
    this.run(`DELETE FROM compared WHERE pair = ?`, pairDigest(pair));
  }

  // Hooks.

  appendHook(hook: ConflictHook, oldKey: string, newKey: string): void {
    this.run(
      `INSERT INTO hooks (created_at, old_key, new_key, body) VALUES (?, ?, ?, ?)`,
      hook.createdAt,
      oldKey,
      newKey,
      JSON.stringify(hook),
    );
  }

  hooks(): ConflictHook[] {
    return this.all<{ body: string }>(`SELECT body FROM hooks ORDER BY seq`).map(
      (row) => JSON.parse(row.body) as ConflictHook,
    );
  }

  hookCount(): number {
    return this.get<{ c: number }>(`SELECT count(*) AS c FROM hooks`)?.c ?? 0;
  }

  trimHooks(limit: number): void {
    // Works as `trimHistory` does, but age is judged by `seq` alone and not by `created_at`.
    this.run(
      `DELETE FROM hooks WHERE seq IN (SELECT seq FROM hooks ORDER BY seq DESC LIMIT -1 OFFSET ?)`,
      limit,
    );
  }

  hooksUnder(folderKey: string): { seq: number; oldKey: string; newKey: string }[] {
    return this.#sourcesUnder('hooks', folderKey);
  }

  #sourcesUnder(
    table: 'history' | 'hooks',
    folderKey: string,
  ): { seq: number; oldKey: string; newKey: string }[] {
    // The slash before the wildcard keeps siblings out: for `docs/a`, `docs/a/x` matches and
    // `docs/ab` does not, while the folder's own key is matched by the equality tests.
    // `escapeLikePrefix` and the ESCAPE clause must agree on the backslash.
    const like = `${escapeLikePrefix(folderKey)}/%`;
    return this.all<{ seq: number; old_key: string; new_key: string }>(
      `SELECT seq, old_key, new_key FROM ${table}
       WHERE old_key = ? OR old_key LIKE ? ESCAPE '\\' OR new_key = ? OR new_key LIKE ? ESCAPE '\\'`,
      folderKey,
      like,
      folderKey,
      like,
    ).map((row) => ({ seq: row.seq, oldKey: row.old_key, newKey: row.new_key }));
  }

  deleteHook(seq: number): void {
    this.run(`DELETE FROM hooks WHERE seq = ?`, seq);
  }

  // The user's decisions.

  /** Whether the user decided this of the pair, in either order. */
  hasPairDecision(kind: PairDecisionKind, a: string, b: string): boolean {
    // `setPairDecision` stores a pair in the order given, so both orders have to be looked up.
    return (
      this.get(
        `SELECT 1 FROM pair_decisions WHERE kind = ? AND left_id = ? AND right_id = ?`,
        kind,
        a,
        b,
      ) != null ||
      this.get(
        `SELECT 1 FROM pair_decisions WHERE kind = ? AND left_id = ? AND right_id = ?`,
        kind,
        b,
        a,
      ) != null
    );
  }

  /** The pairs of this kind one document takes part in, on either side. */
  pairDecisionsOf(kind: PairDecisionKind, documentId: string): PairDecision[] {
    // UNION rather than UNION ALL, so a row that matches on both sides comes back once. Each half
    // has an index that starts with its two conditions.
    return this.all<{ left_id: string; right_id: string; at: string }>(
      `SELECT left_id, right_id, at FROM pair_decisions WHERE kind = ? AND left_id = ?
       UNION SELECT left_id, right_id, at FROM pair_decisions WHERE kind = ? AND right_id = ?`,
      kind,
      documentId,
      kind,
      documentId,
    ).map((row) => ({ left: row.left_id, right: row.right_id, at: row.at }));
  }

  pairDecisions(kind: PairDecisionKind): PairDecision[] {
    return this.all<{ left_id: string; right_id: string; at: string }>(
      `SELECT left_id, right_id, at FROM pair_decisions WHERE kind = ? ORDER BY left_id, right_id`,
      kind,
    ).map((row) => ({ left: row.left_id, right: row.right_id, at: row.at }));
  }

  setPairDecision(kind: PairDecisionKind, left: string, right: string, at: string): void {
    // Setting the same pair again in the same order only renews its time. A decision of the other
    // kind on that pair is left in place.
    this.run(
      `INSERT OR REPLACE INTO pair_decisions (kind, left_id, right_id, at) VALUES (?, ?, ?, ?)`,
      kind,
      left,
      right,
      at,
    );
  }

  currentChoice(familyId: string): string | null {
    return (
      this.get<{ document_id: string }>(
        `SELECT document_id FROM current_choices WHERE family_id = ?`,
        familyId,
      )?.document_id ?? null
    );
  }

  /** The choices that name one of these documents, by family id. */
  currentChoicesOf(documentIds: readonly string[]): { familyId: string; documentId: string }[] {
    // A family has one choice, but one document may be chosen in several families, so each id can
    // yield several rows.
    return documentIds.flatMap((id) =>
      this.all<{ family_id: string }>(
        `SELECT family_id FROM current_choices WHERE document_id = ? ORDER BY family_id`,
        id,
      ).map((row) => ({ familyId: row.family_id, documentId: id })),
    );
  }

  currentChoices(): { familyId: string; documentId: string }[] {
    return this.all<{ family_id: string; document_id: string }>(
      `SELECT family_id, document_id FROM current_choices ORDER BY family_id`,
    ).map((row) => ({ familyId: row.family_id, documentId: row.document_id }));
  }

  setCurrentChoice(familyId: string, documentId: string): void {
    this.run(
      `INSERT OR REPLACE INTO current_choices (family_id, document_id) VALUES (?, ?)`,
      familyId,
      documentId,
    );
  }

  deleteCurrentChoice(familyId: string): void {
    this.run(`DELETE FROM current_choices WHERE family_id = ?`, familyId);
  }

  /**
   * Empties a slice of the derived tables (the decisions stay); answers whether rows were left.
   * Called until it answers false, then `beginGeneration`.
   */
  clearDerivedSlice(rows: number): boolean {
    // Each call deletes from the first table that still has rows, then stops, which keeps a single
    // call short. With 1200 families and `rows` at 500, three calls remove 500, 500 and 200, and
    // the next moves on to members. `rows` must be above zero: at 0 nothing is deleted and the
    // answer is false at once.
    for (const [table, key] of DERIVED_TABLE_KEYS) {
      // Where the key column is not unique, as in buckets and relations, all rows sharing a picked
      // key go together, so a slice can exceed `rows`.
      const deleted = this.run(
        `DELETE FROM ${table} WHERE ${key} IN (SELECT ${key} FROM ${table} LIMIT ?)`,
        rows,
      ).changes;
      if (deleted > 0) {
        return true;
      }
    }
    // Reached only when a pass over all the tables deleted nothing; the call that removes the last
    // rows still answers true.
    return false;
  }

  /** After a clearing: no derived meta left, and a new generation. */
  beginGeneration(generation: string): void {
    // This also drops the notice of a reset. The schema and generation rows must be back before a
    // commit, since the next opening checks the one and reads the other.
    this.run(`DELETE FROM meta`);
    // The delete trigger only counts down and leaves rows at zero. Relations must already be empty
    // here, or later counts would miss those that remain.
    this.run(`DELETE FROM relation_counts`);
    this.setMeta('schema', String(SCHEMA_VERSION));
    this.setMeta('generation', generation);
    // The family log was emptied too, so its numbering starts over; the new generation is what
    // tells old cursors apart.
    this.setMeta('logSeq', '0');
  }

  // Compare jobs.

  job(id: string): CompareJob | null {
    // Opening the store empties this table, so a job id from an earlier run gives null.
    const row = this.get<{ body: string }>(`SELECT body FROM compare_jobs WHERE id = ?`, id);
    return row == null ? null : (JSON.parse(row.body) as CompareJob);
  }

  setJob(job: CompareJob): void {
    this.run(
      `INSERT OR REPLACE INTO compare_jobs (id, body) VALUES (?, ?)`,
      job.id,
      JSON.stringify(job),
    );
  }

  clearJobs(): void {
    this.run(`DELETE FROM compare_jobs`);
  }
}
