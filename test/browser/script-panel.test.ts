// The script band in real Chromium: building it by dragging pads, "Següent" and its consumption rule,
// clearing, saving and loading with the chooser, on-air refusals, and the band beside the grid.
import { test, expect, type BoardPage } from './page-fixture.js';
import type { Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeWav } from '../fixtures/wav.js';
import { drag } from './mouse-drag.js';

/**
 * Numbers start at 1 and are padded to two digits: names(3) gives s01.wav, s02.wav and s03.wav.
 */
const names = (n: number) => Array.from({ length: n }, (_, i) => `s${String(i + 1).padStart(2, '0')}.wav`);
/**
 * The key of the sound with the same number in names(): K(6) is A/s06.wav. With the default of six
 * sounds, K(1) to K(6) exist in the folder.
 */
const K = (i: number) => `A/s${String(i).padStart(2, '0')}.wav`;

/**
 * What a test may vary: how many sounds the folder holds (six if left out) and stored settings
 * laid over the defaults.
 */
interface Opts {
  sounds?: number;
  settings?: Record<string, unknown>;
}

/** Opens the page on one category "A" of long tones, with script mode on and the given stored settings. */
async function open(board: BoardPage, opts: Opts = {}): Promise<Page> {
  // The ?? keeps an explicit 0, which one test uses for a folder without sounds; || would turn it
  // into 6.
  const files = names(opts.sounds ?? 6);
  // Eight seconds leave time to check what is playing before a sound ends by itself, and the low
  // sample rate keeps the files small.
  for (const f of files) writeWav(join(board.soundDir, 'A', f), { seconds: 8, tone: 440, rate: 8000 });
  const scan = { root: board.soundDir, name: 'Sons', categories: [{ name: 'A', files: files.map((f) => ({ name: f, src: board.soundUrl('A', f) })) }] };
  // Settings are put in storage before the page runs, so it starts up with them as if saved
  // earlier. The test's own values are spread last and win over scriptEnabled.
  await board.open({
    bridge: { getFolder: () => board.soundDir, scan: () => scan },
    storage: { soundboardSettings: JSON.stringify({ scriptEnabled: true, ...opts.settings }) },
  });
  await expect(board.page.locator('#estat')).toHaveText(/\d+ sons$/); // loaded: "{n} categories · {m} sons"
  return board.page;
}

/**
 * Ids come from the position, not the key, so a script may hold the same sound twice: items([K(2),
 * K(2)]) gives t0 and t1.
 */
const items = (keys: string[]) => keys.map((key, i) => ({ id: `t${i}`, key }));
/**
 * Reads what the page has saved, not what it holds in memory, so every check through it also
 * proves that the change was persisted.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('soundboardSettings')!));
const scriptKeys = async (page: Page) => (await stored(page)).scriptItems.map((it: { key: string }) => it.key);
/**
 * Reads the rows as they are at that moment, without waiting. Where the band may still be
 * redrawing, the caller has to poll.
 */
const names_ = (page: Page) => page.locator('#guioLlista .gi-nom').allTextContents();
/**
 * One [key, paused] pair for each active sound. The engine's map is listed in insertion order, so
 * the last pair is the sound added last.
 */
const activeKeys = (page: Page) => page.evaluate(() => [...(window as any).__brinolaTest.engine.active.values()].map((e: any) => [e.key, e.paused]));
/** Presses "Següent" once the pause after the previous press is over (a press within it does nothing). */
const next = async (page: Page) => {
  // Without this wait two calls in a row would fall within the pause, and the second press would
  // be swallowed instead of playing the next item.
  await expect(page.locator('#guioSeguent')).not.toHaveClass(/\bespera\b/);
  await page.locator('#guioSeguent').click();
};
/**
 * Takes a position from 0 while nth-child counts from 1: item(0) selects the first row. It is a
 * selector and not a fixed element, so after a removal item(0) means whichever row is first now.
 */
const item = (i: number) => `#guioLlista .guio-item:nth-child(${i + 1})`;

test.describe('script band', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  // The counter shows pending items and, once they differ, the total. Five loaded gives "5", two
  // played leaves 3 of 5, and a dropped pad raises both numbers, to 4 of 6.
  test('the counter: load 5 → 5; two played → 3 de 5; a pad dropped → 4 de 6', async ({ board }) => {
    const page = await open(board, { settings: { guionsDesats: [{ nom: 'Matí', keys: [K(1), K(2), K(3), K(4), K(5)] }] } });
    // The script is empty but one is saved, so the button offers loading. With none saved the text
    // is "El guió és buit", as the clearing test checks.
    await expect(page.locator('#guioSeguent .gs-nom')).toHaveText('Guió acabat — en pots carregar un de desat');
    await expect(page.locator('#guioSeguent')).toBeDisabled();
    await page.locator('#guioCarregar').click();
    await expect(page.locator('#dlgTitle')).toHaveText('Guions desats');
    await expect(page.locator('#dlgRows .gd-n')).toHaveText(['5 sons']);
    // Nothing is pending, so the choice loads at once. With items pending the page asks before
    // replacing them, as the on-air test shows.
    await page.locator('#dlgRows .gd-tria').click();
    await expect(page.locator('#appDialog')).toBeHidden();
    await expect(page.locator('#dlgRows')).toBeHidden();
    await expect(page.locator('#guioComptador')).toHaveText('5');
    await expect(page.locator('#guioSeguent .gs-nom')).toHaveText('s01');
    await next(page);
    await next(page);
    await expect(page.locator('#guioComptador')).toHaveText('3 de 5');
    expect(await names_(page)).toEqual(['s03', 's04', 's05']);
    // Only the newest active sound is checked, so it does not matter whether the first one is
    // still listed beside it.
    expect((await activeKeys(page)).at(-1)).toEqual([K(2), false]);
    await expect(page.locator(item(0))).toHaveClass(/\bseguent\b/);
    // Three items remain, so item(2) is the last one. Dropping on its lower part puts K(6) after
    // it, which the expected order below confirms.
    await drag(page, `#graella .pad[data-key="${K(6)}"]`, item(2), 0.5, 0.8);
    await expect(page.locator('#guioComptador')).toHaveText('4 de 6');
    expect(await scriptKeys(page)).toEqual([K(3), K(4), K(5), K(6)]);
    expect((await stored(page)).scriptTotal).toBe(6);
  });

  test('multi mode with three sounds playing: "Següent" keeps the item and the pad is refused', async ({ board }) => {
    // No scriptTotal is stored here, yet the counter at the end reads plain "2", because no item
    // has been used up.
    const page = await open(board, { settings: { multi: true, scriptItems: items([K(4), K(5)]) } });
    // Three pads fill the places that multi mode allows, so the press that follows has no room to
    // start a fourth sound.
    for (const i of [1, 2, 3]) await page.locator(`#graella .pad[data-key="${K(i)}"]`).click();
    await next(page);
    // An item is consumed only when its sound gets a place. If it were removed before the refusal
    // was known, K(4) would be lost without having played.
    expect(await scriptKeys(page)).toEqual([K(4), K(5)]);
    expect((await activeKeys(page)).length).toBe(3);
    await expect(page.locator('#maxSimult')).toHaveClass(/refusat/);
    await expect(page.locator('#guioComptador')).toHaveText('2');
  });

  test('automatic playback off: "Següent" arms the sound in the play bar and consumes its item', async ({ board }) => {
    const page = await open(board, { settings: { autoPlay: false, scriptItems: items([K(1), K(2)]) } });
    await next(page);
    // The sound is active but paused: it waits in its row of the play bar for the operator. Its
    // item is consumed all the same, unlike after a refusal.
    expect(await activeKeys(page)).toEqual([[K(1), true]]);
    await expect(page.locator('.fila')).toHaveCount(1);
    expect(await names_(page)).toEqual(['s02']);
  });

  test('a missing first item is dropped and the next plays; clicking a missing item only removes it', async ({ board }) => {
    // Missing and present sounds alternate, so one script covers both cases: a missing item in
    // front of a playable one, and a missing item clicked directly.
    const page = await open(board, { settings: { scriptItems: items(['Vell/fora.wav', K(2), 'Vell/altre.wav', K(3)]), scriptTotal: 4 } });
    await expect(page.locator(item(0))).toHaveClass(/\bperdut\b/);
    await expect(page.locator(`${item(0)} .gi-nom`)).toHaveText('fora.wav');
    await expect(page.locator(`${item(0)} .gi-sub`)).toHaveText('So no trobat a la carpeta');
    await expect(page.locator(`${item(0)} .gi-nom`)).toHaveCSS('text-decoration-line', 'line-through');
    await expect(page.locator('#guioSeguent .gs-nom')).toHaveText('(so no trobat)');
    // One press does two things: it drops the missing first item and goes on to play K(2). Two of
    // the four items go, leaving Vell/altre.wav and K(3).
    await next(page);
    expect(await activeKeys(page)).toEqual([[K(2), false]]);
    expect(await scriptKeys(page)).toEqual(['Vell/altre.wav', K(3)]);
    await page.locator(item(0)).click();
    expect(await scriptKeys(page)).toEqual([K(3)]);
    // K(2) is still the one active sound: removing a missing item neither starts its neighbour nor
    // stops what is playing.
    expect((await activeKeys(page)).map((e) => e[0])).toEqual([K(2)]);
    // The total stays at 4 although two items were dropped without being played; just the pending
    // number falls.
    await expect(page.locator('#guioComptador')).toHaveText('1 de 4');
  });

  // With an empty library every key looks missing. Dropping items on that evidence would wipe a
  // good script while its folder is still being read, so neither way of firing an item may remove
  // any.
  test('with no sound read yet (a folder still loading or empty), nothing is dropped as missing', async ({ board }) => {
    const page = await open(board, { sounds: 0, settings: { scriptItems: items([K(1), K(2)]) } });
    await next(page);
    await page.locator(item(0)).click();
    expect(await scriptKeys(page)).toEqual([K(1), K(2)]);
    expect(await activeKeys(page)).toEqual([]);
  });

  test('a playing item shows the playing look; clicking any item plays it; the remove button never plays', async ({ board }) => {
    // K(2) stands in the script twice, at positions 1 and 3, to show that the playing look follows
    // the sound and not a single item.
    const page = await open(board, { settings: { multi: true, scriptItems: items([K(1), K(2), K(3), K(2)]) } });
    await page.locator(`#graella .pad[data-key="${K(2)}"]`).click();
    await expect(page.locator('#guioLlista .guio-item.sonant')).toHaveCount(2);
    // Clicking the third item plays it out of turn and consumes that row alone; the ones before it
    // keep their place. Multi mode lets it sound beside K(2).
    await page.locator(item(2)).click(); // K(3)
    expect(await scriptKeys(page)).toEqual([K(1), K(2), K(2)]);
    await page.locator(item(0)).hover();
    await page.locator(`${item(0)} .gi-treu`).click();
    expect(await scriptKeys(page)).toEqual([K(2), K(2)]);
    // The removed item was K(1). It is absent here, so the click on the remove button did not also
    // count as a click on the row.
    expect((await activeKeys(page)).map((e) => e[0])).toEqual([K(2), K(3)]);
    // The total still counts the four items the script began with, after one was played and
    // another removed.
    expect((await stored(page)).scriptTotal).toBe(4);
  });

  test('on air: clearing only shakes the switch, items cannot be dragged or removed, saving and loading work', async ({ board }) => {
    const page = await open(board, { settings: { onAir: true, scriptItems: items([K(1), K(2), K(3)]), guionsDesats: [{ nom: 'Tarda', keys: [K(4)] }] } });
    await expect(page.locator('#guioBuidar')).toBeHidden();
    await expect(page.locator('.guio-pista')).toBeHidden();
    // The button is hidden on air and a normal click would wait for it to show. Sending the event
    // directly reaches the handler, which has to refuse by itself and not rely on the button being
    // hidden.
    await page.locator('#guioBuidar').dispatchEvent('click');
    await expect(page.locator('#enAntena')).toHaveClass(/sacseja/);
    await expect(page.locator('#appDialog')).toBeHidden();
    await expect(page.locator(item(0))).toHaveAttribute('draggable', 'false');
    await page.locator(item(0)).hover();
    // Checked with the pointer over the row, so hovering does not bring the remove button back
    // while on air.
    await expect(page.locator(`${item(0)} .gi-treu`)).toBeHidden();
    // Adding is refused as well: the drop on the band leaves the three stored items as they were.
    await drag(page, `#graella .pad[data-key="${K(5)}"]`, '#guio');
    expect(await scriptKeys(page)).toEqual([K(1), K(2), K(3)]);

    await page.locator('#guioDesar').click();
    await page.locator('#dlgInput').fill('Nit');
    await page.locator('#dlgOk').click();
    await expect(page.locator('#dlgTitle')).toHaveText('Guió desat');
    await expect(page.locator('#dlgMsg')).toHaveText('«Nit» — 3 sons.');
    await page.locator('#dlgOk').click();
    await page.locator('#guioCarregar').click();
    // The newly saved "Nit" goes after "Tarda", so the first row is still "Tarda", with its single
    // sound K(4).
    await page.locator('#dlgRows .gd-tria').first().click();
    await expect(page.locator('#dlgTitle')).toHaveText('Substituir el guió actual');
    await expect(page.locator('#dlgMsg')).toHaveText('Al guió hi tens 3 sons pendents. Es canviaran per «Tarda».');
    await page.locator('#dlgOk').click();
    expect(await scriptKeys(page)).toEqual([K(4)]);
    // "Nit" keeps the three keys it was saved with, although the current script has since been
    // replaced by "Tarda".
    expect((await stored(page)).guionsDesats).toEqual([{ nom: 'Tarda', keys: [K(4)] }, { nom: 'Nit', keys: [K(1), K(2), K(3)] }]);
  });

  test('clearing asks first (danger, focus on cancel) and then empties the script and its total', async ({ board }) => {
    const page = await open(board, { settings: { scriptItems: items([K(1), K(2)]), scriptTotal: 5 } });
    await page.locator('#guioBuidar').click();
    await expect(page.locator('#dlgTitle')).toHaveText('Buidar el guió');
    await expect(page.locator('#dlgCancel')).toBeFocused();
    // Focus starts on the cancel button, so an Enter pressed out of habit leaves the script alone.
    // The second round has to click the danger button on purpose.
    await page.keyboard.press('Enter');
    expect(await scriptKeys(page)).toEqual([K(1), K(2)]);
    await page.locator('#guioBuidar').click();
    await expect(page.locator('#dlgOk')).toHaveText('Buidar');
    await page.locator('#dlgOk').click();
    const s = await stored(page);
    // The total goes back from 5 to 0 together with the items; left behind, it would make the next
    // script count against the old one.
    expect([s.scriptItems, s.scriptTotal]).toEqual([[], 0]);
    await expect(page.locator('#guioComptador')).toHaveText('');
    await expect(page.locator('#guioSeguent .gs-nom')).toHaveText('El guió és buit');
    await expect(page.locator('.guio-pista')).toHaveText('Arrossega sons aquí per afegir-los al guió');
  });

  test('saving: today\'s name offered, an empty script refused, a name differing only in case replaces with the new spelling', async ({ board }) => {
    const page = await open(board, { settings: { guionsDesats: [{ nom: 'Primer', keys: [K(6)] }, { nom: 'Programa de Nadal', keys: [K(5)] }] } });
    await page.locator('#guioDesar').click();
    await expect(page.locator('#dlgTitle')).toHaveText('El guió és buit');
    await expect(page.locator('#dlgMsg')).toHaveText('Afegeix-hi sons abans de desar-lo.');
    await page.locator('#dlgOk').click();

    await drag(page, `#graella .pad[data-key="${K(1)}"]`, '#guio');
    await drag(page, `#graella .pad[data-key="${K(2)}"]`, '#guio');
    await page.locator('#guioDesar').click();
    // The date is formatted inside the page, so it uses the same locale data and time zone as the
    // name the page offers.
    const today = await page.evaluate(() => new Date().toLocaleDateString('ca-ES', { day: 'numeric', month: 'numeric', year: 'numeric' }));
    await expect(page.locator('#dlgInput')).toHaveValue(`Programa del ${today}`);
    // The name differs from the saved one in case and in the spaces around it. The match ignores
    // both, and the name kept is the typed one with its outer spaces removed.
    await page.locator('#dlgInput').fill('  PROGRAMA de nadal ');
    await page.locator('#dlgOk').click();
    await expect(page.locator('#dlgTitle')).toHaveText('Ja existeix');
    await expect(page.locator('#dlgMsg')).toHaveText('Ja tens un guió que es diu «Programa de Nadal». El vols substituir?');
    await expect(page.locator('#dlgCancel')).toBeFocused();
    await page.locator('#dlgOk').click();
    await expect(page.locator('#dlgMsg')).toHaveText('«PROGRAMA de nadal» — 2 sons.');
    await page.locator('#dlgOk').click();
    // The replaced script stays in second place with its new name and keys: no third entry is
    // added and "Primer" is untouched.
    expect((await stored(page)).guionsDesats).toEqual([{ nom: 'Primer', keys: [K(6)] }, { nom: 'PROGRAMA de nadal', keys: [K(1), K(2)] }]);
  });

  test('the chooser: a delete asks in place, "No" keeps it, deleting the last one closes with no result', async ({ board }) => {
    // The name holds markup characters on purpose. The checks compare rendered text, so a name
    // inserted as HTML would lose its "<b>" and fail them.
    const page = await open(board, { settings: { scriptItems: items([K(3)]), guionsDesats: [{ nom: 'Un <b>&', keys: [K(1)] }, { nom: 'Dos', keys: [K(1), K(2)] }] } });
    await page.locator('#guioCarregar').click();
    await expect(page.locator('#dlgRows .gd-nom')).toHaveText(['Un <b>&', 'Dos']);
    await page.locator('#dlgRows .gd-x').first().click();
    await expect(page.locator('#dlgRows .gd-q')).toHaveText('Esborrar «Un <b>&»?');
    await expect(page.locator('#dlgRows .gd-nota')).toHaveText('Els sons i els taulers no es toquen.');
    await page.locator('#dlgRows button', { hasText: 'No' }).click();
    await expect(page.locator('#dlgRows .gd-nom')).toHaveText(['Un <b>&', 'Dos']);
    // Each round deletes whichever row is first. After the first round one script is left and the
    // chooser stays open for it; the second empties the list and closes the dialog.
    for (let n = 2; n > 0; n--) {
      await page.locator('#dlgRows .gd-x').first().click();
      await page.locator('#dlgRows .boto.perill', { hasText: 'Esborrar' }).click();
    }
    await expect(page.locator('#appDialog')).toBeHidden();
    await expect(page.locator('#dlgRows')).toBeHidden();
    // The rows are taken out and not just hidden, so the next dialog does not begin with leftovers
    // of this one.
    await expect(page.locator('#dlgRows > *')).toHaveCount(0);
    const s = await stored(page);
    // Closing after the last delete must not count as a choice: the saved list is empty, but the
    // current script still holds K(3).
    expect([s.guionsDesats, s.scriptItems.map((it: { key: string }) => it.key)]).toEqual([[], [K(3)]]);
    // The band's empty-script line follows: with no saved scripts left, an emptied script says so.
    await page.locator(item(0)).click();
    // Clicking the last item played and consumed it, so the script is empty too. The text must no
    // longer offer a saved script to load.
    await expect(page.locator('#guioSeguent .gs-nom')).toHaveText('El guió és buit');
  });

  test('a double click fires one item, leaves no focus behind, and a later Space or Enter fires nothing; after the pause the next plays', async ({ board }) => {
    const page = await open(board, { settings: { scriptItems: items([K(1), K(2), K(3)]) } });
    // The second click falls within the pause that the first one starts, so K(1) plays and K(2)
    // stays in the script.
    await page.locator('#guioSeguent').dblclick();
    expect(await scriptKeys(page)).toEqual([K(2), K(3)]);
    expect((await activeKeys(page)).map((e) => e[0])).toEqual([K(1)]);
    // A focused button answers to Space and Enter. Focus left here by the mouse would let a later
    // key press fire the next sound unintended.
    expect(await page.evaluate(() => document.activeElement?.id ?? null)).not.toBe('guioSeguent');
    for (const key of ['Space', 'Enter']) await page.keyboard.press(key);
    await expect(page.locator('#guioSeguent')).not.toHaveClass(/\bespera\b/);
    // The same keys again, now that the pause is over. The first round could have been swallowed
    // by the pause; this one shows that the keys do not reach the button at all.
    for (const key of ['Space', 'Enter']) await page.keyboard.press(key);
    expect(await scriptKeys(page)).toEqual([K(2), K(3)]);
    await next(page);
    expect(await scriptKeys(page)).toEqual([K(3)]);
    // Paused entries are filtered out, and toContain leaves open whether K(1) is still listed.
    // What matters is that K(2) is really playing.
    expect((await activeKeys(page)).filter((e) => !e[1]).map((e) => e[0])).toContain(K(2));
  });

  // The page is opened by hand because open() sets up neither the onRemotOrdre notice nor the
  // remotEstat call, and device orders are delivered here through that notice.
  test('from the keyboard and from a device, a second press within the pause does nothing', async ({ board }) => {
    const files = names(4);
    for (const f of files) writeWav(join(board.soundDir, 'A', f), { seconds: 8, tone: 440, rate: 8000 });
    const scan = { root: board.soundDir, name: 'Sons', categories: [{ name: 'A', files: files.map((f) => ({ name: f, src: board.soundUrl('A', f) })) }] };
    await board.open({
      bridge: { getFolder: () => board.soundDir, scan: () => scan, remotEstat: () => null },
      notices: ['onRemotOrdre'],
      storage: { soundboardSettings: JSON.stringify({ multi: true, scriptEnabled: true, scriptItems: items([K(1), K(2), K(3), K(4)]) }) },
    });
    const page = board.page;
    await expect(page.locator('#estat')).toHaveText(/\d+ sons$/);
    // Focus reached with the keyboard stays (the operator is using it), and Enter twice in a row fires once.
    await page.locator('#guioSeguent').focus();
    // The first Enter fires K(1) and the second falls within the pause, so one item is gone and
    // not two.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    expect(await scriptKeys(page)).toEqual([K(2), K(3), K(4)]);
    await expect(page.locator('#guioSeguent')).toBeFocused();
    // A device's press right after the computer's, and two from devices in a row.
    await expect(page.locator('#guioSeguent')).not.toHaveClass(/\bespera\b/);
    await page.keyboard.press('Enter');
    // The order arrives right after the computer's press, so it is ignored: the pause is shared by
    // every source. K(2) went by the keyboard, and K(3) is still there.
    await board.notify('onRemotOrdre', { tipus: 'seguent' });
    expect(await scriptKeys(page)).toEqual([K(3), K(4)]);
    await expect(page.locator('#guioSeguent')).not.toHaveClass(/\bespera\b/);
    await board.notify('onRemotOrdre', { tipus: 'seguent' });
    await board.notify('onRemotOrdre', { tipus: 'seguent' });
    expect(await scriptKeys(page)).toEqual([K(4)]);
    // Six presses came in, three from the keyboard and three from devices, and exactly three
    // sounds started.
    expect((await activeKeys(page)).map((e) => e[0])).toEqual([K(1), K(2), K(3)]);
  });

  test('an item whose sound cannot start stays where it was, the operator is told, and nothing is consumed', async ({ board }) => {
    // Three kinds of sound: bo.wav is valid, trencat.wav holds bytes that are no audio, and
    // absent.wav is listed by the scan but never written to disk.
    const files = ['bo.wav', 'absent.wav', 'trencat.wav'];
    writeWav(join(board.soundDir, 'A', 'bo.wav'), { seconds: 8, tone: 440, rate: 8000 });
    writeFileSync(join(board.soundDir, 'A', 'trencat.wav'), Buffer.alloc(4096, 7)); // reads, never decodes
    const scan = { root: board.soundDir, name: 'Sons', categories: [{ name: 'A', files: files.map((f) => ({ name: f, src: board.soundUrl('A', f) })) }] };
    // The two that fail stand in front, so a refused item that was dropped or skipped would show
    // at once in the order of the keys.
    const keys = ['A/trencat.wav', 'A/absent.wav', 'A/bo.wav'];
    await board.open({
      bridge: { getFolder: () => board.soundDir, scan: () => scan },
      storage: { soundboardSettings: JSON.stringify({ scriptEnabled: true, scriptItems: items(keys), scriptTotal: 3 }) },
    });
    const page = board.page;
    await expect(page.locator('#estat')).toHaveText(/\d+ sons$/);
    // Each case holds the press to make, the dialog title it must bring, and the name of the sound
    // the message has to mention.
    const cases: Array<[() => Promise<void>, string, string]> = [
      [() => next(page), 'No es pot reproduir', 'trencat'],
      [() => next(page), 'No es pot reproduir', 'trencat'], // known not to decode now: refused at once, still kept
      [() => page.locator(item(1)).click(), "No es pot llegir l'arxiu", 'absent'],
    ];
    for (const [press, title, name] of cases) {
      await press();
      await expect(page.locator('#dlgTitle')).toHaveText(title);
      await expect(page.locator('#dlgMsg')).toContainText(name);
      await page.locator('#dlgOk').click();
      expect(await scriptKeys(page)).toEqual(keys);
      expect(await names_(page)).toEqual(['trencat', 'absent', 'bo']);
      await expect(page.locator('#guioComptador')).toHaveText('3');
      // A failed start must not leave an entry in the engine, which would look like a playing
      // sound and take up a place.
      expect(await activeKeys(page)).toEqual([]);
    }
    // The valid sound, fired out of turn from third place, shows that the failures have not
    // blocked the script. Just its own item is consumed.
    await page.locator(item(2)).click();
    await expect.poll(() => activeKeys(page)).toEqual([['A/bo.wav', false]]);
    expect(await scriptKeys(page)).toEqual(['A/trencat.wav', 'A/absent.wav']);
  });

  test('dragging the first of three items below the third gives second, third, first', async ({ board }) => {
    const page = await open(board, { settings: { scriptItems: items([K(1), K(2), K(3)]) } });
    await drag(page, item(0), item(2), 0.5, 0.9);
    expect(await scriptKeys(page)).toEqual([K(2), K(3), K(1)]);
    expect(await names_(page)).toEqual(['s02', 's03', 's01']);
    // The marks shown during a drag must all be gone after the drop; any that stayed would point
    // at a move no longer under way.
    await expect(page.locator('.gi-abans, .gi-despres, .guio-sobre, .arrossegant')).toHaveCount(0);
    // Releasing the mouse over an item must not count as a click on it, which would play that item
    // and remove it.
    expect(await activeKeys(page)).toEqual([]);
  });

  test('a "Següent" from elsewhere during an item drag: the dragged item is the one that moves', async ({ board }) => {
    const page = await open(board, { settings: { scriptItems: items([K(1), K(2), K(3)]) } });
    // Both positions are measured before the button goes down, since the list gets shorter in the
    // middle of the gesture. The mouse is driven step by step because the other action has to
    // happen between its moves.
    const a = (await page.locator(item(1)).boundingBox())!;
    const b = (await page.locator(item(2)).boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // A few small steps with the button held are enough for the browser to begin the drag of K(2),
    // before anything else changes.
    await page.mouse.move(a.x + a.width / 2 + 10, a.y + a.height / 2 + 4, { steps: 3 });
    expect(await page.evaluate(() => (window as any).__brinolaCore.script.spSeguent())).toBe(true);
    await page.mouse.move(b.x + b.width / 2, b.y + b.height * 0.9, { steps: 8 });
    await page.mouse.up();
    // K(1) was consumed mid-drag, so K(2) moved from position 1 to 0. Following the item itself
    // gives K(3), K(2); following the old position would have picked up K(3) and left the order
    // K(2), K(3).
    expect(await scriptKeys(page)).toEqual([K(3), K(2)]);
    expect(await names_(page)).toEqual(['s03', 's02']);
  });

  test('a pad dropped twice gives two items and stays on its board; the script survives a reload', async ({ board }) => {
    const page = await open(board);
    const pad = `#graella .pad[data-key="${K(2)}"]`;
    await drag(page, pad, '#guio');
    await drag(page, pad, item(0), 0.5, 0.2);
    expect(await scriptKeys(page)).toEqual([K(2), K(2)]);
    const ids = (await stored(page)).scriptItems.map((it: { id: string }) => it.id);
    // Both items have the same key, so only their ids tell them apart. With equal ids, removing or
    // moving one could affect the other.
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8,}$/);
    const layout = await page.evaluate(() => JSON.parse(localStorage.getItem('soundboardBoards')!).boards[0].layout);
    // Dropping a pad on the band copies it: the board's saved layout still contains the sound, and
    // the grid shows it once.
    expect(layout).toContain(K(2));
    await expect(page.locator(pad)).toHaveCount(1);
    await page.reload();
    await expect(page.locator('#guioComptador')).toHaveText('2');
    // the band may draw before the library is read again; the names follow once it is
    await expect.poll(() => names_(page)).toEqual(['s02', 's02']);
    // The length follows once the sound's duration is known, with nothing else drawing the band.
    await expect(page.locator('#guioLlista .gi-sub')).toHaveText(['A · 0:08', 'A · 0:08']);
  });
});

test.describe('script band beside the grid', () => {
  // Each entry is the window width, its height and the band width expected there: 320 px in the
  // two larger windows and 260 px at 900 px.
  for (const [w, h, band] of [[1280, 800, 320], [1920, 1080, 320], [900, 700, 260]] as const) {
    test(`${w}×${h}: the band is ${band} px, ends on the play bar, and the pads keep their reference size`, async ({ board }) => {
      await board.page.setViewportSize({ width: w, height: h });
      const page = await open(board, { sounds: 30, settings: { scriptItems: items([K(1), K(2), K(3)]) } });
      // All the rectangles are read in a single call, so they belong to the same layout and can be
      // compared with one another.
      const m = await page.evaluate(() => {
        const b = document.getElementById('guio')!.getBoundingClientRect();
        const bar = document.getElementById('barra')!.getBoundingClientRect();
        const pads = [...document.querySelectorAll('#graella .pad')].map((p) => p.getBoundingClientRect());
        const head = document.getElementById('capcalera')!.getBoundingClientRect();
        return { left: b.left, width: b.width, top: b.top, bottom: b.bottom, barTop: bar.top, cell: pads[0]!.width, padRight: Math.max(...pads.map((p) => p.right)), headRight: head.right };
      });
      expect(m.width).toBe(band);
      expect(m.top).toBe(0);
      // Less than a pixel of difference is accepted, because layout positions can be fractional.
      expect(Math.abs(m.bottom - m.barTop)).toBeLessThan(1);
      expect(m.padRight).toBeLessThanOrEqual(m.left);
      expect(m.headRight).toBeLessThanOrEqual(m.left + 0.5);
      // The reference size of a pad is checked from 1280 px upwards; at 900 px only the positions
      // and the width of the band count.
      if (w >= 1280) {
        expect(m.cell).toBeGreaterThanOrEqual(131.75);
        expect(m.cell).toBeLessThanOrEqual(178.25);
      }
      // The play bar grows with three rows: the band still ends right above it.
      await page.evaluate(() => {
        const T = (window as any).__brinolaTest;
        T.settings.multi = true;
        for (const k of ['A/s01.wav', 'A/s02.wav', 'A/s03.wav']) T.engine.playItem(T.state.itemByKey.get(k));
      });
      // Polled because the rows of the play bar appear after the calls return, and the band has to
      // follow its new top edge.
      await expect.poll(() => page.evaluate(() => Math.abs(document.getElementById('guio')!.getBoundingClientRect().bottom - document.getElementById('barra')!.getBoundingClientRect().top))).toBeLessThan(1);
    });
  }

  test('at rest nothing pulses: an item scrolled out of sight while its sound played keeps no animation once it stops', async ({ board }) => {
    const keys30 = Array.from({ length: 30 }, (_, i) => K(i + 1));
    const page = await open(board, { sounds: 30, settings: { scriptItems: items(keys30) } });
    const last = page.locator(item(29));
    // Counts running animations by their CSS name over the whole document, so a pulse left on a
    // row that cannot be seen is found too.
    const pulses = () => page.evaluate(() => document.getAnimations().filter((a) => (a as CSSAnimation).animationName === 'gi-sona' && a.playState === 'running').length);
    // The last item plays while in sight, then the list scrolls back to its top and the sound stops out of sight.
    await last.scrollIntoViewIfNeeded();
    await page.evaluate((key) => (window as any).__brinolaTest.engine.togglePlayKey(key), K(30));
    await expect(last).toHaveClass(/\bsonant\b/);
    await expect.poll(pulses).toBe(1);
    await page.locator(item(0)).scrollIntoViewIfNeeded();
    // Two animation frames in a row let the browser draw at least once after the scroll, so the
    // row is truly treated as off screen before the sound stops.
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
    // Makes sure the test has the situation it needs: the top of the last row lies below the
    // bottom of the band.
    expect(await last.evaluate((el) => el.getBoundingClientRect().top > el.closest('.guio')!.getBoundingClientRect().bottom)).toBe(true);
    await page.evaluate(() => (window as any).__brinolaTest.engine.gStop());
    await expect(last).not.toHaveClass(/\bsonant\b/);
    await expect.poll(pulses, { timeout: 3000 }).toBe(0);
    // Nor anything else that would run for ever.
    expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations === Infinity).length)).toBe(0);
  });

  test('"Següent" pressed on its very top row plays: the button does not move under the pointer', async ({ board }) => {
    const page = await open(board, { settings: { scriptItems: items([K(1), K(2)]) } });
    const box = (await page.locator('#guioSeguent').boundingBox())!;
    // Half a pixel below the top edge is the most delicate spot: if the pressed button moved down
    // by one pixel, the pointer would be outside it on release and no click would follow.
    await page.mouse.move(box.x + box.width / 2, box.y + 0.5);
    await page.mouse.down();
    expect((await page.locator('#guioSeguent').boundingBox())!.y).toBe(box.y);
    await page.mouse.up();
    await expect.poll(() => activeKeys(page)).toEqual([[K(1), false]]);
    expect(await scriptKeys(page)).toEqual([K(2)]);
  });

  test('turning script mode off hides the band and gives the grid its width back', async ({ board }) => {
    const page = await open(board, { sounds: 30 });
    // The computed value lists one resolved length per column, separated by spaces, so the number
    // of parts is the number of columns.
    const cols = () => page.evaluate(() => getComputedStyle(document.getElementById('graella')!).gridTemplateColumns.split(' ').length);
    const withBand = await cols();
    await page.locator('#botoConfig').click();
    await page.locator('#modeGuio').uncheck({ force: true });
    await expect(page.locator('#guio')).toBeHidden();
    // The width given back has to be used: the same thirty sounds now spread over more columns
    // than beside the band.
    expect(await cols()).toBeGreaterThan(withBand);
    expect((await stored(page)).scriptEnabled).toBe(false);
  });
});

test.describe('screenshots of the band', () => {
  for (const [w, h] of [[1280, 800], [1920, 1080]] as const) {
    // Three items fit a short script and forty make a long one. With two window sizes and on air
    // or not, that makes eight pictures.
    for (const n of [3, 40]) {
      for (const onAir of [false, true]) {
        test(`${w}×${h}, ${n} items${onAir ? ', on air' : ''}`, async ({ board }, info) => {
          await board.page.setViewportSize({ width: w, height: h });
          // Position 4 gets a long name of a sound that is not in the folder, so just the script
          // of forty shows one. The numbers wrap after thirty: position 30 is K(1) again.
          const keys = Array.from({ length: n }, (_, i) => (i === 4 ? 'Vell/un so perdut amb un nom llarg.wav' : K((i % 30) + 1)));
          const page = await open(board, { sounds: 30, settings: { onAir, multi: true, scriptItems: items(keys), scriptTotal: n + 2, guionsDesats: [{ nom: 'Matí', keys: [K(1)] }] } });
          // K(2) stands at position 1, and also at 31 in the long script, so either picture has a
          // playing row. That is why the next line waits for the first match only.
          await page.locator(`#graella .pad[data-key="${K(2)}"]`).click();
          await page.locator('#guioLlista .guio-item.sonant').first().waitFor();
          await page.waitForTimeout(300);
          // The picture is stored with the test's results and compared with nothing; the one thing
          // asserted is the width of the band.
          await page.screenshot({ path: info.outputPath(`guio-${w}x${h}-${n}${onAir ? '-antena' : ''}.png`) });
          const band = await page.locator('#guio').boundingBox();
          expect(band!.width).toBe(320);
        });
      }
    }
  }
});
