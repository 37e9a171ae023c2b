// Keyboard shortcuts: the global dispatch of a sound's one-key shortcut, the key capture of the sound settings
// dialog, and the shortcut list of the settings panel.
import { settings, state, engine, own, soundCfg } from '../../core/state.js';
import { saveSettings } from '../../core/settings.js';
import { button, el } from '../../ui/dom.js';
import { nameOf } from '../../core/library.js';
import { isDialogOpen } from '../../ui/dialogs.js';
import { renderSections } from '../../ui/grid.js';
import { closeSettings, onAirBlocked, panelHooks, panelSlot } from '../settings-panel/settings-panel.js';
import { comboKey, comboLabel, comboOf, comboProblem, hasMods, isValidCombo } from '../../core/shortcut-rules.js';

export { comboKey, comboLabel, comboOf, comboProblem, comboShort, hasMods, isValidCombo } from '../../core/shortcut-rules.js';

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS']);
const FAULTY = 'perill';

/** Conditions under which no shortcut fires (the recording dialog registers its own). */
const blockers: Array<() => boolean> = [];

/** Adds a condition under which shortcuts hold back, such as an open recording dialog. */
export function registerShortcutBlock(check: () => boolean): void {
  blockers.push(check);
}

// ---- dispatch ---------------------------------------------------------------

/** True when a key press is aimed at something the operator types into or sets: fields, sliders, switches, lists, editable text. */
export function isTypingTarget(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable;
}

/** The sound whose shortcut is `combo`: the first of `padKeys` in stored order, or null. */
export function ownerOf(combo: string): string | null {
  for (const [key, k] of Object.entries(settings.padKeys)) if (k === combo) return key;
  return null;
}

/** The global key handler: fires the sound of a pressed shortcut once per press, outside fields and dialogs. */
export function onShortcutKey(e: KeyboardEvent): void {
  if (capture || isDialogOpen() || blockers.some((b) => b())) return;
  if (e.isComposing || isTypingTarget(e.target)) return;
  const combo = comboOf(e);
  if (!combo) return;
  const key = ownerOf(combo);
  const item = key === null ? undefined : state.itemByKey.get(key);
  if (!item || key === null) return; // the key keeps its default action
  e.preventDefault();
  if (e.repeat) return;
  engine.togglePlayKey(key, item);
}

// ---- key capture ------------------------------------------------------------

/** The dialog's shortcut controls while the capture listens: the sound, its button and the hint line. */
interface Capture {
  key: string;
  button: HTMLElement;
  hint: HTMLElement;
}

let capture: Capture | null = null;

/** True while the dialog waits for a key. */
export function isCapturing(): boolean {
  return capture !== null;
}

function setHint(hint: HTMLElement, text: string, warn = false): void {
  hint.textContent = text;
  hint.classList.toggle('avis', warn && text !== '');
}

/** Draws the dialog's shortcut button for the sound's stored shortcut, marked faulty with the problem when it is not valid. */
export function drawShortcut(key: string, button: HTMLElement, hint: HTMLElement): void {
  const k = own(settings.padKeys, key);
  button.classList.remove('captant');
  button.textContent = comboLabel(k);
  const faulty = k !== undefined && k !== '' && !isValidCombo(k);
  button.classList.toggle(FAULTY, faulty);
  setHint(hint, faulty ? comboProblem(k) : '', true);
}

/** Starts listening for the sound's new shortcut. */
export function startCapture(key: string, button: HTMLElement, hint: HTMLElement): void {
  capture = { key, button, hint };
  button.classList.add('captant');
  button.classList.remove(FAULTY);
  button.textContent = 'Prem una tecla…';
  setHint(hint, 'Una lletra o un número. Esc per cancel·lar.');
}

/** Ends the capture, if any; the button keeps what it shows. */
export function endCapture(): void {
  if (capture) capture.button.classList.remove('captant');
  capture = null;
}

/** The clear button: removes the sound's shortcut, ends the capture and clears the button's marks. */
export function clearShortcut(key: string, button: HTMLElement, hint: HTMLElement): void {
  delete settings.padKeys[key];
  saveSettings();
  endCapture();
  drawShortcut(key, button, hint);
}

function displayName(key: string): string {
  const item = state.itemByKey.get(key);
  return item ? nameOf(item) : key.slice(key.lastIndexOf('/') + 1);
}

/** Gives `combo` to the sound, taking it from every other sound; answers the previous owner (the last one found), or null. */
export function assignShortcut(key: string, combo: string): string | null {
  let previous: string | null = null;
  for (const [k, v] of Object.entries(settings.padKeys)) {
    if (k !== key && v === combo) {
      delete settings.padKeys[k];
      previous = k;
    }
  }
  settings.padKeys[key] = combo;
  saveSettings();
  return previous;
}

/** The capture-phase handler that runs before every other: while listening it takes every key press. */
function onCaptureKey(e: KeyboardEvent): void {
  const c = capture;
  if (!c || MODIFIER_KEYS.has(e.key)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.key === 'Escape') {
    endCapture();
    drawShortcut(c.key, c.button, c.hint);
    setHint(c.hint, '');
    return;
  }
  if (hasMods(e)) return setHint(c.hint, 'Només una tecla, sense Ctrl, Cmd ni Option.', true);
  const combo = comboKey(e);
  if (!combo) return setHint(c.hint, 'Aquesta tecla no val: fes servir una lletra o un número.', true);
  const previous = assignShortcut(c.key, combo);
  endCapture();
  drawShortcut(c.key, c.button, c.hint);
  if (previous !== null) setHint(c.hint, `${comboLabel(combo)} era de «${displayName(previous)}»: ara és d'aquest so.`, true);
  else setHint(c.hint, '');
}

// ---- the shortcut list ------------------------------------------------------

const REMOVE_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';

function keyRow(key: string, combo: string, shared: boolean): HTMLElement {
  const item = state.itemByKey.get(key);
  const valid = isValidCombo(combo);
  const row = el('div', 'drecera-fila');
  const cap = el('span', `drecera-tecla${shared || !valid ? ` ${FAULTY}` : ''}`, comboLabel(combo));
  if (shared) cap.title = 'Aquesta tecla està assignada a més d\'un so';
  const dot = el('span', 'drecera-color');
  if (item) dot.style.background = item.color;
  else dot.classList.add('sense');
  const text = el('div', 'drecera-text');
  text.append(el('span', 'drecera-nom', displayName(key)));
  let detail: string;
  let faulty = true;
  if (!item) detail = 'So no trobat a la carpeta';
  else if (!valid) detail = comboProblem(combo);
  else {
    const board = state.boards.find((b) => b.layout.includes(key));
    detail = `${item.catName}${board ? ` · ${board.name}` : ' · no és a cap tauler'}${shared ? ' · tecla repetida' : ''}`;
    faulty = shared;
  }
  text.append(el('span', `drecera-detall${faulty ? ` ${FAULTY}` : ''}`, detail));
  const remove = button('drecera-treure boto-icona', '', 'Treure aquesta drecera');
  remove.setAttribute('aria-label', 'Treure la drecera');
  remove.innerHTML = REMOVE_ICON; // fixed markup of our own
  remove.addEventListener('click', (ev) => {
    ev.stopPropagation();
    delete settings.padKeys[key];
    saveSettings();
    renderKeyList();
    renderSections();
  });
  row.append(cap, dot, text, remove);
  if (item) {
    row.title = "Clica per obrir l'editor d'aquest so";
    row.classList.add('obre');
    row.addEventListener('click', () => {
      closeSettings();
      if (!onAirBlocked()) soundCfg.open(key); // on air the editor stays locked, as from a pad
    });
  }
  return row;
}

/** Rebuilds the shortcut list in the settings panel: rows sorted by shortcut, shared and faulty ones marked. */
export function renderKeyList(): void {
  const slot = panelSlot('dreceres');
  if (!slot) return;
  const pairs = Object.entries(settings.padKeys).filter(([, k]) => typeof k === 'string');
  if (pairs.length === 0) {
    slot.replaceChildren(
      el('p', 'dreceres-buit', "Encara no hi ha cap drecera. S'assignen des de l'editor de cada so (clic dret sobre el so): una lletra o un número."),
    );
    return;
  }
  const collator = new Intl.Collator(document.documentElement.lang || undefined);
  pairs.sort((a, b) => collator.compare(a[1], b[1])); // stable: shared keys keep their stored order
  const count = new Map<string, number>();
  for (const [, k] of pairs) count.set(k, (count.get(k) ?? 0) + 1);
  const list = el('div', 'dreceres-llista');
  list.append(...pairs.map(([key, k]) => keyRow(key, k, (count.get(k) ?? 0) > 1)));
  slot.replaceChildren(list);
}

/** Wires the key capture (before every other key handler: call first), the global dispatch and the shortcut list. */
export function initShortcuts(): void {
  window.addEventListener('keydown', onCaptureKey, true);
  window.addEventListener('keydown', onShortcutKey);
  panelHooks.renderKeyList = renderKeyList;
}
