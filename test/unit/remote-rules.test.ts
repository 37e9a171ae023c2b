import { describe, expect, it } from 'vitest';

import { dreceraDe, nomDeTauler, nombreDe, posicioDe, trimmedLength } from '../../app/page/features/remote/remote-rules.js';

describe('values a device sends', () => {
  it.each([
    [1.5, 1.5], ['1.5', 1.5], ['1,5 s', 1.5], ['  2', 2], ['-3', -3], ['.5', 0.5], ['7abc', 7], ['1e3', 1], [0, 0],
    ['', null], ['abc', null], ['  ', null], [undefined, null], [null, null], [true, null], [[1], null], [{ n: 1 }, null],
    [NaN, null], [Infinity, null], ['- 1', null],
  ])('the leading number of %j is %j', (v, want) => {
    expect(nombreDe(v)).toBe(want);
  });

  it.each([
    [0, 5, 0], [5, 5, 5], ['2', 5, 2], [6, 5, null], [-1, 5, null], [1.5, 5, null], ['x', 5, null], [0, -1, null],
  ])('the position %j within 0..%j is %j', (v, max, want) => {
    expect(posicioDe(v, max)).toBe(want);
  });

  it.each([
    ['  Notícies  ', 'Notícies'], ['a'.repeat(40), 'a'.repeat(30)], ['🎙'.repeat(31), '🎙'.repeat(30)], ['   ', null], [42, '42'], [null, null],
  ])('the board name %j is %j', (v, want) => {
    expect(nomDeTauler(v)).toBe(want);
  });

  it.each([[' Q ', 'q'], ['Àb', 'à'], ['', ''], [null, ''], [7, '7'], ['+', '+']])('the shortcut %j is %j', (v, want) => {
    expect(dreceraDe(v)).toBe(want);
  });

  it.each([
    [2, 5, 10, 3], [0, null, 10, 10], [0, null, 0, 0], [2, null, 0, 0], [6, null, 4, 0], [1, 3, 0, 2],
  ])('start %j, end %j, length %j: trimmed length %j', (start, end, total, want) => {
    expect(trimmedLength(start, end, total)).toBe(want);
  });
});
