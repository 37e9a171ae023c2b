// The board page alone in a browser, served by `npm run web`'s own server (or a hand-written listing), opened from a
// file, with a folder uploaded, and with a directory remembered from an earlier visit.
import { test, expect, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { startWebServer } from '../../scripts/web.js';
import { MANIFEST } from '../../app/page/core/manifest.js';
import { writeWav } from '../fixtures/wav.js';

// The tests share `dir`, `web` and `base`, so they run in order in one worker; after a failure the
// remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const WEB = join(ROOT, 'app', 'web');
let dir: string;
let web: Server;
let base: string;

// The two sound names hold characters that mean something in an address: an unescaped "#" would
// start the fragment and "?" the query, so each must be escaped to reach its file. `mkdirSync` is
// not recursive and relies on `writeWav` having made `Sons` first. Port 0 lets the system pick a
// free port, which is why `base` is built only after the server has started.
test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brinola-web-'));
  writeWav(join(dir, 'Sons', 'Efectes', 'so #1.wav'), { seconds: 1, tone: 440 });
  writeWav(join(dir, 'Sons', 'Efectes', 'gong?.wav'), { seconds: 1, tone: 330 });
  mkdirSync(join(dir, 'Sons', 'Notes'));
  writeFileSync(join(dir, 'Sons', 'Notes', 'guió.txt'), 'text');
  web = await startWebServer({ port: 0, sons: join(dir, 'Sons'), webDir: WEB });
  base = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
});
test.afterAll(() => {
  web.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives plain [category, file names] pairs, which can cross from the page to the test. Both orders
 * are kept, so the `toEqual` checks below also check order.
 */
const cats = (page: Page) => page.evaluate(() => (window as any).__brinolaCore.state.categories.map((c: any) => [c.name, c.files.map((f: any) => f.name)]));
/**
 * An init script runs before the page's own scripts at each navigation, so this has to be called
 * before `goto`.
 */
const noPicker = (page: Page) => page.addInitScript(() => delete (window as any).showDirectoryPicker);

/**
 * Remembers a directory as a visit that chose it would: the browser's private file system gives a real directory
 * handle (it stands in for a folder chosen through the picker, which headless Chromium cannot show).
 */
async function remember(page: Page): Promise<void> {
  // Private file system and database both belong to the page's origin, so the caller must have
  // opened the page there first, and must reload it for the handle to be found.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const d = await root.getDirectoryHandle('.Jingles', { create: true });
    // Closing the writable commits the file. It stays empty, which is enough where only names are
    // compared.
    await (await d.getFileHandle('z.ogg', { create: true })).createWritable().then((w) => w.close());
    const e = await root.getDirectoryHandle('Entrevistes', { create: true });
    await (await e.getFileHandle('a.mp3', { create: true })).createWritable().then((w) => w.close());
    const db: IDBDatabase = await new Promise((ok, ko) => {
      const r = indexedDB.open('soundboardDB', 1);
      // Fires only if the database does not exist yet at version 1. If the page has already made
      // it, the `handles` store must be there for the transaction below.
      r.onupgradeneeded = () => r.result.createObjectStore('handles');
      r.onsuccess = () => ok(r.result);
      r.onerror = ko;
    });
    await new Promise((ok) => {
      const tx = db.transaction('handles', 'readwrite');
      // A directory handle can be cloned into IndexedDB as it is; the key is given apart from the
      // value.
      tx.objectStore('handles').put(root, 'sonsFolder');
      // Waits for the transaction to complete, not just for the put, so that the reload after this
      // finds the handle stored.
      tx.oncomplete = ok;
    });
    db.close();
  });
}

test('served: the listing gives one category (a folder of text has none), and names with "#" and "?" play', async ({ page }) => {
  await page.goto(base);
  await expect.poll(() => cats(page)).toEqual([['Efectes', ['gong?.wav', 'so #1.wav']]]);
  await expect(page.locator('#avisLlista')).toBeHidden();
  const ok = await page.evaluate(async () => {
    const played: boolean[] = [];
    for (const f of (window as any).__brinolaCore.state.categories[0].files) {
      const a = new Audio(f.src);
      // A refused or failed play becomes `false` instead of rejecting the whole evaluation, so the
      // result shows which of the two files failed.
      played.push(await a.play().then(() => (a.pause(), true), () => false));
    }
    return played;
  });
  expect(ok).toEqual([true, true]);
});

test('served with a listing of links that lead away: absolute, parent and query links are ignored', async ({ page }) => {
  const links = (hrefs: string[]) => `<html><body>${hrefs.map((h) => `<a href="${h}">${h}</a>`).join('\n')}</body></html>`;
  const page1 = readFileSync(join(WEB, 'soundboard.html'));
  const srv = createServer((req, res) => {
    const p = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Of these five links only `Efectes/` goes down from the listing; the others are a sort query,
    // an absolute path, the parent and another host.
    if (p === '/Sons/') return void res.end(links(['?C=N;O=D', '/Altres/', '../Amunt/', 'Efectes/', 'http://127.0.0.1:1/Fora/']));
    // Only `cortina.wav` may remain. `abs.wav` is refused for its absolute form although it points
    // into this very folder; `sub/` is a folder and `llegeix.txt` is no sound.
    if (p === '/Sons/Efectes/') return void res.end(links(['../', '/Sons/Efectes/abs.wav', 'cortina.wav', 'sub/', 'llegeix.txt']));
    if (p === '/' || p === '/soundboard.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(page1);
    // the page's own files, from the real web server
    req.url = p;
    res.writeHead(302, { Location: new URL(p, base).href }).end();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  await page.goto(`http://127.0.0.1:${(srv.address() as AddressInfo).port}/`);
  await expect.poll(() => cats(page)).toEqual([['Efectes', ['cortina.wav']]]);
  srv.close();
});

test('opened from a file without a directory picker: the built-in list in its order, with the stale-list notice', async ({ page }) => {
  await noPicker(page);
  await page.goto(pathToFileURL(join(WEB, 'soundboard.html')).href);
  await expect.poll(() => cats(page)).toEqual(MANIFEST.map((c) => [c.name, [...c.files]]));
  await expect(page.locator('#avisLlista')).toBeVisible();
  await expect(page.locator('#avisLlista')).toContainText('La llista de sons potser no està actualitzada.');
  const src = await page.evaluate(() => (window as any).__brinolaCore.state.categories[1].files[0].src);
  // The page's address keeps the apostrophe of "Veus de l'estudi" literal, so a `%27` in the
  // expected address is turned back before comparing.
  expect(src).toBe(pathToFileURL(join(WEB, 'Sons', "Veus de l'estudi", 'Atenció.wav')).href.replace(/%27/g, "'"));
  await page.locator('#avisAraNo').click();
  await expect(page.locator('#avisLlista')).toBeHidden();
});

test('the folder upload counts only the sub-folders\' files, deeper ones under their top sub-folder', async ({ page }) => {
  // Lies beside `Sons`, not in it, so the served listing does not show it and `afterAll` removes
  // it with the rest.
  const up = join(dir, 'Pujada');
  writeWav(join(up, 'solt.wav'), { seconds: 0.2 });
  writeWav(join(up, 'Cortines', 'a.wav'), { seconds: 0.2 });
  writeWav(join(up, 'Cortines', 'més', 'endins', 'b.wav'), { seconds: 0.2 });
  writeWav(join(up, 'Cortines', '.amagat.wav'), { seconds: 0.2 });
  writeFileSync(join(up, 'Cortines', 'notes.txt'), 'x');
  await noPicker(page);
  await page.goto(base);
  // Lets the served listing finish loading first, so that it cannot arrive late and replace the
  // uploaded folder.
  await expect.poll(() => cats(page)).toHaveLength(1);
  await page.locator('#botoConfig').click();
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Canviar la carpeta', { exact: true }).click();
  await (await chooser).setFiles(up);
  // `solt.wav` has no sub-folder and is dropped, as are the dot file and the text; `b.wav`, two
  // levels deeper, counts under `Cortines`.
  await expect.poll(() => cats(page)).toEqual([['Cortines', ['a.wav', 'b.wav']]]);
});

test('a directory remembered from an earlier visit is read again at once, without the notice', async ({ page }) => {
  await page.goto(base);
  await expect.poll(() => cats(page)).toHaveLength(1);
  await remember(page);
  await page.reload();
  // The sub-directories of the remembered root replace the served `Efectes`. A leading dot does
  // not exclude a folder, as `.Jingles` shows.
  await expect.poll(() => cats(page)).toEqual([['.Jingles', ['z.ogg']], ['Entrevistes', ['a.mp3']]]);
  await expect(page.locator('#avisLlista')).toBeHidden();
  // Compared inside the page, because a live directory handle cannot be passed to the test as a
  // value.
  expect(await page.evaluate(() => (window as any).__brinolaCore.state.rootDirHandle !== null)).toBe(true);
});

test('a remembered directory whose permission lapsed: the built-in list with the notice, then the folder choice asks and reads it', async ({ page }) => {
  // Headless Chromium cannot show the permission question: the two permission calls are stubbed, as a browser that
  // forgets permissions between visits answers them; the directory and its reading are real.
  await page.addInitScript(() => {
    // Patching the shared prototype also covers the handle read back from the database.
    // `__granted` lives on `window`, so a reload clears it and the answer is "prompt" again until
    // permission is requested.
    const proto = (window as any).FileSystemHandle.prototype;
    proto.queryPermission = async () => ((window as any).__granted ? 'granted' : 'prompt');
    proto.requestPermission = async () => (((window as any).__granted = true), 'granted');
  });
  await page.goto(base);
  await expect.poll(() => cats(page)).toHaveLength(1);
  await remember(page);
  await page.reload();
  await expect.poll(() => cats(page)).toEqual(MANIFEST.map((c) => [c.name, [...c.files]]));
  await expect(page.locator('#avisLlista')).toBeVisible();
  await page.locator('#botoConfig').click();
  await page.getByText('Canviar la carpeta', { exact: true }).click();
  // No picker is answered here, so these folders can come only from the remembered handle, once
  // the click has obtained permission.
  await expect.poll(() => cats(page)).toEqual([['.Jingles', ['z.ogg']], ['Entrevistes', ['a.mp3']]]);
  await expect(page.locator('#avisLlista')).toBeHidden();
});
