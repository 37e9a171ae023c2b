// The audio output list and routing, against a stubbed device list (the platform edge); players and graph are real.
import type { Page } from '@playwright/test';
import { test, expect } from './page-fixture.js';
import { entries, openLibrary, press, waitEntries } from './playback-page.js';

/**
 * One device for each case the list must handle: the default entry it leaves out, a named output,
 * an output with an empty label, and an input that must not appear.
 */
const DEVICES = [
  { deviceId: 'default', kind: 'audiooutput', label: 'Per defecte' },
  { deviceId: 'taula', kind: 'audiooutput', label: 'Taula de so USB' },
  { deviceId: 'virtual', kind: 'audiooutput', label: '' },
  { deviceId: 'mic', kind: 'audioinput', label: 'Micròfon' },
];
const A = 'Efectes/a.wav';

/** Replaces the device list and output selection with a script the test controls; routings are recorded. */
async function stubDevices(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so stubDevices has to be called before
  // openLibrary opens the page.
  await page.addInitScript((devices) => {
    const w = window as any;
    w.__devices = devices;
    w.__routes = [];
    // The list is read afresh at each call, so a test can replace __devices later and the next
    // rebuild sees the change. Each record is copied and given the remaining members of a real
    // device record.
    navigator.mediaDevices.enumerateDevices = async () => w.__devices.map((d: object) => ({ ...d, groupId: '', toJSON() {} }));
    // Builds one replacement per kind of player; the tag, media or graf, tells in the record which
    // of them was routed.
    const sink = (what: string) =>
      function (this: unknown, id: string): Promise<void> {
        // Recorded before the outcome is known, so an attempt that is then rejected appears in the
        // list too.
        w.__routes.push([what, id]);
        // The empty id stands for the system output and is accepted whatever the list holds. Any
        // other id must be in the current list, otherwise the promise rejects with NotFoundError,
        // as in a browser.
        return id === '' || w.__devices.some((d: { deviceId: string }) => d.deviceId === id)
          ? Promise.resolve()
          : Promise.reject(new DOMException('El dispositiu no hi és', 'NotFoundError'));
      };
    // Patching the prototypes covers elements and contexts whenever they are created, with no need
    // to reach each one.
    (HTMLMediaElement.prototype as any).setSinkId = sink('media');
    (AudioContext.prototype as any).setSinkId = sink('graf');
  }, DEVICES);
}

/** Shows the output list in the page, as the settings panel does, and fills it. */
async function showList(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const O = (window as any).__brinolaTest.output;
    document.body.prepend(O.outputListElement());
    await O.omplirSortides();
  });
}

const options = (page: Page) => page.locator('#sortidaAudio option');
const warning = (page: Page) => page.locator('.avis-sortida');
/**
 * Reads what was saved, not the live settings record, so these checks also prove that a choice is
 * written to storage.
 */
const stored = (page: Page) => page.evaluate(() => {
  const s = JSON.parse(localStorage.getItem('soundboardSettings') ?? '{}');
  return [s.sortidaId, s.sortidaNom];
});

test('lists the system output first, then every output but "default", a nameless one as "Sortida sense nom"', async ({ board }) => {
  await stubDevices(board.page);
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 1 } } });
  await showList(page);
  await expect(options(page)).toHaveText(['La sortida del sistema', 'Taula de so USB', 'Sortida sense nom']);
  await expect(page.locator('#sortidaAudio')).toHaveValue('');
  await expect(warning(page)).toBeHidden();
});

// It counts the media element's own routing: a sound from memory plays on the graph, routed with it.
test('choosing an output moves playing sounds and the graph at once, and back to the system output', { tag: '@media' }, async ({ board }) => {
  await stubDevices(board.page);
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 10, tone: 440 } } });
  await showList(page);
  // Asks for the audio context before the output is chosen, so that there is a graph to route and
  // the graf record below can be expected.
  await page.evaluate(() => (window as any).__brinolaTest.loopPlayer.getAudioCtx());
  await press(page, A);
  await waitEntries(page, 'e[0] && e[0].pos > 0.1');
  // Drops the routings made while the sound was starting, leaving only those the choice itself
  // causes.
  await page.evaluate(() => ((window as any).__routes = []));
  await page.locator('#sortidaAudio').selectOption('taula');
  expect(await stored(page)).toEqual(['taula', 'Taula de so USB']);
  expect(await page.evaluate(() => (window as any).__routes)).toEqual([['media', 'taula'], ['graf', 'taula']]);
  // A new start goes straight to the chosen device.
  await page.evaluate(() => ((window as any).__routes = []));
  // With multi mode on, the second start of the same sound leaves the first one playing, which the
  // last check of this test relies on.
  await page.evaluate(() => (window as any).__brinolaTest.settings.multi = true);
  await page.evaluate((k) => {
    const T = (window as any).__brinolaTest;
    T.engine.playItem(T.state.itemByKey.get(k));
  }, A);
  expect(await page.evaluate(() => (window as any).__routes)).toEqual([['media', 'taula']]);
  await page.evaluate(() => ((window as any).__routes = []));
  await page.locator('#sortidaAudio').selectOption('');
  expect(await stored(page)).toEqual(['', 'La sortida del sistema']);
  // Two media routings, one for each of the two sounds now playing, and then the graph; the empty
  // id is the system output.
  expect(await page.evaluate(() => (window as any).__routes)).toEqual([['media', ''], ['media', ''], ['graf', '']]);
});

test('a chosen device missing from the list is shown "— desconnectada", selected, with the warning; unplugging while shown does the same', async ({ board }) => {
  await stubDevices(board.page);
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 1 } } }, { sortidaId: 'taula', sortidaNom: 'Taula de so USB' });
  await showList(page);
  await expect(page.locator('#sortidaAudio')).toHaveValue('taula');
  await expect(warning(page)).toBeHidden();

  await page.evaluate(() => {
    const w = window as any;
    // The list has to change before the event is sent, because the page's answer to the event is
    // to read the list again.
    w.__devices = w.__devices.filter((d: { deviceId: string }) => d.deviceId !== 'taula');
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
  });
  // The missing device goes after those present, under its stored name, since the device list can
  // no longer supply one.
  await expect(options(page)).toHaveText(['La sortida del sistema', 'Sortida sense nom', 'Taula de so USB — desconnectada']);
  await expect(page.locator('#sortidaAudio')).toHaveValue('taula');
  await expect(warning(page)).toHaveText('La sortida que tenies triada ja no hi és. Els sons van per la del sistema.');
  await expect(warning(page)).toBeVisible();
  // Only absent from the list, it stays chosen.
  expect(await stored(page)).toEqual(['taula', 'Taula de so USB']);
});

test('a sound started on a device that has gone plays on the system output; the choice is cleared and the warning shown', async ({ board }) => {
  await stubDevices(board.page);
  // The id vella is not among the stubbed devices, so the list shows it as disconnected and
  // routing a sound to it is rejected.
  const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 10, tone: 440 } } }, { sortidaId: 'vella', sortidaNom: 'Interfície vella' });
  await showList(page);
  await expect(options(page).last()).toHaveText('Interfície vella — desconnectada');
  await press(page, A);
  // A position past 0.2 s shows that the sound really runs after the rejected routing and is not
  // just listed.
  await waitEntries(page, 'e[0] && !e[0].paused && e[0].pos > 0.2');
  await expect(warning(page)).toBeVisible();
  expect(await page.evaluate(() => (window as any).__brinolaTest.settings.sortidaId)).toBe('');
  // Only the id is cleared, in the live settings and in storage; the stored name stays.
  expect(await stored(page)).toEqual(['', 'Interfície vella']);
  expect((await entries(page)).length).toBe(1);
  // The next rebuild selects the system output and hides the warning.
  await page.evaluate(() => (window as any).__brinolaTest.output.omplirSortides());
  await expect(page.locator('#sortidaAudio')).toHaveValue('');
  await expect(warning(page)).toBeHidden();
});
