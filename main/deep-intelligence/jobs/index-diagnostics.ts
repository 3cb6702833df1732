// The index diagnostics log, `index-diagnostics.jsonl`: one JSON object a line for job status
// transitions, file tasks, progress, heartbeats, watchdog states and recovery steps, beside a live
// in-memory snapshot of the same facts. It holds paths, never file contents. Every write is best
// effort: nothing here throws to its caller or changes the caller's data.
import {
  appendFileSync,
  existsSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { isRecord, readNumberSetting } from '../../shared/values.js';
import { PRIVATE_FILE_MODE } from '../../state/private-files.js';
import { nowIso, systemClock, type Clock } from '../base/index-primitives.js';

export const INDEX_DIAGNOSTICS_FILE = 'index-diagnostics.jsonl';
/**
 * 8,388,608 bytes for the current file. One rotated generation is kept beside it, so the two
 * together take roughly twice that.
 */
export const DEFAULT_DIAGNOSTICS_MAX_BYTES = 8 * 1024 * 1024;
const RECENT_DEFAULT = 200;
const RAW_LINE_CHARS = 400;
const KEPT_RECOVERY_TRANSITIONS = 20;
/** The field of a line that holds a system error's own text, for whoever reads the file. */
const SYSTEM_TEXT_FIELD = 'systemText';

type Fields = Readonly<Record<string, unknown>>;

/**
 * Replaced as a whole on a change of state, never edited in place. `since` is null until the first
 * change.
 */
export type WatchdogState = {
  readonly state: string;
  readonly since: string | null;
  readonly firedCount: number;
};

export type DiagnosticsSnapshot = {
  startedAt: string;
  buildId: string | null;
  activeJobId: string | null;
  jobStatus: string | null;
  sourcePaths: unknown[];
  queueDepth: number;
  completedCount: number;
  remainingCount: number;
  /**
   * Null until a progress report carries a number; a report without one leaves the earlier value.
   */
  documentCount: number | null;
  /**
   * Keyed by the task's slot, or by its file path when no slot was given.
   */
  inFlight: Record<string, { filePath: string; startedAt: string }>;
  lastProgressAt: string | null;
  lastHeartbeatAt: string | null;
  watchdog: WatchdogState;
  lastStatusTransition: {
    jobId: string | null;
    from: string;
    to: string;
    reason: string | null;
    at: string;
  } | null;
  resumeTransitions: Record<string, unknown>[];
};

export type IndexDiagnosticsOptions = {
  /** Read once: `RUVANE_DIAGNOSTICS_MAX_BYTES`. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly now?: Clock;
};

/**
 * All fields are `unknown` because a job is checked here field by field; a malformed one gives
 * null, 0 or an empty list in the log instead of an error.
 */
export type JobLike = {
  readonly id?: unknown;
  readonly status?: unknown;
  readonly scopeRoots?: unknown;
  readonly progress?: unknown;
};

export type IndexDiagnostics = {
  /** The size at which the log is rotated. */
  readonly maxBytes: number;
  /**
   * Settings left out keep their present value, so the calls can be spread over start-up.
   */
  configure(options: {
    readonly filePath?: string;
    readonly buildId?: unknown;
    readonly enabled?: boolean;
  }): void;
  defaultPathFor(userDataDir: string): string;
  record(event: string, fields?: Fields): void;
  jobStatusTransition(job: JobLike | null | undefined, nextStatus: unknown, reason?: unknown): void;
  taskAssigned(jobId: unknown, filePath: string, slot?: unknown): void;
  taskSettled(
    jobId: unknown,
    filePath: string,
    slot: unknown,
    outcome: unknown,
    reason?: unknown,
    elapsedMs?: unknown,
    /** The system error's own text behind `reason`: written to the file, never read back out. */
    systemText?: string | null,
  ): void;
  progress(jobId: unknown, figures: Fields): void;
  heartbeat(jobId: unknown, fields?: Fields): void;
  watchdog(state: string, fields?: Fields): void;
  recoveryTransition(kind: string, fields?: Fields): void;
  /** An independent copy of the live snapshot. */
  snapshot(): DiagnosticsSnapshot;
  /**
   * The newest lines of the current file, oldest first, without the system texts kept for the
   * log's reader; a line that does not parse is `{raw}`.
   */
  readRecent(limit?: number): unknown[];
};

/**
 * Callers' fields with these names are skipped, so they cannot overwrite the stamp `record` puts
 * on a line.
 */
const RESERVED = new Set(['at', 'buildId', 'event']);

function progressFigure(job: JobLike, key: string): number {
  const progress = isRecord(job.progress) ? job.progress : {};
  const value = progress[key];
  return typeof value === 'number' ? value : 0;
}

export function createIndexDiagnostics(options: IndexDiagnosticsOptions = {}): IndexDiagnostics {
  const now = options.now ?? systemClock;
  const env = options.env ?? process.env;
  const maxBytes = readNumberSetting(
    env['RUVANE_DIAGNOSTICS_MAX_BYTES'],
    DEFAULT_DIAGNOSTICS_MAX_BYTES,
  );
  // Until `configure` sets a path, `record` drops its lines, while the snapshot is updated all the
  // same.
  let filePath: string | null = null;
  let enabled = true;
  let buildId: string | null = null;

  const snapshot: DiagnosticsSnapshot = {
    startedAt: nowIso(now),
    buildId: null,
    activeJobId: null,
    jobStatus: null,
    sourcePaths: [],
    queueDepth: 0,
    completedCount: 0,
    remainingCount: 0,
    documentCount: null,
    inFlight: {},
    lastProgressAt: null,
    lastHeartbeatAt: null,
    watchdog: { state: 'normal', since: null, firedCount: 0 },
    lastStatusTransition: null,
    resumeTransitions: [],
  };

  // A file exactly at the limit counts as full. The size is taken before the new line is added, so
  // a file can end up past the limit by part of its last line. After the rename the path is free,
  // and the next append creates the file anew.
  function rotateIfFull(path: string): void {
    if (!existsSync(path) || statSync(path).size < maxBytes) {
      return;
    }
    const older = `${path}.1`;
    if (existsSync(older)) {
      unlinkSync(older);
    }
    renameSync(path, older);
  }

  function record(event: string, fields: Fields = {}): void {
    if (!enabled || filePath == null) {
      return;
    }
    // Rotation has its own `try` so that a failure there still lets the line below be appended to
    // the old file.
    try {
      rotateIfFull(filePath);
    } catch {
      // A rotation that fails loses at most the rotation.
    }
    // Building the line is inside the `try` too: a value `JSON.stringify` refuses, such as a
    // circular object, costs this line and nothing more.
    try {
      const line: Record<string, unknown> = { at: nowIso(now), buildId, event };
      for (const [key, value] of Object.entries(fields)) {
        if (!RESERVED.has(key)) {
          line[key] = value;
        }
      }
      // Owner-only, like every file of the profile folder.
      appendFileSync(filePath, `${JSON.stringify(line)}\n`, { mode: PRIVATE_FILE_MODE });
    } catch {
      // A full disk or a locked file loses this line; the caller goes on.
    }
  }

  // Start and end of a task must be given the same slot, or the entry stays in `inFlight`. Slot 0
  // is a real slot and becomes "0"; only null and undefined fall back to the path.
  const slotKey = (filePath: string, slot: unknown) => (slot == null ? filePath : String(slot));

  return {
    maxBytes,
    configure(settings) {
      // An empty path is ignored, so it cannot be used to switch the log off; `enabled` does that.
      if (typeof settings.filePath === 'string' && settings.filePath !== '') {
        filePath = settings.filePath;
      }
      if (settings.buildId != null) {
        buildId = String(settings.buildId);
        snapshot.buildId = buildId;
      }
      if (typeof settings.enabled === 'boolean') {
        enabled = settings.enabled;
      }
    },
    defaultPathFor: (userDataDir) => join(userDataDir, INDEX_DIAGNOSTICS_FILE),
    record,
    jobStatusTransition(job, nextStatus, reason) {
      if (job == null) {
        return;
      }
      // Read from the job as it stands, so call this before the job's own status is changed;
      // afterwards `from` and `to` would be equal.
      const from = job.status == null ? '' : String(job.status);
      const to = nextStatus == null ? '' : String(nextStatus);
      const jobId = typeof job.id === 'string' ? job.id : null;
      const why = reason == null ? null : String(reason);
      // Nothing clears this when a job ends: the last job reported stays here until another
      // transition.
      snapshot.activeJobId = jobId;
      snapshot.jobStatus = to;
      snapshot.lastStatusTransition = { jobId, from, to, reason: why, at: nowIso(now) };
      record('job_status', {
        jobId,
        from,
        to,
        reason: why,
        sourcePaths: Array.isArray(job.scopeRoots) ? job.scopeRoots : [],
        processed: progressFigure(job, 'processed'),
        remaining: progressFigure(job, 'remaining'),
        indexed: progressFigure(job, 'indexed'),
        failed: progressFigure(job, 'failed'),
      });
    },
    taskAssigned(jobId, path, slot) {
      const worker = slotKey(path, slot);
      // A second start in the same slot replaces the first entry and its start time.
      snapshot.inFlight[worker] = { filePath: path, startedAt: nowIso(now) };
      record('task_start', { jobId, filePath: path, worker });
    },
    taskSettled(jobId, path, slot, outcome, reason, elapsedMs, systemText) {
      const worker = slotKey(path, slot);
      delete snapshot.inFlight[worker];
      // The system text goes to the log line alone, and only when there is some; the snapshot
      // never holds it.
      record('task_end', {
        jobId,
        filePath: path,
        worker,
        outcome,
        reason: reason ?? null,
        elapsedMs: typeof elapsedMs === 'number' ? elapsedMs : 0,
        ...(systemText == null || systemText === '' ? {} : { [SYSTEM_TEXT_FIELD]: systemText }),
      });
    },
    progress(jobId, figures) {
      // Gives undefined for a missing figure so that `??` can tell it from a real 0. With
      // `remaining` 6 and no `queueDepth` the depth is 6; with `queueDepth` 0 it stays 0.
      const number = (key: string) =>
        typeof figures[key] === 'number' ? (figures[key] as number) : undefined;
      snapshot.lastProgressAt = nowIso(now);
      snapshot.completedCount = number('processed') ?? 0;
      snapshot.remainingCount = number('remaining') ?? 0;
      snapshot.queueDepth = number('queueDepth') ?? number('remaining') ?? 0;
      if (number('documentCount') !== undefined) {
        snapshot.documentCount = number('documentCount') ?? null;
      }
      if (Array.isArray(figures.sourcePaths)) {
        // Copied, so the caller may go on changing its own list.
        snapshot.sourcePaths = [...(figures.sourcePaths as unknown[])];
      }
      record('progress', { jobId, ...figures });
    },
    heartbeat(jobId, fields = {}) {
      snapshot.lastHeartbeatAt = nowIso(now);
      record('heartbeat', { jobId, ...fields });
    },
    watchdog(state, fields = {}) {
      const previous = snapshot.watchdog;
      // A repeated state keeps its `since` and count, so `since` tells when the stall began and
      // not when it was last noticed. The log line below is written either way.
      if (state !== previous.state) {
        snapshot.watchdog = {
          state,
          since: nowIso(now),
          firedCount: previous.firedCount + (state === 'stalled_recovering' ? 1 : 0),
        };
      }
      record('watchdog', { state, ...fields });
    },
    recoveryTransition(kind, fields = {}) {
      // Keeps the newest 19 and adds one, so the list never passes 20. A new array is built each
      // time.
      snapshot.resumeTransitions = [
        ...snapshot.resumeTransitions.slice(-(KEPT_RECOVERY_TRANSITIONS - 1)),
        { kind, at: nowIso(now), ...fields },
      ];
      record('recovery', { kind, ...fields });
    },
    snapshot: () => structuredClone(snapshot),
    readRecent(limit = RECENT_DEFAULT) {
      if (filePath == null) {
        return [];
      }
      try {
        if (!existsSync(filePath)) {
          return [];
        }
        // At least 1, because `slice(-0)` would return every line instead of none. A fraction is
        // rounded down, 2.9 to 2, and NaN or Infinity gives 200.
        const count = Number.isFinite(limit) ? Math.max(1, Math.floor(limit)) : RECENT_DEFAULT;
        // Reads the whole current file, whose size the rotation bounds. The rotated `.1` is not
        // consulted, so just after a rotation fewer lines than asked for may come back.
        const lines = readFileSync(filePath, 'utf8')
          .split('\n')
          .filter((line) => line !== '');
        return lines.slice(-count).map((line) => {
          try {
            const parsed = JSON.parse(line) as unknown;
            // Taken out of the returned copy only; the file keeps the text.
            if (isRecord(parsed) && SYSTEM_TEXT_FIELD in parsed) {
              const { [SYSTEM_TEXT_FIELD]: _kept, ...shown } = parsed;
              return shown;
            }
            return parsed;
          } catch {
            return { raw: line.slice(0, RAW_LINE_CHARS) };
          }
        });
      } catch {
        // A log that cannot be read looks the same to the caller as one that is empty.
        return [];
      }
    },
  };
}
