import './page-env.js';
import { describe, expect, it } from 'vitest';
import { comboKey, comboLabel, comboOf, comboProblem, hasMods, isValidCombo, COMBO_PROBLEM } from '../../app/page/core/shortcut-rules.js';
import { clickTime, handleMax, heldValue, nudged, playheadLeft, selectionBar, trimRecord } from '../../app/page/features/sound-editor/trim-rules.js';
import { peaksOf } from '../../app/page/features/sound-editor/waveform.js';

describe('the shortcut a key press stands for', () => {
  it.each([
    ['Shift+A', { key: 'A', code: 'KeyA', shiftKey: true }, 'a', 'a'],
    ['a plain letter', { key: 'q', code: 'KeyQ' }, 'q', 'q'],
    ['a dead key on KeyE', { key: 'Dead', code: 'KeyE' }, 'e', 'e'],
    ['another layout\'s letter on KeyQ', { key: 'é', code: 'KeyQ' }, 'q', 'q'],
    ['Digit5 with Shift', { key: '%', code: 'Digit5', shiftKey: true }, '5', '5'],
    ['Numpad7', { key: '7', code: 'Numpad7' }, '7', '7'],
    ['Numpad7 with Num Lock off', { key: 'Home', code: 'Numpad7' }, '7', '7'],
    ['F1', { key: 'F1', code: 'F1' }, null, null],
    ['Escape', { key: 'Escape', code: 'Escape' }, null, null],
    ['a letter outside a to z on its own key', { key: 'ç', code: 'Semicolon' }, null, null],
    ['Ctrl+A', { key: 'a', code: 'KeyA', ctrlKey: true }, 'a', null],
    ['Cmd+A', { key: 'a', code: 'KeyA', metaKey: true }, 'a', null],
    ['Option+A', { key: 'å', code: 'KeyA', altKey: true }, 'a', null],
  ])('%s', (_name, press, key, combo) => {
    expect(comboKey(press)).toBe(key);
    expect(comboOf(press)).toBe(combo);
    expect(hasMods(press)).toBe(combo === null && key !== null);
  });

  it.each([
    ['a', true, 'A', ''], ['7', true, '7', ''], ['', false, '—', COMBO_PROBLEM], ['A', false, 'A', COMBO_PROBLEM],
    ['ab', false, 'AB', COMBO_PROBLEM], ['ç', false, 'Ç', COMBO_PROBLEM], [undefined, false, '—', COMBO_PROBLEM],
  ])('the stored shortcut %j: valid %s, label %j', (k, valid, label, problem) => {
    expect(isValidCombo(k)).toBe(valid);
    expect(comboLabel(k)).toBe(label);
    expect(comboProblem(k)).toBe(problem);
  });
});

describe('the trim record', () => {
  it.each([
    ['untouched handles over a known duration', 0, 10, 10, null],
    ['an end within 0.05 s of the real end', 0, 9.96, 10, null],
    ['an end just outside the slack', 0, 9.9, 10, { end: 9.9 }],
    ['a start only', 1.5, 10, 10, { start: 1.5 }],
    ['both ends', 1, 4, 10, { start: 1, end: 4 }],
    ['an end on the start is no end', 2, 2, 10, { start: 2 }],
    ['a negative start counts as 0', -1, 4, 10, { end: 4 }],
    ['unknown duration: the untouched end handle is no end', 0, 100, undefined, null],
    ['unknown duration (not finite): a start only', 0.5, 100, Infinity, { start: 0.5 }],
    ['unknown duration: an end set below the scale\'s end', 0.5, 40, undefined, { start: 0.5, end: 40 }],
  ])('%s', (_n, s, e, dur, rec) => expect(trimRecord(s, e, dur)).toEqual(rec));

  it('while the duration is unknown, keeps a stored end the provisional scale cannot show', () => {
    expect(trimRecord(1, 100, undefined, 150)).toEqual({ start: 1, end: 150 });
    expect(trimRecord(1, 100, undefined, 60)).toEqual({ start: 1 }); // the handle was moved to the scale's end
    expect(trimRecord(1, 100, 200, 150)).toEqual({ start: 1, end: 100 }); // known: the handle says it
  });

  it('runs the handles to the duration, or to 100 s while it is unknown', () => {
    expect([handleMax(12.5), handleMax(undefined), handleMax(0), handleMax(NaN)]).toEqual([12.5, 100, 100, 100]);
  });
});

describe('the handles', () => {
  it.each([
    ['start forward, rounded to a tenth', 'start', 1.23, 5, 0.1, { start: 1.3, end: 5 }],
    ['start back below 0 is clamped', 'start', 0.04, 5, -0.1, { start: 0, end: 5 }],
    ['end forward past the maximum is clamped', 'end', 0, 9.97, 0.1, { start: 0, end: 10 }],
    ['start reaching the end is held a step before it', 'start', 4.95, 5, 0.1, { start: 4.95, end: 5 }],
    ['start landing on the end is held a step before it', 'start', 4.9, 5, 0.1, { start: 4.95, end: 5 }],
    ['end crossing the start is held a step after it', 'end', 3, 3.05, -0.1, { start: 3, end: 3.05 }],
    ['end at the start of the file stays a step after it', 'end', 0, 0.05, -0.1, { start: 0, end: 0.05 }],
  ] as const)('nudge: %s', (_n, which, s, e, delta, out) => {
    const v = nudged(which, s, e, 10, delta);
    expect(v.start).toBeCloseTo(out.start, 9);
    expect(v.end).toBeCloseTo(out.end, 9);
  });

  it.each([
    ['start dragged past the end', 'start', 6, 4, 10, 3.95],
    ['start dragged onto the end', 'start', 7, 7, 10, 6.95],
    ['end dragged below the start', 'end', 6, 4, 10, 6.05],
    ['end dragged onto the start at the scale\'s end', 'end', 10, 10, 10, 10],
    ['start short of the end stays', 'start', 2, 4, 10, 2],
    ['start with an end at 0', 'start', 0, 0, 10, 0],
  ] as const)('a dragged handle stops a step short of the other: %s', (_n, which, s, e, max, want) => {
    expect(heldValue(which, s, e, max)).toBe(want);
  });

  it('maps times and places on the trim area', () => {
    expect(selectionBar(2, 6, 10)).toEqual({ left: 0.2, width: 0.4 });
    expect(selectionBar(6, 2, 10).width).toBe(0);
    expect(clickTime(50, 200, 8, null)).toBe(2);
    expect(clickTime(190, 200, 8, 5)).toBeCloseTo(4.95, 9); // beyond the trimmed end: 0.05 s before it
    expect(clickTime(50, 0, 8, null)).toBeNull();
    expect(clickTime(50, 200, 0, null)).toBeNull();
    expect([playheadLeft(0, 10, 220), playheadLeft(5, 10, 220), playheadLeft(20, 10, 220)]).toEqual([10, 110, 210]);
  });
});

describe('the waveform peaks', () => {
  it('puts a click at a known sample into its bucket and normalises', () => {
    const samples = new Float32Array(100_000).fill(0.1);
    samples[45_678] = -0.8; // bucket floor(45678 / 100) = 456
    const peaks = peaksOf(samples);
    expect(peaks.length).toBe(1000);
    expect(peaks[456]).toBe(1);
    expect(peaks[455]).toBeCloseTo(0.125, 6);
    expect(peaks[457]).toBeCloseTo(0.125, 6);
  });

  it('leaves buckets past a short file at 0 and samples past the last block unread', () => {
    const short = new Float32Array([0.5, -0.25, 0, 0.1]);
    const p = peaksOf(short);
    expect([...p.slice(0, 5)]).toEqual([1, 0.5, 0, 0.2, 0].map((v) => Math.fround(v)));
    const tail = new Float32Array(2_500).fill(0.2);
    tail[2_400] = 1; // block = 2: samples from 2000 on are never looked at, so the loud one does not scale the rest
    expect(peaksOf(tail)[0]).toBe(1);
  });

  it('keeps silence at 0', () => expect(peaksOf(new Float32Array(5000)).every((v) => v === 0)).toBe(true));
});
