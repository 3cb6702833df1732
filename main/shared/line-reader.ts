// One reader of line-delimited streams, for both ends of the index service's protocol.
import type { Readable } from 'node:stream';

export type LineLimit = {
  /** Characters a line may hold; a longer one is dropped as it arrives, never held whole. */
  readonly maxLineChars: number;
  /** Called once per dropped line with its first characters and its length. */
  readonly onOversized: (head: string, chars: number) => void;
};

/** Characters of a dropped line kept for `onOversized` (enough for its id). */
const HEAD_CHARS = 300;

/**
 * Calls `onLine` for each line of the stream, split at LF, CR LF or a lone CR. Pieces of a long
 * line are collected in a list, so a line of many megabytes costs linear time; with `limit`, one
 * over its length is dropped piece by piece, so that memory stays bounded whatever arrives.
 */
export function readLines(
  input: Readable,
  onLine: (line: string) => void,
  onEnd: () => void,
  limit?: LineLimit,
): void {
  input.setEncoding('utf8');
  let pieces: string[] = [];
  let pieceChars = 0;
  // Set while a line over the limit is being skipped: its head and its length so far.
  let dropping: { head: string; chars: number } | null = null;
  let pendingCr = false;

  const collect = (piece: string): void => {
    if (dropping) {
      dropping.chars += piece.length;
      return;
    }
    pieces.push(piece);
    pieceChars += piece.length;
    if (limit && pieceChars > limit.maxLineChars) {
      // Only the head is kept: joining the whole would double what the limit is there to bound.
      let head = '';
      for (const kept of pieces) {
        head += kept.slice(0, HEAD_CHARS - head.length);
        if (head.length >= HEAD_CHARS) {
          break;
        }
      }
      dropping = { head, chars: pieceChars };
      pieces = [];
      pieceChars = 0;
    }
  };

  const finishLine = (): void => {
    if (dropping) {
      const { head, chars } = dropping;
      dropping = null;
      limit?.onOversized(head, chars);
      return;
    }
    const line = pieces.join('');
    pieces = [];
    pieceChars = 0;
    onLine(line);
  };

  input.on('data', (chunk: string) => {
    let start = 0;
    if (pendingCr) {
      pendingCr = false;
      if (chunk.startsWith('\n')) {
        start = 1;
      }
    }
    for (let i = start; i < chunk.length; i += 1) {
      const code = chunk.charCodeAt(i);
      if (code !== 10 && code !== 13) {
        continue;
      }
      collect(chunk.slice(start, i));
      if (code === 13) {
        if (i + 1 === chunk.length) {
          pendingCr = true;
        } else if (chunk.charCodeAt(i + 1) === 10) {
          i += 1;
        }
      }
      start = i + 1;
      finishLine();
    }
    if (start < chunk.length) {
      collect(chunk.slice(start));
    }
  });
  input.on('end', () => {
    if (pieces.length > 0 || dropping) {
      finishLine();
    }
    onEnd();
  });
}
