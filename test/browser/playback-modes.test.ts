// Single mode with crossfade, arming with automatic playback off, and the multi-mode limit.
import { test, expect } from './page-fixture.js';
import { call, entries, installView, openPlayback, play, sampleFor, setSettings, sound, waitEntries } from './playback-page.js';

/**
 * Fills in a complete flag record, so a test names only the flags it turns on: flags({ in: true })
 * gives in true and out, duck and loop false.
 */
const flags = (o: Partial<Record<'in' | 'out' | 'duck' | 'loop', boolean>>) => ({ in: false, out: false, duck: false, loop: false, ...o });

// The order matters: installView builds its reader from the page's test modules, which
// openPlayback waits for, and every entries, waitEntries and sampleFor call below needs that
// reader.
test.beforeEach(async ({ board }) => {
  await openPlayback(board);
  await installView(board.page);
});

test('single mode crossfades over the old sound’s own fade-out time even with its out flag off', async ({ board }) => {
  const page = board.page;
  const a = sound(board, 'Efectes', 'a.wav', { seconds: 10, tone: 440 });
  const b = sound(board, 'Efectes', 'b.wav', { seconds: 10, tone: 660 });
  // The two fade-out times differ widely on purpose. A fade of 600 ms can only come from the
  // sound's own 0.6 s, because the global 5 s would leave the gain near 0.9 by then.
  await setSettings(page, { fadeOut: 5, padFadeOutT: { 'Efectes/a.wav': 0.6 } });
  const { id: ida } = await play(page, a);
  await waitEntries(page, 'e[0] && e[0].pos > 0.1');
  const { id: idb, t0 } = await play(page, b);
  const samples = await sampleFor(page, 900);
  for (const s of samples) {
    // The old entry leaves the active list when its fade is over, so later samples hold only the
    // new one and this lookup gives undefined.
    const ea = s.e.find((x) => x.id === ida);
    const eb = s.e.find((x) => x.id === idb)!;
    expect(eb.gain).toBe(1); // no in flag: the new sound starts at its resting level
    if (ea) {
      expect(ea.fadingOut).toBe(true);
      // The expected gain falls in a straight line from the second press: 300 ms after it, 1 - 300
      // / 600 = 0.5. The tolerance of 0.06 is worth 36 ms on that slope.
      expect(Math.abs(ea.gain - Math.max(0, 1 - (s.t - t0) / 600))).toBeLessThan(0.06);
    }
  }
  // Sampling runs for 900 ms, longer than the 600 ms fade, so a sample without the old sound is
  // expected. The first such one dates its removal, to within a display frame.
  const gone = samples.find((s) => !s.e.some((x) => x.id === ida))!;
  expect(gone.t - t0).toBeGreaterThan(550);
  expect(gone.t - t0).toBeLessThan(750);
  expect((await entries(page)).map((e) => e.id)).toEqual([idb]);
});

test('automatic playback off arms every press without crossfade, and Play starts them together', async ({ board }) => {
  const page = board.page;
  const a = sound(board, 'Efectes', 'a.wav', { seconds: 10, tone: 440 });
  const b = sound(board, 'Efectes', 'b.wav', { seconds: 10, tone: 660 });
  await setSettings(page, { autoPlay: false, padFades: { 'Efectes/b.wav': flags({ in: true }) } });
  await play(page, a);
  await play(page, b);
  // Gives a sound that started by mistake time to move off position 0, which the next check would
  // then catch.
  await page.waitForTimeout(300);
  let e = await entries(page);
  expect(e.map((x) => [x.paused, x.entryPaused, x.fadingOut, x.pos])).toEqual([[true, true, false, 0], [true, true, false, 0]]);
  expect(e[1]!.gain).toBe(1); // armed with the in flag: sounds at its resting level when started
  await expect(page.locator('.fila')).toHaveCount(2);
  await expect(page.locator('.t-pausa')).toHaveClass(/\bon\b/);

  await page.locator('.t-play').click();
  await waitEntries(page, 'e.length === 2 && e.every((x) => !x.paused && x.pos > 0.2)');
  e = await entries(page);
  // Neither position is compared with the clock, only with the other: a gap under 0.1 s shows that
  // one press of Play started both.
  expect(Math.abs(e[0]!.pos - e[1]!.pos)).toBeLessThan(0.1);
  await expect(page.locator('.t-play')).toHaveClass(/\bon\b/);
  await expect(page.locator('.t-pausa')).not.toHaveClass(/\bon\b/);
});

test('multi mode refuses a fourth live sound (armed ones count) and accepts one as soon as another fades out', async ({ board }) => {
  const page = board.page;
  // The index sets the tone, giving 300, 400, 500 and 600 Hz for a to d.
  const files = ['a', 'b', 'c', 'd'].map((n, i) => sound(board, 'Efectes', `${n}.wav`, { seconds: 10, tone: 300 + 100 * i }));
  await setSettings(page, { multi: true, padFades: { 'Efectes/a.wav': flags({ out: true }) }, fadeOut: 2 });
  const ids = [];
  for (const f of files.slice(0, 3)) ids.push((await play(page, f)).id);
  await call(page, 'engine', 'gPause'); // paused entries still count
  // A refused start returns a null id and leaves the three entries as they were.
  expect((await play(page, files[3]!)).id).toBeNull();
  expect((await entries(page)).length).toBe(3);

  // Sound a has its out flag on, so it fades over 2 s instead of ending at once. It is still
  // listed when d starts: four entries, of which three count towards the limit.
  await call(page, 'engine', 'stopMaybeFade', ids[0]);
  const { id } = await play(page, files[3]!);
  expect(id).not.toBeNull();
  const e = await entries(page);
  expect(e.map((x) => x.key)).toEqual(['Efectes/a.wav', 'Efectes/b.wav', 'Efectes/c.wav', 'Efectes/d.wav']);
  expect(e[0]!.fadingOut).toBe(true);
});

test('ids are never reused and the play bar lists entries in starting order', async ({ board }) => {
  const page = board.page;
  const a = sound(board, 'Efectes', 'a.wav', { seconds: 10, tone: 440 });
  const b = sound(board, 'Efectes', 'Bé.wav', { seconds: 10, tone: 660 });
  await setSettings(page, { multi: true });
  const first = await play(page, a);
  // Empties the list before the next start, so an id taken from the number of active entries would
  // come out as 1 again.
  await call(page, 'engine', 'stopSound', first.id);
  const second = await play(page, b);
  const third = await play(page, a);
  expect([first.id, second.id, third.id]).toEqual([1, 2, 3]);
  // Starting order differs from name order here: Bé has id 2 and a has id 3, so a list sorted by
  // name would fail.
  await expect(page.locator('.fila .fila-nom')).toHaveText(['Bé', 'a']);
  await call(page, 'engine', 'gStop');
  await expect(page.locator('.barra-buida')).toHaveText('Cap so reproduint-se.');
  for (const b of ['.t-pausa', '.t-play', '.t-bucle']) await expect(page.locator(b)).not.toHaveClass(/\bon\b/);
});
