/*
 * Checks the text rules of the settings panel and of the question asked before closing or
 * reloading. Number fields are tested both ways, from typed text to value and from value back to
 * text. For the exit guard, warningText first builds the reason from what plays, on-air mode and
 * unsaved work, and guardQuestion then wraps that reason in a title, a button text and a closing
 * line.
 */
import { describe, expect, it } from 'vitest';
import { dateCat, duckFieldText, fadeFieldText, parseDuckField, parseFadeField, pickerColor } from '../../app/page/features/settings-panel/settings-panel-rules.js';
import { guardQuestion, isReloadKey, warningText, type GuardEntry } from '../../app/page/features/guard/guard-rules.js';
import { APP_DATE, APP_VERSION } from '../../app/page/core/version.js';

// The day loses its leading zero, and "de" becomes "d'" before the months that begin with a vowel:
// abril, agost and octubre.
describe('the Catalan date of the version line', () => {
  it.each([
    ['2026-10-27', "27 d'octubre de 2026"],
    ['2026-09-22', '22 de setembre de 2026'],
    ['2026-04-01', "1 d'abril de 2026"],
    ['2026-08-05', "5 d'agost de 2026"],
    ['2026-03-09', '9 de març de 2026'],
    ['2026-12-31', '31 de desembre de 2026'],
    ['2026-00-15', '15 de gener de 2026'], // month 0: January
    ['2026--15', '15 de gener de 2026'], // month missing: January
  ])('%s gives %s', (iso, text) => expect(dateCat(iso)).toBe(text));

  it('this version is 4.3.33 of 27 October 2026', () => {
    // The version and date are pinned here, so changing either constant means changing this test
    // with it.
    expect(APP_VERSION).toBe('4.3.33');
    expect(`Versió ${APP_VERSION} de ${dateCat(APP_DATE)}`).toBe("Versió 4.3.33 de 27 d'octubre de 2026");
  });
});

describe('the number fields', () => {
  // Comma and point both work as the decimal mark, and spaces around the number are ignored. The
  // whole text must be one finite number of 0 or more: "2s" gives null, not 2.
  it.each([
    ['2.5', 2.5], ['0', 0], ['0.1', 0.1], ['0,5', 0.5], [' 1,25 ', 1.25], ['-1', null], ['-0,1', null], ['', null], ['abc', null],
    ['Infinity', null], ['05x', null], ['2s', null], ['1,2,3', null],
  ])('a fade field holding %j gives %j', (text, v) => expect(parseFadeField(text)).toBe(v));

  it.each([[0.5, '0,5'], [2, '2'], [1.25, '1,25'], [0, '0']])('a fade time of %j s shows as %j', (s, text) => expect(fadeFieldText(s)).toBe(text));

  // The field holds a percentage and the level runs from 0 to 1. Numbers out of range are pulled
  // to the nearest end, so -20 gives 0, whereas the fade field turns a negative into null.
  it.each([
    ['30', 0.3], ['150', 1], ['100', 1], ['-20', 0], ['0', 0], ['12.5', 0.125], ['12,5', 0.125], ['', null], ['molt', null], ['30%', null],
  ])('the talk-over field holding %j gives the level %j', (text, v) => expect(parseDuckField(text)).toBe(v));

  // The level is shown as a whole percentage, so 0.125 (12.5) becomes "13" and 0.004 (0.4) becomes
  // "0".
  it.each([
    [0.3, '30'], [1, '100'], [0.125, '13'], [0, '0'], [0.004, '0'],
  ])('leaving the talk-over field at level %j rewrites it as %j', (level, text) => expect(duckFieldText(level)).toBe(text));

  it('typing 150 and leaving the field shows 100', () => expect(duckFieldText(parseDuckField('150')!)).toBe('100'));

  // Only "#" with exactly six hex digits passes, its letter case kept; the short form and colour
  // names fall back to black.
  it.each([
    ['#12ab9F', '#12ab9F'], ['#abc', '#000000'], ['red', '#000000'], ['#1234567', '#000000'], [undefined, '#000000'],
  ])('a category colour %j opens its picker at %j', (stored, start) => expect(pickerColor(stored)).toBe(start));
});

const e = (name: string, paused = false): GuardEntry => ({ name, paused });

// Paused entries are the armed ones and count as silent. One playing sound is named in the
// singular; from two on, the text gives the count and then the names in entry order. Each further
// reason goes on a line of its own.
describe('the exit warning', () => {
  it.each<[string, GuardEntry[], boolean, string]>([
    ['nothing at all', [], false, ''],
    ['only armed sounds', [e('Sintonia', true), e('Falca', true)], false, ''],
    ['one sound', [e('Sintonia')], false, 'Ara mateix està sonant **Sintonia**.'],
    ['one sound among armed ones', [e('Falca', true), e('Sintonia')], false, 'Ara mateix està sonant **Sintonia**.'],
    ['two sounds, in entry order', [e('Sintonia'), e('Falca')], false, 'Ara mateix estan sonant **2 sons**: Sintonia, Falca.'],
    ['on air with nothing playing', [], true, 'Tens el **mode en antena** posat.'],
    ['on air with a sound', [e('Sintonia')], true, 'Ara mateix està sonant **Sintonia**.\nTens el **mode en antena** posat.'],
  ])('%s', (_what, entries, onAir, text) => expect(warningText(entries, onAir)).toBe(text));

  // Lines for unsaved work come last, after what plays and on-air mode, and are enough by
  // themselves to cause a warning.
  it.each<[string, GuardEntry[], boolean, string[], string]>([
    ['a take not saved, nothing else', [], false, ['Tens una **gravació sense desar**.'], 'Tens una **gravació sense desar**.'],
    ['a take with an armed sound only', [e('A', true)], false, ['Tens una **gravació sense desar**.'], 'Tens una **gravació sense desar**.'],
    ['a take after what plays and on-air mode', [e('Sintonia')], true, ['Tens una **gravació sense desar**.'],
      'Ara mateix està sonant **Sintonia**.\nTens el **mode en antena** posat.\nTens una **gravació sense desar**.'],
    ['nothing unsaved', [], false, [], ''],
  ])('work not yet saved: %s', (_what, entries, onAir, unsaved, text) => expect(warningText(entries, onAir, unsaved)).toBe(text));

  it('a question about a take alone has its own title; what plays or on-air mode keeps theirs', () => {
    const reason = warningText([], false, ['Tens una **gravació sense desar**.']);
    // The last argument tells that a take is unsaved; it picks the title only when neither on-air
    // mode nor a playing sound does.
    expect(guardQuestion(reason, [], false, false, true)).toEqual({ title: 'Hi ha una gravació sense desar', okText: 'Tancar igualment', message: `${reason}\nSegur que vols tancar ara?` });
    expect(guardQuestion(reason, [], true, true, false).title).toBe('Estàs en antena');
    expect(guardQuestion(reason, [e('A')], false, false, false).title).toBe('Hi ha un so sonant');
  });

  // Title and closing line are chosen apart. On-air mode wins the title, while the closing line
  // depends on whether an entry is really playing: on air with a sound keeps the on-air title but
  // warns of the sudden stop, and an armed sound gets the neutral question.
  it.each<[string, GuardEntry[], boolean, boolean, { title: string; okText: string; tail: string }]>([
    ['closing with a sound', [e('A')], false, false, { title: 'Hi ha un so sonant', okText: 'Tancar igualment', tail: "Si tanques, el que està sonant s'aturarà de cop." }],
    ['closing on air, nothing playing', [], true, false, { title: 'Estàs en antena', okText: 'Tancar igualment', tail: 'Segur que vols tancar ara?' }],
    ['closing on air with a sound', [e('A')], true, false, { title: 'Estàs en antena', okText: 'Tancar igualment', tail: "Si tanques, el que està sonant s'aturarà de cop." }],
    ['reloading with a sound', [e('A')], false, true, { title: 'Hi ha un so sonant', okText: 'Recarregar igualment', tail: "Si recarregues, el que està sonant s'aturarà de cop." }],
    ['reloading on air, an armed sound', [e('A', true)], true, true, { title: 'Estàs en antena', okText: 'Recarregar igualment', tail: 'Segur que vols recarregar ara?' }],
  ])('the question when %s', (_what, entries, onAir, reload, want) => {
    const reason = warningText(entries, onAir);
    // The argument for an unsaved take is left out here, so these rows also cover its default.
    expect(guardQuestion(reason, entries, onAir, reload)).toEqual({ title: want.title, okText: want.okText, message: `${reason}\n${want.tail}` });
  });

  // F5 counts by itself, while "r" in either case needs Ctrl or the Meta key, so plain typing is
  // not taken for a reload.
  it.each([
    [{ key: 'F5', ctrlKey: false, metaKey: false }, true],
    [{ key: 'r', ctrlKey: true, metaKey: false }, true],
    [{ key: 'R', ctrlKey: true, metaKey: false }, true],
    [{ key: 'r', ctrlKey: false, metaKey: true }, true],
    [{ key: 'r', ctrlKey: false, metaKey: false }, false],
    [{ key: 'F6', ctrlKey: false, metaKey: false }, false],
    [{ key: 't', ctrlKey: true, metaKey: false }, false],
  ])('%j is a reload key: %j', (ev, yes) => expect(isReloadKey(ev)).toBe(yes));
});
