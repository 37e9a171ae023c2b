// The shortcut list of the settings panel ("Dreceres de teclat"): rows sorted by key, shared and faulty ones
// marked, each opening its sound's editor and removable on its own.
import { settings, state } from '../../core/state.js';
import { saveSettings } from '../../core/settings.js';
import { events } from '../../core/events.js';
import { comboLabel, comboProblem, isValidCombo } from '../../core/shortcut-rules.js';
import { button, el } from '../../ui/dom.js';
import { renderSections } from '../../ui/grid.js';
import { displayName } from '../../ui/key-capture.js';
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

