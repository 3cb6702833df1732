/*
 * Feeds a real stream in chosen pieces to `readLines` and checks where lines split and what is
 * reported for lines over the limit.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readLines } from './line-reader.js';

/** Feeds `pieces` one by one and collects what the reader hands out. */
async function read(pieces: readonly string[], maxLineChars?: number) {
  const input = new PassThrough();
  const lines: string[] = [];
  const dropped: [string, number][] = [];
  const ended = new Promise<void>((resolve) => {
    readLines(
      input,
      (line) => lines.push(line),
      () => resolve(),
      maxLineChars === undefined
        ? undefined
        : { maxLineChars, onOversized: (head, chars) => dropped.push([head, chars]) },
    );
  });
  for (const piece of pieces) {
    input.write(piece);
  }
  input.end();
  await ended;
  return { lines, dropped };
}

describe('readLines', () => {
  it('splits at LF, CR LF and a lone CR, across pieces, and hands out a last unfinished line', async () => {
    // The CR that ends the first piece is held as pending, so the LF opening the next adds no
    // empty line.
    expect((await read(['a\r', '\nb\rc', '\nd'])).lines).toEqual(['a', 'b', 'c', 'd']);
  });

  it('drops a line over the limit as it arrives, whatever its pieces, and reads on', async () => {
    const { lines, dropped } = await read(
      ['ok\n{"id":7,"pad":"', 'x'.repeat(30), 'y'.repeat(30), '"}\nnext\n', 'z'.repeat(50)],
      20,
    );
    expect(lines).toEqual(['ok', 'next']);
    // The limit of 20 is passed at the second piece, so the head holds 15 + 30 characters; later
    // pieces only add to the count, up to 77.
    expect(dropped).toEqual([
      [`{"id":7,"pad":"${'x'.repeat(30)}`.slice(0, 300), 15 + 60 + 2],
      ['z'.repeat(50), 50],
    ]);
  });
});
