// The engine's one state document and its append-only audit log. Each change loads the document,
// patches what it owns and saves it in one synchronous step, so a job that waits on the disk
// never writes back what others stored meanwhile; the document is kept parsed between calls while
// its file is the one this store last read or wrote.
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import type {
  AuditEntry,
  Automation,
  AutomationNotification,
  LocalActionHistoryEntry,
  LocalActionJob,
  LocalActionPlan,
  PermissionMap,
} from '../../../contracts/action-engine.js';
import { membersOfKind, readJsonStore, writeJsonAtomic } from '../../state/json-store.js';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../state/private-files.js';
import { isRecord } from '../../shared/values.js';
import { PERMISSIONS } from './vocabulary.js';

export const VERSION = 1;
export const STORE_FILE = 'local-action-engine-state.json';
export const AUDIT_FILE = 'local-action-audit.jsonl';
export const TRASH_DIR = 'local-action-trash';

export const HISTORY_LIMIT = 500;
export const NOTIFICATION_LIMIT = 400;
/** Stored plans kept: older ones go with their finished jobs (undo lives in the history). */
export const PLAN_LIMIT = 200;

const ENDED_JOB: ReadonlySet<string> = new Set([
  'completed',
  'completed_with_failures',
  'failed',
  'cancelled',
]);

/**
 * Drops the plans past the newest `PLAN_LIMIT` with their ended jobs, so that the document every
 * call reads and writes stays of one size. A plan with a job still queued, running or paused
 * stays, and so does that job, as does `keep` (the plan just stored).
 */
export function dropOldPlans(state: LocalActionEngineState, keep: string): void {
  const plans = Object.values(state.plans);
  if (plans.length <= PLAN_LIMIT) {
    return;
  }
  const open = new Set(
    Object.values(state.jobs)
      .filter((job) => !ENDED_JOB.has(job.status))
      .map((job) => job.planId),
  );
  const newestFirst = plans.sort((a, b) =>
    a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
  );
  const dropped = new Set(
    newestFirst
      .slice(PLAN_LIMIT)
      .filter((plan) => !open.has(plan.id) && plan.id !== keep)
      .map((plan) => plan.id),
  );
  for (const id of dropped) {
    delete state.plans[id];
  }
  for (const [id, job] of Object.entries(state.jobs)) {
    if (dropped.has(job.planId) && ENDED_JOB.has(job.status) && state.activeJobId !== id) {
      delete state.jobs[id];
    }
  }
}

export type EngineCounters = { planned: number; executed: number; undone: number; failed: number };

export type LocalActionEngineState = {
  version: number;
  createdAt: string;
  updatedAt: string;
  permissions: PermissionMap;
  plans: Record<string, LocalActionPlan>;
  jobs: Record<string, LocalActionJob>;
  activeJobId: string | null;
  history: LocalActionHistoryEntry[];
  automations: Automation[];
  notifications: AutomationNotification[];
  automationRuns: Record<string, { automationId: string; status: string; createdAt: string }>;
  counters: EngineCounters;
  [unknownField: string]: unknown;
};

export type EngineStore = {
  statePath(): string;
  auditPath(): string;
  trashDir(): string;
  emptyState(): LocalActionEngineState;
  /**
   * The document as stored, kept in memory while the file is the one last read or written: a
   * caller reads it and never changes it outside `mutate`.
   */
  loadState(): LocalActionEngineState;
  saveState(state: LocalActionEngineState): void;
  /** Loads, lets `change` patch the document and saves it, all in one synchronous step. */
  mutate<T>(change: (state: LocalActionEngineState) => T): T;
  appendAudit(entry: { type: string; [field: string]: unknown }): void;
  readAudit(limit: number): AuditEntry[];
};

export type EngineStoreOptions = {
  /** The profile folder, asked at every file access. */
  readonly storeDir: () => string;
  readonly now?: () => Date;
};

export function nowIso(now: () => Date = () => new Date()): string {
  return now().toISOString();
}

/** SHA-256 of the value's text, lower-case hex; an absent value hashes the empty text. */
export function hash(value: unknown): string {
  return createHash('sha256')
    .update(value == null ? '' : String(value))
    .digest('hex');
}

export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export function freshPermissions(): PermissionMap {
  return Object.fromEntries(PERMISSIONS.map((name) => [name, false]));
}

const STATE_SHAPE = membersOfKind({
  permissions: 'record',
  plans: 'record of records',
  jobs: 'record of records',
  history: 'list of records',
  automations: 'list of records',
  notifications: 'list of records',
  automationRuns: 'record of records',
  counters: 'record',
});

export function createEngineStore(options: EngineStoreOptions): EngineStore {
  const now = options.now ?? (() => new Date());
  const dir = (): string => {
    const folder = options.storeDir();
    if (typeof folder !== 'string' || folder === '') {
      throw new Error('profile_folder_missing');
    }
    mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return folder;
  };
  const statePath = () => join(dir(), STORE_FILE);
  const auditPath = () => join(dir(), AUDIT_FILE);

  function emptyState(): LocalActionEngineState {
    const at = nowIso(now);
    return {
      version: VERSION,
      createdAt: at,
      updatedAt: at,
      permissions: freshPermissions(),
      plans: {},
      jobs: {},
      activeJobId: null,
      history: [],
      automations: [],
      notifications: [],
      automationRuns: {},
      counters: { planned: 0, executed: 0, undone: 0, failed: 0 },
    };
  }

  function merge(parsed: unknown): LocalActionEngineState {
    const file = isRecord(parsed) ? parsed : {};
    const fresh = emptyState();
    const counters = isRecord(file.counters) ? file.counters : {};
    return {
      ...fresh,
      ...file,
      permissions: {
        ...fresh.permissions,
        ...(isRecord(file.permissions) ? (file.permissions as PermissionMap) : {}),
      },
      plans: isRecord(file.plans) ? (file.plans as LocalActionEngineState['plans']) : {},
      jobs: isRecord(file.jobs) ? (file.jobs as LocalActionEngineState['jobs']) : {},
      automationRuns: isRecord(file.automationRuns)
        ? (file.automationRuns as LocalActionEngineState['automationRuns'])
        : {},
      history: Array.isArray(file.history) ? (file.history as LocalActionHistoryEntry[]) : [],
      automations: Array.isArray(file.automations) ? (file.automations as Automation[]) : [],
      notifications: Array.isArray(file.notifications)
        ? (file.notifications as AutomationNotification[])
        : [],
      activeJobId: typeof file.activeJobId === 'string' ? file.activeJobId : null,
      counters: { ...fresh.counters, ...(counters as Partial<EngineCounters>) },
    };
  }

  // The document as this store last read or wrote it, while the file is still that one: every
  // call reads the state, and parsing the whole file each time made its size show in each call.
  let kept: { readonly state: LocalActionEngineState; readonly stamp: string } | null = null;
  const stampOf = (path: string): string | null => {
    try {
      const stats = statSync(path, { bigint: true });
      return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}`;
    } catch {
      return null;
    }
  };

  function loadState(): LocalActionEngineState {
    const path = statePath();
    const stamp = stampOf(path);
    if (kept != null && stamp != null && kept.stamp === stamp) {
      return kept.state;
    }
    // A damaged document is kept beside itself as its backup: it holds the rollback records of
    // every undoable job, which a fresh document would lose for good.
    const state = readJsonStore<LocalActionEngineState>(path, {
      fallback: emptyState,
      check: STATE_SHAPE,
      migrate: merge,
    }).data;
    const read = stampOf(path);
    kept = read != null && read === stamp ? { state, stamp: read } : null;
    return state;
  }

  function saveState(state: LocalActionEngineState): void {
    state.updatedAt = nowIso(now);
    const path = statePath();
    kept = null;
    writeJsonAtomic(path, state);
    const stamp = stampOf(path);
    kept = stamp == null ? null : { state, stamp };
  }

  function mutate<T>(change: (state: LocalActionEngineState) => T): T {
    const state = loadState();
    let result: T;
    try {
      result = change(state);
    } catch (error) {
      // A change that failed half-way leaves nothing of itself: the file is read again.
      kept = null;
      throw error;
    }
    saveState(state);
    return result;
  }

  function appendAudit(entry: { type: string; [field: string]: unknown }): void {
    const { type, ...fields } = entry;
    const line = JSON.stringify({ at: nowIso(now), type, ...fields });
    appendFileSync(auditPath(), `${line}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  }

  function readAudit(limit: number): AuditEntry[] {
    const path = auditPath();
    if (!existsSync(path) || !(limit > 0)) {
      return [];
    }
    const lines = readFileSync(path, 'utf8')
      .split('\n')
      .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
      .filter((line) => line !== '');
    const records: AuditEntry[] = [];
    for (const line of lines.slice(-Math.floor(limit))) {
      try {
        const parsed: unknown = JSON.parse(line);
        if (isRecord(parsed)) {
          records.push(parsed as AuditEntry);
        }
      } catch {
        // A torn line is left out.
      }
    }
    return records;
  }

  return {
    statePath,
    auditPath,
    trashDir: () => {
      const folder = join(dir(), TRASH_DIR);
      mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      // By its real path: files move in and out of it through folders held without links.
      try {
        return realpathSync(folder);
      } catch {
        return folder;
      }
    },
    emptyState,
    loadState,
    saveState,
    mutate,
    appendAudit,
    readAudit,
  };
}

/** A deep copy of the stored grants (all eleven names present). */
export function currentPermissionState(state: Partial<LocalActionEngineState>): PermissionMap {
  const stored = isRecord(state.permissions) ? (state.permissions as PermissionMap) : {};
  return clone({ ...freshPermissions(), ...stored });
}
