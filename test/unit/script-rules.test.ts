/*
 * Checks the rules behind a script, the ordered list of sounds to play: item ids, the texts shown,
 * positions for dropping and returning items, and saved scripts. The rules work on plain lists
 * with no page involved, and moveItem and forgetInScripts change those lists in place. Clock and
 * random source are passed in where an exact id is expected.
 */
import { describe, expect, it } from 'vitest';
import { counterText, dropIndex, forgetInScripts, itemsFromKeys, moveItem, nextLine, returnIndex, savedIndexOf, spUid } from '../../app/page/features/script/script-rules.js';

describe('script item ids', () => {
  it('are the time in base 36 followed by up to 5 random base-36 characters', () => {
    // A fraction in base 36 starts with "0.", so slice(2, 7) keeps the five digits after it.
    expect(spUid(new Set(), () => 1_766_570_000_000, () => 0.123456789)).toBe((1_766_570_000_000).toString(36) + (0.123456789).toString(36).slice(2, 7));
    expect(spUid()).toMatch(/^[0-9a-z]{9,13}$/);
  });

  it('never repeat an id already taken, even within one millisecond', () => {
    // 0.5 is "0.i" in base 36, so the first two draws both give "7i", which is taken; the third,
    // 0.25, gives "79".
    const rnd = [0.5, 0.5, 0.25];
    const taken = new Set([spUid(new Set(), () => 7, () => 0.5)]);
    expect(spUid(taken, () => 7, () => rnd.shift()!)).toBe('7' + (0.25).toString(36).slice(2, 7));
    const many = itemsFromKeys(Array.from({ length: 500 }, () => 'A/a.wav'));
    expect(new Set(many.map((it) => it.id)).size).toBe(500);
  });
});

describe('the counter and the line under "Següent"', () => {
  it.each([
    [0, 0, ''],
    [0, 5, ''],
    [5, 5, '5'],
    [3, 5, '3 de 5'],
    [4, 6, '4 de 6'],
    [4, 2, '4'], // a total below the items left (an old record) shows the count alone
  ])('%i items of %i: "%s"', (n, total, text) => expect(counterText(n, total)).toBe(text));

  it.each([
    [0, null, 0, 'El guió és buit'],
    [0, null, 2, 'Guió acabat — en pots carregar un de desat'],
    [3, 'Sintonia', 0, 'Sintonia'],
    [3, null, 1, '(so no trobat)'],
  ])('%i items, first %s, %i saved: "%s"', (n, first, saved, text) => expect(nextLine(n, first, saved)).toBe(text));
});

// The position is the number of middles at or above the pointer: 20 against 10, 30, 50 gives 1.
describe('dropping and moving', () => {
  it.each([
    [[10, 30, 50], 0, 0],
    [[10, 30, 50], 20, 1],
    [[10, 30, 50], 50, 3], // on a middle itself: after it
    [[10, 30, 50], 99, 3],
    [[], 5, 0],
  ])('middles %j, pointer at %i: position %i', (middles, y, k) => expect(dropIndex(middles, y)).toBe(k));

  // The target is a gap counted before the item is taken out. Moving index 0 to gap 3 therefore
  // ends at index 2, and the gaps on either side of an item leave it in place.
  it.each([
    [0, 3, ['b', 'c', 'a']], // the first below the third
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']], // just above itself
    [1, 2, ['a', 'b', 'c']], // just below itself
    [0, 2, ['b', 'a', 'c']],
  ])('from %i to gap %i gives %j', (from, k, out) => {
    const list = ['a', 'b', 'c'];
    expect(moveItem(list, from, k)).toBe(true);
    expect(list).toEqual(out);
  });

  it('an item out of range moves nothing', () => {
    const list = ['a'];
    expect(moveItem(list, 3, 0)).toBe(false);
    expect(list).toEqual(['a']);
  });
});

describe('saved scripts', () => {
  const saved = [{ nom: 'Matí', keys: [] }, { nom: 'Programa de NADAL', keys: [] }];
  it.each([
    ['programa de nadal', 1],
    ['MATÍ', 0],
    ['Mati', -1], // accents still count
    ['Nit', -1],
  ])('"%s" is at %i, letter case ignored', (name, at) => expect(savedIndexOf(saved, name)).toBe(at));

  it('loading makes one new item per key, leaving out what is not a key', () => {
    // A repeated key is kept and gets an id of its own; the number and the null are dropped.
    const out = itemsFromKeys(['A/a.wav', 3, '', null, 'A/a.wav', 'B/b.wav']);
    expect(out.map((it) => it.key)).toEqual(['A/a.wav', 'A/a.wav', 'B/b.wav']);
    expect(new Set(out.map((it) => it.id)).size).toBe(3);
  });
});

describe('a deleted duplicate leaves every script', () => {
  it('goes from the script and from each saved script; other keys, their order and the saved names stay', () => {
    // Keys are compared whole, so neither the original without a suffix nor the "#3" copy is
    // touched.
    const D = 'A/gong.wav#2';
    const items = [{ id: '1', key: D }, { id: '2', key: 'A/gong.wav' }, { id: '3', key: D }, { id: '4', key: 'A/gong.wav#3' }];
    const saved = [{ nom: 'Matí', keys: [D, 'A/bomba.wav', D] }, { nom: 'Tarda', keys: ['A/bomba.wav'] }, { nom: 'Nit', keys: [D] }];
    expect(forgetInScripts(items, saved, D)).toBe(true);
    expect(items.map((it) => it.id)).toEqual(['2', '4']);
    expect(saved).toEqual([{ nom: 'Matí', keys: ['A/bomba.wav'] }, { nom: 'Tarda', keys: ['A/bomba.wav'] }, { nom: 'Nit', keys: [] }]);
    // The result tells whether anything was removed, and nothing is left to remove now.
    expect(forgetInScripts(items, saved, D)).toBe(false);
  });
});

// The following item decides the place when it is still listed; otherwise the old index is used,
// capped at the list's length, so 3 in a list of one becomes 1.
describe('an item whose start failed goes back', () => {
  it.each([
    [['b', 'c'], 0, 'b', 0], // before the item that followed it
    [['x', 'b', 'c'], 0, 'b', 1], // an item dropped on top meanwhile stays above
    [['c'], 0, 'b', 0], // the one after it went too: its old place
    [['b'], 3, undefined, 1], // it was last: the end
    [[], 2, 'b', 0],
  ])('into %j (taken out at %i, before %j) at %i', (list, at, next, want) => expect(returnIndex(list, at, next)).toBe(want));
});
