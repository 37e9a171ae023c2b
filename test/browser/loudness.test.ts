// Loudness in the page: every sound measured in the background and kept across a restart, its figures in the sound
// dialog, "Igualar el volum" bringing a loud jingle and a quiet voice to the target, and the pre-show check.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './page-fixture.js';
import { openLibrary, press, entries, installView } from './playback-page.js';
import { wavBytes, type WavSpec } from '../fixtures/wav.js';
import { variedSignals, ebuCases } from '../fixtures/loudness-signals.js';
import { measure } from '../../app/page/features/loudness/bs1770.js';
import { wavHeader } from '../../app/common/wav-header.js';
import type { BoardPage } from './page-fixture.js';

// A 1 kHz sine reads its peak level − 3 dB: 0.5 reads −9 LUFS (a loud jingle), 0.1 reads −23 (a voice).
const JINGLE: WavSpec = { seconds: 4, rate: 48000, tone: 1000, level: 0.5 };
const VOICE: WavSpec = { seconds: 4, rate: 48000, tone: 1000, level: 0.1 };
/**
 * Differs from VOICE in level alone, so a rewritten file keeps its length. 20·log10(0.08) is
 * −21.94 dB of peak, and 3.01 less gives −24.95 LUFS, which the dialog shows as −24,9.
 */
const QUIETER: WavSpec = { seconds: 4, rate: 48000, tone: 1000, level: 0.08 };

/**
 * Calls a method of the page's loudness queue by name. The name travels as an argument because the
 * function given to `evaluate` runs in the page and cannot see variables of the test.
 */
const L = (page: Page, fn: string): Promise<unknown> => page.evaluate((f) => (window as any).__brinolaLoudness.loudnessQueue()[f](), fn);

/** Waits until every wanted sound has a measurement. */
async function measuredAll(page: Page): Promise<void> {
  // The second poll reads `p.total` directly, so this one first waits until `progress` gives an
  // object with a numeric `done`.
  await expect.poll(() => L(page, 'progress'), { timeout: 20_000 }).toMatchObject({ done: expect.any(Number) });
  await expect.poll(async () => {
    const p = (await L(page, 'progress')) as { done: number; total: number };
    // Without `total > 0` an empty queue, 0 of 0, would pass as finished before a sound was
    // queued. A sound that cannot be measured still counts as done: the board check below gets
    // past this wait with a broken file among its six.
    return p.total > 0 && p.done === p.total;
  }, { timeout: 20_000 }).toBe(true);
}

/** Opens the page as the application on one category whose files are given as bytes. */
async function openFiles(board: BoardPage, cat: string, files: Record<string, Buffer>): Promise<Page> {
  // The files must be on disk before the page opens, since the page starts measuring them from
  // their addresses without being asked.
  mkdirSync(join(board.soundDir, cat), { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(board.soundDir, cat, name), bytes);
  // Built once, so `scan` keeps giving the same list even after a test deletes a file. That is how
  // a sound can be on the board while its file is gone.
  const categories = [{ name: cat, files: Object.keys(files).map((name) => ({ name, src: board.soundUrl(cat, name) })) }];
  await board.open({ bridge: { getFolder: () => '/sons', scan: () => ({ root: '/sons', name: 'Sons', categories }) } });
  // Until the page has set up its test hook the optional chaining gives undefined, which never
  // equals the count, so the wait also covers a page that is still starting.
  await board.page.waitForFunction((n) => (window as any).__brinolaTest?.state.itemByKey.size === n, Object.keys(files).length);
  await installView(board.page);
  return board.page;
}

/**
 * Opens the dialog through the page's own function instead of a click on the pad. The key is the
 * category and the file name, as in `Falques/veu.wav`.
 */
async function openDialog(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => (window as any).__brinolaCore.soundDialog.openSoundCfg(k), key);
  await expect(page.locator('#soundCfg')).toBeVisible();
}

test('every sound is measured once, its figures show in the dialog, and a restart measures nothing again', async ({ board }) => {
  const page = await openLibrary(board, { Falques: { 'jingle.wav': JINGLE, 'veu.wav': VOICE } });
  await measuredAll(page);
  // `measuredCount` starts again from zero at a page load, while `progress` also takes in figures
  // kept from before. The count is therefore what tells a new measurement from a remembered one.
  expect(await page.evaluate(() => (window as any).__brinolaLoudness.loudnessQueue().measuredCount)).toBe(2);
  await openDialog(page, 'Falques/jingle.wav');
  // The peak is 20·log10(0.5) = −6.02 and the loudness 3.01 lower, −9.03. The dialog rounds to one
  // decimal and writes a decimal comma and a true minus sign, not a hyphen.
  await expect(page.locator('#scSonoritat')).toHaveText('−9,0 LUFS · pic −6,0 dBTP');
  await page.screenshot({ path: test.info().outputPath('dialeg-sonoritat.png') });
  await openDialog(page, 'Falques/veu.wav');
  await expect(page.locator('#scSonoritat')).toHaveText('−23,0 LUFS · pic −20,0 dBTP');

  await page.reload();
  await page.waitForFunction(() => (window as any).__brinolaTest?.state.itemByKey.size === 2);
  await measuredAll(page);
  // `measuredAll` has just seen both sounds done, yet nothing was measured in this load: the
  // figures came from what was kept.
  expect(await page.evaluate(() => (window as any).__brinolaLoudness.loudnessQueue().measuredCount)).toBe(0);

  // A file that changed is measured again.
  writeFileSync(join(board.soundDir, 'Falques', 'veu.wav'), wavBytes(QUIETER));
  await page.reload();
  await page.waitForFunction(() => (window as any).__brinolaTest?.state.itemByKey.size === 2);
  await measuredAll(page);
  // One, not two: the rewritten voice is measured again and the untouched jingle keeps its
  // figures.
  expect(await page.evaluate(() => (window as any).__brinolaLoudness.loudnessQueue().measuredCount)).toBe(1);
  await openDialog(page, 'Falques/veu.wav');
  await expect(page.locator('#scSonoritat')).toHaveText('−24,9 LUFS · pic −21,9 dBTP');
});

/**
 * A 30 s stereo 48 kHz 16-bit WAV of varied material, louder and quieter in turns, with an in-between peak right
 * on 15 s (where the page cuts it in two), and its samples as read back from the file.
 */
function longVariedWav(): { bytes: Buffer; channels: Float32Array[] } {
  const rate = 48000;
  // Samples are copied as they are, with no resampling or channel mixing, so signals of another
  // rate or channel count have to be left out.
  const pieces = [...variedSignals(), ...ebuCases()].filter((s) => s.rate === rate && s.channels.length === 2);
  const n = rate * 30;
  const channels = [new Float32Array(n), new Float32Array(n)];
  // Lays 3 s pieces end to end, ten of them for 30 s. `k` walks through the signals and the four
  // gains at once, each wrapping round at its own length.
  for (let o = 0, k = 0; o < n; k++) {
    const p = pieces[k % pieces.length]!;
    const len = Math.min(n - o, rate * 3);
    const gain = [0.5, 0.15, 0.3, 0.05][k % 4]!;
    // The inner modulo repeats a signal shorter than 3 s until its piece is full.
    for (let c = 0; c < 2; c++) for (let i = 0; i < len; i++) channels[c]![o + i] = gain * p.channels[c]![i % p.channels[c]!.length]!;
    o += len;
  }
  // Sample 720000 is the 15 s mark, so the eight samples from 719996 to 720003 lie four on each
  // side of the cut. They are written after the pieces, which would otherwise overwrite them.
  const peakAt = rate * 15 - 4;
  // A sine at a quarter of the rate, sampled 45° off its crests: each sample is ±0.67 while the
  // curve between them reaches about 0.95. A part measured without its neighbour's samples would
  // miss that peak.
  for (let i = 0; i < 8; i++) channels[0]![peakAt + i] = 0.95 * Math.sin(Math.PI / 2 * i + Math.PI / 4);
  // 44 bytes of header, then 4 bytes for each frame: two channels of 16 bits.
  const bytes = Buffer.alloc(44 + n * 4);
  bytes.set(wavHeader(rate, 2, n * 4));
  for (let i = 0; i < n; i++) {
    for (let c = 0; c < 2; c++) {
      const v = Math.max(-32768, Math.min(32767, Math.round(channels[c]![i]! * 32767)));
      bytes.writeInt16LE(v, 44 + i * 4 + c * 2);
      // Keeps the value as it reads back from the 16-bit file, not the one computed. A sample of 1
      // is written as 32767 and comes back as 0.99997; comparing against the unrounded samples
      // would add a difference that is not the page's.
      channels[c]![i] = v / 32768;
    }
  }
  return { bytes, channels };
}

test('a long WAV measured in parts side by side reads as the whole file does', async ({ board }) => {
  const { bytes, channels } = longVariedWav();
  // The reference runs the same `measure` in Node over the whole signal in one go, so a difference
  // can come only from how the page reads the file, splits it and joins the parts.
  const want = measure(48000, channels);
  const page = await openFiles(board, 'Llarg', { 'llarg.wav': bytes });
  await measuredAll(page);
  const got = (await page.evaluate((src) => (window as any).__brinolaLoudness.loudnessQueue().known.get(src), board.soundUrl('Llarg', 'llarg.wav'))) as { estat: string; lufs: number; lra: number; pic: number; segons: number };
  expect(got.estat).toBe('mesurat');
  // Six digits allow a difference below 0.0000005, so the joined parts must agree far more closely
  // than the one decimal shown in the dialog.
  expect(got.lufs).toBeCloseTo(want.integrated!, 6);
  expect(got.lra).toBeCloseTo(want.range, 6);
  expect(got.pic).toBeCloseTo(want.truePeak, 6);
  expect(got.segons).toBe(30);
});

test('"Igualar el volum" brings a −9 LUFS jingle and a −23 LUFS voice to the target, and off changes nothing', async ({ board }) => {
  const page = await openLibrary(board, { Falques: { 'jingle.wav': JINGLE, 'veu.wav': VOICE } }, { multi: true });
  await measuredAll(page);
  // Reads the playing entries afresh at each call, which is what lets the polls below see a level
  // change while the sounds go on.
  const levels = async (): Promise<Record<string, number>> => Object.fromEntries((await entries(page)).map((e) => [e.key, e.level]));

  await press(page, 'Falques/jingle.wav');
  await press(page, 'Falques/veu.wav');
  await expect.poll(async () => Object.keys(await levels()).length).toBe(2);
  expect(await levels()).toEqual({ 'Falques/jingle.wav': 1, 'Falques/veu.wav': 1 });

  // The operator's switch is heard at once: the jingle comes down 14 dB, the voice stays.
  await page.locator('#botoConfig').click();
  await page.locator('label:has(#igualarVolum)').click();
  // Waits for the switch to take effect; the exact level is checked next. From −9.03 to −23 is
  // −13.97 dB, a level of about 0.2.
  await expect.poll(async () => (await levels())['Falques/jingle.wav']).toBeLessThan(0.5);
  const on = await levels();
  const loud = { 'Falques/jingle.wav': -9.03, 'Falques/veu.wav': -23.01 };
  // Loudness plus gain in dB must give the target. For the jingle −9.03 + 20·log10(0.2) is −23.01;
  // the voice stays at level 1, adds 0 dB and is already there.
  for (const [k, v] of Object.entries(on)) expect(loud[k as keyof typeof loud] + 20 * Math.log10(v)).toBeCloseTo(-23, 1);
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!).igualarVolum)).toBe(true);
  await page.screenshot({ path: test.info().outputPath('seccio-volum.png') });
  await page.locator('#confTancar').click();
  await openDialog(page, 'Falques/jingle.wav');
  await expect(page.locator('#soundCfg .sc-igualat')).toHaveText('Igualat: −14,0 dB');
  await page.screenshot({ path: test.info().outputPath('dialeg-igualat.png') });
  await page.locator('#soundCfg').getByRole('button', { name: 'Acceptar' }).click();
  await page.locator('#botoConfig').click();

  // Another target: −16,5 raises the voice 6,5 dB, past a player's full level: it is raised on the graph.
  await page.locator('#volumObjectiu').fill('-16,5');
  // −16.5 + 9.03 is −7.47 dB, a level of about 0.42.
  await expect.poll(async () => (await levels())['Falques/jingle.wav']).toBeCloseTo(Math.pow(10, (-16.5 + 9.03) / 20), 2);
  expect(await page.evaluate(() => (window as any).__brinolaLoudness.levelGainDb('Falques/veu.wav'))).toBeCloseTo(6.5, 1);
  // 6.5 dB up is a level of about 2.11.
  expect((await levels())['Falques/veu.wav']).toBeCloseTo(Math.pow(10, 6.5 / 20), 2);

  await page.locator('label:has(#igualarVolum)').click();
  await expect.poll(levels).toEqual({ 'Falques/jingle.wav': 1, 'Falques/veu.wav': 1 });
});

test('"Comprovar el tauler" lists missing, unplayable, unmeasured, outlying and shared-shortcut cells, each opening its sound', async ({ board }) => {
  const page = await openFiles(board, 'Falques', {
    'jingle.wav': wavBytes(JINGLE), 'veu.wav': wavBytes(VOICE), 'veu 2.wav': wavBytes(VOICE), 'veu 3.wav': wavBytes(VOICE),
    'marxa.wav': wavBytes(VOICE), 'trencat.wav': Buffer.from('RIFF\0\0\0\0WAVEno és àudio'),
  });
  // Has to come before the deletion below, so that `marxa.wav` has its figures by the time its
  // file is gone.
  await measuredAll(page);
  // Shortcuts stored by another device before the page tidied them: two sounds on one key.
  await page.evaluate(() => {
    const s = (window as any).__brinolaCore.values;
    // Written straight into the page's values, past whatever the page does when a shortcut is
    // assigned, so that two sounds can hold the same key.
    s.padKeys['Falques/veu.wav'] = 'a';
    s.padKeys['Falques/veu 2.wav'] = 'a';
  });
  rmSync(join(board.soundDir, 'Falques', 'marxa.wav'));
  // The board's outlier is marked on its pad, with the check's own words; the others are not.
  const mark = page.locator('#graella .pad[data-key="Falques/jingle.wav"] .ind.sonoritat');
  // The jingle at −9.03 stands 13.98 above the voices at −23.01. A plain mean of the five measured
  // sounds would be about −20.2 and give 11.2, so the expected figure does not let the jingle pull
  // its own reference up.
  await expect(mark).toHaveText('+14 LU');
  await expect(mark).toHaveAttribute('title', '−9,0 LUFS: 14,0 LU per sobre de la mitjana del tauler');
  await expect(page.locator('#graella .ind.sonoritat')).toHaveCount(1);
  await page.locator('#graella').screenshot({ path: test.info().outputPath('marca-pad.png') });

  await page.locator('#botoConfig').click();
  await page.locator('#comprovarTauler').click();
  const rows = page.locator('#comprovacio .comprovacio-fila');
  // Six sounds and five rows: `veu 3.wav` is the one with nothing to report.
  await expect(rows).toHaveCount(5);
  // `marxa.wav` is among the five, as it was measured before it was deleted; the one that could
  // not be measured is `trencat.wav`.
  await expect(page.locator('#sonoritatEstat')).toHaveText("Volum mesurat de 5 de 6 sons. 1 no s'ha pogut mesurar.");
  const text = async (key: string): Promise<string> => (await page.locator(`#comprovacio [data-key="${key}"] .drecera-detall`).textContent()) ?? '';
  expect(await text('Falques/marxa.wav')).toBe("No es troba l'arxiu");
  expect(await text('Falques/jingle.wav')).toBe('−9,0 LUFS: 14,0 LU per sobre de la mitjana del tauler');
  expect(await text('Falques/trencat.wav')).toBe('No es pot reproduir');
  expect(await text('Falques/veu.wav')).toBe('La drecera A també és de «veu 2»');
  expect(await text('Falques/veu 2.wav')).toBe('La drecera A també és de «veu»');
  await page.screenshot({ path: test.info().outputPath('comprovacio.png'), fullPage: true });

  // Levelled, the jingle plays at the target: no longer an outlier.
  await page.locator('label:has(#igualarVolum)').click();
  await expect(page.locator('#graella .ind.sonoritat')).toHaveCount(0);
  await page.locator('label:has(#igualarVolum)').click();
  // The locator looks the pad up again at each try, so it still works if the grid was redrawn in
  // between.
  await expect(mark).toHaveText('+14 LU');

  await rows.filter({ hasText: 'jingle' }).click();
  await expect(page.locator('#soundCfg')).toBeVisible();
  await expect(page.locator('#scNom')).toHaveValue('jingle');
});

test('the check tells a sound folder that is away (a network volume not mounted) from a missing file', async ({ board }) => {
  const page = await openLibrary(board, { Falques: { 'jingle.wav': JINGLE, 'veu.wav': VOICE } });
  await measuredAll(page);
  const away = board.soundDir + '-fora';
  // Moves the whole folder away, so every file is missing at once and the folder with them.
  renameSync(board.soundDir, away);
  try {
    await page.locator('#botoConfig').click();
    await page.locator('#comprovarTauler').click();
    const details = page.locator('#comprovacio .comprovacio-fila .drecera-detall');
    await expect(details).toHaveCount(2);
    // Both rows must blame the volume: telling the operator that each file is missing would send
    // them looking for files that are still there.
    await expect(details).toHaveText(['El disc de xarxa no està muntat', 'El disc de xarxa no està muntat']);
  } finally {
    // Runs even when an expectation above fails, so the folder is back at its own path for
    // whatever comes next.
    renameSync(away, board.soundDir);
  }
});

test('in a browser, files read as page addresses keep their figures across a reload, named by their place in the library', async ({ board }) => {
  mkdirSync(join(board.soundDir, 'Falques'), { recursive: true });
  writeFileSync(join(board.soundDir, 'Falques', 'jingle.wav'), wavBytes(JINGLE));
  await board.open({ bridge: null });
  const page = board.page;
  // A folder read in the browser gives page addresses of its files, new at every load.
  const load = (): Promise<void> => page.evaluate(async (url) => {
    const c = (window as any).__brinolaCore;
    // A blob address is different at each load, so figures kept under `src` would never be found
    // again.
    const src = URL.createObjectURL(await (await fetch(url)).blob());
    c.state.categories = [{ name: 'Falques', color: '#E5484D', files: [{ name: 'jingle.wav', src }] }];
    c.library.afterLoad('Sons');
  }, board.soundUrl('Falques', 'jingle.wav'));
  // The queue must exist before the library is handed over, because `measuredAll` asks it for its
  // progress straight away.
  await page.waitForFunction(() => !!(window as any).__brinolaLoudness?.loudnessQueue());
  await load();
  await measuredAll(page);
  expect(await page.evaluate(() => (window as any).__brinolaLoudness.loudnessQueue().measuredCount)).toBe(1);
  await page.reload();
  await page.waitForFunction(() => !!(window as any).__brinolaLoudness?.loudnessQueue());
  await load();
  await measuredAll(page);
  // Zero with a new `src` shows that the kept figures were found by something other than the
  // address.
  expect(await page.evaluate(() => (window as any).__brinolaLoudness.loudnessQueue().measuredCount)).toBe(0);
  await openDialog(page, 'Falques/jingle.wav');
  await expect(page.locator('#scSonoritat')).toHaveText('−9,0 LUFS · pic −6,0 dBTP');
});
