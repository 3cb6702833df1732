// Requests and replies of the application's general channels and of start-up recovery.
import {
  coercedText,
  fields,
  INVALID_ARGUMENT,
  listOf,
  oneOf,
  openValue,
  optional,
  optionalBoolean,
  requiredText,
} from './decode.js';
import type { Decoder } from './decode.js';

export type OpenExternalReply =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'invalid_url' | 'unsupported_protocol' };

export const OPEN_DIALOG_PROPERTIES = [
  'openFile',
  'openDirectory',
  'multiSelections',
  'showHiddenFiles',
  'createDirectory',
] as const;

/** The page's options for the system's open dialog: its known fields are passed on. */
export type OpenDialogRequest = {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly buttonLabel?: string;
  readonly filters?: readonly { readonly name: string; readonly extensions: readonly string[] }[];
  readonly properties?: readonly (typeof OPEN_DIALOG_PROPERTIES)[number][];
};

const optionalText = optional(requiredText());

/** Anything but an object asks for a dialog without options; a field of another type is refused. */
export const decodeOpenDialogRequest: Decoder<OpenDialogRequest> = fields<OpenDialogRequest>({
  title: optionalText,
  defaultPath: optionalText,
  buttonLabel: optionalText,
  filters: optional(
    listOf(
      fields(
        { name: requiredText(), extensions: listOf(requiredText()) },
        { otherwise: INVALID_ARGUMENT, refuseLists: true },
      ),
    ),
  ),
  properties: optional(listOf(oneOf(OPEN_DIALOG_PROPERTIES))),
});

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

/** The report's texts as text (a number reads as its digits); `error` is whatever the page caught. */
export const decodeStartupFailureReport: Decoder<StartupFailureReport> =
  fields<StartupFailureReport>({ message: coercedText, error: openValue, stack: coercedText });

export type RestartRequest = { readonly safeStart?: boolean };

export const decodeRestartRequest: Decoder<RestartRequest> = fields<RestartRequest>({
  safeStart: optionalBoolean,
});
export type RestartReply = { readonly ok: true; readonly safeStart: boolean };
