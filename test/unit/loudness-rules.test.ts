// The rules of "Igualar el volum" and of the pre-show check, as tables.
import { describe, expect, it } from 'vitest';
import { figure, gainText, levellingGain, loudnessLine, median, offBy } from '../../app/page/features/loudness/levelling.js';
import { checkBoards, type CheckInput, type FileTrouble } from '../../app/page/features/loudness/preshow-check.js';
import type { Measurement } from '../../app/page/features/loudness/loudness-cache.js';
import type { SoundItem } from '../../app/page/core/records.js';

/**
 * Builds a measurement with the two figures the rules read; src, stamp, lra and segons are fixed
 * fillers. Leaving pic out gives −10 dBTP, so a row that means "no peak" has to pass null, because
 * a default applies only to undefined.
 */
const m = (lufs: number | null, pic: number | null = -10, estat: Measurement['estat'] = 'mesurat'): Measurement => ({ src: 'x', stamp: 's', estat, lufs, lra: 0, pic, segons: 3 });

describe('levelling gain', () => {
  // The expected gain is the smallest of three values: target minus loudness, +12 dB, and −1 minus
  // the true peak. For −30 LUFS peaking at −4 that is min(7, 12, 3) = 3; for −23 LUFS peaking at
  // 0.5 it is min(0, 12, −1.5) = −1.5. Without a loudness figure the gain is 0.
  it.each([
    ['a loud jingle comes down to the target', m(-9, -0.5), -23, -14],
    ['a voice at the target stays', m(-23, -12), -23, 0],
    ['a quiet sound is raised', m(-30, -15), -23, 7],
    ['the raise stops at +12 dB', m(-40, -30), -23, 12],
    ['the raise stops where the true peak reaches −1 dBTP', m(-30, -4), -23, 3],
    ['a sound peaking above −1 dBTP is lowered to it even at the target', m(-23, 0.5), -23, -1.5],
    ['another target', m(-9, -0.5), -16, -7],
    ['silence is left alone', m(null, null), -23, 0],
    ['a sound too long to measure is left alone', m(null, null, 'llarg'), -23, 0],
    ['a sound that would not decode is left alone', m(null, null, 'illegible'), -23, 0],
    ['an unmeasured sound is left alone', undefined, -23, 0],
  ])('%s', (_, meas, target, gain) => {
    // Compared by distance, since the gains come from subtracting decimals. It also accepts −0 for
    // 0, which toBe would tell apart.
    expect(levellingGain(meas, target)).toBeCloseTo(gain, 9);
  });
});

describe('texts', () => {
  // With a null loudness the estat picks the sentence; with no measurement at all the measuring
  // flag does.
  it.each([
    [m(-16.24, -0.81), false, '−16,2 LUFS · pic −0,8 dBTP'],
    [m(-9.05, 0.04), false, '−9,1 LUFS · pic 0,0 dBTP'],
    [m(-5, 1.26), false, '−5,0 LUFS · pic 1,3 dBTP'],
    [m(null, null), false, 'Silenci: no té volum per mesurar'],
    [m(null, null, 'llarg'), false, 'Massa llarg per mesurar-ne el volum'],
    [m(null, null, 'illegible'), false, "No s'ha pogut mesurar el volum"],
    [undefined, true, 'Mesurant el volum…'],
    [undefined, false, 'Volum encara no mesurat'],
  ])('the dialog line of %o', (meas, measuring, text) => {
    expect(loudnessLine(meas, measuring)).toBe(text);
  });

  // One decimal, with a half going away from zero: 3.25 reads 3,3 and −0.05 reads −0,1. A value
  // that rounds to zero drops its minus, as −0.04 does.
  it.each([[-0.04, '0,0'], [-23, '−23,0'], [3.25, '3,3'], [-0.05, '−0,1']])('figure %d reads %s', (v, t) => {
    expect(figure(v)).toBe(t);
  });

  // The sign follows the rounded figure, so 0.04 gets no plus.
  it.each([[-14, '−14,0 dB'], [6.5, '+6,5 dB'], [0, '0,0 dB'], [0.04, '0,0 dB']])('gain %d reads %s', (v, t) => {
    expect(gainText(v)).toBe(t);
  });
});

describe('how far a sound stands out', () => {
  // With levelling the distance is loudness plus gain minus target: −40 gets the capped +12, lands
  // at −28 and is 5 below −23. Without it the target is ignored and the median is the reference:
  // −9 − (−20) = 11.
  it.each([
    ['levelling: after its gain, a capped sound stays below', m(-40, -30), true, -23, null, -5],
    ['levelling: a sound the gain brings in is on target', m(-9, -5), true, -23, null, 0],
    ['no levelling: against the board median', m(-9), false, -23, -20, 11],
    ['no levelling and no median', m(-9), false, -23, null, null],
    ['not measured', undefined, true, -23, -20, null],
  ])('%s', (_, meas, levelling, target, med, off) => {
    const got = offBy(meas, levelling, target, med);
    if (off === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(off, 9);
  });

  // The input need not be sorted. An even count averages the two middle values, so [4, 1, 3, 2]
  // gives (2 + 3) / 2 = 2.5.
  it.each([[[], null], [[3], 3], [[5, 1, 3], 3], [[4, 1, 3, 2], 2.5]])('median of %o is %o', (xs, v) => {
    expect(median(xs)).toBe(v);
  });
});

describe('pre-show check', () => {
  const item = (file: string): SoundItem => ({ catName: 'C', color: '#fff', file: { name: file, src: `/sons/C/${file}` } });
  // Sound f is in the library but on no board, which the shortcut case below relies on.
  const items = new Map(['a', 'b', 'c', 'd', 'e', 'f'].map((f) => [`C/${f}`, item(f)]));
  // A baseline without problems: the sounds on the boards all read −20, so none strays from its
  // median. `over` is spread last and replaces whole fields, so a row that changes one measurement
  // must list the others again. Measurements and trouble go by src, badKeys and padKeys by cell
  // key.
  const base = (over: Partial<CheckInput> = {}): CheckInput => ({
    boards: [{ id: 1, name: 'Matí', layout: ['C/a', null, 'C/b', 'C/c'] }, { id: 2, name: 'Tarda', layout: ['C/d', 'C/e'] }],
    itemByKey: items, badKeys: new Set(), padKeys: {},
    measurements: new Map(['a', 'b', 'c', 'd', 'e'].map((f) => [`/sons/C/${f}`, m(-20)])),
    trouble: new Map(), levelling: false, target: -23, nameOf: (k) => k.slice(2), ...over,
  });
  // One tuple per reported cell, its problems joined into a single text, so a row can be compared
  // at a glance.
  const flat = (input: CheckInput): Array<[string, string, string]> => checkBoards(input).flatMap((b) => b.rows.map((r) => [b.name, r.key, r.problems.join(' · ')] as [string, string, string]));

  it('lists nothing when every cell is fine', () => {
    // A board without problems is left out altogether, not returned with empty rows.
    expect(checkBoards(base())).toEqual([]);
  });

  // In the outlier row Matí has median −20, so −9 stands 11 above it, while Tarda (−9 and −9.5)
  // has median −9.25 and nothing to report. In the levelling row C/e peaks at 2, gets −3 and ends
  // 3 LU under the target without being listed, whereas C/b at 5 LU under is.
  it.each<[string, Partial<CheckInput>, Array<[string, string, string]>]>([
    ['a missing file and a folder that is away', { trouble: new Map<string, FileTrouble>([['/sons/C/a', 'falta'], ['/sons/C/d', 'xarxa'], ['/sons/C/e', 'error']]) },
      [['Matí', 'C/a', "No es troba l'arxiu"], ['Tarda', 'C/d', 'El disc de xarxa no està muntat'], ['Tarda', 'C/e', "L'arxiu no respon"]]],
    ['a cell whose sound is gone from the library', { boards: [{ id: 1, name: 'Matí', layout: ['C/zz'] }] }, [['Matí', 'C/zz', "No es troba l'arxiu"]]],
    ['unplayable and unmeasured sounds', { badKeys: new Set(['C/b']), measurements: new Map([['/sons/C/a', m(-20)], ['/sons/C/c', m(null, null, 'llarg')], ['/sons/C/d', m(-20)], ['/sons/C/e', m(null, null, 'illegible')]]) },
      [['Matí', 'C/b', 'No es pot reproduir'], ['Matí', 'C/c', 'Massa llarg per mesurar-ne el volum'], ['Tarda', 'C/e', 'No es pot reproduir']]],
    ['a sound never measured', { measurements: new Map([['/sons/C/a', m(-20)], ['/sons/C/b', m(-20)], ['/sons/C/d', m(-20)], ['/sons/C/e', m(-20)]]) },
      [['Matí', 'C/c', 'Volum sense mesurar']]],
    ['an outlier against its board median, each board on its own', { measurements: new Map([['/sons/C/a', m(-20)], ['/sons/C/b', m(-21)], ['/sons/C/c', m(-9)], ['/sons/C/d', m(-9)], ['/sons/C/e', m(-9.5)]]) },
      [['Matí', 'C/c', '−9,0 LUFS: 11,0 LU per sobre de la mitjana del tauler']]],
    ['with levelling, a sound its caps keep off the target', { levelling: true, measurements: new Map([['/sons/C/a', m(-20)], ['/sons/C/b', m(-40, -30)], ['/sons/C/c', m(-9)], ['/sons/C/d', m(-23)], ['/sons/C/e', m(-23, 2)]]) },
      [['Matí', 'C/b', "−40,0 LUFS: 5,0 LU per sota de l'objectiu (−23,0 LUFS)"]]],
    ['a shortcut held by two sounds, and one held by a sound on no board', { padKeys: { 'C/a': 'q', 'C/d': 'q', 'C/f': 'w', 'C/b': 'w', 'C/c': 'z' } },
      [['Matí', 'C/a', 'La drecera Q també és de «d»'], ['Matí', 'C/b', 'La drecera W també és de «f»'], ['Tarda', 'C/d', 'La drecera Q també és de «a»']]],
  ])('%s', (_, over, rows) => {
    expect(flat(base(over))).toEqual(rows);
  });

  it('gives every problem of one cell in one row', () => {
    const input = base({ badKeys: new Set(['C/a']), padKeys: { 'C/a': 'q', 'C/b': 'q' } });
    // C/b has a row too, for the shared shortcut; the first row is C/a because rows follow the
    // order of the cells.
    expect(flat(input)[0]).toEqual(['Matí', 'C/a', 'No es pot reproduir · La drecera Q també és de «b»']);
  });
});
