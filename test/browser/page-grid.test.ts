/*
 * Drives the pad grid and the board tabs with Playwright's mouse and keyboard, and checks the
 * drawn elements as well as the boards and settings kept in localStorage. A test first writes its
 * sound files and builds one scan answer, then opens the page with a fake bridge that returns it,
 * and acts only once the status line shows the sounds are loaded. Boards and settings given to
 * `open` are in storage before the page's script runs, so the page starts from them. Sounds are
 * addressed as `category/file`, boards by id, so a locator still finds its element after a drag
 * has moved it.
 */
import { test, expect, type BoardPage } from './page-fixture.js';
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeWav } from '../fixtures/wav.js';
import { drag } from './mouse-drag.js';

/** Writes `n` short WAV files into category `cat` of the served folder and answers them as one scan. */
function library(board: BoardPage, cats: Record<string, string[]>) {
  // Only names ending in `.wav` get a file on disk, but every name goes into the scan. Calling
  // this again rewrites the files, so a test that damages one must do so after this call.
  for (const [cat, files] of Object.entries(cats)) for (const f of files) if (f.endsWith('.wav')) writeWav(join(board.soundDir, cat, f), { seconds: 0.6, tone: 440 });
  return {
    root: board.soundDir, name: 'Sons',
    categories: Object.entries(cats).map(([name, files]) => ({ name, files: files.map((f) => ({ name: f, src: board.soundUrl(name, f) })) })),
  };
}

/**
 * Storage keys are set only for the arguments given; without `boards` the page lays the sounds out
 * itself.
 */
async function open(board: BoardPage, cats: Record<string, string[]>, boards?: Array<{ id: number; name: string; layout: Array<string | null> }>, stored?: Record<string, unknown>) {
  const scan = library(board, cats);
  const storage: Record<string, string> = {};
  // The first board is the current one, so an empty list throws here. `nextId` 9 stays above the
  // ids the tests use, 1 to 3.
  if (boards) storage['soundboardBoards'] = JSON.stringify({ boards, current: boards[0]!.id, nextId: 9 });
  if (stored) storage['soundboardSettings'] = JSON.stringify(stored);
  await board.open({ bridge: { getFolder: () => board.soundDir, scan: () => scan }, storage });
  await expect(board.page.locator('#estat')).toHaveText(/\d+ sons$/); // loaded: "{n} categories · {m} sons"
}

/**
 * Zero padding keeps name order equal to number order: `names(3)` gives s01.wav, s02.wav, s03.wav,
 * and s10.wav sorts after s09.wav.
 */
const names = (n: number, p = 's') => Array.from({ length: n }, (_, i) => `${p}${String(i + 1).padStart(2, '0')}.wav`);
/**
 * Reads what the page has saved, not what it shows. Inside `open` the parameter of the same name
 * hides this function.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('soundboardBoards')!));
/**
 * Throws when no board has the id, so a missing board fails the test and is not mistaken for an
 * empty layout.
 */
const layoutOf = async (page: Page, id: number) => (await stored(page)).boards.find((b: { id: number }) => b.id === id).layout;

/**
 * Follows a sound wherever it is on the shown board; `cell` below names a fixed position, whether
 * a pad or an empty cell is there.
 */
const pad = (key: string) => `#graella .pad[data-key="${key}"]`;
const cell = (idx: number) => `#graella [data-idx="${idx}"]`;

test.describe('pad grid', () => {
  // The counts below depend on this size: it gives six columns, and four rows without scrolling.
  test.use({ viewport: { width: 1040, height: 900 } });

  test('5 sounds on a screen that fits 4 rows of 6: 24 cells, 19 empty, no scrolling', async ({ board }) => {
    await open(board, { A: names(5) });
    const { page } = board;
    // The grid fills the screen: 4 rows of 6 make 24 cells, and 5 pads leave 19 empty.
    await expect(page.locator('#graella > *')).toHaveCount(24);
    await expect(page.locator('#graella > .cel-buida')).toHaveCount(19);
    expect(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
    await expect(page.locator('#graella')).not.toHaveClass(/compacta/);
  });

  test('more sounds than fit: every row is drawn and the page scrolls', async ({ board }) => {
    await open(board, { A: names(40) });
    const { page } = board;
    // 40 sounds in rows of 6 need 7 rows, so 42 cells, the last two empty.
    await expect(page.locator('#graella > *')).toHaveCount(42);
    expect(await page.evaluate(() => document.documentElement.scrollHeight > window.innerHeight)).toBe(true);
  });

  test('real drags: right quarter, left quarter, middle and an empty cell give the expected layouts', async ({ board }) => {
    const A = 'A/s01.wav', B = 'A/s02.wav', C = 'A/s03.wav', D = 'A/s04.wav';
    await open(board, { A: names(4) }, [{ id: 1, name: 'Tauler 1', layout: [A, B, C, D] }]);
    const { page } = board;
    // The last argument is how far across the target the drop lands. At 0.9 A is taken out and put
    // after C: A B C D becomes B C A D.
    await drag(page, pad(A), pad(C), 0.9);
    await expect.poll(() => layoutOf(page, 1)).toEqual([B, C, A, D]);
    // At 0.1 D goes in before C, and the pads behind it move along.
    await drag(page, pad(D), pad(C), 0.1);
    await expect.poll(() => layoutOf(page, 1)).toEqual([B, D, C, A]);
    // In the middle the two pads swap and the others stay.
    await drag(page, pad(B), pad(A), 0.5);
    await expect.poll(() => layoutOf(page, 1)).toEqual([A, D, C, B]);
    // A drop on an empty cell moves the pad there and leaves null where it was. D goes from index
    // 1 to 9, so indexes 4 to 8 are filled with null and the layout grows to ten entries.
    await drag(page, pad(D), cell(9));
    await expect.poll(() => layoutOf(page, 1)).toEqual([A, null, C, B, null, null, null, null, null, D]);
    // Moving D back fills the gap at 1, and the nulls left at the end are trimmed, so the layout
    // is four entries again.
    await drag(page, pad(D), cell(1));
    await expect.poll(() => layoutOf(page, 1)).toEqual([A, D, C, B]);
    await expect(page.locator('.drop-abans, .drop-despres, .drop-canvi, .drop-moure')).toHaveCount(0);
  });

  test('a drag onto an extra drop cell three rows below the content extends the layout', async ({ board }) => {
    await open(board, { A: names(30) });
    const { page } = board;
    const drawn = await page.locator('#graella > *').count();
    const a = (await page.locator(pad('A/s01.wav')).boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // A short move with the button held starts the drag; the extra rows are drawn only then, so
    // the target cell does not exist before this.
    await page.mouse.move(a.x + 30, a.y + 30, { steps: 3 });
    // Three more rows of six are 18 cells. With 30 drawn before, there are 48 and the last index
    // is 47.
    await expect(page.locator('#graella > *')).toHaveCount(drawn + 18);
    const target = page.locator(cell(drawn + 17));
    // Scrolling comes before measuring because the box and the mouse both use window coordinates;
    // a box taken earlier would point to the wrong place.
    await target.scrollIntoViewIfNeeded();
    const t = (await target.boundingBox())!;
    await page.mouse.move(t.x + t.width / 2, t.y + t.height / 2, { steps: 8 });
    await page.mouse.up();
    const layout = await layoutOf(page, 1);
    // The layout reaches exactly to the dropped pad, with null at index 0, which the pad left.
    expect(layout).toHaveLength(drawn + 18);
    expect(layout[drawn + 17]).toBe('A/s01.wav');
    expect(layout[0]).toBeNull();
    // The last term completes a started row: a total of 50 would need 4 more cells to reach 54,
    // while 48 needs none.
    await expect(page.locator('#graella > *')).toHaveCount(drawn + 18 + (6 - ((drawn + 18) % 6)) % 6);
  });

  test('a click within 300 ms after a drag does not fire the pad; a later one does', async ({ board }) => {
    const A = 'A/s01.wav', B = 'A/s02.wav';
    await open(board, { A: names(2) }, [{ id: 1, name: 'Tauler 1', layout: [A, B] }]);
    const { page } = board;
    const activeCount = () => page.evaluate(() => (window as any).__brinolaTest.engine.active.size);
    // The drop swaps the pads, so A is now in the second cell; its locator goes by key and still
    // finds it.
    await drag(page, pad(A), pad(B), 0.5);
    await page.locator(pad(A)).click();
    expect(await activeCount()).toBe(0);
    // 350 ms is just past the 300 ms in which clicks are ignored.
    await page.waitForTimeout(350);
    await page.locator(pad(A)).click();
    await expect.poll(activeCount).toBe(1);
  });

  // Unlike the test above, no click falls inside the 300 ms here. It would fail if the page kept
  // ignoring clicks until one had been swallowed, instead of letting the time run out.
  test('the first click on a dragged pad after the 300 ms fires it', async ({ board }) => {
    const A = 'A/s01.wav', B = 'A/s02.wav';
    await open(board, { A: names(2) }, [{ id: 1, name: 'Tauler 1', layout: [A, B] }]);
    const { page } = board;
    await drag(page, pad(A), pad(B), 0.5);
    await page.waitForTimeout(400);
    await page.locator(pad(A)).click();
    await expect.poll(() => page.evaluate(() => (window as any).__brinolaTest.engine.active.size)).toBe(1);
  });

  test('a toggle flips its flag, saves at once and never fires the pad', async ({ board }) => {
    await open(board, { A: names(1) });
    const { page } = board;
    const loop = page.locator(`${pad('A/s01.wav')} .tog[data-flag="loop"]`);
    await expect(loop).toHaveAttribute('title', 'Reproduir en bucle fins aturar-lo');
    await loop.click();
    await expect(loop).toHaveClass(/on/);
    // Read once, without polling: the setting must already be stored when the button shows as on.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!).padFades);
    // Switching one flag stores the whole record, with the other three as false.
    expect(saved['A/s01.wav']).toEqual({ in: false, out: false, duck: false, loop: true });
    // The toggle sits inside the pad, so its click must not count as a press of the pad.
    expect(await page.evaluate(() => (window as any).__brinolaTest.engine.active.size)).toBe(0);
  });

  test('stored fade records of the wrong shape are dropped: the toggles work and the maps from lists keep their entries', async ({ board }) => {
    const errors: string[] = [];
    // Registered before the page opens, so errors thrown while it loads are caught too.
    board.page.on('pageerror', (e) => errors.push(e.message));
    // `true` stands where a record of flags belongs, and a list where a map belongs. A/s02.wav has
    // no record at all, so both the dropped and the absent case are pressed below.
    await open(board, { A: names(2) }, undefined, { padFades: { 'A/s01.wav': true }, padVol: [] });
    const { page } = board;
    for (const k of ['A/s01.wav', 'A/s02.wav']) {
      const loop = page.locator(`${pad(k)} .tog[data-flag="loop"]`);
      await loop.click();
      await expect(loop).toHaveClass(/on/);
    }
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!));
    expect(saved.padFades).toEqual({
      'A/s01.wav': { in: false, out: false, duck: false, loop: true }, 'A/s02.wav': { in: false, out: false, duck: false, loop: true },
    });
    // The list must come back as a map: entries set by name on an array would be lost when it is
    // turned into JSON.
    expect(saved.padVol).toEqual({});
    expect(errors).toEqual([]);
  });

  test('a sound whose metadata probe fails is greyed with its warning', async ({ board }) => {
    // `library` is called directly because the bad file has to replace the good one between
    // writing and opening; `open` would write a valid one again.
    const scan = library(board, { A: ['s01.wav', 'roto.wav'] });
    writeFileSync(join(board.soundDir, 'A', 'roto.wav'), 'no és àudio');
    await board.open({ bridge: { getFolder: () => board.soundDir, scan: () => scan } });
    const bad = board.page.locator(pad('A/roto.wav'));
    await expect(bad).toHaveClass(/no-compat/);
    await expect(bad.locator('.ind.perill')).toHaveAttribute('title', "Format no compatible: passa'l a WAV o FLAC");
    await expect(bad.locator('.pad-dur')).toHaveText('--:--');
    // The 0.6 second file reads 0:01, so a short sound is not shown as lasting nothing.
    await expect(board.page.locator(`${pad('A/s01.wav')} .pad-dur`)).toHaveText('0:01');
    await expect(board.page.locator(pad('A/s01.wav'))).not.toHaveClass(/no-compat/);
  });
});

test.describe('board tabs', () => {
  // The edge test below aims at a point counted from this width.
  test.use({ viewport: { width: 1280, height: 800 } });
  // Ids follow the list order from 1. By default board 1 holds two sounds, board 2 one, and board
  // 3 none.
  const three = (layouts: Array<Array<string | null>> = [['A/s01.wav', 'A/s02.wav'], ['A/s03.wav'], []]) =>
    layouts.map((layout, i) => ({ id: i + 1, name: `Tauler ${i + 1}`, layout }));
  const tab = (id: number) => `#pestanyes .pestanya[data-id="${id}"]`;

  test('the first tab has no delete mark; the others do, with their tooltip', async ({ board }) => {
    await open(board, { A: names(3) }, three());
    const { page } = board;
    await expect(page.locator(`${tab(1)} .pestanya-x`)).toHaveCount(0);
    await expect(page.locator(`${tab(2)} .pestanya-x`)).toHaveAttribute('title', 'Eliminar tauler (els sons tornen al primer)');
    await expect(page.locator(tab(1))).toHaveClass(/activa/);
    await expect(page.locator('.pestanya-nova')).toHaveAttribute('title', 'Nou tauler');
  });

  test('double-clicking an inactive tab switches to it and renames it; Escape, spaces and blur follow their rules', async ({ board }) => {
    await open(board, { A: names(3) }, three());
    const { page } = board;
    // The double click does two jobs: it makes the tab active and starts the rename.
    await page.locator(`${tab(2)} .pestanya-nom`).dblclick();
    await expect(page.locator(tab(2))).toHaveClass(/activa/);
    // Typed keys go to the focused element, so the name must have focus before typing starts. The
    // text typed replaces the old name whole.
    await expect(page.locator(`${tab(2)} .pestanya-nom`)).toBeFocused();
    await page.keyboard.type('Matí');
    await page.keyboard.press('Enter');
    await expect(page.locator(`${tab(2)} .pestanya-nom`)).toHaveText('Matí');
    expect((await stored(page)).boards[1].name).toBe('Matí');
    expect((await stored(page)).current).toBe(2);

    // Escape drops the typed text and the name saved before returns.
    await page.locator(`${tab(2)} .pestanya-nom`).dblclick();
    await page.keyboard.type('Tarda');
    await page.keyboard.press('Escape');
    await expect(page.locator(`${tab(2)} .pestanya-nom`)).toHaveText('Matí');

    // A name of spaces only counts as empty, so Enter keeps the old one.
    await page.locator(`${tab(2)} .pestanya-nom`).dblclick();
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    await expect(page.locator(`${tab(2)} .pestanya-nom`)).toHaveText('Matí');

    // Clicking elsewhere takes the focus away, which saves the name just as Enter does.
    await page.locator(`${tab(2)} .pestanya-nom`).dblclick();
    await page.keyboard.type('Nit');
    await page.locator('#graella').click({ position: { x: 5, y: 400 } });
    await expect(page.locator(`${tab(2)} .pestanya-nom`)).toHaveText('Nit');
    expect((await stored(page)).boards[1].name).toBe('Nit');
  });

  test('a rename after the boards were read again (restore all) is kept', async ({ board }) => {
    await open(board, { A: names(3) }, three());
    const { page } = board;
    // Not awaited here, because the test still has to press the dialog's OK button; the promise is
    // awaited after that click.
    const done = page.evaluate(() => (window as any).__brinolaCore.settings.restoreAll());
    await page.locator('#dlgOk').click();
    await done;
    // The restore has replaced the boards in memory, so the rename must reach the new ones;
    // written to an old object it would be missing from storage.
    await page.locator(`${tab(2)} .pestanya-nom`).dblclick();
    await page.keyboard.type('Matí');
    await page.keyboard.press('Enter');
    await expect(page.locator(`${tab(2)} .pestanya-nom`)).toHaveText('Matí');
    expect((await stored(page)).boards[1].name).toBe('Matí');
  });

  test('dragging the first tab onto the right half of the third gives second, third, first; the mark follows the position', async ({ board }) => {
    await open(board, { A: names(3) }, three());
    const { page } = board;
    // Ids 1, 2, 3 become 2, 3, 1, since a drop on the right half goes after the target.
    await drag(page, tab(1), tab(3), 0.8);
    await expect.poll(async () => (await stored(page)).boards.map((b: { id: number }) => b.id)).toEqual([2, 3, 1]);
    await expect(page.locator('#pestanyes .pestanya')).toHaveText([/Tauler 2/, /Tauler 3/, /Tauler 1/]);
    // The missing delete mark belongs to the first position, not to a board: tab 2 loses it and
    // tab 1 gains it, while tab 1 stays active.
    await expect(page.locator(`${tab(2)} .pestanya-x`)).toHaveCount(0);
    await expect(page.locator(`${tab(1)} .pestanya-x`)).toHaveCount(1);
    await expect(page.locator(tab(1))).toHaveClass(/activa/);
  });

  test('a pad dropped on another tab lands at the end of that board and the tab flashes; its own tab refuses it', async ({ board }) => {
    await open(board, { A: names(3) }, three());
    const { page } = board;
    // A drop on the tab of the board already shown changes nothing, so the pad is neither moved to
    // the end nor doubled.
    await drag(page, pad('A/s01.wav'), tab(1));
    await expect.poll(() => layoutOf(page, 1)).toEqual(['A/s01.wav', 'A/s02.wav']);
    await drag(page, pad('A/s01.wav'), tab(2));
    await expect(page.locator(tab(2))).toHaveClass(/flaix/);
    await expect.poll(() => layoutOf(page, 2)).toEqual(['A/s03.wav', 'A/s01.wav']);
    // The pad left index 0 and s02 stays at index 1, so the gap is kept as null.
    expect(await layoutOf(page, 1)).toEqual([null, 'A/s02.wav']);
    await expect(page.locator(pad('A/s01.wav'))).toHaveCount(0);
    await expect(page.locator(tab(1))).toHaveClass(/activa/);
  });

  test('a pad dropped on the right edge zone goes to the next board, which is shown', async ({ board }) => {
    await open(board, { A: names(3) }, three());
    const { page } = board;
    const a = (await page.locator(pad('A/s02.wav')).boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    await page.mouse.move(a.x + 40, a.y + 20, { steps: 3 });
    // The edge zones appear only during a drag. The left one stays hidden because the first board
    // has none before it.
    await expect(page.locator('#voraDreta')).toBeVisible();
    await expect(page.locator('#voraEsq')).toBeHidden();
    await page.mouse.move(1280 - 30, 300, { steps: 10 });
    await page.mouse.up();
    await expect(page.locator(tab(2))).toHaveClass(/activa/);
    expect(await layoutOf(page, 2)).toEqual(['A/s03.wav', 'A/s02.wav']);
    // s02 was the last entry, so no null remains behind it. Unlike a drop on a tab, this one also
    // shows the target board.
    expect(await layoutOf(page, 1)).toEqual(['A/s01.wav']);
    await expect(page.locator('#voraDreta')).toBeHidden();
  });

  test('a sideways wheel switches boards one at a time', async ({ board }) => {
    await open(board, { A: names(3) }, three());
    const { page } = board;
    // Wheel events go to whatever is under the pointer, so it is first put over the page.
    await page.mouse.move(600, 400);
    // The limit lies between these two turns: 139 leaves the board as it is, 140 switches it.
    await page.mouse.wheel(139, 0);
    await page.waitForTimeout(50);
    await expect(page.locator(tab(1))).toHaveClass(/activa/);
    await page.waitForTimeout(400);
    await page.mouse.wheel(140, 0);
    await expect(page.locator(tab(2))).toHaveClass(/activa/);
    await page.mouse.wheel(300, 0); // inside the cool-down
    // The tab is already active, so the check would pass at once; the pause gives a wrong second
    // switch time to show.
    await page.waitForTimeout(50);
    await expect(page.locator(tab(2))).toHaveClass(/activa/);
  });
});
