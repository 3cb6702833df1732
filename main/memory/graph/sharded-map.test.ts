/*
 * Runs the same operations on the sharded collections and on a built-in Map or Set, then requires
 * the same contents and, where order is promised, the same order. Two tests drive long
 * pseudo-random histories from fixed seeds; the other two change a collection while it is being
 * enumerated. The built-in serves as the model, so every change must reach both sides.
 */
import { describe, expect, it } from 'vitest';
import { OrderedIdSet, OrderedShardedMap, ShardedMap } from './sharded-map.js';

/** A small deterministic generator, so that a failure repeats. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder stays within 0 to 2147483647, so the quotient is at least 0 and below 1, and
    // the scaled indexes below stay in range.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('sharded maps', () => {
  it.each([1, 2, 3])(
    'answer and enumerate as a Map does through sets, deletes and sets again (seed %i)',
    (seed) => {
      const next = random(seed);
      const plain = new Map<string, number>();
      const ordered = new OrderedShardedMap<number>();
      const sharded = new ShardedMap<number>();
      // Few keys, many operations: keys come back after deletion and the lists close up.
      for (let step = 0; step < 20_000; step += 1) {
        const key = `ent-${Math.floor(next() * 3000).toString(16)}`;
        if (next() < 0.45) {
          plain.delete(key);
          expect(ordered.delete(key)).toBe(sharded.delete(key));
        } else {
          plain.set(key, step);
          ordered.set(key, step);
          sharded.set(key, step);
        }
      }
      expect([ordered.size, sharded.size]).toEqual([plain.size, plain.size]);
      expect([...ordered.entries()]).toEqual([...plain.entries()]);
      // ShardedMap enumerates shard by shard, not by first setting, so both sides are sorted
      // before comparison.
      expect([...sharded.keys()].sort()).toEqual([...plain.keys()].sort());
      for (const key of ['ent-0', 'ent-1f', 'nothing', '']) {
        expect([ordered.get(key), ordered.has(key)]).toEqual([plain.get(key), plain.has(key)]);
      }
    },
  );

  it('meets keys set while it enumerates and passes over those deleted, as a Map does', () => {
    const plain = new Map<string, number>();
    const ordered = new OrderedShardedMap<number>();
    for (let i = 0; i < 3000; i += 1) {
      plain.set(`k${i}`, i);
      ordered.set(`k${i}`, i);
    }
    const walk = (map: Map<string, number> | OrderedShardedMap<number>) => {
      const seen: string[] = [];
      for (const [key, value] of map.entries()) {
        seen.push(key);
        if (value % 2 === 0) {
          // Enough deletions that the lists would close up, were nobody reading them.
          map.delete(`k${value + 1}`);
          // Key k0 removes k1 and itself, so odd keys are gone before they are reached. Holes come
          // to outnumber keys midway, yet the open enumeration holds off closing up, which would
          // shift places under its index.
          map.delete(key);
        }
        if (value === 10) {
          // The odd value spares this key from the deletion above, so it is the only one left for
          // the final comparison of keys.
          map.set('late', 5);
        }
      }
      return seen;
    };
    expect(walk(ordered)).toEqual(walk(plain));
    expect([...ordered.keys()]).toEqual([...plain.keys()]);
  });

  it.each([1, 2])(
    'an id set answers and enumerates as a Set does, past the ids its first Set holds (seed %i)',
    (seed) => {
      const next = random(seed);
      const plain = new Set<string>();
      const ids = new OrderedIdSet();
      // Mostly additions, so that the set outgrows its head; deletions reach both parts.
      for (let step = 0; step < 30_000; step += 1) {
        const id = `ent-${Math.floor(next() * 12_000).toString(16)}`;
        if (next() < 0.2) {
          expect(ids.delete(id)).toBe(plain.delete(id));
        } else {
          plain.add(id);
          ids.add(id);
        }
        if (step % 5000 === 0) {
          expect(ids.size).toBe(plain.size);
        }
      }
      expect(ids.size).toBe(plain.size);
      expect([...ids]).toEqual([...plain]);
      // Random ids end at ent-2edf (11999), so ent-2ee0 (12000) is never added.
      for (const id of ['ent-0', 'ent-2ee0', 'nothing']) {
        expect(ids.has(id)).toBe(plain.has(id));
      }
    },
  );

  it('an id set meets ids added while it enumerates, also when they start its tail', () => {
    const walk = (set: Set<string> | OrderedIdSet) => {
      // Leaves six free places in a head of 4096.
      for (let i = 0; i < 4090; i += 1) {
        set.add(`k${i}`);
      }
      const seen: string[] = [];
      for (const id of set) {
        seen.push(id);
        const n = Number(id.slice(1));
        if (n < 40) {
          // Fills the head while it is read, then goes on into the tail.
          set.add(`k${5000 + 2 * n}`);
          // Each even n below 40 adds two ids and deletes one, a net gain of one. At n = 10 the
          // head holds 4095: k5020 fills it and k5021 starts the tail. Deleting k11 then frees a
          // head place, but later ids still go to the tail, which keeps the order of adding.
          set.add(`k${5001 + 2 * n}`);
          set.delete(`k${n + 1}`);
        }
        if (n === 5030) {
          set.delete('k3');
          set.add('k3');
        }
      }
      return seen;
    };
    expect(walk(new OrderedIdSet())).toEqual(walk(new Set()));
  });
});
