// The engine's counters: those a pass sets (facts, open conflicts, runs, latency) and those that
// only grow (suppressions, resolutions), kept in the store, and the counts of conflicts by the
// status they read as now. A snooze that ended after the last pass adds its conflict to the open
// ones that pass counted, so the two counts of open conflicts agree.
import type {
  ContradictionDiagnostics,
  ContradictionDiagnosticsReply,
} from '../../../contracts/contradictions.js';
import { EFFECTIVE_STATUS } from './conflict-rows.js';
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

export function diagnosticsReply(
  db: Connection,
  meta: Meta,
  nowMs: number,
): ContradictionDiagnosticsReply {
  const d = storedDiagnostics(meta);
  const byStatus = new Map(
    db
      .prepare<{ now: number }, { status: string; n: number }>(
        `SELECT (${EFFECTIVE_STATUS}) AS status, COUNT(*) AS n
         FROM conflicts c LEFT JOIN snoozes s ON s.conflict_id = c.id GROUP BY 1`,
      )
      .all({ now: nowMs })
      .map((row) => [row.status, row.n] as const),
  );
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
