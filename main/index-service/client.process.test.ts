import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { outScript } from '../runtime-paths.js';
import { createIndexServiceClient, resolveCallTimeoutMs } from './client.js';
import type { IndexServiceClient, IndexServiceClientOptions, SpawnChild } from './client.js';
import { INDEX_SERVICE_MAX_LINE_CHARS } from '../../contracts/index-service.js';
import type { IndexDelta } from '../../contracts/index-service.js';
import { expectedTables, readIndexTables, sampleDelta } from './test-support/deltas.js';

const root = mkdtempSync(join(tmpdir(), 'ruvane-client-'));
const fakeService = join(root, 'fake-service.mjs');
/**
 * Numbers the database folders (`db-1`, `db-2` and so on), so no test sees documents committed by
 * another.
 */
let counter = 0;
/**
 * Every client ever made is kept here, so one whose test failed before its own `close` is still
 * closed at the end.
 */
const clients: IndexServiceClient[] = [];

// A stand-in service whose behaviour the test picks through FAKE_MODE.
const FAKE_SERVICE = `
import { createInterface } from 'node:readline';
const mode = process.env.FAKE_MODE;
const held = [];
let seen = 0;
let released = false;
const reply = (obj) => process.stdout.write(JSON.stringify(obj) + '\\n');
createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line);
  // A line of the test's own, not of the client: the held requests are answered now.
  if (request.control === 'release') {
    released = true;
    for (const r of held.splice(0)) reply({ id: r.id, result: r.method });
    return;
  }
  seen += 1;
  if (request.method === 'shutdown') { reply({ id: request.id, result: { ok: true } }); process.exit(0); }
  if (mode === 'die') { process.exit(1); }
  if (mode === 'exit-after-2' && seen === 2) { process.exit(1); }
  if (mode === 'exit-after-2') { return; }
  if (mode === 'hold') {
    held.push(request);
    if (request.method === 'checkpoint') { for (const r of held) reply({ id: r.id, result: r.method }); }
    return;
  }
  if (mode === 'late') {
    if (released) { reply({ id: request.id, result: request.method }); } else { held.push(request); }
    return;
  }
  if (mode === 'error') { reply({ id: request.id, result: null, error: 'index_delta_invalid' }); return; }
  if (mode === 'split') {
    const text = JSON.stringify({ id: request.id, result: { text: 'prix: 12 €, naïve' } }) + '\\r\\n';
    const bytes = Buffer.from(text);
    const cut = bytes.indexOf(Buffer.from('€')) + 1;
    process.stdout.write('\\n   \\nnot json\\n[1]\\n' + JSON.stringify({ id: 999, result: 1 }) + '\\n');
    process.stdout.write(bytes.subarray(0, cut));
    setTimeout(() => process.stdout.write(bytes.subarray(cut)), 30);
    return;
  }
  reply({ id: request.id, result: { method: request.method, params: request.params, pid: process.pid } });
});
`;

// Tests without a mode run the built service script, so a missing build stops the suite here with
// the command to run instead of surfacing as failed calls.
beforeAll(() => {
  writeFileSync(fakeService, FAKE_SERVICE);
  if (!existsSync(outScript('index-service'))) {
    throw new Error('out/index-service.mjs is missing: run `node scripts/build.mjs --main-only`');
  }
});
// A test may end, or fail, with faked timers; restoring them here keeps the next test and the
// final closing on real time.
afterEach(() => {
  vi.useRealTimers();
});
// Closing comes before the delete because the children work on databases inside `root`. Clients a
// test has already closed are closed again here, so a repeated `close` has to resolve.
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  rmSync(root, { recursive: true, force: true });
});

function newClient(options: Partial<IndexServiceClientOptions> & { mode?: string } = {}) {
  const { mode, env, ...rest } = options;
  counter += 1;
  const spawned: ChildProcess[] = [];
  // Starts a real process but keeps its handle, so a test can count the starts, send signals and
  // write to the child's input behind the client's back.
  const countingSpawn: SpawnChild = (command, args, spawnOptions) => {
    const child = spawn(command, args, spawnOptions);
    spawned.push(child);
    return child;
  };
  const traces: string[] = [];
  const client = createIndexServiceClient({
    dbPath: join(root, `db-${counter}`, 'ruvane-index.sqlite'),
    servicePath: mode === undefined ? undefined : fakeService,
    env: { ...process.env, FAKE_MODE: mode, ...env },
    spawn: countingSpawn,
    // Phase and detail are joined by a space, so an exit with code 1 is matched as
    // `index-service-exit 1`.
    startupTrace: (phase, detail) =>
      traces.push(detail === undefined ? phase : `${phase} ${detail}`),
    ...rest,
  });
  clients.push(client);
  return { client, spawned, traces };
}

describe('resolveCallTimeoutMs', () => {
  // A positive option wins. Zero, negative and NaN options are passed over for the variable, where
  // `0` counts as a value of its own; an empty, non-numeric or negative variable gives 60,000.
  it.each([
    [1234, undefined, 1234],
    [0, '5000', 5000],
    [-5, undefined, 60_000],
    [Number.NaN, '0', 0],
    [undefined, '0', 0],
    [undefined, '250', 250],
    [undefined, '', 60_000],
    [undefined, 'soon', 60_000],
    [undefined, '-1', 60_000],
    [undefined, undefined, 60_000],
  ])('option %j, variable %j -> %j', (option, envValue, expected) => {
    expect(resolveCallTimeoutMs(option, envValue)).toBe(expected);
  });
});

describe('calls over the child', () => {
  it('starts one child for calls made before it runs and pairs each reply with its call', async () => {
    const { client, spawned, traces } = newClient({ mode: 'echo' });
    const [a, b] = await Promise.all([
      client.queueWatcherPaths(['/a', '/b']),
      client.search('budget', 5),
    ]);
    expect(spawned).toHaveLength(1);
    expect(a).toMatchObject({ method: 'queueWatcherPaths', params: { paths: ['/a', '/b'] } });
    expect(b).toMatchObject({ method: 'search', params: { query: 'budget', limit: 5 } });
    expect(traces[0]).toBe('index-service-start');
    expect(traces).toContain('service-message-parse-start');
    expect(traces.filter((t) => t.startsWith('service-message-complete durationMs='))).toHaveLength(
      2,
    );
  });

  it('fails a call with the error text of its reply', async () => {
    const { client } = newClient({ mode: 'error' });
    await expect(client.checkpoint()).rejects.toThrow(/^index_delta_invalid$/);
  });

  it('never sends a line over the service cap; the call fails at once and the child serves on', async () => {
    const { client } = newClient({ mode: 'echo' });
    // The padding alone is as long as the cap, so the JSON around it pushes the line over.
    const huge = { pad: 'x'.repeat(INDEX_SERVICE_MAX_LINE_CHARS) } as unknown as IndexDelta;
    await expect(client.indexDelta(huge)).rejects.toThrow(/^index_service_line_too_long:\d+$/);
    await expect(client.status()).resolves.toMatchObject({ method: 'status' });
  });

  it('reads a reply split inside a multi-byte character and skips noise lines', async () => {
    const { client } = newClient({ mode: 'split' });
    await expect(client.status()).resolves.toEqual({ text: 'prix: 12 €, naïve' });
  });

  it('fails pending calls when the child exits and starts a new child on the next call', async () => {
    const { client, spawned, traces } = newClient({ mode: 'exit-after-2' });
    // In this mode the child ignores its first request and exits with code 1 on the second, so
    // both calls are pending at the exit. Each error names its own method, followed by the exit
    // code.
    const first = client.status();
    const second = client.answer('what?');
    await expect(first).rejects.toThrow('index_service_exited:status:1');
    await expect(second).rejects.toThrow('index_service_exited:answer:1');
    expect(traces).toContain('index-service-exit 1');
    const third = client.checkpoint();
    // Checked without an await in between: the first restart happens within the call itself, with
    // no delay.
    expect(spawned).toHaveLength(2);
    await client.close();
    // The new child counts requests from zero, so it leaves this one unanswered and the call stays
    // pending until the close. Either the child's exit or the close may fail it first, hence the
    // two accepted texts.
    await expect(third).rejects.toThrow(/index_service_exited:checkpoint|index_service_closed/);
  });

  it('waits longer before each restart while the child keeps dying', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The long call time-out keeps the advanced clock from failing the calls before the restart
    // delays have passed.
    const { client, spawned } = newClient({ mode: 'die', callTimeoutMs: 600_000 });
    await expect(client.status()).rejects.toThrow('index_service_exited:status:1');
    await expect(client.status()).rejects.toThrow('index_service_exited:status:1');
    expect(spawned).toHaveLength(2);
    const third = client.status();
    // The call may reject while the clock is being advanced, before the `expect` below looks at
    // it; this handler keeps that from counting as an unhandled rejection.
    third.catch(() => undefined);
    // The third start must come after 400 ms but by 600 ms, and the fourth after 900 ms but by
    // 1,100 ms, so the wait grows from one restart to the next.
    await vi.advanceTimersByTimeAsync(400);
    expect(spawned).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(spawned).toHaveLength(3);
    await expect(third).rejects.toThrow('index_service_exited:status:1');
    const fourth = client.status();
    fourth.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(900);
    expect(spawned).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(200);
    expect(spawned).toHaveLength(4);
    await expect(fourth).rejects.toThrow('index_service_exited');
  });

  it('times out a call after the time-out the variable gives', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client } = newClient({
      mode: 'hold',
      env: { RUVANE_SERVICE_CALL_TIMEOUT_MS: '5000' },
    });
    const slow = client.status();
    // Both results become plain strings at once, so the rejection is handled the moment the timer
    // fires.
    const outcome = slow.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(4999);
    // `Promise.race` prefers the earlier entry when both are settled, so `pending` can only win
    // while the call is still open. At 4,999 ms it is; one more millisecond reaches the 5,000 of
    // the variable.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('index_service_call_timeout_status');
  });

  it('keeps a child that answers late and drops the late reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, spawned, traces } = newClient({ mode: 'late' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes; it is awaited only after the 20 ms have passed.
    const late = expect(client.call('status', {}, { timeoutMs: 20 })).rejects.toThrow(
      'index_service_call_timeout_status',
    );
    await vi.advanceTimersByTimeAsync(20);
    await late;
    vi.useRealTimers();
    // The child answers the call only once it has timed out.
    spawned[0]?.stdin?.write(`${JSON.stringify({ control: 'release' })}\n`);
    // Waiting for a parsed message makes sure the late reply has been read before the next call
    // goes out. That call must then get its own answer, from the same child.
    await vi.waitFor(
      () =>
        expect(traces.some((trace) => trace.startsWith('service-message-parse-end'))).toBe(true),
      { timeout: 20_000 },
    );
    await expect(client.checkpoint()).resolves.toBe('checkpoint');
    expect(spawned).toHaveLength(1);
  });

  it('replaces a child that stops answering; its pending calls fail with a clear error', async () => {
    const { client, spawned, traces } = newClient();
    await client.status();
    const hung = spawned[0]!;
    // A stopped process neither exits nor reads its input, so no exit event tells the client about
    // it; only the time-out of a call can.
    hung.kill('SIGSTOP');
    const waiting = client.status().then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await expect(client.call('checkpoint', {}, { timeoutMs: 200 })).rejects.toThrow(
      'index_service_call_timeout_checkpoint',
    );
    // This call is answered by the replacement, while the one sent to the stopped child without a
    // short time-out fails as unresponsive instead of waiting on.
    await expect(client.status()).resolves.toMatchObject({ documents: 0, chunks: 0 });
    expect(await waiting).toBe('index_service_unresponsive:status');
    expect(spawned).toHaveLength(2);
    // A stopped process does not act on a catchable signal until it is continued; SIGKILL ends it
    // regardless.
    expect(hung.signalCode).toBe('SIGKILL');
    expect(traces).toContain('index-service-unresponsive');
  });

  it('waits without a time-out when the variable is 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client } = newClient({ mode: 'hold', env: { RUVANE_SERVICE_CALL_TIMEOUT_MS: '0' } });
    const slow = client.status();
    await vi.advanceTimersByTimeAsync(3_600_000);
    vi.useRealTimers();
    await client.checkpoint();
    await expect(slow).resolves.toBe('status');
  });

  it('refuses calls after close and never starts a child for a client that had none', async () => {
    const { client, spawned } = newClient({ mode: 'echo' });
    await client.close();
    await expect(client.status()).rejects.toThrow('index_service_closed');
    expect(spawned).toHaveLength(0);
  });

  it('shuts the child down on close', async () => {
    const { client, spawned } = newClient({ mode: 'echo' });
    await client.status();
    const child = spawned[0]!;
    await client.close();
    // Both fields are null while a process runs; after its end one of them is set, whether it
    // exited by itself or by a signal.
    expect(child.exitCode ?? child.signalCode).not.toBeNull();
    await client.close();
  });
});

describe('with the real index service', () => {
  // Document numbers go round four folders, so `folder-1` gets 1, 5, 9 and so on: 75 of 300
  // documents, or 2 of 8.
  const folder = (i: number) => `/corpus/folder-${i % 4}`;
  const paragraphs = (doc: number, version: number) =>
    Array.from(
      { length: 1 + (doc % 5) },
      (_, p) =>
        `Document ${doc} part ${p} version ${version}: harbor lease ${doc * 7 + p} pilots${p}`,
    ).join('\n\n');
  // The path depends only on the document number and the text also on the version, so version 2 is
  // a changed file at the same place. Every third document carries vectors, which covers deltas
  // with and without them.
  const deltaFor = (doc: number, version: number): IndexDelta =>
    sampleDelta({
      sourcePath: `${folder(doc)}/doc-${doc}.txt`,
      text: paragraphs(doc, version),
      vectorDimensions: doc % 3 === 0 ? 8 : undefined,
    });

  it('holds exactly what the deltas say after commits, re-commits and a folder removal', async () => {
    const { client } = newClient();
    const committed = new Map<string, IndexDelta>();
    const first = Array.from({ length: 300 }, (_, doc) => deltaFor(doc, 1));
    const results = await Promise.all(first.map((delta) => client.indexDelta(delta)));
    expect(results.every((result) => result.ok && 'committedAt' in result)).toBe(true);
    first.forEach((delta) => committed.set(delta.document.id, delta));

    // Committing an identical delta a second time must report `unchanged` and no new commit.
    const again = await client.indexDelta(first[10]!);
    expect(again).toEqual({ ok: true, unchanged: true, documentId: first[10]!.document.id });

    // Takes documents 0, 5, 10 up to 295 and commits them with new text, replacing their entries
    // in the expected map.
    const changed = Array.from({ length: 60 }, (_, i) => deltaFor(i * 5, 2));
    await Promise.all(changed.map((delta) => client.indexDelta(delta)));
    changed.forEach((delta) => committed.set(delta.document.id, delta));

    const removed = await client.removeSource('/corpus/folder-1');
    expect(removed).toEqual({ ok: true, removed: 75 });
    // Mirrors the removal in the expected map. Deleting the current entry while iterating a Map
    // does not disturb the entries still to come, and 300 less 75 leaves the 225 checked below.
    for (const [id, delta] of committed) {
      if (delta.document.sourcePath.startsWith('/corpus/folder-1/')) {
        committed.delete(id);
      }
    }
    const status = await client.status();
    expect(status.documents).toBe(225);
    // The child is shut down before this process reads the database file itself.
    await client.close();
    expect(readIndexTables(status.dbPath)).toEqual(expectedTables(committed.values()));
  });

  it('lists, removes and clears through the wrappers of the child', async () => {
    const { client } = newClient();
    const deltas = Array.from({ length: 8 }, (_, doc) => deltaFor(doc, 1));
    const grouped = await client.indexDeltas(deltas);
    expect(grouped.results.map((result) => 'committedAt' in result)).toEqual(
      deltas.map(() => true),
    );
    // Sent again, the same delta is passed over as unchanged; `force` makes the service commit it
    // anyway.
    await expect(client.indexDelta(deltas[0]!)).resolves.toHaveProperty('unchanged', true);
    await expect(client.indexDelta(deltas[0]!, { force: true })).resolves.toHaveProperty(
      'committedAt',
    );
    const listed = await client.listSources('/corpus/folder-1');
    expect(listed.sources.map((source) => source.sourcePath)).toEqual([
      '/corpus/folder-1/doc-1.txt',
      '/corpus/folder-1/doc-5.txt',
    ]);
    await expect(
      client.removeDocuments(listed.sources.map((source) => source.sourcePath)),
    ).resolves.toEqual({ ok: true, removed: 2 });
    // Of the eight documents, two were removed just before, so the clear reports the remaining
    // six.
    await expect(client.clearIndex()).resolves.toEqual({ ok: true, removed: 6 });
    await expect(client.status()).resolves.toMatchObject({ documents: 0, chunks: 0 });
  });

  it('fails pending commits when the child is killed, restarts, and keeps every document whole', async () => {
    const { client, spawned } = newClient();
    const deltas = Array.from({ length: 400 }, (_, doc) => deltaFor(doc, 1));
    // An entry stays null until its call settles, then holds `ok` or the error text. `track` never
    // rejects, so `Promise.all` waits for every call even when some fail.
    const outcomes: (string | null)[] = new Array(deltas.length).fill(null);
    const track = (i: number) =>
      client.indexDelta(deltas[i]!).then(
        () => {
          outcomes[i] = 'ok';
        },
        (error: Error) => {
          outcomes[i] = error.message;
        },
      );
    // Fifty are acknowledged first; the kill lands while the other 350 are in the pipe, however
    // fast the child is, since they are written in the same turn as the kill.
    await Promise.all(deltas.slice(0, 50).map((_, i) => track(i)));
    const rest = deltas.slice(50).map((_, i) => track(50 + i));
    spawned[0]?.kill('SIGKILL');
    await Promise.all(rest);
    const failed = outcomes.filter((outcome) => outcome !== 'ok');
    expect(failed.length).toBeGreaterThan(0);
    // A process ended by a signal has no exit code, hence the `null` at the end of the text.
    expect(new Set(failed)).toEqual(new Set(['index_service_exited:indexDelta:null']));

    const status = await client.status();
    expect(spawned).toHaveLength(2);
    const tables = readIndexTables(status.dbPath);
    const present = new Set(tables.documents.map((row) => row.split(' ')[0]));
    // Every acknowledged commit is there; the rest are wholly there or wholly absent.
    deltas.forEach((delta, i) => {
      // Checked in one direction only: a commit may have reached the disk although its reply was
      // lost with the child, so a failed call can still have its document present.
      if (outcomes[i] === 'ok') {
        expect(present.has(delta.document.id)).toBe(true);
      }
    });
    // Comparing complete tables for the documents found would expose one that was stored with only
    // part of its rows.
    expect(tables).toEqual(
      expectedTables(deltas.filter((delta) => present.has(delta.document.id))),
    );
    await client.close();
  });

  it('sends a large delta in parts, commits it whole, and lets a search pass the commits queued before it', async () => {
    const { client } = newClient();
    // Three documents of 1,500 chunks each: a few megabytes of lines apiece.
    const large = (doc: number): IndexDelta =>
      sampleDelta({
        sourcePath: `/corpus/large/doc-${doc}.txt`,
        text: Array.from(
          { length: 1500 },
          (_, p) => `Large ${doc} paragraph ${p}: the walrus inventory lists crate ${p * 13}.`,
        ).join('\n\n'),
        vectorDimensions: 8,
      });
    const deltas = [0, 1, 2].map(large);
    const order: string[] = [];
    // Waits until the child is up, so the order measured below does not include its start.
    await client.status();
    const commits = deltas.map((delta, i) =>
      client.indexDelta(delta).then((result) => {
        order.push(`commit-${i}`);
        return result;
      }),
    );
    // Sent in the same turn as the three commits and after them, so it has to overtake queued work
    // to be answered before the last one.
    const search = client.search('walrus inventory').then(() => order.push('search'));
    await Promise.all([...commits, search]);
    // Sent last, answered before the last commit: it did not wait for all of them.
    expect(order.indexOf('search')).toBeLessThan(order.indexOf('commit-2'));
    const status = await client.status();
    expect(status.documents).toBe(3);
    await client.close();
    expect(readIndexTables(status.dbPath)).toEqual(expectedTables(deltas));
  });

  it('refuses a delta whose parts did not all arrive', async () => {
    const { client } = newClient();
    const delta = sampleDelta({ sourcePath: '/corpus/parts/one.txt', text: 'The walrus.' });
    // Declares 250 uploaded chunks under an id for which no part was sent, so there is nothing to
    // assemble.
    await expect(
      client.call('indexDelta', { ...delta, upload: { id: 'upload-never-sent', chunks: 250 } }),
    ).rejects.toThrow('index_delta_upload_incomplete');
    // An empty part is accepted and counted as 0 chunks; the shortfall against the 250 declared
    // shows only when the delta itself arrives.
    await expect(
      client.call('indexDeltaPart', { uploadId: 'upload-short', chunks: [], embeddings: {} }),
    ).resolves.toEqual({ ok: true, chunks: 0 });
    await expect(
      client.call('indexDelta', { ...delta, upload: { id: 'upload-short', chunks: 250 } }),
    ).rejects.toThrow('index_delta_upload_incomplete');
    // Neither refused delta may leave a document behind.
    await expect(client.status()).resolves.toMatchObject({ documents: 0 });
  });
});
