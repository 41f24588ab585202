/**
 * A bounded map ordered by recency of use. Keys are compared exactly, so two
 * different glyphs can never share an entry.
 */
export class GlyphCache<V> {
  private readonly map = new Map<string, V>();

  constructor(readonly capacity: number) {}

  get length(): number {
    return this.map.size;
  }

  /** The entry of `key`, which becomes the most recently used one. */
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v === undefined) return undefined;
    this.map.delete(key);
    this.map.set(key, v);
    return v;
  }

  /**
   * Stores `value` as the most recently used entry and returns the entry that
   * made room for it, if the cache was full.
   */
  set(key: string, value: V): V | undefined {
    let evicted: V | undefined;
    if (this.map.has(key)) this.map.delete(key);
    else if (this.map.size >= this.capacity) {
      const oldest = this.map.keys().next();
      if (!oldest.done) {
        evicted = this.map.get(oldest.value);
        this.map.delete(oldest.value);
      }
    }
    this.map.set(key, value);
    return evicted;
  }

  clear(): void {
    this.map.clear();
  }
}
