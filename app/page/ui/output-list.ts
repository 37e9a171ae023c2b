// The "Sortida d'àudio" list of the settings panel, with its warning when the chosen device has gone; it follows
// devices being plugged in or out while it shows.
import { settings } from '../core/state.js';
import { events } from '../core/events.js';
import { AVIS_SORTIDA, canviaSortida, outputOptions, type OutputDevice } from '../audio/output.js';

let wrap: HTMLElement | null = null;
let list: HTMLSelectElement | null = null;
let warning: HTMLElement | null = null;
let listing = 0;

/** The "Sortida d'àudio" list with its warning, built once; the settings panel places it. */
export function outputListElement(): HTMLElement {
  if (wrap) return wrap;
  wrap = document.createElement('div');
  wrap.className = 'sortida-audio';
  list = document.createElement('select');
  list.id = 'sortidaAudio';
  list.setAttribute('aria-label', "Sortida d'àudio");
  list.addEventListener('change', () => {
    const opt = list!.selectedOptions[0];
    if (!opt) return;
    canviaSortida(opt.value, opt.dataset['nom'] ?? opt.textContent ?? '');
    showWarning(false);
  });
  warning = document.createElement('p');
  warning.className = 'avis-sortida';
  warning.textContent = AVIS_SORTIDA;
  warning.hidden = true;
  wrap.append(list, warning);
  return wrap;
}

function showWarning(on: boolean): void {
  if (warning) warning.hidden = !on;
}

async function listDevices(): Promise<OutputDevice[]> {
  try {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all.filter((d) => d.kind === 'audiooutput').map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
  } catch {
    return [];
  }
}

/** Rebuilds the list from the platform's devices and the current choice; shows the warning when the choice is missing. */
export async function omplirSortides(): Promise<void> {
  outputListElement();
  const ticket = ++listing;
  const devices = await listDevices();
  if (ticket !== listing) return; // a newer rebuild has started
  const { options, selected, warn } = outputOptions(devices, settings.sortidaId, settings.sortidaNom);
  list!.replaceChildren(
    ...options.map((o) => {
      const el = document.createElement('option');
      el.value = o.id;
      el.textContent = o.label;
      el.dataset['nom'] = o.name;
      return el;
    }),
  );
  list!.value = selected;
  showWarning(warn);
}

function listShown(): boolean {
  return !!wrap && wrap.isConnected && wrap.getClientRects().length > 0;
}

/** Follows the output: a refused device shows the warning, a plugged or unplugged one rebuilds the list in view. */
export function initOutputList(): void {
  events.outputLost.on(() => showWarning(true));
  const md = navigator.mediaDevices;
  if (!md || typeof md.addEventListener !== 'function') return;
  md.addEventListener('devicechange', () => {
    if (listShown()) void omplirSortides();
  });
}
