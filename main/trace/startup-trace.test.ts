/*
 * Runs the trace writer and the trace service against real files below one temporary folder, so
 * that the expected values are the exact lines, sizes and modes found on disk. Calls go in through
 * a writer or service, and the results are read back by splitting the file into lines and the
 * lines into TAB-separated fields. Time comes from an injected clock or fake timers wherever a
 * duration, window or beat is checked. The file-system calls are replaced only to count size reads
 * or to force a failing rotation.
 */
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import * as nodeFs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_MAX_BYTES,
  createStartupTrace,
  createStartupTraceWriter,
  type TraceFs,
} from './startup-trace.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-'));
let dir: string;
let counter = 0;
beforeEach(() => {
  // Gives each test its own path, so no log or older generation carries over. The folder is only
  // named here, not created: the writer makes it on its first append, and a test that prepares
  // files beforehand must create it itself.
  counter += 1;
  dir = join(root, `case-${counter}`);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function lines(path: string): string[] {
  // The filter drops the empty string after the final newline, so the array length equals the
  // number of non-empty lines.
  return readFileSync(path, 'utf8').split('\n').filter(Boolean);
}

function fields(line: string | undefined): string[] {
  // Slicing off the first field removes the timestamp, which lets tests on the real clock compare
  // exactly. A missing line gives an empty array, so the comparison fails instead of the helper
  // throwing.
  return (line ?? '').split('\t').slice(1);
}

describe('trace lines', () => {
  it('writes time, phase and detail, and no trailing TAB for an empty detail; creates the folder', () => {
    const filePath = join(dir, 'nested', 'startup-trace.log');
    const writer = createStartupTraceWriter({
      filePath,
      // Months count from zero in Date.UTC, so 2 is March.
      now: () => Date.UTC(2026, 2, 4, 5, 6, 7, 89),
    });
    writer.write('user-data-resolved', '/profile');
    writer.write('app-ready', '');
    writer.write('main-ipc-start quellmar:x');
    expect(readFileSync(filePath, 'utf8')).toBe(
      '2026-03-04T05:06:07.089Z\tuser-data-resolved\t/profile\n' +
        '2026-03-04T05:06:07.089Z\tapp-ready\n' +
        '2026-03-04T05:06:07.089Z\tmain-ipc-start quellmar:x\n',
    );
  });

  it('replaces CR, LF and TAB so that no caller can forge a line or a field', () => {
    const trace = createStartupTrace({ filePath: join(dir, 'startup-trace.log') });
    // Each control character becomes one space, so CR followed by LF leaves two spaces between a
    // and b.
    trace.handleStartupTraceRequest('page\nfake\tline', 'a\r\nb\tc');
    const all = lines(trace.filePath);
    expect(all).toHaveLength(1);
    expect(fields(all[0])).toEqual(['page fake line', 'a  b c']);
  });

  it('never throws when the file cannot be written, and retries the folder later', () => {
    // A plain file where the parent folder should be makes folder creation fail. The writer marks
    // the folder ready only after creation succeeds, which is why the second write tries again
    // once the blocker is gone.
    const blocker = join(dir, 'blocker');
    nodeFs.mkdirSync(dir, { recursive: true });
    writeFileSync(blocker, 'a file where a folder should be');
    const writer = createStartupTraceWriter({ filePath: join(blocker, 'startup-trace.log') });
    expect(() => writer.write('x')).not.toThrow();
    rmSync(blocker);
    writer.write('y');
    expect(fields(lines(join(blocker, 'startup-trace.log'))[0])).toEqual(['y']);
  });
});

describe('rotation', () => {
  it('moves the file to .1 once the count reaches 8 MiB, replacing an older generation', () => {
    nodeFs.mkdirSync(dir, { recursive: true });
    const filePath = join(dir, 'startup-trace.log');
    writeFileSync(`${filePath}.1`, 'old generation\n');
    writeFileSync(filePath, '');
    // Extends the empty file to one byte under the cap without writing 8 MiB of text.
    truncateSync(filePath, DEFAULT_MAX_BYTES - 1);
    const writer = createStartupTraceWriter({ filePath });
    writer.write('under-cap'); // count known: cap - 1, below the cap, so appended
    // The count was 8388607, below the cap of 8388608, so the 35-byte line was appended first and
    // the file now ends at 8388642 bytes. The cap is tested before an append, so a file can pass
    // it by part of one line.
    expect(statSync(filePath).size).toBeGreaterThan(DEFAULT_MAX_BYTES);
    writer.write('after-cap');
    // The old generation held only 15 bytes, so this size shows that it was replaced by the moved
    // file.
    expect(statSync(`${filePath}.1`).size).toBeGreaterThan(DEFAULT_MAX_BYTES);
    expect(lines(filePath).map((line) => fields(line)[0])).toEqual(['after-cap']);
  });

  it('rotates before the first write of a process whose file is already over the cap', () => {
    nodeFs.mkdirSync(dir, { recursive: true });
    const filePath = join(dir, 'startup-trace.log');
    // 200 bytes against a cap of 100: the first write takes its count from disk and must rotate
    // before appending.
    writeFileSync(filePath, 'x'.repeat(200));
    const writer = createStartupTraceWriter({ filePath, maxBytes: 100 });
    writer.write('first');
    expect(readFileSync(`${filePath}.1`, 'utf8')).toBe('x'.repeat(200));
    expect(lines(filePath)).toHaveLength(1);
  });

  it('counts its own lines in memory and reads the size on disk only once', () => {
    nodeFs.mkdirSync(dir, { recursive: true });
    const filePath = join(dir, 'startup-trace.log');
    // Passes through to the real call, so only the number of size reads is observed.
    const statSpy = vi.fn((path: string) => nodeFs.statSync(path));
    const fs: TraceFs = {
      mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
      appendFileSync: (p, d) => nodeFs.appendFileSync(p, d),
      statSync: statSpy,
      renameSync: (a, b) => nodeFs.renameSync(a, b),
      unlinkSync: (p) => nodeFs.unlinkSync(p),
      truncateSync: (p, l) => nodeFs.truncateSync(p, l),
    };
    // Each line is 24 (time) + 1 + 5 + 1 = 31 bytes; a cap of 62 rotates before the third line.
    const writer = createStartupTraceWriter({ filePath, maxBytes: 62, fs, now: () => 0 });
    writer.write('aaaaa');
    writer.write('bbbbb');
    writer.write('ccccc');
    // The file is missing at the first write, so the failed read counts as 0. The count then runs
    // 31, 62; 62 is no longer below the cap, so the third write rotates and resets the count to 0
    // without another read.
    expect(statSpy).toHaveBeenCalledTimes(1);
    expect(lines(`${filePath}.1`)).toHaveLength(2);
    expect(lines(filePath)).toHaveLength(1);
  });

  it('empties the file when the rename is refused, and goes on appending when even that fails', () => {
    nodeFs.mkdirSync(dir, { recursive: true });
    const filePath = join(dir, 'startup-trace.log');
    writeFileSync(filePath, 'y'.repeat(500));
    // Switched while the same writer is in use, because the byte count kept in memory has to carry
    // over into the second half of the test.
    let truncateWorks = true;
    const fs: TraceFs = {
      mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
      appendFileSync: (p, d) => nodeFs.appendFileSync(p, d),
      statSync: (p) => nodeFs.statSync(p),
      renameSync: () => {
        throw Object.assign(new Error('locked'), { code: 'EBUSY' });
      },
      unlinkSync: (p) => nodeFs.unlinkSync(p),
      truncateSync: (p, l) => {
        if (!truncateWorks) {
          throw new Error('locked too');
        }
        nodeFs.truncateSync(p, l);
      },
    };
    const writer = createStartupTraceWriter({ filePath, maxBytes: 100, fs });
    // The 500 bytes exceed the cap, the rename throws and the fallback empties the file, so the
    // old content is gone and no older generation appears.
    writer.write('after-truncate');
    expect(existsSync(`${filePath}.1`)).toBe(false);
    expect(lines(filePath).map((line) => fields(line)[0])).toEqual(['after-truncate']);

    // The count stands at 40 bytes and each further line adds 30: 70, then 100, which triggers a
    // rotation that fails completely before the third line. The count restarts and ends at 90,
    // with all six lines in one file.
    truncateWorks = false;
    for (let i = 0; i < 5; i += 1) {
      writer.write('more');
    }
    // The count restarts after the failed rotation, so lines keep landing in the unrotated file.
    expect(lines(filePath).length).toBe(6);
  });
});

describe('diagnostics window and channel tracing', () => {
  // Shared by the tests of this group, so each one sets it before use; the service reads the
  // variable anew at every call.
  let clock = 0;
  const make = () =>
    createStartupTrace({ filePath: join(dir, 'startup-trace.log'), now: () => clock });

  it('traces a call at both ends with its duration and passes results and errors through', async () => {
    clock = 1_000;
    // No window end has been set, so the window is open without limit and both calls are traced.
    const trace = make();
    const ok = trace.wrapChannelHandler('quellmar:a', async (n: number) => {
      clock += 25;
      return n * 2;
    });
    // This handler throws synchronously, yet the caller sees a rejected promise because the
    // wrapper is async. The end line is written on failure too, without the error text.
    const bad = trace.wrapChannelHandler('quellmar:b', () => {
      throw new Error('folder_not_authorized');
    });
    await expect(ok(21)).resolves.toBe(42);
    await expect(bad()).rejects.toThrow('folder_not_authorized');
    expect(lines(trace.filePath).map(fields)).toEqual([
      ['main-ipc-start quellmar:a'],
      ['main-ipc-end quellmar:a', 'durationMs=25'],
      ['main-ipc-start quellmar:b'],
      ['main-ipc-end quellmar:b', 'durationMs=0'],
    ]);
    expect(trace.activity().lastActiveOperation).toBe('idle');
  });

  it('a page phase inside the window gives start, phase, end; after the window nothing but the path', async () => {
    clock = 0;
    const trace = make();
    // The trace request handler is itself wrapped, so the page's phase lands between the start and
    // end lines of its own call.
    const handler = trace.wrapChannelHandler(
      'quellmar:startup-trace',
      trace.handleStartupTraceRequest,
    );
    const readyAt = 10_000;
    clock = readyAt;
    expect(trace.setDiagnosticsWindowEnd()).toBe(readyAt + 90_000);
    trace.setDiagnosticsWindowEnd(5); // never moves again
    // The window ends at 100000, so 99900 is still inside and the later 101000 is outside.
    clock = readyAt + 89_900;
    await expect(handler('page-mounted', 'ms=12')).resolves.toBe(trace.filePath);
    // Without a phase the line falls back to the name renderer-phase, and the empty detail adds no
    // field.
    await handler(undefined);
    clock = readyAt + 91_000;
    await expect(handler('late', 'x')).resolves.toBe(trace.filePath);
    expect(lines(trace.filePath).map(fields)).toEqual([
      ['main-ipc-start quellmar:startup-trace'],
      ['page-mounted', 'ms=12'],
      ['main-ipc-end quellmar:startup-trace', 'durationMs=0'],
      ['main-ipc-start quellmar:startup-trace'],
      ['renderer-phase'],
      ['main-ipc-end quellmar:startup-trace', 'durationMs=0'],
    ]);
  });

  it('a call started inside the window is traced at its end even after the window', async () => {
    clock = 0;
    const trace = make();
    trace.setDiagnosticsWindowEnd(1_000);
    clock = 999;
    let release: () => void = () => {};
    // The handler runs synchronously as part of this call, so release already holds the promise's
    // resolver when it is called below.
    const pending = trace.wrapChannelHandler(
      'quellmar:slow',
      () => new Promise<void>((r) => (release = r)),
    )();
    clock = 5_000;
    release();
    // The window is checked only at the start, at 999 of 1000; the duration is 5000 - 999 = 4001.
    await pending;
    expect(lines(trace.filePath).map(fields)).toEqual([
      ['main-ipc-start quellmar:slow'],
      ['main-ipc-end quellmar:slow', 'durationMs=4001'],
    ]);
  });
});

describe('traced operations', () => {
  it('balances the counters for values, promises and throws', async () => {
    let clock = 0;
    const trace = createStartupTrace({
      filePath: join(dir, 'startup-trace.log'),
      now: () => clock,
    });
    expect(trace.startupTraceOperation('main-authorized-folder-list', () => 7)).toBe(7);
    const pending = trace.startupTraceOperation('main-authorized-exclusion-list', async () => {
      clock += 3;
      return 'done';
    });
    // The operation's body has already run, but its end is recorded in a promise callback, so the
    // task still counts as pending here.
    expect(trace.activity().pendingAutoTasks).toBe(1);
    await expect(pending).resolves.toBe('done');
    expect(() =>
      trace.startupTraceOperation('op', () => {
        // The caller receives the error with its line break intact; only the traced copy has it
        // replaced by a space.
        throw new Error('boom\nsecond line');
      }),
    ).toThrow('boom');
    // A rejected promise is logged with the -end suffix; -failed is written for a synchronous
    // throw.
    await expect(
      trace.startupTraceOperation('rejecting', () => Promise.reject(new Error('nope'))),
    ).rejects.toThrow('nope');
    expect(trace.activity()).toEqual({
      lastActiveOperation: 'idle',
      lastStartedTask: 'rejecting',
      lastCompletedTask: 'rejecting',
      pendingAutoTasks: 0,
    });
    expect(lines(trace.filePath).map(fields)).toEqual([
      ['main-authorized-folder-list-start'],
      ['main-authorized-folder-list-end', 'durationMs=0'],
      ['main-authorized-exclusion-list-start'],
      ['main-authorized-exclusion-list-end', 'durationMs=3'],
      ['op-start'],
      ['op-failed', 'boom second line durationMs=0'],
      ['rejecting-start'],
      ['rejecting-end', 'durationMs=0'],
    ]);
  });
});

describe('heartbeat', () => {
  beforeEach(() => {
    // The service looks up the global timer functions when the heartbeat starts, so they must be
    // faked before that.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports a beat 2100 ms late as a 1600 ms stall with the six activity lines, 1400 ms as none', () => {
    let clock = 0;
    const trace = createStartupTrace({
      filePath: join(dir, 'startup-trace.log'),
      now: () => clock,
      memoryUsage: () => ({ rss: 111, heapUsed: 22 }),
    });
    trace.startHeartbeat();
    // The injected clock is separate from the fake timers: advancing 500 ms fires one beat, and
    // the clock decides how late it seems. Here 1400 - 0 - 500 = 900, not above the 1000
    // threshold; the next beat gives 3500 - 1400 - 500 = 1600.
    clock = 1_400;
    vi.advanceTimersByTime(500);
    clock = 3_500;
    vi.advanceTimersByTime(500);
    expect(lines(trace.filePath).map(fields)).toEqual([
      ['main-heartbeat', 'elapsedMs=1400'],
      ['main-event-loop-stall', 'detectedMs=1600'],
      ['main-last-active-operation=idle'],
      ['main-last-started-task=none'],
      ['main-last-completed-task=none'],
      ['main-pending-auto-tasks=0'],
      ['main-memory-rss=111'],
      ['main-heap-used=22'],
      ['main-heartbeat', 'elapsedMs=3500'],
    ]);
  });

  it('beats every 500 ms for 90 s, then stops by itself; the stop function stops it early', () => {
    // No clock is injected, so elapsed time follows the faked system time, which advances together
    // with the timers.
    vi.setSystemTime(0);
    const trace = createStartupTrace({ filePath: join(dir, 'startup-trace.log') });
    trace.startHeartbeat();
    vi.advanceTimersByTime(120_000);
    const beats = lines(trace.filePath);
    // 90000 / 500 = 180 beats; the last one reaches the lifetime and clears the interval, so the
    // remaining 30 seconds add nothing.
    expect(beats).toHaveLength(180);
    expect(fields(beats.at(-1))).toEqual(['main-heartbeat', 'elapsedMs=90000']);
    expect(vi.getTimerCount()).toBe(0);

    const stop = trace.startHeartbeat();
    vi.advanceTimersByTime(1_000);
    stop();
    vi.advanceTimersByTime(5_000);
    // The second run adds beats at 500 and 1000 ms before it is stopped: 180 + 2.
    expect(lines(trace.filePath)).toHaveLength(182);
  });
});

describe('debug log', () => {
  it.each([
    ['1', true],
    ['true', false],
    ['yes', false],
    [undefined, false],
  ])('QUELLMAR_DEBUG_RENDERER=%s turns it on: %s', (value, on) => {
    const trace = createStartupTrace({
      filePath: join(dir, 'startup-trace.log'),
      env: { QUELLMAR_DEBUG_RENDERER: value },
      now: () => Date.UTC(2026, 0, 1),
    });
    trace.writeDebugLog('startup-failure bad\nforged');
    const path = join(dir, 'renderer-debug.log');
    // When the switch is off the message is dropped before any file access, so the log is not even
    // created.
    expect(existsSync(path)).toBe(on);
    if (on) {
      expect(readFileSync(path, 'utf8')).toBe(
        '[2026-01-01T00:00:00.000Z] startup-failure bad forged\n',
      );
    }
  });
});

describe('debug log size', () => {
  it('rotates to .1 at the cap like the trace, and both files are owner-only', () => {
    const trace = createStartupTrace({
      filePath: join(dir, 'startup-trace.log'),
      enableRendererDebug: true,
      maxBytes: 200,
    });
    const path = join(dir, 'renderer-debug.log');
    // Lines take 96 bytes, or 97 from index 10, so three fit before the count reaches 200: 96,
    // 192, 288. Indexes 6 to 8 end up in the older generation with 288 bytes, and 9 to 11 in the
    // current file with 290.
    for (let i = 0; i < 12; i += 1) {
      trace.writeDebugLog(`console level=log message=${'x'.repeat(40)} ${i}`);
    }
    // Creates the trace file so that its mode can be checked below; its byte count is separate
    // from the debug log's.
    trace.startupTrace('one-line');
    expect(statSync(path).size).toBeLessThan(200 + 100);
    expect(statSync(`${path}.1`).size).toBeGreaterThanOrEqual(200);
    expect(readFileSync(path, 'utf8')).toContain(' 11\n');
    // Windows does not keep these permission bits. Elsewhere the older generation keeps its mode
    // through the rename.
    if (process.platform !== 'win32') {
      for (const file of [path, `${path}.1`, trace.filePath]) {
        expect(statSync(file).mode & 0o777).toBe(0o600);
      }
    }
  });
});
