/*
 * Runs the JSON store's write, read, serialise, backup and sweep functions against real files
 * under one temporary folder, with nothing mocked. Every case starts in a fresh numbered folder,
 * so whole directory listings can be compared without leftovers from other cases. Writers are
 * judged by what is on disk afterwards: the final text, no temporary file, and the earlier
 * document intact when a write was superseded or failed. Reads are judged by the returned status
 * and data and by what became of the bad file. One case kills a child process in mid-write, so the
 * promise of whole documents is tried against a real interruption.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  chmodSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  backupCorruptFile,
  fileStamp,
  membersOfKind,
  readJsonStore,
  serializeJsonInSlices,
  sweepOrphanTemps,
  writeJsonAtomic,
  writeJsonAtomicInBackground,
  writeTextPiecesAtomicInBackground,
  type ReadJsonStoreOptions,
} from './json-store.js';

const base = mkdtempSync(join(tmpdir(), 'ruvane-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let dir: string;
let n = 0;
beforeEach(() => {
  n += 1;
  dir = join(base, `case-${n}`);
  mkdirSync(dir, { recursive: true });
});

const backups = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.bak'));

describe('writeJsonAtomic', () => {
  it('creates missing folders, writes compact JSON and leaves no temporary file', () => {
    const file = join(dir, 'a', 'b', 'store.json');
    writeJsonAtomic(file, { list: [1, 2], nested: { ok: true } });
    // The second write meets an existing file and must replace the whole document: nested from the
    // first one may not survive.
    writeJsonAtomic(file, { list: [3] });
    expect(readFileSync(file, 'utf8')).toBe('{"list":[3]}');
    expect(readdirSync(dirname(file))).toEqual(['store.json']);
  });

  // Windows does not keep these owner, group and other permission bits, so the modes could not be
  // compared there.
  it.skipIf(process.platform === 'win32')(
    'writes files only their owner can read, in folders only their owner can enter',
    () => {
      const file = join(dir, 'new-folder', 'store.json');
      writeJsonAtomic(file, { a: 1 });
      // The mask drops the file-type bits that mode also holds and leaves the permissions alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
      // A file an older build left readable by others is owner-only after its next write.
      const old = join(dir, 'old.json');
      writeFileSync(old, '{}');
      // Set explicitly because the mode of a newly created file depends on the umask of whoever
      // runs the tests.
      chmodSync(old, 0o644);
      // The rename puts a newly created owner-only file under the old name, so the old file's
      // wider mode goes away with it.
      writeJsonAtomic(old, { b: 2 });
      expect(statSync(old).mode & 0o777).toBe(0o600);
    },
  );

  it('a process killed in the middle of a tight write loop always leaves one whole written value', async () => {
    const script = join(
      dirname(fileURLToPath(import.meta.url)),
      'test-fixtures',
      'atomic-write-loop.ts',
    );
    const file = join(dir, 'killed.json');
    // A large document makes each write take longer, so the kill has a better chance of landing
    // inside one.
    const pad = 200_000;
    for (let round = 0; round < 4; round += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, file, String(pad)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Waiting for the child's signal makes the delay below count from there and not from process
      // start. An early exit rejects at once instead of hanging until the timeout. The same
      // listener fires after the kill too, but the promise is settled by then and the reject does
      // nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('ready')) {
            resolve();
          }
        });
        child.on('exit', (code) => reject(new Error(`child exited early with ${code}`)));
      });
      // Let it write for a while, at a different moment each round, then kill it without warning.
      await new Promise((resolve) => setTimeout(resolve, 30 + round * 37));
      // Registered before the kill, so the exit event cannot be missed; reading must wait until
      // the child can no longer write.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;

      const parsed = JSON.parse(readFileSync(file, 'utf8')) as {
        seq: number;
        pad: string;
        tail: number;
      };
      expect(Number.isInteger(parsed.seq)).toBe(true);
      // The two numbers stand on either side of the long padding, so a text pieced together from
      // two writes would show different values or a wrong padding length.
      expect(parsed.tail).toBe(parsed.seq);
      expect(parsed.pad).toHaveLength(pad);
      // A temporary file the kill left behind belongs to a dead process and is swept.
      sweepOrphanTemps(file, { minAgeMs: 0 });
      // The leftover is only moments old, so the default age of five minutes would have kept it;
      // the zero age lets the sweep take it, and the child's pid differs from this process's. An
      // empty slate here also serves the next round.
      expect(readdirSync(dir)).toEqual(['killed.json']);
    }
  }, 30_000);
});

describe('writeJsonAtomicInBackground', () => {
  it('puts the file in place off the event loop, unless a newer write came first', async () => {
    const file = join(dir, 'state.json');
    expect(await writeJsonAtomicInBackground(file, { n: 1 }, () => true)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 1 });
    let current = true;
    // The call runs synchronously only as far as opening its temporary file, so { n: 2 } is
    // already serialised but not in place when the next lines run.
    const older = writeJsonAtomicInBackground(file, { n: 2 }, () => current);
    // A synchronous write in between: the background one must not overwrite it.
    writeJsonAtomic(file, { n: 3 });
    // Still in the same synchronous stretch: stillCurrent is asked only after the flush and close,
    // so it is sure to see false.
    current = false;
    expect(await older).toBe(false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: 3 });
    expect(readdirSync(dir).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });
});

describe('writeTextPiecesAtomicInBackground', () => {
  const temps = () => readdirSync(dir).filter((name) => name.includes('.tmp-'));

  it('writes the pieces in order and replaces the file only once all are flushed', async () => {
    const file = join(dir, 'items.json');
    writeJsonAtomic(file, { old: true });
    async function* pieces() {
      yield '{"list":[';
      for (let index = 0; index < 50; index += 1) {
        // The code after a yield runs when the writer asks for the next piece, by which time this
        // one has been handed over. An expectation that fails in here rejects the write and so
        // fails the case.
        yield `${index === 0 ? '' : ','}${index}`;
        // The old file stays in place until the last piece is written.
        expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ old: true });
        await new Promise((resolve) => setImmediate(resolve));
      }
      // An empty piece must add nothing and must not be taken for the end of the text.
      yield '';
      yield ']}';
    }
    expect(await writeTextPiecesAtomicInBackground(file, pieces(), () => true)).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      list: Array.from({ length: 50 }, (_, index) => index),
    });
    expect(temps()).toEqual([]);
  });

  it('leaves the file as it was when superseded or when a piece cannot be made', async () => {
    const file = join(dir, 'items.json');
    writeJsonAtomic(file, { old: true });
    let current = true;
    // The writer asks stillCurrent after it receives a piece and before it writes it. The first
    // piece is therefore written, the second is received and dropped, and the temporary file is
    // discarded.
    function* superseded() {
      yield '{"a":';
      current = false;
      yield '1}';
    }
    expect(await writeTextPiecesAtomicInBackground(file, superseded(), () => current)).toBe(false);
    // Fails after one piece was accepted, so there is a half-written temporary file to remove. The
    // generator's own error must reach the caller unchanged.
    function* failing(): Generator<string> {
      yield '{"a":';
      throw new Error('no_piece');
    }
    await expect(writeTextPiecesAtomicInBackground(file, failing(), () => true)).rejects.toThrow(
      'no_piece',
    );
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ old: true });
    expect(temps()).toEqual([]);
  });
});

describe('serializeJsonInSlices', () => {
  it('gives the text JSON.stringify gives, handing the loop back between members', async () => {
    // An object without a prototype still counts as a plain record and is sliced by member. The
    // quote in the key checks that keys are escaped as well as values.
    const dict = Object.assign(Object.create(null) as Record<string, unknown>, {
      __proto__: 'own key',
      'a"b': ['x', undefined, { deep: { deeper: { deepest: 1 } } }],
    });
    // Slicing starts at depth 3: index is handled at 2 and byKey at 1, so what byKey holds is
    // reached at 0 and goes to JSON.stringify whole. The Date goes there too, as it is no plain
    // object. Undefined and function members must vanish, while undefined inside a list and NaN
    // become null.
    const values: unknown[] = [
      { version: 1, index: { byKey: dict, empty: {} }, at: new Date(0), skipped: undefined },
      { list: [1, 'two', null], text: 'ünïcode \u2028 "quoted"', fn: () => 1, n: Number.NaN },
      [{ a: 1 }, 2],
      'plain',
      null,
    ];
    for (const value of values) {
      let yields = 0;
      const text = await serializeJsonInSlices(value, () => {
        yields += 1;
      });
      expect(text).toBe(JSON.stringify(value));
      // The yielder runs after each member that is kept, so lists, texts and null never reach it.
      // The second value yields three times, for list, text and n, because fn is skipped.
      expect(yields > 0).toBe(typeof value === 'object' && value != null && !Array.isArray(value));
    }
  });
});

describe('readJsonStore', () => {
  type Doc = { v: number; copy?: boolean };
  // A null content means that no file is created. A null backup means the read must leave the disk
  // as it found it; otherwise the text is the reason expected in the backup's name.
  const cases: Array<{
    name: string;
    content: string | null;
    options: ReadJsonStoreOptions<unknown>;
    status: string;
    data: unknown;
    backup: string | null;
    reason?: string;
  }> = [
    { name: 'missing file', content: null, options: {}, status: 'missing', data: {}, backup: null },
    {
      name: 'empty file',
      content: '',
      options: { fallback: { v: 0 } },
      status: 'corrupt',
      data: { v: 0 },
      backup: 'parse-error',
    },
    { name: 'literal null', content: 'null', options: {}, status: 'ok', data: null, backup: null },
    {
      name: 'upgrade step that copies',
      content: '{"v":1}',
      options: { migrate: (doc) => ({ ...(doc as Doc), copy: true }) },
      status: 'upgraded',
      data: { v: 1, copy: true },
      backup: null,
    },
    {
      name: 'upgrade step that returns the same object',
      content: '{"v":1}',
      options: { migrate: (doc) => doc },
      status: 'ok',
      data: { v: 1 },
      backup: null,
    },
    {
      name: 'upgrade step that throws',
      content: '{"v":1}',
      options: {
        // A throwing upgrade counts as corrupt, the status of an unparsable file; only the
        // backup's name tells the two apart, since no reason is returned.
        migrate: () => {
          throw new Error('old');
        },
      },
      status: 'corrupt',
      data: {},
      backup: 'migrate-error',
    },
    {
      name: 'validation that throws',
      content: '{"v":1}',
      options: {
        // The throw is caught and turned into a failed verdict, so it ends as a schema mismatch
        // and not as corrupt.
        validate: () => {
          throw new Error('bad');
        },
      },
      status: 'schema_mismatch',
      data: {},
      backup: 'schema-error',
      reason: 'validation_error',
    },
    {
      name: 'validation that returns nothing',
      content: '{"v":1}',
      options: { validate: () => undefined },
      status: 'ok',
      data: { v: 1 },
      backup: null,
    },
    {
      name: 'validation with a reason',
      content: '{"v":1}',
      options: { validate: () => ({ ok: false, reason: 'invalid_root' }) },
      status: 'schema_mismatch',
      data: {},
      backup: 'schema-error',
      reason: 'invalid_root',
    },
    {
      name: 'a verdict without ok',
      content: '{"v":1}',
      options: { validate: () => ({}) as { ok: boolean } },
      status: 'schema_mismatch',
      data: {},
      backup: 'schema-error',
      reason: 'schema_mismatch',
    },
  ];

  it.each(cases)('$name', ({ content, options, status, data, backup, reason }) => {
    const file = join(dir, 'store.json');
    if (content != null) {
      writeFileSync(file, content);
    }
    const result = readJsonStore(file, options);
    expect(result.status).toBe(status);
    expect(result.data).toEqual(data);
    // Rows without a reason expect undefined here, so a stray reason on a good or corrupt read
    // fails too.
    expect(result.reason).toBe(reason);
    if (backup == null) {
      expect(result.backupPath).toBeNull();
      // For the missing file this also checks that reading does not create it.
      expect(existsSync(file)).toBe(content != null);
    } else {
      // The bad file is moved aside whole, and the read writes nothing in its place.
      expect(result.backupPath).toMatch(
        new RegExp(
          `store\\.json\\.${backup}\\.\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z\\.bak$`,
        ),
      );
      expect(readFileSync(result.backupPath as string, 'utf8')).toBe(content);
      expect(existsSync(file)).toBe(false);
    }
  });

  it('makes the default on every read, also when the file is good', () => {
    const file = join(dir, 'store.json');
    writeJsonAtomic(file, { v: 2 });
    let made = 0;
    // The factory would give v: 1, so the 2 below can only come from the file: the default was
    // made once and then discarded.
    const result = readJsonStore(file, { fallback: () => ({ v: ++made }) });
    expect(result).toEqual({ data: { v: 2 }, status: 'ok', backupPath: null });
    expect(made).toBe(1);
  });

  it('an unparsable file becomes its .bak and the next read finds the default missing, not corrupt', () => {
    const file = join(dir, 'authorized-folders.json');
    writeFileSync(file, '{"folders": [');
    const first = readJsonStore(file, { fallback: { folders: [] } });
    expect(first.status).toBe('corrupt');
    expect(backups(dir)).toHaveLength(1);
    // The first read moved the file away, so this one finds nothing at the path. A damaged store
    // is thus reported as corrupt once, and later reads start from the default.
    expect(readJsonStore(file, { fallback: { folders: [] } }).status).toBe('missing');
  });
});

describe('a document of the wrong shape', () => {
  const check = membersOfKind({ queue: 'list of records', active: 'record', count: 'number' });
  // The third entry is the expected reason, or null where the document must pass. An empty
  // container passes whatever kind was asked for, so {} is accepted as queue, while [1] is refused
  // because its entry is no record.
  const cases: [string, string, string | null][] = [
    ['a list', '[]', 'invalid_root'],
    ['null', 'null', 'invalid_root'],
    ['a text', '"x"', 'invalid_root'],
    ['a member of another kind', '{"queue":"x"}', 'invalid_member:queue'],
    ['an entry that is no record', '{"queue":[1]}', 'invalid_member:queue'],
    ['a count that is text', '{"count":"3"}', 'invalid_member:count'],
    ['absent and null members', '{"active":null}', null],
    ['an empty container of the other kind', '{"queue":{},"active":[]}', null],
    ['the right shape', '{"queue":[{}],"active":{},"count":2}', null],
  ];
  it.each(cases)('%s: %s', (_name, content, reason) => {
    const file = join(dir, 'queue.json');
    writeFileSync(file, content);
    let upgraded = 0;
    const result = readJsonStore(file, {
      fallback: { fresh: true },
      check,
      // Returns the very object it was given, which the store reports as ok and not as upgraded;
      // the counter shows whether this step was reached at all.
      migrate: (parsed) => {
        upgraded += 1;
        return parsed as { fresh: boolean };
      },
    });
    if (reason == null) {
      expect(result.status).toBe('ok');
      expect(upgraded).toBe(1);
      return;
    }
    // Kept as it was, before its upgrade step could normalise it and a save write over it.
    expect(result).toMatchObject({ status: 'schema_mismatch', reason, data: { fresh: true } });
    expect(upgraded).toBe(0);
    expect(readFileSync(result.backupPath ?? '', 'utf8')).toBe(content);
    // Saving the fallback recreates the store at its old path, as a caller would after a failed
    // read. The backup has a name of its own and must keep the original text.
    writeJsonAtomic(file, result.data);
    expect(readFileSync(result.backupPath ?? '', 'utf8')).toBe(content);
  });
});

describe('backupCorruptFile and fileStamp', () => {
  it('turns colons and full stops into hyphens and returns null for a missing file', () => {
    // The input is in UTC and the stamp is built from toISOString, so the result does not depend
    // on the machine's time zone.
    expect(fileStamp(new Date('2026-03-04T05:06:07.089Z'))).toBe('2026-03-04T05-06-07-089Z');
    expect(backupCorruptFile(join(dir, 'absent.json'), 'parse-error')).toBeNull();
  });
});

describe('sweepOrphanTemps', () => {
  it('removes other processes’ temporary files older than five minutes and keeps the rest', () => {
    const file = join(dir, 'authorized-folders.json');
    const nowMs = Date.now();
    // The sweep judges age by the modification time and not by the number in the name, so that
    // time is set back here. utimesSync takes seconds, hence the division.
    const make = (name: string, ageMs: number, bytes = 3) => {
      const path = join(dir, name);
      writeFileSync(path, 'x'.repeat(bytes));
      const t = (nowMs - ageMs) / 1000;
      utimesSync(path, t, t);
      return path;
    };
    // Six minutes is 360,000 ms, past the default limit of 300,000, and the pid is not this
    // process's, so this is the one file to go. Its 7 bytes, against 3 for the others, show that
    // the reported size is its own.
    const deadOld = make(`authorized-folders.json.tmp-999999-${nowMs - 360_000}`, 6 * 60_000, 7);
    // At 240,000 ms this one is still under the limit, so its writer may yet be at work on it.
    make(`authorized-folders.json.tmp-999998-${nowMs}`, 4 * 60_000);
    // An hour old but carrying this process's pid, so it stays: it could belong to a background
    // write still under way.
    make(`authorized-folders.json.tmp-${process.pid}-${nowMs - 3_600_000}`, 60 * 60_000);
    // This name belongs to another store, and the next is a backup without the .tmp- part; neither
    // matches the prefix, so age does not matter.
    make(`other.json.tmp-999999-1`, 60 * 60_000);
    make(`authorized-folders.json.bak`, 60 * 60_000);

    expect(sweepOrphanTemps(file)).toEqual([{ path: deadOld, bytes: 7 }]);
    expect(readdirSync(dir).sort()).toEqual(
      [
        `authorized-folders.json.tmp-999998-${nowMs}`,
        `authorized-folders.json.tmp-${process.pid}-${nowMs - 3_600_000}`,
        `other.json.tmp-999999-1`,
        `authorized-folders.json.bak`,
      ].sort(),
    );
    // A finite minAgeMs replaces the default; the own process's files stay whatever their age.
    expect(sweepOrphanTemps(file, { minAgeMs: 0 }).map((entry) => entry.path)).toEqual([
      join(dir, `authorized-folders.json.tmp-999998-${nowMs}`),
    ]);
  });

  it('never throws on a folder that cannot be listed', () => {
    // Listing an absent folder throws inside the sweep, which answers with an empty list, so a
    // caller may sweep before the first write has created the folder.
    expect(sweepOrphanTemps(join(dir, 'no', 'such', 'store.json'))).toEqual([]);
  });
});
