// The global dispatch of the one-key shortcuts: a pressed key fires its sound, or stops everything, once per press,
// outside fields, dialogs and whatever holds the keys.
import { settings, state } from '../../core/state.js';
import { keysHeld } from '../../core/events.js';
import { ownerOf } from '../../core/shortcuts.js';
import { comboOf } from '../../core/shortcut-rules.js';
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

