// The page's own folder and file chooser, shown when the machine has no native dialog helper: the
// main process asks the page to show it, the page lists folders through the main process (from
// the home folder down) and answers with what the user chose.
import { anyList, fields, optionalText } from './decode.js';
import type { Decoder } from './decode.js';

export type ChooserMode = 'folders' | 'files';

/** Payload of "quellmar:chooser-requested": one chooser to show, replacing any shown before. */
export type ChooserRequestedEvent = {
  readonly requestId: string;
  readonly title: string;
  readonly mode: ChooserMode;
  readonly multiple: boolean;
  /** For a save: the file the one chosen folder receives (its name is kept). */
  readonly fileName?: string;
};

export type ChooserListRequest = {
  readonly requestId: string;
  /** The folder to list; the home folder when absent. */
  readonly path?: string;
};

/** A listing request as the main side reads it: an id that is not text names no open chooser. */
export type ChooserListQuery = { readonly requestId?: string; readonly path?: string };

export const decodeChooserListRequest: Decoder<ChooserListQuery> = fields<ChooserListQuery>({
  requestId: optionalText,
  path: optionalText,
});

export type ChooserEntry = {
  readonly name: string;
  readonly path: string;
  readonly kind: 'folder' | 'file';
};

export type ChooserRefusal =
  | 'chooser_not_open'
  | 'folder_outside_home'
  | 'folder_protected'
  | 'folder_not_found'
  | 'folder_unreadable';

export type ChooserListing =
  | {
      readonly ok: true;
      readonly path: string;
      /** The folder above, or null at the home folder. */
      readonly parentPath: string | null;
      readonly homePath: string;
      /** Folders first, then (in file mode) files, each by name; hidden entries left out. */
      readonly entries: readonly ChooserEntry[];
      /** True when the folder held more entries than one listing carries. */
      readonly truncated: boolean;
    }
  | { readonly ok: false; readonly reason: ChooserRefusal };

export type ChooserAnswerRequest = {
  readonly requestId: string;
  /** The chosen paths; null or empty when the user cancelled. */
  readonly paths: readonly string[] | null;
};

/**
 * An answer as the main side reads it: no list is no choice; each path is tested on its own, so
 * one that is not text is refused with the rest.
 */
export type ChooserAnswer = { readonly requestId?: string; readonly paths: readonly unknown[] };

export const decodeChooserAnswerRequest: Decoder<ChooserAnswer> = fields<ChooserAnswer>({
  requestId: optionalText,
  paths: anyList,
});

export type ChooserAnswerReply =
  | { readonly ok: true }
  | { readonly ok: false; readonly reason: 'chooser_not_open' | 'chooser_path_refused' };
