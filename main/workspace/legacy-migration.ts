// Reading the workspace document of the product's former version. Read-only: nothing here writes
// the legacy format, and the scramble is undone, never applied.
import { looksLikeWorkspace } from '../../contracts/workspace.js';
import type { WorkspaceDocument } from '../../contracts/workspace.js';
import { isObject } from '../shared/values.js';

/** Name of the legacy state file inside the profile folder. */
export const LEGACY_STATE_FILE = 'quellmar-state.json';
/** What a migrated legacy file is renamed to. */
export const MIGRATED_SUFFIX = '.migrated';
/** The `key` of the legacy wrapper object. */
export const LEGACY_WRAPPER_KEY = 'quellmar-workspace';

/**
 * The passphrase the legacy scramble was seeded with. A setting rather than a secret: it only
 * unscrambles old files on read, and a deployment that met other legacy files passes its own.
 */
export const DEFAULT_LEGACY_PASSPHRASE = 'quicksilver-pinecones';

/** Seed of the scramble: each character's code times its position counted from 1. */
export function scrambleSeed(passphrase: string): number {
  let seed = 0;
  for (let index = 0; index < passphrase.length; index += 1) {
    seed += passphrase.charCodeAt(index) * (index + 1);
  }
  return seed;
}

/** Undoes the legacy scramble of a base64 payload into its UTF-8 text. */
export function unscrambleLegacyPayload(payload: string, passphrase: string): string {
  const seed = scrambleSeed(passphrase);
  const bytes = Buffer.from(payload, 'base64');
  for (let index = 0; index < bytes.length; index += 1) {
    bytes[index] = ((((bytes[index] ?? 0) - seed - index) % 256) + 256) % 256;
  }
  return bytes.toString('utf8');
}

/**
 * The document inside a parsed legacy file, in any of its three shapes: the document itself, a
 * wrapper whose payload is the document's JSON, or a wrapper whose payload is scrambled. Null when
 * none of them gives something that passes the shape test.
 */
export function documentFromLegacy(parsed: unknown, passphrase: string): WorkspaceDocument | null {
  if (looksLikeWorkspace(parsed)) {
    return parsed;
  }
  if (
    !isObject(parsed) ||
    parsed.key !== LEGACY_WRAPPER_KEY ||
    typeof parsed.payload !== 'string'
  ) {
    return null;
  }
  let inner: unknown;
  try {
    inner = JSON.parse(parsed.payload);
  } catch {
    // Not JSON text: the scrambled shape.
    try {
      const unscrambled: unknown = JSON.parse(unscrambleLegacyPayload(parsed.payload, passphrase));
      return looksLikeWorkspace(unscrambled) ? unscrambled : null;
    } catch {
      return null;
    }
  }
  // JSON text is never unscrambled, even when it is not a document.
  return looksLikeWorkspace(inner) ? inner : null;
}
