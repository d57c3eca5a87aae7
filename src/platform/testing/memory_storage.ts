/** Web Storage in memory, for tests of the browser stores in Node (which has no localStorage). */
export class MemoryStorage implements Storage {
  private readonly entries = new Map<string, string>();
  /** When set, `setItem` throws it (a full or refused storage). */
  failWrites: Error | undefined;

  get length(): number {
    return this.entries.size;
  }
  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, String(value));
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
  /** Every entry, for looking at the stored form. */
  dump(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
  [name: string]: unknown;
}
