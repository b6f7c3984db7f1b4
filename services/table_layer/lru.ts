// A least-recently-used map bounded by the summed size of its values.
export class Lru<V> {
  /**
   * Insertion order is the order of use: get and set put an entry last, and evict starts from the
   * first, the one longest unused.
   */
  private readonly map = new Map<string, { value: V; size: number }>();
  private total = 0;

  constructor(
    private readonly budget: number,
    private readonly sizeOf: (v: V) => number = () => 1,
  ) {}

  get(key: string): V | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    this.map.delete(key);
    this.map.set(key, e);
    return e.value;
  }

  set(key: string, value: V): void {
    // Without this a replaced value's size would stay counted in the total.
    this.delete(key);
    const size = this.sizeOf(value);
    this.map.set(key, { value, size });
    this.total += size;
    this.evict();
  }

  /** Gives an entry its real size once known (for values that are promises). */
  resize(key: string, size: number): void {
    const e = this.map.get(key);
    if (!e) return;
    // An entry going from 1 to 500 adds 499; its place in the order stays.
    this.total += size - e.size;
    e.size = size;
    this.evict();
  }

  private evict(): void {
    for (const [k, e] of this.map) {
      // The last entry left is kept even when it alone exceeds the budget.
      if (this.total <= this.budget || this.map.size <= 1) break;
      this.map.delete(k);
      this.total -= e.size;
    }
  }

  delete(key: string): void {
    const e = this.map.get(key);
    if (e) {
      this.map.delete(key);
      this.total -= e.size;
    }
  }

  get size(): number {
    return this.map.size;
  }

  get weight(): number {
    return this.total;
  }
}
