// Pre-listen where the browser cannot choose an output: the setting says so, and an Alt + click plays nothing.
import { test, expect } from './page-fixture.js';
import { openLibrary } from './playback-page.js';

test('without output selection the setting says it is not available here, and Alt + click plays nothing anywhere', async ({ board }) => {
  // The method is removed before the page's scripts run, so the page never finds it, as in a
  // browser that lacks output selection.
  await board.page.addInitScript(() => {
    delete (HTMLMediaElement.prototype as any).setSinkId;
  });
  // A cue output and a show output are both stored beforehand, so the refusal can only come from
  // the missing method and not from a choice still to be made.
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 5, tone: 440 } } }, { escoltaId: 'auriculars', escoltaNom: 'Auriculars', sortidaId: 'taula' });
  await page.locator('#botoConfig').click();
  const row = page.locator('.conf-fila:has(.sortida-escolta)');
  await expect(row.locator('.conf-nom')).toHaveText('Sortida de pre-escolta');
  await expect(row.locator('.escolta-no-disponible')).toHaveText('Aquest navegador no permet triar la sortida de pre-escolta.');
  // The list is absent from the page altogether, not merely hidden or disabled.
  await expect(page.locator('#sortidaEscolta')).toHaveCount(0);
  await row.screenshot({ path: 'test-results/pre-escolta-no-disponible.png' });
  await page.locator('#confTancar').click();
  await page.locator('#graella .pad[data-key="Efectes/a.wav"]').click({ modifiers: ['Alt'] });
  await expect(page.locator('.escolta-avis-text')).toHaveText('Aquest navegador no permet triar la sortida de pre-escolta.');
  // Neither size can be negative, so a sum of 0 proves both empty: nothing plays as a cue and
  // nothing on the show's side.
  expect(await page.evaluate(() => (window as any).__brinolaTest.cue.cueSounds.size + (window as any).__brinolaTest.engine.active.size)).toBe(0);
});
