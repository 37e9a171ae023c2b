// Keep-awake and the exit guard: the shell's keep-awake block or the browser's screen wake lock, the close
// request answered with a danger confirmation, the reload-key guard and the browser's generic leave warning.
import { bridge, IS_APP } from '../../core/bridge.js';
import { settings, state } from '../../core/state.js';
import { unsaved } from '../../core/events.js';
import { reloadPage } from '../../ui/reload.js';
import { appConfirm } from '../../ui/dialogs.js';
import { active } from '../../audio/active.js';
import { ALLOW_UNLOAD_EVENT } from '../../../common/bridge.js';
import { guardQuestion, isReloadKey, warningText, type GuardEntry } from './guard-rules.js';

let allowUnload = false;
let reloadAsking = false;

function guardEntries(): GuardEntry[] {
  return [...active.values()].map((e) => ({ name: e.name, paused: e.audio.paused }));
}

/** True once the page may leave without any question (a confirmed close or reload, an import's reload). */
export function unloadAllowed(): boolean {
  return allowUnload || state.allowReload;
}

/** The reason for a warning with its bold markers, or the empty text when nothing plays, on-air mode is off and nothing is unsaved. */
export function exitWarning(): string {
  return warningText(guardEntries(), settings.onAir, unsaved.lines());
}

function question(warn: string, reload: boolean): ReturnType<typeof guardQuestion> {
  const entries = guardEntries();
  const unsavedOnly = !settings.onAir && !entries.some((e) => !e.paused);
  return guardQuestion(warn, entries, settings.onAir, reload, unsavedOnly);
}

function leaveNow(): void {
  allowUnload = true;
  window.dispatchEvent(new Event(ALLOW_UNLOAD_EVENT));
}

/** The shell's close request: closes at once when there is nothing to protect, else asks in the danger style. */
export async function onCloseRequest(): Promise<void> {
  const warn = settings.guardExit ? exitWarning() : '';
  if (warn) {
    const q = question(warn, false);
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
    const q = question(warn, true);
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

/** Wires the close request, the leave warning and the import's reload permission. */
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
}
