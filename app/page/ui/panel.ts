// The settings panel's frame ("Configuració"): opening and closing it, the page made inert under it, the slots
// that features draw their sections into, and the on-air switch's shake. What the panel holds is drawn by the
// settings panel feature and by each feature with a section, all from the events here.
import { events, busy, covering } from '../core/events.js';
import { makePageInert } from './dom.js';

/** The panel's backdrop element id. */
export const PANEL_ID = 'configuracio';
/** The on-air switch's element id (in the play bar's switch slot). */
export const ON_AIR_SWITCH_ID = 'enAntena';
const SHAKE_CLASS = 'sacseja';

const panelEl = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(PANEL_ID));

/** True while the settings panel is shown. */
export function isSettingsOpen(): boolean {
  const p = panelEl();
  return !!p && !p.hidden;
}

// Gives back the page's parts this panel made inert; null while it made none.
let releaseInert: (() => void) | null = null;

/** While the panel is open nothing under it can be reached, header, tabs and play bar included; the in-page dialog can. */
function setPageInert(on: boolean): void {
  releaseInert?.();
  releaseInert = null;
  const root = panelEl();
  if (on && root) releaseInert = makePageInert(root);
}

/** Shows the panel: its sections refill first (`panelOpening`), and a section whose slot stays empty is hidden. */
export function openSettings(): void {
  const root = panelEl();
  if (!root) return;
  events.panelOpening.fire();
  for (const slot of root.querySelectorAll<HTMLElement>('[data-seccio] > .conf-slot')) {
    slot.parentElement!.hidden = !slot.hasChildNodes();
  }
  // The sheet fits between the header and the play bar, which show dimmed and inert.
  const bar = document.getElementById('barra');
  if (bar) root.style.setProperty('--barra-h', `${bar.offsetHeight}px`);
  root.hidden = false;
  setPageInert(true);
  document.body.classList.add('configuracio-oberta');
}

/** Hides the panel (its sections reset through `panelClosed`); nothing when closed or absent. */
export function closeSettings(): void {
  if (typeof document === 'undefined') return;
  const p = panelEl();
  if (p) p.hidden = true;
  setPageInert(false);
  document.body?.classList.remove('configuracio-oberta');
  events.panelClosed.fire();
}

/** Opens the panel when closed, else closes it. */
export function toggleSettings(): void {
  if (isSettingsOpen()) closeSettings();
  else openSettings();
}

/**
 * The inside of a section a feature draws (`remot`: the remote control, application only; `dreceres`: shortcuts;
 * `registre`: the as-run log; `sonoritat`: loudness; `memoria`: the sounds kept decoded for an instant start).
 */
export function panelSlot(name: 'remot' | 'dreceres' | 'registre' | 'sonoritat' | 'memoria'): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${PANEL_ID} [data-seccio="${name}"] > .conf-slot`);
}

/** A place inside a section that a feature fills with its own row (`escolta`: the pre-listen output, beside the show's). */
export function panelPlace(name: 'escolta'): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${PANEL_ID} [data-lloc="${name}"]`);
}

/** Shakes the on-air switch for 0.7 s (an action was refused on air). */
function shakeOnAirSwitch(): void {
  const sw = typeof document === 'undefined' ? null : document.getElementById(ON_AIR_SWITCH_ID);
  if (!sw) return;
  sw.classList.remove(SHAKE_CLASS);
  void sw.offsetWidth; // restart the animation when it is already running
  sw.classList.add(SHAKE_CLASS);
}

/** Follows the page: an on-air refusal shakes the switch; the open panel counts as busy and covers the board. */
export function initPanel(): void {
  events.onAirRefused.on(shakeOnAirSwitch);
  busy.add(isSettingsOpen);
  covering.add(isSettingsOpen);
}
