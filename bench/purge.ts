// `npm run bench -- purge [--chunks N]`: what leaving no text of a removed folder in the index
// database costs. Builds the index corpus in the database twice, with deleted content zeroed (as
// the service opens it) and without (the baseline); in each: commits every document, edits a
// tenth of them (their old chunks deleted), then removes one of the 50 folders with `removeSource`
// (which merges the full-text indexes and empties the WAL). Checks that a word written only in
// that folder is gone from the files. Prints a table and one JSON line.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openIndexDatabase } from '../main/index-service/db.js';
import { buildCorpus, corpusDelta, type CorpusDocument } from './corpus.js';
import { argument } from './measure.js';

const MARKER = 'zorblattquixotrel';
const REMOVED_FOLDER = '/bench/corpus/folder-0';

function filesHold(dbPath: string, word: string): boolean {
  return [dbPath, `${dbPath}-wal`].some((file) => {
    try {
      return readFileSync(file).toString('latin1').toLowerCase().includes(word);
    } catch {
      return false;
    }
  });
}

function sizeMb(dbPath: string): number {
  return [dbPath, `${dbPath}-wal`].reduce((sum, file) => {
    try {
      return sum + statSync(file).size / 1_048_576;
    } catch {
      return sum;
    }
  }, 0);
}

type Run = {
  readonly mode: string;
  readonly commitMs: number;
  readonly editMs: number;
  readonly removeMs: number;
  readonly removed: number;
  readonly sizeMb: number;
  readonly textLeft: boolean;
};

function run(folder: string, documents: readonly CorpusDocument[], zeroed: boolean): Run {
  const dbPath = join(folder, zeroed ? 'zeroed.sqlite' : 'plain.sqlite');
  const index = openIndexDatabase(dbPath);
  try {
    if (!zeroed) {
      index.db.pragma('secure_delete = OFF');
    }
    const commitStarted = performance.now();
    for (const document of documents) {
      index.commitIndex(corpusDelta(document));
    }
    while (index.fillPhrases(5000)) {
      // Trigrams of every chunk, as the service writes them when idle.
    }
    const commitMs = performance.now() - commitStarted;
    const editStarted = performance.now();
    documents.forEach((document, n) => {
      if (n % 10 === 0) {
        index.commitIndex(corpusDelta(document, 2));
      }
    });
    const editMs = performance.now() - editStarted;
    index.db.pragma('wal_checkpoint(TRUNCATE)');
    const sizeBefore = sizeMb(dbPath);
    const removeStarted = performance.now();
    const { removed } = index.removeSource(REMOVED_FOLDER);
    const removeMs = performance.now() - removeStarted;
    return {
      mode: zeroed ? 'zeroed (as shipped)' : 'baseline (not zeroed)',
      commitMs,
      editMs,
      removeMs,
      removed,
      sizeMb: sizeBefore,
      textLeft: filesHold(dbPath, MARKER),
    };
  } finally {
    index.close();
  }
}

function main(): void {
  const targetChunks = argument('--chunks', 20_000);
  const folder = mkdtempSync(join(tmpdir(), 'ruvane-bench-purge-'));
  try {
    const documents = buildCorpus({ chunks: targetChunks }).map((document) =>
      document.sourcePath.startsWith(`${REMOVED_FOLDER}/`)
        ? { ...document, paragraphs: [`The ${MARKER} clause.`, ...document.paragraphs] }
        : document,
    );
    const chunks = documents.reduce((sum, document) => sum + document.paragraphs.length, 0);
    const runs = [run(folder, documents, false), run(folder, documents, true)];
    console.log(`purge: ${documents.length} documents, ${chunks} chunks`);
    console.log(
      'mode                    commit+trigrams   edit 10%   removeSource   removed   db MB   text left',
    );
    for (const entry of runs) {
      console.log(
        `${entry.mode.padEnd(24)}${`${Math.round(entry.commitMs)} ms`.padStart(15)}${`${Math.round(entry.editMs)} ms`.padStart(11)}${`${Math.round(entry.removeMs)} ms`.padStart(15)}${String(entry.removed).padStart(10)}${entry.sizeMb.toFixed(1).padStart(8)}${String(entry.textLeft).padStart(12)}`,
      );
    }
    console.log(JSON.stringify({ bench: 'purge', documents: documents.length, chunks, runs }));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main();
