// Storage health as it crosses the bridge; imported by both sides, so neither Node nor the DOM.

/** Derived stores of the profile folder, in report order. */
export const DERIVED_FILES = [
  'ruvane-deep-state.sqlite',
  'deep-intelligence-jobs.json',
  'local-ai-state.json',
  'change-version-intelligence-state.json',
  'contradiction-intelligence-state.json',
  'background-intelligence-queue.json',
  'performance-budgets-state.json',
] as const;

export type DerivedFile = (typeof DERIVED_FILES)[number];

export type IssueKind = 'corrupt' | 'schema_mismatch' | 'stale_version';
export type SchemaStatus = 'ok' | 'missing' | 'recoverable_issue';

export type SchemaRow = {
  readonly name: DerivedFile;
  readonly status: SchemaStatus;
  readonly issue: {
    readonly kind: IssueKind;
    readonly detail: string;
    readonly backupPath: null;
  } | null;
};

export type FileRow = {
  readonly name: DerivedFile;
  readonly sizeBytes: number;
  readonly exists: boolean;
};

export type StorageIssue = {
  readonly file: DerivedFile;
  readonly status: SchemaStatus;
  readonly detail: string;
  readonly backupPath: null;
  readonly dataClass: 'derived_regenerable_intelligence';
};

export type StorageHealthState = 'healthy' | 'needs_repair';

/**
 * A state file that could not be read or was not of its shape, kept beside itself as
 * `<file>.<reason>.<stamp>.bak` while its owner started afresh. Nothing removes these: they hold
 * what the user had, for a person to look at or put back.
 */
export type KeptBackup = {
  /** The state file it was, e.g. "background-intelligence-queue.json". */
  readonly file: string;
  readonly backupPath: string;
  /** "parse-error", "schema-error", "migrate-error", or the workspace's own reasons. */
  readonly reason: string;
  /** ISO time the file was set aside. */
  readonly keptAt: string;
  readonly sizeBytes: number;
};

export type StorageHealthReport = {
  readonly userDataDir: string;
  readonly totalBytes: number;
  readonly state: StorageHealthState;
  readonly summary: string;
  readonly checkedAt: string;
  readonly dataBoundary: {
    readonly sourceData: string;
    readonly userCreatedRuvaneData: string;
    readonly derivedRegenerableIntelligence: string;
  };
  readonly issues: StorageIssue[];
  /** Derived files that are absent: normal until their owner first writes them, so not issues. */
  readonly missing: DerivedFile[];
  readonly schema: SchemaRow[];
  readonly files: FileRow[];
  /** State files set aside as backups in the profile folder, oldest first. */
  readonly keptBackups: KeptBackup[];
  /** Present when the main process knows it: "os-encryption" or "file-permissions-only" and why. */
  readonly workspaceProtection?: unknown;
};

export type ClearResult = {
  readonly ok: true;
  readonly removed: DerivedFile[];
  readonly preserved: DerivedFile[];
  /** Files whose derived content was removed while the user's decisions in them were kept. */
  readonly keptUserDecisions: DerivedFile[];
  readonly note: string;
};

export type RepairResult = {
  readonly ok: true;
  readonly repaired: Array<Record<string, unknown>>;
  readonly state: StorageHealthState;
  readonly before: StorageHealthReport;
  readonly after: StorageHealthReport;
};

export type EnsureHealthyResult =
  | { readonly ok: true; readonly repaired: false; readonly snapshot: StorageHealthReport }
  | { readonly ok: true; readonly repaired: true; readonly result: RepairResult };
