// A programme built in the real application: script mode switched on, pads dragged onto the band, saved,
// played with "Següent", the application started again, the saved script loaded and played through.
import { test, expect, type RunningApp } from '../app-fixture.js';
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { writeWav } from '../../fixtures/wav.js';
import { drag } from '../mouse-drag.js';

const SOUNDS = ['Efectes/Sintonia.wav', 'Efectes/Cortina.wav', 'Música/Fons.wav'];
const pad = (key: string) => `#graella .pad[data-key="${key}"]`;
const last = (page: Page) => page.evaluate(() => [...(window as any).__brinolaTest.engine.active.values()].at(-1)?.key ?? null);
const names = (page: Page) => page.locator('#guioLlista .gi-nom').allTextContents();

async function start(app: { launch: () => Promise<RunningApp> }): Promise<RunningApp> {
  const run = await app.launch();
  await run.page.locator(pad(SOUNDS[2]!)).waitFor();
  return run;
}

test('a programme built by dragging pads is saved, played, kept over a restart, loaded again and played through', async ({ app }) => {
  for (const key of SOUNDS) writeWav(join(app.soundDir, key), { seconds: 6, tone: 440 });
  let run = await start(app);
  let page = run.page;
  await expect(page.locator('#guio')).toBeHidden();
  await page.locator('#botoConfig').click();
  await page.locator('#modeGuio').check({ force: true });
  await page.locator('#confTancar').click();
  await expect(page.locator('#guio')).toBeVisible();
  await expect(page.locator('.guio-pista')).toHaveText('Arrossega sons aquí per afegir-los al guió');

  for (const key of SOUNDS) await drag(page, pad(key), '#guio', 0.5, 0.9);
  await expect(page.locator('#guioComptador')).toHaveText('3');
  expect(await names(page)).toEqual(['Sintonia', 'Cortina', 'Fons']);

  await page.locator('#guioDesar').click();
  await page.locator('#dlgInput').fill('Matinal');
  await page.locator('#dlgOk').click();
  await expect(page.locator('#dlgMsg')).toHaveText('«Matinal» — 3 sons.');
  await page.locator('#dlgOk').click();

  await page.locator('#guioSeguent').click();
  await expect.poll(() => last(page)).toBe(SOUNDS[0]);
  await page.locator('#guioSeguent').click();
  await expect.poll(() => last(page)).toBe(SOUNDS[1]);
  await expect(page.locator('#guioComptador')).toHaveText('1 de 3');
  await page.locator('.t-atura').click();

  await run.stop();
  run = await start(app);
  page = run.page;
  await expect(page.locator('#guio')).toBeVisible();
  await expect(page.locator('#guioComptador')).toHaveText('1 de 3');
  expect(await names(page)).toEqual(['Fons']);

  await page.locator('#guioCarregar').click();
  await page.locator('#dlgRows .gd-tria', { hasText: 'Matinal' }).click();
  await expect(page.locator('#dlgTitle')).toHaveText('Substituir el guió actual');
  await page.locator('#dlgOk').click();
  await expect(page.locator('#guioComptador')).toHaveText('3');
  for (const key of SOUNDS) {
    await page.locator('#guioSeguent').click();
    await expect.poll(() => last(page)).toBe(key);
  }
  await expect(page.locator('#guioSeguent')).toBeDisabled();
  await expect(page.locator('#guioSeguent .gs-nom')).toHaveText('Guió acabat — en pots carregar un de desat');
  await expect(page.locator('#guioComptador')).toHaveText('');
});
