// The board page's side of the remote control, started once: the devices' commands are obeyed (commands.ts) and the
// remote state record (record.ts) is published to them (publish.ts).
import { bridge } from '../../core/bridge.js';
import { ordreRemota } from './commands.js';
import { startPublishing } from './publish.js';

/** In the application: obeys the devices' commands and publishes every 500 ms from now on. Call once at start. */
export function initRemoteState(): void {
  if (!bridge?.remotEstat) return;
  bridge.onRemotOrdre?.((o) => ordreRemota(o));
  startPublishing();
}
