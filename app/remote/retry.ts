// When to open the state stream again after the server refused it.

/**
 * Wait before opening again a stream the server refused, ms: the first retry within `REINTENT_MS`, each further one
 * up to twice as long until `REINTENT_MAX_MS`, each at a random point of its second half, so phones refused together
 * do not all come back together.
 */
export const REINTENT_MS = 2000;
export const REINTENT_MAX_MS = 60_000;

/** The wait in ms before the `n`th retry in a row (from 0), for a random `r` in [0, 1). */
export function esperaReintent(n: number, r: number): number {
  const top = Math.min(REINTENT_MAX_MS, REINTENT_MS * 2 ** Math.min(n, 16));
  return top / 2 + (top / 2) * r;
}
