// Plain text: UTF-8 decoding, malformed bytes becoming replacement characters.

const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** The bytes as UTF-8 text; a byte-order mark stays, so callers see the file as written. */
export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
