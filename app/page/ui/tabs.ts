// The board tabs: switching, renaming in place, deleting, adding, reordering by drag, pads dropped on a
// tab or an edge zone, the tab flash and the sideways swipe between boards.
import { settings, state } from '../core/state.js';
import type { Board } from '../core/records.js';
import { events, busy, covering } from '../core/events.js';
import { onAirBlocked } from '../core/on-air.js';
import { addBoard, deleteBoard, moveSoundToBoard, saveBoards, switchBoard } from '../core/boards.js';
import { dragFromIdx, endPadDrag } from './grid.js';
import { newSwipeState, swipeStep } from './swipe.js';

/** The id of the board whose tab is being dragged, or null. */
export let tauMovent: number | null = null;

// The name being edited in place; a rescan would rebuild the tabs under the operator's typing.
let renamingEl: HTMLElement | null = null;

/** True while a board's name is being edited in its tab. */
export function isRenaming(): boolean {
  return renamingEl !== null && renamingEl.isConnected && renamingEl.isContentEditable;
}


const swipe = newSwipeState();
const FLASH_MS = 500;

const bar = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById('pestanyes'));

/** The current board's position in the board list. */
export function boardIndex(): number {
  return state.boards.findIndex((b) => b.id === state.currentBoardId);
}

/** Rebuilds the tab bar: one tab per board, a delete mark on all but the first, then the add button. */
export function renderTabs(): void {
  const t = bar();
  if (!t) return;
  const tabs: HTMLElement[] = state.boards.map((b, i) => {
    const tab = document.createElement('div');
    tab.className = 'pestanya';
    tab.dataset['id'] = String(b.id);
    tab.title = 'Clic: obrir · Doble clic: reanomenar';
    tab.draggable = true;
    const name = document.createElement('span');
    name.className = 'pestanya-nom';
    name.textContent = b.name;
    tab.appendChild(name);
    if (i > 0) {
      const x = document.createElement('button');
      x.type = 'button';
      x.className = 'pestanya-x';
      x.textContent = '✕';
      x.title = 'Eliminar tauler (els sons tornen al primer)';
      x.addEventListener('click', (e) => {
        e.stopPropagation();
        deleteBoard(b.id);
      });
      x.addEventListener('dblclick', (e) => e.stopPropagation());
      tab.appendChild(x);
    }
    tab.addEventListener('click', () => {
      if (!name.isContentEditable) switchBoard(b.id);
    });
    tab.addEventListener('dblclick', (e) => {
      e.stopPropagation();
      if (!name.isContentEditable) startRename(b, name, tab);
    });
    wireTabDrag(tab, b);
    return tab;
  });
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'pestanya-nova';
  add.textContent = '+';
  add.title = 'Nou tauler';
  add.addEventListener('click', () => addBoard());
  t.replaceChildren(...tabs, add);
  updateActiveTab();
}

/** Marks the current board's tab as active without rebuilding the tabs. */
export function updateActiveTab(): void {
  const t = bar();
  if (!t) return;
  const cur = String(state.currentBoardId);
  for (const tab of t.querySelectorAll<HTMLElement>('.pestanya')) tab.classList.toggle('activa', tab.dataset['id'] === cur);
}

/** Renames a board in place: Enter or leaving keeps the text, Escape discards it; an empty text keeps the name. */
export function startRename(board: Board, nameEl: HTMLElement, tab: HTMLElement): void {
  if (onAirBlocked()) return;
  nameEl.contentEditable = 'true';
  nameEl.spellcheck = false;
  tab.draggable = false;
  tab.classList.add('reanomenant');
  renamingEl = nameEl;
  nameEl.focus();
  const sel = window.getSelection();
  const range = document.createRange();
  range.selectNodeContents(nameEl);
  sel?.removeAllRanges();
  sel?.addRange(range);
  let finished = false;
  const finish = (keep: boolean): void => {
    if (finished) return;
    finished = true;
    nameEl.removeEventListener('keydown', onKey);
    nameEl.removeEventListener('blur', onBlur);
    const text = (nameEl.textContent ?? '').trim();
    nameEl.contentEditable = 'false';
    if (renamingEl === nameEl) renamingEl = null;
    tab.classList.remove('reanomenant');
    // A load can replace the board records while the tab still holds the old one: rename the live board.
    const live = state.boards.find((b) => b.id === board.id);
    if (keep && text !== '' && live) live.name = text;
    saveBoards();
    renderTabs();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Enter' || e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      finish(e.key === 'Enter');
    }
  };
  const onBlur = (): void => finish(true);
  nameEl.addEventListener('keydown', onKey);
  nameEl.addEventListener('blur', onBlur);
}

/** Moves a board before (`abans`) or after (`despres`) another in the list; the current board stays. */
export function mouTauler(movingId: number, refId: number, side: 'abans' | 'despres'): void {
  if (movingId === refId) return;
  const from = state.boards.findIndex((b) => b.id === movingId);
  if (from < 0) return;
  const [moving] = state.boards.splice(from, 1) as [Board];
  const at = state.boards.findIndex((b) => b.id === refId);
  if (at < 0) {
    state.boards.splice(from, 0, moving);
    return;
  }
  state.boards.splice(side === 'abans' ? at : at + 1, 0, moving);
  saveBoards();
  renderTabs();
  updateActiveTab();
}

function clearTabMarks(): void {
  bar()?.querySelectorAll('.pestanya').forEach((t) => t.classList.remove('abans', 'despres', 'drop-pad'));
}

function sideOf(tab: HTMLElement, clientX: number): 'abans' | 'despres' {
  const r = tab.getBoundingClientRect();
  return clientX < r.left + r.width / 2 ? 'abans' : 'despres';
}

function wireTabDrag(tab: HTMLElement, b: Board): void {
  tab.addEventListener('dragstart', (e) => {
    if (onAirBlocked()) {
      e.preventDefault();
      return;
    }
    tauMovent = b.id;
    e.dataTransfer!.setData('text/plain', `tauler:${b.id}`);
    e.dataTransfer!.effectAllowed = 'move';
    tab.classList.add('movent');
  });
  tab.addEventListener('dragover', (e) => {
    if (tauMovent !== null) {
      if (tauMovent === b.id) return;
      e.preventDefault();
      e.dataTransfer!.dropEffect = 'move';
      clearTabMarks();
      tab.classList.add(sideOf(tab, e.clientX));
    } else if (dragFromIdx !== null) {
      if (b.id === state.currentBoardId) return;
      e.preventDefault();
      e.dataTransfer!.dropEffect = 'move';
      tab.classList.add('drop-pad');
    }
  });
  tab.addEventListener('dragleave', (e) => {
    if (tab.contains(e.relatedTarget as Node | null)) return;
    tab.classList.remove('drop-pad', 'abans', 'despres');
  });
  tab.addEventListener('drop', (e) => {
    if (tauMovent !== null) {
      e.preventDefault();
      const moving = tauMovent;
      tauMovent = null;
      clearTabMarks();
      mouTauler(moving, b.id, sideOf(tab, e.clientX));
    } else if (dragFromIdx !== null && b.id !== state.currentBoardId) {
      e.preventDefault();
      tab.classList.remove('drop-pad');
      moveSoundToBoard(dragFromIdx, b.id);
      endPadDrag();
      flashTab(b.id);
    }
  });
  tab.addEventListener('dragend', () => {
    tauMovent = null;
    clearTabMarks();
    tab.classList.remove('movent');
  });
}

/** Restarts a short highlight on the tab of that board. */
export function flashTab(id: number): void {
  const tab = bar()?.querySelector<HTMLElement>(`.pestanya[data-id="${id}"]`);
  if (!tab) return;
  tab.classList.remove('flaix');
  void tab.offsetWidth; // starts the animation over when it runs
  tab.classList.add('flaix');
  setTimeout(() => tab.classList.remove('flaix'), FLASH_MS);
}

const edge = (id: 'voraEsq' | 'voraDreta'): HTMLElement | null => document.getElementById(id);

/** At a pad's drag start: the left zone unless on the first board, the right one unless on the last. */
export function showEdges(): void {
  const i = boardIndex();
  const l = edge('voraEsq');
  const r = edge('voraDreta');
  if (l) l.hidden = i <= 0;
  if (r) {
    r.hidden = i < 0 || i >= state.boards.length - 1;
    const script = document.getElementById('guio');
    r.style.right = script && !script.hidden ? `${script.getBoundingClientRect().width}px` : '0px';
  }
}

/** Hides both edge zones and their highlight. */
export function hideEdges(): void {
  for (const z of [edge('voraEsq'), edge('voraDreta')]) {
    if (!z) continue;
    z.hidden = true;
    z.classList.remove('sobre');
  }
}

function wireEdge(z: HTMLElement, dir: -1 | 1): void {
  z.addEventListener('dragover', (e) => {
    if (dragFromIdx === null) return;
    e.preventDefault();
    e.dataTransfer!.dropEffect = 'move';
    z.classList.add('sobre');
  });
  z.addEventListener('dragleave', () => z.classList.remove('sobre'));
  z.addEventListener('drop', (e) => {
    e.preventDefault();
    const target = state.boards[boardIndex() + dir];
    const from = dragFromIdx;
    hideEdges();
    if (target && from !== null) {
      moveSoundToBoard(from, target.id);
      endPadDrag();
      switchBoard(target.id);
      flashTab(target.id);
    }
  });
}

/** The sideways swipe: one board per gesture, at most one per cool-down; never blocks scrolling. */
function onWheel(e: WheelEvent): void {
  if (!settings.swipeBoards || state.boards.length < 2) return;
  if (covering.any()) return;
  const dir = swipeStep(swipe, e.deltaX, e.deltaY, performance.now());
  if (dir === 0) return;
  const target = state.boards[boardIndex() + dir];
  if (!target) return;
  switchBoard(target.id);
  flashTab(target.id);
}

/** Wires the edge zones and the swipe gesture (once). */
export function initTabs(): void {
  busy.add(isRenaming);
  events.boardsChanged.on(renderTabs);
  events.boardSwitched.on(updateActiveTab);
  events.libraryLoaded.on(({ counts }) => {
    if (counts) renderTabs();
  });
  events.padDrag.on((on) => (on ? showEdges() : hideEdges()));
  const l = edge('voraEsq');
  const r = edge('voraDreta');
  if (l) wireEdge(l, -1);
  if (r) wireEdge(r, 1);
  window.addEventListener('wheel', onWheel, { passive: true });
}
