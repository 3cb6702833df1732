/*
 * Drives the piece-file writer against real files in a temporary folder and reads the results back
 * from disk. Each file is opened under a working path, fed pieces without waiting, then settled by
 * a finish that renames it or an abort that removes it. Errors on the thread surface only when a
 * finish is awaited, so the assertions come after that.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPieceFile } from './file-writer-thread.js';

const dir = mkdtempSync(join(tmpdir(), 'ruvane-writer-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the file writer thread', () => {
  it('writes text and the base64 text of bytes, in order, for files written side by side', async () => {
    const bytes = Buffer.from('sealed bytes, split at a group of three');
    const files = ['a', 'b'].map((name) => {
      const file = openPieceFile(join(dir, `${name}.tmp`), 0o600);
      if (!file) {
        throw new Error('no thread');
      }
      return file;
    });
    for (const [index, file] of files.entries()) {
      // Twelve bytes are four whole groups of three, so they encode to 16 characters without
      // padding; the remaining 27 bytes give 36 more, and the two texts join into valid base64.
      file.write(['{"payload":"', { base64: bytes.subarray(0, 12) }]);
      file.write([{ base64: bytes.subarray(12) }, `","n":${index}}`]);
    }
    expect(
      await Promise.all(files.map((file, index) => file.finish(join(dir, 'ab'[index]!)))),
    ).toEqual([true, true]);
    for (const [index, name] of ['a', 'b'].entries()) {
      const text = readFileSync(join(dir, name), 'utf8');
      expect(JSON.parse(text)).toEqual({ payload: bytes.toString('base64'), n: index });
      if (process.platform !== 'win32') {
        expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
      }
    }
  });

  it('moves owned bytes to the thread instead of copying them', async () => {
    const sealed = Buffer.alloc(3000, 7);
    const file = openPieceFile(join(dir, 'owned.tmp'), 0o600);
    file?.write([
      { base64: sealed.subarray(0, 2997), owned: true },
      { base64: sealed.subarray(2997) },
    ]);
    // Both views share one ArrayBuffer, so marking the first as owned detaches the second too. The
    // post detaches it synchronously, hence the zero length before finish.
    expect(sealed.byteLength).toBe(0);
    expect(await file?.finish(join(dir, 'owned'))).toBe(true);
    expect(readFileSync(join(dir, 'owned'), 'utf8')).toBe(
      Buffer.from(new Uint8Array(3000).fill(7)).toString('base64'),
    );
  });

  it('answers a failed open at finish, and an abort removes what was written', async () => {
    const missing = openPieceFile(join(dir, 'no-such-folder', 'file'), 0o600);
    // The thread remembers the failed open and skips this piece.
    missing?.write(['ignored']);
    await expect(missing?.finish(join(dir, 'never'))).rejects.toThrow(/ENOENT/);
    const dropped = openPieceFile(join(dir, 'dropped'), 0o600);
    dropped?.write(['half']);
    await dropped?.abort();
    // A file flushed whole but not renamed is left for the caller.
    const kept = openPieceFile(join(dir, 'kept'), 0o600);
    kept?.write(['whole']);
    // The flush succeeds and only the rename fails, which yields false instead of a rejection.
    expect(await kept?.finish(join(dir, 'no-such-folder', 'kept'))).toBe(false);
    expect(readFileSync(join(dir, 'kept'), 'utf8')).toBe('whole');
    expect(readdirSync(dir)).not.toContain('dropped');
    expect(readdirSync(dir)).not.toContain('never');
  });
});
