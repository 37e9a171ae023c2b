// The remote page's wait before opening a refused stream again.
import { describe, expect, it } from 'vitest';
import { esperaReintent, REINTENT_MAX_MS, REINTENT_MS } from '../../app/remote/retry.js';

describe('the wait after a refused stream', () => {
  it.each([
    [0, 0, REINTENT_MS / 2],
    [0, 0.999, REINTENT_MS * 0.9995],
    [1, 0, REINTENT_MS],
    [3, 0.5, REINTENT_MS * 8 * 0.75],
    [5, 0, Math.min(REINTENT_MAX_MS, REINTENT_MS * 32) / 2],
    [40, 0, REINTENT_MAX_MS / 2],
    [40, 0.999, REINTENT_MAX_MS * 0.9995],
  ])('retry %i with r = %f waits %f ms', (n, r, ms) => expect(esperaReintent(n, r)).toBeCloseTo(ms, 6));

  it('spreads a hundred phones refused together over the second half of each wait, and grows', () => {
    for (const n of [0, 2, 4]) {
      const waits = Array.from({ length: 100 }, (_, i) => esperaReintent(n, i / 100));
      const top = Math.min(REINTENT_MAX_MS, REINTENT_MS * 2 ** n);
      expect(Math.min(...waits)).toBe(top / 2);
      expect(Math.max(...waits)).toBeLessThan(top);
      // no two phones in the same ten milliseconds at the first retry's spread
      expect(new Set(waits.map((w) => Math.floor(w / 10))).size).toBe(100);
    }
  });
});
