// The recording dialog of the board page alone in a browser, with Chromium's fake microphone: a take recorded,
// reviewed and kept in the page's object store or written into a chosen folder (the browser's private file system
// stands in for it), the fallback from a vanished input, and the rules that keep a take from being lost.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../app/host/chromium/find-browser.js';
import { recordKnownTake } from '../fixtures/known-signal.js';
import { test, expect, openBrowserLibrary, type BoardPage } from './page-fixture.js';

/**
 * The key goes unescaped into a double-quoted attribute selector, so a key holding a double quote
 * or a backslash would break it. The spaces, slashes and accents of the keys used here are fine.
 */
const pad = (key: string) => `#graella .pad[data-key="${key}"]`;
/**
 * Joins the source text of a function and its JSON argument into one expression and runs it in the
 * page. The function therefore sees nothing of the test's variables except through `arg`, which
 * must survive JSON; a missing argument arrives as null, and a promise it returns is awaited.
 */
const core = (page: Page, fn: string, arg?: unknown) => page.evaluate(`(${fn})(window.__brinolaCore, ${JSON.stringify(arg ?? null)})`);
const SHOTS = 'test-results/recording';

/**
 * The header fields as numbers and four-letter tags, plus `bytes`, which is not in the header but
 * is the real length of the data, so the two sizes the header declares can be checked against it.
 */
interface WavInfo {
  riff: string; riffSize: number; wave: string; fmt: string; fmtSize: number; pcm: number; channels: number;
  rate: number; byteRate: number; block: number; bits: number; data: string; dataSize: number; bytes: number;
}

/** The page with a one-category library whose current board is [gong, gap, bomba]; `opfs` gives it a chosen folder. */
async function open(board: BoardPage, stored: Record<string, unknown> = {}, opfs = false): Promise<Page> {
  const page = await openBrowserLibrary(board, stored, opfs);
  // The layout is changed in place with splice, so whatever holds that array sees the new cells.
  // The null at index 1 is the gap that the tests expect the first kept take to fill.
  await core(page, `(c) => {
    c.state.layout.splice(0, c.state.layout.length, 'Efectes/gong.wav', null, 'Efectes/bomba.wav');
    c.boards.saveBoards();
    c.grid.renderSections();
  }`);
  return page;
}

/** Waits until the page's own boot (recordings, then the library sources) is over, so it cannot replace what a test loads. */
async function booted(page: Page): Promise<void> {
  // Polls until the loading line gives way to any other text, so it says that loading ended and
  // not what was found.
  await expect(page.locator('#estat')).not.toHaveText('Carregant sons…');
}

async function openRecorder(page: Page, panelShot?: string): Promise<void> {
  await page.locator('#botoConfig').click();
  if (panelShot) await page.screenshot({ path: `${SHOTS}/${panelShot}.png` });
  await page.getByRole('button', { name: /Gravar un so nou/ }).click();
  await expect(page.locator('#recModal')).toBeVisible();
  await expect(page.locator('#configuracio')).toBeHidden();
  // The button becomes usable only with an input open, so callers can click it at once. The test
  // of a refused input repeats the first steps by hand because this wait would never end there.
  await expect(page.locator('#recModal .rec-boto')).toBeEnabled();
}

/** Records for about `ms` and stops; resolves once the take is offered for review. */
async function record(page: Page, ms = 2000, shot?: string): Promise<void> {
  // One button starts and stops, and its label tells the state: "Aturar" while recording, "Tornar
  // a gravar" once a take exists. Waiting for the label before the pause keeps the start-up time
  // out of `ms`.
  const rec = page.locator('#recModal .rec-boto');
  await rec.click();
  await expect(rec).toHaveText('Aturar');
  // The input cannot be changed in the middle of a take.
  await expect(page.locator('#recEntrada')).toBeDisabled();
  await page.waitForTimeout(ms);
  if (shot) await page.locator('#recModal .rec').screenshot({ path: `${SHOTS}/${shot}.png` });
  await rec.click();
  await expect(rec).toHaveText('Tornar a gravar');
  await expect(page.locator('#recModal .rec-revisio')).toBeVisible({ timeout: 15_000 });
}

/** The header of the take in the review player, read byte by byte. */
function takeHeader(page: Page): Promise<WavInfo> {
  // The take is fetched inside the page, from the address the review player itself uses, so the
  // bytes checked are the ones the user would hear. All numbers are read as little-endian, as WAV
  // stores them.
  return page.evaluate(async () => {
    const src = (document.querySelector('#recModal audio') as HTMLAudioElement).src;
    const buf = await (await fetch(src)).arrayBuffer();
    const v = new DataView(buf);
    const s = (at: number) => String.fromCharCode(...new Uint8Array(buf, at, 4));
    return {
      riff: s(0), riffSize: v.getUint32(4, true), wave: s(8), fmt: s(12), fmtSize: v.getUint32(16, true), pcm: v.getUint16(20, true),
      channels: v.getUint16(22, true), rate: v.getUint32(24, true), byteRate: v.getUint32(28, true), block: v.getUint16(32, true),
      bits: v.getUint16(34, true), data: s(36), dataSize: v.getUint32(40, true), bytes: buf.byteLength,
    };
  });
}

/** The timer's "m:ss.d" in seconds. */
async function timerSeconds(page: Page): Promise<number> {
  // A timer of "1:02.5" splits into "1" and "02.5" and gives 1 * 60 + 2.5 = 62.5.
  const [m, sec] = (await page.locator('#recModal .rec-temps').innerText()).split(':');
  return Number(m) * 60 + Number(sec);
}

/** A well-formed 16-bit PCM WAV whose length is the timer's, within the recorder's start-up and last chunk. */
function checkWav(h: WavInfo, seconds: number): void {
  expect([h.riff, h.wave, h.fmt, h.data]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
  expect([h.fmtSize, h.pcm, h.bits]).toEqual([16, 1, 16]);
  expect(h.channels === 1 || h.channels === 2).toBe(true);
  // The derived fields must agree with the rate and channels: 44100 Hz in stereo means 4 bytes a
  // frame and 176400 bytes a second.
  expect([h.byteRate, h.block]).toEqual([h.rate * h.channels * 2, h.channels * 2]);
  // The RIFF size leaves out the first 8 bytes and the data size the whole 44-byte header, so a
  // file of 352844 bytes must declare 352836 and 352800.
  expect([h.riffSize, h.dataSize]).toEqual([h.bytes - 8, h.bytes - 44]);
  // Bytes over frame size over rate gives seconds: 352800 / 4 / 44100 = 2.
  const length = h.dataSize / h.block / h.rate;
  expect(Math.abs(length - seconds)).toBeLessThan(0.7);
}

// Follows one take from the open dialog to the object store and back after a reload. The steps
// depend on each other: the second take needs the first one's name and cell, and the reload needs
// both records stored.
test('a take kept in the page: meter, timer, review, the first gap, the recordings category after a reload, its download', async ({ board }) => {
  const page = await open(board);
  await openRecorder(page, 'panel');
  await expect(page.locator('#recModal .rec-desti')).toHaveText(
    "Es desarà només en aquest navegador. Per desar-la com a fitxer a la carpeta de sons, obre l'app amb Chrome o Edge i tria la carpeta amb «Canviar carpeta».",
  );
  await expect(page.locator('#recModal .rec-temps')).toHaveText('0:00.0');
  // Nothing has been recorded yet, so there is nothing to save.
  await expect(page.locator('#recModal .rec-desa')).toBeDisabled();
  // every input is listed by its name, and the open one is selected
  const inputs = await page.locator('#recEntrada option').allTextContents();
  expect(inputs.length).toBeGreaterThan(0);
  expect(inputs.every((t) => t.trim() !== '')).toBe(true);

  await page.locator('#recModal .rec-boto').click();
  // the fake microphone beeps at full scale twice a second: the bar moves and turns red, then falls back
  const seen = await page.evaluate(() => new Promise<{ max: number; min: number; hot: boolean }>((done) => {
    const bar = document.querySelector('#recModal .rec-nivell-barra') as HTMLElement;
    // The extremes start at the wrong ends, so 100 and 0 count only if the bar is really seen
    // there.
    const s = { max: 0, min: 100, hot: false };
    const end = performance.now() + 8000; // on a busy machine the input may take a while to flow
    const look = () => {
      // A bar with no width set yet parses as NaN and counts as 0.
      const w = parseFloat(bar.style.width) || 0;
      s.max = Math.max(s.max, w);
      s.min = Math.min(s.min, w);
      s.hot ||= bar.classList.contains('calent');
      // Looks once a frame and ends as soon as full, empty and red have all been seen. After 8
      // seconds it hands over what it has, so a failure shows which of the three was missing
      // instead of a bare timeout.
      if (performance.now() < end && !(s.max === 100 && s.min === 0 && s.hot)) requestAnimationFrame(look);
      else done(s);
    };
    requestAnimationFrame(look);
  }));
  expect(seen).toEqual({ max: 100, min: 0, hot: true });
  await expect(page.locator('#recModal .rec-temps')).toHaveText(/^0:0[1-9]\.\d$/);
  // a beep lasts less than a picture takes: the frames hold still on one, for the picture only
  await page.evaluate(() => new Promise<void>((held) => {
    // The real function is kept aside because it is needed twice: for this loop's own frames, and
    // to put things back afterwards.
    const raf = window.requestAnimationFrame.bind(window);
    const look = () => {
      if (parseFloat((document.querySelector('#recModal .rec-nivell-barra') as HTMLElement).style.width) < 50) return void raf(look);
      const queued: FrameRequestCallback[] = [];
      // From here the page's frame requests are only collected, so the meter stops being redrawn
      // at the loud moment that was found.
      window.requestAnimationFrame = (cb) => (queued.push(cb), 0);
      // Puts the real function back first and then hands it the collected callbacks, so the page's
      // drawing loop goes on. Without this call after the picture the meter would stay frozen.
      (window as any).__frames = () => { window.requestAnimationFrame = raf; queued.forEach((cb) => raf(cb)); };
      held();
    };
    raf(look);
  }));
  await page.locator('#recModal .rec').screenshot({ path: `${SHOTS}/recording.png`, animations: 'disabled' });
  await page.evaluate(() => (window as any).__frames());
  await page.locator('#recModal .rec-boto').click();
  await expect(page.locator('#recModal .rec-revisio')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('#recModal .rec-missatge')).toHaveText('');
  await expect(page.locator('#recNom')).toHaveValue('Gravació 1');
  // The suggested name has the focus and is selected from end to end, so typing replaces it
  // without deleting first.
  expect(await page.evaluate(() => {
    const f = document.activeElement as HTMLInputElement;
    return f.id === 'recNom' && f.selectionStart === 0 && f.selectionEnd === f.value.length;
  })).toBe(true);
  await expect(page.locator('#recModal .rec-desa')).toBeEnabled();
  // Compared only after the stop, when both the take and the timer stand still.
  checkWav(await takeHeader(page), await timerSeconds(page));
  await page.locator('#recModal .rec').screenshot({ path: `${SHOTS}/review.png` });

  // Both the colon and the slash become hyphens in the stored name. A slash left in would look
  // like one more folder level in the key, which is the category, a slash and the file name. Enter
  // in the field saves like the button.
  await page.locator('#recNom').fill('Trucada: Joan/Maria');
  await page.locator('#recNom').press('Enter');
  const KEY = 'audio gravat/Trucada- Joan-Maria.wav';
  await expect(page.locator('#recModal')).toBeHidden();
  await expect(page.locator('#soundCfg')).toBeVisible();
  await expect(page.locator('#soundCfg .sc-descarrega')).toBeVisible();
  // The take went into the gap at index 1, and its neighbours kept their cells.
  expect(await core(page, '(c) => [...c.state.layout]')).toEqual(['Efectes/gong.wav', KEY, 'Efectes/bomba.wav']);
  await page.getByRole('button', { name: 'Acceptar' }).click();

  // a second take under the same name gets " 2"; on a board without gaps it goes at the end
  await openRecorder(page);
  await record(page, 1000);
  // The suggestion has moved on to 2 although the first take was saved under a quite different
  // name.
  await expect(page.locator('#recNom')).toHaveValue('Gravació 2');
  // Typed in its already cleaned form, this is exactly the first take's name, so the clash is
  // found on the name as stored.
  await page.locator('#recNom').fill('Trucada- Joan-Maria');
  await page.locator('#recModal .rec-desa').click();
  const KEY2 = 'audio gravat/Trucada- Joan-Maria 2.wav';
  await expect(page.locator('#soundCfg')).toBeVisible();
  await page.getByRole('button', { name: 'Acceptar' }).click();
  expect(await core(page, '(c) => [...c.state.layout]')).toEqual(['Efectes/gong.wav', KEY, 'Efectes/bomba.wav', KEY2]);

  // the store holds both records; after a reload they are the recordings category and keep their cells
  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok) => { const r = indexedDB.open('soundboardRecs', 1); r.onsuccess = () => ok(r.result); });
    const all = await new Promise<any[]>((ok) => { const q = db.transaction('recs').objectStore('recs').getAll(); q.onsuccess = () => ok(q.result); });
    // An open connection would hold up a later version change or deletion of the database.
    db.close();
    // Sorted by creation time, because the ids end in characters that differ from run to run. For
    // the same reason an id is checked only for its shape, and the creation time only for its
    // type.
    return all.sort((a, b) => a.created - b.created).map((r) => ({ id: /^\d+-[0-9a-z]{5}$/.test(r.id), name: r.name, fname: r.fname, type: r.blob.type, created: typeof r.created }));
  });
  // Both records keep the same display name; only the file name carries the " 2" that sets them
  // apart.
  expect(stored).toEqual([
    { id: true, name: 'Trucada- Joan-Maria', fname: 'Trucada- Joan-Maria.wav', type: 'audio/wav', created: 'number' },
    { id: true, name: 'Trucada- Joan-Maria', fname: 'Trucada- Joan-Maria 2.wav', type: 'audio/wav', created: 'number' },
  ]);
  await page.reload();
  await booted(page);
  // The reload brought back the page's own sources, so the test's category is loaded again. Only
  // that one is given here: the recordings category must be added by `afterLoad` from what the
  // store held.
  await core(page, `async (c) => {
    c.state.categories = [{ name: 'Efectes', color: '#04C599', files: [{ name: 'gong.wav', src: 'gong' }, { name: 'bomba.wav', src: 'bomba' }] }];
    c.library.afterLoad('Sons');
  }`);
  await page.locator(pad(KEY2)).waitFor();
  // The flag marks the category built from stored recordings; a folder's category does not have
  // it.
  expect(await core(page, '(c) => c.state.categories.map((k) => [k.name, !!k.isRec, k.files.map((f) => f.name)])')).toEqual([
    ['Efectes', false, ['gong.wav', 'bomba.wav']],
    ['audio gravat', true, ['Trucada- Joan-Maria.wav', 'Trucada- Joan-Maria 2.wav']],
  ]);
  // the page's own boot already knew them, so they kept their cells while the other sounds came and went
  const after = (await core(page, '(c) => [...c.state.layout]')) as unknown[];
  expect([after[1], after[3]]).toEqual([KEY, KEY2]);
  // the stored bytes play as a sound of the board
  expect(await core(page, `async (c, k) => {
    const a = new Audio(c.state.itemByKey.get(k).file.src);
    await new Promise((ok, ko) => { a.onloadedmetadata = ok; a.onerror = ko; });
    return a.duration;
  }`, KEY)).toBeGreaterThan(1);
});

// The same dialog with a folder to write to. The browser's private file system is the root, so the
// files can be read back directly, and the last part takes the write permission away to reach the
// fallback.
test('a chosen folder: the take is written into "audio gravat" under a free name and shows as a pad', async ({ board }) => {
  const page = await open(board, {}, true);
  await openRecorder(page);
  await expect(page.locator('#recModal .rec-desti')).toHaveText(/^Es desarà com a fitxer a «.*\/audio gravat»\.$/);
  await record(page, 1500);
  await page.locator('#recNom').fill('Entrevista: part 1');
  await page.locator('#recModal .rec-desa').click();
  await expect(page.locator('#soundCfg')).toBeVisible();
  await page.getByRole('button', { name: 'Acceptar' }).click();
  await openRecorder(page);
  await record(page, 1000);
  await page.locator('#recNom').fill('Entrevista: part 1');
  await page.locator('#recModal .rec-desa').click();
  await expect(page.locator('#soundCfg')).toBeVisible();
  const files = await page.evaluate(async () => {
    // Opened without asking for it to be created, so this throws if saving did not make the
    // folder.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('audio gravat');
    const out: Array<[string, number, string]> = [];
    for await (const [n, h] of (dir as any).entries()) {
      const f = await (h as FileSystemFileHandle).getFile();
      // Name, size and first four bytes are enough to tell a written WAV from an empty or
      // half-made file.
      out.push([n, f.size, String.fromCharCode(...new Uint8Array(await f.slice(0, 4).arrayBuffer()))]);
    }
    // The default sort compares the entries as text, and a space comes before a dot, so "part 1
    // 2.wav" stands before "part 1.wav" in the expected list.
    return out.sort();
  });
  expect(files.map(([n, , magic]) => [n, magic])).toEqual([['Entrevista- part 1 2.wav', 'RIFF'], ['Entrevista- part 1.wav', 'RIFF']]);
  // The bound only shows that there is sound after the 44-byte header; a second of 16-bit sound at
  // 44100 Hz is at least 88200 bytes.
  expect(files.every(([, size]) => size > 44 + 8000)).toBe(true);
  expect(await core(page, '(c) => [...c.state.layout]')).toEqual(['Efectes/gong.wav', 'audio gravat/Entrevista- part 1.wav', 'Efectes/bomba.wav', 'audio gravat/Entrevista- part 1 2.wav']);
  // written into the folder, not kept in the page
  expect(await core(page, '(c) => c.state.recFiles.length')).toBe(0);

  // write permission refused: asked whether to keep it in the browser instead; declining keeps the take
  await page.getByRole('button', { name: 'Acceptar' }).click();
  // Shadows the method on this one handle, so only the request for permission fails while the
  // folder itself stays chosen.
  await core(page, '(c) => { c.state.rootDirHandle.requestPermission = async () => "denied"; }');
  await openRecorder(page);
  await record(page, 800);
  await page.locator('#recModal .rec-desa').click();
  await expect(page.locator('#dlgTitle')).toHaveText("No s'ha pogut desar a la carpeta");
  await expect(page.locator('#dlgMsg')).toHaveText("Cal permís d'escriptura a la carpeta de sons. Vols desar la gravació només en aquest navegador?");
  await page.locator('#dlgCancel').click();
  await expect(page.locator('#recModal .rec-desa')).toBeEnabled();
  // Saving again asks again: declining was neither remembered nor did it use up the take.
  await page.locator('#recModal .rec-desa').click();
  await expect(page.locator('#dlgOk')).toHaveText('Desar al navegador');
  await page.locator('#dlgOk').click();
  await expect(page.locator('#soundCfg')).toBeVisible();
  // The name is still number 1 after two takes written into the folder, whereas a take kept in the
  // page did move the suggestion on in the first test.
  expect(await core(page, '(c) => c.state.recFiles.map((f) => f.name)')).toEqual(['Gravació 1.wav']);
  await expect(page.locator(pad('audio gravat/Gravació 1.wav'))).toBeVisible();
});

test('a saved input that is gone: the default input opens and the saved choice is cleared', async ({ board }) => {
  const page = await open(board, { recInput: 'una-entrada-desendollada' });
  await openRecorder(page);
  await expect(page.locator('#recModal .rec-missatge')).toHaveText('');
  // Cleared both in the running settings and in local storage, so the missing input is not looked
  // for again at the next opening.
  expect(await core(page, '(c) => c.values.recInput')).toBe('');
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('soundboardSettings')))!).recInput).toBe('');
  // The list shows the input that was really opened, even though the saved choice is now empty.
  expect(await page.locator('#recEntrada').inputValue()).not.toBe('');
  // choosing another input stores it and opens it at once
  const other = await page.locator('#recEntrada option').nth(1).getAttribute('value');
  await page.locator('#recEntrada').selectOption(other!);
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!).recInput)).toBe(other);
  await expect(page.locator('#recModal .rec-boto')).toBeEnabled();
  await expect(page.locator('#recEntrada')).toHaveValue(other!);
  // With no take made, the button closes the dialog without a question. Opening it again shows
  // that the choice is read back.
  await page.locator('#recModal .rec-descarta').click();
  await openRecorder(page);
  await expect(page.locator('#recEntrada')).toHaveValue(other!);
});

// Goes through the dialog's two states with something to lose, recording and reviewing, and tries
// each way out: backdrop, Escape and the discard button. Only a confirmed discard may close it.
test('closing while recording leaves no take; a take is never lost to a stray click or key', async ({ board }) => {
  const page = await open(board);
  await openRecorder(page);
  await page.locator('#recModal .rec-boto').click();
  await expect(page.locator('#recModal .rec-boto')).toHaveText('Aturar');
  await page.waitForTimeout(600);
  // the backdrop does not close a recording under way; "Descartar" asks first, as for a finished take, and a
  // declined question leaves it recording
  await page.mouse.click(5, 5);
  await expect(page.locator('#recModal')).toBeVisible();
  await page.locator('#recModal .rec-descarta').click();
  await expect(page.locator('#dlgTitle')).toHaveText('Descartar la gravació');
  // Declining has the focus, so a stray Enter keeps the recording.
  await expect(page.locator('#dlgCancel')).toBeFocused();
  await page.locator('#dlgCancel').click();
  await expect(page.locator('#recModal .rec-boto')).toHaveText('Aturar');
  await page.locator('#recModal .rec-descarta').click();
  await page.locator('#dlgOk').click();
  await expect(page.locator('#recModal')).toBeHidden();
  await expect(page.locator('#appDialog')).toBeHidden();
  await page.waitForTimeout(1500); // no finish step comes in late
  // A fresh opening must carry over nothing from the abandoned take: no review, message or time.
  await openRecorder(page);
  await expect(page.locator('#recModal .rec-revisio')).toBeHidden();
  await expect(page.locator('#recModal .rec-missatge')).toHaveText('');
  await expect(page.locator('#recModal .rec-boto')).toHaveText('Gravar');
  await expect(page.locator('#recModal .rec-temps')).toHaveText('0:00.0');

  await record(page, 1000);
  // The two strays run in turn on the same take. Escape brings up the question, so that one also
  // answers it with cancel; otherwise the question would cover the steps that follow.
  for (const stray of [() => page.mouse.click(5, 5), () => page.keyboard.press('Escape').then(() => page.locator('#dlgCancel').click())]) {
    await stray();
    await expect(page.locator('#recModal')).toBeVisible();
    await expect(page.locator('#recModal .rec-revisio')).toBeVisible();
  }
  // no shortcut fires while the dialog is open
  await core(page, '(c) => { c.values.padKeys["Efectes/gong.wav"] = "g"; }');
  // A click on plain text takes the focus out of the name field, where the letter would simply be
  // typed and the check would prove nothing.
  await page.locator('#recModal .rec-desti').click();
  await page.keyboard.press('g');
  expect(await page.evaluate(() => document.querySelectorAll('#graella .pad.sonant').length)).toBe(0);

  await page.locator('#recModal .rec-descarta').click();
  await expect(page.locator('#dlgTitle')).toHaveText('Descartar la gravació');
  await expect(page.locator('#dlgMsg')).toHaveText("La gravació que acabes de fer no s'ha desat i es perdrà.");
  await expect(page.locator('#dlgOk')).toHaveText('Descartar');
  await expect(page.locator('#dlgCancel')).toBeFocused();
  await page.locator('#dlgCancel').click();
  await expect(page.locator('#recModal .rec-revisio')).toBeVisible();
  await page.locator('#recModal .rec-descarta').click();
  await page.locator('#dlgOk').click();
  await expect(page.locator('#recModal')).toBeHidden();
  expect(await core(page, '(c) => c.state.recFiles.length')).toBe(0);
  // A discarded take leaves the gap a gap.
  expect(await core(page, '(c) => [...c.state.layout]')).toEqual(['Efectes/gong.wav', null, 'Efectes/bomba.wav']);
});

test('an input the browser refuses: the message, and no recording can start', async ({ board }) => {
  // Installed before the page loads, so the page finds the refusing function from its first script
  // on.
  await board.page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  const page = await open(board);
  await page.locator('#botoConfig').click();
  await page.getByRole('button', { name: /Gravar un so nou/ }).click();
  await expect(page.locator('#recModal .rec-missatge')).toHaveText("No s'ha pogut accedir a l'entrada d'àudio. Revisa els permisos del navegador.");
  await expect(page.locator('#recModal .rec-boto')).toBeDisabled();
  // The list of inputs must hold at least one entry even though none could be opened.
  await expect(page.locator('#recEntrada option')).not.toHaveCount(0);
  await page.locator('#recModal .rec').screenshot({ path: `${SHOTS}/failure.png` });
  // nothing to lose: the backdrop closes it
  await page.mouse.click(5, 5);
  await expect(page.locator('#recModal')).toBeHidden();
});

test('our WAV decodes back in Chromium to the very samples it holds', async ({ board }) => {
  await board.open({ bridge: null });
  await booted(board.page);
  // Four channels go in and two must come out. Every seventh sample is scaled by 1.4, so loud ones
  // pass full scale and must be clamped. Values are cut toward zero: 0.5 gives 16383 and -0.5
  // gives -16384. Decoding gets a copy because it detaches the buffer it is handed, and it runs at
  // the same rate so that nothing is resampled.
  const out = await core(board.page, `async (c) => {
    const rate = 48000, n = 96000; // long enough to be converted four samples at a time
    const ctx = new OfflineAudioContext(4, n, rate);
    const buf = ctx.createBuffer(4, n, rate);
    for (let ch = 0; ch < 4; ch++) {
      const d = buf.getChannelData(ch);
      for (let i = 0; i < n; i++) d[i] = Math.sin((i + 1) * (ch + 1) * 0.01) * (i % 7 === 0 ? 1.4 : 0.9);
      d[0] = -1; d[1] = 1;
    }
    const wav = c.recordingRules.audioBufferToWav(buf);
    const back = await new OfflineAudioContext(2, n, rate).decodeAudioData(wav.slice().buffer);
    const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    let worst = 0, offRule = 0;
    for (let ch = 0; ch < 2; ch++) {
      const d = back.getChannelData(ch);
      const src = buf.getChannelData(ch);
      for (let i = 0; i < n; i++) {
        // the decoder scales by 32768 below zero and by 32767 above, as we do
        const s = v.getInt16(44 + (i * 2 + ch) * 2, true);
        worst = Math.max(worst, Math.abs(Math.round(d[i] * (d[i] < 0 ? 32768 : 32767)) - s));
        if (s !== Math.trunc(Math.max(-1, Math.min(1, src[i])) * (src[i] < 0 ? 32768 : 32767))) offRule++;
      }
    }
    return { channels: back.numberOfChannels, length: back.length, rate: back.sampleRate, worst, offRule, first: [v.getInt16(44, true), v.getInt16(48, true), v.getInt16(50, true)] };
  }`);
  // The three values are the left sample of frame 0, set to -1, and both samples of frame 1, set
  // to 1. At 4 bytes a frame they lie at 44, 48 and 50.
  expect(out).toMatchObject({ channels: 2, length: 96000, rate: 48000, worst: 0, offRule: 0, first: [-32768, 32767, 32767] });
});

test('a stored name is free of the sound keys too', async ({ board }) => {
  const page = await open(board);
  // The dialog is open before the category appears, so the clash has to be found from the library
  // as it is when saving.
  await openRecorder(page);
  // a folder category of the same name already holds "Gravació 1.wav": the page's recording takes the next name
  await core(page, `(c) => {
    c.state.categories.push({ name: 'audio gravat', color: '#84D8FE', files: [{ name: 'Gravació 1.wav', src: 'x' }] });
    c.library.buildItems();
  }`);
  await record(page, 800);
  await expect(page.locator('#recModal .rec-missatge')).toHaveText('');
  // The suggestion does not look at the folder's sounds; the free name is settled on saving, where
  // "Gravació 1" becomes "Gravació 1 2.wav".
  await expect(page.locator('#recNom')).toHaveValue('Gravació 1');
  await page.locator('#recModal .rec-desa').click();
  await expect(page.locator('#soundCfg')).toBeVisible();
  expect(await core(page, '(c) => c.state.recFiles.map((f) => f.name)')).toEqual(['Gravació 1 2.wav']);
});

test('in a browser, leaving with a take being recorded or not yet saved asks first', async ({ board }) => {
  const page = await open(board);
  await openRecorder(page);
  const rec = page.locator('#recModal .rec-boto');
  await rec.click();
  await expect(rec).toHaveText('Aturar');
  // The first round runs while still recording; the second stops first and has a finished take.
  // Both must hold the page, each with its own line.
  for (const [line, stopFirst] of [["Estàs gravant i la gravació encara no s'ha desat.", false], ['Tens una gravació sense desar.', true]] as const) {
    if (stopFirst) {
      await rec.click();
      await expect(page.locator('#recModal .rec-revisio')).toBeVisible({ timeout: 15_000 });
    }
    // the reload key gets the page's own question, with its own line
    await page.keyboard.press('F5');
    await expect(page.locator('#dlgTitle')).toHaveText('Hi ha una gravació sense desar');
    await expect(page.locator('#dlgMsg')).toHaveText(`${line}\nSegur que vols recarregar ara?`);
    await expect(page.locator('#dlgOk')).toHaveText('Recarregar igualment');
    await page.locator('#dlgCancel').click();
    // any other way out gets the browser's own leave warning
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.type()))));
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    expect(page.isClosed()).toBe(false);
  }
  await expect(page.locator('#recModal .rec-revisio')).toBeVisible();
  // once the take is given up, nothing holds the page
  await page.locator('#recModal .rec-descarta').click();
  await page.locator('#dlgOk').click();
  await expect(page.locator('#recModal')).toBeHidden();
  // Were a warning to come up, dismissing it would also keep the page open, so both checks below
  // would catch it.
  let warned = false;
  page.on('dialog', (d) => void d.dismiss().then(() => (warned = true)));
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(warned).toBe(false);
});

test('a chosen folder takes an hour-long stereo take whole and bit for bit', async ({ board }) => {
  // An hour of stereo sound is made, written and read back in full, far beyond the usual limit for
  // a test.
  test.setTimeout(600_000);
  // A browser profile of its own on disk, as an operator's is (a private window keeps everything in memory).
  const profile = mkdtempSync(join(tmpdir(), 'brinola-perfil-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser() ?? undefined, headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
  // The browser closes before its profile is deleted, since it keeps files there open; both happen
  // even when the test fails.
  try {
    await hourInChosenFolder(await context.newPage(), board.base);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** The page from `base` in a browser with its private file system as the chosen folder, saving an hour-long take. */
async function hourInChosenFolder(page: Page, base: string): Promise<void> {
  await page.goto(base + 'soundboard.html');
  // The optional chaining covers the time before the page has set up its core: undefined > 0 is
  // false, so the wait goes on.
  await page.waitForFunction(() => (window as any).__brinolaCore?.state.categories.length > 0);
  // Must come before the library is replaced, or the end of the page's own loading could overwrite
  // it.
  await booted(page);
  // Makes a real, empty file for the one listed sound, so the folder and the category agree, and
  // sets the folder handle before `afterLoad` runs.
  await core(page, `async (c) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('Efectes', { create: true });
    await (await (await dir.getFileHandle('gong.wav', { create: true })).createWritable()).close();
    c.state.rootDirHandle = root;
    c.state.categories = [{ name: 'Efectes', color: '#04C599', files: [{ name: 'gong.wav', src: 'gong' }] }];
    c.library.afterLoad('Sons');
  }`);
  // The recorder's own path from the audio thread's blocks on: each sample a 16-bit value v as the input gives it
  // (v/32768), kept by the browser a second at a time, so the rule's answer is exact.
  const taken = await page.evaluate(recordKnownTake, ['privateSink', 60] as const);
  if (taken.failed) throw new Error(taken.failed);
  const bytes = taken.bytes;
  // 3600 seconds of 48000 frames at 4 bytes each: 691200000 bytes.
  expect(bytes).toBe(60 * 60 * 48000 * 4);
  await page.locator('#recNom').fill('Programa');
  await page.locator('#recModal .rec-desa').click();
  await expect(page.locator('#soundCfg')).toBeVisible({ timeout: 120_000 });
  const check = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('audio gravat');
    const file = await (await dir.getFileHandle('Programa.wav')).getFile();
    const head = new DataView(await file.slice(0, 44).arrayBuffer());
    // The generator's state lives outside the loop over slices, because the expected sequence runs
    // through the whole file without starting again.
    let x = 1, wrong = 0, first = '';
    // Slices of 8 MiB keep the hour out of memory, and an even step never cuts a 16-bit sample in
    // two.
    const step = 8 << 20;
    for (let at = 44; at < file.size; at += step) {
      const s = new Int16Array(await file.slice(at, Math.min(file.size, at + step)).arrayBuffer());
      for (let i = 0; i < s.length; i++) {
        // Math.imul keeps the low 32 bits exactly, where a plain product would lose them to
        // rounding. From 1 the first state is 1103527590, whose upper half is 16838, so the first
        // v is 16838 - 32768 = -15930.
        x = (Math.imul(x, 1103515245) + 12345) >>> 0;
        const v = (x >>> 16) - 32768;
        // A positive v comes back one lower: v / 32768 * 32767 falls just short of v and is cut,
        // so 100 gives 99.997 and then 99. Zero and negative values, scaled by 32768, come back
        // unchanged. Only the first mismatch is described.
        if (s[i] !== (v > 0 ? v - 1 : v) && !wrong++) first = `sample ${(at - 44) / 2 + i}: ${s[i]}`;
      }
    }
    return { size: file.size, riff: head.getUint32(4, true), rate: head.getUint32(24, true), channels: head.getUint16(22, true), data: head.getUint32(40, true), first };
  });
  // The RIFF size is the data plus 36, the 44-byte header less its first 8 bytes.
  expect(check).toEqual({ size: 44 + bytes, riff: 36 + bytes, rate: 48000, channels: 2, data: bytes, first: '' });
  expect(await core(page, '(c) => c.state.recFiles.length')).toBe(0);
  // the take's own file went once the folder had its copy
  expect(await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('.preses');
    const names: string[] = [];
    for await (const n of (dir as any).keys()) names.push(n);
    return names;
  })).toEqual([]);
}

test('in the application a write the shell refuses stops the take, says why, and offers what reached the disk', async ({ board }) => {
  // Shared by the fake shell below and the last check: the bytes it has accepted so far.
  let written = 0;
  await board.open({
    bridge: {
      scan: () => ({ root: '/Sons', name: 'Sons', categories: [], esperant: false }),
      getFolder: () => '/Sons',
      takeBegin: () => ({ id: '1-abc', src: board.soundUrl('audio gravat', '.presa-1-abc.wav') }),
      // the disk fills after two seconds
      takeWrite: (_id: string, at: number, bytes: { length?: number } | Record<string, number>) => {
        // Counts index keys, so the number is right whether the block arrives as an array or as a
        // plain object with numbered keys.
        const n = Object.keys(bytes).length;
        // At 44100 Hz in 16-bit stereo a second is 176400 bytes, so the limit is 352800. It is
        // tested before the block is added: the block that crosses it is still accepted and the
        // next one is refused.
        if (written >= 2 * 176400) return { error: 'ENOSPC: no space left on device, write' };
        // Blocks must follow each other without a gap or a repeat, each starting where the
        // accepted bytes end.
        if (at !== written) return { error: 'fora de lloc' };
        written += n;
        return { bytes: written };
      },
      takeEnd: (_id: string, bytes: number) => ({ id: '1-abc', bytes, rate: 44100, channels: 2, src: board.soundUrl('audio gravat', '.presa-1-abc.wav') }),
      takeDiscard: () => ({ ok: true }),
    },
  });
  const page = board.page;
  await booted(page);
  await page.evaluate(() => (window as any).__brinolaCore.recording.openRecModal());
  await expect(page.locator('#recModal .rec-boto')).toBeEnabled();
  await page.locator('#recModal .rec-boto').click();
  // Nobody clicks stop here; the refused write alone has to bring up the review.
  await expect(page.locator('#recModal .rec-revisio')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#recModal .rec-boto')).toHaveText('Tornar a gravar');
  await expect(page.locator('#recModal .rec-missatge')).toHaveText("La gravació s'ha aturat: no s'ha pogut escriure al disc. El que s'ha gravat fins ara es pot escoltar i desar.\nENOSPC: no space left on device, write");
  await expect(page.locator('#recModal .rec-desa')).toBeEnabled();
  const end = board.calls.find(([m]) => m === 'takeEnd')!;
  // The take is closed at exactly the length the shell accepted, so the refused block is not
  // counted in.
  expect(end[1]).toEqual(['1-abc', written]);
  await page.locator('#recModal .rec').screenshot({ path: `${SHOTS}/write-refused.png` });
});
