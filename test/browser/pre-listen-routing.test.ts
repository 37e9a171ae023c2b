// Pre-listen heard at the outputs: a sound server of the test's own gives the browser three real outputs (the
// system's default, the show's desk, the headphones), and recording their monitors shows what reached each.
import type { Page } from '@playwright/test';
import { expect } from './page-fixture.js';
import { openLibrary } from './playback-page.js';
import { pulsePageTest } from './pulse-page.js';
import { HEARD_DB, heardMs, toneLevels, type Pulse } from '../fixtures/pulse.js';

const BED = 'Efectes/llit.wav';
const JINGLE = 'Efectes/falca.wav';
const BED_HZ = 440;
const JINGLE_HZ = 1000;
const LIB = { Efectes: { 'llit.wav': { seconds: 30, tone: BED_HZ, level: 0.5 }, 'falca.wav': { seconds: 30, tone: JINGLE_HZ, level: 0.5 } } };

const test = pulsePageTest(['sistema', 'programa', 'escolta']);

/** Chooses the show's output and the cue output by their names in the panel's two lists, as the operator does. */
async function chooseOutputs(page: Page, main: string, cue: string): Promise<void> {
  await page.locator('#botoConfig').click();
  await expect(page.locator('#sortidaAudio option', { hasText: main })).toHaveCount(1);
  await page.locator('#sortidaAudio').selectOption({ label: main });
  await expect(page.locator('#sortidaEscolta option', { hasText: cue })).toHaveCount(1);
  await page.locator('#sortidaEscolta').selectOption({ label: cue });
  await page.locator('#confTancar').click();
}

const pad = (page: Page, key: string) => page.locator(`#graella .pad[data-key="${key}"]`);
const cueCount = (page: Page) => page.evaluate(() => (window as any).__brinolaTest.cue.cueSounds.size as number);
const activeKeys = (page: Page) => page.evaluate(() => [...(window as any).__brinolaTest.engine.active.values()].map((e: any) => e.key as string));
/** Waits until a cue sound plays on its device past `s` seconds. */
const cuePlaying = (page: Page, s = 0.3) => page.waitForFunction((t) => [...(window as any).__brinolaTest.cue.cueSounds.values()].some((c: any) => c.routed && c.el.currentTime > t), s);

/** Records the given sinks while `during` runs; resolves to each sink's file. */
async function recordWhile(pulse: Pulse, sinks: string[], during: () => Promise<void>): Promise<Record<string, string>> {
  const recs = sinks.map((s) => [s, pulse.record(s)] as const);
  await during();
  const out: Record<string, string> = {};
  for (const [s, r] of recs) out[s] = await r.stop();
  return out;
}

test('a bed on the show output while a pad is pre-listened: each tone only on its own output; a second Alt + click stops it', async ({ board, pulse }) => {
  const page = await openLibrary(board, LIB, { multi: true });
  await chooseOutputs(page, 'programa', 'escolta');
  await pad(page, BED).click();
  await page.waitForFunction(() => [...(window as any).__brinolaTest.engine.active.values()].some((e: any) => e.audio.currentTime > 0.3));
  const files = await recordWhile(pulse, ['sistema', 'programa', 'escolta'], async () => {
    await pad(page, JINGLE).click({ modifiers: ['Alt'] });
    await cuePlaying(page, 1.2);
  });
  // The cue sound is not one of the show's: never an active entry, so no crossfade, limit, log or device sees it.
  expect(await activeKeys(page)).toEqual([BED]);
  expect(heardMs(files['programa']!, BED_HZ)).toBeGreaterThan(600);
  expect(heardMs(files['programa']!, JINGLE_HZ)).toBe(0);
  expect(heardMs(files['escolta']!, JINGLE_HZ)).toBeGreaterThan(600);
  expect(heardMs(files['escolta']!, BED_HZ)).toBe(0);
  expect(heardMs(files['sistema']!, JINGLE_HZ) + heardMs(files['sistema']!, BED_HZ)).toBe(0);
  await expect(page.locator('.barra-escolta .fila-escolta .escolta-signe')).toBeVisible();

  await pad(page, JINGLE).click({ modifiers: ['Alt'] });
  await expect.poll(() => cueCount(page)).toBe(0);
  await expect(page.locator('.barra-escolta')).toBeHidden();
  const bedAt = () => page.evaluate(() => [...(window as any).__brinolaTest.engine.active.values()][0].audio.currentTime as number);
  const from = await bedAt();
  const after = await recordWhile(pulse, ['escolta', 'programa'], async () => {
    await page.waitForFunction((t) => [...(window as any).__brinolaTest.engine.active.values()][0].audio.currentTime > t, from + 1);
  });
  expect(heardMs(after['escolta']!, JINGLE_HZ)).toBe(0);
  expect(heardMs(after['programa']!, BED_HZ)).toBeGreaterThan(300);
});

test('the sound dialog\'s preview and the recorder\'s review are heard on the cue output only', async ({ board, pulse }) => {
  const page = await openLibrary(board, LIB);
  await chooseOutputs(page, 'programa', 'escolta');
  await pad(page, JINGLE).click({ button: 'right' });
  await expect(page.locator('#soundCfg')).toBeVisible();
  const preview = await recordWhile(pulse, ['programa', 'escolta'], async () => {
    await page.locator('#soundCfg .sc-play').click();
    await cuePlaying(page, 1.0);
  });
  expect(await activeKeys(page)).toEqual([]);
  expect(heardMs(preview['escolta']!, JINGLE_HZ)).toBeGreaterThan(500);
  expect(heardMs(preview['programa']!, JINGLE_HZ)).toBe(0);
  await page.locator('#soundCfg .sc-stop').click();
  await expect.poll(() => cueCount(page)).toBe(0);
  await page.locator('#soundCfg .sc-accepta, #soundCfg button:has-text("Acceptar")').first().click();

  // A finished take (a tone, as the recorder hands one over) in the review's own player.
  const src = board.soundUrl('Efectes', 'llit.wav');
  const review = await recordWhile(pulse, ['programa', 'escolta'], async () => {
    await page.evaluate((s) => (window as any).__brinolaCore.recording.reviewTake({ bytes: 1, rate: 8000, channels: 1, src: s }), src);
    const player = page.locator('#recModal .rec-player');
    await expect(player).toBeVisible();
    await page.waitForFunction(() => !(document.querySelector('#recModal .rec-player') as HTMLAudioElement).muted);
    await player.evaluate((a: HTMLAudioElement) => a.play());
    await page.waitForFunction(() => (document.querySelector('#recModal .rec-player') as HTMLAudioElement).currentTime > 1.0);
  });
  expect(heardMs(review['escolta']!, BED_HZ)).toBeGreaterThan(500);
  expect(heardMs(review['programa']!, BED_HZ)).toBe(0);
  // The headphones unplugged during the review: it stops, says so in the dialog, and a new Play stays silent.
  pulse.removeSink('escolta');
  const player = page.locator('#recModal .rec-player');
  await page.waitForFunction(() => (document.querySelector('#recModal .rec-player') as HTMLAudioElement).paused);
  await expect(page.locator('#recModal .rec-missatge')).toHaveText(/s'ha desconnectat/);
  const sys = pulse.record('sistema');
  const main = pulse.record('programa');
  await expect.poll(() => Math.min(sys.seconds(), main.seconds())).toBeGreaterThan(0.2);
  const playAt = { sistema: sys.seconds(), programa: main.seconds() };
  await player.evaluate((a: HTMLAudioElement) => a.play().catch(() => {}));
  await expect.poll(() => player.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
  // The recorders go on past what a Play that sounded would have given them; only what follows the Play counts
  // (the server may still be playing out the lost device's last moment on its default output before it).
  await expect.poll(() => Math.min(sys.seconds() - playAt.sistema, main.seconds() - playAt.programa)).toBeGreaterThan(0.8);
  const afterPlay = (file: string, at: number) => toneLevels(file, BED_HZ).slice(Math.floor((at * 1000) / 20)).filter((l) => l > HEARD_DB).length;
  expect(afterPlay(await sys.stop(), playAt.sistema) + afterPlay(await main.stop(), playAt.programa)).toBe(0);
});

test('the cue device taken away mid-cue: the cue stops, never reaches the show, and the window says so once', async ({ board, pulse }) => {
  const page = await openLibrary(board, LIB, { multi: true });
  await chooseOutputs(page, 'programa', 'escolta');
  await pad(page, BED).click();
  await pad(page, JINGLE).click({ modifiers: ['Alt'] });
  await cuePlaying(page, 0.5);
  const files = await recordWhile(pulse, ['sistema', 'programa'], async () => {
    await cuePlaying(page, 1.2); // the recorders are running before the device goes
    pulse.removeSink('escolta');
    await expect.poll(() => cueCount(page)).toBe(0);
    const t = await page.evaluate(() => [...(window as any).__brinolaTest.engine.active.values()][0].audio.currentTime as number);
    await page.waitForFunction((to) => [...(window as any).__brinolaTest.engine.active.values()][0].audio.currentTime > to, t + 1);
  });
  await expect(page.locator('.escolta-avis')).toHaveText(/s'ha desconnectat/);
  await expect(page.locator('.escolta-avis')).toHaveCount(1);
  // The show's output never hears the cue and keeps its bed.
  expect(heardMs(files['programa']!, JINGLE_HZ)).toBe(0);
  expect(heardMs(files['programa']!, BED_HZ)).toBeGreaterThan(1000);
  // The sound server moves a lost device's stream to its default output until the page stops it: a short tail
  // there, then silence.
  const sys = toneLevels(files['sistema']!, JINGLE_HZ);
  const heard = sys.map((l, i) => (l > HEARD_DB ? i : -1)).filter((i) => i >= 0);
  console.log(`pre-escolta: ${heard.length * 20} ms a la sortida per defecte abans d'aturar-se`);
  expect(heard.length * 20).toBeLessThan(500);
  expect(sys.slice(-25).every((l) => l <= HEARD_DB)).toBe(true);
  expect(await activeKeys(page)).toEqual([BED]);
  // Another press says the output is missing and plays nothing.
  await page.locator('.escolta-avis-tanca').click();
  await pad(page, JINGLE).click({ modifiers: ['Alt'] });
  await expect(page.locator('.escolta-avis')).toHaveText(/no hi és/);
  expect(await cueCount(page)).toBe(0);
  // The dialog's Play says it in the dialog, which covers the play bar; the show's output still never hears it.
  await pad(page, JINGLE).click({ button: 'right' });
  await page.locator('#soundCfg .sc-play').click();
  await expect(page.locator('#soundCfg .sc-avis-escolta')).toHaveText(/no hi és/);
  await page.locator('#soundCfg .sc-play').locator('xpath=../..').screenshot({ path: 'test-results/pre-escolta-dialeg.png' });
  expect(await cueCount(page)).toBe(0);
  expect(await activeKeys(page)).toEqual([BED]);
});

test('the show\'s own device is refused as the cue output, and so is any while the show plays on the system output', async ({ board }) => {
  const page = await openLibrary(board, LIB);
  const warning = page.locator('.avis-escolta');
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings') ?? '{}').escoltaId ?? '');
  await page.locator('#botoConfig').click();
  await expect(page.locator('#sortidaEscolta')).toHaveValue('');
  await expect(page.locator('#sortidaEscolta option').first()).toHaveText('Cap (a la sortida del programa)');
  // The page cannot tell which device the system output is, and a lost device's sound goes there.
  await page.locator('#sortidaEscolta').selectOption({ label: 'escolta' });
  await expect(warning).toHaveText(/tria abans la sortida del programa pel seu nom/);
  await expect(page.locator('#sortidaEscolta')).toHaveValue('');
  await page.locator('#sortidaAudio').selectOption({ label: 'programa' });
  await page.locator('#sortidaEscolta').selectOption({ label: 'programa' });
  await expect(warning).toHaveText('La sortida de pre-escolta no pot ser la mateixa que la del programa: sonaria en antena.');
  await expect(page.locator('#sortidaEscolta')).toHaveValue('');
  await page.locator('.conf-fila:has(#sortidaEscolta)').screenshot({ path: 'test-results/pre-escolta-refusada.png' });
  expect(await stored()).toBe('');
  await page.locator('#sortidaEscolta').selectOption({ label: 'escolta' });
  await expect(warning).toBeHidden();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!).escoltaNom)).toBe('escolta');
  await page.locator('[data-seccio="reproduccio"]').screenshot({ path: 'test-results/pre-escolta-configuracio.png' });
});

test('with no cue output Alt + click plays nothing and says so; with one, Alt + a sound\'s key pre-listens it, never told as aired', async ({ board, pulse }) => {
  const page = await openLibrary(board, LIB, { padKeys: { [JINGLE]: 'f' } });
  await page.evaluate(() => {
    const w = window as any;
    w.__started = [];
    w.__brinolaTest.events.soundStarted.on((s: { key: string }) => w.__started.push(s.key));
  });
  await pad(page, JINGLE).click({ modifiers: ['Alt'] });
  await expect(page.locator('.escolta-avis-text')).toHaveText('No hi ha cap sortida de pre-escolta triada. Tria-la a Configuració › Reproducció.');
  expect(await cueCount(page)).toBe(0);
  expect(await activeKeys(page)).toEqual([]);

  await chooseOutputs(page, 'programa', 'escolta');
  const files = await recordWhile(pulse, ['programa', 'escolta'], async () => {
    await page.keyboard.press('Alt+f');
    await cuePlaying(page, 1.0);
  });
  expect(heardMs(files['escolta']!, JINGLE_HZ)).toBeGreaterThan(500);
  expect(heardMs(files['programa']!, JINGLE_HZ)).toBe(0);
  await expect(page.locator('.escolta-avis')).toBeHidden();
  await expect(page.locator('.fila-escolta .fila-nom')).toHaveText('falca');
  await page.locator('#barra').screenshot({ path: 'test-results/pre-escolta-barra.png' });
  // Its own stop in the cue row.
  await page.locator('.fila-escolta .b-atura').click();
  await expect.poll(() => cueCount(page)).toBe(0);
  expect(await page.evaluate(() => (window as any).__started)).toEqual([]);
});
