/*
 * Checks the two small registries that page code subscribes to, then the table of per-sound maps.
 * Emitter tests record the order of calls in a list, while Conditions and Followers tests look at
 * how the answers of several callbacks are combined. The last test compares the table with the
 * keys of the default settings record.
 */
import './page-env.js';
import { describe, expect, it } from 'vitest';
import { Conditions, Emitter, Followers } from '../../app/page/core/events.js';
import { SOUND_MAPS } from '../../app/page/core/sound-maps.js';
import { defaultSettings } from '../../app/page/core/records.js';

describe('the page event registry', () => {
  it('calls listeners in subscription order, and one removed while the event fires does not make the next one miss it', () => {
    const e = new Emitter<number>();
    const got: string[] = [];
    // Here a removes itself in the middle of the first fire. Skipping b at that moment is the
    // failure guarded against, so the first pass gives a1, b1, c1 and the second only b2.
    const offA = e.on((v) => {
      got.push(`a${v}`);
      offA();
    });
    e.on((v) => got.push(`b${v}`));
    const offC = e.on((v) => got.push(`c${v}`));
    e.fire(1);
    offC();
    e.fire(2);
    expect(got).toEqual(['a1', 'b1', 'c1', 'b2']);
    expect(e.listened).toBe(true);
  });

  it('asks every condition and every follower; a removed one no longer counts', () => {
    const busy = new Conditions();
    let open = false;
    const off = busy.add(() => open);
    busy.add(() => false);
    expect(busy.any()).toBe(false);
    open = true;
    expect(busy.any()).toBe(true);
    off();
    expect(busy.any()).toBe(false);
    // Every follower moves at each pass, even after one already asked for the next frame.
    const f = new Followers();
    const calls: string[] = [];
    f.add(() => (calls.push('x'), true));
    f.add(() => (calls.push('y'), false));
    expect(f.run()).toBe(true);
    expect(calls).toEqual(['x', 'y']);
  });
});

describe('the per-sound maps table', () => {
  it('names every per-sound map of the settings record exactly once, so forgetting, carrying and restoring miss none', () => {
    // Both sides are sorted, so table order is free, but a field listed twice or left out still
    // fails.
    const perSound = Object.keys(defaultSettings()).filter((f) => f.startsWith('pad')).sort();
    expect(SOUND_MAPS.map((m) => m.field).sort()).toEqual(perSound);
  });
});
