// The freshness snapshot over real files: each recorded source's status against the disk and the
// scope, the folders' availability, and one build for requests that come together.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DeepStoreReads } from '../../state/deep-store/reads.js';
import { memoryStore } from '../test-support/deep-store.js';
import {
  buildFreshnessSnapshot,
  classifyAvailabilityError,
  createFreshnessSnapshots,
  FRESHNESS_DETAILS,
} from './freshness.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-freshness-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The fixture files' times are set relative to this instant, so the outcome does not depend on
 * when the tests run.
 */
const INDEXED_AT = '2026-03-01T10:00:00.000Z';

/**
 * The time is set after the write, which would otherwise leave the current time on the file. With
 * 1500 the file is dated 10:00:01.500Z.
 */
function fileModifiedAfter(path: string, afterMs: number): string {
  writeFileSync(path, 'text');
  const at = new Date(Date.parse(INDEXED_AT) + afterMs);
  utimesSync(path, at, at);
  return path;
}

/**
 * The recorded modification time is a month before the files' own, which shows whether an entry's
 * time came from the disk or from the record. `extra` is spread last so that it can override a
 * field.
 */
const record = (path: string, extra: Record<string, unknown> = {}) => ({
  sourcePath: path,
  filename: path.split('/').pop(),
  modifiedAt: '2026-02-01T00:00:00.000Z',
  indexedAt: INDEXED_AT,
  ...extra,
});

describe('availability of a source', () => {
  // The lower-case code expects the same answer as an upper-case one would. EBUSY and an absent
  // code share a status with EIO but carry a different detail.
  it.each([
    ['ENOENT', 'missing', FRESHNESS_DETAILS.missing],
    ['eacces', 'access_removed', FRESHNESS_DETAILS.denied],
    ['EPERM', 'access_removed', FRESHNESS_DETAILS.denied],
    ['EIO', 'temporarily_unavailable', FRESHNESS_DETAILS.unavailable],
    ['EHOSTUNREACH', 'temporarily_unavailable', FRESHNESS_DETAILS.unavailable],
    ['EBUSY', 'temporarily_unavailable', FRESHNESS_DETAILS.unverifiable],
    [undefined, 'temporarily_unavailable', FRESHNESS_DETAILS.unverifiable],
  ])('%s is %s', (code, status, detail) => {
    expect(classifyAvailabilityError(Object.assign(new Error('x'), { code }))).toEqual({
      status,
      detail,
    });
  });
});

// These fixtures are made while the tests are collected, before either test runs, and both tests
// share the store and options.
describe('the freshness snapshot', () => {
  const library = join(root, 'library');
  const paused = join(root, 'paused');
  const excluded = join(library, 'private');
  mkdirSync(excluded, { recursive: true });
  mkdirSync(paused);
  // The two offsets stand on either side of the tolerance: 1500 ms after indexing is expected to
  // count as changed, 800 ms is not.
  const changed = fileModifiedAfter(join(library, 'changed.txt'), 1500);
  const touched = fileModifiedAfter(join(library, 'touched.txt'), 800);
  const movedTo = fileModifiedAfter(join(library, 'new-name.txt'), 0);
  const unsupported = fileModifiedAfter(join(library, 'tool.bin'), 0);
  const inPaused = fileModifiedAfter(join(paused, 'kept.txt'), 0);
  // The keys become document ids, and their order is the order the snapshot is expected to list.
  // Neither `old-name.txt` nor `gone.txt` is written to disk, but only the former is named by
  // another record as its earlier path.
  const documents = {
    a: record(changed),
    b: record(touched),
    c: record(movedTo, { structure: { movedFromPath: join(library, 'old-name.txt') } }),
    d: record(join(library, 'old-name.txt')),
    e: record(join(library, 'gone.txt')),
    f: record(join(excluded, 'gone-too.txt')),
    g: record(join(root, 'elsewhere', 'x.txt')),
    h: record(inPaused),
    i: { filename: 'no path' },
  };
  const store = memoryStore();
  for (const [id, fields] of Object.entries(documents)) {
    store.apply([{ op: 'store', entries: { document: { id, ...fields } as never } }]);
  }
  // The failed record points at a file that is not on disk, so it is expected to be reported
  // missing.
  store.apply([
    {
      op: 'unindexed',
      map: 'metadataOnly',
      record: { id: 'j', ...record(unsupported, { extractionFailureReason: 'unsupported' }) },
    } as never,
    {
      op: 'unindexed',
      map: 'failed',
      record: { id: 'k', ...record(changed.replace('changed', 'failing')) },
    } as never,
  ]);
  const options = {
    reads: store.reads,
    // The folders pair paused with present, paused with absent and absent alone; the last is not
    // authorized and is expected to be left out of the roots.
    getAuthorizedFolders: () => [
      { path: library },
      { path: paused, paused: true },
      { path: join(root, 'gone-folder'), paused: true },
      { path: join(root, 'missing-folder') },
      { path: join(root, 'revoked'), authorized: false },
    ],
    // A path in the paused folder passes only when the caller asks for paused folders too, which
    // `kept.txt` needs to come out as indexed.
    isAuthorizedPath: (path: string, access?: { readonly includePaused?: boolean }) =>
      path.startsWith(library) ||
      (access?.includePaused === true && path.startsWith(paused)) ||
      path.startsWith(join(root, 'gone-folder')),
    // The excluded folder lies inside the library, so `gone-too.txt` is authorized, excluded and
    // absent at once; exclusion is expected to win.
    isExcludedPath: (path: string) => path.startsWith(excluded),
    pendingPaths: () => [join(library, 'pending.txt')],
    activeJobStatus: () => null,
  };

  it('says of every recorded source whether it is current, changed, moved, gone or out of scope', async () => {
    const snapshot = await buildFreshnessSnapshot(options);
    // Comparing the full list fixes its order too: documents, then metadata-only, then failed
    // records. Eleven records give ten rows, as the one without a path is left out.
    expect(snapshot.documents.map((entry) => [entry.filename, entry.status, entry.detail])).toEqual(
      [
        ['changed.txt', 'revalidating', FRESHNESS_DETAILS.changed],
        ['touched.txt', 'indexed', null],
        ['new-name.txt', 'indexed', null],
        ['old-name.txt', 'source_moved', FRESHNESS_DETAILS.moved],
        ['gone.txt', 'missing', FRESHNESS_DETAILS.missing],
        ['gone-too.txt', 'excluded', FRESHNESS_DETAILS.excluded],
        ['x.txt', 'access_removed', FRESHNESS_DETAILS.outOfScope],
        ['kept.txt', 'indexed', null],
        ['tool.bin', 'unsupported', null],
        ['failing.txt', 'missing', FRESHNESS_DETAILS.missing],
      ],
    );
    const byName = new Map(snapshot.documents.map((entry) => [entry.filename, entry]));
    expect(byName.get('old-name.txt')).toMatchObject({ movedToPath: movedTo });
    // This file was dated exactly `INDEXED_AT`, so the expected time is the one on disk and not
    // the recorded one from February.
    expect(byName.get('new-name.txt')).toMatchObject({
      movedFromPath: join(library, 'old-name.txt'),
      modifiedAt: INDEXED_AT,
    });
    // An entry whose file could not be read keeps the recorded times.
    expect(byName.get('gone.txt')).toMatchObject({ modifiedAt: '2026-02-01T00:00:00.000Z' });
    // An absent folder that is paused keeps the status paused and shows its absence only in the
    // detail.
    expect(snapshot.roots).toEqual([
      { path: library, status: 'ready' },
      { path: paused, status: 'paused' },
      { path: join(root, 'gone-folder'), status: 'paused', detail: FRESHNESS_DETAILS.missing },
      { path: join(root, 'missing-folder'), status: 'missing', detail: FRESHNESS_DETAILS.missing },
    ]);
    expect(snapshot.pendingPaths).toEqual([join(library, 'pending.txt')]);
    expect(snapshot.activeJobStatus).toBeNull();
    expect(snapshot.verifiedAt).toMatch(/Z$/);
  });

  it('is built once for requests that come together', async () => {
    let reads = 0;
    // Counts builds by counting how often the document columns are walked, with the store
    // otherwise unchanged.
    const counted = new Proxy(store.reads, {
      get(target, key: keyof DeepStoreReads) {
        const value = target[key];
        if (key === 'eachDocumentColumns') {
          return () => {
            reads += 1;
            return target.eachDocumentColumns();
          };
        }
        // Methods are bound to the real reads object, so that `this` inside them is not the proxy.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const snapshots = createFreshnessSnapshots({ ...options, reads: counted });
    // Both calls are made before either result is awaited, so the second finds the first build
    // still running and is expected to get the same object.
    const [first, second] = await Promise.all([snapshots(), snapshots()]);
    expect(second).toBe(first);
    expect(reads).toBe(1);
    // Once that build has finished, a new request is expected to read the store again: a build is
    // shared, its result is not kept.
    await snapshots();
    expect(reads).toBe(2);
  });
});
