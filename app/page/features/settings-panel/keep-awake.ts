// Keep-awake ("Mantenir la pantalla encesa"): the shell's block in the application, a screen wake lock in a
// browser, taken at start and again whenever the page comes back into view, and its state text in the panel.
import { bridge, IS_APP } from '../../core/bridge.js';
import { settings } from '../../core/state.js';
import { saveSettings } from '../../core/settings.js';

/** The element of the keep-awake state text, next to the switch's description. */
export const AWAKE_STATE_ID = 'estatPantalla';

let held: WakeLockSentinel | null = null;
let requesting: Promise<void> | null = null;

function hasWakeLock(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.wakeLock && typeof navigator.wakeLock.request === 'function';
}

/** Refreshes the keep-awake state text. */
export function updateAwakeState(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById(AWAKE_STATE_ID);
  if (!el) return;
  let text = '';
  if (IS_APP) text = settings.keepAwake ? 'Activat ara mateix.' : '';
  else if (!hasWakeLock()) text = 'Aquest navegador no ho permet.';
  else if (settings.keepAwake && held) text = 'Activat ara mateix.';
  el.textContent = text;
}

/** Takes keep-awake when the option is on: the shell's block in the application, a screen wake lock in a browser. */
export async function acquireWakeLock(): Promise<void> {
  if (IS_APP) {
    if (!settings.keepAwake) return;
    try {
      await bridge!.setKeepAwake?.(true);
    } catch {
      // a failed request holds nothing; the state text follows the option
    }
    updateAwakeState();
    return;
  }
  if (!settings.keepAwake || !hasWakeLock() || held || document.visibilityState !== 'visible') return;
  // Start, first click and first key can all ask at once: one request at a time, so one lock is held.
  if (requesting) return requesting;
  requesting = (async () => {
    try {
      const lock = await navigator.wakeLock.request('screen');
      if (!settings.keepAwake) {
        void lock.release().catch(() => {}); // switched off while asking
      } else {
        held = lock;
        lock.addEventListener('release', () => {
          if (held === lock) held = null;
          updateAwakeState();
        });
      }
    } catch {
      held = null;
    }
  })();
  try {
    await requesting;
  } finally {
    requesting = null;
  }
  updateAwakeState();
}

/** Gives keep-awake up: the shell drops its block in the application, the held lock is released in a browser. */
export async function releaseWakeLock(): Promise<void> {
  if (IS_APP) {
    try {
      await bridge!.setKeepAwake?.(false);
    } catch {
      // nothing held that we know of
    }
    updateAwakeState();
    return;
  }
  const lock = held;
  held = null;
  try {
    await lock?.release();
  } catch {
    // already released by the host
  }
  updateAwakeState();
}

/** The switch "Mantenir la pantalla encesa": saves the option, then takes or gives up keep-awake. */
export function setKeepAwakeOption(on: boolean): void {
  settings.keepAwake = on;
  saveSettings();
  void (on ? acquireWakeLock() : releaseWakeLock());
  updateAwakeState();
}

/** Takes keep-awake again when the page comes back into view, and on the first click and key (some hosts ask for one). */
export function initKeepAwake(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void acquireWakeLock();
  });
  // Some hosts grant the lock only after an interaction: ask again on the first click and the first key.
  window.addEventListener('click', () => void acquireWakeLock(), { capture: true, once: true });
  window.addEventListener('keydown', () => void acquireWakeLock(), { capture: true, once: true });
}
