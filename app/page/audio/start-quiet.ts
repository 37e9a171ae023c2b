// When the page last started a sound: work in the background (decoding ahead, measuring loudness) waits until no
// sound has started for a while, so a start has the page, the disk and the decoder to itself.

let lastStart = -Infinity;

/** Tells that a sound starts now. */
export function noteStart(): void {
  lastStart = performance.now();
}

/** Resolves once no sound has started for `ms`, at a moment the page has to spare. */
export function quietAfterStarts(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      const wait = lastStart + ms - performance.now();
      if (wait > 0) setTimeout(check, wait);
      else if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
      else setTimeout(resolve, 0);
    };
    check();
  });
}
