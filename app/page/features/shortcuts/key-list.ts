// The shortcut list of the settings panel ("Dreceres de teclat"): the stop-all key's row on top, chosen there with
// the sounds' key capture, then the sounds' rows sorted by key, shared and faulty ones marked, each opening its
// sound's editor and removable on its own.
import { settings, state } from '../../core/state.js';
import { saveSettings } from '../../core/settings.js';
import { events } from '../../core/events.js';
import { STOP_ALL, STOP_ALL_NAME } from '../../core/shortcuts.js';
import { comboLabel, comboProblem, isValidCombo } from '../../core/shortcut-rules.js';
import { button, el } from '../../ui/dom.js';
import { renderSections } from '../../ui/grid.js';
import { clearShortcut, displayName, drawShortcut, endCapture, isCapturing, startCapture } from '../../ui/key-capture.js';
import { closeSettings, panelSlot } from '../../ui/panel.js';

const FAULTY = 'perill';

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
      events.soundEditRequested.fire(key); // on air too: only the pad's right click is refused
    });
  }
  return row;
}

const STOP_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="2"/></svg>';
const STOP_ALL_DETAIL = 'Atura tots els sons, com el botó «Atura-ho tot»';

/** The stop-all key's row: its key as a capture button, its clear button and a hint line for the capture's notes. */
function stopAllRow(shared: boolean): HTMLElement {
  const row = el('div', 'drecera-atura');
  const cap = button('drecera-tecla drecera-capta', '', 'Clica i prem una lletra o un número');
  const icon = el('span', 'drecera-icona');
  icon.innerHTML = STOP_ICON; // fixed markup of our own
  const text = el('div', 'drecera-text');
  const detail = el('span', `drecera-detall${shared ? ` ${FAULTY}` : ''}`, `${STOP_ALL_DETAIL}${shared ? ' · tecla repetida' : ''}`);
  const hint = el('span', 'drecera-pista');
  text.append(el('span', 'drecera-nom', STOP_ALL_NAME), detail, hint);
  drawShortcut(STOP_ALL, cap, hint);
  if (shared) {
    cap.classList.add(FAULTY);
    cap.title = 'Aquesta tecla està assignada a més d\'un so';
  }
  cap.addEventListener('click', () => {
    detail.classList.remove(FAULTY);
    detail.textContent = STOP_ALL_DETAIL;
    startCapture(STOP_ALL, cap, hint, (from) => {
      // The sounds that lost the key lose their rows' marks and their pads' badges; this row and its note stay.
      if (from.length) {
        renderSoundRows();
        renderSections();
      }
    });
  });
  const remove = button('drecera-treure boto-icona', '', 'Treure la drecera');
  remove.setAttribute('aria-label', 'Treure la drecera');
  remove.innerHTML = REMOVE_ICON; // fixed markup of our own
  remove.addEventListener('click', () => {
    clearShortcut(STOP_ALL, cap, hint);
    renderKeyList();
  });
  row.append(cap, icon, text, remove);
  return row;
}

/** Rebuilds the sounds' rows under the stop-all row: sorted by shortcut, shared and faulty ones marked. */
function renderSoundRows(): void {
  const slot = panelSlot('dreceres');
  const place = slot?.querySelector('.dreceres-sons');
  if (!place) return;
  const pairs = Object.entries(settings.padKeys).filter(([, k]) => typeof k === 'string');
  if (pairs.length === 0) {
    place.replaceChildren(
      el('p', 'dreceres-buit', "Encara no hi ha cap drecera. S'assignen des de l'editor de cada so (clic dret sobre el so): una lletra o un número."),
    );
    return;
  }
  const collator = new Intl.Collator(document.documentElement.lang || undefined);
  pairs.sort((a, b) => collator.compare(a[1], b[1])); // stable: shared keys keep their stored order
  const count = new Map<string, number>();
  for (const [, k] of pairs) count.set(k, (count.get(k) ?? 0) + 1);
  if (settings.stopAllKey) count.set(settings.stopAllKey, (count.get(settings.stopAllKey) ?? 0) + 1);
  const list = el('div', 'dreceres-llista');
  list.append(...pairs.map(([key, k]) => keyRow(key, k, (count.get(k) ?? 0) > 1)));
  place.replaceChildren(list);
}

/** Rebuilds the shortcut list in the settings panel: the stop-all row, then the sounds' rows. */
export function renderKeyList(): void {
  const slot = panelSlot('dreceres');
  if (!slot) return;
  if (isCapturing()) endCapture();
  const stopKey = settings.stopAllKey;
  const shared = stopKey !== '' && Object.values(settings.padKeys).includes(stopKey);
  slot.replaceChildren(stopAllRow(shared), el('div', 'dreceres-sons'));
  renderSoundRows();
}

