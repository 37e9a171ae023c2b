// The key capture of a shortcut (the sound dialog's "Drecera" button, the stop-all key's row): while it listens it
// takes every key press before any other handler, and a key taken from another owner says so.
import { state } from '../core/state.js';
import { saveSettings } from '../core/settings.js';
import { nameOf } from '../core/library.js';
import { assignShortcut, removeShortcut, shortcutOf, STOP_ALL, STOP_ALL_NAME } from '../core/shortcuts.js';
import { comboKey, comboLabel, comboProblem, hasMods, isValidCombo } from '../core/shortcut-rules.js';

const MODIFIER_KEYS = new Set(['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS']);
const FAULTY = 'perill';

/** The shortcut controls while the capture listens: the owner (a sound key or `STOP_ALL`), its button and the hint line. */
interface Capture {
  key: string;
  button: HTMLElement;
  hint: HTMLElement;
  /** Told the sounds a taken key was taken from. */
  onTaken?: (from: string[]) => void;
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

/** Draws a shortcut button for its owner's stored shortcut, marked faulty with the problem when it is not valid. */
export function drawShortcut(key: string, button: HTMLElement, hint: HTMLElement): void {
  const k = shortcutOf(key);
  button.classList.remove('captant');
  button.textContent = comboLabel(k);
  const faulty = k !== undefined && k !== '' && !isValidCombo(k);
  button.classList.toggle(FAULTY, faulty);
  setHint(hint, faulty ? comboProblem(k) : '', true);
}

/** Starts listening for the new shortcut of a sound or of `STOP_ALL`; `onTaken` hears which sounds lose the key that is taken. */
export function startCapture(key: string, button: HTMLElement, hint: HTMLElement, onTaken?: (from: string[]) => void): void {
  capture = { key, button, hint, onTaken };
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

/** The clear button: removes the owner's shortcut, ends the capture and clears the button's marks. */
export function clearShortcut(key: string, button: HTMLElement, hint: HTMLElement): void {
  removeShortcut(key);
  saveSettings();
  endCapture();
  drawShortcut(key, button, hint);
}

/** A shortcut owner's name as the shortcut views show it: a sound's display name, else the file part of its key. */
export function displayName(key: string): string {
  if (key === STOP_ALL) return STOP_ALL_NAME;
  const item = state.itemByKey.get(key);
  return item ? nameOf(item) : key.slice(key.lastIndexOf('/') + 1);
}

/** The capture-phase handler that runs before every other: while listening it takes every key press. */
function onCaptureKey(e: KeyboardEvent): void {
  const c = capture;
  if (!c || MODIFIER_KEYS.has(e.key)) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.key === 'Escape') return cancelCapture(c);
  if (hasMods(e)) return setHint(c.hint, 'Només una tecla, sense Ctrl, Cmd ni Option.', true);
  const combo = comboKey(e);
  if (!combo) return setHint(c.hint, 'Aquesta tecla no val: fes servir una lletra o un número.', true);
  const taken = assignShortcut(c.key, combo);
  const previous = taken.length ? taken[taken.length - 1]! : null;
  c.onTaken?.(taken);
  endCapture();
  drawShortcut(c.key, c.button, c.hint);
  if (previous !== null) setHint(c.hint, `${comboLabel(combo)} era de «${displayName(previous)}»: ara és d'aquest so.`, true);
  else setHint(c.hint, '');
}

/** Ends the capture without a key: the button shows the stored shortcut again and the hint line clears. */
function cancelCapture(c: Capture): void {
  endCapture();
  drawShortcut(c.key, c.button, c.hint);
  setHint(c.hint, '');
}

/** Wires the capture; call before every other key handler of the page, so it sees each press first. */
export function initKeyCapture(): void {
  window.addEventListener('keydown', onCaptureKey, true);
  // The focus going to any other control ends the capture, so typing there is typing, not a new shortcut.
  window.addEventListener('focusin', (e) => {
    if (capture && e.target !== capture.button) cancelCapture(capture);
  }, true);
}
