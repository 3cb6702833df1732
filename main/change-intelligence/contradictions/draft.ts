// Changes to a map of the state, kept beside it until they are committed: a run reads the map as
// changed, while everyone else still reads the map as it was. Committing applies the changes in
// the order a plain object would have taken them (a key deleted and set again moves to the end),
// so the committed map is the one a run working on a copy would have built.
import { ownValue, setOwnValue } from '../../shared/values.js';

/** What a removed key holds among the changes. */
const REMOVED: unique symbol = Symbol('removed');
/** Changes applied between two looks at the clock. */
const COMMIT_STRETCH = 512;
/** Key counts of committed maps, kept up to date by the commits, so none is counted again. */
const knownSizes = new WeakMap<object, number>();

/** Values are records or lists, never undefined: a miss is one look-up. */
export class Draft<V extends object> {
  readonly #base: Readonly<Record<string, V>>;
  /**
   * The changed keys, in the order a plain object would list the new and moved ones: each holds
   * its value, or `REMOVED`. A value is kept as it is, with no record around it: a first sync
   * changes every key of a map of a hundred thousand.
   */
  readonly #changes = new Map<string, V | typeof REMOVED>();
  /** The base keys changed where they stand; every other changed key moves to the end. */
  readonly #inPlace = new Set<string>();
  #baseSize: number | null = null;
  #sizeDelta = 0;
  /** How many of the changes are removals: while none is, a set needs one look-up, not two. */
  #removals = 0;

  constructor(base: Readonly<Record<string, V>>) {
    this.#base = base;
  }

  get changeCount(): number {
    return this.#changes.size;
  }

  /** The number of keys as changed. */
  get size(): number {
    this.#baseSize ??= knownSizes.get(this.#base) ?? keysOf(this.#base).length;
    return this.#baseSize + this.#sizeDelta;
  }

  get(key: string): V | undefined {
    const change = this.#changes.get(key);
    if (change !== undefined) {
      return change === REMOVED ? undefined : change;
    }
    return ownValue(this.#base, key);
  }

  has(key: string): boolean {
    const change = this.#changes.get(key);
    return change !== undefined ? change !== REMOVED : Object.hasOwn(this.#base, key);
  }

  set(key: string, value: V): void {
    if (this.#removals === 0) {
      // A key already changed holds a value, which is replaced where it stands.
      const before = this.#changes.size;
      this.#changes.set(key, value);
      if (this.#changes.size !== before) {
        if (Object.hasOwn(this.#base, key)) {
          this.#inPlace.add(key);
        } else {
          this.#sizeDelta += 1;
        }
      }
      return;
    }
    const change = this.#changes.get(key);
    if (change !== undefined && change !== REMOVED) {
      this.#changes.set(key, value);
      return;
    }
    if (change !== undefined || !Object.hasOwn(this.#base, key)) {
      // A new key, or one removed before, goes to the end of the map.
      this.#sizeDelta += 1;
      if (change !== undefined) {
        this.#changes.delete(key);
        this.#removals -= 1;
      }
      this.#changes.set(key, value);
      return;
    }
    this.#changes.set(key, value);
    this.#inPlace.add(key);
  }

  delete(key: string): void {
    if (!this.has(key)) {
      return;
    }
    this.#sizeDelta -= 1;
    this.#changes.delete(key);
    this.#inPlace.delete(key);
    if (Object.hasOwn(this.#base, key)) {
      this.#changes.set(key, REMOVED);
      this.#removals += 1;
    }
  }

  /** Whether a changed key holding `change` goes to the end of the map. */
  #moves(key: string, change: V | typeof REMOVED): boolean {
    return change !== REMOVED && !this.#inPlace.has(key);
  }

  /** The keys in map order: the base's kept keys, then the new and moved ones. */
  *keys(): IterableIterator<string> {
    for (const key of keysOf(this.#base)) {
      if (!this.#changes.has(key) || this.#inPlace.has(key)) {
        yield key;
      }
    }
    for (const [key, change] of this.#changes) {
      if (this.#moves(key, change)) {
        yield key;
      }
    }
  }

  *entries(): IterableIterator<[string, V]> {
    for (const key of this.keys()) {
      yield [key, this.get(key) as V];
    }
  }

  /** Applies the changes to the base, handing the event loop back through `pause` between stretches. */
  async commitInSlices(
    target: Record<string, V>,
    pause: () => Promise<void> | void,
  ): Promise<void> {
    const size = this.#sizeAfter(target);
    const keys = target === this.#base ? await this.#keysAfterInSlices(pause) : null;
    let count = 0;
    for (const [key, change] of this.#changes) {
      applyChange(target, key, change, this.#moves(key, change));
      count += 1;
      if (count % COMMIT_STRETCH === 0) {
        await pause();
      }
    }
    this.#committed(target, size, keys);
  }

  /**
   * The base with the changes applied, built as a new map between turns of the event loop; the
   * base itself is left as it was, so readers of it see the old map until they are given the new.
   */
  async commitToCopy(pause: () => Promise<void> | void): Promise<Record<string, V>> {
    const size = this.size;
    const keys = await this.#keysAfterInSlices(pause);
    const copy: Record<string, V> = {};
    let count = 0;
    for (const key of keysOf(this.#base)) {
      applyChange(copy, key, this.#base[key] as V, false);
      count += 1;
      if (count % COMMIT_STRETCH === 0) {
        await pause();
      }
    }
    for (const [key, change] of this.#changes) {
      applyChange(copy, key, change, this.#moves(key, change));
      count += 1;
      if (count % COMMIT_STRETCH === 0) {
        await pause();
      }
    }
    this.#committed(copy, size, keys);
    return copy;
  }

  /** The target's key count once committed, when it is the base and its count is known. */
  #sizeAfter(target: Record<string, V>): number | null {
    return target === this.#base && (this.#baseSize != null || knownSizes.has(target))
      ? this.size
      : null;
  }

  /**
   * The committed map's keys as `Object.keys` will give them, or null where that is not known:
   * `Object.keys` lists index keys ("7") first, in rising order, so a new or moved one puts the
   * list out of order.
   */
  async #keysAfterInSlices(pause: () => Promise<void> | void): Promise<string[] | null> {
    const keys: string[] = [];
    let count = 0;
    for (const key of keysOf(this.#base)) {
      if (!this.#changes.has(key) || this.#inPlace.has(key)) {
        keys.push(key);
      }
      count += 1;
      if (count % KEY_STRETCH === 0) {
        await pause();
      }
    }
    for (const [key, change] of this.#changes) {
      if (this.#moves(key, change)) {
        if (isArrayIndex(key)) {
          return null;
        }
        keys.push(key);
      }
      count += 1;
      if (count % KEY_STRETCH === 0) {
        await pause();
      }
    }
    return keys;
  }

  #committed(target: Record<string, V>, size: number | null, keys: string[] | null): void {
    if (size == null) {
      knownSizes.delete(target);
    } else {
      knownSizes.set(target, size);
    }
    if (keys == null) {
      knownKeys.delete(target);
    } else {
      knownKeys.set(target, keys);
    }
    this.#changes.clear();
    this.#inPlace.clear();
    this.#baseSize = null;
    this.#sizeDelta = 0;
    this.#removals = 0;
  }
}

/** Keys listed between two looks at the clock. */
const KEY_STRETCH = 4096;

/**
 * Key lists of maps in the order `Object.keys` gives, kept by the commits that build the maps and
 * by the reader that parses them: listing the keys of a map of a hundred thousand members takes
 * tens of milliseconds in one piece.
 */
const knownKeys = new WeakMap<object, readonly string[]>();

/** The map's keys in `Object.keys` order. */
export function keysOf(record: object): readonly string[] {
  return knownKeys.get(record) ?? Object.keys(record);
}

/** Records the key list of a map just built, when it holds no index keys. */
export function rememberKeys(record: object, keys: readonly string[]): void {
  if (!keys.some(isArrayIndex)) {
    knownKeys.set(record, keys);
  }
}

function isArrayIndex(key: string): boolean {
  const first = key.charCodeAt(0);
  return first >= 48 && first <= 57 && /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

function applyChange<V extends object>(
  target: Record<string, V>,
  key: string,
  change: V | typeof REMOVED,
  moves: boolean,
): void {
  if (change === REMOVED) {
    delete target[key];
    return;
  }
  if (moves) {
    delete target[key];
  }
  if (key === '__proto__') {
    setOwnValue(target, key, change);
  } else {
    target[key] = change;
  }
}
