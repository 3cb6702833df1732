// Which files the in-process route takes, and what they are: content signature first, then the
// standard MIME table by extension, then, for a name the table does not know, the content again:
// readable text is plain text (README, LICENSE, COPYING, README.Debian and the like).
import { readRegularFileHead } from '../../shared/regular-file.js';
import { fileTypeFromBuffer } from 'file-type';
import mime from 'mime-types';
import { DOCUMENT_EXTENSIONS, extensionOf, TEXT_EXTENSIONS } from '../file-kinds.js';
import { isImageExtension } from '../visual/image-kinds.js';

/** Bytes of a file read for content detection. */
export const DETECTION_BYTES = 8192;

const SUPPORTED_DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  ...DOCUMENT_EXTENSIONS,
  ...TEXT_EXTENSIONS,
]);

export type SupportVerdict = { readonly supported: boolean; readonly reason: '' | 'unsupported' };

export function classifySupport(
  filePath: string,
  mimeType: string | null | undefined,
): SupportVerdict {
  const ext = extensionOf(filePath);
  if (SUPPORTED_DOCUMENT_EXTENSIONS.has(ext) || isImageExtension(ext)) {
    return { supported: true, reason: '' };
  }
  if (typeof mimeType === 'string' && mimeType.startsWith('text/')) {
    return { supported: true, reason: '' };
  }
  return { supported: false, reason: 'unsupported' };
}

export function inferMimeType(filePath: string, detectedMime: string | null | undefined): string {
  if (typeof detectedMime === 'string' && detectedMime.length > 0) {
    return detectedMime;
  }
  return mime.lookup(filePath) || 'application/octet-stream';
}

/**
 * Valid UTF-8 without NUL. A head shorter than the whole file may cut a multi-byte character at
 * its end, which a streaming decode leaves pending instead of calling it malformed.
 */
export function looksLikeText(head: Uint8Array, wholeFile: boolean): boolean {
  if (head.includes(0)) {
    return false;
  }
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: !wholeFile });
    return true;
  } catch {
    return false;
  }
}

export async function detectFileType(
  filePath: string,
  buffer?: Uint8Array,
): Promise<{ readonly mimeType: string; readonly ext: string }> {
  const head =
    buffer === undefined
      ? await readRegularFileHead(filePath, DETECTION_BYTES)
      : buffer.subarray(0, DETECTION_BYTES);
  const wholeFile = (buffer?.length ?? head.length) < DETECTION_BYTES;
  let detected: string | undefined;
  try {
    detected = (await fileTypeFromBuffer(head))?.mime;
  } catch {
    // A truncated signature is no type at all; the extension decides.
    detected = undefined;
  }
  const mimeType =
    detected === undefined && mime.lookup(filePath) === false && looksLikeText(head, wholeFile)
      ? 'text/plain'
      : inferMimeType(filePath, detected);
  return { mimeType, ext: extensionOf(filePath) };
}
