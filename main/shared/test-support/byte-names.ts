// Names that are not valid UTF-8, for tests on real files: a path from text and raw bytes.

/** The bytes of text parts (as UTF-8), byte lists and buffers, one after another. */
export function bytesOf(...parts: readonly (string | readonly number[] | Buffer)[]): Buffer {
  return Buffer.concat(
    parts.map((part) =>
      Buffer.isBuffer(part)
        ? part
        : typeof part === 'string'
          ? Buffer.from(part)
          : Buffer.from(part),
    ),
  );
}
