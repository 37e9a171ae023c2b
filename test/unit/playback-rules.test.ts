/*
 * Pins the arithmetic behind playback with tables of inputs and expected results: time texts, the
 * volume curve, trims, progress, warnings, seeking, looping and fades. The functions take plain
 * numbers and share no state here, so the cases can run in any order. Stored trims become a start
 * and an end through `trimOf`, `spanOf` adds the duration to give a measured span, and the
 * progress functions place a position inside it. Unknown or infinite durations appear throughout,
 * because they must give a usable answer instead of NaN.
 */
import { describe, expect, it } from 'vitest';
import { fmtLength, fmtRemaining, fmtTime, fmtTimeD } from '../../app/common/time-format.js';
import { masterLevel, outputVolume, rampValue } from '../../app/page/audio/volume-curve.js';
import {
  endFadeDue, endingWarning, loopBackDue, padProgress, regionPosition, rowProgress, seekTarget, spanOf, trimOf,
} from '../../app/page/audio/timeline.js';

describe('time formats', () => {
  // Both formats cut instead of rounding: 59.99 reads 0:59 and 0:59.9. Minutes go on past 59, so
  // 4500 s reads 75:00, and negative or non-finite times read as zero.
  it.each([
    [7, '0:07', '0:07.0'], [205, '3:25', '3:25.0'], [4500, '75:00', '75:00.0'], [64.35, '1:04', '1:04.3'],
    [59.99, '0:59', '0:59.9'], [-3, '0:00', '0:00.0'], [NaN, '0:00', '0:00.0'], [Infinity, '0:00', '0:00.0'],
  ])('%s s → %s and %s', (s, t, td) => {
    expect(fmtTime(s)).toBe(t);
    expect(fmtTimeD(s)).toBe(td);
  });

  // A length and a remaining time are both taken up to the whole second, so they agree at the start.
  it.each([
    [0.9, '0:01'], [0.001, '0:01'], [1e-12, '0:01'], [1, '0:01'], [4.04, '0:05'], [6.2, '0:07'], [7, '0:07'],
    [59.01, '1:00'], [1.1 - 0.1, '0:01'], [0, '0:00'], [-2, '0:00'], [NaN, '0:00'], [Infinity, '0:00'],
  ])('a length or remaining time of %s s reads %s', (s, want) => {
    expect(fmtLength(s)).toBe(want);
    // The minus sign stays at zero too, so a finished sound reads -0:00.
    expect(fmtRemaining(s)).toBe('-' + want);
  });

  it('a sound of any length reads at rest what its remaining time reads at the start', () => {
    for (const d of [0.2, 0.9, 4.04, 4.5, 5, 59.99, 60.0001, 3599.4]) {
      const span = spanOf(0, null, d);
      expect(fmtRemaining(padProgress(0, span).remaining)).toBe('-' + fmtLength(d));
      // Even 0.2 s must show as 0:01, so that a very short sound does not look empty.
      expect(fmtLength(d)).not.toBe('0:00');
    }
  });
});

describe('output level curve', () => {
  // The rows agree with the product of the three factors, held within 0 to 1 and raised to 2.5:
  // 0.5 gives 0.177 and 0.3 gives 0.049. A missing maximum counts as 1, while a maximum of 0 is
  // silence.
  it.each([
    // master, gain, volMax, expected player volume
    [1, 1, 1, 1],
    [0.5, 1, 1, 0.177],
    [1, 0.3, 1, 0.049],
    [1, 1, 0.03, 0.0002],
    [1, 1, undefined, 1],
    [1.5, 1, 1, 1],
    [1, -0.2, 1, 0],
    [0, 1, 1, 0],
    [1, 1, 0, 0],
  ])('master %s × gain %s × max %s → %s', (m, g, v, want) => {
    expect(outputVolume(m, g, v)).toBeCloseTo(want, 3);
  });

  it('ramps linearly in gain and lands exactly on the target', () => {
    expect(rampValue(1, 0, 0, 2000)).toEqual({ gain: 1, done: false });
    // A quarter of the way from 1 to 0 is 0.75; below, half of the way from 0.3 to 1 is 0.65. A
    // ramp of zero length is done at once, with no division by its length.
    expect(rampValue(1, 0, 500, 2000).gain).toBeCloseTo(0.75);
    expect(rampValue(0.3, 1, 1000, 2000).gain).toBeCloseTo(0.65);
    expect(rampValue(1, 0, 2500, 2000)).toEqual({ gain: 0, done: true });
    expect(rampValue(0.4, 0.9, 0, 0)).toEqual({ gain: 0.9, done: true });
  });

  // The master slider's own rounding: to hundredths of the value as written, a half upward, within 0..1.
  it.each([
    [0.4, 0.4],
    [0.25, 0.25],
    [0.333, 0.33],
    [0.285, 0.29], // × 100 falls just short of 28.5 in binary
    [0.005, 0.01],
    [0.0049, 0],
    [0.995, 1],
    [0.1 + 0.2, 0.3],
    [1e-7, 0],
    [7, 1],
    [-1, 0],
    [Number.NaN, 0],
  ])('master level %s → %s', (v, want) => {
    // The comparison is exact and tells 0 from -0, so a negative input must come out as plain
    // zero.
    expect(masterLevel(v)).toBe(want);
  });
});

describe('trims and spans', () => {
  // A null end means playing to the end of the file. An end at or before the start counts as none:
  // start 4 with end 3 keeps the 4 and drops the 3.
  it.each([
    [undefined, 0, null],
    [{ start: 2, end: 5 }, 2, 5],
    [{ start: -1 }, 0, null],
    [{ end: 3 }, 0, 3],
    [{ start: 4, end: 3 }, 4, null],
    [{ start: 0, end: 0 }, 0, null],
  ])('trim %j → start %s end %s', (t, s, e) => {
    expect(trimOf(t)).toEqual({ tStart: s, tEnd: e });
  });

  it('measures a trimmed sound from its trim start, an unknown duration as empty', () => {
    const trimmed = spanOf(2, 5, 10);
    expect(trimmed).toEqual({ start: 2, end: 5, total: 3 });
    // 3.5 lies 1.5 s into a span of 3 s, hence half full. Positions outside the span are held to
    // its ends.
    expect(rowProgress(3.5, trimmed)).toEqual({ elapsed: 1.5, fill: 50 });
    expect(rowProgress(1, trimmed)).toEqual({ elapsed: 0, fill: 0 });
    expect(rowProgress(9, trimmed).fill).toBe(100);
    const unknown = spanOf(0, null, NaN);
    expect(unknown.total).toBe(0);
    expect(rowProgress(3, unknown).fill).toBe(0);
    expect(spanOf(0, null, Infinity).total).toBe(0);
    expect(padProgress(12, spanOf(0, null, 10))).toEqual({ elapsed: 10, remaining: 0 });
  });

});

describe('ending warning', () => {
  // The warning starts at 10 s or at 30 % of the total, whichever is less: 10 for 60 s, 6 for 20
  // s, 1.5 for 5 s. The 4.9 s sound gets none even at 0.1 s.
  it.each([
    // total, remaining, paused, looping, warns
    [60, 10, false, false, true],
    [60, 10.1, false, false, false],
    [20, 6, false, false, true],
    [20, 6.1, false, false, false],
    [5, 1.5, false, false, true],
    [5, 1.6, false, false, false],
    [4.9, 0.1, false, false, false],
    [60, 3, true, false, false],
    [60, 3, false, true, false],
  ])('total %s, %s s left, paused %s, looping %s → %s', (total, rem, paused, looping, want) => {
    expect(endingWarning(total, rem, paused, looping)).toBe(want);
  });
});

describe('seeking, loop back and end fade points', () => {
  // The fraction is held to between 0 and 0.999, so a seek to the very end lands just before it:
  // 9.99 of 10. A trim end stands in for an unknown duration; without either there is no target.
  it.each([
    [0.5, 0, null, 10, 5],
    [1, 0, null, 10, 9.99],
    [1.7, 2, 5, 10, 2 + 0.999 * 3],
    [-1, 2, 5, 10, 2],
    [0.5, 0, null, NaN, null],
    [0.5, 0, 4, NaN, 2],
  ])('fraction %s of [%s, %s] of a %s s file → %s', (f, s, e, d, want) => {
    const t = seekTarget(f, s, e, d);
    if (want === null) expect(t).toBeNull();
    else expect(t).toBeCloseTo(want, 9);
  });

  // The jump back is due from 0.04 s before the end: at 1.96 of 2, not at 1.959. A duration of
  // zero never loops.
  it.each([
    [1.959, null, 2, false],
    [1.96, null, 2, true],
    [4.97, 5, 10, true],
    [4.9, 5, 10, false],
    [100, null, NaN, false],
    [100, null, Infinity, false],
    [0, null, 0, false],
  ])('position %s with end %s, duration %s → loop back %s', (p, e, d, want) => {
    expect(loopBackDue(p, e, d)).toBe(want);
  });

  // The fade lasts as long as what is left: at 8.5 of 10 with a 2 s fade, 1.5 s. It is not due
  // with 2.1 s left, nor with only 0.04 s.
  it.each([
    // position, tEnd, duration, fadeOut, expected fade seconds
    [8.5, null, 10, 2, 1.5],
    [7.9, null, 10, 2, null],
    [9.96, null, 10, 2, null],
    [4, 5, 10, 2, 1],
    [9, null, Infinity, 2, null],
    [9.99, null, 10, 0, null],
  ])('position %s, end %s/%s, fade %s → %s', (p, e, d, f, want) => {
    const r = endFadeDue(p, e, d, f);
    if (want === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(want, 9);
  });
});

describe('buffer player position', () => {
  // A repeating position wraps inside the region: 2 + 9.5 is 9.5 past the start, and 9.5 modulo 3
  // leaves 0.5, so 2.5. Without repeat it runs past the region's end and stops at the duration, as
  // 8 + 5 gives 10.
  it.each([
    // offset, elapsed, repeat, region, duration, expected
    [2, 1, true, [2, 5], 10, 3],
    [2, 3.5, true, [2, 5], 10, 2.5],
    [2, 9.5, true, [2, 5], 10, 2.5],
    [0, 6, true, [2, 5], 10, 3],
    [2, 4, false, [2, 5], 10, 6],
    [8, 5, false, [0, 10], 10, 10],
    [0, 7, true, [0, 2], 2, 1],
  ])('offset %s + %s s (repeat %s, region %j) → %s', (o, el, rep, [rs, re], d, want) => {
    expect(regionPosition(o, el, rep, rs!, re!, d)).toBeCloseTo(want, 9);
  });
});
