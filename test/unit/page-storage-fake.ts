// A page storage for unit tests: an in-memory key-value store that can be told to refuse writes.
export class MemoryStorage {
  data = new Map<string, string>();
  refuse = false;
  get length(): number {
    return this.data.size;
  }
  key(i: number): string | null {
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.refuse) throw new DOMException('full', 'QuotaExceededError');
    this.data.set(k, String(v));
  }
  removeItem(k: string): void {
    this.data.delete(k);
  }
  clear(): void {
    this.data.clear();
  }
}

/** Installs a fresh store as the page storage and returns it. */
export function freshStorage(init: Record<string, string> = {}): MemoryStorage {
  const s = new MemoryStorage();
  for (const [k, v] of Object.entries(init)) s.data.set(k, v);
  (globalThis as unknown as { localStorage: unknown }).localStorage = s;
  return s;
}
