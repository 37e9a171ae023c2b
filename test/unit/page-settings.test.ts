/*
 * Follows the settings record from stored text to memory and back: parsing with repair, saving,
 * per-sound values, export, import and the two play bar switches. Tests put text in a fake
 * storage, call loadSettings and inspect the shared settings object, or change that object and
 * inspect what was stored. Loading is where wrong data gets repaired; import stores what it is
 * given, so several tests need both steps to show the result.
 */
import './page-env.js';
import { describe, expect, it, beforeEach } from 'vitest';
import { freshStorage } from './page-storage-fake.js';
import {
  buildExport, checkImport, effDuck, effFadeIn, effFadeOut, effVol, loadSettings, normaliseShortcuts, parseSettings,
  saveSettings, settingsJson, storeImport,
} from '../../app/page/core/settings.js';
import { settings } from '../../app/page/core/state.js';
import { defaultSettings, type Settings } from '../../app/page/core/records.js';
import { events, type Emitter } from '../../app/page/core/events.js';
import { setOnAir } from '../../app/page/core/on-air.js';
import { setMulti } from '../../app/page/core/multi.js';

beforeEach(() => {
  // Copying into the same object matters, since the functions under test hold a reference to it.
  // Every test thus starts from the defaults, whatever the one before it changed.
  Object.assign(settings, defaultSettings());
});

describe('loading the settings record', () => {
  it('a first start, corrupt text and JSON null all give every default', () => {
    // The last four are valid JSON but not a record, so a successful parse alone is not enough to
    // accept the text.
    for (const stored of [undefined, 'not json{', 'null', '[1,2]', '"text"', '7']) {
      freshStorage(stored === undefined ? {} : { soundboardSettings: stored });
      loadSettings();
      expect(settings).toEqual(defaultSettings());
    }
    // The comparison above has defaultSettings on both sides and would not notice a changed
    // default; these literal values do.
    expect(defaultSettings()).toMatchObject({
      master: 1, multi: false, sortidaId: '', onAir: false, keepAwake: true, guardExit: true, swipeBoards: true,
      scriptEnabled: false, scriptItems: [], autoPlay: true, fadeIn: 2, fadeOut: 2, duck: 0.3, colors: {}, padVol: {},
    });
  });

  // Each row gives a stored record and the fields expected after parsing. The rule differs by
  // field: multi and onAir go by truth value, while keepAwake and autoPlay accept only real
  // booleans. Of the six script entries one has both a non-empty id and a text key, and with no
  // total stored the total becomes the count of those kept, 1.
  it.each([
    ['keepAwake as the text "false" is ignored', { keepAwake: 'false' }, { keepAwake: true }],
    ['keepAwake false as a boolean is taken', { keepAwake: false }, { keepAwake: false }],
    ['multi as any non-empty text turns it on', { multi: 'sí' }, { multi: true }],
    ['multi as 0 stays off', { multi: 0 }, { multi: false }],
    ['onAir by truth value', { onAir: 1 }, { onAir: true }],
    ['autoPlay only as a boolean', { autoPlay: 0 }, { autoPlay: true }],
    ['no range test on master and fadeIn', { master: 1.5, fadeIn: -1 }, { master: 1.5, fadeIn: -1 }],
    ['a numeric text is not a number', { duck: '0.5' }, { duck: 0.3 }],
    ['sortidaId only as text', { sortidaId: 5 }, { sortidaId: '' }],
    ['the cue output only as text, none by default', { escoltaId: 7, escoltaNom: null }, { escoltaId: '', escoltaNom: '' }],
    ['the cue output kept by id and name', { escoltaId: 'a1b2', escoltaNom: 'Auriculars USB' }, { escoltaId: 'a1b2', escoltaNom: 'Auriculars USB' }],
    ['maps refuse text and null', { padTrim: 'x', padName: null }, { padTrim: {}, padName: {} }],
    ['script entries need an id and a key text', { scriptItems: [{ id: 'a', key: 'A/x' }, { key: 'A/y' }, { id: '', key: 'A/z' }, { id: 'b', key: 7 }, null, 'q'] },
      { scriptItems: [{ id: 'a', key: 'A/x' }], scriptTotal: 1 }],
    ['a stored script total is kept', { scriptItems: [], scriptTotal: 4 }, { scriptTotal: 4 }],
    ['saved scripts need a text name and a key list', { guionsDesats: [{ nom: 'Matí', keys: [] }, { nom: 3, keys: [] }, { nom: 'x' }] },
      { guionsDesats: [{ nom: 'Matí', keys: [] }] }],
    ['the log keeps 400 days when nothing is stored', {}, { registreDies: 400 }],
    ['the log\'s days are taken to a whole number', { registreDies: 30.6 }, { registreDies: 31 }],
    ['the log keeps at least a day; 0, a negative or a text give the default', { registreDies: 0 }, { registreDies: 400 }],
    ['a text is not a number of days', { registreDies: '30' }, { registreDies: 400 }],
  ])('%s', (_name, stored, expected) => {
    expect(parseSettings(stored)).toMatchObject(expected);
  });

  // Each map: a list becomes a record of its indices; entries of the wrong shape go, the right ones stay.
  const fade = { in: true, out: false, duck: false, loop: true };
  // Each row holds the field, a list, a record of good and bad entries, and what must remain of
  // that record. In padTrim both ends are optional and a null end is allowed, so an empty entry
  // stays, while a text start or an infinite end removes the entry. A volume of 0 is a real value
  // and stays; in padHidden only true does.
  it.each([
    ['colors', ['#112233'], { 'Música': '#EA626A', 'B': 7, 'C': null }, { 'Música': '#EA626A' }],
    ['padFades', [fade], { 'A/1': fade, 'A/2': true, 'A/3': [true], 'A/4': null, 'A/5': 'in' }, { 'A/1': fade }],
    ['padKeys', ['q'], { 'A/1': 'Q', 'A/2': 3, 'A/3': { k: 'x' } }, { 'A/1': 'q' }],
    ['padTrim', [{ start: 1 }], {
      'A/1': { start: 0.5, end: 2 }, 'A/2': { end: null }, 'A/3': {}, 'A/4': { start: '1' }, 'A/5': 3, 'A/6': [1, 2], 'A/7': { end: Infinity },
    }, { 'A/1': { start: 0.5, end: 2 }, 'A/2': { end: null }, 'A/3': {} }],
    ['padVol', [0.5], { 'A/1': 0, 'A/2': 0.7, 'A/3': '0.5', 'A/4': null, 'A/5': true, 'A/6': { v: 1 } }, { 'A/1': 0, 'A/2': 0.7 }],
    ['padFadeInT', [1.5], { 'A/1': 1.5, 'A/2': 'x' }, { 'A/1': 1.5 }],
    ['padFadeOutT', [3], { 'A/1': 3, 'A/2': false }, { 'A/1': 3 }],
    ['padDuckLvl', [0.2], { 'A/1': 0.2, 'A/2': [0.2] }, { 'A/1': 0.2 }],
    ['padNext', ['A/2'], { 'A/1': 'A/2', 'A/3': 4, 'A/4': null }, { 'A/1': 'A/2' }],
    ['padName', ['Sintonia'], { 'A/1': 'Sintonia', 'A/2': 5, 'A/3': { n: 1 } }, { 'A/1': 'Sintonia' }],
    ['padDups', ['A/1'], { 'A/1#2': 'A/1', 'A/1#3': true }, { 'A/1#2': 'A/1' }],
    ['padHidden', [true], { 'A/1': true, 'A/2': 'yes', 'A/3': false }, { 'A/1': true }],
  ])('%s: a list becomes a record; wrong entries are dropped, never thrown on', (field, list, mixed, kept) => {
    const fromList = parseSettings({ [field]: list })[field as keyof Settings];
    expect(Array.isArray(fromList)).toBe(false);
    expect(fromList).toEqual(field === 'padKeys' ? { 0: 'q' } : { 0: list[0] });
    expect(parseSettings({ [field]: mixed })[field as keyof Settings]).toEqual(kept);
  });

  // JSON.stringify writes only the indexed elements of an array. If a map stayed a list, an entry
  // added under A/1 would work until the next save and then be gone, which is why the test loads,
  // adds, saves and loads again.
  it('a map from a list keeps the entries added after the load through the next save', () => {
    const st = freshStorage({ soundboardSettings: JSON.stringify({ padFades: [], padVol: [0.4], colors: [] }) });
    loadSettings();
    settings.padFades['A/1'] = { in: true, out: false, duck: false, loop: false };
    settings.padVol['A/1'] = 0.5;
    saveSettings();
    loadSettings();
    expect(settings.padFades).toEqual({ 'A/1': { in: true, out: false, duck: false, loop: false } });
    expect(settings.padVol).toEqual({ 0: 0.4, 'A/1': 0.5 });
    expect(JSON.parse(st.getItem('soundboardSettings')!).colors).toEqual({});
  });

  it('a stored "__proto__" entry stays an entry and never reaches the record\'s prototype', () => {
    // JSON.parse creates an own property of this name, but a plain assignment while copying would
    // go to the prototype instead. The colour is a valid text and must survive as an entry; the
    // volume is an object, so it is dropped like any wrong value.
    const s = parseSettings(JSON.parse('{"colors":{"__proto__":"#112233"},"padVol":{"__proto__":{"x":1}}}'));
    expect(Object.getPrototypeOf(s.colors)).toBe(Object.prototype);
    expect(Object.keys(s.colors)).toEqual(['__proto__']);
    expect(Object.keys(s.padVol)).toEqual([]);
  });

  // Modifiers are cut off and single letters lowered before duplicates are looked for. In the
  // first case ctrl+a becomes a, then A becomes a too, finds the key taken and is removed. The
  // lone plus sign must not be mistaken for a separator, which would leave nothing.
  it.each([
    ['ctrl+a for one sound and A for another: a, the second removed', { 'X/1': 'ctrl+a', 'X/2': 'A' }, { 'X/1': 'a' }],
    ['meta+shift+K becomes k', { 'X/1': 'meta+shift+K' }, { 'X/1': 'k' }],
    ['a plus sign alone is a key', { 'X/1': '+' }, { 'X/1': '+' }],
    ['empty and non-text values are removed', { 'X/1': '', 'X/2': 5, 'X/3': null }, {}],
    ['longer names stay as they are', { 'X/1': 'F1' }, { 'X/1': 'F1' }],
    ['the first in stored order keeps the key', { 'X/2': 'b', 'X/1': 'B' }, { 'X/2': 'b' }],
  ])('shortcuts: %s', (_name, map, expected) => {
    expect(normaliseShortcuts(map)).toEqual(expected);
  });

  it('other stored fields are dropped and the record is written whole, in order', () => {
    const st = freshStorage({ soundboardSettings: JSON.stringify({ strange: 1, master: 0.5 }) });
    loadSettings();
    saveSettings();
    const text = st.getItem('soundboardSettings')!;
    expect(text).not.toContain('\n');
    // The key order of the written text is part of the check, so a new setting must be added to
    // this list at the place where the record has it.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'master', 'multi', 'sortidaId', 'sortidaNom', 'escoltaId', 'escoltaNom', 'onAir', 'keepAwake', 'guardExit', 'swipeBoards', 'scriptEnabled',
      'scriptItems', 'scriptTotal', 'guionsDesats', 'autoPlay', 'fadeIn', 'fadeOut', 'duck', 'colors', 'padFades', 'padKeys',
      'padTrim', 'padVol', 'padFadeInT', 'padFadeOutT', 'padDuckLvl', 'padNext', 'padName', 'padDups', 'padHidden', 'recInput',
      'registreDies',
      'igualarVolum', 'volumObjectiu',
      'stopAllKey', 'pressGuardMs', 'memoriaSegons', 'memoriaMiB',
    ]);
    expect(JSON.parse(text).master).toBe(0.5);
  });

  it('a storage that refuses writes is ignored; the values stay in memory', () => {
    const st = freshStorage();
    st.refuse = true;
    settings.master = 0.25;
    // saveSettings swallows the failed write, so a caller learns nothing of it; settingsJson
    // builds its text from memory and still shows 0.25.
    expect(() => saveSettings()).not.toThrow();
    expect(settings.master).toBe(0.25);
    expect(st.getItem('soundboardSettings')).toBeNull();
    expect(settingsJson()).toContain('"master":0.25');
  });
});

describe('effective per-sound values', () => {
  it('own values apply, an explicit 0 included; otherwise the global ones', () => {
    settings.fadeIn = 3;
    settings.fadeOut = 4;
    settings.duck = 0.2;
    // Zero is a deliberate choice, so falling back on any falsy value would be wrong: only a
    // missing or null entry falls back. Volume has no global setting here and falls back to 1.
    settings.padVol = { 'A/0': 0, 'A/n': null as unknown as number, 'A/h': 0.5 };
    settings.padFadeInT = { 'A/0': 0 };
    settings.padFadeOutT = { 'A/0': 0 };
    settings.padDuckLvl = { 'A/0': 0 };
    expect([effVol('A/0'), effFadeIn('A/0'), effFadeOut('A/0'), effDuck('A/0')]).toEqual([0, 0, 0, 0]);
    expect([effVol('A/n'), effFadeIn('A/x'), effFadeOut('A/x'), effDuck('A/x')]).toEqual([1, 3, 4, 0.2]);
    expect(effVol('A/h')).toBe(0.5);
    // Every object inherits toString, so this key shows that inherited members do not pass for a
    // stored volume.
    expect(effVol('toString')).toBe(1);
  });
});

describe('export and import', () => {
  const at = new Date('2026-10-27T09:30:00.000Z');

  // buildExport works on the raw stored texts, not on the settings in memory. Absent settings
  // become an empty record, while absent layout and boards stay null, which an import later takes
  // as leaving them alone.
  it('exports what is stored, with null for absent layout and boards', () => {
    const { file, fileName } = buildExport({ settings: null, layout: null, boards: null }, at);
    expect(fileName).toBe('soundboard-config-2026-10-27.json');
    expect(file).toEqual({ app: 'soundboard-brinola', version: 1, exportedAt: '2026-10-27T09:30:00.000Z', settings: {}, layout: null, boards: null });
    const full = buildExport({ settings: '{"master":0.5}', layout: '["A/x",null]', boards: '{"boards":[],"current":1,"nextId":2}' }, at).file;
    expect(full).toMatchObject({ settings: { master: 0.5 }, layout: ['A/x', null], boards: { current: 1 } });
  });

  it('an export over a corrupt stored record produces nothing', () => {
    // The parse error reaches the caller, so a damaged record cannot end up in an export as if it
    // were empty.
    expect(() => buildExport({ settings: '{oops', layout: null, boards: null }, at)).toThrow();
  });

  // Two refusals are told apart: text that does not parse, and JSON whose top level lacks the
  // exact app name. The list fails although its element carries the right name.
  it.each([
    ['not JSON', '{"app":', 'El fitxer no és una configuració vàlida.'],
    ['foreign JSON', '{"name":"other"}', 'Aquest fitxer no sembla una configuració del Soundboard.'],
    ['a JSON list', '[{"app":"soundboard-brinola"}]', 'Aquest fitxer no sembla una configuració del Soundboard.'],
    ['a wrong app', '{"app":"soundboard"}', 'Aquest fitxer no sembla una configuració del Soundboard.'],
  ])('import of %s is refused', (_n, text, message) => {
    expect(checkImport(text)).toEqual({ ok: false, title: 'Fitxer no vàlid', message });
  });

  it('stores only present, non-null fields, as they come; an export without boards leaves the boards', () => {
    const st = freshStorage({ soundboardBoards: '{"keep":true}' });
    // Neither the high version nor settings of the wrong type stops the import. The text is stored
    // as JSON, quotes included, and only the next load replaces it with defaults.
    const check = checkImport(JSON.stringify({ app: 'soundboard-brinola', version: 99, settings: 'text', layout: ['A/x'], boards: null }));
    expect(check.ok).toBe(true);
    // The expect call above does not narrow the type of check, hence the cast to reach file.
    expect(storeImport((check as { file: Record<string, unknown> }).file)).toBe(true);
    expect(st.getItem('soundboardSettings')).toBe('"text"');
    expect(st.getItem('soundboardLayout')).toBe('["A/x"]');
    expect(st.getItem('soundboardBoards')).toBe('{"keep":true}');
    // a text stored as the settings record gives every default at the next start
    loadSettings();
    expect(settings).toEqual(defaultSettings());
  });

  it('an imported record with malformed maps loads repaired at the next start', () => {
    freshStorage();
    // Three kinds of damage in one file: A/1 in padFades is no record and goes, while A/2 stays
    // although it has only one of the flags; the trim list becomes a record with key 0; the volume
    // given as text is dropped.
    const file = { app: 'soundboard-brinola', settings: { padFades: { 'A/1': true, 'A/2': { loop: true } }, padTrim: [{ start: 1 }], padVol: { 'A/1': 'alt' } } };
    const check = checkImport(JSON.stringify(file));
    expect(storeImport((check as { file: Record<string, unknown> }).file)).toBe(true);
    loadSettings();
    expect(settings).toMatchObject({ padFades: { 'A/2': { loop: true } }, padTrim: { 0: { start: 1 } }, padVol: {} });
    expect(Array.isArray(settings.padTrim)).toBe(false);
  });

  it('a refusing storage makes the import report failure', () => {
    const st = freshStorage();
    st.refuse = true;
    // Unlike saveSettings, which stays silent, storeImport returns false when a write fails, so
    // its caller can tell the user.
    expect(storeImport({ app: 'soundboard-brinola', settings: {} })).toBe(false);
  });
});

describe('the play bar switches, from the bar or from a device', () => {
  // Each row ties a setter to the settings field it changes and the event it must fire, so both
  // switches are held to the same rules.
  const SWITCHES: Array<[string, (on: boolean) => void, 'onAir' | 'multi', Emitter]> = [
    ['on air', setOnAir, 'onAir', events.onAirChanged],
    ['multi', setMulti, 'multi', events.multiChanged],
  ];
  it.each(SWITCHES)('%s: a change is saved and then told once; the same value again does nothing', (_name, set, field, changed) => {
    const st = freshStorage();
    const told: boolean[] = [];
    // The listener reads the storage, not the settings object, so a value in told proves that the
    // save came before the event. Fired the other way round, it would find no stored record at the
    // first change.
    const off = changed.on(() => told.push(JSON.parse(st.getItem('soundboardSettings')!)[field] as boolean));
    try {
      set(true);
      expect([settings[field], told]).toEqual([true, [true]]);
      // Emptying the storage makes a repeated save visible: if setting true again wrote anything,
      // the size would no longer be 0.
      st.data.clear();
      set(true);
      expect([told, st.data.size]).toEqual([[true], 0]);
      set(false);
      expect([settings[field], told]).toEqual([false, [true, false]]);
    } finally {
      // The emitter is shared by the whole module, so the listener has to go even when a check
      // fails, or it would still run in later tests.
      off();
    }
  });
});
