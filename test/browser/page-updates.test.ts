// The update offer and the download dialog in real Chromium, with a fake shell and the page's clock under control.
import { test, expect, type BoardPage, type FakeHandler } from './page-fixture.js';
import type { Page } from '@playwright/test';
import { sound } from './playback-page.js';
import { NO_DOWNLOAD } from '../../app/common/updates.js';

/**
 * Joins the category and file name with a slash, so it must match the category and file that
 * openApp puts into the fake scan; the pad is looked up by it.
 */
const KEY = 'Falques/llarg.wav';
/**
 * The version at the end must equal the `versio` the tests send. toHaveText compares the whole
 * text when given a string, so the offer for another version would not match.
 */
const OFFER = 'Hi ha una versió nova: 4.4';

/** The page as the application, with one long sound and a fake shell that offers the update notices. */
async function openApp(board: BoardPage, installUpdate: FakeHandler = () => new Promise(() => {}), more: Record<string, FakeHandler> = {}): Promise<Page> {
  const file = sound(board, 'Falques', 'llarg.wav', { seconds: 120, tone: 440, rate: 4000 });
  // Has to come before the page opens, so that timers set during loading already belong to the
  // controlled clock. Installed later, runFor would not move them and the waits for the offer
  // would be real time.
  await board.page.clock.install();
  // `more` is spread last, so a test can add handlers or replace the ones given here. The default
  // `installUpdate` never settles: a test that accepts the offer without passing its own handler
  // would stay in the download.
  await board.open({
    bridge: { getFolder: () => '/sons', scan: () => ({ root: '/sons', name: 'Sons', categories: [{ name: 'Falques', files: [file] }] }), installUpdate, ...more },
    notices: ['onUpdateAvailable', 'onUpdateProgress'],
  });
  // A drawn pad shows that the page has received the scan and built its grid. Without this wait a
  // test could press the pad or send a notice while the page is still starting.
  await board.page.locator(`#graella .pad[data-key="${KEY}"]`).waitFor();
  return board.page;
}

const title = (page: Page) => page.locator('#dlgTitle');
const dialog = (page: Page) => page.locator('#appDialog');
/**
 * Asks the engine itself instead of reading the pad's classes: true for as long as the engine
 * holds at least one active entry.
 */
const isPlaying = (page: Page) => page.evaluate(() => ((window as any).__brinolaTest.engine.active.size > 0) as boolean);
/**
 * `millores` is typed unknown on purpose of use: the tests below also send a plain string and an
 * empty list through it, not just a list of strings.
 */
const announce = (board: BoardPage, millores: unknown = ['Sons més nets', 'Menys espera']) =>
  board.notify('onUpdateAvailable', { versio: '4.4', millores });

/** Waits for the offer and presses one of its buttons. */
async function answerOffer(page: Page, button: 'Acceptar' | 'Cancel·lar'): Promise<void> {
  // The title is awaited first so that the click cannot land on a button of some other dialog,
  // since all dialogs share the same box.
  await expect(title(page)).toHaveText(OFFER);
  await page.locator('#dlgBox .dlg-botons button', { hasText: button }).click();
}

test.describe('the offer waits for a quiet moment', () => {
  // Each row holds a name, a step that makes the page busy and a step that ends it. The same pad
  // click starts and stops the sound, so both steps poll the engine before going on. In the last
  // row, void drops what appAlert returns, so that evaluate does not wait for the alert to be
  // closed.
  const busy: Array<[string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]> = [
    ['a sound plays',
      async (page) => { await page.locator(`#graella .pad[data-key="${KEY}"]`).click(); await expect.poll(() => isPlaying(page)).toBe(true); },
      async (page) => { await page.locator(`#graella .pad[data-key="${KEY}"]`).click(); await expect.poll(() => isPlaying(page)).toBe(false); }],
    ['on-air mode is on', (page) => page.locator('#enAntena').click(), (page) => page.locator('#enAntena').click()],
    ['the settings panel is open', (page) => page.locator('#botoConfig').click(), (page) => page.keyboard.press('Escape')],
    ['another dialog is open',
      (page) => page.evaluate(() => void (window as any).__brinolaCore.dialogs.appAlert({ title: 'Un altre avís' })),
      (page) => page.locator('#dlgOk').click()],
  ];
  for (const [name, begin, end] of busy) {
    test(`while ${name} nothing is offered; within 30 s after it ends, it is`, async ({ board }) => {
      const page = await openApp(board);
      await begin(page);
      await announce(board);
      // More than two full periods of 30 s pass while the page is busy, so an offer that was
      // merely late would show up here.
      await page.clock.runFor(65_000);
      // Looks at the title rather than at whether the dialog is hidden, because in the last case
      // another dialog is rightly open at this point.
      await expect(title(page)).not.toHaveText(OFFER);
      await end(page);
      // The clock moves by exactly the promised limit. No new notice is sent, so the page must
      // have kept the first one.
      await page.clock.runFor(30_000);
      await expect(title(page)).toHaveText(OFFER);
    });
  }

  test('a declined offer does not come back, not even on a later notice', async ({ board }) => {
    const page = await openApp(board);
    await announce(board);
    await answerOffer(page, 'Cancel·lar');
    await expect(dialog(page)).toBeHidden();
    // Three periods of 30 s and a little more: time enough for a repeated check to bring the offer
    // back if the refusal were not remembered.
    await page.clock.runFor(95_000);
    await announce(board);
    await page.clock.runFor(95_000);
    await expect(dialog(page)).toBeHidden();
    // Each recorded call starts with the name of the handler, so the filter leaves the calls to
    // `installUpdate`; declining must not have made one.
    expect(board.calls.filter(([n]) => n === 'installUpdate')).toEqual([]);
  });
});

test.describe('the offer', () => {
  // The heading and the points appear only for a list with something in it. A plain string or an
  // empty list still gives an offer, with an empty message and no points.
  for (const [millores, message, punts] of [
    [['Sons més nets', 'Menys espera'], 'Novetats:', ['Sons més nets', 'Menys espera']],
    ['Sons més nets', '', []],
    [[], '', []],
  ] as const) {
    test(`millores ${JSON.stringify(millores)}: message "${message}" and ${punts.length} points`, async ({ board }) => {
      const page = await openApp(board);
      await announce(board, millores);
      await expect(title(page)).toHaveText(OFFER);
      await expect(page.locator('#dlgMsg')).toHaveText(message);
      // The table is `as const`, so its lists are read-only and are copied into a fresh array
      // here. An empty array expects that there are no list items at all.
      await expect(page.locator('#dlgPunts li')).toHaveText([...punts]);
      // With `visible: false` this asserts the opposite, so one line covers both cases: a list
      // without points must not be seen.
      await expect(page.locator('#dlgPunts')).toBeVisible({ visible: punts.length > 0 });
      await expect(page.locator('#dlgOk')).toHaveText('Acceptar');
      await expect(page.locator('#dlgCancel')).toHaveText('Cancel·lar');
      if (punts.length) await page.screenshot({ path: test.info().outputPath('oferta.png') });
    });
  }
});

test.describe('the offer on air', () => {
  test('the focus is on "Cancel·lar": an Enter meant for the show declines, and nothing is downloaded', async ({ board }) => {
    const page = await openApp(board);
    await announce(board);
    await expect(title(page)).toHaveText(OFFER);
    await expect(page.locator('#dlgCancel')).toBeFocused();
    // No element is named: the key goes to whatever has the focus, which is how a keystroke meant
    // for the show would arrive.
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toBeHidden();
    await page.clock.runFor(95_000);
    await expect(dialog(page)).toBeHidden();
    expect(board.calls.filter(([n]) => n === 'installUpdate')).toEqual([]);
  });

  test('a page started again after the notice went out asks for it and offers it; once answered, a reload does not ask again', async ({ board }) => {
    // Passing undefined selects the default `installUpdate`. No notice is announced in this test,
    // so the offer can only come from the answer to `pendingUpdate`.
    const page = await openApp(board, undefined, { pendingUpdate: () => ({ versio: '4.4', millores: ['Sons més nets'] }) });
    await expect(title(page)).toHaveText(OFFER);
    await expect(page.locator('#dlgPunts li')).toHaveText(['Sons més nets']);
    // The page dies before the operator answers: the page that takes its place offers it again.
    await page.reload();
    await page.locator(`#graella .pad[data-key="${KEY}"]`).waitFor();
    await expect(title(page)).toHaveText(OFFER);
    await answerOffer(page, 'Cancel·lar');
    await page.reload();
    await page.locator(`#graella .pad[data-key="${KEY}"]`).waitFor();
    // The fake shell still answers `pendingUpdate` with the same version after this reload, so the
    // dialog stays hidden only if the page remembers the answer across loads.
    await page.clock.runFor(95_000);
    await expect(dialog(page)).toBeHidden();
    // Three page loads, the first opening and two reloads, each ask once. The count shows that the
    // last page did ask and then kept quiet.
    expect(board.calls.filter(([n]) => n === 'pendingUpdate')).toHaveLength(3);
  });
});

test.describe('the download dialog', () => {
  /** A fake `installUpdate` that answers when the test says so. */
  function pendingInstall() {
    // Does nothing until the handler has been called; from then on it holds the resolver of the
    // latest call's promise.
    let finish: (answer: unknown) => void = () => {};
    const handler = () => new Promise((r) => (finish = r));
    // The wrapper looks up the variable when it is called. Returning `finish` itself would hand
    // out the empty function from the start, and the download would never end.
    return { handler, finish: (a: unknown) => finish(a) };
  }

  test('shows the progress while downloading, then the installer is ready', async ({ board }) => {
    const install = pendingInstall();
    const page = await openApp(board, install.handler);
    await announce(board);
    await answerOffer(page, 'Acceptar');
    await expect(title(page)).toHaveText('Baixant la versió 4.4');
    await expect(page.locator('#dlgMsg')).toHaveText('Un moment…');
    await expect(page.locator('#dlgOk')).toBeHidden();
    await expect(page.locator('#dlgCancel')).toBeHidden();
    const bar = page.locator('#dlgBox .dlg-progres');
    await expect(bar).toBeVisible();
    // The repeated 3 stands for a notice that brings nothing new; after the three notices the
    // dialog must show the last value, 42.
    for (const pct of [3, 3, 42]) await board.notify('onUpdateProgress', pct);
    await expect(page.locator('#dlgMsg')).toHaveText('42%');
    await expect(bar).toHaveAttribute('aria-valuenow', '42');
    await expect(bar.locator('div')).toHaveAttribute('style', 'width: 42%;');
    await page.screenshot({ path: test.info().outputPath('baixant.png') });

    install.finish({ ok: true, fitxer: '/Baixades/Brinola-4.4.exe' });
    await expect(title(page)).toHaveText('Instal·lador a punt');
    // Read with innerText because toHaveText folds white space, and the line break is part of the
    // message. innerText does not retry, so the title has to be awaited first.
    expect(await page.locator('#dlgMsg').innerText()).toBe("S'ha obert l'instal·lador de la versió 4.4.\nTanca el Soundboard per acabar d'instal·lar-lo.");
    // A count of zero means that the bar is gone from the box, not just hidden, so the next dialog
    // cannot inherit it.
    await expect(bar).toHaveCount(0);
    await expect(page.locator('#dlgOk')).toBeVisible();
    await page.locator('#dlgOk').click();
    await expect(dialog(page)).toBeHidden();
  });

  // An ordinary error is shown below a sentence saying that the downloads page is opened, while
  // NO_DOWNLOAD is a complete message and stands alone.
  for (const [error, message] of [
    ['Resposta 404', "T'obro la pàgina de descàrregues per fer-ho a mà.\n\nResposta 404"],
    [NO_DOWNLOAD, NO_DOWNLOAD],
  ]) {
    test(`an answer of "${error}" is announced as a failure`, async ({ board }) => {
      // The failure arrives as a normal answer with an `error` field; the handler does not throw.
      const page = await openApp(board, () => ({ error }));
      await announce(board);
      await answerOffer(page, 'Acceptar');
      await expect(title(page)).toHaveText("No s'ha pogut baixar");
      expect(await page.locator('#dlgMsg').innerText()).toBe(message);
      await expect(page.locator('#dlgBox .dlg-progres')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('no-baixat.png') });
      await expect(page.locator('#dlgOk')).toBeVisible();
    });
  }

  test('without progress notices (no Content-Length) the dialog keeps "Un moment…" until the end', async ({ board }) => {
    const install = pendingInstall();
    const page = await openApp(board, install.handler);
    await announce(board);
    await answerOffer(page, 'Acceptar');
    // Two minutes without a progress notice: no timer may change the text, close the dialog or
    // report a failure in the meantime.
    await page.clock.runFor(120_000);
    await expect(page.locator('#dlgMsg')).toHaveText('Un moment…');
    await expect(title(page)).toHaveText('Baixant la versió 4.4');
    install.finish({ ok: true, fitxer: '/Baixades/Brinola-4.4.exe' });
    await expect(title(page)).toHaveText('Instal·lador a punt');
  });

  test('Escape closes the dialog; the download goes on and its result is still announced', async ({ board }) => {
    const install = pendingInstall();
    const page = await openApp(board, install.handler);
    await announce(board);
    await answerOffer(page, 'Acceptar');
    await expect(title(page)).toHaveText('Baixant la versió 4.4');
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
    // This notice arrives with the dialog closed, and the next one with a different dialog open.
    // Neither may write its percentage or its bar into the shared box.
    await board.notify('onUpdateProgress', 60);
    // A question of another feature meanwhile keeps its own text and buttons.
    await page.evaluate(() => void (window as any).__brinolaCore.dialogs.appConfirm({ title: 'Una pregunta', message: 'Sí o no?' }));
    await board.notify('onUpdateProgress', 70);
    await expect(page.locator('#dlgMsg')).toHaveText('Sí o no?');
    // The download dialog hides this button, so seeing it shows that the question was not given
    // the download's layout.
    await expect(page.locator('#dlgOk')).toBeVisible();
    await expect(page.locator('#dlgBox .dlg-progres')).toHaveCount(0);
    await page.locator('#dlgOk').click();
    // The question has been answered before this, so the box is free for the result. The failure
    // must be announced although its own dialog was closed long ago.
    install.finish({ error: 'Resposta 500' });
    await expect(title(page)).toHaveText("No s'ha pogut baixar");
  });
});
