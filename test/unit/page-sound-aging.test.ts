/*
 * Drives the counting of sounds missing from their folder against an in-memory page storage and
 * the shared `settings` and `state` objects. Each case starts with settings for two sounds and one
 * duplicate, uses `load` to say which files the folder holds, then calls `ageUnseenSettings` with
 * chosen times. Results are read from the live settings, from the stored copy and from the stored
 * record of first missed days. The fresh store has to be in place before `load`, because the load
 * step already counts.
 */
import './page-env.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshStorage, type MemoryStorage } from './page-storage-fake.js';
import { ageUnseenSettings, KEEP_UNSEEN_DAYS, UNSEEN_KEY } from '../../app/page/core/sound-aging.js';
import { afterLoad } from '../../app/page/core/library-load.js';
import { settings, state } from '../../app/page/core/state.js';
import { defaultSettings } from '../../app/page/core/records.js';

const DAY = 86_400_000;
const GONG = 'Efectes/gong.wav';
const BOMBA = 'Efectes/bomba.wav';
// The load step counts with the clock itself: the cases start from today.
const T0 = Date.now();

let store: MemoryStorage;

/** The folder holds `files` of "Efectes"; the load step runs as after a scan. */
function load(files: string[]): void {
  state.categories = [{ name: 'Efectes', color: '#04C599', files: files.map((name) => ({ name, src: `/sons/Efectes/${name}` })) }];
  afterLoad('Sons');
}

/**
 * An absent record reads as empty here, so a case that must tell "never written" from "written
 * empty" asks the store directly.
 */
const unseen = (): Record<string, number> => JSON.parse(store.getItem(UNSEEN_KEY) ?? '{}') as Record<string, number>;
const stored = (): typeof settings => JSON.parse(store.getItem('soundboardSettings') ?? '{}') as typeof settings;

beforeEach(() => {
  store = freshStorage();
  // Filled in place, because the modules under test hold a reference to this same object.
  Object.assign(settings, defaultSettings());
  state.boards = [];
  settings.padName[GONG] = 'Gong gran';
  settings.padKeys[GONG] = 'g';
  settings.padVol[BOMBA] = 0.5;
  settings.padName[`${GONG}#2`] = 'Gong curt';
  settings.padDups[`${GONG}#2`] = GONG;
});

describe('settings of sounds that left the folder', () => {
  it('are kept while the file is away and count from the day it was first missed, not from each load', () => {
    load([BOMBA.split('/')[1]!]);
    ageUnseenSettings(T0);
    ageUnseenSettings(T0 + 30 * DAY);
    // The mark is a whole day number, and the call 30 days later leaves it at the day of `T0`. The
    // duplicate is marked under its own key.
    expect(unseen()).toEqual({ [GONG]: Math.floor(T0 / DAY), [`${GONG}#2`]: Math.floor(T0 / DAY) });
    expect([settings.padName[GONG], settings.padKeys[GONG], settings.padName[`${GONG}#2`]]).toEqual(['Gong gran', 'g', 'Gong curt']);
  });

  it('come back with the file, which stops the count', () => {
    load(['bomba.wav']);
    ageUnseenSettings(T0);
    load(['bomba.wav', 'gong.wav']);
    ageUnseenSettings(T0 + 80 * DAY);
    expect(unseen()).toEqual({});
    ageUnseenSettings(T0 + 200 * DAY);
    expect(settings.padName[GONG]).toBe('Gong gran');
  });

  // The limit itself still keeps the settings; one day more forgets them. Adding whole days to
  // `T0` moves the day number by exactly that many, whatever the hour.
  it.each([
    [KEEP_UNSEEN_DAYS, false],
    [KEEP_UNSEEN_DAYS + 1, true],
  ])('after %i days unseen, forgotten: %s (stored too, the duplicate with it)', (days, gone) => {
    load(['bomba.wav']);
    ageUnseenSettings(T0);
    const forgotten = ageUnseenSettings(T0 + days * DAY);
    expect(forgotten.length > 0).toBe(gone);
    const s = stored();
    expect(settings.padName[GONG] === undefined).toBe(gone);
    expect(settings.padDups[`${GONG}#2`] === undefined).toBe(gone);
    if (gone) {
      expect([s.padName[GONG], s.padKeys[GONG], s.padDups[`${GONG}#2`]]).toEqual([undefined, undefined, undefined]);
      expect(unseen()).toEqual({});
    }
    // A sound in the folder keeps its settings whatever the date.
    expect(settings.padVol[BOMBA]).toBe(0.5);
  });

  it('a load that found no category starts no count', () => {
    // With no category at all, each sound would look missing, so an empty load must not mark any.
    state.categories = [];
    afterLoad('Sons');
    expect(store.getItem(UNSEEN_KEY)).toBeNull();
  });

  it('a load that changes nothing writes nothing', () => {
    load(['bomba.wav']);
    ageUnseenSettings(T0);
    const writes: string[] = [];
    const set = store.setItem.bind(store);
    // The wrapper goes on after the first count has been stored, so it records only what the next
    // day's call writes.
    store.setItem = (k, v) => {
      writes.push(k);
      set(k, v);
    };
    ageUnseenSettings(T0 + DAY);
    expect(writes).toEqual([]);
  });
});
