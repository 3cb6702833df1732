// Caches of what was read, bounded in entries or in bytes: the newest half and the half before
// it. A hit in the older half moves to the newer; once the newer is full, the older is dropped and
// the newer takes its place. Nearly what a least-recently-used cache keeps, at a map's cost.

export class BoundedCache<K, V> {
  private young = new Map<K, V>();
  private old = new Map<K, V>();
  private youngWeight = 0;
  private readonly half: number;

  /** `weigh`: what an entry counts against the capacity (one each without it). */
  constructor(
    capacity: number,
    private readonly weigh: (value: V, key: K) => number = () => 1,
  ) {
    this.half = Math.max(1, capacity / 2);
  }

  get(key: K): V | undefined {
    const value = this.young.get(key);
    if (value !== undefined) {
      return value;
    }
    const older = this.old.get(key);
    if (older !== undefined) {
      this.set(key, older);
    }
    return older;
  }

  has(key: K): boolean {
    return this.young.has(key) || this.old.has(key);
  }

  delete(key: K): boolean {
    const young = this.young.delete(key);
    return this.old.delete(key) || young;
  }

  /** `weight`: what the entry counts, when the caller knows it already. */
  set(key: K, value: V, weight = this.weigh(value, key)): V {
    if (this.youngWeight >= this.half) {
      this.old = this.young;
      this.young = new Map();
      this.youngWeight = 0;
    }
    this.young.set(key, value);
    this.youngWeight += weight;
    return value;
  }

  get size(): number {
    return this.young.size + this.old.size;
  }

  clear(): void {
    this.young.clear();
    this.old.clear();
    this.youngWeight = 0;
  }
}

/** Answers a reading connection keeps at most, of each kind. */
const MEMO_ENTRIES = 4_000;

/** What a reading connection answered, by record id, kept for the next queries until it changes. */
export class ReadMemo {
  readonly entities: BoundedCache<string, unknown>;
  readonly relationships: BoundedCache<string, unknown>;

  constructor(capacity = MEMO_ENTRIES) {
    this.entities = new BoundedCache(capacity);
    this.relationships = new BoundedCache(capacity);
  }

  clear(): void {
    this.entities.clear();
    this.relationships.clear();
  }
}
