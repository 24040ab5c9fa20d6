// Values kept in memory up to a size budget: the least recently used go first.

export interface KeptValuesOptions<V> {
  /** The size that counts against the budget, e.g. a text's length. */
  sizeOf: (value: V) => number;
  maxSize: number;
  maxEntries?: number;
}

export class KeptValues<V> {
  private readonly kept = new Map<string, V>();
  private size = 0;

  constructor(private readonly options: KeptValuesOptions<V>) {}

  /** The kept value, now the most recently used; undefined when none is kept. */
  get(key: string): V | undefined {
    const value = this.kept.get(key);
    if (value === undefined) return undefined;
    this.kept.delete(key);
    this.kept.set(key, value);
    return value;
  }

  /** Keeps the value, dropping the least recently used ones while over the budget. */
  set(key: string, value: V): void {
    this.delete(key);
    this.kept.set(key, value);
    this.size += this.options.sizeOf(value);
    const maxEntries = this.options.maxEntries ?? Number.POSITIVE_INFINITY;
    for (const [oldest] of this.kept) {
      if (this.size <= this.options.maxSize && this.kept.size <= maxEntries) break;
      this.delete(oldest);
    }
  }

  delete(key: string): void {
    const value = this.kept.get(key);
    if (value === undefined) return;
    this.kept.delete(key);
    this.size -= this.options.sizeOf(value);
  }

  clear(): void {
    this.kept.clear();
    this.size = 0;
  }
}
