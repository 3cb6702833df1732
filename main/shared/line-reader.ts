// One reader of line-delimited streams, for both ends of the index service's protocol.
import type { Readable } from 'node:stream';

/**
 * Calls `onLine` for each line of the stream, split at LF, CR LF or a lone CR. Pieces of a long
 * line are collected in a list, so a line of many megabytes costs linear time.
 */
export function readLines(
  input: Readable,
  onLine: (line: string) => void,
  onEnd: () => void,
): void {
  input.setEncoding('utf8');
  let pieces: string[] = [];
  let pendingCr = false;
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
      pieces.push(chunk.slice(start, i));
      const line = pieces.join('');
      pieces = [];
      if (code === 13) {
        if (i + 1 === chunk.length) {
          pendingCr = true;
        } else if (chunk.charCodeAt(i + 1) === 10) {
          i += 1;
        }
      }
      start = i + 1;
      onLine(line);
    }
    if (start < chunk.length) {
      pieces.push(chunk.slice(start));
    }
  });
  input.on('end', () => {
    if (pieces.length > 0) {
      const line = pieces.join('');
      pieces = [];
      onLine(line);
    }
    onEnd();
  });
}
