// Recording in the real application: a take from Chromium's fake microphone saved by the real shell into
// "audio gravat" of the sound folder, placed in the board's first gap, opened in its settings and played.
import { test, expect } from '../app-fixture.js';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeWav } from '../../fixtures/wav.js';

const GONG = 'Efectes/gong.wav';
const BOMBA = 'Efectes/bomba.wav';
const REC = 'audio gravat/Gravació.wav';
const pad = (key: string) => `#graella .pad[data-key="${key}"]`;

test('a take saved by the shell as audio gravat/Gravació.wav, in the first gap, a valid WAV that the board plays', async ({ app }) => {
  writeWav(join(app.soundDir, GONG), { seconds: 2, tone: 440 });
  writeWav(join(app.soundDir, BOMBA), { seconds: 2, tone: 330 });
  const page = (await app.launch()).page;
  await page.locator(pad(BOMBA)).waitFor();
  await page.evaluate(([a, b]) => {
    const c = (window as any).__brinolaCore;
    c.state.layout.splice(0, c.state.layout.length, a, null, b);
    c.boards.saveBoards();
    c.grid.renderSections();
  }, [GONG, BOMBA]);

  await page.locator('#botoConfig').click();
  await page.getByRole('button', { name: /Gravar un so nou/ }).click();
  await expect(page.locator('#recModal .rec-desti')).toHaveText('Es desarà com a fitxer a la carpeta «audio gravat» dels teus sons.');
  const rec = page.locator('#recModal .rec-boto');
  await expect(rec).toBeEnabled();
  await rec.click();
  await expect(rec).toHaveText('Aturar');
  await page.waitForTimeout(2000);
  await rec.click();
  await expect(page.locator('#recModal .rec-revisio')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#recNom')).toHaveValue('Gravació 1');

  // the shell cannot make the recordings folder (a file stands in its place): its words, and the take stays
  writeFileSync(join(app.soundDir, 'audio gravat'), 'no és una carpeta');
  await page.locator('#recNom').fill('Gravació');
  await page.locator('#recModal .rec-desa').click();
  await expect(page.locator('#dlgTitle')).toHaveText('Error');
  await expect(page.locator('#dlgMsg')).toHaveText(/^No s'ha pogut desar la gravació\.\n.*(EEXIST|ENOTDIR)/);
  await page.locator('#dlgOk').click();
  await expect(page.locator('#recModal .rec-desa')).toBeEnabled();
  await expect(page.locator('#recModal .rec-revisio')).toBeVisible();
  rmSync(join(app.soundDir, 'audio gravat'));

  await page.locator('#recModal .rec-desa').click();
  await expect(page.locator('#recModal')).toBeHidden();
  await expect(page.locator('#soundCfg')).toBeVisible();
  await expect(page.locator('#soundCfg .sc-nom')).toHaveValue('Gravació');
  expect(await page.evaluate(() => [...(window as any).__brinolaCore.state.layout])).toEqual([GONG, REC, BOMBA]);

  const wav = readFileSync(join(app.soundDir, REC));
  expect([wav.toString('latin1', 0, 4), wav.toString('latin1', 8, 16), wav.toString('latin1', 36, 40)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
  expect([wav.readUInt32LE(4), wav.readUInt16LE(20), wav.readUInt16LE(34), wav.readUInt32LE(40)]).toEqual([wav.length - 8, 1, 16, wav.length - 44]);
  const seconds = wav.readUInt32LE(40) / wav.readUInt16LE(32) / wav.readUInt32LE(24);
  expect(seconds).toBeGreaterThan(1.4);
  expect(seconds).toBeLessThan(4);

  await page.getByRole('button', { name: 'Acceptar' }).click();
  await page.locator(pad(REC)).click();
  await expect(page.locator(pad(REC))).toHaveClass(/sonant/);
});
