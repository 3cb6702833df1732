/*
 * Checks that mirroring a very large document lets the event loop turn while it works, yet leaves
 * the records that one plain store change leaves. The same document goes into two stores, each in
 * its own temporary folder and both on one clock; they are compared first as they stand and then
 * after being opened again from disk.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { documentIdForPath } from '../../shared/document-id.js';
import { buildDeepDocument, type DocumentFields } from '../state/document-records.js';
import { createDeepStore, type DeepStore } from '../state/deep-store.js';
import { stateOf } from '../test-support/deep-store.js';
import type { StoredChunk } from '../state/deep-state.js';
import { createIndexDiagnostics } from './index-diagnostics.js';
import { createDocumentQueue, mirrorDocument, type MirrorContext } from './service-mirror.js';
import { createTempFolders, manualClock } from '../test-support/fixtures.js';

const folders = createTempFolders('service-mirror');
afterAll(() => folders.cleanup());

const clock = manualClock();

function contextFor(deepState: DeepStore): MirrorContext {
  // With no index service and no queue handler, index removals return at once and pushed documents
  // are ignored, so only the store's work is exercised.
  return {
    deepState,
    indexService: null,
    now: clock.now,
    diagnostics: createIndexDiagnostics({ now: clock.now }),
    documents: createDocumentQueue(null, () => undefined),
  };
}

/**
 * Narrows the comparison to the three collections that a stored document fills.
 */
function recordsOf(store: DeepStore) {
  const state = stateOf(store);
  return { documents: state.documents, sections: state.sections, chunks: state.chunks };
}

describe('mirrorDocument', () => {
  it('stores a very large document over many turns of the event loop, with the records one step would store', async () => {
    // One line of 12 M characters with quotes, a control character and a character outside the
    // basic plane, in 3,000 chunks: the records run to some 36 MB of JSON.
    const sentence = 'The "harbour" ledger\u0001 of item 7 was noted 😀. ';
    const text = sentence.repeat(Math.ceil(12_000_000 / sentence.length));
    const filePath = '/docs/one-line.txt';
    const documentId = documentIdForPath(filePath);
    const fields: DocumentFields = {
      filePath,
      contentHash: 'hash-one-line',
      mimeType: 'text/plain',
      times: { createdAt: null, modifiedAt: null },
      extractionStatus: 'indexed',
      message: '',
      extractedText: text,
      entities: [{ type: 'term', value: 'harbour' }],
      topics: ['harbour'],
      sectionCount: 1,
    };
    const sections = [{ id: `${documentId}:s0`, text, ordinal: 0 }];
    // Sizes count UTF-16 units: the sentence has 46, its repeats make 12,000,020, and so each
    // chunk takes 4,001 except the last, which gets the remaining 1,021. Some cuts fall inside the
    // emoji's surrogate pair, the first at the start of chunk 3.
    const per = Math.ceil(text.length / 3000);
    const chunks: StoredChunk[] = Array.from({ length: 3000 }, (_, n) => ({
      id: `${documentId}:c${n}`,
      documentId,
      heading: null,
      text: text.slice(n * per, (n + 1) * per),
      ordinal: n,
    }));

    const mirrored = createDeepStore({ profileDir: folders.next(), now: clock.now });
    let turns = 0;
    let storing = true;
    // Each tick queues the next for a later turn of the loop, so `turns` counts the turns that got
    // through while the document was being stored.
    const tick = () => {
      turns += 1;
      if (storing) {
        setImmediate(tick);
      }
    };
    setImmediate(tick);
    const stored = mirrorDocument(contextFor(mirrored), fields, sections, chunks);
    // Clearing the flag in `finally` ends the ticking even when storing fails; otherwise it would
    // go on requeueing itself.
    await stored.finally(() => {
      storing = false;
    });
    // A single blocking step would give the ticks no chance to run, and the count would stay low.
    expect(turns).toBeGreaterThan(3);

    // The same change in one synchronous step, as the store applied it before.
    const whole = createDeepStore({ profileDir: folders.next(), now: clock.now });
    whole.apply([
      {
        op: 'store',
        entries: { document: buildDeepDocument(fields, clock.now), sections, chunks },
      },
    ]);
    expect(recordsOf(mirrored)).toEqual(recordsOf(whole));
    expect(mirrored.reader.document(documentId)?.extractedText).toBe(text);

    // Both read back the same records from their databases at the next start.
    const reopened = (store: DeepStore) =>
      createDeepStore({ profileDir: store.path.replace(/\/[^/]+$/, ''), now: clock.now });
    const fromMirrored = reopened(mirrored);
    expect(recordsOf(fromMirrored)).toEqual(recordsOf(reopened(whole)));
    // The last chunk is the short one, so this also shows that the tail of the text was written.
    expect(fromMirrored.reader.chunk(`${documentId}:c2999`)?.text).toBe(chunks[2999]?.text);
  });
});
