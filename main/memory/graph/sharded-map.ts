// Maps for the graph's large collections. A JavaScript Map that doubles its table rehashes every
// entry in one step: at a million entries that holds the event loop for about 100 ms. These maps
// spread their entries over many small Maps, so that each growth step stays short, and keep the
// order in which keys were first set, as a Map does.

const SHARDS = 64;

/** Which shard holds a key: from its last two characters, which vary most in the graph's ids. */
function shardOf(key: string): number {
  const n = key.length;
  if (n === 0) {
    return 0;
  }
  return (key.charCodeAt(n - 1) * 31 + (n > 1 ? key.charCodeAt(n - 2) : 0)) & (SHARDS - 1);
}

/** A map from text keys, without order. */
export class ShardedMap<V> {
  private readonly shards: Map<string, V>[] = Array.from({ length: SHARDS }, () => new Map());
  private count = 0;

  get size(): number {
    return this.count;
  }

  get(key: string): V | undefined {
    return this.shards[shardOf(key)]?.get(key);
  }

  has(key: string): boolean {
    return this.shards[shardOf(key)]?.has(key) ?? false;
  }

  set(key: string, value: V): this {
    const shard = this.shards[shardOf(key)] as Map<string, V>;
    const before = shard.size;
    shard.set(key, value);
    this.count += shard.size - before;
    return this;
  }

  delete(key: string): boolean {
    const deleted = this.shards[shardOf(key)]?.delete(key) ?? false;
    if (deleted) {
      this.count -= 1;
    }
    return deleted;
  }

  *keys(): IterableIterator<string> {
    for (const shard of this.shards) {
      yield* shard.keys();
    }
  }
}

/**
 * A map from text keys that enumerates them in the order they were first set (a key deleted and
 * set again goes last), like a Map. Each key's place is kept in its shard, the keys and values in
 * two lists; a deleted key leaves a hole, and the lists are closed up once holes outnumber keys.
 */
export class OrderedShardedMap<V> {
  private readonly places = new ShardedMap<number>();
  private order: (string | undefined)[] = [];
  private values_: (V | undefined)[] = [];
  private holes = 0;
  /** Enumerations under way: the lists are not closed up under them. */
  private readers = 0;

  get size(): number {
    return this.places.size;
  }

  get(key: string): V | undefined {
    const at = this.places.get(key);
    return at === undefined ? undefined : this.values_[at];
  }

  has(key: string): boolean {
    return this.places.has(key);
  }

  set(key: string, value: V): this {
    const at = this.places.get(key);
    if (at !== undefined) {
      this.values_[at] = value;
      return this;
    }
    this.places.set(key, this.order.length);
    this.order.push(key);
    this.values_.push(value);
    return this;
  }

  delete(key: string): boolean {
    const at = this.places.get(key);
    if (at === undefined) {
      return false;
    }
    this.places.delete(key);
    this.order[at] = undefined;
    this.values_[at] = undefined;
    this.holes += 1;
    if (this.readers === 0 && this.holes > 1024 && this.holes > this.places.size) {
      this.closeUp();
    }
    return true;
  }

  private closeUp(): void {
    const order: string[] = [];
    const values: (V | undefined)[] = [];
    for (let i = 0; i < this.order.length; i += 1) {
      const key = this.order[i];
      if (key !== undefined) {
        this.places.set(key, order.length);
        order.push(key);
        values.push(this.values_[i]);
      }
    }
    this.order = order;
    this.values_ = values;
    this.holes = 0;
  }

  *entries(): IterableIterator<[string, V]> {
    // Read by place, so that keys set while enumerating are met and deleted ones are not.
    this.readers += 1;
    try {
      for (let i = 0; i < this.order.length; i += 1) {
        const key = this.order[i];
        if (key !== undefined && this.places.get(key) === i) {
          yield [key, this.values_[i] as V];
        }
      }
    } finally {
      this.readers -= 1;
    }
  }

  *keys(): IterableIterator<string> {
    for (const [key] of this.entries()) {
      yield key;
    }
  }

  *values(): IterableIterator<V> {
    for (const [, value] of this.entries()) {
      yield value;
    }
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.entries();
  }
}
