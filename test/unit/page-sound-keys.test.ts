/*
 * Checks what happens to a sound's settings and cached data when its key is renamed or forgotten,
 * and how a duplicate's key is numbered. `fixture` fills the shared `settings`, `state` and audio
 * buffers with a sound, its duplicate and an unrelated sound that chain to each other.
 * `snapshotOf` takes one key's entries across the per-sound maps, so a test can compare them
 * before and after the call. The caches outlive a test and `fixture` only adds to them, which is
 * why they are emptied before each one.
 */
import './page-env.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshStorage } from './page-storage-fake.js';
import { carryKey, dupsOf, forgetKey, freeDupKey } from '../../app/page/core/sound-keys.js';
import { audioBuffers } from '../../app/page/audio/loop-player.js';
import { buildItems } from '../../app/page/core/library.js';
import { settings, state } from '../../app/page/core/state.js';
import { defaultSettings } from '../../app/page/core/records.js';
import { events } from '../../app/page/core/events.js';

const A = 'Efectes/gong.wav';
const B = 'Efectes/bomba.wav';
/**
 * `padDups` is left out because its values are keys too, so the tests state its expected content
 * in full. `padNext` also holds keys but is listed, and the expectations override it where its
 * target is renamed or forgotten.
 */
const MAPS = ['padFades', 'padKeys', 'padTrim', 'padVol', 'padFadeInT', 'padFadeOutT', 'padDuckLvl', 'padNext', 'padName', 'padHidden'] as const;

/** A record where `A`, its duplicate `A#2` and another sound `B` use every per-sound map, with chains between them. */
function fixture(): void {
  freshStorage();
  Object.assign(settings, defaultSettings());
  const put = (k: string, tag: string) => {
    settings.padFades[k] = { in: true, out: false, duck: true, loop: false };
    settings.padKeys[k] = tag;
    settings.padTrim[k] = { start: 1, end: 2 };
    settings.padVol[k] = 0.5;
    settings.padFadeInT[k] = 1.5;
    settings.padFadeOutT[k] = 2.5;
    settings.padDuckLvl[k] = 0.2;
    settings.padName[k] = `nom ${tag}`;
  };
  put(A, 'a');
  put(`${A}#2`, 'c');
  put(B, 'b');
  settings.padHidden[A] = true;
  settings.padDups[`${A}#2`] = A;
  // The three chains form a ring, B to A to `A#2` and back to B, so each key is both a source and
  // a target.
  settings.padNext[B] = A;
  settings.padNext[A] = `${A}#2`;
  settings.padNext[`${A}#2`] = B;
  settings.scriptItems = [{ id: '1', key: A }, { id: '2', key: `${A}#2` }, { id: '3', key: B }];
  // `A` stands twice in the first list, so renaming only the first occurrence would show.
  settings.guionsDesats = [{ nom: 'Matí', keys: [B, A, `${A}#2`, A] }, { nom: 'Tarda', keys: [B] }];
  state.categories = [{ name: 'Efectes', color: '#000', files: [{ name: 'gong.wav', src: 'g' }, { name: 'bomba.wav', src: 'b' }] }];
  buildItems();
  state.boards = [{ id: 1, name: 'Tauler 1', layout: [B, `${A}#2`, null, A] }, { id: 2, name: 'Tauler 2', layout: [A] }];
  state.currentBoardId = 1;
  // The current layout is the very array of board 1, not a copy; the rename test checks that this
  // link survives.
  state.layout = state.boards[0]!.layout;
  for (const k of [A, `${A}#2`, B]) {
    state.durationCache.set(k, 3);
    state.wavePeaks.set(k, new Float32Array(2));
  }
  state.badKeys.add(A);
  audioBuffers.set(A, {} as AudioBuffer);
}

/**
 * A map without the key gives undefined, which `toEqual` treats like a missing property. The copy
 * is shallow: records such as the fades are the same objects as in the settings.
 */
const snapshotOf = (k: string) => Object.fromEntries(MAPS.map((m) => [m, (settings[m] as Record<string, unknown>)[k]]));

beforeEach(() => {
  state.durationCache.clear();
  state.wavePeaks.clear();
  state.badKeys.clear();
  audioBuffers.clear();
});

describe('carrying a key to its new name', () => {
  const N = 'Sintonies/gong nou.wav';
  it('moves every map, chain, cell, script item, cache and mark of the key and of its duplicates, and nothing of another key', () => {
    fixture();
    const before = { a: snapshotOf(A), dup: snapshotOf(`${A}#2`), b: snapshotOf(B) };
    carryKey(A, N);
    // Only the chain differs from the old entry: it pointed to `A#2`, which is now `N#2`. The
    // duplicate's own chain leads to B and stays.
    expect(snapshotOf(N)).toEqual({ ...before.a, padNext: `${N}#2` });
    expect(snapshotOf(`${N}#2`)).toEqual({ ...before.dup });
    for (const m of MAPS) {
      // The key is passed as an array because it contains a dot, which a plain string path would
      // split into two property names.
      expect(settings[m], m).not.toHaveProperty([A]);
      expect(settings[m], m).not.toHaveProperty([`${A}#2`]);
    }
    expect(snapshotOf(B)).toEqual({ ...before.b, padNext: N });
    expect(settings.padDups).toEqual({ [`${N}#2`]: N });
    expect(state.boards.map((b) => b.layout)).toEqual([[B, `${N}#2`, null, N], [N]]);
    expect(state.layout).toBe(state.boards[0]!.layout);
    expect(settings.scriptItems.map((i) => i.key)).toEqual([N, `${N}#2`, B]);
    expect(settings.guionsDesats).toEqual([{ nom: 'Matí', keys: [B, N, `${N}#2`, N] }, { nom: 'Tarda', keys: [B] }]);
    expect([...state.durationCache.keys()].sort()).toEqual([B, N, `${N}#2`].sort());
    expect([...state.wavePeaks.keys()].sort()).toEqual([B, N, `${N}#2`].sort());
    expect([...state.badKeys]).toEqual([N]);
    expect([...audioBuffers.keys()]).toEqual([N]);
  });

  it.each([['', N], [A, ''], [A, A]])('does nothing from %j to %j', (from, to) => {
    fixture();
    // The serialised text also shows a changed order of keys, which `toEqual` on the object would
    // not.
    const before = JSON.stringify(settings);
    carryKey(from, to);
    expect(JSON.stringify(settings)).toBe(before);
  });

  it('keeps the shortcuts in their stored order, which decides which of two sounds sharing a key fires', () => {
    fixture();
    settings.padKeys[B] = 'a'; // shared with A, which comes first
    carryKey(A, N);
    // Entries are compared as a list, since order counts. Deleting the old key and adding the new
    // one would put `N` last, after B, and B would then win the shared shortcut.
    expect(Object.entries(settings.padKeys)).toEqual([[N, 'a'], [`${N}#2`, 'c'], [B, 'a']]);
  });

  it('a key that only begins like another is not its duplicate', () => {
    fixture();
    // This key starts with the whole text of `A`, so matching duplicates by prefix alone, without
    // the `#`, would rename it too.
    settings.padDups['Efectes/gong.wav.bak#2'] = 'Efectes/gong.wav.bak';
    carryKey(A, N);
    expect(settings.padDups).toHaveProperty(['Efectes/gong.wav.bak#2'], 'Efectes/gong.wav.bak');
  });
});

describe('forgetting a key', () => {
  it('clears its maps, chains to it, its duplicate entry, caches and cells on every board; another key keeps everything', () => {
    fixture();
    const b = snapshotOf(B);
    const dup = snapshotOf(`${A}#2`);
    forgetKey(A);
    for (const m of MAPS) expect(settings[m], m).not.toHaveProperty([A]);
    expect(snapshotOf(B)).toEqual({ ...b, padNext: undefined });
    expect(snapshotOf(`${A}#2`)).toEqual(dup);
    expect(settings.padDups).toEqual({ [`${A}#2`]: A }); // its duplicates are the caller's to forget
    // Board 1 held B, `A#2`, an empty cell and A. With A gone its last two cells are empty and are
    // dropped, leaving two; board 2 ends with none.
    expect(state.boards.map((x) => x.layout)).toEqual([[B, `${A}#2`], []]);
    expect(state.durationCache.has(A) || state.wavePeaks.has(A)).toBe(false);
    expect(settings.scriptItems.map((i) => i.key)).toEqual([A, `${A}#2`, B]); // shown as missing by the script band
  });

  it('tells who listens when the key was a duplicate, and only then', () => {
    fixture();
    const told: string[] = [];
    const off = events.duplicateForgotten.on((k) => told.push(k));
    try {
      forgetKey(B);
      forgetKey(`${A}#2`);
      forgetKey(`${A}#2`); // already gone: no longer a duplicate
    } finally {
      // Unsubscribing in `finally` keeps this listener out of later tests even when a call above
      // throws.
      off();
    }
    expect(told).toEqual([`${A}#2`]);
  });
});

describe('duplicate keys', () => {
  it('the smallest free number from 2, past duplicates and sounds that take it', () => {
    fixture();
    // `A#2` is taken, so A gets 3; B has no duplicate and starts at 2.
    expect(freeDupKey(A)).toEqual({ key: `${A}#3`, n: 3 });
    expect(freeDupKey(B)).toEqual({ key: `${B}#2`, n: 2 });
    expect(dupsOf(A)).toEqual([`${A}#2`]);
    expect(dupsOf(B)).toEqual([]);
  });
});
