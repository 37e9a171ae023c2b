// The page's one cache of decoded audio, by sound key: whole files decoded into memory for the players that start
// from memory (the gapless loops, and any later player that starts short sounds from a buffer). Bounded in bytes,
// the least recently used entry first out; each entry remembers which version of its file it was decoded from.

/** Decoded audio as the cache weighs it: frames per channel and channel count, 32-bit samples. */
export interface Decoded {
  readonly length: number;
  readonly numberOfChannels: number;
}

/** The default bound of the cache, in bytes of decoded audio (256 MiB). */
export const DECODED_CACHE_BYTES = 256 * 1024 * 1024;

/** Bytes of memory one decoded buffer holds (0 for one that says nothing of its size). */
export function decodedBytes(d: Decoded): number {
  const n = d.length * d.numberOfChannels * 4;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * A map from sound key to decoded audio that keeps at most `limit` bytes: a read makes an entry the most recent,
 * and a write pushes the least recent ones out until the rest fits. An entry larger than the bound is not kept.
 * A Map for everything else (moving a key, dropping one, listing them), so the page's key housekeeping applies.
 */
export class DecodedCache<V extends Decoded> extends Map<string, V> {
  private total = 0;
  private bound: number;
  private readonly versions = new WeakMap<V, string>();

  constructor(limit = DECODED_CACHE_BYTES) {
    super();
    this.bound = limit;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.total;
  }

  /** The bound in bytes. */
  get limit(): number {
    return this.bound;
  }

  /** Changes the bound; entries beyond it leave at once, the least recent first. */
  setLimit(bytes: number): void {
    this.bound = Math.max(0, bytes);
    this.evict(null);
  }

  override get(key: string): V | undefined {
    const v = super.get(key);
    if (v === undefined) return undefined;
    // Most recent last: Map keeps insertion order, so the first key is always the least recently used.
    super.delete(key);
    super.set(key, v);
    return v;
  }

  /** Stores `value` under `key` (replacing what was there), with the file version it was decoded from when given. */
  override set(key: string, value: V, version?: string): this {
    this.delete(key);
    if (version !== undefined) this.versions.set(value, version);
    const size = decodedBytes(value);
    if (size > this.bound) return this;
    super.set(key, value);
    this.total += size;
    this.evict(key);
    return this;
  }

  override delete(key: string): boolean {
    const v = super.get(key);
    if (v === undefined) return false;
    this.total -= decodedBytes(v);
    return super.delete(key);
  }

  override clear(): void {
    super.clear();
    this.total = 0;
  }

  /** The file version an entry was decoded from; undefined when absent or stored without one. */
  versionOf(key: string): string | undefined {
    const v = super.get(key);
    return v === undefined ? undefined : this.versions.get(v);
  }

  /** Drops every entry whose key `keep` refuses (sounds that left the folder). */
  retain(keep: (key: string) => boolean): void {
    for (const k of [...this.keys()]) if (!keep(k)) this.delete(k);
  }

  private evict(spare: string | null): void {
    for (const k of this.keys()) {
      if (this.total <= this.bound) return;
      if (k !== spare) this.delete(k);
    }
  }
}
