// The engine's one state document and its append-only audit log. No copy is held between
// operations: each change loads the document, patches what it owns and saves it in one
// synchronous step, so a job that waits on the disk never writes back what others stored meanwhile.
import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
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

  function loadState(): LocalActionEngineState {
    // A damaged document is kept beside itself as its backup: it holds the rollback records of
    // every undoable job, which a fresh document would lose for good.
    return readJsonStore<LocalActionEngineState>(statePath(), {
      fallback: emptyState,
      check: STATE_SHAPE,
      migrate: merge,
    }).data;
  }

  function saveState(state: LocalActionEngineState): void {
    state.updatedAt = nowIso(now);
    writeJsonAtomic(statePath(), state);
  }

  function mutate<T>(change: (state: LocalActionEngineState) => T): T {
    const state = loadState();
    const result = change(state);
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
      return folder;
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
