// The as-run log in the board page in a browser (its own object store): how each end is counted, what a pause
// leaves out, armed sounds and previews, the page going away; the section's list and the export as a download.
import { test, expect } from './page-fixture.js';
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { call, installView, openLibrary, press, setSettings, sound, waitEntries } from './playback-page.js';

const A = 'Efectes/a.wav';
const B = 'Efectes/b.wav';
const C = 'Música/c; nit.wav';
const LIB = { Efectes: { 'a.wav': { seconds: 8, tone: 440 }, 'b.wav': { seconds: 8, tone: 660 } }, Música: { 'c; nit.wav': { seconds: 1, tone: 330 } } };

interface Logged { key: string; com: string; final: string | null; sonat: number | null; antena: boolean; inici: string; aparell: string | null; lloc: string; durada: number | null }

/** What the page's object store holds, in start order (nothing until the page has written its first line). */
async function logged(page: Page): Promise<Logged[]> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'soundboardRegistre')) return [];
    return new Promise<Logged[]>((resolve) => {
      const r = indexedDB.open('soundboardRegistre');
      r.onsuccess = () => {
        const d = r.result;
        // Closed at once, as after each read: an open connection would hold up the page's own upgrade.
        if (!d.objectStoreNames.contains('entrades')) {
          d.close();
          return resolve([]);
        }
        const g = d.transaction('entrades').objectStore('entrades').getAll();
        g.onsuccess = () => {
          d.close();
          resolve((g.result as Logged[]).sort((x, y) => (x.inici < y.inici ? -1 : 1)));
        };
      };
    });
  });
}

const ends = async (page: Page) => (await logged(page)).map((e) => [e.key, e.com, e.final]);

test('each end is counted as what ended it, pauses are left out, armed sounds count from Play, previews never', async ({ board }) => {
  const page = await openLibrary(board, LIB, { multi: true });
  // Played 0.6 s, paused 1 s, played 0.6 s more, then stopped by hand.
  await press(page, A);
  await waitEntries(page, 'e[0] && e[0].pos >= 0.6');
  await call(page, 'engine', 'gPause');
  const pausedAt = Date.now();
  await expect.poll(() => Date.now() - pausedAt, { intervals: [50] }).toBeGreaterThan(1000);
  await call(page, 'engine', 'gPlay');
  await waitEntries(page, 'e[0] && e[0].pos >= 1.2');
  await press(page, A);
  await expect.poll(() => ends(page)).toEqual([[A, 'clic', 'aturat']]);
  const [paused] = await logged(page);
  expect(paused!.sonat).toBeGreaterThan(1.1);
  expect(paused!.sonat).toBeLessThan(1.45);

  // The transport's fade, on air.
  await setSettings(page, { onAir: true });
  await press(page, B);
  await waitEntries(page, 'e[0] && e[0].pos > 0.2');
  await call(page, 'engine', 'gFadeOut');
  await expect.poll(() => ends(page)).toEqual([[A, 'clic', 'aturat'], [B, 'clic', 'fos']]);
  expect((await logged(page))[1]!.antena).toBe(true);

  // A crossfade in single mode replaces what plays; a sound that plays out ends as played out.
  await setSettings(page, { multi: false, onAir: false });
  await press(page, A);
  await waitEntries(page, 'e[0] && e[0].pos > 0.2');
  await press(page, C);
  await expect.poll(async () => (await ends(page)).slice(2)).toEqual([[A, 'clic', 'substituit'], [C, 'clic', 'acabat']]);

  // The preview of the sound dialog is not on air.
  await page.evaluate((k) => (window as any).__brinolaCore.soundDialog.playPreview((window as any).__brinolaTest.state.itemByKey.get(k)), B);
  await waitEntries(page, 'e[0] && e[0].pos > 0.3');
  await page.evaluate(() => (window as any).__brinolaCore.soundDialog.stopPreview());
  await waitEntries(page, 'e.length === 0');

  // Armed with automatic playback off: nothing is on air until Play starts it.
  await setSettings(page, { autoPlay: false });
  await press(page, B);
  await waitEntries(page, 'e.length === 1');
  expect(await logged(page)).toHaveLength(4);
  await call(page, 'engine', 'gPlay');
  await expect.poll(async () => (await logged(page)).length).toBe(5);
  expect((await logged(page))[4]).toMatchObject({ key: B, final: null });

  // The page going away ends it as the window closing.
  await page.reload();
  await page.waitForFunction(() => !!(window as any).__brinolaTest);
  await expect.poll(async () => (await logged(page))[4]?.final).toBe('tancat');
  expect(await logged(page)).toHaveLength(5);
});

test('the section lists today newest first, an empty day says so, and the export downloads a CSV read back as columns', async ({ board }) => {
  const page = await openLibrary(board, LIB, { multi: true });
  await press(page, C);
  await expect.poll(async () => (await logged(page)).filter((e) => e.final).length).toBe(1);
  await press(page, C);
  await expect.poll(async () => (await logged(page)).filter((e) => e.final).length).toBe(2);
  await page.locator('#botoConfig').click();
  const rows = page.locator('#registreLlista tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.first().locator('td')).toHaveText([/^\d\d:\d\d:\d\d$/, 'c; nit', 'Música', /^0:0(0\.9|1\.0)$/, 'Clic al pad']);
  await expect(page.locator('#registreCompte')).toHaveText('2 sons');
  await page.locator('#configuracio [data-seccio="registre"]').scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('panell.png') });

  await page.locator('#registreDia').fill('2026-01-01');
  await expect(page.locator('#registreBuit')).toBeVisible();
  await expect(page.locator('#registreBuit')).toHaveText('No hi ha cap so registrat aquest dia.');
  await expect(page.locator('#registreCompte')).toHaveText('0 sons');
  await page.locator('#registreAvui').click();
  await expect(rows).toHaveCount(2);

  // The days kept: a decimal comma is taken to whole days and stored; a text that is no number leaves them as they were.
  await page.locator('#registreConservar').fill('30,4');
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!).registreDies)).toBe(30);
  await page.locator('#registreConservar').fill('molts');
  await expect(page.locator('#registreConservar')).toHaveAttribute('aria-invalid', '');
  await page.locator('#registreConservar').blur();
  await expect(page.locator('#registreConservar')).toHaveValue('30');

  for (const resum of [false, true]) {
    await page.locator('#registreExportar').click();
    if (resum) await page.locator('#registreResum').check();
    const download = page.waitForEvent('download');
    await page.locator('#dlgOk').click();
    const file = await (await download).path();
    await expect(page.locator('#dlgTitle')).toHaveText('Exportat');
    await expect(page.locator('#dlgMsg')).toContainText('a les baixades del navegador');
    const table = JSON.parse(execFileSync('python3', ['-c', [
      'import csv, json, sys',
      'with open(sys.argv[1], encoding="utf-8-sig", newline="") as f: print(json.dumps(list(csv.reader(f, delimiter=";"))))',
    ].join('\n'), file], { encoding: 'utf8' })) as string[][];
    if (resum) {
      expect(table).toEqual([['Nom', 'Categoria', 'Arxiu', 'Clau', 'Vegades', 'Segons sonats'], ['c; nit', 'Música', 'c; nit.wav', C, '2', expect.stringMatching(/^(1,9|2|2,1)$/)]]);
    } else {
      expect(table).toHaveLength(3);
      expect(table.slice(1).map((r) => [r[4], r[5], r[7], r[8], r[10], r[11]])).toEqual(Array(2).fill(['c; nit', 'Música', C, 'Clic al pad', 'Ha acabat', 'Ordinador']));
    }
    await page.locator('#dlgOk').click();
  }
});

test('a device that plays a sound on its own speaker is logged with that place and its address; a start from it, with its address', async ({ board }) => {
  const categories = [{ name: 'Efectes', files: [sound(board, 'Efectes', 'a.wav', { seconds: 8, tone: 440 })] }];
  await board.open({
    bridge: { getFolder: () => '/sons', scan: () => ({ root: '/sons', name: 'Sons', categories }), remotEstat: () => {} },
    notices: ['onRemotOrdre'],
  });
  const page = board.page;
  await page.waitForFunction(() => (window as any).__brinolaTest?.state.itemByKey.size === 1);
  await installView(page);
  const here = { tipus: 'sonat', ref: 'k3-1', key: A, aparell: '192.168.1.31' };
  await board.notify('onRemotOrdre', { ...here, fase: 'inici' });
  await board.notify('onRemotOrdre', { ...here, fase: 'inici' }); // told twice: one entry
  await board.notify('onRemotOrdre', { tipus: 'sonat', ref: 'k3-2', key: 'Efectes/cap.wav', fase: 'inici', aparell: '192.168.1.31' }); // no such sound
  await expect.poll(async () => (await logged(page)).length).toBe(1);
  expect(await page.evaluate(() => (window as any).__brinolaTest.engine.active.size)).toBe(0); // nothing plays here
  await board.notify('onRemotOrdre', { ...here, fase: 'fi', sonat: 2.5, final: 'fos' });
  await expect.poll(async () => (await logged(page))[0]).toMatchObject({ key: A, com: 'remot', aparell: '192.168.1.31', lloc: 'aparell', sonat: 2.5, final: 'fos', durada: 8 });

  await board.notify('onRemotOrdre', { tipus: 'toca', key: A, aparell: '192.168.1.32' });
  await waitEntries(page, 'e.length === 1 && e[0].pos > 0.2');
  await board.notify('onRemotOrdre', { tipus: 'toca', key: A, aparell: '192.168.1.32' });
  await expect.poll(async () => (await logged(page))[1]).toMatchObject({ key: A, com: 'remot', aparell: '192.168.1.32', lloc: 'ordinador', final: 'aturat' });
});
