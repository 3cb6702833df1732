// Helpers for the tests of this folder: temporary profile folders and a settable clock.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A parent folder for one test file, with a fresh subfolder per call; `cleanup` removes all. */
export function createTempFolders(prefix: string): {
  next(): string;
  cleanup(): void;
} {
  const base = mkdtempSync(join(tmpdir(), `ruvane-${prefix}-`));
  let count = 0;
  return {
    next() {
      count += 1;
      const folder = join(base, `case-${count}`);
      mkdirSync(folder, { recursive: true });
      return folder;
    },
    cleanup() {
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** Names in the folder that end with `.bak`. */
export function backupsIn(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith('.bak'));
}

/** A clock that stands still until moved. */
export function manualClock(startIso = '2025-03-01T09:00:00.000Z'): {
  now: () => Date;
  advance(ms: number): void;
  ms(): number;
} {
  let at = Date.parse(startIso);
  return {
    now: () => new Date(at),
    advance(ms: number) {
      at += ms;
    },
    ms: () => at,
  };
}

const TEXT_PIECES = [
  'Acme',
  'Inc',
  'Co',
  'Corp',
  'Corporation',
  'LLC',
  'Office',
  'Incorporated',
  'A',
  'a',
  'B.',
  'x',
  '&Y',
  "O'Neil",
  'Ab-1',
  '-',
  '(',
  '.',
  '_',
  'Ünï',
];
const TEXT_GAPS = [' ', ' ', ' ', '\n', '  ', '\t', ''];

/** Deterministic text made of name-like pieces and odd gaps, for checking a scanner. */
export function createRandomText(seed: number, pieces: number): string {
  let state = seed >>> 0;
  const next = (n: number) => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state % n;
  };
  let text = '';
  for (let index = 0; index < pieces; index += 1) {
    text += `${TEXT_PIECES[next(TEXT_PIECES.length)]}${TEXT_GAPS[next(TEXT_GAPS.length)]}`;
  }
  return text;
}
