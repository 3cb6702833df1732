// The names of the events the main process sends to the page, and what they carry.
import type { ChooserRequestedEvent } from './chooser.js';

export const PAGE_EVENTS = {
  /** The workspace document changed on disk. */
  workspaceChanged: 'quellmar:workspace-changed',
  /** The index or the state derived from it changed. */
  freshnessChanged: 'quellmar:freshness-changed',
  /** An account was connected, synchronised or removed. */
  connectedSourcesChanged: 'quellmar:connected-sources-changed',
  /** The page is to show its own folder or file chooser (no native dialog on this machine). */
  chooserRequested: 'quellmar:chooser-requested',
} as const;

export type PageEventName = (typeof PAGE_EVENTS)[keyof typeof PAGE_EVENTS];

/** Payload of "quellmar:workspace-changed": the page reads nothing of it. */
export type WorkspaceChangedEvent = undefined;

/** Payload of "quellmar:freshness-changed". */
export type FreshnessChangedEvent =
  | {
      readonly reason: string;
      readonly filePath: string | null;
      readonly at: string;
    }
  | {
      readonly reason: 'watcher_paths_queued';
      /** At most 200 of the queued paths. */
      readonly paths: readonly string[];
      readonly at: string;
    };

/** What each page event carries. */
export type PageEventPayloads = {
  readonly 'quellmar:workspace-changed': WorkspaceChangedEvent;
  readonly 'quellmar:freshness-changed': FreshnessChangedEvent;
  readonly 'quellmar:connected-sources-changed': unknown;
  readonly 'quellmar:chooser-requested': ChooserRequestedEvent;
};

/** Sends one event to the page; dropped when no page is connected. */
export type EmitPageEvent = <E extends PageEventName>(
  event: E,
  payload: PageEventPayloads[E],
) => void;
