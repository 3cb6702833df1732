// The support area's replies as they cross the bridge; imported by both sides, so neither Node
// nor the DOM.

export type CheckStatus = 'pass' | 'warn';

/**
 * `status` can only be "pass" or "warn", so a check that could not be carried out still has to be
 * reported as one of these two, with the reason in `detail`.
 */
export type ReadinessCheck = {
  readonly id:
    | 'authorized_scope'
    | 'storage_health'
    | 'performance_budgets'
    | 'background_intelligence'
    | 'runtime_capacity';
  readonly severity: 'P1' | 'P2';
  readonly status: CheckStatus;
  readonly detail: string;
};

export type RuntimeFacts = {
  readonly version?: string;
  readonly packaged?: boolean;
  readonly platform?: string;
  readonly arch?: string;
  readonly shellVersion?: string;
  readonly runtimeVersion?: string;
};

/**
 * The fields are `unknown` and optional here, while the report's `workspace` holds plain strings
 * and numbers. Whoever turns one into the other must narrow each value and choose a fallback for
 * an absent one.
 */
export type WorkspaceCounts = {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly sourceRecords?: unknown;
  readonly commitments?: unknown;
  readonly openLoops?: unknown;
  readonly decisions?: unknown;
  readonly actions?: unknown;
};

export type AuthorizedCounts = {
  readonly activeRoots?: number;
  readonly totalRoots?: number;
  readonly exclusions?: number;
};

export type SupportDiagnostics = {
  readonly runtimePolicy?: unknown;
  readonly performanceSummary?: unknown;
  readonly performanceBudgets?: unknown;
  readonly storageHealth?: unknown;
  readonly deepStorage?: unknown;
  readonly backgroundState?: unknown;
  /** How the workspace document is protected: by the OS secret store, or by file permissions only. */
  readonly workspaceProtection?: unknown;
};

/**
 * Each part may be left out, and so may each field inside it, so `{}` is a valid input and a
 * reader has to cope with gaps at both levels.
 */
export type SupportReadinessInput = {
  readonly runtime?: RuntimeFacts;
  readonly workspace?: WorkspaceCounts;
  readonly authorized?: AuthorizedCounts;
  readonly diagnostics?: SupportDiagnostics;
};

export type SupportReadinessReport = {
  readonly generatedAt: string;
  readonly product: {
    readonly name: 'Ruvane';
    readonly version: string;
    readonly packaged: boolean;
    readonly platform: string;
    readonly arch: string;
    readonly shellVersion: string;
    readonly runtimeVersion: string;
  };
  readonly workspace: {
    readonly id: string;
    readonly name: string;
    readonly sourceRecords: number;
    readonly commitments: number;
    readonly openLoops: number;
    readonly decisions: number;
    readonly actions: number;
  };
  readonly authorized: AuthorizedCounts;
  readonly diagnostics: SupportDiagnostics;
  readonly checks: ReadinessCheck[];
  /**
   * No entry of `checks` can add to `fail`, because a check's status has no such value: four
   * passing checks and one warning count as pass 4, warn 1, fail 0. `status` likewise has no
   * failed state.
   */
  readonly summary: {
    readonly totals: { readonly pass: number; readonly warn: number; readonly fail: number };
    readonly status: 'ready' | 'monitoring';
  };
};

/**
 * The nullable fields must be tested before use, and a null does not oblige `error` to be present.
 */
export type BuildIdentity = {
  readonly fingerprint: string | null;
  readonly fileCount: number;
  readonly totalBytes: number;
  readonly error?: string;
  readonly ingestionEngineFingerprint: string | null;
  readonly askEngineFingerprint: string | null;
  readonly buildId: string | null;
  readonly computedBuildId: string | null;
  readonly identityVerified: boolean;
  readonly builtAt: string | null;
  readonly version: string;
  readonly packaged: boolean;
  readonly computedAt: string;
};

/**
 * Test `ok` before reading `filePath` or `bytes`. The only negative answer is a cancelled save, so
 * a failed write cannot be expressed as a value of this type.
 */
export type SaveReportResult =
  | { readonly ok: true; readonly filePath: string; readonly bytes: number }
  | { readonly ok: false; readonly canceled: true };
