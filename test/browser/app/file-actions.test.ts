// Sound file actions in the real application: duplicates, deletes that hide or remove exactly what they say,
// and a move with a rename that carries every setting, with the real shell changing the real folder.
import { test, expect, type RunningApp } from '../app-fixture.js';
import type { Page } from '@playwright/test';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeWav } from '../../fixtures/wav.js';

const GONG = 'Efectes/gong.wav';
const BOMBA = 'Efectes/bomba.wav';
const pad = (key: string) => `#graella .pad[data-key="${key}"]`;
const values = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__brinolaCore.values)));
const layout = (page: Page) => page.evaluate(() => [...(window as any).__brinolaCore.state.layout]);

async function start(app: { soundDir: string; launch: () => Promise<RunningApp> }): Promise<Page> {
  writeWav(join(app.soundDir, GONG), { seconds: 4, tone: 440 });
  writeWav(join(app.soundDir, BOMBA), { seconds: 2, tone: 330 });
  writeWav(join(app.soundDir, 'Sintonies', 'entrada.wav'), { seconds: 2, tone: 550 });
  const run = await app.launch();
  await run.page.locator(pad(BOMBA)).waitFor();
  return run.page;
}

async function openCfg(page: Page, key: string): Promise<void> {
  await page.locator(pad(key)).click({ button: 'right' });
  await expect(page.locator('#soundCfg')).toBeVisible();
}

/** A shortcut, a trim and a name on `key`'s pad, and `script` entries after those there, saved: what a rename carries. */
async function giveSettings(page: Page, key: string, script: Array<{ id: string; key: string }> = []): Promise<void> {
  await page.evaluate(([g, items]) => {
    const core = (window as any).__brinolaCore;
    Object.assign(core.values.padKeys, { [g]: 'g' });
    Object.assign(core.values.padTrim, { [g]: { start: 0.5, end: 3 } });
    Object.assign(core.values.padName, { [g]: 'Gong de les hores' });
    core.values.scriptItems.push(...items);
    core.settings.saveSettings();
  }, [key, script] as const);
}

/** Answers the in-page confirmation after checking its title, and gives back its message. */
async function confirm(page: Page, title: string, ok = true): Promise<string> {
  await expect(page.locator('#dlgTitle')).toHaveText(title);
  const msg = await page.locator('#dlgMsg').innerText();
  await page.locator(ok ? '#dlgOk' : '#dlgCancel').click();
  return msg;
}

test('duplicates of duplicates, a source hidden behind its copies, and the last copy taking the file with it', async ({ app }) => {
  const page = await start(app);
  await openCfg(page, GONG);
  await page.locator('#soundCfg .sc-duplica').click();
  await expect(page.locator('#soundCfg .sc-nom')).toHaveValue('gong 2');
  expect(await page.evaluate(() => document.activeElement?.classList.contains('sc-nom'))).toBe(true);
  await page.locator('#soundCfg .sc-duplica').click();
  await expect(page.locator('#soundCfg .sc-nom')).toHaveValue('gong 2 3');
  await page.locator('#soundCfg .sc-nom').press('Enter');
  await page.getByRole('button', { name: 'Acceptar' }).click();
  expect((await values(page)).padDups).toEqual({ [`${GONG}#2`]: GONG, [`${GONG}#3`]: GONG });

  // the source with two copies, named by the operator: plural forms, hidden, file kept, and its name kept
  await page.evaluate(([g]) => {
    const core = (window as any).__brinolaCore;
    core.values.padName[g!] = 'Gong original';
    core.settings.saveSettings();
  }, [GONG]);
  await openCfg(page, GONG);
  await page.locator('#soundCfg .sc-elimina').click();
  const plural = await confirm(page, 'Eliminar «Gong original»');
  expect(plural).toContain('Aquest so té 2 còpies amb modificacions pròpies que fan servir el mateix arxiu.');
  expect(plural).toContain("Per no perdre-les, l'arxiu no s'esborrarà");
  await expect(page.locator(pad(GONG))).toHaveCount(0);
  expect((await values(page)).padHidden).toEqual({ [GONG]: true });
  expect(existsSync(join(app.soundDir, GONG))).toBe(true);

  // one copy goes alone
  await openCfg(page, `${GONG}#2`);
  await page.locator('#soundCfg .sc-elimina').click();
  expect(await confirm(page, 'Eliminar la còpia')).toBe("S'eliminarà la còpia gong 2 i les seves modificacions.\nL'arxiu original no es toca.");
  await expect(page.locator(pad(`${GONG}#2`))).toHaveCount(0);

  // the last copy of the hidden source: asked once, the file and both keys go
  await openCfg(page, `${GONG}#3`);
  await page.locator('#soundCfg .sc-elimina').click();
  const last = await confirm(page, "Eliminar la còpia i l'arxiu");
  expect(last).toMatch(/^És l'última còpia de Gong original, l'original del qual ja havies eliminat\.\nS'esborrarà definitivament l'arxiu Efectes\/gong\.wav/);
  await expect(page.locator('#appDialog')).toBeHidden();
  await expect(page.locator('#soundCfg')).toBeHidden();
  await expect.poll(() => existsSync(join(app.soundDir, GONG))).toBe(false);
  const v = await values(page);
  expect(v.padDups).toEqual({});
  expect(v.padHidden).toEqual({});
  expect(v.padName).toEqual({}); // gone with its file
  await expect(page.locator(pad(BOMBA))).toBeVisible();
  expect(await layout(page)).not.toContain(GONG);
});

test('a move to another category with a new name keeps the pad, shortcut, trim, name, duplicates and script entries', async ({ app }) => {
  const page = await start(app);
  await giveSettings(page, GONG, [{ id: 'a', key: GONG }, { id: 'b', key: `${GONG}#2` }]);
  await openCfg(page, GONG);
  await page.locator('#soundCfg .sc-duplica').click();
  await page.getByRole('button', { name: 'Acceptar' }).click();
  const before = await layout(page);
  const at = before.indexOf(GONG);

  await openCfg(page, GONG);
  const block = page.locator('#soundCfg .sc-bloc', { hasText: 'Arxiu' });
  await expect(block).toBeVisible();
  await expect(block.locator('select')).toHaveValue('Efectes');
  await expect(block.locator('input')).toHaveValue('gong');
  await expect(block.locator('select option')).toHaveText(['Efectes', 'Sintonies', '+ Nova categoria…']);
  // nothing to change: nothing is asked of the shell
  await block.getByRole('button', { name: 'Desar' }).click();
  await expect(block.locator('.sc-pista-text')).toHaveText('No hi ha res a canviar.');
  await block.locator('input').fill('  ');
  await block.getByRole('button', { name: 'Desar' }).click();
  await expect(block.locator('.sc-pista-text')).toHaveText("Cal un nom d'arxiu.");

  await block.locator('select').selectOption('Sintonies');
  await block.locator('input').fill('Gong de les hores');
  await block.getByRole('button', { name: 'Desar' }).click();
  const NEW = 'Sintonies/Gong de les hores.wav';
  await expect(page.locator('#soundCfg .sc-nom')).toHaveValue('Gong de les hores');
  expect(existsSync(join(app.soundDir, NEW))).toBe(true);
  expect(existsSync(join(app.soundDir, GONG))).toBe(false);
  const v = await values(page);
  expect(v.padKeys).toEqual({ [NEW]: 'g' });
  expect(v.padTrim).toEqual({ [NEW]: { start: 0.5, end: 3 }, [`${NEW}#2`]: { start: 0.5, end: 3 } }); // the copy took its own
  expect(v.padName[NEW]).toBe('Gong de les hores');
  expect(v.padDups).toEqual({ [`${NEW}#2`]: NEW });
  expect(v.scriptItems.map((i: { key: string }) => i.key)).toEqual([NEW, `${NEW}#2`]);
  const after = await layout(page);
  expect(after[at]).toBe(NEW);
  expect(after).toContain(`${NEW}#2`);
  await expect(page.locator(pad(NEW))).toBeVisible();

  // a file gone meanwhile: the shell's message, nothing changes on the page
  rmSync(join(app.soundDir, NEW));
  await block.locator('input').fill('un altre nom');
  await block.getByRole('button', { name: 'Desar' }).click();
  await expect(block.locator('.sc-pista-text')).toHaveText(/No s'ha trobat l'arxiu/);
  await expect(block.locator('.sc-pista-text')).toHaveClass(/perill/);
  expect((await values(page)).padKeys).toEqual({ [NEW]: 'g' });
});

test('a refused delete changes nothing; a playing sound that is deleted stops at once without its fade-out; two clicks delete once', async ({ app }) => {
  const page = await start(app);
  // refused: the file went away behind the page's back
  await openCfg(page, GONG);
  rmSync(join(app.soundDir, GONG));
  await page.locator('#soundCfg .sc-elimina').click();
  await confirm(page, 'Eliminar «gong»');
  await expect(page.locator('#dlgTitle')).toHaveText("No s'ha pogut eliminar");
  await expect(page.locator('#dlgMsg')).toHaveText(/^No s'ha pogut esborrar l'arxiu\.\nNo s'ha trobat l'arxiu/);
  await page.locator('#dlgOk').click();
  await expect(page.locator('#soundCfg')).toBeVisible();
  expect(await layout(page)).toContain(GONG);
  await page.getByRole('button', { name: 'Acceptar' }).click();

  // playing with its fade-out on, deleted: stopped at once
  await page.evaluate(([b]) => {
    const core = (window as any).__brinolaCore;
    core.values.padFades[b!] = { in: false, out: true, duck: false, loop: false };
    core.settings.saveSettings();
  }, [BOMBA]);
  await page.locator(pad(BOMBA)).click();
  const playing = () => page.evaluate(() => [...(window as any).__brinolaTest.engine.active.values()].map((e: { key: string }) => e.key));
  await expect.poll(playing).toContain(BOMBA);
  await openCfg(page, BOMBA);
  // two presses in a row ask once; two clicks on the answer delete once
  await page.locator('#soundCfg .sc-elimina').evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await expect(page.locator('#dlgTitle')).toHaveText('Eliminar «bomba»');
  await page.locator('#dlgOk').dblclick();
  expect(await playing()).toEqual([]);
  await expect.poll(() => existsSync(join(app.soundDir, BOMBA))).toBe(false);
  // the second click found nothing to do: no second question, no error
  await page.waitForTimeout(300);
  await expect(page.locator('#appDialog')).toBeHidden();
});

test('a rename closed at once with "Acceptar" still carries the key, trim and name and reads the folder again', async ({ app }) => {
  const page = await start(app);
  await giveSettings(page, GONG);
  const at = (await layout(page)).indexOf(GONG);
  await openCfg(page, GONG);
  const block = page.locator('#soundCfg .sc-bloc', { hasText: 'Arxiu' });
  // Escape on the new category's question goes back to the sound's own category.
  await block.locator('select').selectOption({ label: '+ Nova categoria…' });
  await block.getByRole('button', { name: 'Desar' }).click();
  await expect(page.locator('#dlgTitle')).toHaveText('Nova categoria');
  await page.keyboard.press('Escape');
  await expect(page.locator('#appDialog')).toBeHidden();
  await expect(block.locator('select')).toHaveValue('Efectes');

  await block.locator('input').fill('gong nou');
  // "Desar", then "Acceptar" before the shell has answered.
  await page.evaluate(() => {
    const save = [...document.querySelectorAll<HTMLButtonElement>('#soundCfg button')].find((b) => b.textContent === 'Desar')!;
    save.click();
    [...document.querySelectorAll<HTMLButtonElement>('#soundCfg button')].find((b) => b.textContent === 'Acceptar')!.click();
  });
  await expect(page.locator('#soundCfg')).toBeHidden();
  const NEW = 'Efectes/gong nou.wav';
  await expect(page.locator(pad(NEW))).toBeVisible();
  await expect(page.locator(pad(GONG))).toHaveCount(0);
  expect(existsSync(join(app.soundDir, NEW))).toBe(true);
  const v = await values(page);
  expect(v.padKeys).toEqual({ [NEW]: 'g' });
  expect(v.padTrim).toEqual({ [NEW]: { start: 0.5, end: 3 } });
  expect(v.padName).toEqual({ [NEW]: 'Gong de les hores' });
  expect((await layout(page))[at]).toBe(NEW);
  await expect(page.locator(pad(NEW))).toContainText('Gong de les hores');
  await expect(page.locator('#soundCfg')).toBeHidden(); // closed by the operator, it stays closed
});

test('a long sound renamed while it plays goes on from the new file: a seek as it moves plays, and its pad stops it', async ({ app }) => {
  const LONG = 'Sintonies/llarga.wav';
  writeWav(join(app.soundDir, LONG), { seconds: 1200, tone: 220, level: 0.2 }); // 19 MB: a far seek asks for new bytes
  const page = await start(app);
  const playing = () => page.evaluate(() => [...(window as any).__brinolaTest.engine.active.entries()].map(([id, e]: [number, any]) => ({
    id, key: e.key, pos: e.audio.currentTime, paused: e.audio.paused, src: e.audio.src,
  })));
  await page.locator(pad(LONG)).click();
  await expect.poll(async () => (await playing())[0]?.pos ?? 0).toBeGreaterThan(0.2);
  await openCfg(page, LONG);
  const block = page.locator('#soundCfg .sc-bloc', { hasText: 'Arxiu' });
  await block.locator('input').fill('llarga nova');
  // The operator seeks as soon as the new file's length is known: that event comes just before the element's
  // metadata event, where the engine puts the sound back where it was before the move.
  await page.evaluate(() => {
    const t = (window as any).__brinolaTest;
    const [[id, e]] = [...t.engine.active.entries()];
    e.audio.addEventListener('durationchange', () => {
      if (e.audio.src.includes('nova')) t.playbar.seekToTime(id, 1100);
    });
  });
  await block.getByRole('button', { name: 'Desar' }).click();
  const NEW = 'Sintonies/llarga nova.wav';
  await expect(page.locator('#soundCfg .sc-nom')).toHaveValue('llarga nova');
  await page.getByRole('button', { name: 'Acceptar' }).click();
  await expect.poll(async () => (await playing()).map((e) => e.key)).toEqual([NEW]);
  await expect(page.locator('#barra')).toContainText('llarga nova'); // its row in the play bar has the new name
  await expect.poll(async () => (await playing())[0]?.pos ?? 0, { timeout: 10_000 }).toBeGreaterThan(1100.2);
  const after = await playing();
  expect(after.length).toBe(1);
  expect(after[0]!.paused).toBe(false);
  expect(decodeURIComponent(after[0]!.src)).toContain('llarga nova.wav');
  await expect(page.locator('#appDialog')).toBeHidden();
  // The renamed pad stops the sound that plays, rather than starting a second one.
  await page.locator(pad(NEW)).click();
  await expect.poll(async () => (await playing()).length).toBe(0);
});
