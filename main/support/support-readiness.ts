/*
 * Turns loosely typed diagnostics into a support report, saves that report through a dialog, and
 * works out which build is running. The report side reads unknown values through small tolerant
 * helpers, derives pass or warn checks from them, and copies the diagnostics with secret-named
 * members replaced. Saving takes a finished report and uses its generatedAt for the file name, so
 * name and content carry the same time. The identity side compares a fingerprint computed from the
 * files with the declared build id and keeps the result for later calls.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Dialogs, ShellWindow } from '../platform/shell.js';
import {
  ASK_ENGINE_FILES,
  computeBuildFingerprint,
  computeEngineFingerprint,
  INGESTION_ENGINE_FILES,
  readBuildMeta,
  type BuildFingerprint,
  type BuildMeta,
} from '../shared/build-fingerprint.js';
import type {
  BuildIdentity,
  ReadinessCheck,
  SaveReportResult,
  SupportDiagnostics,
  SupportReadinessInput,
  SupportReadinessReport,
  WorkspaceCounts,
} from '../../contracts/support.js';

/**
 * Returns undefined for null and for primitives, so calls can be nested: field(field(state,
 * 'metrics'), 'failed') gives undefined when metrics is missing and does not throw.
 */
function field(record: unknown, key: string): unknown {
  return typeof record === 'object' && record != null
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/**
 * NaN, infinities and numeric strings count as 0, so '5' is 0 and not 5; nothing is converted.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The empty string for a wrong type is what lets callers write text(x) || fallback; an empty text
 * takes the fallback as well.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Names of the metrics whose summary says they are over their hard budget, in summary order. */
function budgetRegressions(summary: unknown): string[] {
  // Accepts a summary with a metrics member or the metrics themselves, each as an array of rows or
  // as a record keyed by name. { appLaunch: { withinBudget: false } } gives ['appLaunch'], the
  // same as an array row whose metric is 'appLaunch'.
  const metrics = field(summary, 'metrics') ?? summary;
  const rows: Array<[string, unknown]> = Array.isArray(metrics)
    ? metrics.map((row) => [text(field(row, 'metric') ?? field(row, 'name')), row])
    : typeof metrics === 'object' && metrics != null
      ? Object.entries(metrics)
      : [];
  // Only an exact false is a regression; null or a missing withinBudget is not.
  return rows.filter(([, row]) => field(row, 'withinBudget') === false).map(([name]) => name);
}

/**
 * Gives the five checks in a fixed order. With an empty input the scope and storage checks warn,
 * because they need positive evidence, and the other three pass, because they warn only on a
 * recorded problem.
 */
function buildChecks(input: SupportReadinessInput): ReadinessCheck[] {
  const activeRoots = count(input.authorized?.activeRoots);
  const storage = input.diagnostics?.storageHealth;
  const storageSummary = text(field(storage, 'summary'));
  const regressions = budgetRegressions(input.diagnostics?.performanceSummary);
  // A missing or malformed failed count reads as 0 and so passes.
  const failed = count(field(field(input.diagnostics?.backgroundState, 'metrics'), 'failed'));
  const suspended =
    field(field(input.diagnostics?.runtimePolicy, 'profile'), 'suspendBackground') === true;
  // At most eight names are shown, and the dots appear only from the ninth on: exactly eight
  // regressions are listed without them.
  const shown = regressions.slice(0, 8).join(', ') + (regressions.length > 8 ? '...' : '');
  return [
    {
      id: 'authorized_scope',
      severity: 'P1',
      status: activeRoots > 0 ? 'pass' : 'warn',
      detail:
        activeRoots > 0
          ? `${activeRoots} authorized root(s) configured.`
          : 'No authorized roots configured yet.',
    },
    field(storage, 'state') === 'healthy'
      ? {
          id: 'storage_health',
          severity: 'P1',
          status: 'pass',
          detail: storageSummary || 'Derived storage healthy.',
        }
      : {
          id: 'storage_health',
          severity: 'P1',
          status: 'warn',
          detail: storageSummary || 'Derived storage needs review.',
        },
    {
      id: 'performance_budgets',
      severity: 'P2',
      status: regressions.length === 0 ? 'pass' : 'warn',
      detail:
        regressions.length === 0
          ? 'No hard-budget regressions detected in sampled journeys.'
          : `Budget regressions detected: ${shown}`,
    },
    {
      id: 'background_intelligence',
      severity: 'P2',
      status: failed === 0 ? 'pass' : 'warn',
      detail:
        failed === 0
          ? 'No failed background intelligence jobs in current queue metrics.'
          : `${failed} failed background intelligence job(s) recorded.`,
    },
    {
      id: 'runtime_capacity',
      severity: 'P2',
      status: suspended ? 'warn' : 'pass',
      detail: suspended
        ? 'Runtime policy indicates background suspension under current machine/storage pressure.'
        : 'Runtime policy allows normal background processing.',
    },
  ];
}

/**
 * Matches anywhere in a name and in either case, so accessToken, apiKey and api_key are caught,
 * and so is a harmless name such as tokenCount. 'authorized' does not match. The pattern has no g
 * flag, so repeated test calls keep no position between names.
 */
const SECRET_KEY =
  /token|secret|password|passphrase|api_?key|private_?key|credential|authorization/i;

/** A copy with every member whose name marks a secret replaced, so a report can be handed on. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > 32 || typeof value !== 'object' || value == null) {
    return value;
  }
  // Arrays are handled before plain objects because Object.entries would turn them into records
  // keyed by index.
  if (Array.isArray(value)) {
    return value.map((item) => redactSecrets(item, depth + 1));
  }
  // The name alone decides: a matching member is replaced whole, even if its value is an object,
  // and is not searched further. New objects are built on the way, so the caller's diagnostics
  // stay unchanged.
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [
      key,
      SECRET_KEY.test(key) ? '[redacted]' : redactSecrets(item, depth + 1),
    ]),
  );
}

/** The report support gets: counts and diagnostics only, never document text or secrets. */
export function buildSupportReadinessReport(
  input: SupportReadinessInput = {},
  now: Date = new Date(),
): SupportReadinessReport {
  const runtime = input.runtime ?? {};
  const workspace = input.workspace ?? {};
  // The checks read the input before redaction, so a replaced member cannot change a result.
  const checks = buildChecks(input);
  const pass = checks.filter((check) => check.status === 'pass').length;
  // The subtraction holds because buildChecks gives no status but pass and warn. A new status
  // would be counted as a warning here until this line and the fixed zero for fail are changed.
  const warn = checks.length - pass;
  return {
    generatedAt: now.toISOString(),
    product: {
      name: 'Ruvane',
      version: text(runtime.version) || 'unknown',
      packaged: runtime.packaged === true,
      platform: text(runtime.platform) || process.platform,
      arch: text(runtime.arch) || process.arch,
      shellVersion: text(runtime.shellVersion) || 'unknown',
      runtimeVersion: text(runtime.runtimeVersion) || process.versions.node,
    },
    workspace: {
      id: text(workspace.id),
      name: text(workspace.name) || 'Ruvane Workspace',
      sourceRecords: count(workspace.sourceRecords),
      commitments: count(workspace.commitments),
      openLoops: count(workspace.openLoops),
      decisions: count(workspace.decisions),
      actions: count(workspace.actions),
    },
    authorized: input.authorized ?? {},
    diagnostics: (redactSecrets(input.diagnostics ?? {}) ?? {}) as SupportDiagnostics,
    checks,
    summary: { totals: { pass, warn, fail: 0 }, status: warn > 0 ? 'monitoring' : 'ready' },
  };
}

/** Keeps digits, T, Z and hyphens of an ISO time (2026-12-26T03:17:53.123Z → 2026-12-26T031753123Z). */
export function sanitizeFileStamp(time: string): string {
  // The first step drops the full stop and anything else outside the set but lets colons through;
  // the second removes the colons. The hyphens stay and keep the date readable.
  return String(time)
    .replace(/[^0-9TZ:-]/g, '')
    .replace(/:/g, '');
}

/** Counts of the workspace document's lists; a member that is not a list counts 0. */
export function workspaceCounts(document: unknown): WorkspaceCounts {
  // Only the length leaves this function, so the entries of the lists do not reach the report.
  const lengthOf = (key: string): number => {
    const value = field(document, key);
    return Array.isArray(value) ? value.length : 0;
  };
  // A missing id or name is null here; the report builder later turns a null id into an empty
  // string and a null name into the default name.
  const id = field(document, 'id');
  const name = field(document, 'name');
  return {
    id: typeof id === 'string' ? id : null,
    name: typeof name === 'string' ? name : null,
    sourceRecords: lengthOf('sourceRecords'),
    commitments: lengthOf('commitments'),
    openLoops: lengthOf('openLoops'),
    decisions: lengthOf('decisions'),
    actions: lengthOf('actions'),
  };
}

export type BuildIdentityOptions = {
  readonly appRoot: string;
  readonly version: string;
  readonly packaged: boolean;
  readonly now?: () => Date;
  /** The component's operations, replaceable in tests. */
  readonly fingerprints?: {
    readonly computeBuildFingerprint: (appRoot: string) => BuildFingerprint;
    readonly computeEngineFingerprint: (
      appRoot: string,
      files: readonly string[],
    ) => BuildFingerprint;
    readonly readBuildMeta: (appRoot: string) => BuildMeta | null;
  };
};

/**
 * Failures are treated by source: a build fingerprint that fails is recorded in the result, and an
 * engine fingerprint that fails becomes null.
 */
function computeIdentity(options: BuildIdentityOptions): BuildIdentity {
  const component = options.fingerprints ?? {
    computeBuildFingerprint,
    computeEngineFingerprint,
    readBuildMeta,
  };
  let build: { fingerprint: string | null; fileCount: number; totalBytes: number; error?: string };
  try {
    build = component.computeBuildFingerprint(options.appRoot);
  } catch (error) {
    // The zero counts and the null fingerprint keep the shape of a success, so the result can be
    // spread into the identity; the error member exists only after a failure.
    build = { fingerprint: null, fileCount: 0, totalBytes: 0, error: (error as Error).message };
  }
  // Each list has its own try, so a failure in one engine's files does not cost the other its
  // fingerprint.
  const engine = (files: readonly string[]): string | null => {
    try {
      return component.computeEngineFingerprint(options.appRoot, files).fingerprint;
    } catch {
      return null;
    }
  };
  const ingestionEngineFingerprint = engine(INGESTION_ENGINE_FILES);
  const askEngineFingerprint = engine(ASK_ENGINE_FILES);
  // A failure here is thrown to the caller, so that nothing is cached and the next request retries.
  const meta = component.readBuildMeta(options.appRoot);
  // 'abcdef0123456789' gives 'abcdef012345'. The declared id is compared with this prefix as a
  // whole, so a longer or shorter declared id does not verify even if it begins alike.
  const computedBuildId = build.fingerprint ? build.fingerprint.slice(0, 12) : null;
  // Metadata that is absent and metadata without an id both give null, which the explicit null
  // tests below keep from counting as a match with a null computed id.
  const buildId = meta?.buildId ?? null;
  return {
    ...build,
    ingestionEngineFingerprint,
    askEngineFingerprint,
    buildId,
    computedBuildId,
    identityVerified: buildId != null && computedBuildId != null && buildId === computedBuildId,
    builtAt: meta?.builtAt ?? null,
    version: options.version,
    packaged: options.packaged,
    computedAt: (options.now ?? (() => new Date()))().toISOString(),
  };
}

/** The build identity, computed at the first request and reused: the files do not change while running. */
export function createBuildIdentity(options: BuildIdentityOptions): () => BuildIdentity {
  // Holds the first identity that computeIdentity returns, including its computedAt, which
  // therefore tells when it was computed and not when it was asked for. A result that carries a
  // fingerprint error is kept like any other; only a throw leaves this null.
  let cached: BuildIdentity | null = null;
  return () => {
    cached ??= computeIdentity(options);
    return cached;
  };
}

export type SaveReportOptions = {
  readonly profileDir: string;
  readonly dialogs: Dialogs;
  readonly getWindow: () => ShellWindow | null;
};

/** Offers the save dialog and writes the report, indented, to the chosen path. */
export async function saveReadinessReport(
  report: SupportReadinessReport,
  options: SaveReportOptions,
): Promise<SaveReportResult> {
  const fileName = `ruvane-support-readiness-${sanitizeFileStamp(report.generatedAt)}.json`;
  // The window is looked up at the moment of saving, so the dialog belongs to the one that exists
  // then, or to none if it is null.
  const choice = await options.dialogs.showSaveDialog(options.getWindow(), {
    title: 'Save Ruvane support readiness report',
    defaultPath: join(options.profileDir, fileName),
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  // An answer without a path is treated as a cancel, and nothing is written in either case. A
  // failed write, by contrast, rejects the promise.
  if (choice.canceled || !choice.filePath) {
    return { ok: false, canceled: true };
  }
  // One string serves for both the file and the byte count. Buffer.byteLength is needed because a
  // character outside ASCII takes more than one byte in UTF-8.
  const content = JSON.stringify(report, null, 2);
  await writeFile(choice.filePath, content, 'utf8');
  return { ok: true, filePath: choice.filePath, bytes: Buffer.byteLength(content, 'utf8') };
}
