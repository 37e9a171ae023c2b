/*
 * Checks the rules that turn loosely typed values from a remote device into numbers, positions,
 * names, shortcuts and trims, or reject them. Cases are tables of literal inputs, many of the
 * wrong type on purpose, since a device may send anything. The trim cases also bring a stored trim
 * and a file length, because the answer depends on both.
 */
import { describe, expect, it } from 'vitest';

import { dinsDe, dreceraDe, nomDeTauler, nombreDe, nombreOpcional, posicioDe, retallDe, trimmedLength } from '../../app/page/features/remote/remote-rules.js';

describe('values a device sends', () => {
  // A comma is read as the decimal mark and text after the number is ignored. Exponents are not
  // read from text, so `1e3` gives 1. Booleans, lists and records give null rather than being
  // converted as `Number` would do, where `true` is 1.
  it.each([
    [1.5, 1.5], ['1.5', 1.5], ['1,5 s', 1.5], ['  2', 2], ['-3', -3], ['.5', 0.5], ['7abc', 7], ['1e3', 1], [0, 0],
    ['', null], ['abc', null], ['  ', null], [undefined, null], [null, null], [true, null], [[1], null], [{ n: 1 }, null],
    [NaN, null], [Infinity, null], ['- 1', null],
  ])('the leading number of %j is %j', (v, want) => {
    expect(nombreDe(v)).toBe(want);
  });

  // The upper bound is itself a valid position, and a value outside is refused, not moved to the
  // nearest end. With a bound of -1 no position fits.
  it.each([
    [0, 5, 0], [5, 5, 5], ['2', 5, 2], [6, 5, null], [-1, 5, null], [1.5, 5, null], ['x', 5, null], [0, -1, null],
  ])('the position %j within 0..%j is %j', (v, max, want) => {
    expect(posicioDe(v, max)).toBe(want);
  });

  // The limit of 30 counts whole characters, not UTF-16 units: 31 microphones take 62 units, yet
  // 30 of them are kept unbroken.
  it.each([
    ['  Notícies  ', 'Notícies'], ['a'.repeat(40), 'a'.repeat(30)], ['🎙'.repeat(31), '🎙'.repeat(30)], ['   ', null], [42, '42'], [null, null],
  ])('the board name %j is %j', (v, want) => {
    expect(nomDeTauler(v)).toBe(want);
  });

  it.each([[' Q ', 'q'], ['Àb', 'à'], ['', ''], [null, ''], [7, '7'], ['+', '+']])('the shortcut %j is %j', (v, want) => {
    expect(dreceraDe(v)).toBe(want);
  });

  // A null end means the end of the file, and the result does not go below 0: start 6 in a file of
  // 4 gives 0. A set end is used even when the length is 0.
  it.each([
    [2, 5, 10, 3], [0, null, 10, 10], [0, null, 0, 0], [2, null, 0, 0], [6, null, 4, 0], [1, 3, 0, 2],
  ])('start %j, end %j, length %j: trimmed length %j', (start, end, total, want) => {
    expect(trimmedLength(start, end, total)).toBe(want);
  });
});

describe('a trim a device asks for', () => {
  const none = { start: 0, end: null };
  // More decimals than a device sends back, so the cases can tell whether the edge that was not
  // moved keeps its stored value.
  const stored = { start: 123.4567, end: 1500.1234 };
  // [what, valor, stored, length, expected (null: nothing changes)]
  const CASES: Array<[string, unknown, { start: number; end: number | null }, number, { start: number; end: number | null } | null]> = [
    ['both ends', { ini: 2, fi: 4 }, none, 10, { start: 2, end: 4 }],
    ['texts by their leading number', { ini: '2 s', fi: '4,5' }, none, 10, { start: 2, end: 4.5 }],
    ['a start below 0 is 0', { ini: -1, fi: 4 }, none, 10, { start: 0, end: 4 }],
    ['no start and no end: none', {}, stored, 1800, { start: 0, end: null }],
    ['an end not after the start is dropped', { ini: 3, fi: 1 }, none, 10, { start: 3, end: null }],
    ['an end within 0.05 s of the length is none', { ini: 1, fi: 9.96 }, none, 10, { start: 1, end: null }],
    ['an end a hair past the length is none', { ini: 1, fi: 10.04 }, none, 10, { start: 1, end: null }],
    ['an end past the file', { ini: 1, fi: 1e308 }, none, 10, null],
    ['a start at the end of the file', { ini: 10 }, none, 10, null],
    ['a start far past it', { ini: 1e308, fi: null }, none, 10, null],
    ['a start of the wrong type', { ini: true, fi: 4 }, none, 10, null],
    ['an end of the wrong type', { ini: 1, fi: 'x' }, none, 10, null],
    ['no record', 'tot', none, 10, null],
    ['a list', [1, 2], none, 10, null],
    ['the end moved: the start kept to the last digit', { ini: 123.5, fi: 1500.0234, nomes: 'fi' }, stored, 1800, { start: 123.4567, end: 1500.0234 }],
    ['the start moved: the end kept', { ini: 123.5567, fi: 1500, nomes: 'ini' }, stored, 1800, { start: 123.5567, end: 1500.1234 }],
    ['a moved end that would cross the start kept', { fi: 100, nomes: 'fi' }, stored, 1800, null],
    ['a moved start past the end kept', { ini: 1600, nomes: 'ini' }, stored, 1800, null],
    ['an unknown length: only the removal', { ini: 2, fi: 4 }, none, 0, null],
    ['an unknown length, removed', { ini: 0, fi: null }, stored, 0, { start: 0, end: null }],
  ];
  it.each(CASES)('%s', (_what, valor, st, length, want) => {
    // 0.05 is the tolerance at the end of the file. With length 10, an end of 9.96 lies past 9.95
    // and counts as no end, 10.04 is within 10.05 and does too, and anything beyond is refused.
    expect(retallDe(valor, st, length, 0.05)).toEqual(want);
  });

  it.each([
    [0.5, 0, 1, 0.5], ['0,25', 0, 1, 0.25], [1, 0, 1, 1], [0, 0, 1, 0], [1.01, 0, 1, null], [-0.1, 0, 1, null], [true, 0, 1, null], ['x', 0, 1, null], [60, 0, 60, 60], [1e308, 0, 60, null],
  ])('%j within %j..%j is %j', (v, lo, hi, want) => {
    expect(dinsDe(v, lo, hi)).toBe(want);
  });

  // The two empty results differ: null means no number was given, undefined means something was
  // given that cannot be read as one.
  it.each([[undefined, null], [null, null], ['', null], ['  ', null], [2, 2], ['1,5', 1.5], [true, undefined], ['x', undefined], [{}, undefined]])('an optional number %j is %j', (v, want) => {
    expect(nombreOpcional(v)).toBe(want);
  });
});
