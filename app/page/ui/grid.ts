// The pad grid: the current board's layout drawn as square cells (pads and gaps) that fill the visible
// height, with per-sound toggles and indicators, pad dragging with four drop modes, and the duration probe.
import { settings, state, own } from '../core/state.js';
import { catOfKey, heldKey, heldName, itemKey, isLightColor, learnDuration, nameOf } from '../core/library.js';
import type { SoundItem } from '../core/records.js';
import { effDuck } from '../core/settings.js';
import { saveLayout, trimTrailingNulls } from '../core/boards.js';
import { events, busy } from '../core/events.js';
import { onAirBlocked } from '../core/on-air.js';
import { comboShort, isValidCombo } from '../core/shortcut-rules.js';
import { padFadeGet, padFadeSet, togglePlayKey, type FadeFlag } from '../audio/engine.js';
import { ensureBuffer } from '../audio/loop-player.js';
import { fmtLength } from '../../common/time-format.js';
import { isEmptyShown } from './library-view.js';
import { probeDurations, type ProbeJob } from '../audio/duration-probe.js';
import { GAP, MIN_CELL, cellWidth as cellWidthFor, colsFor, dropModeAt, rearrange, rowsFor, type DropMode } from '../core/grid-rules.js';

export { PAD_REF, PAD_TOL, GAP, MIN_CELL } from '../core/grid-rules.js';

/** The cell index of the pad being dragged, or null. */
export let dragFromIdx: number | null = null;

/** Sound keys whose pad was just dragged: their next click within 300 ms is the drag's, not the operator's. */
const justDragged = new Set<string>();
const JUST_DRAGGED_MS = 300;
const RESIZE_MS = 150;
const DEFAULT_BAR_H = 120;

const gridEl = (): HTMLElement | null => document.getElementById('graella');

function innerWidth_(g: HTMLElement): number {
  const cs = getComputedStyle(g);
  return g.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
}

/** Columns for the grid area's current width (the window's when the area has none). */
export function calcCols(): number {
  const g = gridEl();
  const w = g ? innerWidth_(g) : 0;
  return colsFor(w > 0 ? w : window.innerWidth);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The duration slot's text: m:ss taken up to the whole second for a known, finite, non-zero duration, else "--:--". */
export function durationText(key: string): string {
  const d = state.durationCache.get(key);
  return d !== undefined && Number.isFinite(d) && d > 0 ? fmtLength(d) : '--:--';
}

const TOGGLES: Array<{ flag: FadeFlag; title: string }> = [
  { flag: 'in', title: 'Aquest so entra amb fade in' },
  { flag: 'duck', title: 'Entra al volum reduït configurat (per parlar a sobre)' },
  { flag: 'loop', title: 'Reproduir en bucle fins aturar-lo' },
  { flag: 'out', title: 'Aquest so surt amb fade out al final' },
];

function indicators(key: string): HTMLElement | null {
  const row: Node[] = [];
  const add = (name: string, title: string, text?: string, cls = ''): void => {
    const s = el('span', `ind ic ic-${name} ${cls}`.trimEnd(), text);
    s.title = title;
    row.push(s);
  };
  const trim = own(settings.padTrim, key);
  if (trim && ((typeof trim.start === 'number' && trim.start > 0) || (trim.end !== undefined && trim.end !== null))) add('trim', 'So retallat');
  const vol = own(settings.padVol, key);
  if (vol !== undefined && vol !== null) {
    const n = Math.round(vol * 100);
    add('vol', `Volum personalitzat (${n}%)`, `${n}%`);
  }
  const fi = own(settings.padFadeInT, key);
  if (fi !== undefined && fi !== null) add('in', `Fade in personalitzat (${fi} s)`);
  const fo = own(settings.padFadeOutT, key);
  if (fo !== undefined && fo !== null) add('out', `Fade out personalitzat (${fo} s)`);
  if (state.badKeys.has(key)) add('warn', "Format no compatible: passa'l a WAV o FLAC", undefined, 'perill');
  const next = own(settings.padNext, key);
  if (next) {
    const item = state.itemByKey.get(next);
    add('chain', `En acabar encadena amb: ${item ? nameOf(item) : '(so no trobat)'}`);
  }
  if (row.length === 0) return null;
  const box = el('div', 'pad-ind');
  box.append(...row);
  return box;
}

/** One pad for a sound item at a cell index. */
export function makePad(item: SoundItem, idx: number): HTMLElement {
  const key = itemKey(item);
  const pad = el('div', 'pad');
  pad.tabIndex = 0;
  pad.setAttribute('role', 'button');
  pad.draggable = !settings.onAir;
  pad.dataset['idx'] = String(idx);
  pad.dataset['key'] = key;
  const light = isLightColor(item.color);
  pad.style.setProperty('--c', item.color);
  if (light) pad.classList.add('clar');
  if (state.badKeys.has(key)) pad.classList.add('no-compat');
  const name = nameOf(item);
  pad.title = name;

  const ind = indicators(key);
  if (ind) pad.appendChild(ind);
  const shortcut = own(settings.padKeys, key);
  if (typeof shortcut === 'string' && shortcut !== '') {
    const b = el('span', isValidCombo(shortcut) ? 'pad-tecla' : 'pad-tecla perill', comboShort(shortcut));
    pad.appendChild(b);
  }
  pad.appendChild(el('div', 'pad-nom', name));
  const foot = el('div', 'pad-peu');
  foot.append(el('span', 'pad-cat', item.catName), el('span', 'pad-dur', durationText(key)));
  pad.appendChild(foot);

  const flags = padFadeGet(key);
  const togs = el('div', 'pad-togs');
  for (const t of TOGGLES) {
    const duck = t.flag === 'duck';
    const b = el('span', `tog${duck ? '' : ` ic ic-${t.flag}`}${flags[t.flag] ? ' on' : ''}`, duck ? `${Math.round(effDuck(key) * 100)}%` : undefined);
    b.setAttribute('role', 'button');
    b.title = t.title;
    b.dataset['flag'] = t.flag;
    togs.appendChild(b);
  }
  pad.appendChild(togs);
  if (justDragged.has(key)) pad.classList.add('just-arrossegat');
  return pad;
}

/**
 * The cell of a sound whose category cannot be read for now: in its place, with its name and category, shown as not
 * available and playing nothing; it becomes its pad again when the category can be read.
 */
export function makeUnavailable(key: string, idx: number): HTMLElement {
  const cell = el('div', 'pad no-disponible');
  cell.dataset['idx'] = String(idx);
  cell.dataset['key'] = key;
  const name = heldName(key);
  cell.title = `${name}: no disponible (ara no es pot llegir la categoria «${catOfKey(key)}»)`;
  cell.appendChild(el('div', 'pad-nom', name));
  const foot = el('div', 'pad-peu');
  foot.append(el('span', 'pad-cat', catOfKey(key)), el('span', 'pad-dur', 'no disponible'));
  cell.appendChild(foot);
  return cell;
}

/** One empty cell: invisible, a drop target, carrying its index. */
export function makeEmpty(idx: number): HTMLElement {
  const c = el('div', 'cel-buida');
  c.dataset['idx'] = String(idx);
  return c;
}

let drawnCellW = 0;

/** The width of the grid's cells at its last draw, in CSS pixels (0 before the first). */
export function cellWidth(): number {
  return drawnCellW;
}

// The current board's pads by sound key, rebuilt by every redraw, so a press finds its pad without a search of the page.
const padsByKey = new Map<string, HTMLElement[]>();
const NO_PADS: readonly HTMLElement[] = [];

/** The pads of a sound on the current board (none when it is not shown). */
export function padsOf(key: string): readonly HTMLElement[] {
  const pads = padsByKey.get(key);
  if (!pads) return NO_PADS;
  return pads[0]!.isConnected ? pads : NO_PADS; // the grid can be emptied without a redraw
}

/** Draws the current board's grid again: pads and gaps filling the visible height above the play bar. */
export function renderSections(): void {
  if (typeof document === 'undefined') return;
  const g = gridEl();
  if (!g) return;
  // While a notice (folder not found, no sounds) stands in for the grid, the kept boards are not drawn under it.
  if (isEmptyShown()) {
    padsByKey.clear();
    g.replaceChildren();
    return;
  }
  const cols = calcCols();
  const w = innerWidth_(g) || window.innerWidth;
  const cellW = cellWidthFor(w, cols);
  drawnCellW = cellW;
  g.style.gridTemplateColumns = `repeat(${cols}, minmax(0, 1fr))`;
  g.style.gridAutoRows = `${cellW}px`; // square cells without a per-cell aspect rule
  g.style.gap = `${GAP}px`;
  g.classList.toggle('compacta', cellW < MIN_CELL);
  const bar = document.getElementById('barra');
  const barH = bar && bar.offsetHeight > 0 ? bar.offsetHeight : DEFAULT_BAR_H;
  const zona = document.getElementById('zona');
  if (zona) zona.style.marginBottom = `${barH + 16}px`;
  const top = g.getBoundingClientRect().top + window.scrollY;
  const availH = window.innerHeight - top - (barH + 16) - 8;
  const layout = state.layout;
  const rows = rowsFor(layout.length, cols, cellW, availH);
  const frag = document.createDocumentFragment();
  padsByKey.clear();
  for (let i = 0, n = rows * cols; i < n; i++) {
    const key = layout[i];
    const item = key === null || key === undefined ? undefined : state.itemByKey.get(key);
    if (!item) {
      frag.appendChild(key && heldKey(key) ? makeUnavailable(key, i) : makeEmpty(i));
      continue;
    }
    const pad = makePad(item, i);
    const k = pad.dataset['key']!;
    const same = padsByKey.get(k);
    if (same) same.push(pad);
    else padsByKey.set(k, [pad]);
    frag.appendChild(pad);
  }
  g.replaceChildren(frag);
  events.padsDrawn.fire();
  events.gridPainted.fire();
}

/** Rearranges the working layout (into a gap, before, after, or a swap), then saves and redraws. */
export function moveInLayout(from: number, to: number, mode: DropMode): void {
  if (!rearrange(state.layout, from, to, mode)) return;
  trimTrailingNulls();
  saveLayout();
  renderSections();
}

/** Drop mode for a pointer at `clientX` over a cell. */
export function dropMode(cell: HTMLElement, clientX: number): DropMode {
  const empty = !cell.classList.contains('pad');
  const r = cell.getBoundingClientRect();
  return dropModeAt(empty, r.width > 0 ? (clientX - r.left) / r.width : 0.5);
}

const MARKS = ['drop-abans', 'drop-despres', 'drop-canvi', 'drop-moure'];
const MARK_OF: Record<DropMode, string> = { before: 'drop-abans', after: 'drop-despres', swap: 'drop-canvi', move: 'drop-moure' };

function clearMarks(): void {
  gridEl()?.querySelectorAll('.drop-abans, .drop-despres, .drop-canvi, .drop-moure').forEach((c) => c.classList.remove(...MARKS));
}

let draggedKey: string | null = null;

/** Ends a pad drag wherever it ended (a cell, a tab, an edge zone, nowhere): marks cleared, grid redrawn. */
export function endPadDrag(): void {
  if (dragFromIdx === null) return;
  dragFromIdx = null;
  clearMarks();
  events.padDrag.fire(false);
  const key = draggedKey;
  draggedKey = null;
  if (key !== null) {
    justDragged.add(key);
    setTimeout(() => {
      justDragged.delete(key);
      // The redraw below marked the pad too; a mark left on it would swallow the next real press.
      for (const p of padsOf(key)) p.classList.remove('just-arrossegat');
    }, JUST_DRAGGED_MS);
  }
  renderSections();
}

function cellOf(e: Event): HTMLElement | null {
  const t = e.target as Element | null;
  const c = t?.closest?.('[data-idx]') as HTMLElement | null;
  return c && gridEl()?.contains(c) ? c : null;
}

function onToggle(btn: HTMLElement, pad: HTMLElement): void {
  const key = pad.dataset['key']!;
  const flag = btn.dataset['flag'] as FadeFlag;
  const on = !padFadeGet(key)[flag];
  padFadeSet(key, flag, on);
  btn.classList.toggle('on', on);
  if (flag === 'loop' && on) {
    const item = state.itemByKey.get(key);
    if (item) void ensureBuffer(key, item.file.src);
  }
}

function press(pad: HTMLElement): void {
  const key = pad.dataset['key']!;
  if (justDragged.delete(key) || pad.classList.contains('just-arrossegat')) {
    pad.classList.remove('just-arrossegat');
    return;
  }
  const item = state.itemByKey.get(key);
  if (item) togglePlayKey(key, item);
}

let resizeTimer: ReturnType<typeof setTimeout> | undefined;

/** Wires the grid's clicks, drags and the debounced redraw on resize (once, on the grid area). */
export function initGrid(): void {
  busy.add(() => dragFromIdx !== null);
  // The tabs follow these first, so the grid measures its top under the tab bar as it now is.
  events.boardsChanged.on(renderSections);
  events.boardSwitched.on(renderSections);
  events.padsChanged.on(renderSections);
  events.onAirChanged.on(renderSections); // pads are draggable only off air
  events.durationKnown.on(paintDuration);
  events.libraryLoaded.on(({ counts }) => {
    if (!counts) return;
    renderSections();
    preloadDurations();
  });
  const g = gridEl();
  if (!g) return;
  g.addEventListener('click', (e) => {
    const t = e.target as Element;
    const pad = t.closest('.pad') as HTMLElement | null;
    if (!pad) return;
    const btn = t.closest('.tog') as HTMLElement | null;
    if (btn) return onToggle(btn, pad); // a toggle never reaches the pad
    if (e.altKey) return events.preListenAsked.fire(pad.dataset['key']!); // heard on the cue output, never on air
    press(pad);
  });
  g.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    if (e.key === 'Enter' && t.classList.contains('pad') && !e.repeat) {
      e.preventDefault();
      press(t);
    }
  });
  g.addEventListener('contextmenu', (e) => {
    const pad = (e.target as Element).closest('.pad') as HTMLElement | null;
    if (!pad) return;
    e.preventDefault();
    // a sound that cannot be read now has nothing to edit
    if (pad.classList.contains('no-disponible') || onAirBlocked()) return;
    events.soundEditRequested.fire(pad.dataset['key']!);
  });
  g.addEventListener('dragstart', (e) => {
    const pad = (e.target as Element).closest?.('.pad') as HTMLElement | null;
    if (!pad) return;
    if (onAirBlocked()) {
      e.preventDefault();
      return;
    }
    dragFromIdx = Number(pad.dataset['idx']);
    draggedKey = pad.dataset['key'] ?? null;
    e.dataTransfer!.setData('text/plain', draggedKey ?? '');
    e.dataTransfer!.effectAllowed = 'move';
    events.padDrag.fire(true);
    // Changing the page inside dragstart can cancel the drag; the dimming and extra cells follow a tick later.
    setTimeout(() => {
      if (dragFromIdx === null) return;
      pad.classList.add('arrossegant');
      const start = g.children.length;
      const frag = document.createDocumentFragment();
      for (let i = 0, n = 3 * calcCols(); i < n; i++) frag.appendChild(makeEmpty(start + i));
      g.appendChild(frag);
    }, 0);
  });
  g.addEventListener('dragover', (e) => {
    if (dragFromIdx === null) return;
    const cell = cellOf(e);
    if (!cell || Number(cell.dataset['idx']) === dragFromIdx) return;
    e.preventDefault();
    e.dataTransfer!.dropEffect = 'move';
    const mark = MARK_OF[dropMode(cell, e.clientX)];
    if (!cell.classList.contains(mark)) {
      clearMarks();
      cell.classList.add(mark);
    }
  });
  g.addEventListener('dragleave', (e) => {
    const cell = cellOf(e);
    if (cell && !cell.contains(e.relatedTarget as Node | null)) cell.classList.remove(...MARKS);
  });
  g.addEventListener('drop', (e) => {
    if (dragFromIdx === null) return;
    const cell = cellOf(e);
    if (!cell) return;
    e.preventDefault();
    const mode = dropMode(cell, e.clientX);
    cell.classList.remove(...MARKS);
    const to = Number(cell.dataset['idx']);
    if (to !== dragFromIdx) moveInLayout(dragFromIdx, to, mode);
    endPadDrag();
  });
  // The source pad may have left the page by now; dragend still reaches the document.
  document.addEventListener('dragend', () => endPadDrag());
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      if (state.layout.length > 0) renderSections();
      events.gridResized.fire();
    }, RESIZE_MS);
  });
}

/** Writes the known duration (m:ss, else "--:--") into every pad of the key not showing its progress. */
export function paintDuration(key: string): void {
  const text = durationText(key);
  for (const pad of padsOf(key)) {
    if (pad.classList.contains('te-progres')) continue;
    const slot = pad.querySelector('.pad-dur');
    if (slot) slot.textContent = text;
  }
  events.gridPainted.fire();
}

/** Probes the duration of every sound item not in the cache, the current board's first; paints the known ones. */
export function preloadDurations(): void {
  if (typeof document === 'undefined') return;
  const jobs: ProbeJob[] = [];
  const seen = new Set<string>();
  const add = (key: string, item: SoundItem): void => {
    if (seen.has(key)) return;
    seen.add(key);
    if (state.durationCache.has(key)) paintDuration(key);
    else jobs.push({ key, src: item.file.src });
  };
  for (const k of state.layout) {
    const item = k === null ? undefined : state.itemByKey.get(k);
    if (item) add(k!, item);
  }
  for (const item of state.items) {
    const key = itemKey(item);
    add(key, state.itemByKey.get(key) ?? item); // the same key twice: the item the key plays
  }
  probeDurations(jobs, learnDuration);
}
