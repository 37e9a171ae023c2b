// The sound settings dialog and a shortcut in the real application: the waveform read through the window's sound
// addresses, a key captured, the sound fired from the keyboard, and "Cancel·lar" undoing it all.
import { test, expect } from '../app-fixture.js';
import { join } from 'node:path';
import { writeWav } from '../../fixtures/wav.js';

const GONG = 'Efectes/gong.wav';

test('trim on the waveform, give a key, fire it from the keyboard, and "Cancel·lar" undoes the edits', async ({ app }) => {
  // The first of the four seconds is silent, which gives the waveform a known place where sound
  // begins.
  writeWav(join(app.soundDir, GONG), { seconds: 4, tone: 440, toneFrom: 1 });
  writeWav(join(app.soundDir, 'Efectes', 'bomba.wav'), { seconds: 2, tone: 330 });
  const { page } = await app.launch();
  const pad = page.locator(`#graella .pad[data-key="${GONG}"]`);
  await pad.click({ button: 'right' });
  const d = page.locator('#soundCfg');
  await expect(d.locator('.sc-ona')).toBeVisible(); // decoded from the sound address, not the flat track
  const peaks = await page.evaluate((k) => [...(window as any).__brinolaCore.state.wavePeaks.get(k)], GONG);
  // The step from silence to tone at one second falls between peaks 240 and 260. The twenty in
  // between are left unchecked, since the exact edge depends on rounding.
  expect(Math.max(...peaks.slice(0, 240))).toBe(0);
  expect(Math.min(...peaks.slice(260))).toBeGreaterThan(0.9);
  // Five steps of 0.1 s move the start to 0.5 s, the value expected below both in the playing
  // sound and in the stored trim.
  for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Inici 0,1 s endavant' }).click();
  // Clicking the field makes the next key pressed the shortcut. It is shown as a capital but
  // stored as typed, "g".
  await d.locator('.sc-tecla').click();
  await page.keyboard.press('g');
  await expect(d.locator('.sc-tecla')).toHaveText('G');
  await d.getByRole('button', { name: 'Acceptar' }).click();
  await expect(pad.locator('.pad-tecla')).toHaveText('G');
  await page.keyboard.press('g');
  await expect.poll(() => page.evaluate(() => [...(window as any).__brinolaTest.engine.active.values()].map((e: any) => [e.key, e.tStart]))).toEqual([[GONG, 0.5]]);
  // The same key pressed again while the sound plays stops it, leaving nothing active.
  await page.keyboard.press('g');
  await expect.poll(() => page.evaluate(() => (window as any).__brinolaTest.engine.active.size)).toBe(0);

  await pad.click({ button: 'right' });
  // "Restaurar" changes the settings in the open dialog, and "Cancel·lar" must then bring back the
  // accepted ones. The key and the trim are read from storage to prove it.
  await d.getByRole('button', { name: 'Restaurar' }).click();
  await d.getByRole('button', { name: 'Cancel·lar' }).click();
  const v = await page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!));
  expect(v.padKeys).toEqual({ [GONG]: 'g' });
  expect(v.padTrim).toEqual({ [GONG]: { start: 0.5 } });
});

test('in the application\'s window on a 1366 × 768 screen the dialog shows every control without scrolling', async ({ app }) => {
  writeWav(join(app.soundDir, GONG), { seconds: 4, tone: 440 });
  const run = await app.launch({ display: true, displaySize: '1366x768' });
  // Whether there is a display is known only after launching, so the skip comes here.
  test.skip(!run.display, 'no X display on this machine');
  const { page } = run;
  await page.locator(`#graella .pad[data-key="${GONG}"]`).click({ button: 'right' });
  const box = page.locator('#soundCfg .sc');
  // Waits for the waveform so that the dialog is measured with it in place.
  await expect(page.locator('#soundCfg .sc-ona')).toBeVisible();
  const shots = process.env['BRINOLA_SHOTS'];
  if (shots) await page.screenshot({ path: `${shots}/dialeg-app-real-1366x768.png` });
  const size = await page.evaluate(() => [innerWidth, innerHeight]);
  expect(size[1]).toBeLessThanOrEqual(768);
  const fit = await box.evaluate((b) => {
    const r = b.getBoundingClientRect();
    // An element that is not rendered has no client rectangles, so hidden controls are left out.
    const controls = [...b.querySelectorAll<HTMLElement>('button, input, select')].filter((c) => c.getClientRects().length > 0);
    // A control counts as below when it passes the bottom of the window or of the dialog,
    // whichever is higher. One pixel of slack absorbs fractional layout.
    return { scrolls: b.scrollHeight > b.clientHeight + 1, below: controls.filter((c) => c.getBoundingClientRect().bottom > Math.min(innerHeight, r.bottom) + 1).length };
  });
  expect(fit).toEqual({ scrolls: false, below: 0 });
});
