// A programme built in the real application: script mode switched on, pads dragged onto the band, saved,
// played with "Següent", the application started again, the saved script loaded and played through.
import { test, expect, type RunningApp } from '../app-fixture.js';
import type { Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeWav } from '../../fixtures/wav.js';
import { drag } from '../mouse-drag.js';

/**
 * The order matters twice: pads are dragged and expected to play in this order, and the third one
 * is the pad that start() waits for.
 */
const SOUNDS = ['Efectes/Sintonia.wav', 'Efectes/Cortina.wav', 'Música/Fons.wav'];
const pad = (key: string) => `#graella .pad[data-key="${key}"]`;
/**
 * Takes the entry at the end of the engine's active sounds, so an earlier sound still playing
 * underneath does not hide the newest one. Gives null when nothing is active.
 */
const last = (page: Page) => page.evaluate(() => [...(window as any).__brinolaTest.engine.active.values()].at(-1)?.key ?? null);
const names = (page: Page) => page.locator('#guioLlista .gi-nom').allTextContents();
/** Presses "Següent" once the pause after the previous press is over (a press within it does nothing). */
async function next(page: Page): Promise<void> {
  // Word boundaries make the pattern match the whole class name only. Clicking without this wait
  // could lose the press, and the caller's poll for the next sound would then time out.
  await expect(page.locator('#guioSeguent')).not.toHaveClass(/\bespera\b/);
  await page.locator('#guioSeguent').click();
}

/**
 * Serves the first launch and the restart alike. The sound files must be on disk beforehand,
 * because it returns only once a pad for one of them is on the page.
 */
async function start(app: { launch: () => Promise<RunningApp> }): Promise<RunningApp> {
  const run = await app.launch();
  await run.page.locator(pad(SOUNDS[2]!)).waitFor();
  return run;
}

test('a programme built by dragging pads is saved, played, kept over a restart, loaded again and played through', async ({ app }) => {
  // Six seconds keeps a started sound active long enough for last() to find it.
  for (const key of SOUNDS) writeWav(join(app.soundDir, key), { seconds: 6, tone: 440 });
  let run = await start(app);
  let page = run.page;
  await expect(page.locator('#guio')).toBeHidden();
  await page.locator('#botoConfig').click();
  await page.locator('#modeGuio').check({ force: true });
  await page.locator('#confTancar').click();
  await expect(page.locator('#guio')).toBeVisible();
  await expect(page.locator('.guio-pista')).toHaveText('Arrossega sons aquí per afegir-los al guió');

  // All drops land on the same spot of the band, yet the list must come out in drag order, so each
  // new item has to go after those already there.
  for (const key of SOUNDS) await drag(page, pad(key), '#guio', 0.5, 0.9);
  await expect(page.locator('#guioComptador')).toHaveText('3');
  expect(await names(page)).toEqual(['Sintonia', 'Cortina', 'Fons']);

  // One dialog serves both steps: the first OK confirms the name, and the second dismisses the
  // message that reports how many sounds were saved.
  await page.locator('#guioDesar').click();
  await page.locator('#dlgInput').fill('Matinal');
  await page.locator('#dlgOk').click();
  await expect(page.locator('#dlgMsg')).toHaveText('«Matinal» — 3 sons.');
  await page.locator('#dlgOk').click();

  await next(page);
  await expect.poll(() => last(page)).toBe(SOUNDS[0]);
  await next(page);
  await expect.poll(() => last(page)).toBe(SOUNDS[1]);
  // The first number is what remains, not what has played: three items less two presses leaves "1
  // de 3".
  await expect(page.locator('#guioComptador')).toHaveText('1 de 3');
  await page.locator('.t-atura').click();

  await run.stop();
  // Both variables are reassigned because the old page ended with its process. Script mode, the
  // one remaining item and the total of 3 must all come back from what was stored.
  run = await start(app);
  page = run.page;
  await expect(page.locator('#guio')).toBeVisible();
  await expect(page.locator('#guioComptador')).toHaveText('1 de 3');
  expect(await names(page)).toEqual(['Fons']);

  // "Fons" is still waiting in the script, so loading asks before replacing it. Afterwards the
  // counter shows a plain 3 again, as none of the new items has been played.
  await page.locator('#guioCarregar').click();
  await page.locator('#dlgRows .gd-tria', { hasText: 'Matinal' }).click();
  await expect(page.locator('#dlgTitle')).toHaveText('Substituir el guió actual');
  await page.locator('#dlgOk').click();
  await expect(page.locator('#guioComptador')).toHaveText('3');
  for (const key of SOUNDS) {
    await next(page);
    await expect.poll(() => last(page)).toBe(key);
  }
  // With the last item started, nothing is left to fire: the button is disabled, its label says so
  // and the counter is empty.
  await expect(page.locator('#guioSeguent')).toBeDisabled();
  await expect(page.locator('#guioSeguent .gs-nom')).toHaveText('Guió acabat — en pots carregar un de desat');
  await expect(page.locator('#guioComptador')).toHaveText('');
});

test('renames, moves and the deletion of a duplicate reach every saved script as they reach the script', async ({ app }) => {
  for (const key of SOUNDS) writeWav(join(app.soundDir, key), { seconds: 6, tone: 440 });
  const run = await start(app);
  const page = run.page;
  const [S, C, F] = SOUNDS as [string, string, string];
  // Parses the stored settings afresh on each call, so the checks see what was saved and not just
  // what the page holds in memory.
  const values = () => page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!));
  const cfg = async (key: string) => {
    await page.locator(pad(key)).click({ button: 'right' });
    await expect(page.locator('#soundCfg')).toBeVisible();
  };
  // A locator is resolved at each use, so it can be defined before the dialog is open and reused
  // for each sound.
  const fileBlock = page.locator('#soundCfg .sc-bloc', { hasText: 'Arxiu' });
  // Takes the key as it is before the change; the new key becomes category, slash, name and
  // ".wav". The wait for the name box to show the new name comes before "Acceptar", so that the
  // dialog is not closed on a rename still under way.
  const rename = async (key: string, cat: string, name: string) => {
    await cfg(key);
    await fileBlock.locator('select').selectOption(cat);
    await fileBlock.locator('input').fill(name);
    await fileBlock.getByRole('button', { name: 'Desar' }).click();
    await expect(page.locator('#soundCfg .sc-nom')).toHaveValue(name);
    await page.getByRole('button', { name: 'Acceptar' }).click();
  };
  await cfg(S);
  await page.locator('#soundCfg .sc-duplica').click();
  await page.getByRole('button', { name: 'Acceptar' }).click();
  // A duplicate has no file name of its own: its key is the original's key plus "#2".
  const dup = `${S}#2`;
  // Fills the script and two saved scripts directly, without the band. The keys stand in a
  // different order in each list, so the later checks also show that every entry keeps its place.
  await page.evaluate(([s, c, f, d]) => {
    const core = (window as any).__brinolaCore;
    core.values.scriptItems.push({ id: 'a', key: d }, { id: 'b', key: c });
    core.values.guionsDesats.push({ nom: 'Matí', keys: [s, d, c, f] }, { nom: 'Tarda', keys: [d, f, s] });
    core.settings.saveSettings();
  }, [S, C, F, dup]);

  // Only the original is renamed, yet the duplicate's key must follow: "Efectes/Sintonia.wav#2"
  // becomes "Efectes/Sintonia nova.wav#2".
  await rename(S, 'Efectes', 'Sintonia nova');
  const S2 = 'Efectes/Sintonia nova.wav';
  const D2 = `${S2}#2`;
  // Here the name stays and the category changes, so the file itself has to move to the other
  // folder.
  await rename(C, 'Música', 'Cortina');
  const C2 = 'Música/Cortina.wav';
  expect(existsSync(join(app.soundDir, C2))).toBe(true);
  let v = await values();
  expect(v.scriptItems.map((i: { key: string }) => i.key)).toEqual([D2, C2]);
  expect(v.guionsDesats).toEqual([{ nom: 'Matí', keys: [S2, D2, C2, F] }, { nom: 'Tarda', keys: [D2, F, S2] }]);

  await cfg(D2);
  await page.locator('#soundCfg .sc-elimina').click();
  await expect(page.locator('#dlgTitle')).toHaveText('Eliminar la còpia');
  await page.locator('#dlgOk').click();
  // Waiting for the pad to go ensures the deletion has come through before the stored lists are
  // read. They must lose the copy's key and keep the original's.
  await expect(page.locator(pad(D2))).toHaveCount(0);
  v = await values();
  expect(v.scriptItems.map((i: { key: string }) => i.key)).toEqual([C2]);
  expect(v.guionsDesats).toEqual([{ nom: 'Matí', keys: [S2, C2, F] }, { nom: 'Tarda', keys: [F, S2] }]);

  // A new duplicate takes the number that was freed; nothing of the old one's programme plays it.
  await cfg(S2);
  await page.locator('#soundCfg .sc-duplica').click();
  await page.getByRole('button', { name: 'Acceptar' }).click();
  await expect(page.locator(pad(D2))).toBeVisible();
  v = await values();
  expect(v.guionsDesats).toEqual([{ nom: 'Matí', keys: [S2, C2, F] }, { nom: 'Tarda', keys: [F, S2] }]);
  await page.locator('#botoConfig').click();
  await page.locator('#modeGuio').check({ force: true });
  await page.locator('#confTancar').click();
  await page.locator('#guioCarregar').click();
  await page.locator('#dlgRows .gd-tria', { hasText: 'Matí' }).click();
  await page.locator('#dlgOk').click(); // replaces the one item left
  await expect(page.locator('#guioLlista .guio-item.perdut')).toHaveCount(0);
  // The loaded script shows the new name of the renamed sound, and the recreated duplicate does
  // not appear in it.
  expect(await names(page)).toEqual(['Sintonia nova', 'Cortina', 'Fons']);
});
