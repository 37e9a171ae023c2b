import { describe, expect, it } from 'vitest';
import { counterText, dropIndex, itemsFromKeys, moveItem, nextLine, savedIndexOf, spUid } from '../../app/page/features/script/script-rules.js';

describe('script item ids', () => {
  it('are the time in base 36 followed by up to 5 random base-36 characters', () => {
    expect(spUid(new Set(), () => 1_766_570_000_000, () => 0.123456789)).toBe((1_766_570_000_000).toString(36) + (0.123456789).toString(36).slice(2, 7));
    expect(spUid()).toMatch(/^[0-9a-z]{9,13}$/);
  });

  it('never repeat an id already taken, even within one millisecond', () => {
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

describe('dropping and moving', () => {
  it.each([
    [[10, 30, 50], 0, 0],
    [[10, 30, 50], 20, 1],
    [[10, 30, 50], 50, 3], // on a middle itself: after it
    [[10, 30, 50], 99, 3],
    [[], 5, 0],
  ])('middles %j, pointer at %i: position %i', (middles, y, k) => expect(dropIndex(middles, y)).toBe(k));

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
    const out = itemsFromKeys(['A/a.wav', 3, '', null, 'A/a.wav', 'B/b.wav']);
    expect(out.map((it) => it.key)).toEqual(['A/a.wav', 'A/a.wav', 'B/b.wav']);
    expect(new Set(out.map((it) => it.id)).size).toBe(3);
  });
});
