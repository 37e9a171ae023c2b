// The pad grid's arithmetic: column count, rows to draw, drop modes and rearranging a layout.
// Free of the page, so every rule can be checked as a table.
import type { Cell } from './records.js';

/** Reference cell width, px. */
export const PAD_REF = 155;
/** Allowed deviation from the reference width: cells between 131.75 and 178.25 px. */
export const PAD_TOL = 0.15;
/** Space between cells both ways, px. */
export const GAP = 14;
/** Below this cell width the grid takes its compact styling, px. */
export const MIN_CELL = 140;

const MIN_W = PAD_REF * (1 - PAD_TOL);
const MAX_W = PAD_REF * (1 + PAD_TOL);

/** Width of one cell with `cols` columns across `w` px. */
export function cellWidth(w: number, cols: number): number {
  return (w - (cols - 1) * GAP) / cols;
}

/** Columns for a grid `w` px wide: cells near the reference size, never above its upper bound. */
export function colsFor(w: number): number {
  let c = Math.max(1, Math.floor((w + GAP) / (PAD_REF + GAP) + 0.5));
  while (c > 1 && cellWidth(w, c) < MIN_W) c--;
  while (cellWidth(w, c) > MAX_W) c++;
  return Math.max(1, c);
}

/** Rows to draw: enough to fill the visible height, or every row of the layout when more are needed. */
export function rowsFor(layoutLength: number, cols: number, cellW: number, availH: number): number {
  const rowsToFill = Math.max(1, Math.floor((availH + GAP) / (cellW + GAP)));
  const contentRows = Math.ceil((layoutLength || 1) / cols);
  return contentRows <= rowsToFill ? rowsToFill : contentRows;
}

export type DropMode = 'before' | 'after' | 'swap' | 'move';

/** Drop mode from the pointer's position across the target: an empty cell moves; a pad's quarters insert, its middle swaps. */
export function dropModeAt(emptyCell: boolean, frac: number): DropMode {
  if (emptyCell) return 'move';
  if (frac < 0.25) return 'before';
  if (frac > 0.75) return 'after';
  return 'swap';
}

/** Rearranges `layout` in place: into a gap, before or after a pad (cells between shift), or a swap. Trims trailing gaps. */
export function rearrange(layout: Cell[], from: number, to: number, mode: DropMode): boolean {
  while (layout.length < Math.max(from, to) + 1) layout.push(null);
  const item = layout[from];
  if (item === null || item === undefined) return false;
  if (layout[to] === null || layout[to] === undefined) {
    layout[to] = item;
    layout[from] = null;
  } else if (mode === 'before' || mode === 'after') {
    const at = mode === 'after' ? to + 1 : to;
    layout.splice(from, 1);
    layout.splice(from < at ? at - 1 : at, 0, item);
  } else {
    layout[from] = layout[to]!;
    layout[to] = item;
  }
  while (layout.length > 0 && (layout[layout.length - 1] === null || layout[layout.length - 1] === undefined)) layout.pop();
  return true;
}
