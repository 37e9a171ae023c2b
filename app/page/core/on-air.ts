// On-air mode: switching it, and its refusal. Editing actions ask here first; the view that shows the on-air switch
// shakes it at a refusal, and follows each switch with the page's look.
import { settings } from './state.js';
import { saveSettings } from './settings.js';
import { events } from './events.js';

/** False in normal mode (the caller goes on); in on-air mode tells the views (`onAirRefused`) and returns true. */
export function onAirBlocked(): boolean {
  if (!settings.onAir) return false;
  events.onAirRefused.fire();
  return true;
}

/** Sets on-air mode and saves it, then tells the views (`onAirChanged`); nothing when it is already so. */
export function setOnAir(on: boolean): void {
  if (settings.onAir === on) return;
  settings.onAir = on;
  saveSettings();
  events.onAirChanged.fire();
}
