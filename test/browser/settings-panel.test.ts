// The settings panel, on-air mode, the colour editor, keep-awake and the exit guard in real Chromium.
import { test, expect, type BoardPage, type FakeHandler } from './page-fixture.js';
import type { Page } from '@playwright/test';
import { sound } from './playback-page.js';
import type { WavSpec } from '../fixtures/wav.js';

/**
 * Twenty seconds is long enough for a sound started early in a test to be still playing at its
 * last checks; no test here waits for one to end.
 */
const TONE: WavSpec = { seconds: 20, tone: 440 };

/**
 * `stored` is what the settings hold in storage when the page starts. The `bridge` handlers are
 * spread after the default ones in openApp, so one of the same name replaces the default.
 */
interface AppOptions {
  stored?: Record<string, unknown>;
  bridge?: Record<string, FakeHandler>;
}

/** The page as the application with a fake shell whose folder holds `cats` (category → file names). */
async function openApp(board: BoardPage, cats: Record<string, string[]>, opts: AppOptions = {}): Promise<Page> {
  // The list is built once, before the page opens, and the fake `scan` returns this same list each
  // time, so a refresh or a reload finds the same sounds.
  const categories = Object.entries(cats).map(([name, files]) => ({ name, files: files.map((f) => sound(board, name, f, TONE)) }));
  await board.open({
    bridge: {
      getFolder: () => '/sons',
      scan: () => ({ root: '/sons', name: 'Sons', categories }),
      // Answers with the state it was asked for, which the panel then reports as keep-awake being
      // in force.
      setKeepAwake: (on: unknown) => !!on,
      // Does nothing, so the page outlives a confirmed close and the tests can still count the
      // calls.
      confirmClose: () => null,
      ...opts.bridge,
    },
    notices: ['onCloseRequest'],
    storage: { soundboardSettings: JSON.stringify(opts.stored ?? {}) },
  });
  // The boot is over when the page knows as many keys as there are files, so names must not repeat
  // within a category. With no categories n is 0, and the wait ends as soon as the test hook
  // exists with an empty map.
  const n = categories.reduce((k, c) => k + c.files.length, 0);
  await board.page.waitForFunction((k) => (window as any).__brinolaTest?.state.itemByKey.size === k, n);
  return board.page;
}

const pad = (key: string) => `#graella .pad[data-key="${key}"]`;
const panel = (page: Page) => page.locator('#configuracio');
const dialog = (page: Page) => page.locator('#appDialog');
/**
 * Reads the saved settings from the page's storage, not the live ones; with nothing saved it gives
 * an empty object.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings') ?? '{}'));
/**
 * The argument lists of the calls to one bridge function, in call order: `[[true]]` means a single
 * call with the single argument true.
 */
const calls = (board: BoardPage, name: string) => board.calls.filter(([n]) => n === name).map(([, a]) => a);

/** A real click at the middle of an element, whatever lies over it. */
async function clickAt(page: Page, selector: string): Promise<void> {
  // The box is null for an element that is not rendered, so the target must be visible, even if
  // covered. The mouse then clicks bare coordinates. A locator's own click would instead wait for
  // the element to receive the pointer, and would time out under the backdrop.
  const b = (await page.locator(selector).boundingBox())!;
  await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
}

/** Waits until `n` entries are audibly playing. */
async function playing(page: Page, n: number): Promise<void> {
  // Counts exactly: with more than `n` playing it waits until it times out. An armed entry is
  // paused and does not count. With 0 it passes at once if nothing has begun, so it does not prove
  // that nothing will start later.
  await page.waitForFunction(
    (k) => [...(window as any).__brinolaTest.engine.active.values()].filter((e: any) => !e.audio.paused && e.audio.currentTime > 0).length === k,
    n,
  );
}

test.describe('opening and closing the panel', () => {
  test('gear, close button, backdrop, Escape, other clicks and the actions open and close it as they should', async ({ board }) => {
    const page = await openApp(board, { Efectes: ['a.wav'] });
    const gear = page.locator('#botoConfig');
    await expect(panel(page)).toBeHidden();
    await gear.click();
    await expect(panel(page)).toBeVisible();
    await clickAt(page, '#botoConfig'); // under the backdrop now: the click there closes it all the same
    await expect(panel(page)).toBeHidden();

    // Each action has to leave the panel closed, because the next round opens it with an ordinary
    // click on the gear, which the backdrop would block. The label is passed to the checks, so a
    // failure names the action.
    const closes: Array<[string, () => Promise<void>]> = [
      ['close button', () => page.locator('#confTancar').click()],
      ['backdrop', () => page.mouse.click(60, 400)],
      ['Escape', () => page.keyboard.press('Escape')],
      ['a click on the play bar', () => clickAt(page, '.barra-buida')],
      ['a click on the header', () => clickAt(page, '#capcalera h1')],
      ['refresh', () => page.locator('.targeta', { hasText: 'Actualitzar la llista' }).click()],
    ];
    for (const [what, act] of closes) {
      await gear.click();
      await expect(panel(page), what).toBeVisible();
      // clicks inside the panel, its cards' texts and fields included, keep it open
      await page.locator('.conf-seccio-titol', { hasText: 'Reproducció' }).click();
      // This leaves the focus in a number field, so the Escape round also shows that the key
      // closes the panel from inside a field.
      await page.locator('#nivellDuck').click();
      await expect(panel(page), what).toBeVisible();
      await act();
      await expect(panel(page), what).toBeHidden();
    }
    expect(calls(board, 'scan').length).toBe(2); // the boot and the refresh
  });

  test('while it is open nothing under it can be reached: a tab\'s ✕, the tabs and the play bar only close it', async ({ board }) => {
    const boards = { boards: [{ id: 1, name: 'Tauler 1', layout: ['Efectes/a.wav'] }, { id: 2, name: 'Matí', layout: [] }], current: 1, nextId: 3 };
    // An init script runs before the page's own scripts on every load, so it has to be added
    // before openApp. It writes just when the key is absent, so boards saved by the page would not
    // be overwritten by a later load.
    await board.page.addInitScript((b) => localStorage.getItem('soundboardBoards') ?? localStorage.setItem('soundboardBoards', b), JSON.stringify(boards));
    const page = await openApp(board, { Efectes: ['a.wav'] });
    await page.setViewportSize({ width: 1280, height: 800 });
    // A sound has to be playing during the loop: if a click got through to the stop button, the
    // count of one checked afterwards would fall to zero.
    await page.locator(pad('Efectes/a.wav')).click();
    await playing(page, 1);
    // Had a click reached its target, it would leave a trace: a board closed, added or switched
    // to, the sound stopped, or on-air mode set. The checks after the loop look for those traces.
    const reach = ['.pestanya[data-id="2"] .pestanya-x', '.pestanya[data-id="2"]', '.pestanya-nova', '#botoPantalla', '[title="Atura-ho tot"]', '#enAntena'];
    for (const target of reach) {
      await page.locator('#botoConfig').click();
      await expect(panel(page), target).toBeVisible();
      if (target === reach[0]) await page.screenshot({ path: '/tmp/settings-open.png' });
      await clickAt(page, target);
      await expect(panel(page), target).toBeHidden();
    }
    expect(await page.evaluate(() => (window as any).__brinolaCore.state.boards.map((b: { id: number }) => b.id))).toEqual([1, 2]);
    expect(await page.evaluate(() => (window as any).__brinolaCore.state.currentBoardId)).toBe(1);
    await playing(page, 1);
    expect(await page.locator('#enAntena input').isChecked()).toBe(false);
    // The keyboard cannot reach them either, and they are back once the panel is closed.
    await page.locator('#botoConfig').click();
    // Forty presses walk the focus well along the page. Focus resting on the body gives false too,
    // so the check fails just when the focus is inside the header, the play bar or the zone of the
    // pads.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('#capcalera, #barra, #zona'))).toBe(false);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('#capcalera')).not.toHaveAttribute('inert');
    // An ordinary locator click this time: it needs the ✕ to be uncovered and to receive the
    // pointer, which shows that the page is reachable again. Board 2 is empty and goes without a
    // question.
    await page.locator('.pestanya[data-id="2"] .pestanya-x').click();
    expect(await page.evaluate(() => (window as any).__brinolaCore.state.boards.length)).toBe(1);
  });

  test('Escape under an in-page dialog closes only the dialog; the colour editor opens closed again', async ({ board }) => {
    const page = await openApp(board, { Efectes: ['a.wav'] });
    await page.locator('#botoConfig').click();
    // `evaluate` waits for a promise that its function returns. `void` makes it return undefined
    // at once, so the test can go on while the alert is still open.
    await page.evaluate(() => void (window as any).__brinolaCore.dialogs.appAlert({ title: 'Prova' }));
    await expect(dialog(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
    await expect(panel(page)).toBeVisible();
    // a click in the dialog is not a click on the page
    await page.evaluate(() => void (window as any).__brinolaCore.dialogs.appAlert({ title: 'Prova' }));
    await page.locator('#dlgOk').click();
    await expect(panel(page)).toBeVisible();

    const colours = page.locator('.targeta', { hasText: 'Colors de les carpetes' });
    await colours.click();
    await expect(page.locator('#editorColors')).toBeVisible();
    await expect(colours).toHaveClass(/triada/);
    // The panel is closed with the editor still open, so the checks below show that opening the
    // panel again resets both the editor and the highlight of its card.
    await page.keyboard.press('Escape');
    await page.locator('#botoConfig').click();
    await expect(page.locator('#editorColors')).toBeHidden();
    await expect(colours).not.toHaveClass(/triada/);
  });

  test('sections, cards and version line in order with their own texts', async ({ board }) => {
    const page = await openApp(board, { Efectes: ['a.wav'] });
    await page.locator('#botoConfig').click();
    await expect(page.locator('#confTitol')).toHaveText('Configuració');
    await expect(page.locator('#confTancar')).toHaveAttribute('title', 'Tancar (Esc)');
    // in the application the remote section has its slot, shown once the remote module draws it
    expect(await page.locator('.conf-seccio').evaluateAll((s) => s.map((e) => (e as HTMLElement).dataset['seccio']))).toEqual([
      'sons', 'reproduccio', 'sonoritat', 'memoria', 'programa', 'remot', 'dreceres', 'registre', 'copia', 'restaurar',
    ]);
    // Given an array, toHaveText demands the same number of elements in the same order. Of the ten
    // sections above just eight titles are visible: `remot` is not drawn yet and `restaurar` shows
    // no title.
    await expect(page.locator('.conf-seccio-titol:visible')).toHaveText(['Sons', 'Reproducció', 'Volum dels sons', 'Inici instantani', 'Durant el programa', 'Dreceres de teclat', "Registre d'emissió", 'Còpia de seguretat']);
    await expect(page.locator('.targeta:visible .targeta-nom')).toHaveText([
      'Gravar un so nou', 'Actualitzar la llista', 'Canviar la carpeta', 'Colors de les carpetes', 'Comprovar el tauler', 'Importar', 'Exportar',
      'Restaurar tots els àudios a origen',
    ]);
    // One description for each of the eight names above, in the same order, so a card added or
    // moved has to be changed in both lists.
    await expect(page.locator('.targeta:visible .targeta-desc')).toHaveText([
      "Des del micro o l'entrada de la taula", 'Torna a llegir la carpeta de sons', "Tria una altra carpeta d'àudios", 'Personalitza el color de cada categoria',
      'Llista el que pot fallar abans de sortir en antena', 'Carrega una configuració desada', 'Desa retalls, dreceres, volums i taulers', 'Treu totes les personalitzacions. Els arxius no es toquen.',
    ]);
    await expect(page.locator('.targeta.perill')).toHaveCount(1);
    // Without a `:visible` filter this list covers every row in the panel, so a row that is
    // present but hidden would have to be listed as well.
    await expect(page.locator('.conf-nom')).toHaveText([
      "Sortida d'àudio", 'Sortida de pre-escolta', 'Reproduir automàticament', 'Mode guió', 'Fade in per defecte', 'Fade out per defecte', 'Volum en "parlar a sobre"',
      'Igualar el volum', 'Volum objectiu', 'Sons curts a la memòria', 'Memòria per als sons', 'Mantenir la pantalla encesa', 'Canviar de tauler amb el gest lateral', 'Temps mínim entre pulsacions', 'Avisar abans de tancar', 'Conservar el registre',
    ]);
    // The last sentence is the live state, not part of the fixed text: it is there because the
    // fake `setKeepAwake` answered true. When the switch is off that part is empty.
    await expect(page.locator('.conf-fila', { hasText: 'Mantenir' }).locator('.conf-desc')).toHaveText(
      "Evita que l'ordinador apagui la pantalla o entri en repòs mentre tens l'app oberta. Activat ara mateix.",
    );
    await expect(page.locator('.conf-fila', { hasText: "Sortida d'àudio" }).locator('.conf-desc')).toHaveText(
      'Per on han de sonar els sons: els altaveus, la taula de so o una targeta virtual.',
    );
    await expect(page.locator('#sortidaAudio option').first()).toHaveText('La sortida del sistema');
    await expect(page.locator('#versioPanel')).toHaveText("Versió 4.3.33 de 27 d'octubre de 2026");
    await expect(page.locator('#versioBarra')).toHaveText('Versió 4.3.33');
    await expect(page.locator('#maxSimult')).toHaveText('màx. 3');
  });

  test('in a browser there is no remote section, and the colour editor lists the categories the page found', async ({ board }) => {
    // A null bridge opens the page as in a plain browser, without the application's functions, so
    // its sounds come from the built-in list instead of a scan.
    await board.open({ bridge: null });
    const page = board.page;
    await page.locator('#botoConfig').click();
    // A count of zero means that the section is missing from the page altogether, which is
    // stricter than being hidden.
    await expect(page.locator('[data-seccio="remot"]')).toHaveCount(0);
    await page.locator('.targeta', { hasText: 'Colors de les carpetes' }).click();
    // The text of the whole editor is its rows run together without a separator: "Efectes i
    // cortines" followed by "Veus de l'estudi".
    await expect(page.locator('#editorColors')).toHaveText("Efectes i cortinesVeus de l'estudi"); // the built-in list
  });

  test('an empty colour editor says so', async ({ board }) => {
    const page = await openApp(board, {});
    await page.locator('#botoConfig').click();
    await page.locator('.targeta', { hasText: 'Colors de les carpetes' }).click();
    await expect(page.locator('#editorColors')).toHaveText('Encara no hi ha carpetes carregades.');
  });
});

test.describe('options', () => {
  test('fields and switches apply at once, persist, and come back after a reload', async ({ board }) => {
    const page = await openApp(board, { Efectes: ['a.wav'] });
    await page.locator('#botoConfig').click();
    const fadeIn = page.locator('#fadeInDefecte');
    await fadeIn.fill('3.5');
    await fadeIn.fill('-1'); // ignored: 3.5 stays in force, the field keeps what was typed until it is left
    await expect(fadeIn).toHaveValue('-1');
    await fadeIn.blur();
    await expect(fadeIn).toHaveValue('3,5');
    // Zero is a valid length and must not be taken for a missing value: it has to be saved as 0
    // and shown as 0 after the reload, not as a default.
    await page.locator('#fadeOutDefecte').fill('0');
    const duck = page.locator('#nivellDuck');
    await duck.fill('150');
    // 150 is held to the top of the range, so the level becomes 1 and the pad reads 100%. This is
    // checked before the field is left: the value applies while typing, and the field's own text
    // is put right on blur.
    await expect(page.locator(`${pad('Efectes/a.wav')} .tog[data-flag="duck"]`)).toHaveText('100%');
    await duck.blur();
    await expect(duck).toHaveValue('100');
    // These three start switched on, so one click turns each off, as the saved values below show.
    for (const id of ['autoPlay', 'avisTancar', 'gestLateral']) await page.locator(`label:has(#${id})`).click();
    await page.locator('#modeGuio').check({ force: true });
    // The panel has to be closed before the next click, because what lies under it cannot be
    // clicked while it is open.
    await page.keyboard.press('Escape');
    await page.locator('#varisSons').click();
    // toMatchObject compares just the listed settings and ignores others. `keepAwake` is expected
    // although this test does not touch it.
    expect(await stored(page)).toMatchObject({
      fadeIn: 3.5, fadeOut: 0, duck: 1, autoPlay: false, guardExit: false, swipeBoards: false, scriptEnabled: true, multi: true, keepAwake: true,
    });

    await page.reload();
    await page.waitForFunction(() => (window as any).__brinolaTest?.state.itemByKey.size === 1);
    const checked = (id: string) => page.locator(`#${id}`).isChecked();
    expect(await Promise.all(['autoPlay', 'avisTancar', 'gestLateral', 'modeGuio', 'mantenirEncesa'].map(checked))).toEqual([false, false, false, true, true]);
    expect(await page.locator('#varisSons input').isChecked()).toBe(true);
    await expect(fadeIn).toHaveValue('3,5');
    await expect(page.locator('#fadeOutDefecte')).toHaveValue('0');
    await expect(duck).toHaveValue('100');
  });

  test('the number fields take a decimal comma as typed key by key, show values with a comma and refuse what is not a number', async ({ board }) => {
    // The level is stored as a fraction and shown as a percentage, so 0.25 appears as 25. The fade
    // is in seconds, so 1.5 appears as 1,5.
    const page = await openApp(board, { Efectes: ['a.wav'] }, { stored: { fadeOut: 1.5, duck: 0.25 } });
    await page.locator('#botoConfig').click();
    const fadeIn = page.locator('#fadeInDefecte');
    const fadeOut = page.locator('#fadeOutDefecte');
    const duck = page.locator('#nivellDuck');
    await expect(fadeIn).toHaveValue('2');
    await expect(fadeOut).toHaveValue('1,5');
    await expect(duck).toHaveValue('25');
    await fadeIn.fill('');
    // Typing key by key takes the field through the unfinished text "0,", which must not be
    // rewritten or the 5 would land in the wrong place. `fill` sets the whole text at once and
    // would not show this.
    await fadeIn.pressSequentially('0,5');
    await expect(fadeIn).toHaveValue('0,5');
    await duck.fill('');
    await duck.pressSequentially('12,5');
    await expect(duck).not.toHaveAttribute('aria-invalid');
    // Refused text is marked while it stands in the field, and leaving the field clears the mark
    // and brings back the value in force. "1,5 s" begins with a good number but must be refused
    // whole.
    for (const [field, text] of [[fadeOut, '1,5 s'], [fadeOut, 'molt'], [fadeOut, '-1'], [duck, 'x']] as const) {
      await field.fill(text);
      await expect(field).toHaveAttribute('aria-invalid');
      if (text === 'x') await page.screenshot({ path: '/tmp/settings-fields.png' });
      await field.blur();
      await expect(field).not.toHaveAttribute('aria-invalid');
    }
    await expect(fadeOut).toHaveValue('1,5');
    // The typed 12,5 is stored as 0.125. Leaving the field after the refused "x" shows that value
    // rounded, as 13, while the setting keeps 0.125, so the display must not be saved back.
    await expect(duck).toHaveValue('13');
    expect(await stored(page)).toMatchObject({ fadeIn: 0.5, fadeOut: 1.5, duck: 0.125 });
  });

  test('keep-awake in the application: asked at start, dropped and taken again by the switch, with its state text', async ({ board }) => {
    const page = await openApp(board, { Efectes: ['a.wav'] });
    // Polled because the request is made during the start-up. The comparison is with the whole
    // list, so a second request at start would fail it too.
    await expect.poll(() => calls(board, 'setKeepAwake')).toEqual([[true]]);
    await page.locator('#botoConfig').click();
    const text = page.locator('#estatPantalla');
    await expect(text).toHaveText('Activat ara mateix.');
    await page.locator('label:has(#mantenirEncesa)').click();
    await expect(text).toHaveText('');
    // From here on just the latest request counts, since the one made at start is still first in
    // the list.
    await expect.poll(() => calls(board, 'setKeepAwake').at(-1)).toEqual([false]);
    await page.locator('label:has(#mantenirEncesa)').click();
    await expect(text).toHaveText('Activat ara mateix.');
    await expect.poll(() => calls(board, 'setKeepAwake').at(-1)).toEqual([true]);
    expect((await stored(page)).keepAwake).toBe(true);
  });

  test('keep-awake in a browser without a screen wake lock says so whatever the switch says', async ({ board }) => {
    // Removed from the prototype before any page script runs, so the page finds no wake lock from
    // its first check on. Added after opening, it would come too late for this load.
    await board.page.addInitScript(() => delete (Navigator.prototype as any).wakeLock);
    await board.open({ bridge: null });
    const page = board.page;
    await page.locator('#botoConfig').click();
    const text = page.locator('#estatPantalla');
    await expect(text).toHaveText('Aquest navegador no ho permet.');
    await page.locator('label:has(#mantenirEncesa)').click();
    await expect(text).toHaveText('Aquest navegador no ho permet.');
  });

  test('full screen: the button enters and leaves with its labels; a host without full screen gets the alert', async ({ board }) => {
    await board.open({ bridge: null });
    const page = board.page;
    const b = page.locator('#botoPantalla');
    await expect(b).toHaveAttribute('title', 'Pantalla completa');
    // Chromium grants full screen just after a real user gesture, so this has to be a click and
    // not a call made through `evaluate`.
    await b.click();
    await expect(b).toHaveAttribute('title', 'Sortir de pantalla completa');
    await expect(b).toHaveAttribute('aria-label', 'Sortir de pantalla completa');
    // Read once, without polling: the label checked above has already changed by now, so the
    // switch to full screen is over.
    expect(await page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    await b.click();
    await expect(b).toHaveAttribute('title', 'Pantalla completa');
    expect(await page.evaluate(() => !!document.fullscreenElement)).toBe(false);

    // An init script affects the documents loaded after it is added, hence the reload. The locator
    // `b` looks its element up anew each time, so it stays usable on the new page.
    await page.addInitScript(() => delete (Element.prototype as any).requestFullscreen);
    await page.reload();
    await b.click();
    await expect(page.locator('#dlgTitle')).toHaveText('Pantalla completa');
    await expect(page.locator('#dlgMsg')).toHaveText('Aquest navegador no permet posar la pàgina a pantalla completa.');
  });
});

test.describe('on-air mode', () => {
  test('refuses every editing action with the shake, while pads still play', async ({ board }) => {
    const A = 'Efectes/a.wav', B = 'Efectes/b.wav';
    const page = await openApp(board, { Efectes: ['a.wav', 'b.wav'] });
    const sw = page.locator('#enAntena');
    await sw.click();
    await expect(sw).toHaveClass(/\bon\b/);
    await expect(page.locator('body')).toHaveClass(/en-antena/);
    // toHaveCSS compares computed values, so colours have to be written as rgb. It also retries,
    // which lets a colour transition finish.
    await expect(sw.locator('.pista')).toHaveCSS('background-color', 'rgb(229, 72, 77)');
    await expect(sw.locator('.etiqueta')).toHaveCSS('color', 'rgb(255, 99, 105)');
    expect((await stored(page)).onAir).toBe(true);
    await expect(page.locator(pad(A))).toHaveAttribute('draggable', 'false');

    const refusals: Array<[string, () => Promise<void>]> = [
      ['secondary click on a pad', () => page.locator(pad(A)).click({ button: 'right' })],
      ['double-click on a tab', () => page.locator('.pestanya-nom').first().dblclick()],
      ['the + tab button', () => page.locator('.pestanya-nova').click()],
    ];
    for (const [what, act] of refusals) {
      // The class is taken off first, or the shake left by the previous refusal would satisfy the
      // check for this one.
      await sw.evaluate((e) => e.classList.remove('sacseja'));
      await act();
      await expect(sw, what).toHaveClass(/sacseja/);
    }
    await expect(sw).toHaveCSS('animation-duration', '0.7s');
    // The + button added no tab, and the double-click put no tab name into editing.
    await expect(page.locator('.pestanya')).toHaveCount(1);
    await expect(page.locator('.pestanya-nom[contenteditable="true"]')).toHaveCount(0);

    // a drag of a pad moves nothing
    const before = await page.evaluate(() => localStorage.getItem('soundboardBoards'));
    const a = (await page.locator(pad(A)).boundingBox())!;
    const bb = (await page.locator(pad(B)).boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // The steps send intermediate mouse moves, which the browser needs before it will start a
    // drag. A single jump might move nothing even with dragging allowed, and the test would prove
    // little.
    await page.mouse.move(bb.x + bb.width * 0.9, bb.y + bb.height / 2, { steps: 10 });
    await page.mouse.up();
    expect(await page.evaluate(() => localStorage.getItem('soundboardBoards'))).toBe(before);

    // playback is never refused
    await page.locator(`${pad(B)} .pad-nom`).click();
    await playing(page, 1);

    await sw.click();
    await expect(page.locator('body')).not.toHaveClass(/en-antena/);
    // Read from the live settings, where the check after switching on read the saved ones.
    expect(await page.evaluate(() => (window as any).__brinolaCore.settings.settings.onAir)).toBe(false);
    await expect(page.locator(pad(A))).toHaveAttribute('draggable', 'true');
  });
});

test.describe('category colours', () => {
  test('a picked colour recolours pads and play-bar rows live and survives a reload; odd stored colours open at black', async ({ board }) => {
    const page = await openApp(board, { Efectes: ['a.wav'], Falques: ['f.wav'] }, { stored: { colors: { Falques: '#abc' } } });
    // The stored colour reaches the pad as it was written, in its short form.
    await expect(page.locator(pad('Falques/f.wav'))).toHaveCSS('--c', '#abc');
    await page.locator(`${pad('Efectes/a.wav')} .pad-nom`).click();
    await playing(page, 1);
    await page.locator('#botoConfig').click();
    await page.locator('.targeta', { hasText: 'Colors de les carpetes' }).click();
    await expect(page.locator('.color-nom')).toHaveText(['Efectes', 'Falques']);
    const pickers = page.locator('.color-pica');
    // A colour input holds just the six-digit form, so "#abc" falls back to black in the picker
    // while the pad keeps the stored colour.
    await expect(pickers.nth(1)).toHaveValue('#000000');
    // The browser's colour window cannot be driven from the page, and setting `value` from a
    // script fires no event, so the test sends the bubbling `input` event itself.
    await pickers.nth(0).evaluate((e: HTMLInputElement) => {
      e.value = '#12a05c';
      e.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect(page.locator(pad('Efectes/a.wav'))).toHaveCSS('--c', '#12a05c');
    await expect(page.locator('.fila')).toHaveCSS('--color', '#12a05c');
    // Just the picked category is written. Falques keeps "#abc" although its picker shows black,
    // so showing a colour must not save it.
    expect((await stored(page)).colors).toEqual({ Falques: '#abc', Efectes: '#12a05c' });

    await page.reload();
    await page.waitForFunction(() => (window as any).__brinolaTest?.state.itemByKey.size === 2);
    await expect(page.locator(pad('Efectes/a.wav'))).toHaveCSS('--c', '#12a05c');
    await expect(page.locator(pad('Falques/f.wav'))).toHaveCSS('--c', '#abc');
  });
});

test.describe('exit guard', () => {
  // A null `title` means that no question is expected and the close goes ahead. `lines` are the
  // message's lines in order and `bold` its emphasised parts. On air decides the title even with a
  // sound playing, and the closing line speaks of the sound whenever there is one.
  const cases: Array<{ what: string; stored?: Record<string, unknown>; press: string[]; onAir?: boolean; title: string | null; lines: string[]; bold: string[] }> = [
    { what: 'one sound', press: ['a.wav'], title: 'Hi ha un so sonant', lines: ['Ara mateix està sonant a.', "Si tanques, el que està sonant s'aturarà de cop."], bold: ['a'] },
    {
      what: 'two sounds', stored: { multi: true }, press: ['a.wav', 'b.wav'], title: 'Hi ha un so sonant',
      lines: ['Ara mateix estan sonant 2 sons: a, b.', "Si tanques, el que està sonant s'aturarà de cop."], bold: ['2 sons'],
    },
    { what: 'on air, nothing playing', press: [], onAir: true, title: 'Estàs en antena', lines: ['Tens el mode en antena posat.', 'Segur que vols tancar ara?'], bold: ['mode en antena'] },
    {
      what: 'on air with a sound', press: ['a.wav'], onAir: true, title: 'Estàs en antena',
      lines: ['Ara mateix està sonant a.', 'Tens el mode en antena posat.', "Si tanques, el que està sonant s'aturarà de cop."], bold: ['a', 'mode en antena'],
    },
    { what: 'only armed sounds', stored: { autoPlay: false }, press: ['a.wav', 'b.wav'], title: null, lines: [], bold: [] },
    { what: 'the guard off', stored: { guardExit: false }, press: ['a.wav'], onAir: true, title: null, lines: [], bold: [] },
  ];
  // Makes one separate test per case, each with its own page, so one failing case does not hide
  // the others.
  for (const c of cases) {
    test(`a close request with ${c.what}`, async ({ board }) => {
      const page = await openApp(board, { Efectes: ['a.wav', 'b.wav'] }, { stored: c.stored ?? {} });
      for (const f of c.press) await page.locator(`${pad(`Efectes/${f}`)} .pad-nom`).click();
      if (c.onAir) await page.locator('#enAntena').click();
      // With autoplay off a press just arms the sound: two pads pressed still give 0 sounding, and
      // there is nothing to protect.
      const sounding = c.stored?.['autoPlay'] === false ? 0 : c.press.length;
      await playing(page, sounding);
      await board.notify('onCloseRequest');
      if (c.title === null) {
        // The page must pass the request on to the shell exactly once, without opening its dialog
        // first.
        await expect.poll(() => calls(board, 'confirmClose').length).toBe(1);
        await expect(dialog(page)).toBeHidden();
        return;
      }
      await expect(page.locator('#dlgTitle')).toHaveText(c.title);
      // innerText keeps the line breaks as rendered, so this also checks that each sentence stands
      // on its own line.
      expect(await page.locator('#dlgMsg').innerText()).toBe(c.lines.join('\n'));
      await expect(page.locator('#dlgMsg b')).toHaveText(c.bold);
      await expect(page.locator('#dlgOk')).toHaveText('Tancar igualment');
      await expect(page.locator('#dlgOk')).toHaveClass(/perill/);
      // The focus starts on the declining button, so pressing Enter by reflex keeps the page open.
      await expect(page.locator('#dlgCancel')).toBeFocused();
      // declining keeps everything playing; the next request asks again, and confirming closes
      await page.locator('#dlgCancel').click();
      // Something that must not happen cannot be polled for, so a wrongly sent confirmClose gets a
      // moment to arrive before the list is checked.
      await page.waitForTimeout(200);
      expect(calls(board, 'confirmClose')).toEqual([]);
      await playing(page, sounding);
      await board.notify('onCloseRequest');
      await expect(page.locator('#dlgTitle')).toHaveText(c.title);
      await page.locator('#dlgOk').click();
      // One call in all: the declined request added none, and the confirmed one added just one.
      await expect.poll(() => calls(board, 'confirmClose').length).toBe(1);
    });
  }

  test('a reload key while a sound plays asks first; declining keeps the page, confirming reloads it', async ({ board }) => {
    const page = await openApp(board, { Efectes: ['a.wav'] });
    // A mark on `window` lives as long as the document, so finding it later shows that the page
    // was not reloaded, and its absence shows that it was.
    await page.evaluate(() => ((window as any).__sameDocument = true));
    // A handle refers to the array inside the page, so reading it after the loop gives the keys
    // seen up to then, not the empty array of this moment. The listener is added after the
    // start-up, behind the page's own.
    const keysSeen = await page.evaluateHandle(() => {
      const seen: string[] = [];
      window.addEventListener('keydown', (e) => seen.push(e.key));
      return seen;
    });
    await page.locator(`${pad('Efectes/a.wav')} .pad-nom`).click();
    await playing(page, 1);
    // The capital R stands for the key as reported with Shift or Caps Lock, so the guard must not
    // depend on the case of the letter.
    for (const key of ['F5', 'Control+r', 'Meta+R']) {
      await page.keyboard.press(key);
      await expect(page.locator('#dlgTitle'), key).toHaveText('Hi ha un so sonant');
      expect(await page.locator('#dlgMsg').innerText()).toBe("Ara mateix està sonant a.\nSi recarregues, el que està sonant s'aturarà de cop.");
      await expect(page.locator('#dlgOk')).toHaveText('Recarregar igualment');
      await page.locator('#dlgCancel').click();
    }
    // no other handler saw a stopped reload key
    expect((await keysSeen.jsonValue()).filter((k) => k === 'F5' || k.toLowerCase() === 'r')).toEqual([]);
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(true);
    await playing(page, 1);
    await page.keyboard.press('F5');
    // The wait for `load` is set up before the click, or a quick reload could finish before anyone
    // listened for it.
    await Promise.all([page.waitForEvent('load'), page.locator('#dlgOk').click()]);
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBeUndefined();
    // A reload stays within the page, so the shell must not be told to close the window.
    expect(calls(board, 'confirmClose')).toEqual([]);
  });

  test('in the application a reload key with nothing to protect reloads without a question', async ({ board }) => {
    const page = await openApp(board, { Efectes: ['a.wav'] });
    await page.evaluate(() => ((window as any).__sameDocument = true));
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('F5')]);
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBeUndefined();
    expect(calls(board, 'confirmClose')).toEqual([]);
  });

  test('in a browser leaving while a sound plays gets the generic warning; nothing playing, or an import, leaves freely', async ({ board }) => {
    // Kept out of any scan: with no bridge the page shows its built-in list, so this file goes
    // straight to the engine further down.
    const a = sound(board, 'Efectes', 'a.wav', TONE);
    await board.open({ bridge: null });
    const page = board.page;
    const asked: string[] = [];
    // These are the browser's own dialogs, not the page's `#appDialog`. Once a listener is set it
    // has to answer each one, or the page stays blocked; dismissing a leave warning means staying.
    page.on('dialog', (d) => {
      asked.push(d.type());
      void d.dismiss();
    });
    // the leave warning needs a user interaction first: a click on the title, away from the pads of the built-in list
    await page.locator('#capcalera h1').click();
    await page.evaluate((f) => (window as any).__brinolaTest.engine.playSound(f, { name: 'Efectes', color: '#84D8FE' }), a);
    await playing(page, 1);
    // By default `close` skips the leave handlers. With this option they run and the call does not
    // wait for the outcome, so the result is polled.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);

    // an import reloads with a sound playing and no question from the host
    await page.locator('#importarFitxer').setInputFiles({
      name: 'c.json', mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ app: 'soundboard-brinola', version: 1, settings: { fadeIn: 7 } })),
    });
    await expect(page.locator('#dlgTitle')).toHaveText('Importar configuració');
    // The sound is still playing here, so the import has to lift the leave warning before it
    // reloads; otherwise a second entry would appear in `asked`.
    await Promise.all([page.waitForEvent('load'), page.locator('#dlgOk').click()]);
    expect(asked).toEqual(['beforeunload']);
    expect((await stored(page)).fadeIn).toBe(7);

    // nothing playing: the page closes at once
    await page.locator('#capcalera h1').click();
    // The import loaded a new document, which needed a click of its own before it could warn. With
    // that done, the lack of a warning comes from nothing playing and not from a missing
    // interaction.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    expect(asked).toEqual(['beforeunload']);
  });
});
