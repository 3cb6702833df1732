// Sharing violations, locked files and a full disk cannot be produced on demand here, so these
// cases fail single file-system calls and let the rest of the real file system run.
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJsonStore, writeJsonAtomic } from './json-store.js';

// Vitest hoists this call above the imports, so the store module gets the wrapped functions as
// well. Each wrapper runs the real function unless a case queues a one-time replacement, which
// leaves the calls after it real.
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return {
    ...actual,
    renameSync: vi.fn(actual.renameSync),
    copyFileSync: vi.fn(actual.copyFileSync),
    writeSync: vi.fn(actual.writeSync),
  };
});

const renameSync = vi.mocked(fs.renameSync);
const copyFileSync = vi.mocked(fs.copyFileSync);
const writeSync = vi.mocked(fs.writeSync);

/**
 * The store picks between retrying and copying by the error's code, so the fake error carries one
 * as Node's own errors do. The message repeats it so that toThrow can match on it.
 */
const fail = (code: string) => () => {
  throw Object.assign(new Error(`${code}: simulated`), { code });
};

const base = mkdtempSync(join(tmpdir(), 'ruvane-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let dir: string;
let file: string;
let n = 0;
beforeEach(() => {
  n += 1;
  dir = join(base, `case-${n}`);
  mkdirSync(dir, { recursive: true });
  file = join(dir, 'store.json');
  writeFileSync(file, '{"old":true}');
});
// Clears the recorded calls but keeps the pass-through implementations, so the call counts below
// belong to one case alone.
afterEach(() => {
  vi.clearAllMocks();
});

describe('write fallbacks', () => {
  it('four EBUSY renames wait 50+100+150+200 ms, then the copy lands the document', () => {
    // Four failures use up every rename attempt. The pause of 50 ms times the attempt number
    // follows each failure, the last included, which gives four waits and not three.
    for (let i = 0; i < 4; i += 1) {
      renameSync.mockImplementationOnce(fail('EBUSY'));
    }
    // The spy passes through, so this case really blocks for about half a second. The timeout is
    // the fourth argument of Atomics.wait, hence index 3 below.
    const waits = vi.spyOn(Atomics, 'wait');
    writeJsonAtomic(file, { next: 1 });
    // The waits block the thread; their lengths, not the wall clock, are what the rule fixes.
    expect(waits.mock.calls.map((call) => call[3])).toEqual([50, 100, 150, 200]);
    waits.mockRestore();
    expect(renameSync).toHaveBeenCalledTimes(4);
    expect(copyFileSync).toHaveBeenCalledTimes(1);
    expect(readFileSync(file, 'utf8')).toBe('{"next":1}');
    // The copy leaves its source behind, so the store has to unlink the temporary file itself on
    // this path.
    expect(readdirSync(dir)).toEqual(['store.json']);
  });

  it('a rename error other than the sharing codes goes to the copy at once', () => {
    // EXDEV is not among the sharing codes, so the retry loop ends before its first pause.
    renameSync.mockImplementationOnce(fail('EXDEV'));
    const waits = vi.spyOn(Atomics, 'wait');
    writeJsonAtomic(file, { next: 2 });
    expect(waits).not.toHaveBeenCalled();
    waits.mockRestore();
    expect(renameSync).toHaveBeenCalledTimes(1);
    expect(readFileSync(file, 'utf8')).toBe('{"next":2}');
    expect(readdirSync(dir)).toEqual(['store.json']);
  });

  it('when the copy fails too, the document is written directly', () => {
    renameSync.mockImplementationOnce(fail('EXDEV'));
    // The failed copy skips the unlink in the same try block; the temporary file is removed only
    // after the direct write.
    copyFileSync.mockImplementationOnce(fail('EACCES'));
    writeJsonAtomic(file, { next: 3 });
    expect(readFileSync(file, 'utf8')).toBe('{"next":3}');
    expect(readdirSync(dir)).toEqual(['store.json']);
  });

  it('a short write of the temporary file is completed before the rename', async () => {
    const actual = await vi.importActual<typeof fs>('node:fs');
    // The document is 44 bytes: the first call takes 5, so the loop must ask again for the other
    // 39 from offset 5. Going through the actual module keeps this inner call out of the mock's
    // count.
    writeSync.mockImplementationOnce(((fd: number, data: Buffer, offset: number, length: number) =>
      actual.writeSync(fd, data, offset, Math.min(5, length))) as typeof fs.writeSync);
    writeJsonAtomic(file, { next: 'a longer document than five bytes' });
    expect(readFileSync(file, 'utf8')).toBe('{"next":"a longer document than five bytes"}');
    expect(writeSync.mock.calls.length).toBeGreaterThan(1);
  });

  it('a full disk while writing the temporary file throws, removes it and keeps the old store', () => {
    // The failure comes before any rename or copy is tried, so the store's own path is never
    // touched.
    writeSync.mockImplementationOnce(fail('ENOSPC'));
    expect(() => writeJsonAtomic(file, { next: 4 })).toThrow('ENOSPC');
    expect(readFileSync(file, 'utf8')).toBe('{"old":true}');
    expect(readdirSync(dir)).toEqual(['store.json']);
  });
});

describe('a backup that cannot be moved', () => {
  it('is copied instead, and a file that can be neither moved nor copied reports backupPath null', () => {
    writeFileSync(file, 'not json');
    // Backups get a single rename with no retry, so one EPERM is enough to reach the copy.
    renameSync.mockImplementationOnce(fail('EPERM'));
    const copied = readJsonStore(file, { fallback: { empty: true } });
    expect(copied.status).toBe('corrupt');
    expect(readFileSync(copied.backupPath ?? '', 'utf8')).toBe('not json');

    // The copy above left the bad file in place, so this second read meets the same text again.
    renameSync.mockImplementationOnce(fail('EPERM'));
    copyFileSync.mockImplementationOnce(fail('EACCES'));
    const neither = readJsonStore(file, { fallback: { empty: true } });
    expect(neither).toEqual({ data: { empty: true }, status: 'corrupt', backupPath: null });
    expect(readFileSync(file, 'utf8')).toBe('not json');
    // No failure is queued any more: the file that stayed behind is moved aside by the next read.
    const next = readJsonStore(file);
    expect(next.backupPath).toMatch(/store\.json\.parse-error\..*\.bak$/);
    expect(readFileSync(next.backupPath ?? '', 'utf8')).toBe('not json');
  });
});
