// Levels and fades as heard: the perceptual curve on real players, linear gain ramps on the page's clock, stops.
import { test, expect } from './page-fixture.js';
import { call, entries, installView, openPlayback, play, sampleFor, setSettings, sound, waitEntries, type Sample } from './playback-page.js';

/**
 * The fade, level and talk-over records are looked up under this category/file string, so it has
 * to match the folder and name passed to sound() in the tests below.
 */
const KEY = 'Efectes/to.wav';

/** The gain samples of entry `id` with their time since `t0`, in ms. */
function gains(samples: Sample[], id: number, t0: number): Array<{ dt: number; gain: number; vol: number }> {
  const out = [];
  // Samples in which the entry is absent add nothing, so the result ends when the sound does
  // instead of trailing off in zeros. The time origin t0 has to come from the same clock as the
  // samples' t.
  for (const s of samples) {
    const e = s.e.find((x) => x.id === id);
    if (e) out.push({ dt: s.t - t0, gain: e.gain, vol: e.vol });
  }
  return out;
}

test.describe('output level', () => {
  test.beforeEach(async ({ board }) => {
    await openPlayback(board);
    await installView(board.page);
  });

  test('follows master × gain × maximum on the 2.5 curve, and the master slider moves playing sounds at once', async ({ board }) => {
    const page = board.page;
    const f = sound(board, 'Efectes', 'to.wav', { seconds: 20, tone: 440 });
    await setSettings(page, { master: 0.5 });
    const { id } = await play(page, f);
    // With gain and maximum at 1 only the master counts: 0.5^2.5 = 0.1768, which rounds to 0.177.
    expect((await entries(page))[0]!.vol).toBeCloseTo(0.177, 3);

    // Talk-over at the default 0.30 with full master: 0.049.
    await call(page, 'engine', 'stopSound', id);
    // The first sound is stopped beforehand so that entry 0 is the new one. The duck flag makes it
    // start already at its talk-over level: 0.3^2.5 = 0.0493.
    await setSettings(page, { master: 1, padFades: { [KEY]: { in: false, out: false, duck: true, loop: false } } });
    await play(page, f);
    expect((await entries(page))[0]!.vol).toBeCloseTo(0.049, 3);

    // The slider: 0 silences, the label shows the percentage, the record is saved.
    await page.locator('#volumMestre').fill('0');
    // The sound started above is still playing, and its level is read without a wait, so the
    // slider has to reach running players and not just later starts.
    expect((await entries(page))[0]!.vol).toBe(0);
    await page.locator('#volumMestre').fill('0.5');
    await expect(page.locator('#volumValor')).toHaveText('50%');
    // The talk-over factor still applies under the new master: 0.5 × 0.3 = 0.15, and 0.15^2.5 is
    // about 0.0087.
    expect((await entries(page))[0]!.vol).toBeCloseTo(Math.pow(0.5 * 0.3, 2.5), 4);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings') ?? '{}').master);
    expect(stored).toBe(0.5);
  });
});

test.describe('fades', () => {
  test.beforeEach(async ({ board }) => {
    await openPlayback(board);
    await installView(board.page);
  });

  test('a fade-in follows the linear gain ramp over its time and ends at the resting level', async ({ board }) => {
    const page = board.page;
    const f = sound(board, 'Efectes', 'to.wav', { seconds: 10, tone: 440 });
    await setSettings(page, { padFades: { [KEY]: { in: true, out: false, duck: false, loop: false } }, padFadeInT: { [KEY]: 1 } });
    const { id, t0 } = await play(page, f);
    // Sampling for 1300 ms outlasts the 1 s fade, so the last sample shows the resting level.
    const g = gains(await sampleFor(page, 1300), id!, t0);
    expect(g.length).toBeGreaterThan(30);
    for (const s of g) {
      // The expected gain is elapsed time over fade time, capped at 1: 250 ms in, 0.25. The
      // tolerance of 0.06 equals 60 ms of this ramp.
      expect(Math.abs(s.gain - Math.min(1, s.dt / 1000))).toBeLessThan(0.06);
      // Gain and volume come from the same sample, so no timing slack is needed here. At gain 0.5
      // the volume is 0.177, well under half: the ramp is linear in gain, not in volume.
      expect(s.vol).toBeCloseTo(Math.pow(s.gain, 2.5), 5);
    }
    expect(g.at(-1)!.gain).toBe(1);
  });

  test('a stop fade ramps to silence over the fade-out time; a second stop restarts it from the current gain', async ({ board }) => {
    const page = board.page;
    const f = sound(board, 'Efectes', 'to.wav', { seconds: 10, tone: 440 });
    await setSettings(page, { padFades: { [KEY]: { in: false, out: true, duck: false, loop: false } }, padFadeOutT: { [KEY]: 1 } });
    const { id } = await play(page, f);
    await page.waitForTimeout(200);
    const t1 = await call(page, 'engine', 'stopMaybeFade', id);
    const first = gains(await sampleFor(page, 500), id!, t1);
    for (const s of first) expect(Math.abs(s.gain - (1 - s.dt / 1000))).toBeLessThan(0.06);
    expect((await entries(page))[0]!.fadingOut).toBe(true);

    // Pressing again during the fade: from the gain reached (about 0.5) over the full second again.
    const from = (await entries(page))[0]!.gain;
    const t2 = await call(page, 'engine', 'stopMaybeFade', id);
    const second = await sampleFor(page, 1300);
    const during = gains(second, id!, t2);
    for (const s of during) expect(Math.abs(s.gain - from * (1 - s.dt / 1000))).toBeLessThan(0.06);
    // The entry leaves the list when its fade ends. A second stop that kept the first fade's end
    // would empty the list after about 500 ms; a restarted one takes the full second.
    const gone = second.find((s) => !s.e.length)!;
    expect(gone.t - t2).toBeGreaterThan(950);
    expect(gone.t - t2).toBeLessThan(1150);
  });

  test.describe('fade time 0 and no out flag stop at once', () => {
    // Each case removes one of the two conditions for a fade: the first has the flag but no time,
    // the second a general time of 3 but no flag on the sound.
    for (const [label, patch] of [
      ['out flag with 0 s', { padFades: { [KEY]: { in: false, out: true, duck: false, loop: false } }, padFadeOutT: { [KEY]: 0 } }],
      ['no out flag', { fadeOut: 3 }],
    ] as const) {
      test(label, async ({ board }) => {
        const page = board.page;
        const f = sound(board, 'Efectes', 'to.wav', { seconds: 10, tone: 440 });
        await setSettings(page, patch);
        const { id } = await play(page, f);
        await waitEntries(page, 'e[0] && e[0].pos > 0.1');
        await call(page, 'engine', 'stopMaybeFade', id);
        // Read straight after the stop with no wait, so even a short fade would still show its
        // entry here.
        expect(await entries(page)).toEqual([]);
      });
    }
  });

  test('talk-over ramps down over the fade-out time and back up over the fade-in time', async ({ board }) => {
    const page = board.page;
    const f = sound(board, 'Efectes', 'to.wav', { seconds: 10, tone: 440 });
    await setSettings(page, { padDuckLvl: { [KEY]: 0.2 }, padFadeOutT: { [KEY]: 0.5 }, padFadeInT: { [KEY]: 0.25 } });
    const { id } = await play(page, f);
    const t1 = await call(page, 'engine', 'toggleDuckOne', id);
    const down = gains(await sampleFor(page, 650), id!, t1);
    // The fall from 1 to 0.2 covers 0.8 in 500 ms, so 250 ms in the gain is 0.6; from 500 ms on it
    // rests at 0.2.
    for (const s of down) expect(Math.abs(s.gain - Math.max(0.2, 1 - (0.8 * s.dt) / 500))).toBeLessThan(0.06);
    expect(down.at(-1)!.gain).toBeCloseTo(0.2, 6);
    await expect(page.locator('.fila .b-duck')).toHaveClass(/\bon\b/);
    await expect(page.locator('.fila .b-duck')).toHaveText('20%');
    const t2 = await call(page, 'engine', 'toggleDuckOne', id);
    const up = gains(await sampleFor(page, 400), id!, t2);
    // The way back covers the same 0.8 in half the time, 3.2 per second, so a small timing error
    // shifts the gain twice as far; hence the wider tolerance of 0.08.
    for (const s of up) expect(Math.abs(s.gain - Math.min(1, 0.2 + (0.8 * s.dt) / 250))).toBeLessThan(0.08);
    expect(up.at(-1)!.gain).toBe(1);
  });
});

test.describe('stored levels outside 0..1', () => {
  test.beforeEach(async ({ board }) => {
    await openPlayback(board);
    await installView(board.page);
  });

  // A hand-edited or imported record can hold any number: the entry's own factors stay within 0..1,
  // so talk-over never lifts a sound above its maximum and a maximum never lifts it above the master.
  const flags = (duck: boolean) => ({ [KEY]: { in: false, out: false, duck, loop: false } });
  // Without limits on each factor the results would differ: 1.6 × 0.5 = 0.8 would sound at 0.572
  // instead of 0.177, 0.5 × 1.5 = 0.75 at 0.487, and a negative base raised to 2.5 is NaN.
  for (const c of [
    { what: 'talk-over level 160 % with a 50 % maximum', patch: { padFades: flags(true), padDuckLvl: { [KEY]: 1.6 }, padVol: { [KEY]: 0.5 } }, gain: 1, vol: Math.pow(0.5, 2.5) },
    { what: 'talk-over level −20 %', patch: { padFades: flags(true), padDuckLvl: { [KEY]: -0.2 } }, gain: 0, vol: 0 },
    { what: 'maximum 150 % under a 50 % master', patch: { master: 0.5, padVol: { [KEY]: 1.5 } }, gain: 1, vol: Math.pow(0.5, 2.5) },
  ]) {
    test(c.what, async ({ board }) => {
      const page = board.page;
      const f = sound(board, 'Efectes', 'to.wav', { seconds: 10, tone: 440 });
      await setSettings(page, c.patch);
      const { id } = await play(page, f);
      let [e] = await entries(page);
      expect([e!.gain, e!.vol]).toEqual([c.gain, expect.closeTo(c.vol, 5)]);
      // Talk-over toggled twice comes back to the same levels, never through one outside 0..1.
      await setSettings(page, { padFadeOutT: { [KEY]: 0 }, padFadeInT: { [KEY]: 0 } });
      // Both fade times are 0, so each toggle lands at once and needs no sampling. The sounds that
      // start with the duck flag go off and on again; the one without it goes on and off.
      await call(page, 'engine', 'toggleDuckOne', id);
      await call(page, 'engine', 'toggleDuckOne', id);
      [e] = await entries(page);
      expect([e!.gain, e!.vol]).toEqual([c.gain, expect.closeTo(c.vol, 5)]);
    });
  }
});
