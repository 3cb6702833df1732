/*
 * Checks the three streaming JSON readers against real files, mostly by reading the same text in
 * pieces of different sizes and expecting the same result. The `file` helper writes a literal or
 * generated document into one shared temporary folder, and the path goes to a reader whose
 * callback gathers what it is handed. `collect` wraps that gathering for `streamObjectSection`;
 * the other readers are called directly. Small piece sizes put the breaks inside keys, escapes and
 * numbers, where state must survive from one piece to the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTopLevelScalar, streamObjectSection, streamTopLevelMembers } from './json-stream.js';

const dir = mkdtempSync(join(tmpdir(), 'ruvane-json-stream-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the files so that each call gets its own path; a test can write several without
 * overwriting an earlier one.
 */
let counter = 0;
function file(text: string): string {
  counter += 1;
  const path = join(dir, `f${counter}.json`);
  writeFileSync(path, text, 'utf8');
  return path;
}

async function collect(
  path: string,
  key = 'documents',
  highWaterMark?: number,
): Promise<{ count: number; entries: [string, unknown][] }> {
  const entries: [string, unknown][] = [];
  const count = await streamObjectSection(
    path,
    key,
    (k, v) => {
      // The braces make this callback answer undefined. The scan stops on exactly false, so every
      // member is gathered, even one whose value is falsy.
      entries.push([k, v]);
    },
    highWaterMark === undefined ? {} : { highWaterMark },
  );
  return { count, entries };
}

/**
 * The `}]` inside a string would end the member early if brackets in strings were counted. The
 * accented, Japanese and emoji characters take several UTF-8 bytes each, so a one-byte piece size
 * also splits characters.
 */
const tricky = {
  text: 'braces {} [brackets], "quotes" \\ back\\slash: colon, comma',
  nested: { list: [1, { deep: '}]' }], empty: {} },
  unicode: 'café – 東京 🎉',
};

describe('streamObjectSection', () => {
  it('delivers members whole, with strings full of structure, across any piece size', async () => {
    // Two decoys surround the real section: the `chunks` text spells out a `documents` member
    // inside a string, and `after` holds a real `documents` key one level too deep.
    const path = file(
      JSON.stringify({
        version: 1,
        chunks: { a: { text: '"documents": {"x": 1}' } },
        documents: { 'doc-1': tricky, 'doc-2': [1, 2, 3], 'doc-3': 'last scalar' },
        after: { documents: { z: 1 } },
      }),
    );
    for (const size of [1, 2, 3, 5, 7, 64, 1 << 20]) {
      const { count, entries } = await collect(path, 'documents', size);
      expect(count).toBe(3);
      expect(entries).toEqual([
        ['doc-1', tricky],
        ['doc-2', [1, 2, 3]],
        ['doc-3', 'last scalar'],
      ]);
    }
  });

  const cases: [string, string, [string, unknown][]][] = [
    [
      'a malformed member is skipped',
      '{"documents": {"a": {"x": 1}, "b": {"x": tru}, "c": {"x": 3}}}',
      [
        ['a', { x: 1 }],
        ['c', { x: 3 }],
      ],
    ],
    [
      'a file cut off inside the section keeps the members before the cut',
      '{"documents": {"a": 1, "b": {"x": [1, 2',
      [['a', 1]],
    ],
    ['an absent section delivers nothing', '{"other": {"a": 1}}', []],
    ['an empty section delivers nothing', '{"documents": {}, "x": {"a": 1}}', []],
    ['an array section delivers nothing', '{"documents": [{"a": 1}], "x": {"a": 1}}', []],
    ['a null section delivers nothing', '{"documents": null, "x": {"a": 1}}', []],
    ['a nested member of the same name is not the section', '{"x": {"documents": {"a": 1}}}', []],
    ['a later top-level object is never the section', '{"x": 1} {"documents": {"a": 1}}', []],
    [
      'an escaped key is delivered as written',
      '{"documents": {"a\\"b\\u0041": 1}}',
      [['a\\"b\\u0041', 1]],
    ],
    [
      'white space between key and colon keeps the key',
      '{"documents" \n : { "k"  :  "v" , "e": "" }}',
      [
        ['k', 'v'],
        ['e', ''],
      ],
    ],
    ['an empty key is skipped', '{"documents": {"": 1, "b": 2}}', [['b', 2]]],
  ];
  for (const [name, text, expected] of cases) {
    it(name, async () => {
      // With three-byte pieces, the quoted key `"documents"` starting at offset 1 is spread over
      // four pieces, so each row that has it there also tests joining a key.
      const { count, entries } = await collect(file(text), 'documents', 3);
      expect(entries).toEqual(expected);
      expect(count).toBe(expected.length);
    });
  }

  it('holds a read piece and one member at a time, whatever the file size', async () => {
    // Each member is 2,111 characters once its quotes and backslashes are escaped, so 2,000 of
    // them make a file of over four million characters, more than sixty pieces long.
    const member = JSON.stringify({ text: 'figures {braces} "quoted" \\ back'.repeat(60) });
    const members = Array.from({ length: 2000 }, (_, i) => `"doc-${i}":${member}`);
    const path = file(`{"documents":{${members.join(',')}}}`);
    const held = { maxChars: 0 };
    const piece = 65_536;
    const count = await streamObjectSection(path, 'documents', () => true, {
      highWaterMark: piece,
      held,
    });
    expect(count).toBe(2000);
    // A member that spans two pieces is held beside the piece that ends it.
    expect(held.maxChars).toBeGreaterThan(piece / 2);
    // The bound is 65,536 + 2 × 2,111 = 69,758 characters, which does not grow with the number of
    // members.
    expect(held.maxChars).toBeLessThanOrEqual(piece + 2 * member.length);
  });

  it('stops when onEntry answers false, and passes a throw on after closing', async () => {
    const path = file('{"documents": {"a": 1, "b": 2, "c": 3}}');
    const seen: string[] = [];
    const count = await streamObjectSection(path, 'documents', (key) => {
      seen.push(key);
      return false;
    });
    // The count is 1, not 0, because a member is counted before the callback's answer is looked
    // at.
    expect([count, seen]).toEqual([1, ['a']]);
    // The reader catches errors from parsing a value but not from the callback, so this one
    // rejects the returned promise.
    await expect(
      streamObjectSection(path, 'documents', () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(
      streamObjectSection(join(dir, 'missing.json'), 'documents', () => true),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('readTopLevelScalar', () => {
  it('finds small scalars and ignores structured values', async () => {
    const path = file(
      `{"version": 1, "name": "st\\"ate", "flag" : true, "obj": {"a": 1}, "big": 12.5e3}`,
    );
    expect(await readTopLevelScalar(path, 'version')).toBe(1);
    // A string value is parsed as JSON, so its escape is resolved, unlike the raw keys of
    // `streamObjectSection`.
    expect(await readTopLevelScalar(path, 'name')).toBe('st"ate');
    expect(await readTopLevelScalar(path, 'flag', { highWaterMark: 2 })).toBe(true);
    expect(await readTopLevelScalar(path, 'obj')).toBeUndefined();
    expect(await readTopLevelScalar(path, 'big')).toBe(12.5);
    expect(await readTopLevelScalar(path, 'absent')).toBeUndefined();
  });

  it('reads a number split across pieces whole', async () => {
    const path = file('{"version": 123456}');
    // The first 13 bytes end just after the digit 1. A number touching the end of what has been
    // read is kept as provisional, so the reader takes the next piece, `23456}`, and answers
    // 123456 instead of 1.
    expect(await readTopLevelScalar(path, 'version', { highWaterMark: 13 })).toBe(123456);
  });
});

describe('streamTopLevelMembers', () => {
  it('hands over the split sections member by member and every other member whole, in one read', async () => {
    const document = {
      version: 1,
      documents: { 'doc-1': tricky, 'doc-2': [1, 2, 3], 'doc-3': 'last scalar' },
      observability: { totals: { a: 1 }, text: '"documents": {' },
      empty: {},
      sections: {},
      listed: ['x', { y: '}' }],
      failed: 7,
      tail: null,
    };
    // Indenting puts line breaks and spaces between tokens, so the reader must skip white space
    // before deciding whether a split member's value is an object.
    const path = file(JSON.stringify(document, null, 1));
    for (const size of [1, 3, 7, 64, 1 << 20]) {
      const members: [string | null, string, unknown][] = [];
      const count = await streamTopLevelMembers(
        path,
        new Set(['documents', 'sections', 'failed']),
        (section, key, value) => {
          members.push([section, key, value]);
        },
        { highWaterMark: size },
      );
      expect(count).toBe(members.length);
      // `sections` has no row because a split object without members hands over nothing, while
      // `empty`, which is not split, arrives whole as `{}`.
      expect(members).toEqual([
        [null, 'version', 1],
        ['documents', 'doc-1', tricky],
        ['documents', 'doc-2', [1, 2, 3]],
        ['documents', 'doc-3', 'last scalar'],
        [null, 'observability', document.observability],
        [null, 'empty', {}],
        [null, 'listed', document.listed],
        // A split member that is no object is handed over whole.
        [null, 'failed', 7],
        [null, 'tail', null],
      ]);
    }
  });

  it('skips a member cut off by the end of the file and keeps those before it', async () => {
    const path = file('{"documents": {"a": {"x": 1}, "b": {"y": "cut');
    const members: string[] = [];
    await streamTopLevelMembers(path, new Set(['documents']), (_section, key) => {
      members.push(key);
    });
    // The value of `b` never reaches a comma or closing brace at its own level, so it is never
    // handed over.
    expect(members).toEqual(['a']);
  });
});
