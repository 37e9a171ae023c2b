// The sound settings dialog. Not built yet: the pad's secondary click already calls `openSoundCfg`,
// which opens nothing until the dialog exists.
import { registerBusy } from '../state.js';

/** Opens the settings dialog of a sound. Does nothing yet: the dialog is still to be built. */
export function openSoundCfg(_key: string): void {}

/** True while the sound settings dialog is open (never, until it exists). */
export function isSoundCfgOpen(): boolean {
  return false;
}

registerBusy(isSoundCfgOpen);
