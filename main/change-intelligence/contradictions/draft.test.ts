/*
 * Replays short runs of sets and deletes on a Draft and checks what its two ways of committing
 * leave behind. One test compares the result with a plain object given the same steps; the other
 * compares the key list kept by the commit with Object.keys, also after a second commit.
 */
import { describe, expect, it } from 'vitest';
import { Draft, keysOf } from './draft.js';

type Step = readonly ['set' | 'delete', string];

type Value = { readonly n: number };

/**
 * Each set stores its step's index, so a later set of the same key leaves a different value.
 */
function applied(base: Record<string, Value>, steps: readonly Step[]): Draft<Value> {
  const draft = new Draft(base);
  steps.forEach(([kind, key], n) => {
    if (kind === 'set') {
      draft.set(key, { n });
    } else {
      draft.delete(key);
    }
  });
  return draft;
}

describe('committing a draft', () => {
  // All run on a base of a, b, c. The second gives a, c, b, e, since a key deleted and set again
  // moves to the end; the last gives b, c, e, d, a.
  const steps: readonly (readonly Step[])[] = [
    [['set', 'd']],
    [
      ['delete', 'b'],
      ['set', 'b'],
      ['set', 'e'],
    ],
    [
      ['set', 'a'],
      ['delete', 'c'],
      ['set', '__proto__'],
    ],
    [
      ['set', 'x'],
      ['delete', 'x'],
      ['set', 'x'],
      ['delete', 'a'],
    ],
    [['set', '7']],
    [
      ['set', 'd'],
      ['set', 'a'],
      ['set', 'd'],
      ['set', 'e'],
      ['delete', 'd'],
      ['set', 'd'],
      ['delete', 'a'],
      ['set', 'e'],
      ['set', 'a'],
    ],
  ];

  it.each(steps.map((each) => [JSON.stringify(each), each] as const))(
    '%s gives the map and size a plain object gives',
    async (_name, each) => {
      const base: Record<string, Value> = { a: { n: 0 }, b: { n: 1 }, c: { n: 2 } };
      const model: Record<string, Value> = { ...base };
      each.forEach(([kind, key], n) => {
        if (kind === 'set') {
          // Plain assignment to `__proto__` would reach the prototype setter and create no own
          // key.
          Object.defineProperty(model, key, {
            value: { n },
            enumerable: true,
            writable: true,
            configurable: true,
          });
        } else {
          delete model[key];
        }
      });
      const draft = applied(base, each);
      expect(draft.size).toBe(Object.keys(model).length);
      // Comparing the JSON text checks key order too, which toEqual ignores.
      expect(JSON.stringify(await draft.commitToCopy(() => undefined))).toBe(JSON.stringify(model));
      const inPlace = { ...base };
      // A commit clears its draft's changes, so the steps are replayed on a new one.
      await applied(inPlace, each).commitInSlices(inPlace, () => undefined);
      expect(JSON.stringify(inPlace)).toBe(JSON.stringify(model));
    },
  );

  it.each(steps.map((each) => [JSON.stringify(each), each] as const))(
    '%s lists its keys as the map does, in place and into a copy',
    async (_name, each) => {
      const base: Record<string, Value> = { a: { n: 0 }, b: { n: 1 }, c: { n: 2 } };
      const inPlace = { ...base };
      await applied(inPlace, each).commitInSlices(inPlace, () => undefined);
      expect(keysOf(inPlace)).toEqual(Object.keys(inPlace));

      const copy = await applied(base, each).commitToCopy(() => undefined);
      expect(JSON.stringify(copy)).toBe(JSON.stringify(inPlace));
      expect(keysOf(copy)).toEqual(Object.keys(copy));
      // Building the copy must leave the base untouched.
      expect(base).toEqual({ a: { n: 0 }, b: { n: 1 }, c: { n: 2 } });

      // A second commit starts from the listed keys.
      await applied(inPlace, [['delete', 'b'], ['set', 'z'], ...each]).commitInSlices(
        inPlace,
        () => undefined,
      );
      expect(keysOf(inPlace)).toEqual(Object.keys(inPlace));
    },
  );
});
