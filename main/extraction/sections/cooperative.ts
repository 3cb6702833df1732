// Long extraction loops on the main process hand the event loop back every few milliseconds, so
// a large file never stalls the application while it is read.

/** Most sections one file yields in process; the rest of a huge table or tree is left out. */
export const MAX_SECTIONS_PER_FILE = 20_000;

/**
 * Most characters of one text file read in process. Parsing and normalising run on the main
 * thread, so a text file is read up to here and the rest left out; a larger file is better
 * served by the worker pool, which reads it off the main thread.
 */
export const MAX_IN_PROCESS_TEXT_CHARS = 4 * 1024 * 1024;

/** Largest XML text parsed into leaves in process (the parser takes about 0.6 s per MiB). */
export const MAX_XML_PARSE_CHARS = 1024 * 1024;

/** The first `maxChars` characters, never ending inside a surrogate pair. */
export function headOfText(text: string, maxChars: number): string {
  if (text.length <= maxChars) {
    return text;
  }
  const last = text.charCodeAt(maxChars - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? maxChars - 1 : maxChars);
}

export { createYielder, yieldToEventLoop } from '../../shared/yielder.js';
export type { Yielder } from '../../shared/yielder.js';
