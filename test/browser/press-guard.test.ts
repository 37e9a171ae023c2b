// The double-press guard in real Chromium: a double click, a bouncing key, a device's second tap and a pad pressed
// right after «Següent» never stop the sound just started; presses far enough apart, other pads and a guard of 0 do.
import type { Page } from '@playwright/test';
import { test, expect } from './page-fixture.js';
import { keys, openLibrary } from './playback-page.js';

const A = 'Jingles/a.wav';
const B = 'Jingles/b.wav';
const tone = (seconds: number, hz = 440) => ({ seconds, tone: hz });
const C = 'Jingles/c.wav';
const LIB = { Jingles: { 'a.wav': tone(20), 'b.wav': tone(20, 550), 'c.wav': tone(20, 660) } };
const pad = (page: Page, k: string) => page.locator(`#graella .pad[data-key="${k}"]`);

/** Measures the guard on a clock the test moves: `at(page, ms)` sets the time the next presses happen at. */
async function driveClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).__pressAt = 0;
    (window as any).__brinolaTest.engine.setPressClock(() => (window as any).__pressAt);
  });
}
const at = (page: Page, ms: number) => page.evaluate((t) => void ((window as any).__pressAt = t), ms);

test('a real double click, a held-down bounce of its key and a device\'s double tap leave the sound playing (300 ms by default)', async ({ board }) => {
  const page = await openLibrary(board, LIB, { pressGuardMs: null, multi: true, padKeys: { [B]: 'b' } });
  expect(await page.evaluate(() => (window as any).__brinolaCore.values.pressGuardMs)).toBe(300);
  await pad(page, A).dblclick();
  // Both clicks were handled when the double click returns: a stop would have removed the entry at once.
  expect(await keys(page)).toEqual([A]);
  await page.locator('.titol h1').click({ position: { x: 2, y: 2 } }); // the focus outside any field
  await page.keyboard.press('b');
  await page.keyboard.press('b');
  expect(await keys(page)).toEqual([A, B]);
  await page.evaluate((k) => {
    const R = (window as any).__brinolaCore.remote;
    R.ordreRemota({ tipus: 'toca', key: k, aparell: '10.0.0.5' });
    R.ordreRemota({ tipus: 'toca', key: k, aparell: '10.0.0.5' });
  }, C);
  expect(await keys(page)).toEqual([A, B, C]);
});

test('on the clock: within the time held back, 400 ms apart it stops, other pads never held back', async ({ board }) => {
  const page = await openLibrary(board, LIB, { pressGuardMs: 300, multi: true });
  await driveClock(page);
  const cases: Array<[string, number, string[]]> = [
    ['the first click starts it', 0, [A]],
    ['299 ms later: held back', 299, [A]],
    ['400 ms after the first: it stops', 400, []],
    ['a start 400 ms after the stop', 800, [A]],
  ];
  for (const [what, ms, expected] of cases) {
    await at(page, ms);
    await pad(page, A).click();
    expect(await keys(page), what).toEqual(expected);
  }
  // Another pad 50 ms after the last press starts: pads never hold each other back.
  await at(page, 850);
  await pad(page, B).click();
  expect(await keys(page)).toEqual([A, B]);
});

test('«Següent» counts as a press of its sound: the pad right after it does not stop what it started', async ({ board }) => {
  const page = await openLibrary(board, LIB, { pressGuardMs: 300, scriptEnabled: true, scriptItems: [{ id: 'g1', key: A }], scriptTotal: 1 });
  await driveClock(page);
  await page.locator('#guioSeguent').click();
  await expect.poll(() => keys(page)).toEqual([A]);
  await at(page, 150);
  await pad(page, A).click();
  expect(await keys(page)).toEqual([A]);
  await at(page, 450);
  await pad(page, A).click();
  expect(await keys(page)).toEqual([]);
});

test('«Temps mínim entre pulsacions»: typed with a decimal comma, out of range refused, 0 lets a double click through', async ({ board }) => {
  const page = await openLibrary(board, LIB, { pressGuardMs: 300 });
  await page.locator('#botoConfig').click();
  const field = page.getByRole('textbox', { name: 'Temps mínim entre pulsacions' });
  await expect(field).toHaveValue('300');
  await field.fill('');
  await field.pressSequentially('250,6');
  await expect.poll(() => page.evaluate(() => (window as any).__brinolaCore.values.pressGuardMs)).toBe(251);
  await field.fill('1500');
  await expect(field).toHaveAttribute('aria-invalid', '');
  expect(await page.evaluate(() => (window as any).__brinolaCore.values.pressGuardMs)).toBe(251);
  await field.fill('0');
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!).pressGuardMs)).toBe(0);
  await page.locator('#confTancar').click();
  await pad(page, A).dblclick();
  expect(await keys(page)).toEqual([]);
});
