// The operator's boards and settings on disk, in the real application: a browser killed right after a change, and
// a profile folder that is gone, lose nothing; the copy is a backup record the page can import.
import { test, expect, boardPageNow, type RunningApp } from '../app-fixture.js';
import type { Page } from '@playwright/test';
import { readFileSync, readlinkSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeWav } from '../../fixtures/wav.js';

const SOUNDS = ['Efectes/Sintonia.wav', 'Efectes/Cortina.wav', 'Música/Fons.wav'];
const scriptKeys = (page: Page) => page.evaluate(() => (window as any).__brinolaCore.values.scriptItems.map((i: { key: string }) => i.key));

/** The copy on disk, or null while there is none. */
function copyOnDisk(userData: string): Record<string, any> | null {
  try {
    return JSON.parse(readFileSync(join(userData, 'taulers-i-ajustos.json'), 'utf8'));
  } catch {
    return null;
  }
}

function browserPid(userData: string): number {
  return Number(/-(\d+)$/.exec(readlinkSync(join(userData, 'navegador', 'SingletonLock')))![1]);
}

async function start(app: { soundDir: string; launch: () => Promise<RunningApp> }): Promise<RunningApp> {
  for (const key of SOUNDS) writeWav(join(app.soundDir, key), { seconds: 6, tone: 440 });
  const run = await app.launch();
  await expect(run.page.locator('#estat')).toHaveText(/3 sons$/);
  return run;
}

/** A programme in the script, a board of its own and a name on a pad: the operator's work of the last seconds. */
async function work(page: Page): Promise<void> {
  await page.evaluate((keys) => {
    const core = (window as any).__brinolaCore;
    core.values.scriptItems = keys.map((key: string, i: number) => ({ id: `g${i}`, key }));
    core.values.scriptTotal = keys.length;
    core.values.padName[keys[1]] = 'Cortina del matí';
    core.settings.saveSettings();
    core.boards.addBoard();
  }, SOUNDS);
  await page.locator('#botoConfig').click();
  await page.locator('#modeGuio').check({ force: true });
  await page.locator('#confTancar').click();
  await expect(page.locator('#guioLlista .guio-item')).toHaveCount(3);
}

test('a browser killed right after a change comes back with the change: a consumed script item does not return', async ({ app }) => {
  const run = await start(app);
  let page = run.page;
  await work(page);
  await page.locator('#guioSeguent').click();
  await expect.poll(() => scriptKeys(page)).toEqual(SOUNDS.slice(1));
  // On disk within moments; the browser is killed at once, long before it commits its own storage.
  await expect.poll(() => copyOnDisk(app.userData)?.settings?.scriptItems?.length, { timeout: 2000, intervals: [5] }).toBe(2);
  const t0 = Date.now();
  process.kill(browserPid(app.userData), 'SIGKILL');
  expect(Date.now() - t0).toBeLessThan(500);
  await run.waitForLine(/tancat inesperadament \(1 /);
  page = await boardPageNow(run);
  await expect(page.locator('#guioLlista .guio-item')).toHaveCount(2, { timeout: 20_000 });
  expect(await scriptKeys(page)).toEqual(SOUNDS.slice(1));
  await expect(page.locator('#guioComptador')).toHaveText('2 de 3');
  await expect(page.locator('.pestanya')).toHaveCount(2);
  expect(await page.evaluate((k) => (window as any).__brinolaCore.values.padName[k], SOUNDS[1])).toBe('Cortina del matí');
});

test('a profile folder that is gone: the next start has every board and setting back, and the copy is a backup the page imports', async ({ app }) => {
  let run = await start(app);
  await work(run.page);
  await expect.poll(() => copyOnDisk(app.userData)?.boards?.boards?.length).toBe(2);
  const copy = copyOnDisk(app.userData)!;
  expect(copy).toMatchObject({ app: 'soundboard-brinola', version: 1, layout: null });
  expect(copy.settings.padName).toEqual({ [SOUNDS[1]!]: 'Cortina del matí' });
  await run.stop();

  rmSync(join(app.userData, 'navegador'), { recursive: true, force: true });
  run = await start(app);
  const page = run.page;
  await expect(page.locator('.pestanya')).toHaveCount(2);
  expect(await scriptKeys(page)).toEqual(SOUNDS);
  await expect(page.locator('#guio')).toBeVisible();
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!));
  expect(stored.padName).toEqual({ [SOUNDS[1]!]: 'Cortina del matí' });
  // The file is a backup record: the page's own import check takes it.
  expect(await page.evaluate((t) => (window as any).__brinolaCore.settings.checkImport(t).ok, readFileSync(join(app.userData, 'taulers-i-ajustos.json'), 'utf8'))).toBe(true);
});
