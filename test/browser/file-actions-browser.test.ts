// Sound file actions of the board page alone in a browser: without a folder it may write, with a real directory handle
// (the browser's own private file system stands in for a chosen folder), and for recordings kept in the page.
import type { Page } from '@playwright/test';
import { test, expect, openBrowserLibrary, type BoardPage } from './page-fixture.js';

const GONG = 'Efectes/gong.wav';
/**
 * The key is quoted inside the selector, so the slash, spaces and "#" of a key such as
 * `Efectes/gong.wav#2` are taken literally.
 */
const pad = (key: string) => `#graella .pad[data-key="${key}"]`;
/**
 * `fn` is source text, called in the page with the core object and `arg` as JSON (null if left
 * out). It cannot see the test's variables, so keys are written into the text; a promise it
 * returns is awaited.
 */
const core = (page: Page, fn: string, arg?: unknown) => page.evaluate(`(${fn})(window.__brinolaCore, ${JSON.stringify(arg ?? null)})`);

/** The browser boot has loaded its own source (here the built-in list), so what a test loads next stays. */
const bootDone = (page: Page) => page.waitForFunction(() => (window as any).__brinolaCore.state.categories.length > 0);

/**
 * `opfs` decides whether the library comes with a real directory handle; left false, the page has
 * no folder in which it could delete a file.
 */
const open = (board: BoardPage, stored: Record<string, unknown>, opfs = false) => openBrowserLibrary(board, stored, opfs);

/**
 * A right click on the pad opens the sound's panel; waiting for it keeps the next click from
 * coming too early.
 */
async function openCfg(page: Page, key: string): Promise<void> {
  await page.locator(pad(key)).click({ button: 'right' });
  await expect(page.locator('#soundCfg')).toBeVisible();
}

test('without a folder it may write: the last copy of a hidden source goes and the source comes back to its cell; a file cannot go', async ({ board }) => {
  // The stored records describe a copy, `gong.wav#2`, whose source is hidden, so the copy is the
  // only pad left for that sound.
  const page = await open(board, { padDups: { [`${GONG}#2`]: GONG }, padHidden: { [GONG]: true }, padName: { [`${GONG}#2`]: 'gong 2' } });
  // Changes the layout array in place, so whatever holds a reference to it sees the new cells,
  // then draws the grid again. The empty middle cell shows whether removing the copy shifts its
  // neighbours.
  await core(page, `(c) => { c.state.layout.splice(0, c.state.layout.length, 'Efectes/bomba.wav', null, 'Efectes/gong.wav#2'); c.grid.renderSections(); }`);
  await openCfg(page, `${GONG}#2`);
  await expect(page.locator('#soundCfg .sc-bloc', { hasText: 'Arxiu' })).toBeHidden();
  await page.locator('#soundCfg .sc-elimina').click();
  await expect(page.locator('#dlgTitle')).toHaveText('Eliminar la còpia');
  await expect(page.locator('#dlgOk')).toHaveText('Eliminar la còpia');
  await expect(page.locator('#dlgMsg')).toHaveText(
    "És l'última còpia de gong, l'original del qual ja havies eliminat.\nPer esborrar l'arxiu cal obrir l'app amb Chrome o Edge i triar la carpeta amb «Canviar carpeta».\nAra només s'eliminarà la còpia, i l'original tornarà a aparèixer al tauler.",
  );
  await page.locator('#dlgOk').click();
  // The source takes the copy's own cell, the third, and the empty cell before it stays.
  expect(await core(page, '(c) => [...c.state.layout]')).toEqual(['Efectes/bomba.wav', null, GONG]);
  // Both records must be emptied: a leftover hidden mark would hide the source again, and a
  // leftover copy record would name a pad that is gone.
  expect(await core(page, '(c) => [c.values.padHidden, c.values.padDups]')).toEqual([{}, {}]);
  await expect(page.locator(pad(GONG))).toBeVisible();

  // The same button now acts on the source itself, where the dialog only explains the refusal and
  // the pad must survive its confirmation.
  await openCfg(page, GONG);
  await page.locator('#soundCfg .sc-elimina').click();
  await expect(page.locator('#dlgTitle')).toHaveText("No es pot eliminar l'arxiu");
  await expect(page.locator('#dlgMsg')).toHaveText("Per esborrar arxius de la carpeta cal obrir l'app amb Chrome o Edge i triar la carpeta de sons amb «Canviar carpeta».");
  await page.locator('#dlgOk').click();
  await expect(page.locator(pad(GONG))).toBeVisible();
});

test('with a folder read through a directory handle, the file is removed there and the sound leaves the library', async ({ board }) => {
  const page = await open(board, { padKeys: { [GONG]: 'g' } }, true);
  await openCfg(page, GONG);
  await page.locator('#soundCfg .sc-elimina').click();
  await expect(page.locator('#dlgTitle')).toHaveText('Eliminar «gong»');
  await expect(page.locator('#dlgOk')).toHaveText('Eliminar arxiu');
  await expect(page.locator('#dlgMsg')).toHaveText("S'esborrarà definitivament l'arxiu Efectes/gong.wav de la carpeta de sons. No es pot desfer.");
  await page.locator('#dlgOk').click();
  await expect(page.locator(pad(GONG))).toHaveCount(0);
  // Reads the directory itself, not the page's state, to prove that the file is gone. The names
  // are sorted because the listing promises no order.
  const files = await core(page, `async () => { const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('Efectes'); const n = []; for await (const k of d.keys()) n.push(k); return n.sort(); }`);
  expect(files).toEqual(['bomba.wav']);
  // The key assigned to the sound must go together with its library entry.
  expect(await core(page, '(c) => [c.values.padKeys, c.state.itemByKey.has("Efectes/gong.wav")]')).toEqual([{}, false]);
});

test('a recording kept in the page: its download button, and deleting it removes it from the object store and the library', async ({ board }) => {
  await board.open({ bridge: null });
  const page = board.page;
  // The state is replaced just below; if the boot were still loading, its own list could overwrite
  // it.
  await bootDone(page);
  // Stores one recording and puts a matching entry in the page's state. The shared id `1-abcde` is
  // what ties the entry to the stored record. The transaction is complete before `afterLoad` runs,
  // so the record exists by the time its pad can be used.
  await core(page, `async (c) => {
    const db = await new Promise((ok, ko) => { const r = indexedDB.open('soundboardRecs', 1); r.onupgradeneeded = () => r.result.createObjectStore('recs', { keyPath: 'id' }); r.onsuccess = () => ok(r.result); r.onerror = ko; });
    await new Promise((ok) => { const tx = db.transaction('recs', 'readwrite'); tx.objectStore('recs').put({ id: '1-abcde', name: 'Trucada', fname: 'Trucada.wav', blob: new Blob(['x'], { type: 'audio/wav' }), created: 1 }); tx.oncomplete = ok; });
    db.close();
    c.state.recFiles = [{ name: 'Trucada.wav', src: 'blob:rec', recId: '1-abcde' }];
    c.state.categories = [{ name: 'Efectes', color: '#04C599', files: [{ name: 'gong.wav', src: 'gong' }] }];
    c.library.afterLoad('Sons');
  }`);
  // Only `Efectes` was set as a category above; the group `audio gravat` comes from `afterLoad`,
  // which builds it from `recFiles`.
  const REC = 'audio gravat/Trucada.wav';
  await page.locator(pad(REC)).waitFor();
  await openCfg(page, REC);
  await expect(page.locator('#soundCfg .sc-descarrega')).toBeVisible();
  await expect(page.locator('#soundCfg .sc-elimina')).toHaveAttribute('title', 'Eliminar aquesta gravació del navegador');
  await page.locator('#soundCfg .sc-elimina').click();
  await expect(page.locator('#dlgTitle')).toHaveText('Eliminar la gravació');
  await expect(page.locator('#dlgMsg')).toHaveText("S'eliminarà la gravació. Només està desada en aquest navegador: si no l'has descarregada, no es podrà recuperar.");
  await page.locator('#dlgOk').click();
  await expect(page.locator(pad(REC))).toHaveCount(0);
  // Counts through a fresh connection, so the answer comes from the store and not from anything
  // the page remembers.
  const left = await core(page, `async () => { const db = await new Promise((ok) => { const r = indexedDB.open('soundboardRecs', 1); r.onsuccess = () => ok(r.result); }); const n = await new Promise((ok) => { const q = db.transaction('recs').objectStore('recs').count(); q.onsuccess = () => ok(q.result); }); db.close(); return n; }`);
  expect(left).toBe(0);
  // The group of recordings disappears with its last sound.
  expect(await core(page, '(c) => c.state.categories.map((k) => k.name)')).toEqual(['Efectes']);
});
