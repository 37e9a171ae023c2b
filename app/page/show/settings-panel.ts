// The settings panel and on-air blocking. For now only what the board core needs: on-air refusal,
// closing and the is-open query; the panel itself with its controls is still to be built.
import { settings, registerBusy } from '../state.js';

const PANEL_ID = 'configuracio';
const ON_AIR_SWITCH_ID = 'enAntena';

/** True while the settings panel is shown. */
export function isSettingsOpen(): boolean {
  if (typeof document === 'undefined') return false;
  const p = document.getElementById(PANEL_ID);
  return !!p && !p.hidden;
}

/** Hides the settings panel; nothing when it is closed or absent. */
export function closeSettings(): void {
  if (typeof document === 'undefined') return;
  const p = document.getElementById(PANEL_ID);
  if (p) p.hidden = true;
}

/** False in normal mode (the caller goes on); in on-air mode shakes the on-air switch and returns true. */
export function onAirBlocked(): boolean {
  if (!settings.onAir) return false;
  const sw = typeof document === 'undefined' ? null : document.getElementById(ON_AIR_SWITCH_ID);
  if (sw) {
    sw.classList.remove('sacseja');
    void sw.offsetWidth; // restart the animation when it is already running
    sw.classList.add('sacseja');
  }
  return true;
}

registerBusy(isSettingsOpen);
