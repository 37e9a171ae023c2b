// The global dispatch of the sounds' one-key shortcuts: a pressed key fires its sound once per press, outside
// fields, dialogs and whatever holds the keys.
import { state } from '../../core/state.js';
import { events, keysHeld } from '../../core/events.js';
import { ownerOf } from '../../core/shortcuts.js';
import { comboKey, comboOf } from '../../core/shortcut-rules.js';
import { togglePlayKey } from '../../audio/engine.js';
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

/** The global key handler: fires the sound of a pressed shortcut once per press, outside fields and dialogs. */
export function onShortcutKey(e: KeyboardEvent): void {
  if (isCapturing() || isDialogOpen() || keysHeld.any()) return;
  if (e.isComposing || isTypingTarget(e.target)) return;
  // Alt + a sound's key asks for its pre-listen on the cue output instead of playing it on air.
  const cue = e.altKey && !e.ctrlKey && !e.metaKey;
  const combo = cue ? comboKey(e) : comboOf(e);
  if (!combo) return;
  const key = ownerOf(combo);
  const item = key === null ? undefined : state.itemByKey.get(key);
  if (!item || key === null) return; // the key keeps its default action
  e.preventDefault();
  if (e.repeat) return;
  if (cue) events.preListenAsked.fire(key);
  else togglePlayKey(key, item, { com: 'tecla' });
}

