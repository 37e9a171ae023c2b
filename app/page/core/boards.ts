// Boards and their layouts: the current board, the stored boards record with its backup copy and legacy
// migration, the reconciliation with the sounds found on each load, and the board operations.
import { settings, state, own } from './state.js';
import type { Board, Cell } from './records.js';
import { currentBoard, repointLayout, trimNulls } from './current-board.js';
import { BOARDS_BACKUP_KEY, BOARDS_KEY, LEGACY_LAYOUT_KEY, storeGet, storeJson, storeSet } from './storage.js';
import { copySaved } from './disk-copy.js';
import { catOfKey, itemKey } from './library.js';
import { events } from './events.js';
import { onAirBlocked } from './on-air.js';

export { BOARDS_KEY, BOARDS_BACKUP_KEY, LEGACY_LAYOUT_KEY };

export { currentBoard, repointLayout, trimNulls };

/** The number of non-empty cells in all the boards' layouts together. */
export function contaSons(boards: readonly { layout?: unknown }[]): number {
  let n = 0;
  for (const b of boards) if (Array.isArray(b.layout)) for (const c of b.layout) if (c !== null && c !== undefined) n++;
  return n;
}

/** Trims the working layout's trailing empty cells. */
export function trimTrailingNulls(): void {
  trimNulls(state.layout);
}

// True while the boards in memory hold changes that storage refused: the next load must not read the
// older stored record over them.
let unsaved = false;

/** Stores the boards record; a record without sounds never replaces one with sounds; failures end it silently. */
export function saveBoards(): void {
  try {
    const record = { boards: state.boards, current: state.currentBoardId, nextId: state.nextBoardId };
    const count = contaSons(state.boards);
    if (count === 0) {
      const stored = storeJson(BOARDS_KEY) as { boards?: unknown } | undefined;
      if (stored && Array.isArray(stored.boards) && contaSons(stored.boards as Board[]) > 0) {
        unsaved = false; // the stored sounds win on purpose
        return;
      }
    } else {
      // The copy is for recovery by hand; a full storage refusing it must not cost the arrangement itself.
      storeSet(BOARDS_BACKUP_KEY, storeGet(BOARDS_KEY) ?? '');
    }
    const text = JSON.stringify(record);
    unsaved = !storeSet(BOARDS_KEY, text);
    copySaved('boards', text);
  } catch {
    // a storage or parsing failure ends the save where it happened
    unsaved = true;
  }
  events.recordSaved.fire();
}

/** The same operation as `saveBoards`. */
export const saveLayout = saveBoards;

const isBoardId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * The stored boards made whole, layouts kept as stored: an id that repeats or is not a positive whole number gets
 * a fresh one, the next id lies above every id (a stored one that does so is kept), a current that names no board
 * is the first board, and a board without a text name is called after its position.
 */
export function repairBoards(list: readonly unknown[], current: unknown, nextId: unknown): { boards: Board[]; current: number; nextId: number } {
  const raws = list.map((raw) => (raw !== null && typeof raw === 'object' ? (raw as Partial<Record<keyof Board, unknown>>) : {}));
  const taken = new Set<number>();
  const keeps = raws.map((b) => {
    const ok = isBoardId(b.id) && !taken.has(b.id);
    if (ok) taken.add(b.id as number);
    return ok;
  });
  const highest = Math.max(0, ...taken);
  let next = isBoardId(nextId) && nextId > highest ? nextId : highest + 1;
  const boards = raws.map((b, i) => ({
    id: keeps[i] ? (b.id as number) : next++,
    name: typeof b.name === 'string' ? b.name : `Tauler ${i + 1}`,
    layout: Array.isArray(b.layout) ? (b.layout as Cell[]).slice() : [],
  }));
  const named = boards.find((b) => b.id === current);
  return { boards, current: named ? named.id : boards[0]!.id, nextId: next };
}

/** Reads the stored boards, or migrates from the legacy layout (or from every key). */
function readBoards(keys: string[]): void {
  if (unsaved && state.boards.length > 0) return; // storage is behind: the boards in memory are the operator's
  const stored = storeJson(BOARDS_KEY) as { boards?: unknown; current?: unknown; nextId?: unknown } | undefined;
  const list = stored && typeof stored === 'object' && Array.isArray(stored.boards) ? (stored.boards as unknown[]) : [];
  if (list.length > 0) {
    const r = repairBoards(list, stored!.current, stored!.nextId);
    state.boards = r.boards;
    state.currentBoardId = r.current;
    state.nextBoardId = r.nextId;
    return;
  }
  const legacy = storeJson(LEGACY_LAYOUT_KEY);
  state.boards = [{ id: 1, name: 'Tauler 1', layout: Array.isArray(legacy) ? (legacy as Cell[]).slice() : keys.slice() }];
  state.currentBoardId = 1;
  state.nextBoardId = 2;
}

/**
 * Reconciles boards with the sounds found: gaps for vanished ones, new ones at the end of the current board. A
 * sound whose category cannot be read for now keeps its cell, so it is back in place once it can be read again.
 */
export function buildLayout(): void {
  const keys = state.items.map(itemKey);
  readBoards(keys);
  if (!state.boards.some((b) => b.id === state.currentBoardId)) state.currentBoardId = state.boards[0]!.id;
  if (keys.length === 0) {
    repointLayout(); // a missing folder never wipes the boards
    return;
  }
  const known = new Set(keys);
  const placed = new Set<string>();
  for (const b of state.boards) {
    b.layout = b.layout.map((c) => {
      const k = typeof c === 'string' ? c.normalize('NFC') : null;
      if (k !== null && (known.has(k) || state.unreadableCats.has(catOfKey(k)))) {
        placed.add(k);
        return k;
      }
      return null;
    });
  }
  const cur = currentBoard();
  for (const k of keys) {
    if (placed.has(k) || own(settings.padHidden, k)) continue;
    cur.layout.push(k);
    placed.add(k);
  }
  for (const b of state.boards) trimNulls(b.layout);
  repointLayout();
  saveBoards();
}

/** Creates an empty board at the end and makes it current (refused in on-air mode). */
export function addBoard(): void {
  if (onAirBlocked()) return;
  const b: Board = { id: state.nextBoardId, name: `Tauler ${state.boards.length + 1}`, layout: [] };
  state.nextBoardId++;
  state.boards.push(b);
  state.currentBoardId = b.id;
  repointLayout();
  saveBoards();
  events.boardsChanged.fire();
}

/** Deletes a board other than the first; its sounds go to the end of the first board (refused in on-air mode). */
export function deleteBoard(id: number): void {
  if (onAirBlocked()) return;
  const pos = state.boards.findIndex((b) => b.id === id);
  if (pos <= 0) return;
  const gone = state.boards[pos]!;
  const first = state.boards[0]!;
  for (const c of gone.layout) if (c !== null && c !== undefined) first.layout.push(c);
  state.boards.splice(pos, 1);
  if (state.currentBoardId === id) state.currentBoardId = first.id;
  repointLayout();
  saveBoards();
  events.boardsChanged.fire();
}

/** Makes that board current; re-marks the tabs without rebuilding them. */
export function switchBoard(id: number): void {
  if (id === state.currentBoardId || !state.boards.some((b) => b.id === id)) return;
  state.currentBoardId = id;
  repointLayout();
  saveBoards();
  events.boardSwitched.fire();
}

/** Moves the sound of a cell of the current board to the end of another board; the current board stays. */
export function moveSoundToBoard(idx: number | null | undefined, destId: number): void {
  if (idx === null || idx === undefined || idx < 0 || destId === state.currentBoardId) return;
  const key = state.layout[idx];
  const dest = state.boards.find((b) => b.id === destId);
  if (key === null || key === undefined || !dest) return;
  state.layout[idx] = null;
  trimTrailingNulls();
  dest.layout.push(key);
  saveBoards();
  events.padsChanged.fire();
}

/**
 * Places keys on a layout from `start` (a cell index, or −1 for none: the first empty cell, else the end),
 * skipping cells that hold a key and extending with gaps when the position lies beyond the end. In place.
 */
export function placeKeys(layout: Cell[], keys: readonly string[], start: number): void {
  let pos = start;
  if (pos < 0) {
    pos = layout.findIndex((c) => c === null || c === undefined);
    if (pos < 0) pos = layout.length;
  }
  for (const key of keys) {
    while (pos < layout.length && layout[pos] !== null && layout[pos] !== undefined) pos++;
    while (layout.length < pos) layout.push(null);
    layout[pos] = key;
    pos++;
  }
}
