// The sound dialog's fit on the screens it is used on: every control shows without scrolling on a 1366 × 768 screen,
// in the application's window and in a browser's, and each sound opens at the top of the dialog.
import type { Page } from '@playwright/test';
import { test, expect } from './page-fixture.js';
import { openLibrary } from './playback-page.js';

const A = 'Jingles/a.wav';
const B = 'Jingles/b.wav';
const SHOTS = process.env['BRINOLA_SHOTS'];

/** Controls of the open dialog that lie outside the window or under its scroll, by their label. */
async function outOfSight(page: Page): Promise<string[]> {
  return page.locator('#soundCfg .sc').evaluate((box) => {
    const out: string[] = [];
    for (const c of box.querySelectorAll<HTMLElement>('button, input, select')) {
      const r = c.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue; // hidden parts
      const b = box.getBoundingClientRect();
      if (r.top < Math.max(0, b.top) - 1 || r.bottom > Math.min(innerHeight, b.bottom) + 1 || r.left < 0 || r.right > innerWidth) {
        out.push(c.getAttribute('aria-label') || c.textContent || c.className);
      }
    }
    if (box.scrollHeight > box.clientHeight + 1) out.push(`scroll ${box.scrollHeight} in ${box.clientHeight}`);
    return out;
  });
}

async function openCfg(page: Page, key: string): Promise<void> {
  await page.locator(`#graella .pad[data-key="${key}"]`).click({ button: 'right' });
  await expect(page.locator('#soundCfg')).toBeVisible();
}

test('every control of the dialog shows without scrolling at 1366 × 768 and larger', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': { seconds: 4, tone: 300 }, 'b.wav': { seconds: 2, tone: 500 } } }, {
    padKeys: { [A]: 'q' }, padName: { [A]: 'Sintonia d\'entrada del matí' },
  });
  // The application's window on that screen, a browser's window on it, two larger screens and a narrow window.
  for (const [w, h, name] of [[1366, 705, 'app-1366x768'], [1366, 625, 'navegador-1366x768'], [1600, 1000, '1600x1000'], [1920, 1080, '1920x1080'], [820, 1000, 'estret-820x1000']] as const) {
    await page.setViewportSize({ width: w, height: h });
    await openCfg(page, A);
    await expect(page.locator('#soundCfg .sc-ona')).toBeVisible();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/dialeg-${name}.png` });
    expect(await outOfSight(page), `${w} × ${h}`).toEqual([]);
    await page.getByRole('button', { name: 'Acceptar' }).click();
  }
});

test('each sound opens at the top of the dialog, also after the last one was scrolled', async ({ board }) => {
  const page = await openLibrary(board, { Jingles: { 'a.wav': { seconds: 2, tone: 300 }, 'b.wav': { seconds: 2, tone: 500 } } });
  await page.setViewportSize({ width: 900, height: 420 }); // small enough for the dialog to scroll
  await openCfg(page, A);
  const box = page.locator('#soundCfg .sc');
  await box.evaluate((b) => b.scrollTo(0, b.scrollHeight));
  expect(await box.evaluate((b) => b.scrollTop)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Acceptar' }).click();
  await openCfg(page, B);
  expect(await box.evaluate((b) => b.scrollTop)).toBe(0);
});
