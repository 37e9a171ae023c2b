// The current board and the working layout that points at it: below the board operations, so the key housekeeping
// reaches them without the boards module and what it draws.
import { state } from './state.js';
import type { Board, Cell } from './records.js';

/** The board whose id is current; the first board when none matches (undefined before the first load). */
export function currentBoard(): Board {
  return state.boards.find((b) => b.id === state.currentBoardId) ?? state.boards[0]!;
}

/** Removes empty cells from the end of the layout, in place. */
export function trimNulls(layout: Cell[]): void {
  while (layout.length > 0 && (layout[layout.length - 1] === null || layout[layout.length - 1] === undefined)) layout.pop();
}

/** Points the working layout at the current board's list again. */
export function repointLayout(): void {
  const b = currentBoard();
  state.layout = b ? b.layout : [];
}
