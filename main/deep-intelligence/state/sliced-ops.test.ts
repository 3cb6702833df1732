/*
 * Checks that preparing store changes in slices gives the bytes and entry sizes of a single
 * `JSON.stringify`. One long text goes in as a document and a section, and its first 100
 * characters as a chunk, so strings written in parts and whole both occur.
 */
import { describe, expect, it } from 'vitest';
import { prepareOpsInSlices } from './sliced-ops.js';
import type { DeepDocument, DeepStateOp } from './deep-state.js';
import { jsonEntrySize } from './deep-state.js';

/**
 * Has to equal the part length in the module under test, or the cases below miss the part end they
 * aim at.
 */
const PART = 256 * 1024;

function documentWith(extractedText: string): DeepDocument {
  return {
    id: 'doc-1',
    sourcePath: '/docs/a.txt',
    contentHash: 'h',
    extractedText,
    entities: [],
    topics: [],
  } as unknown as DeepDocument;
}

describe('prepareOpsInSlices', () => {
  // In the second case the pair's first half stands at index 262,143, the last place of the first
  // part, so that part ends one character early.
  it.each([
    ['short text', 'plain "quoted" text\n'],
    // A pair split by a part's end would be written as two escapes.
    ['a surrogate pair across a part end', `${'a'.repeat(PART - 1)}😀${'b'.repeat(PART)}`],
    ['control characters in long text', `\u0000\u001f\\"`.repeat(PART / 2)],
  ])('writes the JSON and the sizes one stringify would: %s', async (_name, text) => {
    const section = { id: 's1', text, ordinal: 0 };
    const chunk = { id: 'c1', documentId: 'doc-1', text: text.slice(0, 100) };
    const ops: DeepStateOp[] = [
      { op: 'remove', documentId: 'old' },
      {
        op: 'store',
        entries: { document: documentWith(text), sections: [section], chunks: [chunk] },
      },
    ];
    // Slices of no length: a turn after every part, the most cuts there can be.
    const prepared = await prepareOpsInSlices(ops, 0);
    const json = Buffer.concat(prepared.json).toString('utf8');
    const stored = prepared.ops[1] as Extract<DeepStateOp, { op: 'store' }>;
    const storedSection = stored.entries.sections?.[0] as object;
    expect(storedSection).toEqual({ ...section, documentId: 'doc-1' });
    expect(json).toBe(JSON.stringify(prepared.ops));
    // Sizes are keyed by object identity, so the section is looked up by its stored copy, the one
    // with `documentId`, while the chunk is still the object passed in.
    expect(prepared.sizes.get(stored.entries.document)).toBe(
      jsonEntrySize('doc-1', stored.entries.document),
    );
    expect(prepared.sizes.get(storedSection)).toBe(jsonEntrySize('s1', storedSection));
    expect(prepared.sizes.get(chunk)).toBe(jsonEntrySize('c1', chunk));
  });
});
