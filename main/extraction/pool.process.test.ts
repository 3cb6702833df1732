// Real worker threads running the compiled worker (out/extraction-worker.mjs), over real files.
// A named pipe stands for a file whose read never ends (a stalled cloud download): opening it
// blocks until a writer appears, which the tests provide afterwards to free the thread pool.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { requireOutScript } from '../runtime-paths.js';
import type { WorkerFileResult } from '../../contracts/extraction-worker.js';
import {
  createIndexingWorkerPool,
  resolvePerFileBudgetMs,
  type IndexingWorkerPool,
} from './pool.js';
import * as fixtures from './test-support/fixtures.js';

/**
 * One temporary folder holds the files, pipes and database that these tests create. The arrays
 * below collect what has to be stopped before that folder can go.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-pool-'));
const pools: IndexingWorkerPool[] = [];
const fifos: string[] = [];
const writers: ChildProcess[] = [];
// Restores real timers even when a test fails halfway, so a faked setTimeout cannot leak into the
// next test.
afterEach(() => vi.useRealTimers());
afterAll(async () => {
  // The order matters: writers are killed and pipes released first, because a thread blocked on a
  // pipe cannot finish terminating, and closing its pool would wait out the bound of `close`.
  for (const writer of writers) {
    writer.kill();
  }
  for (const fifo of fifos) {
    release(fifo);
  }
  // Some tests have closed their pool already. A second `close` finds no queue and no threads
  // left, so it completes at once.
  await Promise.all(pools.map((pool) => pool.close()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Filled before the first test runs, so `pool` must be called inside a test and not in a describe
 * body, which runs earlier, while the path is still empty.
 */
let workerPath = '';
beforeAll(() => {
  workerPath = requireOutScript('extraction-worker');
});
// Holds a thread for as long as a test wants: the real worker refuses FIFOs without opening them.
const stallingWorker = join(import.meta.dirname, 'test-fixtures', 'stalling-worker.mjs');

/**
 * Options are spread after the default path, so a test can put the stalling worker in place of the
 * compiled one. Each pool is recorded here for `afterAll`, whether or not its test closes it.
 */
function pool(options: Parameters<typeof createIndexingWorkerPool>[0] = {}): IndexingWorkerPool {
  const created = createIndexingWorkerPool({ workerPath, ...options });
  pools.push(created);
  return created;
}

/**
 * Uses the system's mkfifo command. The path is recorded after the command succeeds, so `afterAll`
 * releases only pipes that exist.
 */
function stalledFile(name: string): string {
  const path = join(root, name);
  execFileSync('mkfifo', [path]);
  fifos.push(path);
  return path;
}

/** Opens the pipe's writing end and closes it: the blocked reader gets an empty file. */
function release(fifo: string): boolean {
  // With O_NONBLOCK, opening a pipe for writing fails at once when it has no reader. Without the
  // flag the open would block the test's own thread, and with it the messages from the workers.
  try {
    closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    return true;
  } catch {
    // No reader has the pipe open (yet, or any more).
    return false;
  }
}

/**
 * Releases a pipe that a live thread is about to read: a task counts as active before its
 * thread has opened the file, and a release before that open would be lost.
 */
async function releaseOnceOpened(fifo: string): Promise<void> {
  // Works under the faked timers of the callers: they fake only setTimeout and clearTimeout, so
  // Date.now still advances and setImmediate still fires. Yielding on each turn lets worker
  // messages through between attempts.
  const deadline = Date.now() + 20_000;
  while (!release(fifo)) {
    if (Date.now() > deadline) {
      throw new Error(`nothing opened ${fifo} for reading`);
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Opens the pipe to write (which waits for a reader), says so, and holds it until stdin ends. */
const WRITER = `const fs = require('node:fs');
const fd = fs.openSync(process.argv[1], 'w');
process.stdout.write('opened\\n');
process.stdin.on('end', () => fs.closeSync(fd));
process.stdin.resume();`;

/**
 * A writer process for a pipe. Its open returns once a thread has opened the pipe to read, and
 * its "opened" line says so; the reader then waits in its read until `release` closes the pipe,
 * when it reads an empty file. Unlike `release`, nothing is lost if the reader comes late.
 */
function blockingWriter(fifo: string): {
  readonly opened: Promise<void>;
  release(): Promise<void>;
} {
  // With `-e` there is no script path, so the pipe is argv[1] in the child. Its stdin serves as
  // the signal to let go, and its stdout carries the "opened" line.
  const child = spawn(process.execPath, ['-e', WRITER, fifo], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  writers.push(child);
  // An exit before the "opened" line rejects, so a writer that fails to start ends the wait with a
  // reason. After the line has come, the exit caused by `release` changes nothing, because the
  // promise is already resolved.
  const opened = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (data: Buffer) => {
      if (data.toString('utf8').includes('opened')) {
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the writer of ${fifo} exited (${code})`)));
  });
  return {
    opened,
    // The exit listener is attached before stdin ends, so a quick exit cannot be missed. Once this
    // completes, the child's end of the pipe is certainly closed.
    release: async () => {
      const exited = once(child, 'exit');
      child.stdin.end();
      await exited;
    },
  };
}

// Threads start slowly on a loaded machine; the default second of vi.waitFor is not enough.
const STARTUP_WAIT = { timeout: 20_000 };
/**
 * The id derives from the path alone, in the same form that the index service test below gives its
 * documents.
 */
const fileTask = (filePath: string) => ({ filePath, documentId: `doc-${filePath}` });
/**
 * Turns a rejection into a plain value as soon as it happens. Tests start tasks, do other things
 * and await them later; a bare rejected promise would meanwhile be reported as unhandled.
 */
const settle = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error: (error as Error).message }),
  );

describe('worker pool', () => {
  // A missing size gives 1, 0 is raised to 1 and 5 is lowered to 2. The state is read right after
  // creation, before a thread can report ready, and the size already shows the clamped number.
  it.each([
    [undefined, 1],
    [0, 1],
    [1, 1],
    [2, 2],
    [5, 2],
  ])('size %s gives %s threads', async (size, expected) => {
    const created = pool(size === undefined ? {} : { size });
    expect(created.getState()).toEqual({
      size: expected,
      active: 0,
      queueDepth: 0,
      available: true,
    });
    await created.close();
  });

  it('reads the per-file budget from the environment, falling back on bad values', () => {
    expect(resolvePerFileBudgetMs({})).toBe(45_000);
    expect(resolvePerFileBudgetMs({ RUVANE_PER_FILE_BUDGET_MS: '1500' })).toBe(1500);
    // Each value fails a different check: 'abc' becomes NaN, the empty string is treated as unset,
    // '-5' and '0' are not above zero, and 'Infinity' is a number but not finite.
    for (const bad of ['abc', '', '-5', '0', 'Infinity']) {
      expect(resolvePerFileBudgetMs({ RUVANE_PER_FILE_BUDGET_MS: bad })).toBe(45_000);
    }
  });

  it('kills and replaces a thread whose task overruns its budget; the next task still runs', async () => {
    // Only the timer functions are faked. Worker messages still arrive in real time, while the 60
    // s budget passes when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fifo = stalledFile('stalled.txt');
    writeFileSync(join(root, 'after.txt'), 'The file after the stall is still indexed.');
    const traced: string[] = [];
    const created = pool({
      workerPath: stallingWorker,
      size: 1,
      perFileBudgetMs: 60_000,
      startupTrace: (phase, detail) => traced.push(detail == null ? phase : `${phase} ${detail}`),
    });
    const stalled = settle(created.runFile(fileTask(fifo)));
    // A task becomes active when it is posted to a ready thread. vi.waitFor moves faked timers
    // forward by its short interval at each check, which stays well below the 60 s budget, so the
    // stalled task cannot time out here.
    await vi.waitFor(() => expect(created.getState().active).toBe(1), STARTUP_WAIT);
    // Queued with `run` and not `runFile`, so it has no time-out of its own and the jump of 60 s
    // below cannot expire it.
    const next = created.run(fileTask(join(root, 'after.txt')));
    expect(created.getState().queueDepth).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(await stalled).toEqual({ ok: false, error: 'file_processing_timeout' });
    vi.useRealTimers();
    // The replacement takes the next task while the killed thread is still stuck in its read.
    expect((await next).status).toBe('indexed');
    // One pair of entries, from the second task: the ready message is not traced, and the stalled
    // thread never sent a reply.
    expect(traced).toEqual([
      'main-event-source-start worker-message',
      expect.stringMatching(/^main-event-source-end worker-message durationMs=\d+$/),
    ]);
    // Frees the killed thread, which can finish terminating only when its read returns.
    release(fifo);
  });

  it('drops a task that waits in the queue past its time-out without killing a thread', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fifo = stalledFile('stalled-2.txt');
    const created = pool({ workerPath: stallingWorker, size: 1 });
    // Run without a time-out, so advancing the clock can expire the queued task alone.
    const running = settle(created.run(fileTask(fifo)));
    await vi.waitFor(() => expect(created.getState().active).toBe(1), STARTUP_WAIT);
    const queued = settle(created.run(fileTask(join(root, 'never.txt')), { timeoutMs: 1000 }));
    vi.advanceTimersByTime(1000);
    expect(await queued).toEqual({ ok: false, error: 'file_processing_timeout' });
    // The expired task was found in the queue and not in a slot, so it was removed there and the
    // busy thread was left alone.
    expect(created.getState()).toMatchObject({ active: 1, queueDepth: 0 });
    await releaseOnceOpened(fifo);
    vi.useRealTimers();
    // The released pipe reads as an empty file, hence `metadata_only`. This result can only come
    // from the original thread, which shows that it survived.
    expect(await running).toMatchObject({ ok: true, value: { status: 'metadata_only' } });
  });

  it('fails the task of a thread that runs out of memory and replaces the thread', async () => {
    // About 9.9 million characters of JSON, whose parsed objects do not fit in the 24 MB old
    // generation set below.
    writeFileSync(
      join(root, 'huge.json'),
      JSON.stringify(Array.from({ length: 400_000 }, (_, i) => ({ i, s: 'value' }))),
    );
    writeFileSync(join(root, 'small.txt'), 'small file indexed after the crash');
    const created = pool({
      size: 1,
      resourceLimits: { maxOldGenerationSizeMb: 24, maxYoungGenerationSizeMb: 4 },
    });
    const crashed = await settle(created.runFile(fileTask(join(root, 'huge.json'))));
    expect(crashed.ok).toBe(false);
    // Either event may settle the task: the error event carries the memory message, the exit event
    // gives `index_worker_exit_` with the code. A time-out would match neither, so a hang does not
    // pass as a crash.
    expect(crashed.ok ? '' : crashed.error).toMatch(/memory|index_worker_exit_/i);
    // The task waits in the queue until the replacement thread reports ready.
    expect((await created.runFile(fileTask(join(root, 'small.txt')))).status).toBe('indexed');
  });

  it('backs off and then gives up on a worker script that fails at load', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const broken = join(root, 'broken-worker.mjs');
    writeFileSync(broken, "throw new Error('cannot load');\n");
    // With a limit of 3, the first two failures schedule restarts after 250 and 500 ms, and the
    // third makes the pool give up.
    const created = createIndexingWorkerPool({ workerPath: broken, size: 1, maxLoadFailures: 3 });
    pools.push(created);
    const queued = settle(created.runFile(fileTask(join(root, 'small.txt'))));
    // Nothing advances the clock explicitly: vi.waitFor moves the faked timers at each check, and
    // that is what fires the restart delays.
    await vi.waitFor(() => expect(created.getState().available).toBe(false), { timeout: 10_000 });
    // The task was never posted, since no thread became ready. Giving up empties the queue, and
    // later calls are refused before they are queued.
    expect(await queued).toEqual({ ok: false, error: 'index_worker_pool_unavailable' });
    await expect(created.runFile(fileTask(join(root, 'small.txt')))).rejects.toThrow(
      'index_worker_pool_unavailable',
    );
  });

  it('close rejects queued tasks as closed and running ones by their exit, then refuses', async () => {
    const created = pool({ workerPath: stallingWorker, size: 2 });
    const stalls = [stalledFile('c1.txt'), stalledFile('c2.txt')];
    const running = stalls.map((path) => settle(created.run(fileTask(path))));
    // It does not matter whether a writer or its thread opens the pipe first, because each open
    // waits for the other side.
    const held = stalls.map(blockingWriter);
    // Each writer's "opened" line says that a thread is in its read.
    await Promise.all(held.map((writer) => writer.opened));
    await vi.waitFor(() => expect(created.getState().active).toBe(2), STARTUP_WAIT);
    const queued = [1, 2, 3].map((i) => settle(created.run(fileTask(join(root, `q${i}.txt`)))));
    expect(created.getState()).toMatchObject({ active: 2, queueDepth: 3 });
    // `close` runs up to its first wait before returning, so the queue is already rejected and
    // termination requested when the writers let go. Awaiting it before releasing them would use
    // up its 5 s bound, and the running tasks would then be rejected as closed and not by their
    // exit.
    const closing = created.close();
    await Promise.all(held.map((writer) => writer.release()));
    await closing;
    expect(await Promise.all(queued)).toEqual(
      Array(3).fill({ ok: false, error: 'index_worker_pool_closed' }),
    );
    for (const result of await Promise.all(running)) {
      expect(result).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^index_worker_exit_\d+$/) as unknown,
      });
    }
    await expect(created.run(fileTask(join(root, 'x.txt')))).rejects.toThrow(
      'index_worker_pool_closed',
    );
    expect(created.getState()).toMatchObject({ active: 0, queueDepth: 0 });
  });
});

type ServiceReply = { id: number; result: unknown; error?: string };

/** The real index service child on a fresh profile, spoken to in its line protocol. */
function startService(dataDir: string) {
  const child = spawn(
    process.execPath,
    [requireOutScript('index-service'), join(dataDir, 'ruvane-index.sqlite')],
    {
      stdio: ['pipe', 'pipe', 'ignore'],
      env: { ...process.env, RUVANE_DISABLE_SEMANTIC_SEARCH: '1' },
    },
  );
  // Resolvers by request id, so replies may arrive in any order.
  const pending = new Map<number, (reply: ServiceReply) => void>();
  let buffer = '';
  child.stdout.on('data', (data: Buffer) => {
    // A chunk may end inside a line or hold several. Each complete line is parsed and removed, and
    // the remainder waits for more: `{"id":1}`, a line break and `{"i` give one reply and leave
    // `{"i` in the buffer.
    buffer += data.toString('utf8');
    let cut = buffer.indexOf('\n');
    while (cut >= 0) {
      const reply = JSON.parse(buffer.slice(0, cut)) as ServiceReply;
      buffer = buffer.slice(cut + 1);
      pending.get(reply.id)?.(reply);
      cut = buffer.indexOf('\n');
    }
  });
  let nextId = 1;
  const call = (method: string, params: unknown): Promise<ServiceReply> => {
    const id = nextId;
    nextId += 1;
    // The promise's function runs immediately, so the resolver is registered before the request is
    // written.
    const reply = new Promise<ServiceReply>((resolve) => pending.set(id, resolve));
    child.stdin.write(`${JSON.stringify({ id, method, params })}\n`);
    return reply;
  };
  return {
    call,
    // Waits for the process to end and not just for the reply, so the child no longer has the
    // database open when the test reads it.
    async stop() {
      await call('shutdown', {});
      await once(child, 'exit');
    },
  };
}

/**
 * `getuid` does not exist on Windows, where this is false.
 */
const runningAsRoot = process.getuid?.() === 0;

describe('a file the worker may not read', () => {
  it.skipIf(runningAsRoot)('fails its task with EACCES', async () => {
    const locked = join(root, 'locked.txt');
    writeFileSync(locked, 'private');
    chmodSync(locked, 0o000);
    await expect(pool().runFile(fileTask(locked))).rejects.toThrow(/EACCES/);
  });
  if (runningAsRoot) {
    // Keeps the reason visible in the test report when permission bits cannot be tested.
    it.skip('permission refusal: running as root reads every file, so it cannot be shown here (the EISDIR case below covers a path that fails to open)', () => {});
  }
});

describe('a folder of real documents through the pool and the index service', () => {
  // Data passes through four stages: files are written, discovered and extracted by the pool, sent
  // to the service if indexed, and finally looked up both by a search and directly in the
  // database. The distinctive words in the files are what the last stage looks for, so changing
  // one means changing its check.
  it('indexes every good file, classifies every hostile one, and finds the words', async () => {
    const library = join(root, 'library');
    const app = join(root, 'profile');
    mkdirSync(library, { recursive: true });
    mkdirSync(app, { recursive: true });
    const write = (name: string, data: string | Buffer) => writeFileSync(join(library, name), data);
    write(
      'report.pdf',
      await fixtures.buildPdf([['Harbor lease renewal'], ['Tenant obligations in detail']]),
    );
    write(
      'minutes.docx',
      await fixtures.buildDocx([
        { heading: 'Board minutes' },
        { paragraph: 'The quorum approved the zeppelin budget.' },
        {
          table: [
            ['Item', 'Owner'],
            ['Audit', 'Ann'],
          ],
        },
      ]),
    );
    write(
      'budget.xlsx',
      await fixtures.buildXlsx([
        {
          name: 'Plan',
          rows: [
            ['Item', 'Cost'],
            ['Turbine', 900],
          ],
        },
        { name: 'Staff', rows: [['Name'], ['Quincy']] },
      ]),
    );
    write(
      'deck.pptx',
      await fixtures.buildPptx([
        { title: 'Launch plan' },
        { title: 'Marmalade pricing' },
        { title: 'Questions', notes: 'Ask about logistics' },
      ]),
    );
    write(
      'page.html',
      fixtures.buildHtml('Wiki', [{ heading: 'Gondola', text: 'Gondola maintenance schedule' }]),
    );
    write(
      'rows.csv',
      fixtures.buildCsv([
        ['name', 'city'],
        ['Ann', 'Reykjavik'],
      ]),
    );
    write('memo.rtf', fixtures.buildRtf(['Saffron shipment arrives Tuesday']));
    write('data.json', JSON.stringify({ project: 'Walrus', status: 'green' }));
    write('feed.xml', '<feed><entry>Obsidian quarterly feed</entry></feed>');
    write('notes.txt', 'Plain notes about the kayak rental.');
    write('bomb.docx', fixtures.buildZipBombDocx(120 * 1024 * 1024));
    write('entities.xml', fixtures.buildEntityBombXml());
    write('cut.pdf', fixtures.truncate(await fixtures.buildPdf([['lost text']]), 0.3));
    write('empty.docx', '');
    // The content is plain text, yet the expected reason below is `image_not_processed`: the name
    // settles the outcome, not the bytes.
    write('photo.png', 'not really an image');
    // A folder named like a text file. Its task is added by hand below, so it runs whatever
    // discovery returns.
    mkdirSync(join(library, 'folder.txt'));
    writeFileSync(join(app, 'startup-trace.log'), 'own state is never content');

    const created = pool({ size: 2, perFileBudgetMs: 30_000 });
    // The profile folder is passed both as a location and as an exclusion, and the exclusion must
    // win.
    const discovered = await created.discover([library, app], [app]);
    // A FIFO is refused without being opened: its open would hold a thread for good.
    const pipe = stalledFile('library-pipe.txt');
    const results = new Map<
      string,
      { ok: true; value: WorkerFileResult } | { ok: false; error: string }
    >();
    const paths = [...discovered.files, join(library, 'folder.txt'), pipe];
    // All tasks are queued together for two threads, so the 30 s budget of each includes its wait
    // behind the others. `settle` keeps one failure from ending the whole wait.
    await Promise.all(
      paths.map(async (path) => results.set(path, await settle(created.runFile(fileTask(path))))),
    );

    // Reduces a result to one string: `not-run` when discovery did not return the file, `failed:`
    // with the message, or the status, followed by its reason if there is one. Library files are
    // looked up by name, the pipe by its absolute path.
    const outcome = (name: string) => {
      const result = results.get(name.startsWith('/') ? name : join(library, name));
      if (result == null) {
        return 'not-run';
      }
      if (!result.ok) {
        return `failed:${result.error}`;
      }
      const value = result.value;
      return 'reason' in value && value.reason != null
        ? `${value.status}:${value.reason}`
        : value.status;
    };
    expect(discovered.files.some((path) => path.startsWith(app))).toBe(false);
    expect(
      Object.fromEntries(
        [
          'report.pdf',
          'minutes.docx',
          'budget.xlsx',
          'deck.pptx',
          'page.html',
          'rows.csv',
          'memo.rtf',
          'data.json',
          'feed.xml',
          'notes.txt',
          'entities.xml',
        ].map((name) => [name, outcome(name)]),
      ),
    ).toEqual({
      'report.pdf': 'indexed',
      'minutes.docx': 'indexed',
      'budget.xlsx': 'indexed',
      'deck.pptx': 'indexed',
      'page.html': 'indexed',
      'rows.csv': 'indexed',
      'memo.rtf': 'indexed',
      'data.json': 'indexed',
      'feed.xml': 'indexed',
      'notes.txt': 'indexed',
      'entities.xml': 'indexed',
    });
    // These files complete with a reason and do not fail, so a damaged or oversized document costs
    // neither an error nor a thread.
    expect([
      outcome('bomb.docx'),
      outcome('cut.pdf'),
      outcome('empty.docx'),
      outcome('photo.png'),
    ]).toEqual([
      'metadata_only:no_extractable_text',
      'metadata_only:no_extractable_text',
      'metadata_only:no_extractable_text',
      'metadata_only:image_not_processed',
    ]);
    // This failure does not depend on permissions, so it is also checked when running as root.
    expect(outcome('folder.txt')).toMatch(/^failed:.*EISDIR/);
    expect(outcome(pipe)).toBe('metadata_only:unsupported');

    const service = startService(app);
    try {
      for (const [path, result] of results) {
        // Only indexed results go to the service. The test for `prepared` also narrows the type to
        // a file result that carries it.
        if (!result.ok || result.value.status !== 'indexed' || !('prepared' in result.value)) {
          continue;
        }
        // The id repeats the one from `fileTask`, so document and extraction agree on it.
        const document = {
          id: `doc-${path}`,
          sourcePath: path,
          filename: path.slice(path.lastIndexOf('/') + 1),
          extension: result.value.typeInfo.ext,
          mimeType: result.value.typeInfo.mimeType,
          contentHash: result.value.contentHash,
          modifiedAt: new Date(0).toISOString(),
          indexedAt: new Date().toISOString(),
          extractionStatus: result.value.status,
        };
        const reply = await service.call('indexDelta', {
          document,
          prepared: result.value.prepared,
        });
        expect(reply).toMatchObject({ result: { ok: true } });
      }
      // Both query words occur in the paragraph of the minutes. The workbook is named budget but
      // lacks the other word, so it must not come first.
      const search = await service.call('search', { query: 'zeppelin budget', limit: 5 });
      expect((search.result as { results: { sourcePath: string }[] }).results[0]?.sourcePath).toBe(
        join(library, 'minutes.docx'),
      );
    } finally {
      // Runs even when an assertion above fails, so the child process does not outlive the test.
      await service.stop();
    }

    // Every distinctive word is stored with its chunk, and each chunk carries its location.
    const db = new Database(join(app, 'ruvane-index.sqlite'), { readonly: true });
    try {
      const holder = db.prepare(
        `SELECT c.payload_json AS payload FROM chunk_tokens t JOIN chunks c ON c.key = t.rowid
          WHERE chunk_tokens MATCH ?`,
      );
      // Chunks also inherit their document's opening words; look at the ones that say the word.
      const headingOf = (word: string) =>
        (holder.all(`"${word}"`) as { payload: string }[])
          .map((row) => JSON.parse(row.payload) as { heading: string; text: string })
          .filter((chunk) => chunk.text.toLowerCase().includes(word))
          .map((chunk) => chunk.heading);
      // The word stands on the second page of the PDF. Equality with a one-element list also
      // requires that exactly one chunk contains it.
      expect(headingOf('obligations')).toEqual(['Page 2']);
      // Row 1 is the header, so the turbine is in row 2 of its sheet; the same counting gives the
      // row of the second sheet.
      expect(headingOf('turbine')).toEqual(['Plan Row 2']);
      expect(headingOf('quincy')).toEqual(['Staff Row 2']);
      expect(headingOf('marmalade')).toEqual(['Slide 2: Marmalade pricing']);
      // The word is in the speaker notes, which are filed under their slide's number and title.
      expect(headingOf('logistics')).toEqual(['Slide 3: Questions']);
      // For these formats it is enough that some chunk contains the word; its heading is not
      // checked.
      for (const word of ['gondola', 'reykjavik', 'saffron', 'walrus', 'obsidian', 'kayak']) {
        expect(headingOf(word).length).toBeGreaterThan(0);
      }
    } finally {
      db.close();
    }
  });
});
