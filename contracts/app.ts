// Requests and replies of the application's general channels and of start-up recovery.

export type OpenExternalReply =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'invalid_url' | 'unsupported_protocol' };

/** The page's options for the system's open dialog; passed on unchanged. */
export type OpenDialogRequest = {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
  readonly properties?: readonly (
    'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'
  )[];
};

// Start-up recovery.

export type StartupFailureRecord = {
  readonly message: string;
  readonly stack: string | null;
  readonly at: string;
};

export type StartupRecoverySnapshot = {
  readonly version: 1;
  readonly launchCount: number;
  readonly restartCount: number;
  readonly lastLaunchAt: string | null;
  readonly lastRestartAt: string | null;
  /** A stored record is kept whenever it is an object, so its members are not guaranteed. */
  readonly lastFailure: Partial<StartupFailureRecord> | null;
  readonly forcedSafeStart: boolean;
  readonly recommendedMode: 'safe-start' | 'normal';
};

export type StartupFailureReport = {
  readonly message?: string;
  readonly error?: unknown;
  readonly stack?: string | null;
};

export type RestartRequest = { readonly safeStart?: boolean };
export type RestartReply = { readonly ok: true; readonly safeStart: boolean };
