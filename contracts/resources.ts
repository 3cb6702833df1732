// Resource actions as they cross the bridge; imported by both sides, so neither Node nor the DOM.

export type ResourceAction = 'open' | 'show-in-folder' | 'copy-path';

export type ResourceActionRequest = { readonly action: string; readonly path: string };

export type ResourceActionReason =
  | 'invalid_payload'
  | 'resource_path_required'
  | 'resource_path_not_authorized'
  | 'resource_path_missing'
  | 'resource_action_unavailable'
  | 'clipboard_unavailable'
  | 'open_failed'
  | 'unsupported_action';

export type ResourceActionResult =
  | { readonly ok: true; readonly action: string; readonly path: string }
  | {
      readonly ok: false;
      readonly reason: ResourceActionReason;
      /** The requested action text, empty when it was not a text; absent only for "invalid_payload". */
      readonly action?: string;
      /** The resolved path, absent when none could be resolved. */
      readonly path?: string;
      /** The system's error text, for "open_failed". */
      readonly detail?: string;
    };
