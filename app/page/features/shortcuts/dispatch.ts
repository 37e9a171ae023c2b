// The global dispatch of the one-key shortcuts: a pressed key fires its sound, or stops everything, once per press,
// outside fields, dialogs and whatever holds the keys.
import { settings, state } from '../../core/state.js';
import { keysHeld } from '../../core/events.js';
import { ownerOf } from '../../core/shortcuts.js';
import { comboOf } from '../../core/shortcut-rules.js';
import { gStop, togglePlayKey } from '../../audio/engine.js';
import { isDialogOpen } from '../../ui/dialogs.js';
import { isCapturing } from '../../ui/key-capture.js';

/** Inputs that take no typing: a sound key pressed while one of them has the focus still fires. */
const NOT_TYPED = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'image']);

/**
 * True when a key press is aimed at something the operator types into: a text field, a text area, editable text.
 * Switches, sliders, lists and buttons keep the focus after a click, and the sound keys must still fire from them.
 */
export function isTypingTarget(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName;
  if (tag === 'INPUT') return !NOT_TYPED.has((el as HTMLInputElement).type);
  return tag === 'TEXTAREA' || el.isContentEditable;
}

/**
 * The global key handler: the stop-all key stops everything as the play bar's button does; a sound's shortcut fires
 * its sound. Once per press, outside fields and dialogs.
 */
export function onShortcutKey(e: KeyboardEvent): void {
  if (isCapturing() || isDialogOpen() || keysHeld.any()) return;
  if (e.isComposing || isTypingTarget(e.target)) return;
  const combo = comboOf(e);
  if (!combo) return;
  if (combo === settings.stopAllKey) {
    e.preventDefault();
    if (!e.repeat) gStop();
    return;
  }
  const key = ownerOf(combo);
  const item = key === null ? undefined : state.itemByKey.get(key);
  if (!item || key === null) return; // the key keeps its default action
  e.preventDefault();
  if (e.repeat) return;
  togglePlayKey(key, item, { com: 'tecla' });
}

