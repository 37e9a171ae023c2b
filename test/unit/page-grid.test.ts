/*
 * Checks the pure rules behind the sound grid and the sideways swipe, mostly as tables of input
 * and expected result. Widths give columns and cell sizes, those give rows, and a drop position
 * gives the mode that rearrange then applies to a layout. Swipe tests pass a sequence of events
 * through one state object, because each answer depends on the earlier ones.
 */
import './page-env.js';
import { describe, expect, it } from 'vitest';
import { cellWidth, colsFor, dropModeAt, rearrange, rowsFor, type DropMode } from '../../app/page/core/grid-rules.js';
import { newSwipeState, swipeStep } from '../../app/page/ui/swipe.js';
import type { Cell } from '../../app/page/core/records.js';

describe('column count', () => {
  // The widths leave 14 px between columns: 1000 px with 6 columns is (1000 - 5 * 14) / 6 = 155.
  it.each([
    [200, 2, 93],
    [380, 3, 117.3],
    [500, 3, 157.3],
    [1000, 6, 155],
    [1280, 8, 147.75],
    [1920, 11, 161.8],
  ])('%i px gives %i columns of %f px', (w, cols, cell) => {
    expect(colsFor(w)).toBe(cols);
    expect(cellWidth(w, cols)).toBeCloseTo(cell, 1);
  });

  it('never makes a cell wider than the upper bound, even where none fits the window', () => {
    for (let w = 1; w <= 4000; w += 7) expect(cellWidth(w, colsFor(w))).toBeLessThanOrEqual(178.25);
    expect(colsFor(0)).toBe(1);
  });
});

describe('rows to draw', () => {
  // A row takes 155 + 14 = 169 px, but the last one needs no gap below it. Four rows need 662 px,
  // so the 672 px of the first case hold four although 5 sounds fill only one. With 30 sounds the
  // content wins: 5 rows where 2 fit.
  it.each([
    ['5 sounds on a screen of 4 rows', 5, 6, 155, 4 * 169 - 14 + 10, 4],
    ['more sounds than fit: every content row', 30, 6, 155, 2 * 169, 5],
    ['an empty layout still fills the screen', 0, 6, 155, 3 * 169, 3],
    ['no room at all: one row', 0, 6, 155, -50, 1],
  ])('%s', (_n, len, cols, cellW, availH, rows) => expect(rowsFor(len, cols, cellW, availH)).toBe(rows));
});

describe('drop mode', () => {
  // Both edges, 0.25 and 0.75, belong to the swap zone.
  it.each([
    [true, 0.1, 'move'], [false, 0, 'before'], [false, 0.249, 'before'], [false, 0.25, 'swap'],
    [false, 0.5, 'swap'], [false, 0.75, 'swap'], [false, 0.751, 'after'], [false, 1, 'after'],
  ] as const)('empty %s at %f gives %s', (empty, x, mode) => expect(dropModeAt(empty, x)).toBe(mode));
});

describe('rearranging a layout', () => {
  const L = ['A', 'B', 'C', 'D'];
  // Positions refer to the layout before the dragged pad is taken out. Moving A from 0 to after C
  // at 2 first closes the gap, so C stands at 1 and A lands at 2.
  it.each([
    ['A onto the right quarter of C', L, 0, 2, 'after', ['B', 'C', 'A', 'D']],
    ['D onto the left quarter of B', L, 3, 1, 'before', ['A', 'D', 'B', 'C']],
    ['A onto the middle of C', L, 0, 2, 'swap', ['C', 'B', 'A', 'D']],
    ['C before A', L, 2, 0, 'before', ['C', 'A', 'B', 'D']],
    ['B after D', L, 1, 3, 'after', ['A', 'C', 'D', 'B']],
    ['A into a gap: nothing else moves', ['A', null, 'C'], 0, 1, 'move', [null, 'A', 'C']],
    ['the last pad into an earlier gap leaves no trailing gap', ['A', null, 'C'], 2, 1, 'move', ['A', 'C']],
    ['onto a cell three rows below the content (6 columns)', ['A', 'B'], 0, 2 + 18, 'move', [null, 'B', ...Array(18).fill(null), 'A']],
    ['from an empty cell: nothing', ['A', null], 1, 0, 'swap', ['A', null]],
  ] as Array<[string, Cell[], number, number, DropMode, Cell[]]>)('%s', (_n, layout, from, to, mode, expected) => {
    // rearrange changes the array it is given, and several cases share L, so each works on a copy.
    const l = layout.slice();
    rearrange(l, from, to, mode);
    expect(l).toEqual(expected);
  });
});

describe('sideways swipe', () => {
  type Ev = [dx: number, dy: number, t: number];
  const run = (events: Ev[]) => {
    const s = newSwipeState();
    return events.map(([dx, dy, t]) => swipeStep(s, dx, dy, t));
  };
  // Sideways distance adds up to a threshold of 140, and a step counts only when it exceeds 1.5
  // times the vertical one. In the last case the switch at 1000 blocks others until 1500, so the
  // 150 at 1501 switches again.
  it.each([
    ['139 units do nothing', [[100, 0, 1000], [39, 0, 1010]], [0, 0]],
    ['140 switch to the next board', [[100, 0, 1000], [40, 0, 1010]], [0, 1]],
    ['backwards to the previous one', [[-150, 0, 1000]], [-1]],
    ['diagonal 150/100 is a scroll', [[150, 100, 1000]], [0]],
    ['diagonal 151/100 counts', [[151, 100, 1000]], [1]],
    ['a pause over 300 ms starts a new gesture', [[100, 0, 1000], [100, 0, 1301]], [0, 0]],
    ['a pause of exactly 300 ms continues it', [[100, 0, 1000], [100, 0, 1300]], [0, 1]],
    ['a second swipe within 500 ms of a switch is ignored', [[200, 0, 1000], [200, 0, 1200], [200, 0, 1450]], [1, 0, 0]],
    ['after the cool-down, a continuing swipe switches again', [[200, 0, 1000], [50, 0, 1250], [50, 0, 1499], [150, 0, 1501]], [1, 0, 0, 1]],
  ] as Array<[string, Ev[], number[]]>)('%s', (_n, events, out) => expect(run(events)).toEqual(out));

  it('vertical events do not keep a gesture alive', () => {
    const s = newSwipeState();
    // The two sideways steps add up to 140, which would switch boards if the vertical event at
    // 1200 had prolonged the gesture.
    expect(swipeStep(s, 100, 0, 1000)).toBe(0);
    expect(swipeStep(s, 0, 50, 1200)).toBe(0);
    expect(swipeStep(s, 40, 0, 1350)).toBe(0); // 350 ms after the last horizontal event: a new gesture
  });
});
