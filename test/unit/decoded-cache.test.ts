/*
 * Drives the cache of decoded audio through short scripts of steps and checks which keys remain,
 * in what order, and how many bytes they weigh. Buffers are plain objects with a length and a
 * channel count, which is all the weighing reads. Two further tests cover the version carried with
 * an entry and the weighing itself.
 */
import { describe, expect, it } from 'vitest';
import { DecodedCache, decodedBytes } from '../../app/page/core/decoded-cache.js';

/** A decoded buffer of `kb` KiB: 256 frames of one 32-bit channel per KiB. */
const buf = (kb: number) => ({ length: kb * 256, numberOfChannels: 1 });
const KB = 1024;

/**
 * The first item names the step and tells TypeScript the types of the rest, so the runner below
 * needs no casts.
 */
type Step = ['set', string, number] | ['get', string] | ['delete', string] | ['limit', number] | ['retain', string[]];

describe('the decoded cache', () => {
  // Keys are listed from least to most recent, the order in which they would leave. In the third
  // case reading a moves it behind c, so adding d pushes b out.
  const cases: Array<{ name: string; limit: number; steps: Step[]; keys: string[]; bytes: number }> = [
    { name: 'fills up to its bound', limit: 3 * KB, steps: [['set', 'a', 1], ['set', 'b', 2]], keys: ['a', 'b'], bytes: 3 * KB },
    { name: 'the least recent leaves first', limit: 3 * KB, steps: [['set', 'a', 1], ['set', 'b', 1], ['set', 'c', 1], ['set', 'd', 1]], keys: ['b', 'c', 'd'], bytes: 3 * KB },
    { name: 'a read makes an entry recent', limit: 3 * KB, steps: [['set', 'a', 1], ['set', 'b', 1], ['set', 'c', 1], ['get', 'a'], ['set', 'd', 1]], keys: ['c', 'a', 'd'], bytes: 3 * KB },
    { name: 'a large entry pushes out several', limit: 4 * KB, steps: [['set', 'a', 1], ['set', 'b', 1], ['set', 'c', 1], ['set', 'd', 3]], keys: ['c', 'd'], bytes: 4 * KB },
    { name: 'an entry above the bound is not kept, and takes nothing out', limit: 2 * KB, steps: [['set', 'a', 1], ['set', 'big', 3]], keys: ['a'], bytes: 1 * KB },
    { name: 'replacing a key counts it once', limit: 4 * KB, steps: [['set', 'a', 1], ['set', 'a', 2]], keys: ['a'], bytes: 2 * KB },
    { name: 'a delete gives its bytes back', limit: 4 * KB, steps: [['set', 'a', 1], ['set', 'b', 2], ['delete', 'a']], keys: ['b'], bytes: 2 * KB },
    { name: 'a lower bound empties down to it', limit: 4 * KB, steps: [['set', 'a', 1], ['set', 'b', 1], ['set', 'c', 2], ['limit', 2 * KB]], keys: ['c'], bytes: 2 * KB },
    { name: 'retain drops what is not kept', limit: 4 * KB, steps: [['set', 'a', 1], ['set', 'b', 1], ['set', 'c', 1], ['retain', ['a', 'c']]], keys: ['a', 'c'], bytes: 2 * KB },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const cache = new DecodedCache(c.limit);
      for (const s of c.steps) {
        if (s[0] === 'set') cache.set(s[1], buf(s[2]));
        else if (s[0] === 'get') cache.get(s[1]);
        else if (s[0] === 'delete') cache.delete(s[1]);
        else if (s[0] === 'limit') cache.setLimit(s[1]);
        else cache.retain((k) => s[1].includes(k));
      }
      // Order matters in this comparison: the same keys in another order would mean another entry
      // leaves next.
      expect([...cache.keys()]).toEqual(c.keys);
      expect(cache.bytes).toBe(c.bytes);
      // Holds at the end of each case, including the one where the limit drops from 4 to 2 KiB
      // with the cache full.
      expect(cache.bytes).toBeLessThanOrEqual(cache.limit);
    });
  }

  it('keeps the version an entry was decoded from, with the entry itself', () => {
    const cache = new DecodedCache(4 * KB);
    const a = buf(1);
    cache.set('x', a, 'v1');
    expect(cache.versionOf('x')).toBe('v1');
    // Moved to another key as the page moves keys (a renamed file): the version goes with the audio.
    cache.set('y', cache.get('x')!);
    // Removing x shows that y does not look its version up under the old key; the version follows
    // the buffer object, as set was given none for y.
    cache.delete('x');
    expect(cache.versionOf('y')).toBe('v1');
    // A new buffer without a version must not inherit the old one, or stale audio would pass for
    // current.
    cache.set('y', buf(1));
    expect(cache.versionOf('y')).toBeUndefined();
  });

  it('weighs a buffer by frames × channels × 4 bytes, and one without a size as nothing', () => {
    // 48,000 frames × 2 channels × 4 bytes = 384,000.
    expect(decodedBytes({ length: 48_000, numberOfChannels: 2 })).toBe(384_000);
    expect(decodedBytes({} as never)).toBe(0);
  });
});
