// The running order while the computer's script mode is on: its next items and the "Següent" button, which plays the
// first one there (`/seguent`, which a standard build's server accepts too). A second press within 500 ms is taken
// for the same one, as the computer's own button takes it.
import type { GuioRemot } from '../common/remote-record.js';
import { $, R, hooks } from './state.js';
import { ordre } from './connection.js';

/** Presses of "Següent" closer than this count as one, ms. */
export const SEGUENT_GUARDA_MS = 500;

let firma: string | null = null;
let darrerPrem = -Infinity;

function item(g: GuioRemot, n: number): HTMLElement {
  const li = document.createElement('li');
  li.className = 'gitem';
  li.dataset['id'] = g.id;
  const num = document.createElement('span');
  num.className = 'gnum';
  num.textContent = String(n);
  const punt = document.createElement('i');
  punt.className = 'gpunt';
  punt.style.background = g.color || '#888';
  const nom = document.createElement('span');
  nom.className = 'gnom';
  nom.textContent = g.nom;
  li.append(num, punt, nom);
  return li;
}

/** Shows or hides the running order from the latest record; its items are rebuilt only when they changed. */
export function pintaGuio(): void {
  const estat = R.estat;
  const on = !!estat?.guio;
  $('guio').hidden = !on;
  if (!on) return;
  const items = Array.isArray(estat.guioSeguents) ? estat.guioSeguents : [];
  const f = items.map((g) => [g.id, g.nom, g.color].join('\u0001')).join('\u0002');
  if (f === firma) return;
  firma = f;
  $('guioLlista').replaceChildren(...items.map((g, i) => item(g, i + 1)));
  const boto = $<HTMLButtonElement>('guioSeguent');
  boto.disabled = items.length === 0;
  $('guioProper').textContent = items[0]?.nom ?? 'El guió és buit';
}

/** "Següent": the computer plays the first item; a press within the guard of the last does nothing. */
export function seguent(): void {
  const ara = performance.now();
  if (ara - darrerPrem < SEGUENT_GUARDA_MS) return;
  darrerPrem = ara;
  ordre('/seguent');
}

/** Wires the button and the drawing from each record. */
export function initScript(): void {
  hooks.pintaGuio = pintaGuio;
  $('guioSeguent').addEventListener('click', seguent);
}
