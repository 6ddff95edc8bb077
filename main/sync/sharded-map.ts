// A map for hundreds of thousands of entries that never holds the loop while it grows. One Map that
// large rehashes every entry at once each time it doubles (at 262 144 entries that is 15–35 ms in
// one go); spread over a few smaller maps, each growth moves a fraction of them.

const SHARDS = 8;

/** Which shard a key lives in: cheap, from the key's last characters (ids differ most there). */
function shardOf(key: string | number): number {
  if (typeof key === 'number') return (key >>> 0) & (SHARDS - 1);
  const n = key.length;
  if (n === 0) return 0;
  return (key.charCodeAt(n - 1) + 31 * (n > 1 ? key.charCodeAt(n - 2) : 0)) & (SHARDS - 1);
}

/** Map's own methods, but `keys` and `values` come shard by shard rather than in insertion order. */
export class ShardedMap<K extends string | number, V> {
  private readonly shards: Array<Map<K, V>> = Array.from({ length: SHARDS }, () => new Map());

  get size(): number {
    let size = 0;
    for (const shard of this.shards) size += shard.size;
    return size;
  }

  get(key: K): V | undefined {
    return this.shards[shardOf(key)]!.get(key);
  }

  has(key: K): boolean {
    return this.shards[shardOf(key)]!.has(key);
  }

  set(key: K, value: V): this {
    this.shards[shardOf(key)]!.set(key, value);
    return this;
  }

  delete(key: K): boolean {
    return this.shards[shardOf(key)]!.delete(key);
  }

  *keys(): IterableIterator<K> {
    for (const shard of this.shards) yield* shard.keys();
  }

  *values(): IterableIterator<V> {
    for (const shard of this.shards) yield* shard.values();
  }

  /** The values shard by shard: for long walks, which a generator in between would slow down. */
  valueLists(): Array<Iterable<V>> {
    return this.shards.map((shard) => shard.values());
  }
}
