// The readers' result caches: least recently used first, the oldest dropped beyond the limit.
import type { BookMove } from "./bookMove";

export class BookResultCache {
  private readonly entries = new Map<string, readonly BookMove[]>();
  private readonly limit: number;

  constructor(limit = 200) {
    this.limit = limit;
  }

  get size(): number {
    return this.entries.size;
  }

  /** A cached list, moved to the most recent place. */
  get(key: string): readonly BookMove[] | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: readonly BookMove[]): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }
}

/** Every reader keeps the asked number of rows within 1..200. */
export function clampBookLimit(limit: number): number {
  if (!Number.isFinite(limit)) return limit > 0 ? 200 : 1;
  return Math.min(200, Math.max(1, Math.trunc(limit)));
}
