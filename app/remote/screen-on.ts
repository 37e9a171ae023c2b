// Keeping the device's screen on while the page is shown, where the device offers it; a refusal is ignored.

/** Asks for the screen-on lock; the browser drops it by itself when the page is hidden. */
export function mantePantalla(): void {
  const wl = (navigator as Navigator & { wakeLock?: { request(kind: 'screen'): Promise<unknown> } }).wakeLock;
  wl?.request('screen').catch(() => {});
}

/** At start, and each time the page becomes visible again. */
export function initScreenOn(): void {
  mantePantalla();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') mantePantalla();
  });
}
