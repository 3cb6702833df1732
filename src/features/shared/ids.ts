// Ids of the page's own records and the one form of time the page writes.

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Six random base-36 characters: unique in practice, not guaranteed. */
export function randomSuffix(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  // 252 is the largest multiple of 36 below 256; the few bytes above it would favour low digits.
  let suffix = '';
  for (const byte of bytes) {
    suffix += BASE36[byte < 252 ? byte % 36 : Math.floor(Math.random() * 36)];
  }
  return suffix;
}

/** An id of a record the page makes: the prefix followed by six random base-36 characters. */
export function pageId(prefix: string): string {
  return `${prefix}${randomSuffix()}`;
}

/** Now as ISO 8601 UTC text with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}
