// Finding a sound by typing, in real Chromium with the real keyboard: the field opens over the grid, finds sounds
// of every board whatever the order of the words and the accents, fires by the pad's rules, shows a sound on its
// board, asks for a pre-listen, and keeps its keys from the shortcuts.
import type { Page } from '@playwright/test';
import { test, expect } from './page-fixture.js';
import { keys, openLibrary } from './playback-page.js';

const PUIG = 'Falques/puig.wav';
const AEI = 'Efectes/aei.wav';
const JINGLE = 'Jingles/entrada.wav';
const tone = (seconds: number, hz = 440) => ({ seconds, tone: hz });
const LIB = {
  Falques: { 'puig.wav': tone(20) },
  Efectes: { 'aei.wav': tone(20, 550) },
  Jingles: { 'entrada.wav': tone(20, 660) },
};
// Two boards: the jingle on the first (shown), the commercial and the effect on the second.
const BOARDS = JSON.stringify({
  boards: [{ id: 1, name: 'Matí', layout: [JINGLE] }, { id: 2, name: 'Publicitat', layout: [PUIG, AEI] }], current: 1, nextId: 3,
});

async function open(board: Parameters<typeof openLibrary>[0], stored: Record<string, unknown> = {}): Promise<Page> {
  const page = await openLibrary(board, LIB, { padName: { [PUIG]: 'Falca Ferreteria Puig' }, padKeys: { [PUIG]: 'f', [AEI]: 'e' }, ...stored }, { soundboardBoards: BOARDS });
  await page.locator('.titol h1').click({ position: { x: 2, y: 2 } }); // the focus on the page, outside any field
  return page;
}
const field = (page: Page) => page.locator('#cercaCamp');
const names = (page: Page) => page.locator('#cercaLlista .cerca-fila .cerca-nom');

test('Ctrl+F finds "puig" on another board, words in any order, accents ignored; Escape closes without playing', async ({ board }) => {
  const page = await open(board);
  await page.keyboard.press('Control+f');
  await expect(field(page)).toBeFocused();
  await page.keyboard.type('puig');
  await expect(names(page)).toHaveText(['Falca Ferreteria Puig']);
  await expect(page.locator('#cercaLlista .cerca-fila .cerca-tauler')).toHaveText(['Publicitat']);
  await field(page).fill('');
  await page.keyboard.type('ferreteria falca'); // an "f" and an "e" typed here fire no shortcut
  await expect(names(page)).toHaveText(['Falca Ferreteria Puig']);
  await field(page).fill('');
  await page.keyboard.type('àèí');
  await expect(names(page)).toHaveText(['aei']);
  await page.keyboard.press('Control+f'); // in the field: the query is selected, to be typed over
  await page.keyboard.type('zzz');
  await expect(field(page)).toHaveValue('zzz');
  await expect(page.locator('.cerca-estat')).toHaveText('Cap so no coincideix amb «zzz».');
  await page.keyboard.press('Escape');
  await expect(page.locator('#cercador')).toBeHidden();
  expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('cercaCamp'); // the next key is the page's
  expect(await keys(page)).toEqual([]);
  // Outside the field the keys are shortcuts again.
  await page.keyboard.press('e');
  await expect.poll(() => keys(page)).toEqual([AEI]);
});

test('"/" opens it, arrows move, Enter plays the highlighted sound as its pad would, on air too', async ({ board }) => {
  const page = await open(board, { onAir: true, multi: true });
  await page.keyboard.press('/');
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toHaveValue(''); // the "/" that opened it is not typed
  await page.keyboard.type('a'); // every sound holds an "a"
  await expect(names(page)).toHaveCount(3);
  const second = await names(page).nth(1).textContent();
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#cercaLlista .cerca-fila.triada .cerca-nom')).toHaveText(second!);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown'); // stays on the last
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('#cercaLlista .cerca-fila.triada .cerca-nom')).toHaveText(second!);
  await page.keyboard.press('Enter');
  await expect(page.locator('#cercador')).toBeHidden();
  const key = await page.evaluate((n) => [...(window as any).__brinolaTest.state.itemByKey.entries()].find(([_k, it]: [string, any]) => (window as any).__brinolaCore.library.nameOf(it) === n)?.[0], second);
  await expect.poll(() => keys(page)).toEqual([key]);
  // A second find and Enter of the same sound stops it, as a second click on its pad would.
  await page.keyboard.press('Control+f');
  await page.keyboard.type(second!);
  await page.keyboard.press('Enter');
  await expect.poll(() => keys(page)).toEqual([]);
});

test('Shift+Enter shows the sound on its board with the pad highlighted; Alt+Enter asks for its pre-listen', async ({ board }) => {
  const page = await open(board);
  await page.keyboard.press('Control+f');
  await page.keyboard.type('puig');
  // No cue output is set: the field says so, plays nothing and stays open.
  await page.keyboard.press('Alt+Enter');
  await expect(page.locator('.cerca-estat')).toHaveText('No hi ha cap sortida de pre-escolta triada. Tria-la a Configuració › Reproducció.');
  await expect(field(page)).toBeFocused();
  expect(await keys(page)).toEqual([]);
  // With a listener (the cue output), Alt+Enter hands it the sound's key and plays nothing here.
  await page.evaluate(() => {
    const w = window as any;
    w.__asked = [];
    w.__brinolaTest.events.preListenAsked.on((k: string) => w.__asked.push(k));
  });
  await page.keyboard.press('Alt+Enter');
  expect(await page.evaluate(() => (window as any).__asked)).toEqual([PUIG]);
  expect(await keys(page)).toEqual([]);
  await page.keyboard.press('Shift+Enter');
  await expect(page.locator('#cercador')).toBeHidden();
  await expect(page.locator('.pestanya.activa, .pestanya[aria-selected="true"]').first()).toContainText('Publicitat');
  await expect(page.locator(`#graella .pad[data-key="${PUIG}"]`)).toHaveClass(/\btrobat\b/);
  expect(await keys(page)).toEqual([]);
});
