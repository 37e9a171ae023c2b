// Finding a sound by typing: Ctrl+F (Cmd+F), or "/" outside a text field, opens a field over the grid whose matches
// come from every board. Enter fires the highlighted sound as a click on its pad would, Alt+Enter asks for its
// pre-listen, Shift+Enter shows it on its board; on air it works too, since it only plays.
import { state } from '../../core/state.js';
import { events, covering, keysHeld } from '../../core/events.js';
import { itemKey, nameOf } from '../../core/library.js';
import { switchBoard } from '../../core/boards.js';
import { togglePlayKey } from '../../audio/engine.js';
import { el, isTypingTarget } from '../../ui/dom.js';
import { isDialogOpen } from '../../ui/dialogs.js';
import { isCapturing } from '../../ui/key-capture.js';
import { padsOf } from '../../ui/grid.js';
import { findSounds, searchEntry, type SearchEntry } from './search-rules.js';
import { MSG as CUE_MSG, cueMessage } from '../../audio/cue.js';

/** The most matches drawn at once: the operator narrows the query rather than scrolls. */
export const SHOWN_MAX = 40;

const HINT = 'Enter: tocar · Alt+Enter: pre-escolta · Maj+Enter: mostrar al tauler · Esc: tancar';

interface View {
  root: HTMLElement;
  input: HTMLInputElement;
  list: HTMLElement;
  status: HTMLElement;
}

let view: View | null = null;
let entries: SearchEntry[] = [];
let indexStale = true;
let matches: SearchEntry[] = [];
let selected = 0;
let returnFocus: HTMLElement | null = null;

/** True while the search field is open. */
export function isSearchOpen(): boolean {
  return view !== null && !view.root.hidden;
}

/** Every sound of the library as the search finds it, each with the first board that holds it. */
function buildIndex(): SearchEntry[] {
  const boardOf = new Map<string, { id: number; name: string }>();
  for (const b of state.boards) for (const k of b.layout) if (k !== null && !boardOf.has(k)) boardOf.set(k, b);
  return state.items.map((item) => {
    const key = itemKey(item);
    return searchEntry(key, nameOf(item), item.file.name, item.catName, item.color, boardOf.get(key) ?? null);
  });
}

function row(e: SearchEntry, i: number): HTMLElement {
  const r = el('div', `cerca-fila${i === selected ? ' triada' : ''}`);
  r.id = `cercaOpcio${i}`;
  r.setAttribute('role', 'option');
  r.setAttribute('aria-selected', String(i === selected));
  r.dataset['key'] = e.key;
  const dot = el('span', 'cerca-color');
  dot.style.background = e.color;
  const text = el('div', 'cerca-text');
  text.append(el('span', 'cerca-nom', e.name));
  text.append(el('span', 'cerca-detall', `${e.cat} · ${e.file}`));
  const board = el('span', `cerca-tauler${e.boardId === null ? ' cap' : ''}`, e.boardId === null ? 'no és a cap tauler' : e.boardName);
  r.append(dot, text, board);
  return r;
}

/** Draws `list` (at most `SHOWN_MAX`) as the field's matches, the first highlighted; the benchmark's baseline draws with it too. */
export function drawMatches(list: readonly SearchEntry[]): void {
  if (!view) return;
  const shown = list.slice(0, SHOWN_MAX);
  view.list.replaceChildren(...shown.map((e, i) => row(e, i)));
  view.input.setAttribute('aria-activedescendant', shown.length ? `cercaOpcio${selected}` : '');
  const q = view.input.value.trim();
  if (q === '') view.status.textContent = HINT;
  else if (list.length === 0) view.status.textContent = `Cap so no coincideix amb «${q}».`;
  else if (list.length > SHOWN_MAX) view.status.textContent = `${list.length} sons: es mostren els ${SHOWN_MAX} primers. ${HINT}`;
  else view.status.textContent = `${list.length === 1 ? '1 so' : `${list.length} sons`}. ${HINT}`;
  view.status.classList.remove('avis');
}

/** Every sound as the search finds it now (built again after a change of the library, the boards or a name). */
export function searchEntries(): readonly SearchEntry[] {
  if (indexStale) {
    entries = buildIndex();
    indexStale = false;
  }
  return entries;
}

/** Runs the field's query over every sound and draws the matches. */
function refresh(): void {
  if (!view) return;
  matches = findSounds(searchEntries(), view.input.value);
  selected = 0;
  drawMatches(matches);
}

function select(i: number): void {
  if (!view || matches.length === 0) return;
  const n = Math.min(matches.length, SHOWN_MAX);
  selected = Math.max(0, Math.min(n - 1, i));
  view.list.querySelectorAll('.cerca-fila').forEach((r, j) => {
    r.classList.toggle('triada', j === selected);
    r.setAttribute('aria-selected', String(j === selected));
  });
  view.input.setAttribute('aria-activedescendant', `cercaOpcio${selected}`);
  view.list.children[selected]?.scrollIntoView({ block: 'nearest' });
}

function say(text: string): void {
  if (!view) return;
  view.status.textContent = text;
  view.status.classList.add('avis');
}

/** Fires the sound as a click on its pad does (single or multi mode, automatic playback). */
function fire(e: SearchEntry): void {
  const item = state.itemByKey.get(e.key);
  if (item) togglePlayKey(e.key, item);
}

/** Shows the sound's board with its pad highlighted; false when it is on no board. */
function showOnBoard(e: SearchEntry): boolean {
  if (e.boardId === null) {
    say('Aquest so no és a cap tauler.');
    return false;
  }
  switchBoard(e.boardId);
  for (const pad of padsOf(e.key)) {
    pad.classList.remove('trobat');
    void pad.offsetWidth; // the highlight starts again on a pad found twice in a row
    pad.classList.add('trobat');
    pad.addEventListener('animationend', () => pad.classList.remove('trobat'), { once: true });
  }
  padsOf(e.key)[0]?.scrollIntoView({ block: 'nearest' });
  return true;
}

/** Opens the field (or selects its text when open), keeping where the focus was to give it back. */
export function openSearch(): void {
  if (!view) return;
  if (!isSearchOpen()) {
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    view.root.hidden = false;
    indexStale = true;
    refresh();
  }
  view.input.focus();
  view.input.select();
}

/** Closes the field; the focus goes back where it was. */
export function closeSearch(): void {
  if (!view || !isSearchOpen()) return;
  // Blurred at once: a hidden field keeps the focus until the next layout, and the next key would go to it.
  view.input.blur();
  view.root.hidden = true;
  view.input.value = '';
  matches = [];
  view.list.replaceChildren();
  const back = returnFocus;
  returnFocus = null;
  if (back?.isConnected && back !== document.body) back.focus();
}

/** The field's own keys; none of them goes on to the page (so none fires a shortcut). */
function onFieldKey(e: KeyboardEvent): void {
  if (!isSearchOpen()) return;
  e.stopPropagation();
  if (e.isComposing) return;
  if (isFindKey(e)) {
    e.preventDefault(); // the browser's own find stays shut; the query is selected to be typed over
    view?.input.select();
    return;
  }
  const current = matches[selected];
  switch (e.key) {
    case 'Escape':
      e.preventDefault();
      closeSearch();
      return;
    case 'ArrowDown':
    case 'ArrowUp':
      e.preventDefault();
      select(selected + (e.key === 'ArrowDown' ? 1 : -1));
      return;
    case 'Enter':
      e.preventDefault();
      if (e.repeat || !current) return;
      if (e.altKey) {
        if (events.preListenAsked.listened) events.preListenAsked.fire(current.key);
        else say(CUE_MSG.cap);
      } else if (e.shiftKey) {
        if (showOnBoard(current)) closeSearch();
      } else {
        fire(current);
        closeSearch();
      }
      return;
    default:
      return;
  }
}

/** True for Ctrl+F, or Cmd+F on macOS. */
function isFindKey(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && (e.code === 'KeyF' || e.key.toLowerCase() === 'f');
}

/** Ctrl+F or Cmd+F anywhere, "/" outside a text field: opens the search, unless a dialog or a capture holds the keys. */
function onPageKey(e: KeyboardEvent): void {
  if (isCapturing() || isDialogOpen() || keysHeld.any() || e.isComposing) return;
  const find = isFindKey(e);
  const slash = e.key === '/' && !e.ctrlKey && !e.metaKey && !e.altKey && !isTypingTarget(e.target);
  if (!find && !slash) return;
  e.preventDefault();
  openSearch();
}

function build(): View {
  const root = el('div', 'cerca-fons');
  root.id = 'cercador';
  root.hidden = true;
  const box = el('div', 'cerca');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Cercar un so');
  const input = el('input', 'cerca-camp');
  input.type = 'text';
  input.id = 'cercaCamp';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.placeholder = 'Cerca un so pel nom, el fitxer o la categoria';
  input.setAttribute('aria-label', 'Cercar un so');
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-expanded', 'true');
  input.setAttribute('aria-controls', 'cercaLlista');
  const list = el('div', 'cerca-llista');
  list.id = 'cercaLlista';
  list.setAttribute('role', 'listbox');
  const status = el('p', 'cerca-estat');
  status.setAttribute('aria-live', 'polite');
  box.append(input, status, list);
  root.append(box);
  input.addEventListener('input', refresh);
  input.addEventListener('keydown', onFieldKey);
  list.addEventListener('click', (e) => {
    const r = (e.target as Element | null)?.closest<HTMLElement>('.cerca-fila');
    const found = r ? matches.find((m) => m.key === r.dataset['key']) : undefined;
    if (!found) return;
    fire(found);
    closeSearch();
  });
  // A click outside the box closes it, as Escape does.
  root.addEventListener('mousedown', (e) => {
    if (e.target === root) closeSearch();
  });
  document.body.append(root);
  return { root, input, list, status };
}

/** Builds the field and wires its keys; what it finds follows the library, the boards and the sounds' names. */
export function initSearch(): void {
  view = build();
  window.addEventListener('keydown', onPageKey);
  covering.add(isSearchOpen);
  const stale = (): void => {
    indexStale = true;
    if (isSearchOpen()) refresh();
  };
  events.libraryLoaded.on(stale);
  events.boardsChanged.on(stale);
  events.recordSaved.on(stale);
  // What the cue output says of a pre-listen asked from here shows here too: the field covers the play bar's line.
  cueMessage.on((text) => {
    if (isSearchOpen()) say(text);
  });
}
