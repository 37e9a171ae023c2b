// Multi mode ("Varis sons alhora"): up to three sounds at once instead of one; the engine reads it at each start.
import { settings } from './state.js';
import { saveSettings } from './settings.js';
import { events } from './events.js';

/** Sets multi mode and saves it, then tells the views (`multiChanged`); nothing when it is already so. */
export function setMulti(on: boolean): void {
  if (settings.multi === on) return;
  settings.multi = on;
  saveSettings();
  events.multiChanged.fire();
}
