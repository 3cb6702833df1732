/*
 * Checks that walking a state document member by member gives the same result as parsing it whole,
 * and that input the walk can't follow comes back as null instead of an error. The table cases
 * call the parser directly on small texts. The last case goes through the state store on a real
 * temporary folder, where a null or a map of the wrong shape makes the store's warm-up fall back
 * to its ordinary load.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseInSlices } from './state-reader.js';
import { createStateStore } from './state.js';

/**
 * Only these maps are walked; a sibling such as byProject has no entry here, so it is parsed in
 * one piece.
 */
const plan = { facts: true, factIndex: { byEntity: true } } as const;

/** The parse as text, key order and own "__proto__" members included. */
function sliced(text: string): Promise<string | null> {
  return parseInSlices(Buffer.from(text, 'utf8'), plan).then((value) =>
    value == null ? null : JSON.stringify(value),
  );
}

describe('the sliced state reader', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a later cleanup doesn't meet
    // the same folders again.
    for (const dir of dirs.splice(0)) {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['compact', JSON.stringify({ version: 1, facts: { a: { v: 1 }, b: { v: [1, { c: '}' }] } } })],
    [
      'indented, with escapes and letters of several bytes',
      JSON.stringify(
        {
          facts: { 'k\\"{': { text: 'Ünïcode ΣΑΣ 😀 "quoted" \\ back', n: -1.5e-7 } },
          factIndex: { byEntity: { 'person:ann': ['x', 'y'] }, byProject: {} },
          diagnostics: { lastRunAt: null },
        },
        null,
        2,
      ),
    ],
    ['empty maps and other values', '{"facts":{},"factIndex":{"byEntity":[]},"x":[],"y":true}'],
    ['a key met twice', '{"facts":{"a":1,"b":2,"a":3},"facts2":0}'],
    ['own "__proto__" keys', '{"__proto__":{"x":1},"facts":{"__proto__":{"y":2}}}'],
    ['white space everywhere', ' \n{ "facts" :\t{ "a" : 1 ,\r\n "b" : "2" } , "z" : null }\n '],
  ])('reads %s as JSON.parse does', async (_name, text) => {
    // For the key met twice, both sides give a as 3, still ahead of b.
    expect(await sliced(text)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it.each([
    ['a byte order mark', '\uFEFF{"facts":{}}'],
    ['text after the document', '{"facts":{}} x'],
    ['a trailing comma', '{"facts":{"a":1,}}'],
    ['a cut document', '{"facts":{"a":{"b":1}'],
    ['a bad value', '{"facts":{"a":tru}}'],
    ['a missing colon', '{"facts" {}}'],
    ['no object', '[1,2]'],
  ])('leaves %s to the whole parse', async (_name, text) => {
    expect(await sliced(text)).toBeNull();
  });

  it('fills the store as a read of the whole file does, and leaves a damaged file to it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvane-contradiction-reader-'));
    dirs.push(dir);
    const now = () => new Date('2025-01-01T00:00:00.000Z');
    const first = createStateStore({ profileDir: dir, now });
    const state = first.load();
    // The reader looks at the clock after every 64 members, so 3000 facts bring it there 46 times
    // within this one map.
    for (let n = 0; n < 3000; n += 1) {
      state.facts[`fact-${n}`] = { id: `fact-${n}`, context: `Total: $${n} ü` } as never;
      state.factIndex.byEntity['person:ann'] = [
        ...(state.factIndex.byEntity['person:ann'] ?? []),
        `fact-${n}`,
      ];
    }
    await first.save(state);

    // A new store starts with an empty cache, so warming it has to read the file just saved.
    const warmed = createStateStore({ profileDir: dir, now });
    await warmed.warm();
    expect(warmed.lastLoad()).toEqual({ status: 'ok', backupPath: null });
    expect(JSON.stringify(warmed.load())).toBe(
      JSON.stringify(createStateStore({ profileDir: dir, now }).load()),
    );

    // A fact that is not a record is a file of another shape, found as the map is read.
    writeFileSync(first.path, '{"facts":{"a":{},"b":1},"conflicts":{}}');
    // The number under b keeps facts from being marked as a map of records, so the full shape
    // check runs, fails and hands over to load.
    const misshapen = createStateStore({ profileDir: dir, now });
    await misshapen.warm();
    expect(misshapen.lastLoad()).toMatchObject({ status: 'schema_mismatch' });

    writeFileSync(first.path, '{"facts":{"a":');
    const damaged = createStateStore({ profileDir: dir, now });
    await damaged.warm();
    expect(damaged.lastLoad()).toMatchObject({ status: 'corrupt' });
    // One backup comes from the misshapen file and one from the cut file.
    expect(readdirSync(dir).filter((name) => name.endsWith('.bak'))).toHaveLength(2);
    expect(damaged.load().facts).toEqual({});
  });
});
