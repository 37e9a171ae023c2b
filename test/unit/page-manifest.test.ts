/*
 * Compares the stored list of sample sounds with one built afresh from the folder, then checks
 * which file names the page accepts as audio. The folder is found from the working directory, so
 * the tests must start at the repository root.
 */
import './page-env.js';
import { describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import { MANIFEST } from '../../app/page/core/manifest.js';
// @ts-expect-error a plain script of the repository, without types
import { manifestOf } from '../../scripts/make-manifest.mjs';
import { isAudioFile } from '../../app/page/ui/browser-sources.js';

describe('the built-in list of sample sounds', () => {
  it('names exactly what sons-mostra holds (run node scripts/make-manifest.mjs after changing it)', () => {
    expect(MANIFEST).toEqual(manifestOf(join(resolve('.'), 'sons-mostra')));
  });

  // Only the part after the last dot decides, in either case; without a dot the whole name does.
  it.each([
    ['a.WAV', true], ['b.mp3', true], ['c.aiff', true], ['d.weba', true], ['e.mid', false], ['f.txt', false],
    ['wav', true], ['.ogg', true], ['g.wav.txt', false], ['h.', false],
  ])('the page takes %j as audio: %j', (name, want) => {
    expect(isAudioFile(name)).toBe(want);
  });
});
