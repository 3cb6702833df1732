/*
 * The tests run the index service inside the test process, with two in-memory streams in place of
 * standard input and output. Each test starts its own service on a new database path, writes
 * requests as JSON lines and waits for the reply that carries the matching id. Most then open the
 * SQLite file through a second connection and compare its tables with those expected from the
 * deltas that should have survived. Replies are awaited before the file is read, because the reply
 * is the sign that a commit is done.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { IndexDelta } from '../../contracts/index-service.js';
import { termTokens } from '../text/text-rules.js';
import { createCoreMethods } from './core-methods.js';
import { runIndexService } from './server.js';
import type { IndexServicePartFactory } from './server.js';
import {
  documentIdFor,
  expectedTables,
  readIndexTables,
  sampleDelta,
} from './test-support/deltas.js';

/**
 * One temporary folder holds the databases of all the tests, so a single recursive delete at the
 * end clears everything, including the trace and write-ahead files next to them.
 */
const root = mkdtempSync(join(tmpdir(), 'ruvane-server-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the case folders, so that no two services in this run share a database: the first gets
 * case-1, the second case-2.
 */
let counter = 0;

/**
 * The id is unknown rather than a number because the tests also use the string id 'big', and the
 * service answers with a null id when it can't read one.
 */
type Reply = { id: unknown; result: unknown; error?: string };

/**
 * Starts a service with only the core methods unless a test passes other parts, and returns
 * handles to talk to it. Replies are collected from the output as they arrive, so a test can look
 * one up by id or check the whole list to prove that nothing else was answered.
 */
function startService(parts: IndexServicePartFactory[] = [createCoreMethods]) {
  counter += 1;
  const dbPath = join(root, `case-${counter}`, 'ruvane-index.sqlite');
  const input = new PassThrough();
  const output = new PassThrough();
  const replies: Reply[] = [];
  const waiters: (() => void)[] = [];
  let buffered = '';
  // Decoding in the stream keeps a multi-byte character intact when it is split between two
  // chunks, which joining separately decoded buffers would not.
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    buffered += chunk;
    let at = buffered.indexOf('\n');
    // A chunk may hold several replies or only part of one. After '{"id":1}\n{"id"' the loop
    // stores the first reply and leaves '{"id"' in the buffer until the rest arrives.
    while (at !== -1) {
      replies.push(JSON.parse(buffered.slice(0, at)) as Reply);
      buffered = buffered.slice(at + 1);
      at = buffered.indexOf('\n');
    }
    // The list is emptied before anyone is woken. Every waiter checks the replies again for its
    // own id, and one that is still unlucky registers anew for the next chunk instead of being
    // lost.
    waiters.splice(0).forEach((wake) => wake());
  });
  let exitCode: number | null = null;
  // The placeholder is replaced at once, since a promise runs its executor synchronously. The real
  // resolver is therefore in place before the service starts and could call exit.
  let markExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    markExited = resolve;
  });
  runIndexService({
    argv: [dbPath],
    parts,
    input,
    output,
    // Records the code instead of ending the process, which here is the test runner itself.
    exit: (code) => {
      exitCode = code;
      markExited(code);
    },
  });
  let nextId = 1;
  // Looks for the reply first and sleeps only if it isn't there, so it also works for a reply that
  // came earlier. Nothing is awaited between the search and the registration, so a chunk can't
  // slip in unnoticed. It has no time limit of its own: a reply that never comes ends in the
  // test's timeout. If an id occurs twice, the first reply is returned.
  const replyTo = async (id: unknown): Promise<Reply> => {
    for (;;) {
      const found = replies.find((reply) => reply.id === id);
      if (found) {
        return found;
      }
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  return {
    dbPath,
    replies,
    input,
    // A function, because the code is set later; a plain property would keep the null it had when
    // this object was built.
    exitCode: () => exitCode,
    /** Settles with the exit code once the service has stopped. */
    exited,
    // Writes the text exactly as given. The caller supplies the line ends, which lets a test send
    // broken lines, several requests at once or a fragment of one.
    sendLine: (line: string) => input.write(line),
    // Ids count up from 1 for each service, so a test that mixes this with hand-written lines must
    // pick ids that don't collide. When params is undefined, JSON.stringify leaves the key out,
    // and the request really has no params.
    call: (method: string, params?: unknown): Promise<Reply> => {
      const id = nextId++;
      input.write(`${JSON.stringify({ id, method, params })}\n`);
      return replyTo(id);
    },
    replyTo,
  };
}

describe('line protocol', () => {
  it('answers a line that is not JSON with an error that says so, by its id when it has one', async () => {
    const service = startService();
    // Four lines in one write: broken JSON without an id, an empty line, a line of spaces, and a
    // cut-off request whose id 41 can still be read.
    service.sendLine('{not json\r\n\n   \n{"id":41,"method":"status",\n');
    const reply = await service.call('checkpoint', {});
    expect(reply.result).toEqual({ ok: true });
    // Comparing the whole list also proves that the empty and the blank line got no reply: four
    // lines gave two errors, and the third entry belongs to the checkpoint.
    expect(service.replies).toEqual([
      { id: null, result: null, error: 'index_service_request_not_json' },
      { id: 41, result: null, error: 'index_service_request_not_json' },
      { id: 1, result: { ok: true } },
    ]);
  });

  it('answers unknown methods, missing params and absent parts with an error', async () => {
    const service = startService();
    // A lone carriage return must end a line as well, or the two requests would be read as one
    // piece of bad JSON. The name 'constructor' exists on every plain object by inheritance, so a
    // careless handler lookup would find something to call.
    service.sendLine('{"id":7,"method":"foo","params":{}}\r{"id":8,"method":"constructor"}\n');
    expect(await service.replyTo(7)).toEqual({
      id: 7,
      result: null,
      error: 'index_service_method_unknown',
    });
    expect((await service.replyTo(8)).error).toBe('index_service_method_unknown');
    expect((await service.call('removeSource')).error).toBe('index_service_params_required');
    // A known method whose part was not passed to this service gets a different error from a
    // method name that nobody knows.
    expect((await service.call('search', { query: 'x' })).error).toBe(
      'method_not_available:search',
    );
    // Valid JSON, but a list rather than a request object. It has no id, so the error comes back
    // under null.
    service.sendLine('[1,2]\n');
    expect((await service.replyTo(null)).error).toBe('index_service_request_invalid');
    // After all these errors the service must still answer normally.
    expect((await service.call('status')).result).toMatchObject({ documents: 0, chunks: 0 });
  });

  it('handles a request line of several megabytes sent in small pieces', async () => {
    const service = startService();
    // Each paragraph has 60 × 12 = 720 characters of filler and is separated by a blank line,
    // which gives the 3000 chunks checked at the end.
    const text = Array.from(
      { length: 3000 },
      (_, i) => `Paragraph ${i} ${'lorem ipsum '.repeat(60)}`,
    ).join('\n\n');
    const delta = sampleDelta({ sourcePath: '/data/big.txt', text });
    const line = `${JSON.stringify({ id: 'big', method: 'indexDelta', params: delta })}\n`;
    // Guards the test itself: if the sample delta became smaller, the test could pass without ever
    // sending a really long line.
    expect(line.length).toBeGreaterThan(4_000_000);
    // At more than 4,000,000 characters this makes at least 62 writes, and only the last one
    // contains a line end. The service has to gather the pieces before it can parse anything.
    for (let at = 0; at < line.length; at += 65_536) {
      service.sendLine(line.slice(at, at + 65_536));
    }
    expect((await service.replyTo('big')).result).toMatchObject({ ok: true });
    expect((await service.call('status')).result).toMatchObject({ documents: 1, chunks: 3000 });
  });

  it('waits for the parts to be ready before handling any request', async () => {
    let release: () => void = () => undefined;
    // This part stays unready until the test calls release, which gets its real function when the
    // service runs the factory.
    const gate: IndexServicePartFactory = () => ({
      handlers: {},
      ready: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });
    // A part whose preparation fails must not stop the service: the error goes to the trace and
    // the requests are still answered.
    const failing: IndexServicePartFactory = () => ({
      handlers: {},
      ready: Promise.reject(new Error('legacy file unreadable')),
    });
    const service = startService([createCoreMethods, gate, failing]);
    // Deliberately not awaited, since the reply can't come before the gate opens.
    const pending = service.call('status');
    const tracePath = join(service.dbPath, '..', 'startup-trace.log');
    // The request has been read and the failing part handled; only the gate holds the reply back.
    await vi.waitFor(() => {
      expect(service.input.readableLength).toBe(0);
      expect(readFileSync(tracePath, 'utf8')).toContain('index-service-migration-error');
    });
    expect(service.replies).toEqual([]);
    release();
    expect((await pending).result).toMatchObject({ documents: 0 });
    const trace = readFileSync(tracePath, 'utf8');
    // The s flag lets the dot cross line ends, so the pattern checks the order of the two events
    // and not just that both are there.
    expect(trace).toMatch(/\tindex-service-process-start\n.*\tindex-service-sqlite-open\n/s);
    expect(trace).toContain('\tindex-service-migration-error legacy file unreadable\n');
  });

  it('replies to shutdown and then ends without answering later requests', async () => {
    const service = startService();
    // All three requests go out in one write, so the third has already been sent when the shutdown
    // is handled.
    service.sendLine(
      '{"id":1,"method":"status"}\n{"id":2,"method":"shutdown"}\n{"id":3,"method":"status"}\n',
    );
    expect((await service.replyTo(2)).result).toEqual({ ok: true });
    expect(await service.exited).toBe(0);
    // The service has stopped by now, so id 3 can't still be on its way; it was dropped.
    expect(service.replies.map((reply) => reply.id)).toEqual([1, 2]);
  });

  it('ends when its input closes and nothing is in progress', async () => {
    const service = startService();
    await service.call('checkpoint');
    service.input.end();
    expect(await service.exited).toBe(0);
  });
});

describe('indexDelta', () => {
  const good = sampleDelta({ sourcePath: '/data/a.txt', text: 'One\n\nTwo' });

  // Apart from the first row, which sends an empty object, the rows keep part of a delta valid and
  // spoil or leave out another.
  it.each([
    ['no params', {}],
    ['no prepared', { document: good.document }],
    ['no sourcePath', { document: { id: 'doc-1' }, prepared: good.prepared }],
    ['empty id', { document: { id: '', sourcePath: '/x' }, prepared: good.prepared }],
    ['chunks not a list', { document: good.document, prepared: { chunks: {} } }],
    ['chunk without id', { document: good.document, prepared: { chunks: [{ text: 'x' }] } }],
    ['postings not a map', { document: good.document, prepared: { lexicalIndex: { a: 3 } } }],
    ['vector with text', { document: good.document, prepared: { embeddings: { c: ['x'] } } }],
  ])('refuses a delta with %s', async (_, params) => {
    const service = startService();
    expect((await service.call('indexDelta', params)).error).toBe('index_delta_invalid');
    // A refusal must also leave the database empty, so the check doesn't stop at the error
    // message.
    expect((await service.call('status')).result).toMatchObject({ documents: 0, chunks: 0 });
  });

  it('answers unchanged for the same hash and keeps the stored row as it was', async () => {
    const service = startService();
    const first = sampleDelta({ sourcePath: '/data/a.txt', text: 'Alpha\n\nBeta' });
    expect((await service.call('indexDelta', first)).result).toMatchObject({
      ok: true,
      documentId: first.document.id,
      committedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Only the modification time differs. The content hash is the same, so the service should skip
    // the write.
    const touched = {
      ...first,
      document: { ...first.document, modifiedAt: '2026-01-01T00:00:00.000Z' },
    };
    expect((await service.call('indexDelta', touched)).result).toEqual({
      ok: true,
      unchanged: true,
      documentId: first.document.id,
    });
    // A separate read-only connection sees what was really committed. The old time in the row
    // shows that an unchanged answer does not even refresh the metadata.
    const db = new Database(service.dbPath, { readonly: true });
    expect(db.prepare('SELECT modified_at FROM documents').pluck().get()).toBe(
      '2025-01-09T10:00:00.000Z',
    );
    db.close();
  });

  it('always commits when the stored hash is empty or the row has no chunks', async () => {
    const service = startService();
    const path = '/data/legacy.txt';
    const delta = sampleDelta({ sourcePath: path, text: 'Legacy body\n\nSecond' });
    // A row as the legacy import writes it: the file's hash, but no chunks.
    const db = new Database(service.dbPath);
    db.prepare('INSERT INTO documents (id, source_path, content_hash) VALUES (?, ?, ?)').run(
      delta.document.id,
      path,
      delta.document.contentHash,
    );
    db.close();
    // The hash matches the stored one, yet the delta must be committed: a row without chunks has
    // nothing to search, and answering unchanged would leave it that way for good.
    expect((await service.call('indexDelta', delta)).result).toHaveProperty('committedAt');
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([delta]));

    const noHash = sampleDelta({ sourcePath: '/data/b.txt', text: 'x', contentHash: '' });
    expect((await service.call('indexDelta', noHash)).result).toHaveProperty('committedAt');
    // The second send is the telling one, because now a row with chunks and the same hash is
    // already stored.
    expect((await service.call('indexDelta', noHash)).result).toHaveProperty('committedAt');
  });

  it('replaces chunks, postings and vectors of a re-committed document', async () => {
    const service = startService();
    const path = '/data/report.txt';
    // Exactly 32 characters long, so whatever follows it does not affect the id of the first
    // chunk.
    const head = 'Quarterly figures for the harbor';
    const three = sampleDelta({
      sourcePath: path,
      text: `${head} pilots and tugboats\n\nSecond part\n\nThird part`,
      vectorDimensions: 4,
    });
    await service.call('indexDelta', three);
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([three]));
    const db = new Database(service.dbPath, { readonly: true });
    // The ordinal lives inside the JSON payload, not in a column read here. Reading by rowid shows
    // that the chunks were inserted in document order.
    const ordinals = db
      .prepare('SELECT payload_json FROM chunks ORDER BY rowid')
      .pluck()
      .all()
      .map((json) => (JSON.parse(json as string) as { ordinal: number }).ordinal);
    expect(ordinals).toEqual([0, 1, 2]);
    db.close();

    // The first chunk keeps its id (same first 32 characters) but loses words.
    const two = sampleDelta({
      sourcePath: path,
      text: `${head} ferries\n\nSecond part`,
      vectorDimensions: 4,
    });
    // Confirms the setup: only if the id stays the same could an old posting wrongly point at a
    // chunk that still exists.
    expect(two.prepared.chunks[0]?.id).toBe(three.prepared.chunks[0]?.id);
    await service.call('indexDelta', two);
    const tables = readIndexTables(service.dbPath);
    expect(tables).toEqual(expectedTables([two]));
    // A row reads as token, space, chunk id. The space in the prefix limits the match to the whole
    // token.
    expect(tables.lexical.some((row) => row.startsWith('tugboats '))).toBe(false);
  });

  it('drops a vector that is not finite or of length zero, with a count, and indexes the text', async () => {
    const service = startService();
    const delta = sampleDelta({
      sourcePath: '/data/vectors.txt',
      text: 'Zyxq plorb\n\nSecond part\n\nThird part\n\nFourth part',
      vectorDimensions: 3,
    });
    // The four paragraphs give four chunks, named here after the vector each one will get.
    const [nan, zero, empty, kept] = delta.prepared.chunks.map((chunk) => chunk.id);
    const good = delta.prepared.embeddings[kept as string] ?? [];
    // A NaN or an infinity travels in JSON as null.
    const embeddings = {
      [nan as string]: [Number.NaN, 0.5, 0.5],
      [zero as string]: [0, 0, 0],
      [empty as string]: [],
      [kept as string]: good,
    };
    const reply = await service.call('indexDelta', {
      ...delta,
      prepared: { ...delta.prepared, embeddings },
    });
    expect(reply.result).toMatchObject({ ok: true, droppedVectors: 3 });
    // The expected tables keep all four chunks and their words and lose only the three vectors, so
    // a bad vector never costs the text.
    const stored = {
      ...delta,
      prepared: { ...delta.prepared, embeddings: { [kept as string]: good } },
    };
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([stored]));
    const clean = sampleDelta({
      sourcePath: '/data/clean.txt',
      text: 'Clean',
      vectorDimensions: 3,
    });
    // With nothing dropped the field is left out, rather than sent as 0.
    expect((await service.call('indexDelta', clean)).result).not.toHaveProperty('droppedVectors');
  });

  it('fails on a path held by another id and leaves nothing of the delta', async () => {
    const service = startService();
    const first = sampleDelta({ sourcePath: '/data/same.txt', text: 'Original' });
    await service.call('indexDelta', first);
    const clash = sampleDelta({ sourcePath: '/data/same.txt', text: 'Other text' });
    // The chunks are given the new document id too. Otherwise the delta would be refused as
    // holding another document's chunks and would never reach the unique constraint on the path.
    const other = {
      document: { ...clash.document, id: 'doc-other' },
      prepared: {
        ...clash.prepared,
        chunks: clash.prepared.chunks.map((chunk) => ({ ...chunk, documentId: 'doc-other' })),
      },
    };
    expect((await service.call('indexDelta', other)).error).toMatch(/UNIQUE constraint failed/);
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([first]));
  });

  it('refuses a delta that is not all its own, or whose paths or frequencies are not usable, and stores nothing of it', async () => {
    const service = startService();
    // Stored first because one case below borrows its chunk id, and because the final comparison
    // needs a document that must survive.
    const kept = sampleDelta({ sourcePath: '/data/kept.txt', text: 'Kept text' });
    await service.call('indexDelta', kept);
    const delta = sampleDelta({ sourcePath: '/data/c.txt', text: 'Body text' });
    const [chunk] = delta.prepared.chunks;
    const [token = 'body'] = termTokens(chunk?.terms ?? '');
    const chunkId = chunk?.id ?? '';
    // Replaces only the named fields of an otherwise valid delta, so that each case has one reason
    // to be refused.
    const withPrepared = (prepared: Record<string, unknown>) => ({
      document: delta.document,
      prepared: { ...delta.prepared, ...prepared },
    });
    const withPath = (sourcePath: string) => ({
      document: { ...delta.document, sourcePath },
      prepared: delta.prepared,
    });
    const cases: [string, unknown][] = [
      [
        'postings of a chunk it does not hold',
        withPrepared({ lexicalIndex: { ghost: { 'chk-x': 2 } } }),
      ],
      ['a vector of a chunk it does not hold', withPrepared({ embeddings: { 'chk-x': [1, 0] } })],
      ["another document's chunk", withPrepared({ chunks: [{ ...chunk, documentId: 'doc-x' }] })],
      [
        'a chunk id another document holds',
        withPrepared({ chunks: [{ ...chunk, id: kept.prepared.chunks[0]?.id }] }),
      ],
      [
        'a frequency that is text',
        withPrepared({ lexicalIndex: { [token]: { [chunkId]: 'many' } } }),
      ],
      ['a frequency of 0', withPrepared({ lexicalIndex: { [token]: { [chunkId]: 0 } } })],
      ['a count of 0 in its terms', withPrepared({ chunks: [{ ...chunk, terms: `${token}:0` }] })],
      ['a relative path', withPath('data/c.txt')],
      ['a path with ..', withPath('/data/../etc/c.txt')],
      ['a path with NUL', withPath('/data/c\u0000.txt')],
      ['a blank path', withPath('   ')],
      ['a trailing separator', withPath('/data/c.txt/')],
    ];
    // All cases run against one service, and the name is part of the comparison so that a failure
    // tells which case it was.
    for (const [name, payload] of cases) {
      const reply = await service.call('indexDelta', payload);
      expect({ name, error: reply.error }).toEqual({ name, error: 'index_delta_invalid' });
    }
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([kept]));
  });
});

describe('removeSource', () => {
  it('removes the folder and its subfolders only, in any ASCII case below the root', async () => {
    const service = startService();
    // The first three are to go. The others catch a careless match: in SQL LIKE the underscore
    // stands for any one character and would accept 'Q1x2026' and 'Q1%2026', while a plain prefix
    // test would accept 'Q1_2026 old'.
    const paths = {
      inside: '/data/Q1_2026/notes.txt',
      nested: '/data/Q1_2026/deep/plan.txt',
      lowerCase: '/data/q1_2026/other.txt',
      sibling: '/data/Q1x2026/notes.txt',
      prefixed: '/data/Q1_2026 old/notes.txt',
      percent: '/data/Q1%2026/notes.txt',
    };
    const deltas = Object.fromEntries(
      Object.entries(paths).map(([name, path]) => [
        name,
        sampleDelta({ sourcePath: path, text: `Text of ${name}` }),
      ]),
    );
    for (const delta of Object.values(deltas)) {
      await service.call('indexDelta', delta);
    }
    expect((await service.call('removeSource', { folderPath: '/data/Q1_2026' })).result).toEqual({
      ok: true,
      removed: 3,
    });
    expect(readIndexTables(service.dbPath)).toEqual(
      expectedTables([deltas.sibling!, deltas.prefixed!, deltas.percent!]),
    );
    // A folder with no documents is not an error; it removes 0.
    expect((await service.call('removeSource', { folderPath: '/nothing/here/' })).result).toEqual({
      ok: true,
      removed: 0,
    });
  });

  it('removes the exact root document and a trailing-separator root', async () => {
    const service = startService();
    const file = sampleDelta({ sourcePath: '/solo/file.txt', text: 'Alone' });
    const inFolder = sampleDelta({ sourcePath: '/folder/x.txt', text: 'Inside' });
    await service.call('indexDelta', file);
    await service.call('indexDelta', inFolder);
    // The path may name a single document instead of a folder.
    expect((await service.call('removeSource', { folderPath: '/solo/file.txt' })).result).toEqual({
      ok: true,
      removed: 1,
    });
    // A closing separator is allowed here, although a delta whose own path ends in one is refused.
    expect((await service.call('removeSource', { folderPath: '/folder/' })).result).toEqual({
      ok: true,
      removed: 1,
    });
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([]));
  });

  it.each([[undefined], [''], ['   '], ['relative/folder'], [42]])(
    'refuses the folder path %j instead of resolving it against the working folder',
    async (folderPath) => {
      const service = startService();
      // The document lies in the working folder, so if an empty or relative path were resolved
      // against that folder, this row would be deleted and the count below would be 0.
      await service.call(
        'indexDelta',
        sampleDelta({ sourcePath: `${process.cwd()}/x.txt`, text: 'x' }),
      );
      expect((await service.call('removeSource', { folderPath })).error).toBe(
        'index_service_folder_path_invalid',
      );
      expect((await service.call('status')).result).toMatchObject({ documents: 1 });
    },
  );

  it('leaves no text of the folder in the database files, not even of an earlier version', async () => {
    const service = startService();
    const filler = (n: number) =>
      Array.from({ length: 30 }, (_, i) => `Paragraph ${n} line ${i} of the ledger.`).join(' ');
    // The other documents give the database many pages, so the removal works on a file with plenty
    // of content that has to stay.
    for (let n = 0; n < 120; n += 1) {
      await service.call('indexDelta', sampleDelta({ sourcePath: `/k/${n}.txt`, text: filler(n) }));
    }
    const secret = (word: string) => `The ${word} clause. ${filler(900)}\n\nAgain ${word}.`;
    await service.call(
      'indexDelta',
      sampleDelta({ sourcePath: '/r/a.txt', text: secret('Zorblatt') }),
    );
    // Moves the first version from the write-ahead log into the main file, so its text is really
    // there before the edit frees it.
    await service.call('checkpoint');
    // The edit frees the first version's rows; the removal then takes the second.
    await service.call(
      'indexDelta',
      sampleDelta({ sourcePath: '/r/a.txt', text: secret('Quixotrel') }),
    );
    await service.call('checkpoint');
    expect((await service.call('removeSource', { folderPath: '/r' })).result).toEqual({
      ok: true,
      removed: 1,
    });
    // Deleted text can linger in either file: in freed pages of the database or in old frames of
    // the log. The log may not exist, which counts as empty.
    for (const file of [service.dbPath, `${service.dbPath}-wal`]) {
      // Latin-1 turns each byte into one character, so nothing is lost in decoding. Lower case
      // makes one search cover both the original text and the folded tokens.
      const bytes = (existsSync(file) ? readFileSync(file) : Buffer.alloc(0))
        .toString('latin1')
        .toLowerCase();
      expect(bytes.includes('zorblatt')).toBe(false);
      expect(bytes.includes('quixotrel')).toBe(false);
    }
    expect((await service.call('status')).result).toMatchObject({ documents: 120 });
  });

  it('gives the document ids of the removed rows no trace in any table', async () => {
    const service = startService();
    const gone = sampleDelta({
      sourcePath: '/r/gone.txt',
      text: 'Gone\n\nAway',
      vectorDimensions: 3,
    });
    const kept = sampleDelta({ sourcePath: '/k/kept.txt', text: 'Kept', vectorDimensions: 3 });
    await service.call('indexDelta', gone);
    await service.call('indexDelta', kept);
    await service.call('removeSource', { folderPath: '/r' });
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([kept]));
    // The document id follows from the path alone, so the same file would get the same id if it
    // were indexed again.
    expect(documentIdFor('/r/gone.txt')).toBe(gone.document.id);
  });
});

describe('forced and grouped commits', () => {
  it('commits an unchanged file again when forced', async () => {
    const service = startService();
    const delta = sampleDelta({ sourcePath: '/data/f.txt', text: 'Forced body' });
    await service.call('indexDelta', delta);
    const touched = {
      ...delta,
      document: { ...delta.document, modifiedAt: '2026-02-02T00:00:00.000Z' },
    };
    expect((await service.call('indexDelta', touched)).result).toHaveProperty('unchanged', true);
    // Both values are truthy, but only the boolean true forces a commit.
    for (const force of [1, 'yes']) {
      expect((await service.call('indexDelta', { ...touched, force })).result).toHaveProperty(
        'unchanged',
        true,
      );
    }
    expect((await service.call('indexDelta', { ...touched, force: true })).result).toHaveProperty(
      'committedAt',
    );
    const db = new Database(service.dbPath, { readonly: true });
    expect(db.prepare('SELECT modified_at FROM documents').pluck().get()).toBe(
      '2026-02-02T00:00:00.000Z',
    );
    db.close();
  });

  it('commits a group in one transaction, answering each delta in order', async () => {
    const service = startService();
    const [a, b, c] = ['a', 'b', 'c'].map((name) =>
      sampleDelta({ sourcePath: `/g/${name}.txt`, text: `Group member ${name}\n\nMore ${name}` }),
    );
    await service.call('indexDelta', a);
    const reply = await service.call('indexDeltas', { deltas: [a, b, c] });
    // The results keep the order of the request, and a skipped member still takes its place, so
    // the caller can match them by position.
    expect(reply.result).toEqual({
      ok: true,
      results: [
        { ok: true, unchanged: true, documentId: a!.document.id },
        { ok: true, documentId: b!.document.id, committedAt: expect.any(String) },
        { ok: true, documentId: c!.document.id, committedAt: expect.any(String) },
      ],
    });
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([a!, b!, c!]));
    // Here force stands beside the list and applies to the group; the same delta was answered as
    // unchanged just before.
    const forced = await service.call('indexDeltas', { deltas: [a], force: true });
    expect(forced.result).toMatchObject({ results: [{ committedAt: expect.any(String) }] });
  });

  // In the first two rows a valid delta comes before the bad one. It must not be stored either,
  // which shows that the group succeeds or fails as a whole.
  it.each([
    ['an invalid member', (d: IndexDelta) => [d, { document: d.document }]],
    [
      'a path held by another id',
      (d: IndexDelta) => [
        d,
        { ...d, document: { ...d.document, id: 'doc-x', sourcePath: '/g/kept.txt' } },
      ],
    ],
    ['no list', () => 'deltas'],
  ])('writes nothing of a group with %s', async (_, deltasOf) => {
    const service = startService();
    const kept = sampleDelta({ sourcePath: '/g/kept.txt', text: 'Kept before' });
    await service.call('indexDelta', kept);
    const fresh = sampleDelta({ sourcePath: '/g/new.txt', text: 'Never stored' });
    const reply = await service.call('indexDeltas', { deltas: deltasOf(fresh) });
    expect(reply.error).toMatch(/^index_delta_invalid$|UNIQUE constraint failed/);
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([kept]));
  });
});

describe('listSources, removeDocuments and clearIndex', () => {
  const paths = [
    '/data/Q1_2026/notes.txt',
    '/data/Q1_2026/deep/plan.txt',
    '/data/q1_2026/other.txt',
    '/data/Q1x2026/notes.txt',
    '/data/Q1_2026 old/notes.txt',
  ];
  // Built once and shared, which works because the tests only read them; each test fills a fresh
  // service.
  const deltas = paths.map((path, i) =>
    sampleDelta({ sourcePath: path, text: `Text ${i}\n\nMore ${i}`, vectorDimensions: 3 }),
  );
  const filled = async () => {
    const service = startService();
    for (const delta of deltas) {
      await service.call('indexDelta', delta);
    }
    return service;
  };

  it('lists the documents of a folder by the rule removeSource uses, in path order', async () => {
    const service = await filled();
    // A recorded document without chunks, as the legacy import leaves it.
    const db = new Database(service.dbPath);
    db.prepare('INSERT INTO documents (id, source_path, content_hash) VALUES (?, ?, ?)').run(
      'doc-legacy',
      '/data/Q1_2026/legacy.pdf',
      'abc',
    );
    db.close();
    const reply = await service.call('listSources', { folderPath: '/data/Q1_2026' });
    // Upper case sorts before lower case, so q1_2026 comes last. The folders 'Q1x2026' and
    // 'Q1_2026 old' are missing, just as removeSource would spare them, and the row without chunks
    // is listed with a count of 0.
    expect(reply.result).toEqual({
      sources: [
        {
          documentId: deltas[1]!.document.id,
          sourcePath: '/data/Q1_2026/deep/plan.txt',
          contentHash: deltas[1]!.document.contentHash,
          modifiedAt: '2025-01-09T10:00:00.000Z',
          indexedAt: '2025-01-09T10:00:01.000Z',
          extractionStatus: 'indexed',
          chunkCount: 2,
        },
        expect.objectContaining({ sourcePath: '/data/Q1_2026/legacy.pdf', chunkCount: 0 }),
        expect.objectContaining({ sourcePath: '/data/Q1_2026/notes.txt', chunkCount: 2 }),
        expect.objectContaining({ sourcePath: '/data/q1_2026/other.txt' }),
      ],
    });
    expect((await service.call('listSources', { folderPath: '/elsewhere' })).result).toEqual({
      sources: [],
    });
  });

  it.each([
    [{ folderPath: 'data/Q1_2026' }, 'index_service_folder_path_invalid'],
    [{ folderPath: '' }, 'index_service_folder_path_invalid'],
    [undefined, 'index_service_params_required'],
  ])('refuses to list %j', async (params, error) => {
    const service = startService();
    expect((await service.call('listSources', params)).error).toBe(error);
  });

  // Each row gives the paths to send, the indexes of the deltas that should vanish and the
  // expected count. A path given twice counts once. Unlike removeSource, the match is exact:
  // another letter case, a folder, an unknown path or a relative one removes nothing and raises no
  // error.
  it.each([
    [['/data/Q1_2026/notes.txt', '/data/Q1_2026/notes.txt'], [0], 1],
    [['/data/Q1_2026/NOTES.txt', '/data/Q1_2026', '/missing.txt', 'notes.txt'], [], 0],
    [[...paths], [0, 1, 2, 3, 4], 5],
    [[], [], 0],
  ])('removes exactly the documents at %j', async (given, gone, removed) => {
    const service = await filled();
    expect((await service.call('removeDocuments', { paths: given })).result).toEqual({
      ok: true,
      removed,
    });
    expect(readIndexTables(service.dbPath)).toEqual(
      expectedTables(deltas.filter((_, i) => !gone.includes(i))),
    );
  });

  // One bad entry refuses the whole list, and a missing list is an error, whereas an empty list is
  // a valid request that removes 0.
  it.each([[{ paths: '/data' }], [{ paths: ['/a', 7] }], [{}]])(
    'refuses to remove %j',
    async (params) => {
      const service = await filled();
      expect((await service.call('removeDocuments', params)).error).toBe(
        'index_service_paths_invalid',
      );
      expect((await service.call('status')).result).toMatchObject({ documents: 5 });
    },
  );

  it('clears every document and leaves none of their text in the database files', async () => {
    const service = await filled();
    const secret = 'Zanzibarquokka ledger of the confidential merger';
    await service.call('indexDelta', sampleDelta({ sourcePath: '/s/secret.txt', text: secret }));
    // The five documents from the setup plus the one just added.
    expect((await service.call('clearIndex')).result).toEqual({ ok: true, removed: 6 });
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([]));
    expect((await service.call('status')).result).toMatchObject({ documents: 0, chunks: 0 });
    for (const file of [service.dbPath, `${service.dbPath}-wal`]) {
      const bytes = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
      expect(bytes.includes('Zanzibarquokka')).toBe(false);
    }
    // Clearing empties the tables but leaves the service usable, so a new delta can be committed
    // straight away.
    await service.call('indexDelta', deltas[0]);
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([deltas[0]!]));
  });
});

describe('commits that arrive together', () => {
  it('writes them in one group, each whole, and lets a later request see them', async () => {
    const service = startService();
    const [a, b, c] = ['a', 'b', 'c'].map((name) =>
      sampleDelta({ sourcePath: `/t/${name}.txt`, text: `Together ${name}\n\nAgain ${name}` }),
    );
    // b's path is held by another id: it fails alone.
    const clash = {
      document: { ...b!.document, id: 'doc-clash', sourcePath: '/t/a.txt' },
      prepared: {
        ...b!.prepared,
        chunks: b!.prepared.chunks.map((chunk) => ({ ...chunk, documentId: 'doc-clash' })),
      },
    };
    const line = (id: number, method: string, params: unknown) =>
      `${JSON.stringify({ id, method, params })}\n`;
    // A single write makes the requests arrive together, so the service can gather the commits
    // before it answers.
    service.sendLine(
      line(1, 'indexDelta', a) +
        line(2, 'indexDelta', clash) +
        line(3, 'indexDeltas', { deltas: [c] }) +
        line(4, 'status', {}) +
        line(5, 'indexDelta', { document: {} }),
    );
    expect((await service.replyTo(1)).result).toHaveProperty('committedAt');
    expect((await service.replyTo(2)).error).toMatch(/UNIQUE constraint failed/);
    expect((await service.replyTo(3)).result).toMatchObject({ results: [{ ok: true }] });
    // Documents a and c with two chunks each make 2 and 4. The status request came after the
    // commits, so it must already count them.
    expect((await service.replyTo(4)).result).toMatchObject({ documents: 2, chunks: 4 });
    expect((await service.replyTo(5)).error).toBe('index_delta_invalid');
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([a!, c!]));
  });

  it('answers commits read just before a shutdown, then stops', async () => {
    const service = startService();
    const delta = sampleDelta({ sourcePath: '/t/last.txt', text: 'Last words' });
    service.sendLine(
      `${JSON.stringify({ id: 1, method: 'indexDelta', params: delta })}\n{"id":2,"method":"shutdown"}\n`,
    );
    expect((await service.replyTo(2)).result).toEqual({ ok: true });
    // The commit is answered before the shutdown, so a group that is still waiting is written out
    // first and not thrown away.
    expect(service.replies.map((reply) => reply.id)).toEqual([1, 2]);
    expect(readIndexTables(service.dbPath)).toEqual(expectedTables([delta]));
  });
});

describe('delta shapes', () => {
  const compact = sampleDelta({
    sourcePath: '/s/terms.txt',
    text: 'Signed and signing harbor lease\n\nQ3-2026 figures',
    vectorDimensions: 3,
  });

  it('stores a delta of the older shape, with one posting record each, the same way', async () => {
    const service = startService();
    const lexicalIndex: Record<string, Record<string, number>> = {};
    for (const chunk of compact.prepared.chunks) {
      // Rebuilds the older map from the compact string, where a missing count means 1: 'lease
      // harbor:2' becomes lease with 1 and harbor with 2 for this chunk. Splitting at the first
      // colon is enough because these sample words contain none.
      for (const term of (chunk.terms ?? '').split(' ')) {
        const [token = '', count = '1'] = term.split(':');
        lexicalIndex[token] = { ...lexicalIndex[token], [chunk.id]: Number(count) };
      }
    }
    const older = {
      document: compact.document,
      prepared: {
        ...compact.prepared,
        chunks: compact.prepared.chunks.map(({ terms: _terms, ...chunk }) => chunk),
        lexicalIndex,
      },
    };
    expect((await service.call('indexDelta', older)).result).toHaveProperty('committedAt');
    const fromOlder = readIndexTables(service.dbPath);
    // The hash is the same as before, so without force the delta would be skipped and the
    // comparison would only see the older rows again.
    await service.call('indexDelta', { ...compact, force: true });
    expect(readIndexTables(service.dbPath)).toEqual(fromOlder);
    expect(fromOlder).toEqual(expectedTables([compact]));
  });

  it.each([
    ['a number', 7],
    ['a list', ['harbor']],
  ])('refuses terms that are %s', async (_, terms) => {
    const service = startService();
    const [chunk] = compact.prepared.chunks;
    const bad = { ...compact, prepared: { ...compact.prepared, chunks: [{ ...chunk, terms }] } };
    expect((await service.call('indexDelta', bad)).error).toBe('index_delta_invalid');
  });

  it('keeps each token whole, folds ASCII case and leaves out tokens with spaces', async () => {
    const service = startService();
    const [first, second] = compact.prepared.chunks;
    const { terms: _terms, ...withoutTerms } = second!;
    const odd = {
      ...compact,
      prepared: {
        ...compact.prepared,
        chunks: [{ ...first!, terms: 'c:\\x:2 a"b ÄBC q1-2026:3  x' }, withoutTerms],
        lexicalIndex: {
          'two words': { [second!.id]: 1 },
          'tab\there': { [second!.id]: 1 },
          fine: { [second!.id]: 2 },
          ignored: { [first!.id]: 1 },
        },
      },
    };
    await service.call('indexDelta', odd);
    expect(readIndexTables(service.dbPath).lexical).toEqual([
      ...['a"b', 'c:\\x'].map((token) => `${token} ${first!.id}`),
      `fine ${second!.id}`,
      ...['q1-2026', 'x', 'Äbc'].map((token) => `${token} ${first!.id}`),
    ]);
  });

  it('keeps a document text apart only where it is not its chunks joined', async () => {
    const service = startService();
    const other = sampleDelta({ sourcePath: '/s/other.txt', text: 'One\n\nTwo' });
    await service.call('indexDelta', compact);
    await service.call('indexDelta', {
      ...other,
      prepared: { ...other.prepared, extractedText: 'One, then Two' },
    });
    const db = new Database(service.dbPath, { readonly: true });
    // The first document's text equals its chunks joined, so null is stored and the text is not
    // kept twice. The second one differs from 'One\n\nTwo' and has to be stored in full, since the
    // chunks could not reproduce it.
    expect(db.prepare('SELECT extracted_text FROM documents ORDER BY key').pluck().all()).toEqual([
      null,
      'One, then Two',
    ]);
    db.close();
  });
});
