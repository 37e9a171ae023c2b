// How sounds end: trims, the automatic end fade, chains (and when they must not fire), seeking and pausing.
import { test, expect } from './page-fixture.js';
import { call, entries, keys, openLibrary, press, sampleFor, waitEntries } from './playback-page.js';

/**
 * Fills in the flags a test does not mention as off, so the stored object is complete each time.
 */
const flags = (o: Partial<Record<'in' | 'out' | 'duck' | 'loop', boolean>>) => ({ in: false, out: false, duck: false, loop: false, ...o });
const tone = (seconds: number, hz = 440) => ({ seconds, tone: hz });
const A = 'Efectes/a.wav';
const B = 'Efectes/b.wav';
const C = 'Efectes/c.wav';

test('a trimmed sound plays from its trim start, shows times relative to the trim, ends at the trim end and chains', async ({ board }) => {
  // The trim leaves 2.5 - 1 = 1.5 s, which the row shows taken up to 0:02. At position 1.2 only
  // 0.2 s of it have passed, hence the 0:00.
  const page = await openLibrary(board, { Efectes: { 'a.wav': tone(6), 'b.wav': tone(10, 660) } }, {
    padTrim: { [A]: { start: 1, end: 2.5 } }, padNext: { [A]: B },
  });
  await press(page, A);
  await waitEntries(page, 'e[0] && e[0].pos > 1.2');
  await expect(page.locator('.fila-temps').first()).toHaveText(/^0:00 \/ 0:02$/);
  // The trimmed part has at most 1.3 s left, so 2.2 s of samples cover its end and the start of
  // the next sound.
  const samples = await sampleFor(page, 2200);
  const aPos = samples.flatMap((s) => s.e.filter((e) => e.key === A).map((e) => e.pos));
  // No sample may lie before the trim start, not even the first ones after the press.
  expect(Math.min(...aPos)).toBeGreaterThanOrEqual(1);
  expect(Math.max(...aPos)).toBeLessThan(2.5 + 0.3); // ends on a time update, at most 250 ms late
  expect(await keys(page)).toEqual([B]);
});

test.describe('the automatic end fade', () => {
  // In both cases the sound ends at 2 s, once by a trim in a longer file and once because the file
  // is over. The same limits therefore serve for both.
  for (const [label, trim, file] of [
    ['ends in silence at the trim end', { end: 2 }, 6],
    ['ends in silence at the end of the file', undefined, 2],
  ] as const) {
    test(label + ', then chains', async ({ board }) => {
      // A fade of 0.6 s before an end at 2 s starts at 1.4 s. The trim setting is spread in only
      // when there is one, so the other case has no entry for it.
      const page = await openLibrary(board, { Efectes: { 'a.wav': tone(file), 'b.wav': tone(10, 660) } }, {
        padFades: { [A]: flags({ out: true }) }, padFadeOutT: { [A]: 0.6 }, padNext: { [A]: B }, ...(trim ? { padTrim: { [A]: trim } } : {}),
      });
      await press(page, A);
      const samples = await sampleFor(page, 2600);
      const a = samples.flatMap((s) => s.e.filter((e) => e.key === A));
      // Full level until the fade-out time before the end, then falling, almost silent at the end point.
      for (const e of a) {
        // Up to 1.14 s, which is 0.26 s before the fade is due, the level must be untouched. The
        // margin keeps samples close to the start of the fade out of this check.
        if (e.pos < 2 - 0.6 - 0.26) expect(e.gain).toBe(1);
        // An upper limit for a fade that starts up to 0.26 s late and still reaches zero at 2 s.
        // At position 1.83 it allows 0.17 / 0.34 + 0.1 = 0.6.
        if (e.autoFade) expect(e.gain).toBeLessThanOrEqual(Math.max(0, (2 - e.pos) / (2 - 1.4 - 0.26)) + 0.1);
      }
      const last = a.at(-1)!;
      expect(last.pos).toBeGreaterThan(1.85);
      // The sound has to be nearly silent in the last sample before it goes; a cut at full level
      // would fail here.
      expect(last.gain).toBeLessThan(0.15);
      expect(a.some((e) => e.autoFade && e.fadingOut)).toBe(true);
      expect(await keys(page)).toEqual([B]);
    });
  }
});

test.describe('chains', () => {
  test('fire after the end of the file, even with automatic playback off', async ({ board }) => {
    const page = await openLibrary(board, { Efectes: { 'a.wav': tone(0.8), 'b.wav': tone(10, 660) } }, { padNext: { [A]: B } });
    await press(page, A);
    await waitEntries(page, 'e.length === 1 && e[0].key === "Efectes/a.wav" && !e[0].paused');
    // Switched off only once the first sound is playing, so that the press itself still starts it.
    // The next sound must then start and not merely be armed.
    await page.evaluate(() => ((window as any).__brinolaTest.settings.autoPlay = false));
    await waitEntries(page, 'e.length === 1 && e[0].key === "Efectes/b.wav" && !e[0].paused');
  });

  test('never fire after a stop, a crossfade or the transport fade', async ({ board }) => {
    // The 2 s fade is longer than the whole 1.2 s file, so any fade begun here is still running
    // when the file ends. That end must not count as one that starts the chain.
    const page = await openLibrary(board, { Efectes: { 'a.wav': tone(1.2), 'b.wav': tone(10, 660), 'c.wav': tone(10, 880) } }, {
      padNext: { [A]: C }, fadeOut: 2,
    });
    // A stop by hand.
    await press(page, A);
    await waitEntries(page, 'e[0] && e[0].pos > 0.2');
    // The second press stops the sound, and the next one starts it anew for the crossfade.
    await press(page, A);
    // A crossfade longer than what is left of the sound: it reaches its end while fading.
    await press(page, A);
    await waitEntries(page, 'e[0] && e[0].pos > 0.4');
    await press(page, B);
    // The transport fade, also running past the end of the file.
    await page.waitForTimeout(2300);
    expect(await keys(page)).toEqual([B]);
    await call(page, 'engine', 'stopSound', (await entries(page))[0]!.id);
    await press(page, A);
    await waitEntries(page, 'e[0] && e[0].pos > 0.4');
    await page.locator('.t-fade').click();
    // Longer than the 2 s fade, so both the end of the file and the end of the fade have passed
    // before the list is read.
    await page.waitForTimeout(2300);
    expect(await keys(page)).toEqual([]);
  });

  test('a sound chained to itself does not restart; A→B→A repeats', async ({ board }) => {
    const page = await openLibrary(board, { Efectes: { 'a.wav': tone(0.5), 'b.wav': tone(0.5, 660), 'c.wav': tone(0.5, 880) } }, {
      padNext: { [A]: B, [B]: A, [C]: C },
    });
    await press(page, C);
    // The sound has to be seen first; otherwise the wait for an empty list could succeed before it
    // had even started.
    await waitEntries(page, 'e.length === 1');
    await waitEntries(page, 'e.length === 0', 3000);
    // A restart might come a little after the end, so the list is checked again after a pause.
    await page.waitForTimeout(400);
    expect(await keys(page)).toEqual([]);

    await press(page, A);
    const seen: string[] = [];
    for (const s of await sampleFor(page, 2600)) {
      // Skips an entry that is fading out, so an overlap between two sounds is not taken for an
      // extra turn. A key is noted only when it differs from the last one.
      const k = s.e.find((e) => !e.fadingOut)?.key;
      if (k && seen.at(-1) !== k) seen.push(k);
    }
    // Four turns of 0.5 s fit into the 2.6 s sampled. Only the first four are compared, because a
    // fifth may have begun. The chain has no end of its own, hence the stop that follows.
    expect(seen.slice(0, 4)).toEqual([A, B, A, B]);
    await call(page, 'engine', 'gStop');
  });
});

test.describe('seeking and pausing', () => {
  test('a click at the far right seeks to 99.9 % of the trimmed length; a fraction lands inside the trim', async ({ board }) => {
    const page = await openLibrary(board, { Efectes: { 'a.wav': tone(10), 'b.wav': tone(10, 660) } }, {
      multi: true, padTrim: { [B]: { start: 2, end: 6 } },
    });
    await press(page, A);
    await press(page, B);
    // A seek by fraction needs the length, so both files must have reported theirs before the
    // first one is made.
    await waitEntries(page, 'e.length === 2 && e.every((x) => x.pos > 0 && x.dur === 10)');
    const [ea, eb] = await entries(page);
    await call(page, 'engine', 'gPause'); // paused players read back exactly where they were put
    await call(page, 'playbar', 'seekEntry', eb!.id, 0.5);
    const line = page.locator('.fila-prog').first();
    const box = (await line.boundingBox())!;
    // Half a pixel inside the right edge, so that the click still hits the line.
    await page.mouse.click(box.x + box.width - 0.5, box.y + box.height / 2);
    const [a1, b2] = await entries(page);
    expect(a1!.pos).toBeGreaterThan(9.9);
    expect(a1!.pos).toBeLessThanOrEqual(9.99);
    // Half of the trim from 2 to 6 s is 2 + 0.5 * 4 = 4. Taken over the whole file it would have
    // been 5.
    expect(b2!.pos).toBeCloseTo(4, 3);
    await call(page, 'playbar', 'seekEntry', ea!.id, 1);
    const [a2] = await entries(page);
    // Even the full fraction 1 stops at 99.9 percent, 9.99 of 10 s, so a seek does not land on the
    // end itself.
    expect(a2!.pos).toBeCloseTo(9.99, 3);
    expect(ea!.id).toBe(a2!.id);
  });

  test('seeking back during the automatic end fade restores the level at once (the talk-over level when ducked)', async ({ board }) => {
    const page = await openLibrary(board, { Efectes: { 'a.wav': tone(3) } }, {
      padFades: { [A]: flags({ out: true, duck: true }) }, padFadeOutT: { [A]: 1.5 }, padDuckLvl: { [A]: 0.4 },
    });
    await press(page, A);
    // Waits until the fade is below the talk-over level of 0.4, so finding 0.4 after the seek
    // means the level was raised and not just caught on its way down.
    await waitEntries(page, 'e[0] && e[0].autoFade && e[0].gain < 0.3');
    await call(page, 'playbar', 'seekEntry', (await entries(page))[0]!.id, 0);
    const [e] = await entries(page);
    expect([e!.gain, e!.autoFade, e!.fadingOut]).toEqual([0.4, false, false]);
    // The player's volume is the level to the power of 2.5, so 0.4 becomes about 0.101.
    expect(e!.vol).toBeCloseTo(Math.pow(0.4, 2.5), 6);
    expect(e!.pos).toBeLessThan(0.3);
  });

  test('pausing everything during an end fade does not hold it: the sound completes and its chain starts', async ({ board }) => {
    const page = await openLibrary(board, { Efectes: { 'a.wav': tone(3), 'b.wav': tone(10, 660) } }, {
      padFades: { [A]: flags({ out: true }) }, padFadeOutT: { [A]: 1 }, padNext: { [A]: B },
    });
    await press(page, A);
    await waitEntries(page, 'e[0] && e[0].autoFade');
    const t = await call(page, 'engine', 'gPause');
    await expect(page.locator('.t-pausa')).toHaveClass(/\bon\b/);
    await waitEntries(page, 'e.length === 1 && e[0].key === "Efectes/b.wav" && !e[0].paused', 3000);
    const done = await page.evaluate(() => performance.now());
    // The fade takes 1 s. Ending within 1.3 s of the pause shows that the pause did not stretch
    // it.
    expect(done - t).toBeLessThan(1300);
  });

  test('pause is a toggle: pressed again while all is paused it resumes', async ({ board }) => {
    const page = await openLibrary(board, { Efectes: { 'a.wav': tone(10) } });
    await press(page, A);
    await waitEntries(page, 'e[0] && e[0].pos > 0.2');
    await page.locator('.t-pausa').click();
    const p1 = (await entries(page))[0]!;
    // The player and the entry each keep a paused state of their own, and the button must set
    // both.
    expect([p1.paused, p1.entryPaused]).toEqual([true, true]);
    await page.waitForTimeout(300);
    // Compared for equality: a paused sound may not move at all in these 300 ms.
    expect((await entries(page))[0]!.pos).toBe(p1.pos);
    await page.locator('.t-pausa').click();
    await waitEntries(page, 'e[0] && !e[0].paused && !e[0].entryPaused');
  });
});

test('a playing sound takes a new trim at once: an end moved before where it is ends it there, and it chains', async ({ board }) => {
  const page = await openLibrary(board, { Efectes: { 'a.wav': tone(10), 'b.wav': tone(10, 660) } }, { padNext: { [A]: B } });
  await press(page, A);
  await waitEntries(page, 'e[0] && e[0].pos > 0.3');
  const [a] = await entries(page);
  // The end moves to 2 s, ahead of the sound: it goes on to there.
  await page.evaluate((id) => {
    const T = (window as any).__brinolaTest;
    T.settings.padTrim['Efectes/a.wav'] = { end: 2 };
    T.engine.entryFollowsTrim(id);
  }, a!.id);
  const samples = await sampleFor(page, 2200);
  const aPos = samples.flatMap((s) => s.e.filter((e) => e.key === A).map((e) => e.pos));
  // Beyond 1.5 s shows that the sound was not cut when the trim changed, and the next limit shows
  // that it did stop at the new end.
  expect(Math.max(...aPos)).toBeGreaterThan(1.5);
  expect(Math.max(...aPos)).toBeLessThan(2 + 0.3);
  expect(await keys(page)).toEqual([B]);
  // An end moved behind where the sound is ends it at once.
  const [b] = await entries(page);
  // Puts the sound past 0.6 s before its end is moved to 0.5 s, so the new end is surely behind
  // it.
  await waitEntries(page, 'e[0] && e[0].pos > 0.6');
  await page.evaluate((id) => {
    const T = (window as any).__brinolaTest;
    T.settings.padTrim['Efectes/b.wav'] = { end: 0.5 };
    // Empties the chains, so that nothing can follow and the list has to become empty.
    T.settings.padNext = {};
    T.engine.entryFollowsTrim(id);
  }, b!.id);
  // The 10 s file would have gone on for much longer than these 2 s, so only the new trim can have
  // ended it.
  await waitEntries(page, 'e.length === 0', 2000);
});
