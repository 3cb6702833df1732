// Plain text into sections, and a long plain text read in blocks: every byte goes to its content
// hash, but only as much is decoded and cut as the pieces it keeps need. A text of tens of
// megabytes on one line keeps its first pieces, a few megabytes; decoding and normalizing the
// rest would cost time and, on the worker thread, memory of the application's own process.
import { createHash } from 'node:crypto';
import { openRegularFile } from '../shared/regular-file.js';
import {
  MAX_CHUNK_CHARS,
  MAX_PARAGRAPHS_PER_FILE,
  boundedChunksOfPrefix,
  normalizeWhitespace,
} from '../text/text-rules.js';
import type { WorkerExtraction } from '../../contracts/extraction-worker.js';
import { decodeUtf8 } from './readers/text.js';
import { sectionsFromParagraphs, sectionsFromPieces } from './worker-sections.js';

/** Plain texts larger than this are read in blocks. */
export const LONG_TEXT_BYTES = 8 * 1024 * 1024;
const BLOCK_BYTES = 1024 * 1024;
/** Bytes decoded and cut first: about every kept piece at its longest, in ASCII. */
const FIRST_CUT_BYTES = Math.ceil(MAX_PARAGRAPHS_PER_FILE * MAX_CHUNK_CHARS * 1.1);

/** The extraction of a decoded plain text: its paragraphs, or none for a blank text. */
export function extractPlainText(filePath: string, text: string): WorkerExtraction {
  const normalized = normalizeWhitespace(text);
  const sections = sectionsFromParagraphs(filePath, normalized);
  return normalized.length > 0 && sections.length > 0
    ? { sections, extractionStatus: 'indexed', message: '' }
    : { sections: [], extractionStatus: 'metadata_only', message: 'empty text' };
}

export type LongTextOptions = {
  readonly blockBytes?: number;
  readonly firstCutBytes?: number;
};

/**
 * The length of a start of `bytes` that ends just before a byte beginning a character, its last
 * one left out: the bytes after it are not read yet and may continue it. Decoded alone, such a
 * start gives exactly the start of what the whole file decodes to (a malformed sequence before
 * the cut is as malformed in the whole).
 */
function characterEnd(bytes: Uint8Array): number {
  let end = bytes.length - 1;
  while (end > 0 && ((bytes[end] as number) & 0xc0) === 0x80) {
    end -= 1;
  }
  return Math.max(0, end);
}

/**
 * A regular file read as UTF-8 plain text, with the SHA-256 of all its bytes: exactly what
 * decoding it whole and `extractPlainText` give, decoded only until its kept pieces are known.
 * Throws what the open or a read throws (`not_regular_file` for a FIFO, socket or device).
 */
export async function readLongPlainText(
  filePath: string,
  options: LongTextOptions = {},
): Promise<{ readonly contentHash: string; readonly extraction: WorkerExtraction }> {
  const { handle } = await openRegularFile(filePath);
  const hasher = createHash('sha256');
  const block = Buffer.allocUnsafe(options.blockBytes ?? BLOCK_BYTES);
  // The bytes read so far, until the pieces are known. They are decoded in one call each time,
  // never as a stream: the decoder's stream mode gives two bytes a character for any text.
  let read: Buffer[] = [];
  let readBytes = 0;
  let nextCut = options.firstCutBytes ?? FIRST_CUT_BYTES;
  let pieces: string[] | null = null;
  try {
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, null);
      if (bytesRead === 0) {
        break;
      }
      const bytes = block.subarray(0, bytesRead);
      hasher.update(bytes);
      if (pieces != null) {
        continue;
      }
      read.push(Buffer.from(bytes));
      readBytes += bytesRead;
      if (readBytes >= nextCut) {
        read = [Buffer.concat(read, readBytes)];
        const head = read[0] as Buffer;
        pieces = boundedChunksOfPrefix(
          normalizeWhitespace(decodeUtf8(head.subarray(0, characterEnd(head)))),
        );
        nextCut = readBytes * 2;
        if (pieces != null) {
          read = [];
        }
      }
    }
  } finally {
    await handle.close();
  }
  const contentHash = hasher.digest('hex');
  if (pieces != null) {
    return {
      contentHash,
      extraction: {
        sections: sectionsFromPieces(filePath, pieces),
        extractionStatus: 'indexed',
        message: '',
      },
    };
  }
  return {
    contentHash,
    extraction: extractPlainText(filePath, decodeUtf8(Buffer.concat(read, readBytes))),
  };
}
