// Resource actions as they cross the bridge; imported by both sides, so neither Node nor the DOM.
import { isRecord, textOrEmpty } from './decode.js';
import type { Decoder } from './decode.js';

export type ResourceAction = 'open' | 'show-in-folder' | 'copy-path';

export type ResourceActionRequest = { readonly action: string; readonly path: string };

/**
 * A request that is not an object is null (answered "invalid_payload"); a field that is not text
 * reads as empty text, which the action then refuses by its own reason.
 */
export const decodeResourceActionRequest: Decoder<ResourceActionRequest | null> = (value) =>
  isRecord(value) ? { action: textOrEmpty(value.action), path: textOrEmpty(value.path) } : null;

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
