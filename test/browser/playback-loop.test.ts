// Looped sounds: gapless from the decoded buffer on the graph's clock, by hand through a media element before
// the buffer is ready, and the limits of what is decoded.
import { test, expect } from './page-fixture.js';
import { call, entries, keys, openLibrary, press, sampleFor, sound, waitEntries, type Sample } from './playback-page.js';

const loop = { in: false, out: false, duck: false, loop: true };
const A = 'Efectes/a.wav';

/** The positions of one entry across samples, with the graph's clock. */
function track(samples: Sample[], id: number): Array<{ pos: number; ctx: number; steady: boolean; kind: string; paused: boolean }> {
  // A sample is steady when the graph's clock reads the same before and after the positions were
  // taken; only then do pos and ctx belong to the same instant.
  return samples.flatMap((s) => s.e.filter((e) => e.id === id).map((e) => ({ pos: e.pos, ctx: s.ctx, steady: s.ctx === s.ctxAfter, kind: e.kind, paused: e.paused })));
}

/** Count of jumps backwards in a position track. */
const wraps = (t: Array<{ pos: number }>): number => t.filter((p, i) => i > 0 && p.pos < t[i - 1]!.pos - 0.2).length;

test('a looped trimmed sound repeats its region gaplessly from the buffer, on the graph’s clock', async ({ board }) => {
  // The trim cuts a region of 0.8 s, from 0.5 to 1.3, out of the 2 s file. All the expected
  // numbers below follow from it.
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 2, tone: 440, clicks: [0.5] } } }, {
    padFades: { [A]: loop }, padTrim: { [A]: { start: 0.5, end: 1.3 } },
  });
  // The library load decodes looped sounds ahead.
  await page.waitForFunction((k) => (window as any).__brinolaTest.loopPlayer.audioBuffers.has(k), A);
  // The press has to come after the buffer is cached: a looped sound started earlier plays through
  // a media element, as the next test shows.
  await press(page, A);
  const [e] = await entries(page);
  expect([e!.kind, e!.repeat]).toEqual(['buffer', true]);
  expect(e!.pos).toBeGreaterThanOrEqual(0.5);
  // A start at the trim point, with 150 ms allowed for the time between the press and the reading.
  expect(e!.pos).toBeLessThan(0.65);
  const t = track(await sampleFor(page, 3000), e!.id);
  expect(t.every((p) => p.kind === 'buffer' && !p.paused)).toBe(true);
  expect(Math.min(...t.map((p) => p.pos))).toBeGreaterThanOrEqual(0.5);
  expect(Math.max(...t.map((p) => p.pos))).toBeLessThanOrEqual(1.3);
  // 3000 ms hold 3.75 passes of 0.8 s, hence at least three wraps. Each one drops the position by
  // nearly 0.8, far beyond the 0.2 that wraps() asks for.
  expect(wraps(t)).toBeGreaterThanOrEqual(3);
  // One unbroken run: position minus graph time stays fixed modulo the region's 0.8 s. Only samples whose clock held
  // still while the position was read are compared: a busy machine can pause the page between the two reads.
  const phase = (p: { pos: number; ctx: number }): number => (((p.ctx - (p.pos - 0.5)) % 0.8) + 0.8) % 0.8;
  const steady = t.filter((p) => p.steady);
  // Guards the comparison below against resting on a handful of samples when the machine is busy.
  expect(steady.length).toBeGreaterThan(t.length / 2);
  // Example: position 0.9 at clock 10.0 gives (10.0 - 0.4) mod 0.8 = 0. One second later the
  // position is 1.1 and (11.0 - 0.6) mod 0.8 is 0 again. A gap of 20 ms at a wrap would shift
  // every later phase by 0.02.
  const p0 = phase(steady[0]!);
  for (const p of steady) {
    const d = Math.abs(phase(p) - p0);
    // Phases lie on a circle of 0.8 s: 0.799 and 0.001 differ by 0.798 but are only 0.002 apart,
    // so the shorter way round is taken.
    expect(Math.min(d, 0.8 - d)).toBeLessThan(0.006); // the graph's clock moves in 128-frame steps
  }
  // Times count from the trim start: the 0.8 s region is shown as 0:01, and the elapsed time stays
  // below one second on every pass. Positions in the file, up to 1.3, would show 0:01 on the left
  // as well.
  await expect(page.locator('.fila-temps')).toHaveText(/^0:00 \/ 0:01$/);
});

test('before its buffer is ready a looped sound plays through a media element and jumps back 40 ms before its trim end', async ({ board }) => {
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 3, tone: 440 } } }, { padTrim: { [A]: { start: 0.5, end: 1.5 } } });
  // The flag is turned on now, so nothing was decoded ahead; the start asks for the decoding.
  await page.evaluate((k) => (window as any).__brinolaTest.engine.padFadeSet(k, 'loop', true), A);
  await press(page, A);
  const [e] = await entries(page);
  // A media element's own repeat goes over the whole file and knows nothing of a trim, so it stays
  // off here and the jump back is made by hand.
  expect([e!.kind, e!.repeat]).toEqual(['media', false]);
  // Sampling starts once the player has reached the trim start; a position read before that would
  // break the lower bound below.
  await waitEntries(page, 'e[0] && e[0].pos >= 0.5');
  const t = track(await sampleFor(page, 3200), e!.id);
  expect(t.every((p) => p.kind === 'media')).toBe(true);
  // Passes of about 0.96 s fit three times into 3200 ms; asking for two leaves room for the time
  // the seeks take.
  expect(wraps(t)).toBeGreaterThanOrEqual(2);
  expect(Math.max(...t.map((p) => p.pos))).toBeLessThan(1.5);
  expect(Math.min(...t.map((p) => p.pos))).toBeGreaterThanOrEqual(0.45);
  // Meanwhile the buffer arrived: the next start is gapless.
  expect(await page.evaluate((k) => (window as any).__brinolaTest.loopPlayer.audioBuffers.has(k), A)).toBe(true);
  // The running sound keeps its media player although the buffer is there. The first press stops
  // it, and the second starts it anew, now from the buffer.
  await press(page, A);
  await press(page, A);
  expect((await entries(page)).map((x) => x.kind)).toEqual(['buffer']);
});

test('an untrimmed loop repeats through the media element’s own repeat flag; the transport loop turns repeat off and the sound still loops', async ({ board }) => {
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 1, tone: 440 } } });
  await page.evaluate((k) => (window as any).__brinolaTest.engine.padFadeSet(k, 'loop', true), A);
  await press(page, A);
  let [e] = await entries(page);
  // With no trim the region is the whole file, so the element's own repeat is enough even before a
  // buffer exists.
  expect([e!.kind, e!.repeat]).toEqual(['media', true]);
  await expect(page.locator('.t-bucle')).toHaveClass(/\bon\b/);
  // The button acts on the playing entry's repeat and leaves the sound's stored loop flag alone,
  // which is why the sound still starts over at its end.
  await page.locator('.t-bucle').click();
  [e] = await entries(page);
  expect(e!.repeat).toBe(false);
  await expect(page.locator('.t-bucle')).not.toHaveClass(/\bon\b/);
  const t = track(await sampleFor(page, 2600), e!.id);
  // The track follows a single entry id, so the wraps also show that the same entry goes on
  // instead of being replaced at each end.
  expect(wraps(t)).toBeGreaterThanOrEqual(2);
  expect(await keys(page)).toEqual([A]);
});

test('a buffer player with repeat turned off plays to its region end and the engine starts it over', async ({ board }) => {
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 2, tone: 440 } } }, {
    padFades: { [A]: loop }, padTrim: { [A]: { start: 0.2, end: 0.9 } },
  });
  await page.waitForFunction((k) => (window as any).__brinolaTest.loopPlayer.audioBuffers.has(k), A);
  await press(page, A);
  // Does to the buffer player what the transport button did to the media element above: its own
  // repeat goes off while the sound's loop flag stays on.
  await call(page, 'engine', 'gLoop');
  const [e] = await entries(page);
  expect([e!.kind, e!.repeat]).toEqual(['buffer', false]);
  const t = track(await sampleFor(page, 2500), e!.id);
  // The region lasts 0.7 s, so 2500 ms hold three ends with some time to spare for each restart;
  // two are required.
  expect(wraps(t)).toBeGreaterThanOrEqual(2);
  expect(Math.max(...t.map((p) => p.pos))).toBeLessThanOrEqual(0.9);
  expect(Math.min(...t.map((p) => p.pos))).toBeGreaterThanOrEqual(0.2);
});

test('seeking a playing buffer player restarts it at the new point; a paused one only moves its offset', async ({ board }) => {
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 4, tone: 440 } } }, { padFades: { [A]: loop } });
  await page.waitForFunction((k) => (window as any).__brinolaTest.loopPlayer.audioBuffers.has(k), A);
  await press(page, A);
  const id = (await entries(page))[0]!.id;
  // From 3 s, 300 ms of playing should read about 3.3. The file lasts 4 s, so no wrap can disturb
  // the window of 3.2 to 3.5.
  await call(page, 'playbar', 'seekToTime', id, 3);
  await page.waitForTimeout(300);
  let [e] = await entries(page);
  expect(e!.pos).toBeGreaterThan(3.2);
  expect(e!.pos).toBeLessThan(3.5);
  await call(page, 'engine', 'gPause');
  await call(page, 'playbar', 'seekToTime', id, 1);
  await page.waitForTimeout(200);
  [e] = await entries(page);
  // Exactly 1 after 200 ms: while paused the position is the stored offset and does not run on
  // with the graph's clock.
  expect([e!.pos, e!.paused]).toEqual([1, true]);
  await call(page, 'engine', 'gPlay');
  await page.waitForTimeout(300);
  [e] = await entries(page);
  // Resuming has to start from the offset set during the pause: 1 s plus about 0.3 s, not the 3.3
  // s at which it was paused.
  expect(e!.pos).toBeGreaterThan(1.2);
  expect(e!.pos).toBeLessThan(1.5);
});

test.describe('what enters the decoded cache', () => {
  // The pairs bracket two separate limits, one between 179 and 181 s of sound and one between 59
  // and 61 MiB of file. The low rate keeps the long files small and the padded files last only 1
  // s, so each case tests one limit alone.
  for (const [label, spec, cached] of [
    ['179 s decoded', { seconds: 179, rate: 3000 }, true],
    ['181 s decoded', { seconds: 181, rate: 3000 }, false],
    ['a file of 59 MiB', { seconds: 1, padBytes: 59 * 1024 * 1024 }, true],
    ['a file of 61 MiB', { seconds: 1, padBytes: 61 * 1024 * 1024 }, false],
  ] as const) {
    test(`${label}: ${cached ? 'cached' : 'never cached, however often asked'}`, async ({ board }) => {
      const page = await openLibrary(board, { Efectes: { 'x.wav': { seconds: 1 } } });
      // Written after the library was opened and not part of it, so the two requests below are the
      // first for this key.
      const f = sound(board, 'Llarg', 'l.wav', spec);
      const got = await page.evaluate(async (src) => {
        const L = (window as any).__brinolaTest.loopPlayer;
        const first = await L.ensureBuffer('Llarg/l.wav', src);
        const again = await L.ensureBuffer('Llarg/l.wav', src);
        // The buffers are reduced to booleans because evaluate hands back only serialisable
        // values. A key left in decodingKeys after a refusal would block later requests for it,
        // hence the check for 0.
        return { first: !!first, again: !!again, cached: L.audioBuffers.has('Llarg/l.wav'), decoding: L.decodingKeys.size };
      }, f.src);
      expect(got).toEqual({ first: cached, again: cached, cached, decoding: 0 });
    });
  }

  test('a second request while decoding gets nothing, and a failure is not remembered', async ({ board }) => {
    const page = await openLibrary(board, { Efectes: { 'x.wav': { seconds: 1 } } });
    // At 30 s the decoding takes long enough for the second request to arrive while the first is
    // still under way.
    const f = sound(board, 'Efectes', 'y.wav', { seconds: 30 });
    const got = await page.evaluate(async (src) => {
      const L = (window as any).__brinolaTest.loopPlayer;
      // Deliberately not awaited, so that the key is still being decoded when the next line asks
      // for it.
      const p1 = L.ensureBuffer('Efectes/y.wav', src);
      const during = await L.ensureBuffer('Efectes/y.wav', src);
      // z.wav does not exist yet. The request resolves to null instead of rejecting, otherwise
      // this whole evaluate would fail.
      const bad = await L.ensureBuffer('Efectes/z.wav', src.replace('y.wav', 'z.wav'));
      // The fields are evaluated in order, so p1 has finished before the number of running
      // decodings is read.
      return { first: !!(await p1), during, bad, decoding: L.decodingKeys.size };
    }, f.src);
    expect(got).toEqual({ first: true, during: null, bad: null, decoding: 0 });
    // Now the file exists, and the same key that failed above has to succeed.
    sound(board, 'Efectes', 'z.wav', { seconds: 1 });
    const later = await page.evaluate((src) => (window as any).__brinolaTest.loopPlayer.ensureBuffer('Efectes/z.wav', src).then((b: unknown) => !!b), f.src.replace('y.wav', 'z.wav'));
    expect(later).toBe(true);
  });
});

test.describe('the decoded cache over a long show', () => {
  const BED = 'Llits/llit.wav';

  /** Counts every decoding the page asks of its audio graph, from before its own scripts run. */
  async function countDecodes(page: import('@playwright/test').Page): Promise<void> {
    // An init script takes effect at the next page load, so countDecodes has to be called before
    // openLibrary. The counter starts at 0 with each load.
    await page.addInitScript(() => {
      const w = window as any;
      w.__decodes = 0;
      const decode = BaseAudioContext.prototype.decodeAudioData;
      // Patching the shared prototype catches the graph whenever the page creates it. The call is
      // passed on with its own receiver, since the native method throws on any other object.
      BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, ...args: Parameters<typeof decode>) {
        w.__decodes++;
        return decode.apply(this, args);
      } as typeof decode;
    });
  }

  /** Loads the library again with `cats` ({category: [file, …]}) and waits until every loop check has settled. */
  async function reload(page: import('@playwright/test').Page, board: import('./page-fixture.js').BoardPage, cats: Record<string, string[]>): Promise<void> {
    // The list replaces the whole library: a file left out of cats counts as gone from the folder,
    // even if it is still on disk.
    const categories = Object.entries(cats).map(([name, files]) => ({ name, color: '#04C599', files: files.map((f) => ({ name: f, src: board.soundUrl(name, f) })) }));
    await page.evaluate((c) => {
      const core = (window as any).__brinolaCore;
      core.state.categories = c;
      core.library.afterLoad('Sons');
    }, categories);
    await page.waitForFunction(() => (window as any).__brinolaTest.loopPlayer.decodingKeys.size === 0);
  }

  test('a looped bed too long for the loop player is never decoded, however many rescans, until its file changes', async ({ board }) => {
    await countDecodes(board.page);
    // 200 s at a low rate: a small file whose length alone rules it out.
    const page = await openLibrary(board, { Llits: { 'llit.wav': { seconds: 200, rate: 3000 } } }, { padFades: { [BED]: loop } });
    // The refusal has to be on record before the reloads, because they test that it is remembered.
    await page.waitForFunction((k) => (window as any).__brinolaTest.loopPlayer.refusedVersions.has(k), BED);
    for (let i = 0; i < 3; i++) await reload(page, board, { Llits: ['llit.wav'] });
    // A start plays through a media element and asks again: still refused, still not decoded.
    await press(page, BED);
    await waitEntries(page, 'e.length === 1');
    expect((await entries(page))[0]!.kind).toBe('media');
    // The press asked for the buffer again; the count below means something only once that request
    // has settled.
    await page.waitForFunction(() => (window as any).__brinolaTest.loopPlayer.decodingKeys.size === 0);
    // Zero over one load, three rescans and one start: the length was found too great without
    // decoding the file.
    expect(await page.evaluate(() => (window as any).__decodes)).toBe(0);

    // The file is replaced by a short one: the next rescan decodes it.
    sound(board, 'Llits', 'llit.wav', { seconds: 4, rate: 3000, tone: 330 });
    await page.evaluate((k) => (window as any).__brinolaTest.engine.stopKey(k), BED);
    await reload(page, board, { Llits: ['llit.wav'] });
    await page.waitForFunction((k) => (window as any).__brinolaTest.loopPlayer.audioBuffers.has(k), BED);
    // The counter runs from the page load, so 1 means that the new file was decoded once and the
    // old one not at all.
    expect(await page.evaluate(() => (window as any).__decodes)).toBe(1);
    expect(await page.evaluate((k) => (window as any).__brinolaTest.loopPlayer.refusedVersions.has(k), BED)).toBe(false);
  });

  test('a rescan keeps a bed decoded once, decodes it again when its file changed, and drops one that left the folder', async ({ board }) => {
    await countDecodes(board.page);
    const other = 'Llits/altre.wav';
    const page = await openLibrary(board, { Llits: { 'llit.wav': { seconds: 3, rate: 8000 }, 'altre.wav': { seconds: 2, rate: 8000 } } }, {
      padFades: { [BED]: loop, [other]: loop },
    });
    const cached = (k: string) => page.evaluate((key) => (window as any).__brinolaTest.loopPlayer.audioBuffers.has(key), k);
    await page.waitForFunction(([a, b]) => (window as any).__brinolaTest.loopPlayer.audioBuffers.has(a) && (window as any).__brinolaTest.loopPlayer.audioBuffers.has(b), [BED, other]);
    await reload(page, board, { Llits: ['llit.wav', 'altre.wav'] });
    // One decoding for each bed at the first load; the rescan of unchanged files adds none.
    expect(await page.evaluate(() => (window as any).__decodes)).toBe(2);

    // Another length on disk: decoded afresh, to the new length.
    sound(board, 'Llits', 'llit.wav', { seconds: 5, rate: 8000 });
    await reload(page, board, { Llits: ['llit.wav', 'altre.wav'] });
    // Waiting for the key alone would prove nothing, since the old 3 s buffer may still be held
    // under it; the rounded length of 5 tells the new one apart.
    await page.waitForFunction((k) => Math.round((window as any).__brinolaTest.loopPlayer.audioBuffers.get(k)?.duration ?? 0) === 5, BED);
    // Only the changed bed was decoded again; a rescan that decoded both would give 4.
    expect(await page.evaluate(() => (window as any).__decodes)).toBe(3);

    // "altre.wav" left the folder: its decoded audio goes with it.
    await reload(page, board, { Llits: ['llit.wav'] });
    expect(await cached(other)).toBe(false);
    expect(await cached(BED)).toBe(true);
  });

  test('the cache holds at most its bound, the least recently used out first, and a sound too big for it is not decoded', async ({ board }) => {
    await countDecodes(board.page);
    const keys3 = ['Llits/a.wav', 'Llits/b.wav', 'Llits/c.wav'];
    // No loop flags are set, so nothing is decoded ahead and the test alone decides the order in
    // which the cache fills.
    const page = await openLibrary(board, { Llits: { 'a.wav': { seconds: 3, rate: 8000 }, 'b.wav': { seconds: 3, rate: 8000 }, 'c.wav': { seconds: 3, rate: 8000 } } });
    const got = await page.evaluate(async ([ka, kb, kc]) => {
      const L = (window as any).__brinolaTest.loopPlayer;
      const src = (k: string) => (window as any).__brinolaTest.state.itemByKey.get(k).file.src;
      const a = await L.ensureBuffer(ka, src(ka));
      // Decoded audio takes 4 bytes per frame and channel. The size is taken from the buffer
      // because decoding resamples to the graph's rate: at 48 kHz, 3 s in mono are 144000 frames
      // or 576000 bytes, whatever the file's own rate.
      const one = a.length * a.numberOfChannels * 4;
      // Room for two decoded files and a half.
      L.audioBuffers.setLimit(Math.floor(one * 2.5));
      await L.ensureBuffer(kb, src(kb));
      L.audioBuffers.get(ka); // a is used again: b is now the least recent
      // A third buffer makes 3 against a bound of 2.5, so one has to go. By order of arrival it
      // would be a; by last use it is b.
      await L.ensureBuffer(kc, src(kc));
      const held = [...L.audioBuffers.keys()];
      const within = L.audioBuffers.bytes <= L.audioBuffers.limit;
      // A bound below one decoded file: the sound is refused before its decoding.
      L.audioBuffers.clear();
      L.audioBuffers.setLimit(Math.floor(one / 2));
      // The counter already holds the decodings made above, so only the difference shows whether
      // the refused sound was decoded.
      const decodesBefore = (window as any).__decodes;
      const small = await L.ensureBuffer(kb, src(kb));
      return { held, within, small, decoded: (window as any).__decodes - decodesBefore };
    }, keys3);
    expect(got).toEqual({ held: [keys3[0], keys3[2]], within: true, small: null, decoded: 0 });
  });
});

test('the audio graph rests once no loop plays on it, and a looped start wakes it and plays on its clock', async ({ board }) => {
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 2, tone: 440 } } }, { padFades: { [A]: loop } });
  await page.waitForFunction((k) => (window as any).__brinolaTest.loopPlayer.audioBuffers.has(k), A);
  // While no graph exists this gives undefined, so the polls go on trying instead of failing with
  // an error.
  const graph = () => page.evaluate(() => (window as any).__brinolaTest.loopPlayer.existingAudioCtx()?.state as string);
  // Nothing plays yet: the graph made for the decoding rests.
  await expect.poll(graph, { timeout: 10_000 }).toBe('suspended');
  await press(page, A);
  await expect.poll(graph).toBe('running');
  const [e] = await entries(page);
  expect(e!.kind).toBe('buffer');
  // A suspended graph's clock stands still, and with it the position of a buffer player; passing
  // 0.3 shows that the graph really runs.
  await page.waitForFunction(() => (window as any).__brinolaView()[0]?.pos > 0.3);
  // Stopped: it rests again.
  await press(page, A);
  await waitEntries(page, 'e.length === 0');
  await expect.poll(graph, { timeout: 10_000 }).toBe('suspended');
});
