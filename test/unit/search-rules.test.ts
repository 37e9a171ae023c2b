/*
 * Checks the search over sounds, where both which entries match and their order count. Entries are
 * built once with searchEntry and each query runs over the same list; a query word may be found in
 * the name, the file name or the category.
 */
import { describe, expect, it } from 'vitest';
import { findSounds, fold, searchEntry } from '../../app/page/features/search/search-rules.js';

const board = (id: number, name: string) => ({ id, name });
const SOUNDS = [
  searchEntry('Falques/puig.mp3', 'Falca Ferreteria Puig', 'puig.mp3', 'Falques', '#f00', board(7, 'Publicitat')),
  searchEntry('Falques/puigcerda.mp3', 'Puigcerdà estiu', 'puigcerda.mp3', 'Falques', '#f00', board(7, 'Publicitat')),
  searchEntry('Efectes/aei.wav', 'aei', 'aei.wav', 'Efectes', '#0f0', null),
  searchEntry('Sintonies/obertura.wav', 'Obertura matí', 'sintonia-puig-vella.wav', 'Sintonies', '#00f', board(1, 'Matí')),
  searchEntry('Ferreteria/tancament.wav', 'Tancament', 'tancament.wav', 'Ferreteria', '#0ff', board(1, 'Matí')),
];
const keysOf = (q: string) => findSounds(SOUNDS, q).map((e) => e.key);

describe('finding a sound by typing', () => {
  it.each<[string, string, string[]]>([
    ['a word of the name, in lower case, name starts first', 'puig', ['Falques/puigcerda.mp3', 'Falques/puig.mp3', 'Sintonies/obertura.wav']],
    ['words in any order', 'ferreteria falca', ['Falques/puig.mp3']],
    ['accents and case ignored both ways', 'ÀÈÍ', ['Efectes/aei.wav']],
    ['accented name found without accents', 'puigcerda', ['Falques/puigcerda.mp3']],
    ['by the file name when the name says nothing', 'vella', ['Sintonies/obertura.wav']],
    ['by the category, after the names that hold the word', 'ferreteria', ['Falques/puig.mp3', 'Ferreteria/tancament.wav']],
    ['every word must be found', 'puig tancament', []],
    ['a word inside a word counts below a word start', 'ura', ['Sintonies/obertura.wav']],
    ['a blank query finds nothing', '   ', []],
  ])('%s', (_name, q, expected) => {
    // The order is part of the check. For "puig", a name that starts with it comes first, then a
    // name with it as a later word, then a match in the file name only.
    expect(keysOf(q)).toEqual(expected);
  });

  it('each match keeps its board, or none', () => {
    // An entry made with a null board yields a null id, so callers must allow for a sound that is
    // on no board.
    expect(findSounds(SOUNDS, 'aei')[0]!.boardId).toBeNull();
    expect(findSounds(SOUNDS, 'falca')[0]!.boardName).toBe('Publicitat');
  });

  it('folds accents and case', () => {
    expect(fold('Àèí Ç ñ')).toBe('aei c n');
  });
});
