// The sound settings dialog and a shortcut in the real application: the waveform read through the window's sound
// addresses, a key captured, the sound fired from the keyboard, and "Cancel·lar" undoing it all.
import { test, expect } from '../app-fixture.js';
import { join } from 'node:path';
import { writeWav } from '../../fixtures/wav.js';

const GONG = 'Efectes/gong.wav';

test('trim on the waveform, give a key, fire it from the keyboard, and "Cancel·lar" undoes the edits', async ({ app }) => {
  writeWav(join(app.soundDir, GONG), { seconds: 4, tone: 440, toneFrom: 1 });
  writeWav(join(app.soundDir, 'Efectes', 'bomba.wav'), { seconds: 2, tone: 330 });
  const { page } = await app.launch();
  const pad = page.locator(`#graella .pad[data-key="${GONG}"]`);
  await pad.click({ button: 'right' });
  const d = page.locator('#soundCfg');
  await expect(d.locator('.sc-ona')).toBeVisible(); // decoded from the sound address, not the flat track
  const peaks = await page.evaluate((k) => [...(window as any).__brinolaCore.state.wavePeaks.get(k)], GONG);
  expect(Math.max(...peaks.slice(0, 240))).toBe(0);
  expect(Math.min(...peaks.slice(260))).toBeGreaterThan(0.9);
  for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Inici 0,1 s endavant' }).click();
  await d.locator('.sc-tecla').click();
  await page.keyboard.press('g');
  await expect(d.locator('.sc-tecla')).toHaveText('G');
  await d.getByRole('button', { name: 'Acceptar' }).click();
  await expect(pad.locator('.pad-tecla')).toHaveText('G');
  await page.keyboard.press('g');
  await expect.poll(() => page.evaluate(() => [...(window as any).__brinolaTest.engine.active.values()].map((e: any) => [e.key, e.tStart]))).toEqual([[GONG, 0.5]]);
  await page.keyboard.press('g');
  await expect.poll(() => page.evaluate(() => (window as any).__brinolaTest.engine.active.size)).toBe(0);

  await pad.click({ button: 'right' });
  await d.getByRole('button', { name: 'Restaurar' }).click();
  await d.getByRole('button', { name: 'Cancel·lar' }).click();
  const v = await page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!));
  expect(v.padKeys).toEqual({ [GONG]: 'g' });
  expect(v.padTrim).toEqual({ [GONG]: { start: 0.5 } });
});
