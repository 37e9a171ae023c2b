// Keep-awake and the exit guard: the shell's keep-awake block or the browser's screen wake lock, the close
// request answered with a danger confirmation, the reload-key guard and the browser's generic leave warning.
import { bridge, IS_APP } from '../../core/bridge.js';
import { settings, state } from '../../core/state.js';
import { saveSettings, reloadPage } from '../../core/settings.js';
import { appConfirm } from '../../ui/dialogs.js';
import { active } from '../../audio/engine.js';
import { ALLOW_UNLOAD_EVENT } from '../../../common/bridge.js';
import { guardQuestion, isReloadKey, warningText, type GuardEntry } from './guard-rules.js';

/** The element of the keep-awake state text, next to the switch's description. */
export const AWAKE_STATE_ID = 'estatPantalla';

let allowUnload = false;
let held: WakeLockSentinel | null = null;
let requesting: Promise<void> | null = null;
let reloadAsking = false;

function hasWakeLock(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.wakeLock && typeof navigator.wakeLock.request === 'function';
}

function guardEntries(): GuardEntry[] {
  return [...active.values()].map((e) => ({ name: e.name, paused: e.audio.paused }));
}

/** True once the page may leave without any question (a confirmed close or reload, an import's reload). */
export function unloadAllowed(): boolean {
  return allowUnload || state.allowReload;
}

/** The reason for a warning with its bold markers, or the empty text when nothing plays and on-air mode is off. */
export function exitWarning(): string {
  return warningText(guardEntries(), settings.onAir);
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

function leaveNow(): void {
  allowUnload = true;
  window.dispatchEvent(new Event(ALLOW_UNLOAD_EVENT));
}

/** The shell's close request: closes at once when there is nothing to protect, else asks in the danger style. */
export async function onCloseRequest(): Promise<void> {
  const warn = settings.guardExit ? exitWarning() : '';
  if (warn) {
    const q = guardQuestion(warn, guardEntries(), settings.onAir, false);
    const ok = await appConfirm({ ...q, danger: true });
    if (!ok) return; // the window stays; the next request asks again
  }
  // The flag first: with it still off, the leave warning would stop the closing window again.
  leaveNow();
  bridge?.confirmClose?.();
}

function stopKey(ev: KeyboardEvent): void {
  ev.preventDefault();
  ev.stopImmediatePropagation();
}

async function onReloadKey(ev: KeyboardEvent): Promise<void> {
  if (!isReloadKey(ev)) return;
  const warn = unloadAllowed() || !settings.guardExit ? '' : exitWarning();
  if (!warn) {
    // In the application every unload is taken for a close; a reload with nothing to protect is made one the shell lets pass.
    if (IS_APP) {
      stopKey(ev);
      reloadPage();
    }
    return;
  }
  stopKey(ev);
  if (reloadAsking) return; // a held key repeats while the question is open
  reloadAsking = true;
  try {
    const q = guardQuestion(warn, guardEntries(), settings.onAir, true);
    const ok = await appConfirm({ ...q, danger: true });
    if (ok) {
      allowUnload = true;
      reloadPage();
    }
  } finally {
    reloadAsking = false;
  }
}

/** Installs the reload-key guard; must run before every other key handler of the page is registered. */
export function installReloadGuard(): void {
  window.addEventListener('keydown', (ev) => void onReloadKey(ev), true);
}

/** Wires the close request, the leave warning, the import's reload permission and when keep-awake is taken. */
export function initGuard(): void {
  window.addEventListener(ALLOW_UNLOAD_EVENT, () => void (allowUnload = true));
  if (IS_APP) {
    bridge!.onCloseRequest?.(() => void onCloseRequest());
  } else {
    // The host shows only its own generic text; the page can merely ask for it. In the application the bridge's
    // own handler turns every unload into a close request, and a second handler here would stop the shell's reloads.
    window.addEventListener('beforeunload', (e) => {
      if (unloadAllowed() || !settings.guardExit || !exitWarning()) return;
      e.preventDefault();
      e.returnValue = '';
    });
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void acquireWakeLock();
  });
  // Some hosts grant the lock only after an interaction: ask again on the first click and the first key.
  window.addEventListener('click', () => void acquireWakeLock(), { capture: true, once: true });
  window.addEventListener('keydown', () => void acquireWakeLock(), { capture: true, once: true });
}
