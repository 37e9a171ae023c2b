// Recording in the real application: takes from Chromium's fake microphone fed a known file, written by the real
// shell into a hidden file of "audio gravat" while they record, saved whole (and only whole) under their name, placed
// in the board's first gap and played; an hour-long take saved bit for bit; a take a crash or a close left unsaved
// offered again at the next start; and the exit question for a take that would be lost.
import { test, expect, boardPageNow } from '../app-fixture.js';
import type { Page } from '@playwright/test';
import { appendFileSync, closeSync, existsSync, openSync, readdirSync, readFileSync, readlinkSync, readSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeWav } from '../../fixtures/wav.js';
import { compareTake, recordKnownTake, writeKnownWav } from '../../fixtures/known-signal.js';

const GONG = 'Efectes/gong.wav';
const BOMBA = 'Efectes/bomba.wav';
const REC = 'audio gravat/Gravació.wav';
const pad = (key: string) => `#graella .pad[data-key="${key}"]`;
const KNOWN = join(tmpdir(), `brinola-known-app-${process.pid}.wav`);
const SOURCE = writeKnownWav(KNOWN, 44100, 2, 3);
const MIC = ['--browser-arg', `--use-file-for-fake-audio-capture=${KNOWN}`];

/** The hidden take files in "audio gravat". */
const hiddenTakes = (soundDir: string) => (existsSync(join(soundDir, 'audio gravat')) ? readdirSync(join(soundDir, 'audio gravat')).filter((n) => n.startsWith('.')) : []);

async function openRecorder(page: Page): Promise<void> {
  await page.locator('#botoConfig').click();
  await page.getByRole('button', { name: /Gravar un so nou/ }).click();
  await expect(page.locator('#recModal .rec-boto')).toBeEnabled();
}

/** Starts recording and waits until the timer has passed `seconds`. */
async function recordFor(page: Page, seconds: number): Promise<void> {
  const rec = page.locator('#recModal .rec-boto');
  await rec.click();
  await expect(rec).toHaveText('Aturar');
  await expect.poll(async () => {
    const [m, s] = (await page.locator('#recModal .rec-temps').innerText()).split(':');
    return Number(m) * 60 + Number(s);
  }, { timeout: 20_000 }).toBeGreaterThan(seconds);
}

async function stop(page: Page): Promise<void> {
  await page.locator('#recModal .rec-boto').click();
  await expect(page.locator('#recModal .rec-revisio')).toBeVisible({ timeout: 15_000 });
}

function wavInfo(path: string): { size: number; riff: number; rate: number; channels: number; data: number } {
  const h = Buffer.alloc(44);
  const fd = openSync(path, 'r');
  readSync(fd, h, 0, 44, 0);
  closeSync(fd);
  return { size: statSync(path).size, riff: h.readUInt32LE(4), rate: h.readUInt32LE(24), channels: h.readUInt16LE(22), data: h.readUInt32LE(40) };
}

test('a take written while it records, saved only whole, in the first gap, the input\'s own samples, played by the board', async ({ app }) => {
  writeWav(join(app.soundDir, GONG), { seconds: 2, tone: 440 });
  writeWav(join(app.soundDir, BOMBA), { seconds: 2, tone: 330 });
  const page = (await app.launch({ args: MIC })).page;
  await page.locator(pad(BOMBA)).waitFor();
  await page.evaluate(([a, b]) => {
    const c = (window as any).__brinolaCore;
    c.state.layout.splice(0, c.state.layout.length, a, null, b);
    c.boards.saveBoards();
    c.grid.renderSections();
  }, [GONG, BOMBA]);

  await openRecorder(page);
  await expect(page.locator('#recModal .rec-desti')).toHaveText('Es desarà com a fitxer a la carpeta «audio gravat» dels teus sons.');
  await recordFor(page, 1.5);
  // on disk while it records, under a hidden name the library never lists
  expect(hiddenTakes(app.soundDir)).toEqual([expect.stringMatching(/^\.presa-[0-9a-z-]+\.wav$/)]);
  const hidden = join(app.soundDir, 'audio gravat', hiddenTakes(app.soundDir)[0]!);
  await expect.poll(() => statSync(hidden).size).toBeGreaterThan(44 + 44100 * 4);
  await stop(page);
  await expect(page.locator('#recNom')).toHaveValue('Gravació 1');
  const take = wavInfo(hidden);
  expect(take).toMatchObject({ rate: 44100, channels: 2, riff: take.size - 8, data: take.size - 44 });
  // the review player plays the file on disk
  await expect.poll(() => page.evaluate(() => (document.querySelector('#recModal audio') as HTMLAudioElement).duration)).toBeCloseTo(take.data / 176400, 1);

  // a file that is not what the page recorded is never reported as saved: the shell's words, and the take stays
  appendFileSync(hidden, Buffer.alloc(4));
  await page.locator('#recNom').fill('Gravació');
  await page.locator('#recModal .rec-desa').click();
  await expect(page.locator('#dlgTitle')).toHaveText('Error');
  await expect(page.locator('#dlgMsg')).toHaveText(/^No s'ha pogut desar la gravació\.\nLa gravació al disc no és sencera/);
  await page.locator('#dlgOk').click();
  await expect(page.locator('#recModal .rec-desa')).toBeEnabled();
  await expect(page.locator('#recModal .rec-revisio')).toBeVisible();
  expect(existsSync(join(app.soundDir, REC))).toBe(false);
  truncateSync(hidden, take.size);

  await page.locator('#recModal .rec-desa').click();
  await expect(page.locator('#recModal')).toBeHidden();
  await expect(page.locator('#soundCfg')).toBeVisible();
  await expect(page.locator('#soundCfg .sc-nom')).toHaveValue('Gravació');
  expect(await page.evaluate(() => [...(window as any).__brinolaCore.state.layout])).toEqual([GONG, REC, BOMBA]);
  expect(hiddenTakes(app.soundDir)).toEqual([]);

  const wav = readFileSync(join(app.soundDir, REC));
  expect(wavInfo(join(app.soundDir, REC))).toEqual(take);
  const cmp = compareTake(new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.length - 44) / 2), SOURCE, 2);
  expect(cmp).toMatchObject({ worse: 0, unmatched: 0 });
  expect(cmp.compared).toBeGreaterThan(((wav.length - 44) / 2) * 0.8);

  await page.getByRole('button', { name: 'Acceptar' }).click();
  await page.locator(pad(REC)).click();
  await expect(page.locator(pad(REC))).toHaveClass(/sonant/);
});

test('a take of an hour in stereo at 48 kHz saves whole and bit for bit', async ({ app }) => {
  test.setTimeout(600_000);
  const MINUTES = 60;
  const page = (await app.launch()).page;
  await expect(page.locator('#estat')).not.toHaveText('Carregant sons…');
  // The recorder's own path from the audio thread's blocks on: converted, sent to the shell a second at a time and
  // written as it comes. Each sample is a 16-bit value v as the input gives it (v/32768), so the rule's answer is exact.
  const sent = await page.evaluate(recordKnownTake, ['shellSink', MINUTES] as const);
  expect(sent).toEqual({ failed: '', bytes: MINUTES * 60 * 48000 * 4 });
  await page.locator('#recNom').fill('Entrevista sencera');
  await page.locator('#recModal .rec-desa').click();
  await expect(page.locator('#soundCfg')).toBeVisible({ timeout: 60_000 });
  const path = join(app.soundDir, 'audio gravat', 'Entrevista sencera.wav');
  expect(wavInfo(path)).toEqual({ size: 44 + sent.bytes, riff: 36 + sent.bytes, rate: 48000, channels: 2, data: sent.bytes });
  // every sample by the rule: v at or below zero stays v, a positive v scaled by 32767/32768 and truncated is v − 1
  const fd = openSync(path, 'r');
  const buf = Buffer.alloc(8 << 20);
  let x = 1;
  let at = 44;
  let wrong = 0;
  let first = '';
  for (;;) {
    const n = readSync(fd, buf, 0, buf.length, at);
    if (n === 0) break;
    for (let i = 0; i + 1 < n; i += 2) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      const v = (x >>> 16) - 32768;
      const want = v > 0 ? v - 1 : v;
      const got = buf.readInt16LE(i);
      if (got !== want && !wrong++) first = `sample ${(at - 44 + i) / 2}: ${got}, not ${want}`;
    }
    at += n;
  }
  closeSync(fd);
  expect(at).toBe(44 + sent.bytes);
  expect(first).toBe('');
  expect(hiddenTakes(app.soundDir)).toEqual([]);
});

test('a take that a dead browser or a close left unsaved is offered at the next start; «Descartar» removes it', async ({ app }) => {
  const run = await app.launch({ args: MIC });
  let page = run.page;
  await expect(page.locator('#estat')).not.toHaveText('Carregant sons…');
  await openRecorder(page);
  await recordFor(page, 2);
  // the browser dies mid-take: the shell opens the window again, and the page offers what reached the disk
  const hidden = join(app.soundDir, 'audio gravat', hiddenTakes(app.soundDir)[0]!);
  await expect.poll(() => statSync(hidden).size).toBeGreaterThan(44 + 176400);
  const onDisk = statSync(hidden).size;
  const pid = Number(/-(\d+)$/.exec(readlinkSync(join(app.userData, 'navegador', 'SingletonLock')))![1]);
  process.kill(pid, 'SIGKILL');
  await run.waitForLine(/tancat inesperadament/);
  page = await boardPageNow(run);
  await expect(page.locator('#dlgTitle')).toHaveText('Hi ha una gravació sense desar', { timeout: 20_000 });
  await expect(page.locator('#dlgMsg')).toHaveText(/^S'ha trobat una gravació de \d:\d\d\.\d que no es va arribar a desar/);
  await expect(page.locator('#dlgCancel')).toHaveText('Més tard');
  await page.locator('#dlgOk').click();
  await expect(page.locator('#recModal .rec-revisio')).toBeVisible();
  await expect(page.locator('#recModal .rec-missatge')).toHaveText('Gravació recuperada: escolta-la i desa-la, o descarta-la.');
  const found = wavInfo(hidden);
  // all of it that reached the disk, in whole frames, its header completed
  expect(found.size).toBeGreaterThanOrEqual(onDisk);
  expect(found).toMatchObject({ rate: 44100, channels: 2, riff: found.size - 8, data: found.size - 44 });
  await page.locator('#recModal').screenshot({ path: 'test-results/recording/app-recovered.png' });

  // «Descartar» asks, and then removes it for good
  await page.locator('#recModal .rec-descarta').click();
  await expect(page.locator('#dlgTitle')).toHaveText('Descartar la gravació');
  await page.locator('#dlgOk').click();
  await expect(page.locator('#recModal')).toBeHidden();
  await expect.poll(() => hiddenTakes(app.soundDir)).toEqual([]);

  // a take closed away with the exit question confirmed comes back too, and saves whole
  await openRecorder(page);
  await recordFor(page, 1);
  await page.close({ runBeforeUnload: true });
  page = await boardPageNow(run);
  await expect(page.locator('#dlgTitle')).toHaveText('Hi ha una gravació sense desar');
  await expect(page.locator('#dlgMsg')).toHaveText("Estàs gravant i la gravació encara no s'ha desat.\nSegur que vols tancar ara?");
  await page.locator('#dlgCancel').click();
  await expect(page.locator('#recModal .rec-boto')).toHaveText('Aturar');
  await stop(page);
  await page.close({ runBeforeUnload: true });
  page = await boardPageNow(run);
  await expect(page.locator('#dlgMsg')).toHaveText('Tens una gravació sense desar.\nSegur que vols tancar ara?');
  await page.screenshot({ path: 'test-results/recording/app-exit-question.png' });
  await page.locator('#dlgOk').click();
  expect(await run.exited).toBe(0);
  expect(hiddenTakes(app.soundDir)).toHaveLength(1);

  const again = await app.launch({ args: MIC });
  await expect(again.page.locator('#dlgTitle')).toHaveText('Hi ha una gravació sense desar', { timeout: 20_000 });
  await again.page.locator('#dlgOk').click();
  await again.page.locator('#recNom').fill('Després del tancament');
  await again.page.locator('#recModal .rec-desa').click();
  await expect(again.page.locator('#soundCfg')).toBeVisible();
  const saved = wavInfo(join(app.soundDir, 'audio gravat', 'Després del tancament.wav'));
  expect(saved).toMatchObject({ rate: 44100, channels: 2, riff: saved.size - 8, data: saved.size - 44 });
  expect(saved.data).toBeGreaterThan(176400 * 0.5);
  expect(hiddenTakes(app.soundDir)).toEqual([]);
});
