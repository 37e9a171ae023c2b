// Keyboard shortcuts in real Chromium: a key fires its sound exactly once and never while the operator types;
// the capture in the dialog and the list in the settings panel.
import { test, expect } from './page-fixture.js';
import { entries, keys, openLibrary } from './playback-page.js';

const A = 'Jingles/a.wav';
const B = 'Jingles/b.wav';
const C = 'Efectes/c.wav';
const tone = (seconds: number, hz = 440) => ({ seconds, tone: hz });
const LIB = { Jingles: { 'a.wav': tone(20), 'b.wav': tone(20, 550) }, Efectes: { 'c.wav': tone(20, 660) } };

test('a shortcut fires its sound: Shift too, never with Ctrl, once per held key, and not while typing', async ({ board }) => {
  const page = await openLibrary(board, LIB, { padKeys: { [A]: 'a', [C]: '5' } });
  await page.locator('.titol h1').click(); // the focus on the page, outside any field
  await page.keyboard.press('Shift+A');
  await expect.poll(() => keys(page)).toEqual([A]);
  await page.keyboard.press('a'); // a second press stops it
  await expect.poll(() => keys(page)).toEqual([]);
  await page.keyboard.press('Control+a');
  await page.waitForTimeout(150);
  expect(await keys(page)).toEqual([]);
  // A held key: the first press and its automatic repeats.
  await page.keyboard.down('Shift');
  for (let i = 0; i < 6; i++) await page.keyboard.down('Digit5'); // the presses after the first are repeats
  await page.keyboard.up('Digit5');
  await page.keyboard.up('Shift');
  await expect.poll(() => keys(page)).toEqual([C]);
  await page.waitForTimeout(150);
  expect(await keys(page)).toEqual([C]);
  // Typing in the dialog's name field fires nothing; a dialog button does not hold the keys back.
  await page.locator(`#graella .pad[data-key="${B}"]`).click({ button: 'right' });
  await page.locator('#soundCfg .sc-nom').fill('');
  await page.locator('#soundCfg .sc-nom').pressSequentially('a5a');
  await expect(page.locator('#soundCfg .sc-nom')).toHaveValue('a5a');
  expect(await keys(page)).toEqual([C]);
  await page.locator('#soundCfg .sc-restaura').focus();
  await page.keyboard.press('a');
  await expect.poll(() => keys(page)).toEqual([C, A]);
});

test('the key capture: modifiers alone wait, bad keys warn, Escape cancels, a taken key moves with a note', async ({ board }) => {
  const page = await openLibrary(board, LIB, { padKeys: { [B]: 'k' }, padName: { [B]: 'Cortina' } });
  await page.locator(`#graella .pad[data-key="${A}"]`).click({ button: 'right' });
  const btn = page.locator('#soundCfg .sc-tecla');
  const hint = page.locator('#soundCfg .sc-pista-text').first();
  await btn.click();
  await expect(btn).toHaveText('Prem una tecla…');
  await expect(hint).toHaveText('Una lletra o un número. Esc per cancel·lar.');
  await page.keyboard.press('Shift');
  await expect(btn).toHaveText('Prem una tecla…');
  await page.keyboard.press('Control+k');
  await expect(hint).toHaveText('Només una tecla, sense Ctrl, Cmd ni Option.');
  await page.keyboard.press('F2');
  await expect(hint).toHaveText('Aquesta tecla no val: fes servir una lletra o un número.');
  expect(await keys(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(btn).toHaveText('—');
  await expect(hint).toHaveText('');
  await expect(page.locator('#soundCfg')).toBeVisible(); // the Escape of the capture closes nothing
  await btn.click();
  await page.keyboard.press('k'); // consumed by the capture: the other sound does not start
  await expect(btn).toHaveText('K');
  await expect(hint).toHaveText('K era de «Cortina»: ara és d\'aquest so.');
  expect(await keys(page)).toEqual([]);
  expect(await page.evaluate(() => (window as any).__brinolaCore.values.padKeys)).toEqual({ [A]: 'k' });
  await page.getByRole('button', { name: 'Treure la drecera' }).click();
  await expect(btn).toHaveText('—');
  expect(await page.evaluate(() => (window as any).__brinolaCore.values.padKeys)).toEqual({});
  await page.getByRole('button', { name: 'Acceptar' }).click();
  await expect(page.locator(`#graella .pad[data-key="${B}"] .pad-tecla`)).toHaveCount(0);
});

test('the shortcut list: sorted, shared and faulty keys marked, only the first shared one fires, rows open the dialog', async ({ board }) => {
  const page = await openLibrary(board, LIB);
  await page.locator('#botoConfig').click();
  const slot = page.locator('[data-seccio="dreceres"]');
  await expect(slot).toContainText("Encara no hi ha cap drecera. S'assignen des de l'editor de cada so (clic dret sobre el so): una lletra o un número.");
  await page.locator('#confTancar').click();
  // A record as an import may leave it in memory: one key on two sounds, one not valid, one of a vanished sound.
  await page.evaluate(([a, b, c]) => {
    const v = (window as any).__brinolaCore.values;
    v.padKeys = { [c]: 'q', [b]: 'q', [a]: '#', 'Perduts/vell.wav': 'z' };
  }, [A, B, C]);
  await page.locator('#botoConfig').click();
  const rows = slot.locator('.drecera-fila');
  await expect(rows.locator('.drecera-tecla')).toHaveText(['#', 'Q', 'Q', 'Z']);
  await expect(rows.locator('.drecera-nom')).toHaveText(['a', 'c', 'b', 'vell.wav']);
  await expect(rows.locator('.drecera-detall')).toHaveText([
    'No és vàlida: ha de ser una lletra o un número', 'Efectes · Tauler 1 · tecla repetida', 'Jingles · Tauler 1 · tecla repetida', 'So no trobat a la carpeta',
  ]);
  await expect(rows.nth(1).locator('.drecera-tecla')).toHaveAttribute('title', "Aquesta tecla està assignada a més d'un so");
  await expect(rows.locator('.drecera-tecla.perill')).toHaveCount(3);
  await expect(rows.nth(3)).not.toHaveAttribute('title', /.+/);
  await page.locator('#confTancar').click();
  await page.keyboard.press('q');
  await expect.poll(() => keys(page)).toEqual([C]);
  await page.keyboard.press('z'); // a vanished sound: nothing
  await page.keyboard.press('q');
  await expect.poll(() => keys(page)).toEqual([]);

  // The remove button takes the key away without opening anything; a row click opens the sound's dialog.
  await page.locator('#botoConfig').click();
  await rows.nth(3).getByRole('button', { name: 'Treure la drecera' }).click();
  await expect(rows).toHaveCount(3);
  await expect(page.locator('#soundCfg')).toBeHidden();
  await rows.nth(2).click();
  await expect(page.locator('#configuracio')).toBeHidden();
  await expect(page.locator('#soundCfg')).toBeVisible();
  await expect(page.locator('#soundCfg .sc-nom')).toHaveValue('b');
});

test('a switch, a slider or a list keeps the focus after a click and the shortcuts still fire; on air a row of the list opens the dialog', async ({ board }) => {
  const page = await openLibrary(board, LIB, { padKeys: { [A]: 'a', [B]: 'b' } });
  const sw = page.locator('#enAntena');
  await sw.click();
  await expect(sw).toHaveClass(/\bon\b/);
  const focusedTag = () => page.evaluate(() => `${document.activeElement?.tagName}:${(document.activeElement as HTMLInputElement | null)?.type}`);
  expect(await focusedTag()).toBe('INPUT:checkbox');
  await page.keyboard.press('a');
  await expect.poll(() => keys(page)).toEqual([A]);
  await page.locator('#volumMestre').click();
  expect(await focusedTag()).toBe('INPUT:range');
  await page.keyboard.press('a');
  await expect.poll(() => keys(page)).toEqual([]);

  // On air the row still opens its sound's dialog (only the pad's right click is refused).
  await page.locator('#botoConfig').click();
  await page.locator('[data-seccio="dreceres"] .drecera-fila', { hasText: 'b' }).click();
  await expect(page.locator('#configuracio')).toBeHidden();
  await expect(page.locator('#soundCfg')).toBeVisible();
  await expect(page.locator('#soundCfg .sc-nom')).toHaveValue('b');
  // A list of the dialog holds no key back either; its text field does.
  await page.locator('#soundCfg .sc-llista').last().focus();
  await page.keyboard.press('b');
  await expect.poll(() => keys(page)).toEqual([B]);
  const field = page.locator('#soundCfg .sc-xifra').first();
  await field.focus();
  await page.keyboard.press('b');
  await expect(field).toHaveValue(/b$/); // the press reached the field: the dispatch has seen it
  expect(await keys(page)).toEqual([B]);
});

test('the stop-all key: chosen in its own row, a key taken from a sound says so, stops everything with the fades, on air too', async ({ board }) => {
  const out = { in: false, out: true, loop: false, duck: false };
  const page = await openLibrary(board, LIB, {
    multi: true, onAir: true, fadeOut: 1, padKeys: { [B]: 'x' }, padName: { [B]: 'Cortina' }, padFades: { [A]: out, [B]: out, [C]: out },
  });
  await page.locator('#botoConfig').click();
  const row = page.locator('[data-seccio="dreceres"] .drecera-atura');
  const cap = row.locator('.drecera-tecla');
  await expect(row.locator('.drecera-nom')).toHaveText('Atura-ho tot');
  await expect(cap).toHaveText('—'); // none by default
  await cap.click();
  await expect(cap).toHaveText('Prem una tecla…');
  await page.keyboard.press('Control+x');
  await expect(row.locator('.drecera-pista')).toHaveText('Només una tecla, sense Ctrl, Cmd ni Option.');
  await page.keyboard.press('x'); // consumed by the capture: the sound that had it does not start
  await expect(cap).toHaveText('X');
  await expect(row.locator('.drecera-pista')).toHaveText("X era de «Cortina»: ara és d'aquest so.");
  await expect(page.locator('[data-seccio="dreceres"] .dreceres-buit')).toBeVisible();
  expect(await keys(page)).toEqual([]);
  expect(await page.evaluate(() => [(window as any).__brinolaCore.values.stopAllKey, (window as any).__brinolaCore.values.padKeys])).toEqual(['x', {}]);
  await page.locator('#confTancar').click();

  // Three sounds by mouse, then the key: each fades out over its own time, and all are gone.
  for (const k of [A, B, C]) await page.locator(`#graella .pad[data-key="${k}"]`).click();
  await expect.poll(() => keys(page)).toEqual([A, B, C]);
  await page.locator('.titol h1').click();
  await page.keyboard.press('x');
  await expect.poll(async () => (await entries(page)).map((e) => e.fadingOut)).toEqual([true, true, true]);
  await expect.poll(() => keys(page), { timeout: 5000 }).toEqual([]);

  // A sound that takes the key back takes it from the stop-all, whose row then shows none (off air, to edit).
  await page.locator('#enAntena').click();
  await expect(page.locator('#enAntena')).not.toHaveClass(/\bon\b/);
  await page.locator(`#graella .pad[data-key="${A}"]`).click({ button: 'right' });
  await page.locator('#soundCfg .sc-tecla').click();
  await page.keyboard.press('x');
  await expect(page.locator('#soundCfg .sc-pista-text').first()).toHaveText("X era de «Atura-ho tot»: ara és d'aquest so.");
  await page.getByRole('button', { name: 'Acceptar' }).click();
  await page.locator('#botoConfig').click();
  await expect(cap).toHaveText('—');
  // The clear button removes a chosen key.
  await cap.click();
  await page.keyboard.press('9');
  await expect(cap).toHaveText('9');
  await row.getByRole('button', { name: 'Treure la drecera' }).click();
  await expect(cap).toHaveText('—');
  expect(await page.evaluate(() => (window as any).__brinolaCore.values.stopAllKey)).toBe('');
});
