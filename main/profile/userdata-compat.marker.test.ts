// A marker that cannot be renamed into place (locked by a scanner on Windows) is written directly.
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { CANONICAL_MARKER_FILE, writeCanonicalMarker } from './userdata-compat.js';

// Vitest hoists this call above the imports, so the marker code and this file share the same two
// wrapped functions. Each passes through to the real one, so files are written and renamed on disk
// unless a test has queued a failure.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return {
    ...actual,
    renameSync: vi.fn(actual.renameSync),
    writeFileSync: vi.fn(actual.writeFileSync),
  };
});
const renameSync = vi.mocked(fs.renameSync);
const writeFileSync = vi.mocked(fs.writeFileSync);
/**
 * Builds a function that throws only when it is called, so it can be queued as a one-time
 * implementation. The error carries `code` as Node's file errors do.
 */
const fail = (code: string) => () => {
  throw Object.assign(new Error(`${code}: simulated`), { code });
};

const root = mkdtempSync(join(tmpdir(), 'ruvane-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Call records are cleared because the tests read `calls[0]` and count calls from their own start.
afterEach(() => {
  vi.clearAllMocks();
  for (const name of readdirSync(root)) {
    rmSync(join(root, name));
  }
});
const when = () => new Date('2026-01-02T03:04:05.006Z');

describe('writeCanonicalMarker', () => {
  it('renames through <marker>.tmp-<pid>', () => {
    writeCanonicalMarker(root, 'Ruvane', when);
    expect(writeFileSync.mock.calls[0]?.[0]).toBe(
      join(root, `${CANONICAL_MARKER_FILE}.tmp-${process.pid}`),
    );
    expect(readFileSync(join(root, CANONICAL_MARKER_FILE), 'utf8')).toBe(
      '{"version":1,"canonicalName":"Ruvane","selectedAt":"2026-01-02T03:04:05.006Z"}',
    );
    expect(readdirSync(root)).toEqual([CANONICAL_MARKER_FILE]);
  });

  it('after four locked renames it writes the marker directly and removes the temporary file', () => {
    for (let i = 0; i < 4; i += 1) {
      renameSync.mockImplementationOnce(fail('EBUSY'));
    }
    // The spy still waits for real, so this test blocks for 50 + 100 + 150 + 200 = 500 ms.
    // `call[3]` is the timeout argument of `Atomics.wait`.
    const waits = vi.spyOn(Atomics, 'wait');
    writeCanonicalMarker(root, 'Quellmar', when);
    expect(waits.mock.calls.map((call) => call[3])).toEqual([50, 100, 150, 200]);
    waits.mockRestore();
    expect(JSON.parse(readFileSync(join(root, CANONICAL_MARKER_FILE), 'utf8')).canonicalName).toBe(
      'Quellmar',
    );
    expect(readdirSync(root)).toEqual([CANONICAL_MARKER_FILE]);
  });

  it('when the direct write fails too, the last rename error is thrown and the temporary file stays', async () => {
    const actual = await vi.importActual<typeof fs>('node:fs');
    renameSync.mockImplementationOnce(fail('EXDEV'));
    // Queued results are used up in order: the temporary file is really written, then the direct
    // write meets EACCES. Without this first entry the temporary file itself would fail. EXDEV,
    // unlike EBUSY, is not retried, hence the single rename.
    writeFileSync.mockImplementationOnce(actual.writeFileSync);
    writeFileSync.mockImplementationOnce(fail('EACCES'));
    expect(() => writeCanonicalMarker(root, 'Ruvane', when)).toThrow('EXDEV');
    expect(renameSync).toHaveBeenCalledTimes(1);
    expect(readdirSync(root)).toEqual([`${CANONICAL_MARKER_FILE}.tmp-${process.pid}`]);
  });
});
