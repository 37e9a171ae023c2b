/*
 * Checks how the library turns categories and files into items with stable keys, and which name
 * and colour each item shows. Tests fill the shared state and settings, call buildItems, and then
 * read state.items and state.itemByKey. The last group covers the escaping and bold marks of
 * dialog messages.
 */
import './page-env.js';
import { describe, expect, it, beforeEach } from 'vitest';
import { buildItems, colorFor, isLightColor, itemKey, labelOf, nameOf, nameOfKey, PALETTE } from '../../app/page/core/library.js';
import { settings, state } from '../../app/page/core/state.js';
import { defaultSettings } from '../../app/page/core/records.js';
import { escHtml, messageHtml } from '../../app/page/core/dialog-text.js';

const cat = (name: string, files: string[]) => ({ name, color: '#000000', files: files.map((f) => ({ name: f, src: `s/${f}` })) });

beforeEach(() => {
  // The values are copied into the existing settings object because the library reads that same
  // object. The item list is not reset here, so a test that reads items calls buildItems first.
  Object.assign(settings, defaultSettings());
  state.categories = [];
});

describe('sound keys and names', () => {
  // Only the last extension goes, and a dot counts only with something other than a slash after
  // it: in dir.v2/so the dot belongs to the folder, so the name stays whole.
  it.each([
    ['a.b.mp3', 'a.b'],
    ['intro.final.mp3', 'intro.final'],
    ['.mp3', ''],
    ['sense punt', 'sense punt'],
    ['acaba en punt.', 'acaba en punt.'],
    ['dir.v2/so', 'dir.v2/so'],
  ])('labelOf(%j) is %j', (file, label) => expect(labelOf(file)).toBe(label));

  it('keys a decomposed accent in composed form, so settings stored composed apply', () => {
    // A letter followed by a separate accent mark looks like the composed letter but is a
    // different string, so without composing the key the stored name would not be found.
    const decomposed = 'Mu\u0301sica';
    state.categories = [cat(decomposed, ['Cancio\u0301.wav'])];
    buildItems();
    const item = state.items[0]!;
    expect(itemKey(item)).toBe('Música/Canció.wav');
    expect(item.catName).toBe(decomposed); // the name as on disk stays for playback
    settings.padName['Música/Canció.wav'] = 'La cançó';
    expect(nameOf(item)).toBe('La cançó');
    expect(nameOfKey('Música/Canció.wav')).toBe('La cançó');
    expect(nameOfKey('no/hi és.wav')).toBe('');
  });

  it('an empty own name falls back to the file name', () => {
    state.categories = [cat('A', ['x.wav'])];
    buildItems();
    settings.padName['A/x.wav'] = '';
    expect(nameOf(state.items[0]!)).toBe('x');
  });

  it('two files differing only in normalisation: both items, the later wins the key', () => {
    state.categories = [cat('A', ['e\u0301.wav', 'é.wav'])];
    buildItems();
    expect(state.items).toHaveLength(2);
    expect(state.itemByKey.get('A/é.wav')).toBe(state.items[1]);
  });

  it('duplicates follow their source, skip a missing or duplicate source, and share the file record', () => {
    state.categories = [cat('A', ['x.wav'])];
    // Only the first entry yields an item: the second points to a file that is not there, and the
    // third to another duplicate.
    settings.padDups = { 'A/x.wav#2': 'A/x.wav', 'B/gone.wav#2': 'B/gone.wav', 'A/x.wav#3': 'A/x.wav#2' };
    buildItems();
    expect(state.items.map(itemKey)).toEqual(['A/x.wav', 'A/x.wav#2']);
    const dup = state.itemByKey.get('A/x.wav#2')!;
    expect(dup.dupOf).toBe('A/x.wav');
    expect(dup.file).toBe(state.categories[0]!.files[0]);
  });
});

describe('category colours', () => {
  it('walks the palette by position and wraps at the eleventh', () => {
    // Index 10 wraps to 0 and gives the first colour again. The palette itself repeats one colour,
    // at 2 and 6, so equal colours need not mean equal positions.
    const colours = Array.from({ length: 11 }, (_, i) => colorFor(`c${i}`, i));
    expect(colours.slice(0, 10)).toEqual(PALETTE);
    expect(colours[10]).toBe('#EA626A');
    expect(colours[2]).toBe(colours[6]);
  });

  it('an own colour wins at any position; inherited names are not colours', () => {
    settings.colors = { Veus: '#123456' };
    expect(colorFor('Veus', 7)).toBe('#123456');
    // Every plain object inherits these two names, so the lookup must accept own entries only;
    // otherwise a category called constructor would get a function as its colour.
    expect(colorFor('constructor', 1)).toBe('#84D8FE');
    expect(colorFor('__proto__', 0)).toBe('#EA626A');
  });

  it.each([
    ['#FFF360', true],
    ['#D7400D', false],
    ['#84D8FE', true],
    ['#EA626A', false],
    ['#ffffff', true],
    ['#000000', false],
  ])('isLightColor(%s) is %s', (c, light) => expect(isLightColor(c)).toBe(light));
});

describe('dialog text', () => {
  // An entity already in the text is escaped again, so the user sees the characters as typed.
  // Quotes pass through unchanged.
  it.each([
    ['a & b < c > d', 'a &amp; b &lt; c &gt; d'],
    ['&lt;', '&amp;lt;'],
    ['"cometes" i \'apòstrof\'', '"cometes" i \'apòstrof\''],
  ])('escHtml(%j)', (t, out) => expect(escHtml(t)).toBe(out));

  // Bold needs at least one character between the marks, all on one line; otherwise the asterisks
  // stay. Text inside the marks is escaped too, so the only tags in the result are the added ones.
  it.each([
    ['Es perdran **totes** les dreceres', 'Es perdran <b>totes</b> les dreceres'],
    ['**<a & b>**', '<b>&lt;a &amp; b&gt;</b>'],
    ['**obre\ntanca**', '**obre\ntanca**'],
    ['**a** i **b**', '<b>a</b> i <b>b</b>'],
    ['****', '****'],
    ['<b>no</b>', '&lt;b&gt;no&lt;/b&gt;'],
  ])('messageHtml(%j)', (m, html) => expect(messageHtml(m)).toBe(html));
});
