// On-air mode's refusal: editing actions ask here first, and the view that shows the on-air switch shakes it.
import { settings } from './state.js';
import { events } from './events.js';

/** False in normal mode (the caller goes on); in on-air mode tells the views (`onAirRefused`) and returns true. */
export function onAirBlocked(): boolean {
  if (!settings.onAir) return false;
  events.onAirRefused.fire();
  return true;
}
