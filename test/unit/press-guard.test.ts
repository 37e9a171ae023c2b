/*
 * Checks which of several quick presses on a sound count, and how the guard time is read from
 * storage and from the settings field. The clock is passed to `admit` as a number, so no case
 * waits in real time. A guard remembers the last counted press of a sound, which makes the order
 * of calls part of each case.
 */
import { describe, expect, it } from 'vitest';
import { PressGuard, pressGuardOf } from '../../app/page/core/press-guard.js';
import { parseGuardField } from '../../app/page/features/settings-panel/settings-panel-rules.js';

describe('the double-press guard', () => {
  // Each press: [sound, ms on the clock]; the answers say which presses count.
  it.each<[string, number, Array<[string, number]>, boolean[]]>([
    ['a double click within the time: the second does not count', 300, [['a', 0], ['a', 120]], [true, false]],
    ['two presses 400 ms apart both count', 300, [['a', 0], ['a', 400]], [true, true]],
    ['exactly the guard time apart counts', 300, [['a', 0], ['a', 300]], [true, true]],
    ['a held-back press does not move the mark: a third press 310 ms after the first counts', 300, [['a', 0], ['a', 200], ['a', 310]], [true, false, true]],
    ['different sounds never hold each other back', 300, [['a', 0], ['b', 50], ['a', 100], ['b', 120]], [true, true, false, false]],
    ['0 turns it off', 0, [['a', 0], ['a', 1], ['a', 2]], [true, true, true]],
    ['a clock that went back lets the press count', 300, [['a', 1000], ['a', 900]], [true, true]],
  ])('%s', (_name, ms, presses, expected) => {
    const g = new PressGuard();
    expect(presses.map(([k, t]) => g.admit(k, t, ms))).toEqual(expected);
  });

  it('a long show of many sounds still holds back a double press of the latest', () => {
    const g = new PressGuard();
    for (let i = 0; i < 2000; i++) g.admit(`s${i}`, i * 10, 300);
    // The latest sound was pressed at 19,990, only 100 ms before, so it is held back. The first
    // was pressed 20,090 ms before and counts again.
    expect(g.admit('s1999', 19_990 + 100, 300)).toBe(false);
    expect(g.admit('s0', 19_990 + 100, 300)).toBe(true);
  });

  // Values within 0 to 1000 are rounded; others fall back to 300 instead of being held to the
  // nearest limit. The string '200' is not converted.
  it.each<[unknown, number]>([
    [undefined, 300], [0, 0], [1000, 1000], [150.4, 150], [-1, 300], [1001, 300], ['200', 300], [Number.NaN, 300],
  ])('a stored time of %s reads %s ms', (v, ms) => {
    expect(pressGuardOf(v)).toBe(ms);
  });

  // A decimal comma is accepted. The range is checked before rounding: '1000,4' is refused
  // although it would round to 1000. An empty field is null, not 0.
  it.each<[string, number | null]>([
    ['300', 300], ['0', 0], ['1000', 1000], ['250,6', 251], ['  150.4 ', 150], ['1000,4', null], ['1001', null], ['-5', null], ['', null], ['abc', null],
  ])('the panel field «%s» reads %s', (text, ms) => {
    expect(parseGuardField(text)).toBe(ms);
  });
});
