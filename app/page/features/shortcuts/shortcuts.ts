// Keyboard shortcuts: a sound's one-key shortcut fires it from anywhere on the page, and the settings panel lists
// every shortcut; the key capture of the sound dialog is the page's own widget below.
import { events } from '../../core/events.js';
import { onShortcutKey } from './dispatch.js';
import { renderKeyList } from './key-list.js';
import { endCapture } from '../../ui/key-capture.js';

/** Wires the global dispatch and the panel's list; call right after the key capture, before other key handlers. */
export function initShortcuts(): void {
  window.addEventListener('keydown', onShortcutKey);
  events.panelOpening.on(renderKeyList);
  events.panelClosed.on(endCapture); // a capture of the stop-all key ends with the panel that shows it
}
