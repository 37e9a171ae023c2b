/*
 * Drives the page's core in a real browser against a pretend bridge, then compares the visible
 * text, the boards in `localStorage` and the bridge calls that were recorded. It covers dialogs,
 * loading and live rescans, files dropped from the desktop, importing a configuration and storage
 * that refuses writes. The bridge's answers are closures over variables of the test, so a test
 * changes the "disc" by reassigning a variable and then sends `onFolderChanged` or presses the
 * retry button. The change has to come first, because `scan` reads the variable at the moment it
 * is called.
 */
import { test, expect, type BoardPage } from './page-fixture.js';
import type { Page } from '@playwright/test';

type Cats = Array<{ name: string; files: string[] }>;
/**
 * Turns a short list into the shell's scan answer: `1.wav` in category `A` gets the source
 * `sons/A/1.wav`, while the boards refer to it as `A/1.wav`.
 */
const scanOf = (cats: Cats) => ({
  root: '/x', name: 'Sons',
  categories: cats.map((c) => ({ name: c.name, files: c.files.map((f) => ({ name: f, src: `sons/${c.name}/${f}` })) })),
});
/**
 * Calls a page function by a name such as `boards.addBoard`, split at the dot into module and
 * function. `evaluate` passes a single argument, so name and arguments travel together in one
 * array and must be serialisable.
 */
const core = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => {
    const [mod, name] = (f as string).split('.') as [string, string];
    return (window as any).__brinolaCore[mod][name](...(a as unknown[]));
  }, [fn, args] as const);
/**
 * Gives null when nothing has been stored, since the text 'null' parses to null.
 */
const storedBoards = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('soundboardBoards') ?? 'null'));
/**
 * Opening the page already scans, so tests take this count beforehand and compare the difference.
 */
const scans = (board: BoardPage) => board.calls.filter(([n]) => n === 'scan').length;

async function openLibrary(board: BoardPage, cats: Cats, extra: Record<string, unknown> = {}, storage?: Record<string, string>) {
  // `extra` is spread after the defaults, so a test's own `scan` replaces the one built from
  // `cats`; such tests pass an empty list.
  await board.open({ bridge: { getFolder: () => '/x', scan: () => scanOf(cats), ...extra }, notices: ['onFolderChanged'], ...(storage ? { storage } : {}) });
  // Returns once the first load has settled, so that a test does not act on a library that is
  // still being read.
  await expect(board.page.locator('#estat')).not.toHaveText('Carregant sons…');
}

test.describe('in-page dialog', () => {
  test.beforeEach(async ({ board }) => {
    await openLibrary(board, [{ name: 'A', files: ['1.wav'] }]);
  });

  test('danger confirm focuses Cancel, so Enter at once cancels', async ({ board }) => {
    const { page } = board;
    // Not awaited here: the promise settles when the dialog is answered, so waiting for it now
    // would hang the test.
    const answer = page.evaluate(() => (window as any).__brinolaCore.dialogs.appConfirm({ title: 'Esborrar', message: 'Segur?', danger: true, okText: 'Eliminar' }));
    await expect(page.locator('#appDialog')).toBeVisible();
    await expect(page.locator('#dlgCancel')).toBeFocused();
    await expect(page.locator('#dlgOk')).toHaveText('Eliminar');
    await expect(page.locator('#dlgOk')).toHaveClass(/perill/);
    // Enter presses the focused button. With the focus on OK, an operator hitting Enter out of
    // habit would delete something.
    await page.keyboard.press('Enter');
    expect(await answer).toBe(false);
    await expect(page.locator('#appDialog')).toBeHidden();
  });

  test('alert has one button; Escape and the backdrop complete it with false; Escape goes no further', async ({ board }) => {
    const { page } = board;
    await page.evaluate(() => {
      (window as any).__later = 0;
      // Added to the document after the page's own listeners, this counts the key presses that get
      // past the dialog. Zero means that Escape cannot also trigger something behind it.
      document.addEventListener('keydown', () => (window as any).__later++);
    });
    let answer = page.evaluate(() => (window as any).__brinolaCore.dialogs.appAlert({ title: 'Avís', message: 'Fet' }));
    await expect(page.locator('#dlgCancel')).toBeHidden();
    await expect(page.locator('#dlgOk')).toHaveText("D'acord");
    await expect(page.locator('#dlgOk')).toBeFocused();
    await page.keyboard.press('Escape');
    expect(await answer).toBe(false);
    expect(await page.evaluate(() => (window as any).__later)).toBe(0);
    answer = page.evaluate(() => (window as any).__brinolaCore.dialogs.appAlert({ message: 'Fet' }));
    await expect(page.locator('#appDialog')).toBeVisible();
    // The corner of the window is outside the dialog's box, so this click lands on the backdrop.
    await page.mouse.click(5, 5);
    expect(await answer).toBe(false);
    answer = page.evaluate(() => (window as any).__brinolaCore.dialogs.appAlert({ message: 'Fet' }));
    await expect(page.locator('#appDialog')).toBeVisible();
    // A click inside the box must not count as one on the backdrop, though it happens within the
    // same overlay.
    await page.locator('#dlgMsg').click();
    await expect(page.locator('#appDialog')).toBeVisible();
    await page.locator('#dlgOk').click();
    expect(await answer).toBe(true);
  });

  test('bold spans are escaped first and never cross a line break', async ({ board }) => {
    const { page } = board;
    // The first span has characters that mean something in HTML and must come out as plain text
    // inside the bold. The second opens on one line and closes on the next, so its asterisks stay
    // as typed and a single bold element is expected.
    await page.evaluate(() => void (window as any).__brinolaCore.dialogs.appAlert({ message: 'Es perdran **<a & b>** i\n**obre\ntanca**' }));
    await expect(page.locator('#dlgMsg b')).toHaveText('<a & b>');
    await expect(page.locator('#dlgMsg b')).toHaveCount(1);
    await expect(page.locator('#dlgMsg')).toContainText('**obre');
  });

  test('prompt: focus in the field with its text selected, Enter answers the trimmed text, spaces give ""', async ({ board }) => {
    const { page } = board;
    let answer = page.evaluate(() => (window as any).__brinolaCore.dialogs.appPrompt({ title: 'Nom', value: 'Tauler' }));
    await expect(page.locator('#dlgInput')).toBeFocused();
    // 0 to 6 covers the six letters of "Tauler", so the typing that follows replaces the old name
    // instead of adding to it.
    expect(await page.evaluate(() => { const i = document.getElementById('dlgInput') as HTMLInputElement; return [i.selectionStart, i.selectionEnd]; })).toEqual([0, 6]);
    await page.keyboard.type('  Matí  ');
    await page.keyboard.press('Enter');
    expect(await answer).toBe('Matí');
    await expect(page.locator('#dlgInput')).toBeHidden();
    answer = page.evaluate(() => (window as any).__brinolaCore.dialogs.appPrompt({}));
    await expect(page.locator('#dlgInput')).toBeFocused();
    await page.keyboard.type('   ');
    await page.locator('#dlgOk').click();
    // An accepted blank field gives an empty string, whereas a prompt that is pushed aside gives
    // null, as the next test shows. Callers can tell the two apart.
    expect(await answer).toBe('');
  });

  test('choose without a value answers the first option; a second dialog completes the first with its negative result', async ({ board }) => {
    const { page } = board;
    const opts = [{ value: 'a', label: 'Primera' }, { value: 'b', label: 'Segona' }];
    let answer = page.evaluate((o) => (window as any).__brinolaCore.dialogs.appChoose({ options: o }), opts);
    await expect(page.locator('#dlgOk')).toHaveText('Continuar');
    await page.locator('#dlgOk').click();
    expect(await answer).toBe('a');
    const first = page.evaluate(() => (window as any).__brinolaCore.dialogs.appPrompt({ title: 'Primer' }));
    // Opened while the prompt is still waiting. The first caller must get its answer now, or its
    // promise would stay pending for good.
    answer = page.evaluate((o) => (window as any).__brinolaCore.dialogs.appChoose({ title: 'Segon', options: o, value: 'b' }), opts);
    expect(await first).toBeNull();
    await expect(page.locator('#dlgTitle')).toHaveText('Segon');
    // Both kinds share one dialog element, so the prompt's field has to be hidden again when a
    // choice takes its place.
    await expect(page.locator('#dlgInput')).toBeHidden();
    await expect(page.locator('#dlgChoose')).toBeVisible();
    await page.locator('#dlgOk').click();
    expect(await answer).toBe('b');
  });
});

test.describe('library boot in the application', () => {
  test('no folder chosen: status and empty state, nothing built', async ({ board }) => {
    await board.open({ bridge: { getFolder: () => null, firstRun: () => null } });
    await expect(board.page.locator('#estat')).toHaveText('Cap carpeta triada');
    await expect(board.page.locator('#buit')).toHaveText('Encara no has triat la carpeta de sons. Ves a Configuració → Canviar la carpeta.');
    // The exact list also shows that no `scan` was requested: without a folder there is nothing to
    // read.
    expect(board.calls.map(([n]) => n)).toEqual(['getFolder', 'firstRun']);
    // Nothing may be saved at this point, as a default board would then look like one the operator
    // had made.
    expect(await storedBoards(board.page)).toBeNull();
  });

  test('folder not found keeps the stored boards; "Tornar-ho a provar" then loads', async ({ board }) => {
    let mounted = false;
    const saved = JSON.stringify({ boards: [{ id: 1, name: 'Tauler 1', layout: ['A/1.wav', null, 'A/2.wav'] }], current: 1, nextId: 2 });
    await board.open({
      bridge: { getFolder: () => '/xarxa/Sons', scan: () => (mounted ? scanOf([{ name: 'A', files: ['1.wav', '2.wav'] }]) : { root: null, name: '', categories: [], esperant: true }) },
      storage: { soundboardBoards: saved },
    });
    const { page } = board;
    await expect(page.locator('#estat')).toHaveText('No trobo la carpeta de sons');
    await expect(page.locator('#buit p')).toHaveText('No trobo la carpeta de sons. Si la tens en un disc de xarxa, comprova que hi estiguis connectat i torna-ho a provar.');
    // Compared as raw text, so even a rewrite with the same content in another order would show.
    // Taking the empty answer for a library without sounds would clear both sounds from the board.
    expect(await page.evaluate(() => localStorage.getItem('soundboardBoards'))).toBe(saved);
    mounted = true;
    await page.getByRole('button', { name: 'Tornar-ho a provar' }).click();
    await expect(page.locator('#estat')).toHaveText('1 categories · 2 sons');
    await expect(page.locator('#buit')).toBeHidden();
    // The empty second cell survives too: positions on a board are kept, not closed up.
    expect((await storedBoards(page)).boards[0].layout).toEqual(['A/1.wav', null, 'A/2.wav']);
  });

  test('a volume lost at a rescan: later redraws keep the grid empty under the notice until it is back', async ({ board }) => {
    let mounted = true;
    await openLibrary(board, [], {
      scan: () => (mounted ? scanOf([{ name: 'A', files: ['1.wav', '2.wav'] }]) : { root: null, name: '', categories: [], esperant: true }),
    });
    const { page } = board;
    await expect(page.locator('#graella [data-key]')).toHaveCount(2);
    mounted = false;
    await board.notify('onFolderChanged');
    await expect(page.locator('#estat')).toHaveText('No trobo la carpeta de sons');
    await expect(page.locator('#graella > *')).toHaveCount(0);
    await page.setViewportSize({ width: 1100, height: 700 }); // a resize redraws the grid 150 ms later
    // Asks for a redraw at once, beside the delayed one from the resize, so both ways of redrawing
    // are tried while the volume is away.
    await core(page, 'grid.renderSections');
    // 300 ms is well past the 150 ms delay, so the resize redraw has had its turn before the grid
    // is checked.
    await page.waitForTimeout(300);
    await expect(page.locator('#graella > *')).toHaveCount(0);
    mounted = true;
    await page.getByRole('button', { name: 'Tornar-ho a provar' }).click();
    await expect(page.locator('#graella [data-key]')).toHaveCount(2);
  });

  test('a scan request that fails at a live rescan changes nothing and raises no page error', async ({ board }) => {
    let fail = false;
    const errors: string[] = [];
    // Registered before the page opens, so that an error during the first load is caught as well.
    board.page.on('pageerror', (e) => errors.push(e.message));
    await openLibrary(board, [], {
      scan: () => {
        if (fail) throw new Error('canal tancat');
        return scanOf([{ name: 'A', files: ['1.wav', '2.wav'] }]);
      },
    });
    const { page } = board;
    await expect(page.locator('#graella [data-key]')).toHaveCount(2);
    fail = true;
    const before = scans(board);
    await board.notify('onFolderChanged');
    // Waits until the failing request has really been made; otherwise the checks below would pass
    // before anything had happened.
    await expect.poll(() => scans(board)).toBe(before + 1);
    // Gives a rejected promise nobody handled the time to surface as a page error.
    await page.waitForTimeout(200);
    expect(errors).toEqual([]);
    await expect(page.locator('#estat')).toHaveText('1 categories · 2 sons');
    await expect(page.locator('#graella [data-key]')).toHaveCount(2);
  });

  test('a folder without sounds names the folder and keeps the standing text', async ({ board }) => {
    await board.open({ bridge: { getFolder: () => '/x', scan: () => ({ root: '/x', name: 'Programa', categories: [] }) } });
    await expect(board.page.locator('#estat')).toHaveText('La carpeta "Programa" no té subcarpetes amb sons.');
    await expect(board.page.locator('#buit')).toContainText('"Sons"');
    await expect(board.page.locator('#buit')).toBeVisible();
  });

  test('a live rescan waits while a dialog is open and runs within about a second after it closes', async ({ board }) => {
    let files = ['1.wav'];
    await openLibrary(board, [], { scan: () => scanOf([{ name: 'A', files }]) });
    const { page } = board;
    await expect(page.locator('#estat')).toHaveText('1 categories · 1 sons');
    await page.evaluate(() => void (window as any).__brinolaCore.dialogs.appAlert({ message: 'Obert' }));
    files = ['1.wav', '2.wav'];
    const before = scans(board);
    await board.notify('onFolderChanged');
    await board.notify('onFolderChanged');
    // Longer than the second or so a held rescan takes to try again, so one that ignored the
    // dialog would have shown up in the count.
    await page.waitForTimeout(1300);
    expect(scans(board)).toBe(before);
    await page.locator('#dlgOk').click();
    const closed = Date.now();
    await expect(page.locator('#estat')).toHaveText('1 categories · 2 sons', { timeout: 2000 });
    // Measured from the moment after the click: the rescan must come from the page's own retry, as
    // no further notice is sent.
    expect(Date.now() - closed).toBeLessThan(1600);
    // Leaves room for a second rescan to appear, in case each of the two notices had queued its
    // own.
    await page.waitForTimeout(1200);
    expect(scans(board)).toBe(before + 1); // several notices meanwhile give one rescan
    // The new sound is placed after the ones already on the board.
    expect((await storedBoards(page)).boards[0].layout).toEqual(['A/1.wav', 'A/2.wav']);
  });

  test('a live rescan waits while a board is being renamed: the typing goes on into the name, then the rescan runs', async ({ board }) => {
    let files = ['1.wav'];
    await openLibrary(board, [], { scan: () => scanOf([{ name: 'A', files }]) });
    const { page } = board;
    await expect(page.locator('#estat')).toHaveText('1 categories · 1 sons');
    const name = page.locator('#pestanyes .pestanya-nom').first();
    await name.dblclick();
    // Half a name, left unconfirmed, so the rescan arrives in the middle of the typing.
    await page.keyboard.type('Ma');
    files = ['1.wav', '2.wav'];
    const before = scans(board);
    await board.notify('onFolderChanged');
    await page.waitForTimeout(1300);
    expect(scans(board)).toBe(before);
    // A rescan that rebuilt the tabs now would take the focus away, and the remaining letters
    // would go to the page instead of the name.
    await expect(name).toBeFocused();
    await page.keyboard.type('tí');
    await page.keyboard.press('Enter');
    await expect(page.locator('#estat')).toHaveText('1 categories · 2 sons', { timeout: 2000 });
    await expect(page.locator('#pestanyes .pestanya-nom').first()).toHaveText('Matí');
    // The name and the new sound are both stored, so the rescan did not bring back the board as it
    // was before the renaming.
    expect((await storedBoards(page)).boards[0]).toMatchObject({ name: 'Matí', layout: ['A/1.wav', 'A/2.wav'] });
  });
});

test.describe('files dropped from the desktop', () => {
  test('three files dropped on the second cell go to cells 2, 4 and 5, skipping the occupied one', async ({ board }) => {
    let cats: Cats = [{ name: 'A', files: ['1.wav', '3.wav'] }];
    // The board starts with cells 1 and 3 taken and cell 2 free, the one the files are dropped on.
    const saved = JSON.stringify({ boards: [{ id: 1, name: 'Tauler 1', layout: ['A/1.wav', null, 'A/3.wav'] }], current: 1, nextId: 2 });
    await openLibrary(board, [], {
      scan: () => scanOf(cats),
      // A file without a path cannot be copied by the shell. It is left out before the dialog
      // opens, which is why four dropped files are announced as three.
      pathForFile: (name: string) => (name === 'sense-cami.wav' ? null : `/escriptori/${name}`),
      addFiles: (paths: string[], cat: string) => {
        // Changes the list as the copy would change the disc, so the scan after it finds the new
        // category and five sounds.
        cats = [{ name: 'A', files: ['1.wav', '3.wav'] }, { name: cat, files: ['x.wav', 'y.wav', 'z.wav'] }];
        return { afegits: paths.map((p) => ({ cat, file: p.split('/').pop() })), descartats: ['notes.txt'] };
      },
    }, { soundboardBoards: saved });
    const { page } = board;
    await page.evaluate(() => {
      // The drop is made by hand in the page. `data-idx` counts from 0, so index 1 is the second
      // cell.
      const dt = new DataTransfer();
      for (const n of ['x.wav', 'sense-cami.wav', 'y.wav', 'z.wav']) dt.items.add(new File(['x'], n));
      const cell = document.querySelector('#graella [data-idx="1"]')!;
      cell.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect(page.locator('#dlgTitle')).toHaveText('Afegir 3 sons');
    await expect(page.locator('#dlgMsg')).toHaveText('A quina categoria els vols posar? Es copiaran a la carpeta de sons.');
    await expect(page.locator('#dlgChoose option')).toHaveText(['A', '+ Nova categoria…']);
    await page.locator('#dlgChoose').selectOption({ label: '+ Nova categoria…' });
    await page.locator('#dlgOk').click();
    await expect(page.locator('#dlgTitle')).toHaveText('Nova categoria');
    await expect(page.locator('#dlgInput')).toBeFocused();
    await page.keyboard.type('Falques');
    await page.locator('#dlgOk').click();
    await expect(page.locator('#dlgTitle')).toHaveText("Alguns arxius no s'han afegit");
    await expect(page.locator('#dlgMsg')).toHaveText("No són àudio o no s'han pogut copiar:\nnotes.txt");
    // The paths go in the order of the drop, and the category is the name typed in the second
    // dialog.
    expect(board.calls.find(([n]) => n === 'addFiles')![1]).toEqual([['/escriptori/x.wav', '/escriptori/y.wav', '/escriptori/z.wav'], 'Falques']);
    // `x` takes index 1, index 2 is occupied by `3.wav`, and `y` and `z` go on to 3 and 4, past
    // the old end of the board.
    expect((await storedBoards(page)).boards[0].layout).toEqual(['A/1.wav', 'Falques/x.wav', 'A/3.wav', 'Falques/y.wav', 'Falques/z.wav']);
    await expect(page.locator('#estat')).toHaveText('2 categories · 5 sons');
  });

  for (const [what, addFiles, message] of [
    ["the shell's error", () => ({ error: 'Disc ple' }), 'Disc ple'],
    ['no answer', () => null, 'Error desconegut'],
    ['a failed request', () => { throw new Error('canal tancat'); }, 'Error desconegut'],
  ] as const) test(`a failed copy (${what}) shows its alert and leaves the boards as they were`, async ({ board }) => {
    // Each `addFiles` of the table stands for one way to fail. A request that throws must end in
    // the same alert as one with no answer, not in an unhandled error.
    await openLibrary(board, [{ name: 'A', files: ['1.wav'] }], { pathForFile: (n: string) => `/d/${n}`, addFiles });
    const { page } = board;
    const before = await page.evaluate(() => localStorage.getItem('soundboardBoards'));
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'x.wav'));
      // Dropped on the area as a whole, not on a cell, so this also goes through a drop with no
      // cell given.
      document.getElementById('zona')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await expect(page.locator('#dlgTitle')).toHaveText('Afegir un so');
    await page.locator('#dlgOk').click();
    await expect(page.locator('#dlgTitle')).toHaveText("No s'han pogut afegir");
    await expect(page.locator('#dlgMsg')).toHaveText(message);
    expect(await page.evaluate(() => localStorage.getItem('soundboardBoards'))).toBe(before);
  });
});

test.describe('import of a saved configuration', () => {
  const file = (name: string, text: string) => ({ name, mimeType: 'application/json', buffer: Buffer.from(text) });

  for (const [what, text, message] of [
    ['not JSON', '{"app": "soundboard-brin', 'El fitxer no és una configuració vàlida.'],
    ['foreign JSON', '{"name": "una altra cosa"}', 'Aquest fitxer no sembla una configuració del Soundboard.'],
  ] as const) test(`${what} is refused with its alert and stores nothing`, async ({ board }) => {
    await openLibrary(board, [{ name: 'A', files: ['1.wav'] }]);
    const { page } = board;
    // Copies every stored key into a plain object, so the comparison below would also notice a key
    // that was added or removed.
    const before = await page.evaluate(() => ({ ...localStorage }));
    await page.locator('#importarFitxer').setInputFiles(file('c.json', text));
    await expect(page.locator('#dlgTitle')).toHaveText('Fitxer no vàlid');
    await expect(page.locator('#dlgMsg')).toHaveText(message);
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual(before);
    // The field must be emptied after a refusal: a browser sends no change event when the same
    // file is picked twice, and a corrected file of the same name would then be ignored.
    expect(await page.locator('#importarFitxer').evaluate((i: HTMLInputElement) => i.value)).toBe('');
  });

  test('a valid file, confirmed, is stored and the page starts again from it', async ({ board }) => {
    await openLibrary(board, [{ name: 'A', files: ['1.wav', '2.wav'] }]);
    const { page } = board;
    const exp = {
      app: 'soundboard-brinola', version: 1, exportedAt: '2026-10-27T09:30:00.000Z',
      settings: { master: 0.4, padName: { 'A/2.wav': 'Sintonia' } }, layout: null,
      boards: { boards: [{ id: 1, name: 'Tauler 1', layout: ['A/2.wav'] }, { id: 4, name: 'Tarda', layout: ['A/1.wav'] }], current: 4, nextId: 5 },
    };
    await page.locator('#importarFitxer').setInputFiles(file('soundboard-config-2026-10-27.json', JSON.stringify(exp)));
    await expect(page.locator('#dlgTitle')).toHaveText('Importar configuració');
    await expect(page.locator('#dlgMsg')).toHaveText('Substituirà els retalls, dreceres, volums, fades, colors i taulers actuals.');
    // The wait for the load is set up before the click. Clicking first could let the reload finish
    // unseen and leave the test waiting for a second one.
    await Promise.all([page.waitForEvent('load'), page.locator('#dlgOk').click()]);
    await expect(page.locator('#estat')).toHaveText('1 categories · 2 sons');
    expect(await page.evaluate(() => (window as any).__brinolaCore.values.master)).toBe(0.4);
    const b = await storedBoards(page);
    expect(b.current).toBe(4);
    // Each board keeps just the sound the file gave it. Both sounds have a place on some board, so
    // neither is added to the one that lacks it.
    expect(b.boards.map((x: { layout: unknown }) => x.layout)).toEqual([['A/2.wav'], ['A/1.wav']]);
  });
});

test('a storage that refuses every write leaves the page working', async ({ board }) => {
  // Added before the page opens, so even its first save is refused. Reads still work.
  await board.page.addInitScript(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException('ple', 'QuotaExceededError');
    };
  });
  await openLibrary(board, [{ name: 'A', files: ['1.wav', '2.wav'] }]);
  const { page } = board;
  await expect(page.locator('#estat')).toHaveText('1 categories · 2 sons');
  await expect(page.locator('#graella [data-key]')).toHaveCount(2);
  await core(page, 'boards.addBoard');
  // The new board lives in memory even though saving it failed, so the operator can go on for this
  // session.
  expect(await page.evaluate(() => (window as any).__brinolaCore.state.boards.length)).toBe(2);
  const answer = page.evaluate(() => (window as any).__brinolaCore.dialogs.appConfirm({ message: 'Encara funciona?' }));
  await page.locator('#dlgOk').click();
  expect(await answer).toBe(true);
});

test('boards that could not be stored survive the next rescan', async ({ board }) => {
  await board.page.addInitScript(() => {
    const set = Storage.prototype.setItem;
    // An ordinary function, not an arrow, so that `this` is the storage being written to and the
    // real `setItem` can be called on it.
    Storage.prototype.setItem = function (k: string, v: string) {
      if ((window as any).__ple) throw new DOMException('ple', 'QuotaExceededError');
      set.call(this, k, v);
    };
  });
  await openLibrary(board, [{ name: 'A', files: ['1.wav', '2.wav'] }]);
  const { page } = board;
  // Switched on after the library has loaded, so storage keeps the single board saved at the start
  // while the page moves ahead of it.
  await page.evaluate(() => void ((window as any).__ple = true));
  await core(page, 'boards.addBoard');
  // `moveSoundToBoard` takes a position on the current board, so board 1 has to be shown again
  // before its first cell is moved to board 2.
  await core(page, 'boards.switchBoard', 1);
  await core(page, 'boards.moveSoundToBoard', 0, 2);
  const boardsNow = () => page.evaluate(() => (window as any).__brinolaCore.state.boards.map((b: any) => [b.id, b.name, b.layout]));
  const before = await boardsNow();
  // The moved sound leaves a null behind on board 1, and `A/2.wav` stays in its second cell.
  expect(before).toEqual([[1, 'Tauler 1', [null, 'A/2.wav']], [2, 'Tauler 2', ['A/1.wav']]]);
  const scansBefore = scans(board);
  await board.notify('onFolderChanged');
  await expect.poll(() => scans(board)).toBe(scansBefore + 1);
  await expect(page.locator('#graella [data-key]')).toHaveCount(1);
  // Storage still holds the older state with one board. A rescan that read the boards back from it
  // would undo the new board and the move.
  expect(await boardsNow()).toEqual(before);
  // Compares identity, not content. If a rescan left two separate arrays, a change made through
  // one would not reach the other, and the save could miss it.
  expect(await page.evaluate(() => (window as any).__brinolaCore.state.layout === (window as any).__brinolaCore.boards.currentBoard().layout)).toBe(true);
  // once storage takes writes again, the next save stores what the operator sees
  await page.evaluate(() => void ((window as any).__ple = false));
  await board.notify('onFolderChanged');
  // The optional chaining covers a moment when nothing is stored, so the poll tries again instead
  // of throwing.
  await expect.poll(async () => (await storedBoards(page))?.boards?.length).toBe(2);
});
