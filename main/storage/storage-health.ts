import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from '../state/json-store.js';
import {
  DERIVED_FILES,
  type ClearResult,
  type DerivedFile,
  type EnsureHealthyResult,
  type IssueKind,
  type KeptBackup,
  type RepairResult,
  type SchemaRow,
  type StorageHealthReport,
  type StorageHealthState,
  type StorageIssue,
} from '../../contracts/storage.js';
import { isObject } from '../shared/values.js';

export { DERIVED_FILES };

type Expectation = {
  readonly version: number | null;
  readonly required: readonly string[];
  /** An SQLite database rather than a JSON document: its header is what is checked. */
  readonly database?: true;
};

export const SCHEMA_EXPECTATIONS: Readonly<Record<DerivedFile, Expectation>> = {
  'ruvane-deep-state.sqlite': { version: null, required: [], database: true },
  'deep-intelligence-jobs.json': { version: 1, required: ['jobs', 'queue', 'counters'] },
  'local-ai-state.json': { version: 1, required: ['selectedProfile'] },
  'change-version-intelligence-state.json': { version: 1, required: ['families', 'relations'] },
  'contradiction-intelligence-state.json': { version: 1, required: ['facts', 'conflicts'] },
  // The queue carries `schemaVersion`, so only its members are tested.
  'background-intelligence-queue.json': { version: null, required: ['queue', 'active'] },
  'performance-budgets-state.json': { version: 2, required: ['budgetsMs', 'samples'] },
};

/** Clearing keeps this file: it holds the local AI installation, not derived intelligence. */
const PRESERVED_FILE: DerivedFile = 'local-ai-state.json';

/**
 * Members that hold the user's own decisions inside derived stores. A clearing keeps them, since
 * their owners overlay the file on a fresh default when loading.
 */
const USER_DECISION_MEMBERS: Partial<Record<DerivedFile, readonly string[]>> = {
  'change-version-intelligence-state.json': ['userDecisions'],
  'contradiction-intelligence-state.json': ['resolutions', 'suppressedSignatures'],
};

export type RebuildResult = {
  readonly ok: boolean;
  readonly repaired: readonly string[];
  readonly queuedLocations?: number;
  readonly [key: string]: unknown;
};

export type StorageHealthOptions = {
  /** The profile folder. */
  readonly userDataDir?: string;
  /** The rebuild that follows a clearing (an index job over the active roots, a graph rebuild). */
  readonly runRepair?: () => Promise<RebuildResult>;
  /** How the workspace document is protected, shown beside the derived stores. */
  readonly workspaceProtection?: () => unknown;
  /** Told after a clearing, for the stores that live outside these files to clear themselves. */
  readonly onCleared?: () => void;
  /**
   * Empties a derived database that its owner holds open (a file in use is not removed); true
   * once done. Without it such a database is left as it is.
   */
  readonly clearDatabase?: (name: DerivedFile) => boolean;
  readonly now?: () => Date;
};

export type StorageHealth = {
  report(): StorageHealthReport;
  clearRegenerable(): ClearResult;
  repair(): Promise<RepairResult>;
  ensureHealthy(): Promise<EnsureHealthyResult>;
};

const DATA_BOUNDARY = {
  sourceData: 'Never modified by storage repair tools.',
  userCreatedRuvaneData: 'Never removed by regenerable cleanup.',
  derivedRegenerableIntelligence: 'Safe to rebuild and can be cleared.',
} as const;

const CLEAR_NOTE =
  'Only regenerable intelligence artifacts were cleared. Source data and user-created Ruvane data were preserved.';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** True when the file begins as every SQLite database does. */
function hasDatabaseHeader(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    return read === head.length && head.equals(SQLITE_HEADER);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      closeSync(fd);
    }
  }
}

function checkSchema(path: string, name: DerivedFile): SchemaRow {
  if (!existsSync(path)) {
    return { name, status: 'missing', issue: null };
  }
  const issue = (kind: IssueKind, detail: string): SchemaRow => ({
    name,
    status: 'recoverable_issue',
    issue: { kind, detail, backupPath: null },
  });
  if (SCHEMA_EXPECTATIONS[name].database === true) {
    // A database just made is empty until its first write: that is no damage.
    return statSync(path).size === 0 || hasDatabaseHeader(path)
      ? { name, status: 'ok', issue: null }
      : issue('corrupt', 'Derived intelligence store appears damaged and can be rebuilt safely.');
  }
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return issue(
      'corrupt',
      'Derived intelligence store appears damaged and can be rebuilt safely.',
    );
  }
  if (!isObject(value)) {
    return issue(
      'schema_mismatch',
      'Derived intelligence store has an invalid root shape and can be rebuilt safely.',
    );
  }
  const expectation = SCHEMA_EXPECTATIONS[name];
  const found = Array.isArray(value) ? undefined : value.version;
  if (expectation.version != null && typeof found === 'number' && found < expectation.version) {
    return issue(
      'stale_version',
      `Derived intelligence schema upgrade is required (found v${found}, expected v${expectation.version}).`,
    );
  }
  const absent = expectation.required.find((member) => Array.isArray(value) || !(member in value));
  if (absent !== undefined) {
    return issue(
      'schema_mismatch',
      `Derived intelligence store is missing expected field "${absent}" and can be rebuilt safely.`,
    );
  }
  return { name, status: 'ok', issue: null };
}

function sizeOf(path: string): { sizeBytes: number; exists: boolean } {
  try {
    return { sizeBytes: statSync(path).size, exists: true };
  } catch {
    return { sizeBytes: 0, exists: existsSync(path) };
  }
}

/** The user's decisions held in a derived store, or null when it has none (or cannot be read). */
function userDecisionsOf(path: string, members: readonly string[]): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isObject(value) || Array.isArray(value)) {
      return null;
    }
    const kept = Object.fromEntries(members.filter((m) => m in value).map((m) => [m, value[m]]));
    return Object.keys(kept).length > 0 ? kept : null;
  } catch {
    return null;
  }
}

// `<file>.<reason>.<stamp>.bak`, the stamp an ISO time with its colons and full stop as hyphens.
const BACKUP_NAME =
  /^(.+)\.([a-z][a-z-]*)\.(\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z)(?:-\d+)?\.bak$/;

/** The backups of state files in the profile folder, oldest first. */
export function listKeptBackups(userDataDir: string): KeptBackup[] {
  let names: string[];
  try {
    names = readdirSync(userDataDir);
  } catch {
    return [];
  }
  const kept: KeptBackup[] = [];
  for (const name of names) {
    const match = BACKUP_NAME.exec(name);
    if (!match) {
      continue;
    }
    const [, file = '', reason = '', stamp = ''] = match;
    const backupPath = join(userDataDir, name);
    kept.push({
      file,
      backupPath,
      reason,
      keptAt: stamp.replace(/^(.{10}T\d{2})-(\d{2})-(\d{2})-(\d{3}Z)$/, '$1:$2:$3.$4'),
      sizeBytes: sizeOf(backupPath).sizeBytes,
    });
  }
  return kept.sort((a, b) => a.keptAt.localeCompare(b.keptAt) || a.file.localeCompare(b.file));
}

export function createStorageHealth(options: StorageHealthOptions = {}): StorageHealth {
  const userDataDir = options.userDataDir ?? process.cwd();
  const now = options.now ?? (() => new Date());
  const runRepair =
    options.runRepair ?? (async (): Promise<RebuildResult> => ({ ok: true, repaired: [] }));
  const pathOf = (name: DerivedFile): string => join(userDataDir, name);
  const readProtection = (): unknown => {
    try {
      return options.workspaceProtection?.();
    } catch {
      return null;
    }
  };

  function report(): StorageHealthReport {
    const files = DERIVED_FILES.map((name) => ({ name, ...sizeOf(pathOf(name)) }));
    const schema = DERIVED_FILES.map((name) => checkSchema(pathOf(name), name));
    const issues: StorageIssue[] = schema.flatMap((row) =>
      row.issue
        ? [
            {
              file: row.name,
              status: row.status,
              detail: row.issue.detail,
              backupPath: null,
              dataClass: 'derived_regenerable_intelligence' as const,
            },
          ]
        : [],
    );
    const state: StorageHealthState = issues.length > 0 ? 'needs_repair' : 'healthy';
    return {
      userDataDir,
      totalBytes: files.reduce((sum, row) => sum + row.sizeBytes, 0),
      state,
      summary:
        state === 'healthy'
          ? 'Derived intelligence is healthy.'
          : 'Ruvane detected a recoverable derived intelligence condition and can repair it safely.',
      checkedAt: now().toISOString(),
      dataBoundary: { ...DATA_BOUNDARY },
      issues,
      missing: schema.filter((row) => row.status === 'missing').map((row) => row.name),
      schema,
      files,
      keptBackups: listKeptBackups(userDataDir),
      ...(options.workspaceProtection ? { workspaceProtection: readProtection() } : {}),
    };
  }

  function clearRegenerable(): ClearResult {
    const removed: DerivedFile[] = [];
    const preserved: DerivedFile[] = [];
    const keptUserDecisions: DerivedFile[] = [];
    for (const name of DERIVED_FILES) {
      const path = pathOf(name);
      if (name === PRESERVED_FILE) {
        preserved.push(name);
        continue;
      }
      if (!existsSync(path)) {
        continue;
      }
      if (SCHEMA_EXPECTATIONS[name].database === true) {
        try {
          if (options.clearDatabase?.(name) === true) {
            removed.push(name);
          }
        } catch {
          // Named in neither list, as a file that cannot be cleared.
        }
        continue;
      }
      try {
        const members = USER_DECISION_MEMBERS[name];
        const decisions = members ? userDecisionsOf(path, members) : null;
        if (decisions) {
          // Derived content goes; the user's decisions stay, beside empty derived members, for the
          // owner to load over its fresh defaults and rebuild around.
          const emptied = Object.fromEntries(
            SCHEMA_EXPECTATIONS[name].required.map((member) => [member, {}]),
          );
          writeJsonAtomic(path, {
            version: SCHEMA_EXPECTATIONS[name].version,
            ...emptied,
            ...decisions,
          });
          keptUserDecisions.push(name);
        } else {
          unlinkSync(path);
        }
        removed.push(name);
      } catch {
        // A file that cannot be cleared is named in neither list; the clearing goes on.
      }
    }
    try {
      options.onCleared?.();
    } catch {
      // A store that cannot be told is cleared at its next repair; the clearing stands.
    }
    return { ok: true, removed, preserved, keptUserDecisions, note: CLEAR_NOTE };
  }

  async function repair(): Promise<RepairResult> {
    const before = report();
    if (before.issues.length === 0) {
      return { ok: true, repaired: [], state: 'healthy', before, after: before };
    }
    const cleared = clearRegenerable();
    const actions: Array<Record<string, unknown>> = [
      {
        action: 'clear_regenerable',
        removed: cleared.removed,
        preserved: cleared.preserved,
        keptUserDecisions: cleared.keptUserDecisions,
      },
    ];
    const rebuilt = await runRepair();
    actions.push({ action: 'rebuild_derived', ...rebuilt });
    const after = report();
    return { ok: true, repaired: actions, state: after.state, before, after };
  }

  async function ensureHealthy(): Promise<EnsureHealthyResult> {
    const snapshot = report();
    if (snapshot.state === 'healthy') {
      return { ok: true, repaired: false, snapshot };
    }
    return { ok: true, repaired: true, result: await repair() };
  }

  return { report, clearRegenerable, repair, ensureHealthy };
}
