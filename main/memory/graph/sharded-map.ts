// Maps and sets for the graph's large collections. A JavaScript Map or Set that doubles its table
// rehashes every entry in one step: at a million entries that holds the event loop for about
// 100 ms. These spread their entries over many small Maps, so that each growth step stays short,
// and keep the order in which keys were first set, as a Map does.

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
    // A place that holds a key is that key's place: deletion empties it, closing up waits.
    this.readers += 1;
    try {
      for (let i = 0; i < this.order.length; i += 1) {
        const key = this.order[i];
        if (key !== undefined) {
          yield key;
        }
      }
    } finally {
      this.readers -= 1;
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

/** Ids a set holds in a plain Set before the rest go to a sharded map. */
const HEAD_IDS = 4096;

/**
 * A set of ids that enumerates them in the order they were added (one deleted and added again
 * goes last), like a Set. Some of the graph's lists hold every section of a large graph, and a
 * dozen Sets doubling on the same entity held the event loop for over 100 ms. So the first ids go
 * to a Set and, once it is full, the others to a sharded map enumerated after it.
 */
export class OrderedIdSet implements Iterable<string> {
  private readonly head = new Set<string>();
  private tail: OrderedShardedMap<true> | null = null;

  get size(): number {
    return this.head.size + (this.tail?.size ?? 0);
  }

  has(id: string): boolean {
    return this.head.has(id) || (this.tail?.has(id) ?? false);
  }

  add(id: string): this {
    if (this.has(id)) {
      return this;
    }
    if (!this.tail && this.head.size < HEAD_IDS) {
      this.head.add(id);
    } else {
      this.tail ??= new OrderedShardedMap();
      this.tail.set(id, true);
    }
    return this;
  }

  delete(id: string): boolean {
    return this.head.delete(id) || (this.tail?.delete(id) ?? false);
  }

  // Ids added while enumerating are met, as in a Set: the tail is looked at once the head is read.
  *[Symbol.iterator](): Iterator<string> {
    yield* this.head;
    if (this.tail) {
      yield* this.tail.keys();
    }
  }
}
