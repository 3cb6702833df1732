// One file into the deep state in process: the verdicts, what stays on a failure, moves, the
// visual cache and the embedding budget.
import { renameSync, rmSync, truncateSync, writeFileSync, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inProcessExtractors } from '../../extraction/in-process-extractors.js';
import { documentIdForPath } from '../../shared/document-id.js';
import type { InProcessExtractors } from '../../../contracts/in-process-extraction.js';
import { createDeepStore } from '../state/deep-store.js';
import { stateOf } from '../test-support/deep-store.js';
import { createEmbedBreaker, embedWithBudget } from './local-embedding.js';
import { indexSingleFile, type IndexSingleFileOptions } from './per-file-indexing.js';
import { createTempFolders, manualClock } from '../test-support/fixtures.js';
import { drawTextPng } from '../../extraction/test-support/images.js';
import { makeSpecialFiles } from '../../shared/test-support/non-regular-files.js';

/**
 * Each `setup()` takes its folder from this one maker, so a single cleanup after the last test
 * covers them all.
 */
const folders = createTempFolders('per-file');
afterAll(() => folders.cleanup());

/**
 * The store's profile sits in the same folder as the files under test, and one manual clock drives
 * both the store and the indexing, so time moves only when a test advances it. Caller options are
 * spread last, so a test can replace the extractors. `state` is a function because a test must
 * read again after each indexing run.
 */
function setup() {
  const folder = folders.next();
  const clock = manualClock();
  const store = createDeepStore({ profileDir: join(folder, 'profile'), now: clock.now });
  const index = (path: string, options: Partial<IndexSingleFileOptions> = {}) =>
    indexSingleFile(store, path, { extractors: inProcessExtractors, now: clock.now, ...options });
  const file = (name: string, content: string | Buffer) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    return path;
  };
  return { folder, clock, store, index, file, state: () => stateOf(store) };
}

describe('indexing one file in process', () => {
  it('indexes, then finds the same content unchanged without touching anything', async () => {
    const { index, file, state, clock } = setup();
    const path = file('plan.txt', 'The plan of the armadillo project.\n\nSecond part.');
    expect(await index(path)).toMatchObject({ status: 'indexed', chunks: 2 });
    const indexedAt = state().documents[documentIdForPath(path)]?.indexedAt;
    expect(state().lexicalIndex.armadillo).toBeDefined();
    // Without this minute, a needless second store would write the same `indexedAt`, and the
    // equality below would prove nothing.
    clock.advance(60_000);
    expect(await index(path)).toMatchObject({ status: 'unchanged' });
    expect(state().documents[documentIdForPath(path)]?.indexedAt).toBe(indexedAt);
  });

  it('stores a file without text as metadata-only, and says why the next time', async () => {
    const { index, file, state } = setup();
    const path = file('blank.txt', '   \n\n  ');
    // The first run goes through extraction and storage, whose result carries a chunk count but no
    // reason. `toEqual` would reject an added reason.
    expect(await index(path)).toEqual({
      status: 'metadata_only',
      documentId: documentIdForPath(path),
      chunks: 0,
    });
    expect(state().documents[documentIdForPath(path)]?.extractionStatus).toBe('metadata_only');
    // The hash and extraction version now match the stored document, so the answer comes from the
    // stored entry: its status stays `metadata_only` rather than `unchanged`, and its recorded
    // failure reason is passed on.
    expect(await index(path)).toMatchObject({ status: 'metadata_only', reason: 'empty text' });
  });

  it('records FIFOs, a socket and a device as unsupported without opening them', async () => {
    const { index, folder } = setup();
    const special = await makeSpecialFiles(folder);
    try {
      for (const name of special.names) {
        // The file's status alone decides this, ahead of the size check and any read. Opening a
        // FIFO that has no writer could block the run for ever.
        expect(await index(join(folder, name))).toMatchObject({
          status: 'metadata_only',
          reason: 'unsupported',
        });
      }
    } finally {
      // Runs even when an expectation fails, so the special files don't outlive the test.
      await special.close();
    }
  });

  it('forgets a file that is gone, leaving no failure entry behind', async () => {
    const { index, file, state } = setup();
    const path = file('gone.txt', 'The ephemeral kiwi note.');
    await index(path);
    rmSync(path);
    const result = await index(path);
    expect(result).toMatchObject({ status: 'failed' });
    expect(result.reason).toBe('file_not_found');
    const id = documentIdForPath(path);
    // A missing file takes the `forget` path, which also skips the failure entry that other status
    // errors leave.
    expect([state().documents[id], state().failed[id]]).toEqual([undefined, undefined]);
    // This was the store's only file, so its chunks and postings must leave both maps wholly
    // empty.
    expect([Object.keys(state().chunks), Object.keys(state().lexicalIndex)]).toEqual([[], []]);
  });

  it('records a file above 35 MiB as too large without reading it', async () => {
    const { index, file, state } = setup();
    const path = file('huge.txt', '');
    // Grows the empty file to 36,700,161 bytes, one past 35 MiB. The size check uses `>`, so a
    // file of exactly the limit would still be read.
    truncateSync(path, 35 * 1024 * 1024 + 1);
    expect(await index(path)).toMatchObject({ status: 'metadata_only', reason: 'too_large' });
    expect(state().metadataOnly[documentIdForPath(path)]?.extractionFailureReason).toBe(
      'too_large',
    );
  });

  it('keeps the earlier entries when an extraction fails', async () => {
    const { index, file, state } = setup();
    const path = file('notes.txt', 'The capybara meeting notes.');
    await index(path);
    // The bytes must differ: with the same hash the run would end as unchanged before it reached
    // the failing extractor.
    writeFileSync(path, 'Changed text that will not be read.');
    const failing: InProcessExtractors = {
      ...inProcessExtractors,
      extractSectionsForFile: () => Promise.reject(new Error('reader crashed')),
    };
    expect(await index(path, { extractors: failing })).toMatchObject({
      status: 'failed',
      reason: 'reader crashed',
    });
    const id = documentIdForPath(path);
    // Extraction rejects before the storing transaction starts, so the old text and postings
    // remain, and the failure entry is kept beside them.
    expect(state().documents[id]?.extractedText).toBe('The capybara meeting notes.');
    expect(state().lexicalIndex.capybara).toBeDefined();
    expect(state().failed[id]?.extractionFailureReason).toBe('reader crashed');
  });

  it('takes a renamed file as moved, and keeps two live copies apart', async () => {
    const { index, file, state, folder } = setup();
    const before = file('draft.txt', 'The wandering heron report.');
    await index(before);
    const after = join(folder, 'final.txt');
    renameSync(before, after);
    // The id derives from the path, so the renamed file gets a new document, and the old one is
    // removed in the same transaction that stores it.
    await index(after);
    expect(state().documents[documentIdForPath(before)]).toBeUndefined();
    expect(state().documents[documentIdForPath(after)]?.structure.movedFromPath).toBe(before);

    const copy = join(folder, 'copy.txt');
    copyFileSync(after, copy);
    // The hash matches again, but `final.txt` still exists on disk, so this is a second document
    // and not a move.
    await index(copy);
    expect(state().documents[documentIdForPath(after)]).toBeDefined();
    expect(state().documents[documentIdForPath(copy)]?.structure.movedFromPath).toBeNull();
  });

  it('sends Office files to a worker pool and keeps PDFs in process', async () => {
    const { index, file } = setup();
    const tasks: string[] = [];
    // Answers without an `extracted` part, as for a file refused unread, so the run stores the
    // reason and ends before any in-process reading.
    const workerPool = {
      run: async (task: { filePath: string }) => {
        tasks.push(task.filePath);
        return {
          status: 'metadata_only' as const,
          reason: 'no_extractable_text' as const,
          typeInfo: { mimeType: 'application/octet-stream', ext: '.docx' },
        };
      },
    };
    const docx = file('empty.docx', '');
    const pdf = file('broken.pdf', 'not a pdf');
    expect(await index(docx, { workerPool })).toMatchObject({
      status: 'metadata_only',
      reason: 'no_extractable_text',
    });
    // The outcome for this broken PDF doesn't matter here; only the route does, which the task
    // list shows.
    await index(pdf, { workerPool });
    expect(tasks).toEqual([docx]);
  });

  it('gives a cached picture fresh section ids in each document', async () => {
    const { index, file, state } = setup();
    const picture = drawTextPng(['Same picture'], { width: 300 });
    const first = file('one.png', picture);
    // Both files stay on disk with identical bytes: the second shares the first's content hash
    // without counting as a move, which would remove the first document.
    const second = file('two.png', picture);
    let calls = 0;
    const multimodal = {
      extractImage: async () => {
        calls += 1;
        return { sections: [{ text: 'Same picture words', sectionType: 'image_ocr_page' }] };
      },
    };
    await index(first, { multimodal });
    await index(second, { multimodal });
    expect(calls).toBe(1);
    const sectionsOf = (path: string) =>
      Object.values(state().sections).filter(
        (section) => section.documentId === documentIdForPath(path),
      );
    const [a, b] = [sectionsOf(first), sectionsOf(second)];
    expect([a.length, b.length]).toEqual([1, 1]);
    // The cached extraction is reused, but its section ids are not, because sections of all
    // documents share one map.
    expect(a[0]?.id).not.toBe(b[0]?.id);
    // The first file misses and the second hits, yet both count as indexed: a visual record is
    // written for a cache hit too.
    expect(state().observability.totals).toMatchObject({
      visualCacheHits: 1,
      visualCacheMisses: 1,
      visualFilesIndexed: 2,
    });
  });
});

describe('the embedding budget', () => {
  it('opens the breaker on the third time-out and then calls nothing', async () => {
    const breaker = createEmbedBreaker({ RUVANE_EMBED_BUDGET_MS: '5' });
    let calls = 0;
    const hanging = () => {
      calls += 1;
      // Never settles, so only the 5 ms budget can end the wait.
      return new Promise(() => undefined);
    };
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect(await embedWithBudget(breaker, hanging, ['a'])).toBeNull();
    }
    expect(breaker).toMatchObject({
      disabled: true,
      strikes: 3,
      lastReason: 'embed_budget_exceeded',
    });
    // The fourth attempt gets the same null, but the count stays at 3: an open breaker answers
    // without calling the embedder.
    expect(await embedWithBudget(breaker, hanging, ['a'])).toBeNull();
    expect(calls).toBe(3);
  });
});
