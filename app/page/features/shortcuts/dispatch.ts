// The global dispatch of the one-key shortcuts: a pressed key fires its sound, or stops everything, once per press,
// outside fields, dialogs and whatever holds the keys; with Alt it asks for the sound's pre-listen.
import { settings, state } from '../../core/state.js';
import { events, keysHeld } from '../../core/events.js';
import { ownerOf } from '../../core/shortcuts.js';
import { comboKey, comboOf } from '../../core/shortcut-rules.js';
import { gStop, togglePlayKey } from '../../audio/engine.js';
import { isDialogOpen } from '../../ui/dialogs.js';
import { isCapturing } from '../../ui/key-capture.js';
import { isTypingTarget } from '../../ui/dom.js';

/**
 * The global key handler: the stop-all key stops everything as the play bar's button does; a sound's shortcut fires
 * its sound. Once per press, outside fields and dialogs.
 */
export function onShortcutKey(e: KeyboardEvent): void {
  if (isCapturing() || isDialogOpen() || keysHeld.any()) return;
  if (e.isComposing || isTypingTarget(e.target)) return;
  // Alt + a sound's key asks for its pre-listen on the cue output instead of playing it on air.
  const cue = e.altKey && !e.ctrlKey && !e.metaKey;
  const combo = cue ? comboKey(e) : comboOf(e);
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
  if (cue) events.preListenAsked.fire(key);
  else togglePlayKey(key, item, { com: 'tecla' });
}

