/*
 * Builds support reports on demand and answers three bridge requests: read the report, save it,
 * and get the build identity. A report is put together from injected readers, each guarded so that
 * one failing module costs only its own entry. The page's answer is reused for a short time,
 * whereas saving always builds afresh. The report time, the cache age and the identity all use one
 * clock, which a caller can replace.
 */
import type { Handle } from '../../contracts/bridge.js';
import type { Dialogs, ShellWindow } from '../platform/shell.js';
import {
  buildSupportReadinessReport,
  createBuildIdentity,
  saveReadinessReport,
  workspaceCounts,
  type BuildIdentityOptions,
} from './support-readiness.js';
import type {
  AuthorizedCounts,
  RuntimeFacts,
  SupportDiagnostics,
  SupportReadinessReport,
} from '../../contracts/support.js';
import { createDisposables } from '../kernel/disposables.js';

/** How long the page's readiness answer is reused before it is built again. */
const REPORT_CACHE_MS = 5_000;

export type SupportReadinessOptions = {
  readonly profileDir: string;
  readonly handle: Handle;
  readonly dialogs: Dialogs;
  readonly getWindow: () => ShellWindow | null;
  readonly runtime: RuntimeFacts;
  /**
   * The three omitted members are filled in from runtime and now at registration, so a caller
   * cannot pass values that disagree with them.
   */
  readonly identity: Omit<BuildIdentityOptions, 'version' | 'packaged' | 'now'>;
  readonly readWorkspaceState: () => unknown;
  readonly getAuthorizedCounts: () => AuthorizedCounts;
  /** Each reader is optional: a module that is not registered leaves its member out. */
  readonly diagnostics: { readonly [K in keyof SupportDiagnostics]?: () => unknown };
  readonly now?: () => Date;
};

export type SupportReadinessModule = {
  buildSupportSnapshot(): SupportReadinessReport;
  dispose(): void;
};

/**
 * A reader that throws yields a marker with the error's message, so the report still shows that
 * the module was asked and why it gave nothing. A missing reader yields undefined, which JSON
 * output leaves out.
 */
function safely(read: (() => unknown) | undefined): unknown {
  if (!read) {
    return undefined;
  }
  try {
    return read();
  } catch (error) {
    return { unavailable: true, reason: (error as Error).message };
  }
}

export function registerSupportReadiness(options: SupportReadinessOptions): SupportReadinessModule {
  const now = options.now ?? (() => new Date());
  const identity = createBuildIdentity({
    ...options.identity,
    version: options.runtime.version ?? 'unknown',
    packaged: options.runtime.packaged === true,
    now,
  });

  function buildSupportSnapshot(): SupportReadinessReport {
    const diagnostics: Record<string, unknown> = {};
    for (const [key, read] of Object.entries(options.diagnostics)) {
      diagnostics[key] = safely(read);
    }
    // deepStorage is an object even when its reader is absent or returns null; the other members
    // keep what safely gave them.
    diagnostics.deepStorage ??= {};
    let workspace: unknown;
    // A workspace that cannot be read becomes an empty object, for which workspaceCounts gives
    // zero for the lists and null for id and name.
    try {
      workspace = options.readWorkspaceState() ?? {};
    } catch {
      workspace = {};
    }
    return buildSupportReadinessReport(
      {
        runtime: options.runtime,
        workspace: workspaceCounts(workspace),
        authorized: options.getAuthorizedCounts(),
        diagnostics,
      },
      now(),
    );
  }

  let cache: { report: SupportReadinessReport; at: number } | null = null;
  const cachedReport = (): SupportReadinessReport => {
    const at = now().getTime();
    // A report built at 10,000 ms is reused at 14,999 and rebuilt at 15,000. The last test covers
    // a clock that was set back: without it the age would be negative and the old report would
    // stay until the clock caught up.
    if (!cache || at - cache.at >= REPORT_CACHE_MS || at < cache.at) {
      cache = { report: buildSupportSnapshot(), at };
    }
    return cache.report;
  };

  const disposables = createDisposables(
    options.handle('supportGetReadinessReport', () => cachedReport()),
    options.handle('supportSaveReadinessReport', async () => {
      // The saved report is built anew, and dropping the cache makes the page's next request build
      // one too, so the page does not go on showing a report older than the saved file.
      cache = null;
      return saveReadinessReport(buildSupportSnapshot(), {
        profileDir: options.profileDir,
        dialogs: options.dialogs,
        getWindow: options.getWindow,
      });
    }),
    options.handle('getBuildFingerprint', () => identity()),
  );

  return {
    buildSupportSnapshot,
    // Releases the three request handlers together; buildSupportSnapshot does not depend on them.
    dispose: () => {
      disposables.dispose();
    },
  };
}
