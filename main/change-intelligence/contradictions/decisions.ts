// What a user decides about a conflict, and what the engine does when a source goes away. A
// resolution stays under the conflict's signature for good; a snooze lives beside the conflict
// until its time or until the conflict is made again from other facts. A revoked folder takes its
// documents, their facts and every conflict with a side in it out of the store, and the clusters
// its facts were in are judged again from what remains.
import { resolve as resolvePath } from 'node:path';
import type {
  ConflictRecord,
  ResolutionRecord,
  ResolveConflictReply,
  SnoozeConflictReply,
  SnoozeMark,
} from '../../../contracts/contradictions.js';
import { isPathWithinScope } from '../../scope/path-scope.js';
import { isRecord } from '../../shared/values.js';
import { CLUSTER_CONFLICT, ConflictWriter, rowOf } from './conflict-rows.js';
import { storedDiagnostics } from './diagnostics.js';
import { FactWriter } from './fact-store.js';
import { factsHashOf } from './judging.js';
import { effectiveStatus } from './queries.js';
import type { ConflictReads } from './queries.js';
import { Meta } from './store.js';
import type { Connection } from './store.js';
import { StoredFacts } from './stored-facts.js';
import { parseDateValue } from './values.js';
import type { Clock } from './values.js';

function trimmed(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

type Place = { kind: number; order_key: string; status: string };

/** The payload's fields trimmed and the conflict it names; "conflict_not_found" without one. */
function requested(
  db: Connection,
  reads: ConflictReads,
  payload: unknown,
): {
  readonly fields: (name: string) => string;
  readonly conflict: ConflictRecord;
  readonly place: Place;
} {
  const request = isRecord(payload) ? payload : {};
  const conflictId = trimmed(request.conflictId);
  const conflict = conflictId ? reads.conflict(conflictId) : null;
  const place =
    conflict == null
      ? undefined
      : db
          .prepare<[string], Place>(`SELECT kind, order_key, status FROM conflicts WHERE id = ?`)
          .get(conflictId);
  if (conflict == null || place == null) {
    throw new Error('conflict_not_found');
  }
  return { fields: (name) => trimmed(request[name]), conflict, place };
}

function rewrite(writer: ConflictWriter, conflict: ConflictRecord, place: Place): void {
  writer.put(rowOf(conflict, { kind: place.kind, orderKey: place.order_key }));
}

export function resolveConflict(
  db: Connection,
  reads: ConflictReads,
  payload: unknown,
  now: Clock,
): ResolveConflictReply {
  const { fields, conflict, place } = requested(db, reads, payload);
  const decision = fields('decision');
  const note = fields('note');
  if (!decision) {
    throw new Error('decision_required');
  }
  const at = now().toISOString();
  const resolution: ResolutionRecord = {
    signature: conflict.signature,
    decision,
    note,
    status: 'resolved',
    resolvedAt: at,
    conflictId: conflict.id,
  };
  const meta = new Meta(db);
  const writer = new ConflictWriter(db, meta);
  db.transaction(() => {
    db.prepare(`INSERT OR REPLACE INTO resolutions (signature, payload) VALUES (?, ?)`).run(
      conflict.signature,
      JSON.stringify(resolution),
    );
    db.prepare(`DELETE FROM snoozes WHERE conflict_id = ?`).run(conflict.id);
    rewrite(
      writer,
      { ...conflict, status: 'resolved', updatedAt: at, resolution, userDecision: decision },
      place,
    );
    const diagnostics = storedDiagnostics(meta);
    diagnostics.conflictsResolved += 1;
    meta.set('diagnostics', diagnostics);
  })();
  writer.settle();
  return { ok: true, conflictId: conflict.id, decision };
}

export function snoozeConflict(
  db: Connection,
  reads: ConflictReads,
  payload: unknown,
  now: Clock,
): SnoozeConflictReply {
  const { fields, conflict, place } = requested(db, reads, payload);
  const until = fields('until');
  const at = now();
  const current = effectiveStatus(conflict, at.getTime());
  const before = conflict.resolution as SnoozeMark | null;
  const snoozed = conflict.status === 'snoozed';
  const previousStatus = current === 'snoozed' ? (before?.previousStatus ?? 'open') : current;
  const mark: SnoozeMark = { decision: 'snoozed', until, at: at.toISOString(), previousStatus };
  const standing = db
    .prepare<[string], { counted: number }>(`SELECT counted FROM snoozes WHERE conflict_id = ?`)
    .get(conflict.id);
  // Whether the last pass counted the conflict open: a snooze in place says; else its status.
  const counted = snoozed && standing != null ? standing.counted : place.status === 'open' ? 1 : 0;
  const factsHash =
    place.kind === CLUSTER_CONFLICT
      ? factsHashOf(new StoredFacts(db).ofCluster(conflict.clusterKey).facts)
      : '';
  const writer = new ConflictWriter(db, new Meta(db));
  db.transaction(() => {
    db.prepare(
      `INSERT OR REPLACE INTO snoozes (conflict_id, cluster_key, until_ms, previous_status,
         facts_hash, counted, mark) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      conflict.id,
      conflict.clusterKey,
      parseDateValue(until),
      previousStatus,
      factsHash,
      counted,
      JSON.stringify(mark),
    );
    rewrite(
      writer,
      { ...conflict, status: place.status as ConflictRecord['status'], updatedAt: mark.at },
      place,
    );
  })();
  writer.settle();
  return { ok: true, conflictId: conflict.id, until };
}

function withinFolder(folder: string, path: unknown): boolean {
  return typeof path === 'string' && path !== '' && isPathWithinScope(folder, resolvePath(path));
}

/**
 * Forgets a folder: its documents and their facts go, every conflict with either side in it is
 * deleted with its snooze, and the clusters its facts were in wait to be judged again.
 */
export function forgetFolder(db: Connection, folderPath: string): void {
  const folder = resolvePath(folderPath);
  const writer = new FactWriter(db);
  const conflicts = new ConflictWriter(db, new Meta(db));
  const documents = db
    .prepare<[], { id: string; source_path: string }>(`SELECT id, source_path FROM documents`)
    .all()
    .filter((row) => withinFolder(folder, row.source_path));
  const sides = db
    .prepare<[], { id: string; source_a: string; source_b: string }>(
      `SELECT id, source_a, source_b FROM conflicts`,
    )
    .all()
    .filter((row) => withinFolder(folder, row.source_a) || withinFolder(folder, row.source_b));
  const dropSnooze = db.prepare<[string]>(`DELETE FROM snoozes WHERE conflict_id = ?`);
  writer.inTransaction(() => {
    for (const row of documents) {
      writer.remove(row.id);
    }
    for (const row of sides) {
      conflicts.remove(row.id);
      dropSnooze.run(row.id);
    }
  });
  conflicts.settle();
}

/** Every document whose resolved source path is this path is no longer available. */
export function markSourceUnavailable(db: Connection, sourcePath: string, now: Clock): void {
  const target = resolvePath(sourcePath);
  const at = now().toISOString();
  const update = db.prepare<[string, string]>(
    `UPDATE documents SET available = 0, status_at = ? WHERE id = ?`,
  );
  const rows = db
    .prepare<[], { id: string; source_path: string }>(`SELECT id, source_path FROM documents`)
    .all()
    .filter((row) => row.source_path !== '' && resolvePath(row.source_path) === target);
  db.transaction(() => {
    for (const row of rows) {
      update.run(at, row.id);
    }
  })();
}
