// The engine's counters: those a pass sets (facts, open conflicts, runs, latency) and those that
// only grow (suppressions, resolutions), kept in the store, and the counts of conflicts by the
// status they read as now. A snooze that ended after the last pass adds its conflict to the open
// ones that pass counted, so the two counts of open conflicts agree.
import type {
  ContradictionDiagnostics,
  ContradictionDiagnosticsReply,
} from '../../../contracts/contradictions.js';
import type { Connection, Meta } from './store.js';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export type StoredDiagnostics = Mutable<ContradictionDiagnostics>;

export function defaultDiagnostics(): StoredDiagnostics {
  return {
    factsExtracted: 0,
    factsNormalized: 0,
    conflictsGenerated: 0,
    conflictsSuppressed: 0,
    conflictsResolved: 0,
    falsePositiveSuppressions: 0,
    averageDetectionLatencyMs: 0,
    detectionRuns: 0,
    lastRunAt: null,
  };
}

export function storedDiagnostics(meta: Meta): StoredDiagnostics {
  return { ...defaultDiagnostics(), ...(meta.get<StoredDiagnostics>('diagnostics') ?? {}) };
}

/**
 * The conflicts by the status they read as at `nowMs`: counted by their stored status through its
 * index, each snoozed one then moved to what its snooze reads as.
 */
export function statusCounts(db: Connection, nowMs: number): Map<string, number> {
  const counts = new Map(
    db
      .prepare<[], { status: string; n: number }>(
        `SELECT status, COUNT(*) AS n FROM conflicts INDEXED BY conflicts_status GROUP BY status`,
      )
      .all()
      .map((row) => [row.status, row.n] as const),
  );
  const snoozed = db
    .prepare<{ now: number }, { stored: string; reads: string }>(
      `SELECT c.status AS stored, CASE WHEN s.until_ms IS NOT NULL AND s.until_ms <= :now
         THEN s.previous_status ELSE 'snoozed' END AS reads
       FROM snoozes s JOIN conflicts c ON c.id = s.conflict_id`,
    )
    .all({ now: nowMs });
  for (const { stored, reads } of snoozed) {
    counts.set(stored, (counts.get(stored) ?? 0) - 1);
    counts.set(reads, (counts.get(reads) ?? 0) + 1);
  }
  return counts;
}

export function diagnosticsReply(
  db: Connection,
  meta: Meta,
  nowMs: number,
): ContradictionDiagnosticsReply {
  const d = storedDiagnostics(meta);
  const byStatus = statusCounts(db, nowMs);
  const ended = db
    .prepare<{ now: number }, { n: number }>(
      `SELECT COUNT(*) AS n FROM snoozes s JOIN conflicts c ON c.id = s.conflict_id
       WHERE s.counted = 0 AND s.previous_status = 'open' AND s.until_ms IS NOT NULL
         AND s.until_ms <= :now`,
    )
    .get({ now: nowMs })!.n;
  return {
    factsExtracted: d.factsExtracted,
    factsNormalized: d.factsNormalized,
    conflictsGenerated: d.conflictsGenerated + ended,
    conflictsSuppressed: d.conflictsSuppressed,
    conflictsResolved: d.conflictsResolved,
    falsePositiveSuppressions: d.falsePositiveSuppressions,
    averageDetectionLatencyMs: d.averageDetectionLatencyMs,
    detectionRuns: d.detectionRuns,
    lastRunAt: d.lastRunAt,
    openConflicts: byStatus.get('open') ?? 0,
    historicalChanges: byStatus.get('historical_change') ?? 0,
  };
}
