// Start-up recovery: counts launches and page-requested restarts, keeps the last page start-up
// failure, recommends a normal or a safe start, and relaunches the application in the chosen mode.
import { join } from 'node:path';
import type {
  RestartRequest,
  StartupFailureRecord,
  StartupFailureReport,
} from '../../contracts/app.js';
import type { Handle } from '../../contracts/bridge.js';
import type { AppShell } from '../platform/shell.js';
import { membersOfKind, readJsonStore, writeJsonAtomic } from '../state/json-store.js';
import type { StartupTrace } from '../trace/startup-trace.js';
import { isRecord } from '../shared/values.js';
import { createDisposables } from '../kernel/disposables.js';

export const STARTUP_RECOVERY_FILE = 'startup-recovery-state.json';
export const STARTUP_RECOVERY_WINDOW_MS = 600_000;
export const STARTUP_RECOVERY_RESTART_LIMIT = 2;
export const SAFE_START_ARG = '--safe-start';
export const STARTUP_RECOVERY_ARG = '--startup-recovery=';

const MESSAGE_LIMIT = 240;
const STACK_LINES = 8;
const STACK_LIMIT = 1_200;

/** The last page start-up failure that was reported. */
export type { StartupFailureRecord };

/** The whole content of `startup-recovery-state.json`. */
export type StartupRecoveryState = {
  readonly version: 1;
  readonly launchCount: number;
  readonly restartCount: number;
  readonly lastLaunchAt: string | null;
  readonly lastRestartAt: string | null;
  readonly lastFailure: StartupFailureRecord | null;
  /** Set by a safe-start restart; cleared once the start it was set for has been counted. */
  readonly forcedSafeStart: boolean;
};

export type StartupMode = 'safe-start' | 'normal';

/** What the page's start-up error screen reads. */
export type StartupRecoverySnapshot = StartupRecoveryState & {
  readonly recommendedMode: StartupMode;
};

export const DEFAULT_STARTUP_RECOVERY_STATE: StartupRecoveryState = {
  version: 1,
  launchCount: 0,
  restartCount: 0,
  lastLaunchAt: null,
  lastRestartAt: null,
  lastFailure: null,
  forcedSafeStart: false,
};

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** Normalizes whatever was read or is about to be stored. */
export function normalizeStartupRecoveryState(value: unknown): StartupRecoveryState {
  const source = isRecord(value) ? value : {};
  return {
    version: 1,
    launchCount: count(source.launchCount),
    restartCount: count(source.restartCount),
    lastLaunchAt: typeof source.lastLaunchAt === 'string' ? source.lastLaunchAt : null,
    lastRestartAt: typeof source.lastRestartAt === 'string' ? source.lastRestartAt : null,
    lastFailure: isRecord(source.lastFailure)
      ? (source.lastFailure as unknown as StartupFailureRecord)
      : null,
    forcedSafeStart: source.forcedSafeStart === true,
  };
}

/** Safe start when forced, or after at least two restarts of which the last is under 10 minutes old. */
export function computeSafeStartRecommendation(
  state: StartupRecoveryState,
  nowMs: number = Date.now(),
): boolean {
  if (state.forcedSafeStart) {
    return true;
  }
  const lastRestartMs = state.lastRestartAt == null ? Number.NaN : Date.parse(state.lastRestartAt);
  if (!Number.isFinite(lastRestartMs) || lastRestartMs <= 0) {
    return false;
  }
  return (
    nowMs - lastRestartMs <= STARTUP_RECOVERY_WINDOW_MS &&
    state.restartCount >= STARTUP_RECOVERY_RESTART_LIMIT
  );
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The failure record to store: message cut to 240 characters, stack to 8 lines and 1200 characters. */
export function sanitizeFailureForStorage(
  payload: StartupFailureReport | null | undefined,
  now: Date = new Date(),
): StartupFailureRecord {
  const source = payload ?? {};
  const message =
    [source.message, source.error].map((value) => text(value).trim()).find(Boolean) ??
    'renderer startup failure';
  const stack = text(source.stack)
    .split(/\r?\n/)
    .slice(0, STACK_LINES)
    .join('\n')
    .slice(0, STACK_LIMIT);
  return {
    message: message.slice(0, MESSAGE_LIMIT),
    stack: stack ? stack : null,
    at: now.toISOString(),
  };
}

/**
 * The command line of a relaunch: the current arguments without any earlier mode switches, then
 * `--safe-start` when safe, then `--startup-recovery=<mode>`.
 */
export function buildRelaunchArgs(
  payload: RestartRequest,
  context: {
    readonly argv: readonly string[];
    readonly state: StartupRecoveryState;
    readonly nowMs?: number;
  },
): { relaunchArgs: string[]; safeStart: boolean } {
  const safeStart =
    payload.safeStart === true || computeSafeStartRecommendation(context.state, context.nowMs);
  const kept = context.argv.filter(
    (arg) => !arg.startsWith(SAFE_START_ARG) && !arg.startsWith(STARTUP_RECOVERY_ARG),
  );
  const relaunchArgs = [
    ...kept,
    ...(safeStart ? [SAFE_START_ARG] : []),
    `${STARTUP_RECOVERY_ARG}${safeStart ? 'safe-start' : 'normal'}`,
  ];
  return { relaunchArgs, safeStart };
}

/** What start-up recovery needs from the rest of the main process. */
export type StartupRecoveryOptions = {
  /** The profile folder that holds `startup-recovery-state.json`. */
  readonly profileDir: string;
  /** The desktop shell (a `Shell` fits): `app.relaunch` and `app.exit` are used for a restart. */
  readonly shell: { readonly app: Pick<AppShell, 'relaunch' | 'exit'> };
  /** Registers a bridge method's handler; returns its disposer. */
  readonly handle: Handle;
  /** The start-up trace writer; the relaunch is traced. */
  readonly startupTrace?: StartupTrace;
  /** The debug-log writer (`renderer-debug.log`); nothing is logged without it. */
  readonly writeDebugLog?: (message: string) => void;
  /** The process's command-line arguments after the executable; `process.argv.slice(1)` by default. */
  readonly argv?: readonly string[];
  /** Injectable clock; the real one by default. */
  readonly now?: () => Date;
};

/** The start-up recovery module. */
export type StartupRecovery = {
  /** Counts this launch; called by the ready handler before the window is created. */
  noteLaunchAttempt(): StartupRecoveryState;
  /** The held state (read from the file on the first call). */
  getState(): StartupRecoveryState;
  /** The held state with the recommended mode, as the page receives it. */
  getSnapshot(): StartupRecoverySnapshot;
  /** Stores a page start-up failure and returns the stored record. */
  reportStartupFailure(payload: StartupFailureReport): StartupFailureRecord;
  /** Records the restart, relaunches in the chosen mode and exits with code 0 once it has replied. */
  restartApplication(payload: RestartRequest): { ok: true; safeStart: boolean };
  /** Removes the bridge handlers. */
  dispose(): void;
};

/** Creates start-up recovery over the profile folder and registers its three bridge methods. */
export function registerStartupRecovery(options: StartupRecoveryOptions): StartupRecovery {
  const now = options.now ?? (() => new Date());
  const argv = options.argv ?? process.argv.slice(1);
  const log = options.writeDebugLog ?? (() => {});
  const filePath = join(options.profileDir, STARTUP_RECOVERY_FILE);
  let held: StartupRecoveryState | null = null;
  // The safe start that a previous restart asked for applies to exactly this launch; the file's
  // flag is cleared as soon as the launch is counted so that later starts are normal again.
  let safeStartLaunch = false;

  const read = (): StartupRecoveryState => {
    if (held == null) {
      held = readJsonStore<StartupRecoveryState>(filePath, {
        fallback: () => DEFAULT_STARTUP_RECOVERY_STATE,
        check: membersOfKind({
          launchCount: 'number',
          restartCount: 'number',
          lastLaunchAt: 'text',
          lastRestartAt: 'text',
          lastFailure: 'record',
          forcedSafeStart: 'boolean',
        }),
        migrate: normalizeStartupRecoveryState,
      }).data;
    }
    return held;
  };

  const persist = (next: unknown): StartupRecoveryState => {
    held = normalizeStartupRecoveryState(next);
    try {
      writeJsonAtomic(filePath, held);
    } catch (error) {
      log(
        `startup-recovery-state-write-error ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return held;
  };

  const noteLaunchAttempt = (): StartupRecoveryState => {
    const state = read();
    safeStartLaunch = safeStartLaunch || state.forcedSafeStart;
    return persist({
      ...state,
      launchCount: state.launchCount + 1,
      lastLaunchAt: now().toISOString(),
      forcedSafeStart: false,
    });
  };

  const getSnapshot = (): StartupRecoverySnapshot => {
    const state = read();
    const safe = safeStartLaunch || computeSafeStartRecommendation(state, now().getTime());
    return {
      ...state,
      forcedSafeStart: state.forcedSafeStart || safeStartLaunch,
      recommendedMode: safe ? 'safe-start' : 'normal',
    };
  };

  const reportStartupFailure = (payload: StartupFailureReport): StartupFailureRecord => {
    const record = sanitizeFailureForStorage(payload, now());
    persist({ ...read(), lastFailure: record });
    log(`startup-failure ${record.message}`);
    return record;
  };

  const restartApplication = (payload: RestartRequest): { ok: true; safeStart: boolean } => {
    const before = read();
    const at = now();
    const { relaunchArgs, safeStart } = buildRelaunchArgs(payload, {
      argv,
      state: before,
      nowMs: at.getTime(),
    });
    persist({
      ...before,
      restartCount: before.restartCount + 1,
      lastRestartAt: at.toISOString(),
      forcedSafeStart: safeStart,
    });
    log(`app-relaunch safeStart=${safeStart} args=${JSON.stringify(relaunchArgs)}`);
    options.startupTrace?.('app-relaunch', `safeStart=${safeStart}`);
    options.shell.app.relaunch({ args: relaunchArgs });
    // After this reply has gone out: the page learns that the restart is under way.
    setImmediate(() => options.shell.app.exit(0));
    return { ok: true, safeStart };
  };

  const disposables = createDisposables(
    options.handle('getStartupRecoveryState', () => getSnapshot()),
    options.handle('reportStartupFailure', (payload) => reportStartupFailure(payload)),
    options.handle('restartApplication', (payload) => restartApplication(payload)),
  );

  return {
    noteLaunchAttempt,
    getState: () => read(),
    getSnapshot,
    reportStartupFailure,
    restartApplication,
    dispose: () => {
      disposables.dispose();
    },
  };
}
