// The remote page of a standard build on a phone: getting in, staying connected, the board view and firing pads.
import { devices, expect, test, type Page } from '@playwright/test';
import { estatActual, tancaFluxos } from '../../app/shell/remote/stream.js';
import { estat, padSo, sonant } from '../fixtures/remote-record.js';
import { CODI, Finger, orders, pointIn, publish, startRemote, stopRemote, type RemoteShell } from './remote-fixture.js';

// One shell serves all the tests here, and a record published in one stays in it until the next is
// published. Run side by side, they would draw each other's boards and count each other's orders.
test.describe.configure({ mode: 'serial' });

/**
 * Without `defaultBrowserType` the phone's screen, touch and user agent apply, but the browser
 * stays the one the configuration chooses.
 */
const { defaultBrowserType: _, ...pixel } = devices['Pixel 7']!;
test.use(pixel);

let r: RemoteShell;
test.beforeAll(async () => {
  r = await startRemote(false);
});
test.afterAll(stopRemote);
// Empties the list in place, so each test counts its orders from zero.
test.beforeEach(() => {
  r.win.notices.length = 0;
});

const gong = padSo('gong', { color: '#FFF360' });
const aplaudiments = padSo('aplaudiments', { color: '#04C599', durada: 20 });

/**
 * The wait for the connected text belongs to opening the page: a test that expects the page to
 * fail at first, as the refused stream does, has to call `goto` itself.
 */
async function open(page: Page, query = `?c=${CODI}`): Promise<void> {
  await page.goto(`${r.base}/${query}`);
  await expect(page.locator('#text')).toHaveText('connectat');
}

test('a stored code goes before the address, a code from the address is not stored, and the first bare record shows an empty board', async ({ page }) => {
  // This record has no `quan`, no switches and no boards, which the type would not allow, hence
  // the cast. The page must cope with the gaps and show its empty text.
  await publish({ taulers: [], sonant: [] } as never);
  await open(page);
  expect(await page.evaluate(() => localStorage.getItem('codiRemot'))).toBeNull();
  await expect(page.getByText('Aquest tauler no té cap so.')).toBeVisible();
  await expect(page.locator('#pestanyes')).toBeHidden();

  // Now the right code is stored and the address carries another one. The page connects without
  // asking, so it took the stored code.
  await page.evaluate((c) => localStorage.setItem('codiRemot', c), CODI);
  await page.goto(`${r.base}/?c=1111`);
  await expect(page.locator('#text')).toHaveText('connectat');
  await expect(page.locator('#codi')).toBeHidden();
});

test('the light goes red when the stream drops and cyan again when it reconnects by itself, drawing the next record', async ({ page }) => {
  await publish(estat([['Tauler 1', [gong]]]));
  await open(page);
  // This closes the streams from the server's side; it can be called from here because the shell
  // runs in the same process as the test.
  tancaFluxos();
  await expect(page.locator('#text')).toHaveText('sense connexió');
  await expect(page.locator('#llum')).toHaveClass('mal');
  // The second pad is published while the page shows no connection. The count of two at the end
  // shows that the page catches up on reconnecting and does not go on with the old board.
  await publish(estat([['Tauler 1', [gong, aplaudiments]]]));
  await expect(page.locator('#text')).toHaveText('connectat', { timeout: 10_000 });
  await expect(page.locator('#graella .pad')).toHaveCount(2);
});

test('a stream the server refuses by its status (too many attempts) is opened again a little later', async ({ page }) => {
  await publish(estat([['Tauler 1', [gong]]]));
  let refused = 0;
  // Only the first request for the stream gets the 429; the counter then lets the rest through. A
  // browser's EventSource retries by itself after a dropped connection but not after a refused
  // status, so this is a different case from the test above. The route must be set before the page
  // is opened.
  await page.route('**/flux?*', (route) => (refused++ === 0 ? route.fulfill({ status: 429, headers: { 'Retry-After': '5' }, body: '' }) : route.continue()));
  await page.goto(`${r.base}/?c=${CODI}`);
  await expect(page.locator('#text')).toHaveText('sense connexió');
  // The answer asks for a wait of 5 s, so the usual timeout would be too short.
  await expect(page.locator('#text')).toHaveText('connectat', { timeout: 15_000 });
  await expect(page.locator('#graella .pad')).toHaveCount(1);
});

test('pads: text colour from the pad colour, empty cells kept in place, times and fills from the playing list run on from the record', async ({ page }) => {
  const tall = padSo('tall', { durada: 6, color: '#111827', retallat: true, volPropi: true, vol: 0.8, drecera: 'q', dolent: true });
  await open(page);
  // The empty cell sits between two pads, so the expected four cells also show that the pads after
  // it keep their index. `tall` carries every mark at once: trim, own volume, key and damaged.
  await publish(
    estat([['Tauler 1', [gong, null, aplaudiments, tall]]], {
      sonant: [sonant(1, aplaudiments, { passat: 8, queda: 10 }), sonant(2, tall, { passat: 2, queda: 4 })],
    }),
  );
  const cells = page.locator('#graella > .cel');
  await expect(cells).toHaveCount(4);
  await expect(cells.nth(1)).toHaveClass(/buit/);
  const color = (i: number) => cells.nth(i).evaluate((e) => getComputedStyle(e).color);
  // The brightness is 0.299 red + 0.587 green + 0.114 blue. For #FFF360 that is 76.2 + 142.6 +
  // 10.9 = 229.8, and for #04C599 it is 1.2 + 115.6 + 17.4 = 134.3, so the limit for dark text
  // lies between the two.
  expect(await color(0)).toBe('rgb(17, 19, 24)'); // #FFF360: about 229.8, dark text
  expect(await color(2)).toBe('rgb(255, 255, 255)'); // #04C599: about 134.3, light text
  await expect(cells.nth(3).locator('.drec')).toHaveText('Q');
  // The pattern also fixes the order of the marks: scissors, volume, warning. The volume 0.8 is
  // shown as a percentage.
  await expect(cells.nth(3).locator('.icones')).toHaveText(/✂.*80%.*⚠/);
  await expect(cells.nth(3)).toHaveClass(/dolent/);
  // A pad that is not playing shows its whole length, 12 s for `gong`; time left is for the ones
  // in the playing list.
  await expect(cells.nth(0).locator('.temps')).toHaveText('0:12');
  await expect(cells.nth(0)).not.toHaveClass(/sona/);
  // 4 s left of 6 is no ending; 10 s left of 20 plays
  await expect(cells.nth(3)).toHaveClass(/sona/);
  await expect(cells.nth(2)).toHaveClass(/sona/);
  await expect(page.locator('#sonant .xip')).toHaveCount(2);
  await expect(page.locator('#tAtura')).toBeEnabled();
});

test('a record two seconds old runs on: 10 s left shows -0:08, and 4 s left of 20 blinks as ending', async ({ page }) => {
  await open(page);
  await publish(estat([['Tauler 1', [aplaudiments, gong]]], { sonant: [sonant(1, aplaudiments, { passat: 8, queda: 10 }), sonant(2, gong, { durada: 20, queda: 6 })] }));
  // The page must have drawn the record before its clock is changed below.
  await expect(page.locator('#graella .pad').first()).toHaveClass(/sona/);
  // the shell stamped `quan` on receipt; two seconds later on the device's clock
  const quan = estatActual().quan as number;
  // The clock is fixed, not just moved on, so a slow run gives the same figures. Two seconds after
  // `quan`, the 10 s left become 8, the 6 s left of `gong` become 4, and the 8 s played become 10,
  // as the chip shows.
  await page.evaluate((t) => (Date.now = () => t), quan + 2000);
  await expect(page.locator('#graella .pad').first().locator('.temps')).toHaveText('-0:08');
  await expect(page.locator('#graella .pad').nth(1)).toHaveClass(/acaba/);
  await expect(page.locator('#sonant .xip').first().locator('.xtemps')).toHaveText('0:10 / 0:20');
});

test('an unchanged board redraws no pad when only the playing list changes, and a changed name rebuilds it', async ({ page }) => {
  await open(page);
  await publish(estat([['Tauler 1', [gong, aplaudiments]]]));
  await expect(page.locator('#graella .pad')).toHaveCount(2);
  // Keeps the first pad's element itself, so that later checks compare identity. A pad drawn again
  // would look the same but be another element.
  await page.evaluate(() => ((window as unknown as { primer: Element }).primer = document.querySelector('#graella .pad')!));
  await publish(estat([['Tauler 1', [gong, aplaudiments]]], { sonant: [sonant(7, gong)] }));
  // The class has to arrive before the comparison, or it would pass simply because the page had
  // not yet handled the record.
  await expect(page.locator('#graella .pad').first()).toHaveClass(/sona/);
  expect(await page.evaluate(() => (window as unknown as { primer: Element }).primer === document.querySelector('#graella .pad'))).toBe(true);
  // The key stays and only the name differs, so this shows that the page compares what a pad
  // contains and not just which sound it is.
  await publish(estat([['Tauler 1', [{ ...gong, nom: 'gong nou' }, aplaudiments]]]));
  await expect(page.locator('#graella .pad').first()).toHaveAttribute('aria-label', 'gong nou');
  expect(await page.evaluate(() => (window as unknown as { primer: Element }).primer === document.querySelector('#graella .pad'))).toBe(false);
});

test('a partial record lays the playing list over the boards held, and a device that connects then gets the whole state', async ({ page, browser }) => {
  await open(page);
  await publish(estat([['Tauler 1', [gong, aplaudiments]], ['Notícies', [gong]]]));
  await expect(page.locator('#graella .pad')).toHaveCount(2);
  // No boards are sent here. The pads and tabs checked next can only be the ones the page already
  // held; reading the missing `taulers` as an empty list would clear the grid.
  await publish({ parcial: true, sonant: [sonant(7, gong, { passat: 3, queda: 9 })] } as never);
  await expect(page.locator('#graella .pad').first()).toHaveClass(/sona/);
  await expect(page.locator('#graella .pad')).toHaveCount(2);
  await expect(page.locator('.pest')).toHaveText(['Tauler 1', 'Notícies']);
  await expect(page.locator('#sonant .xip')).toHaveCount(1);
  // A second phone joins while the sound plays: boards and playing list at once, from the state the shell holds.
  const other = await browser.newPage();
  await open(other);
  await expect(other.locator('#graella .pad')).toHaveCount(2);
  await expect(other.locator('#graella .pad').first()).toHaveClass(/sona/);
  await other.close();
  // The boards change: a whole record again replaces what was held.
  await publish(estat([['Tauler 1', [aplaudiments]]]));
  await expect(page.locator('#graella .pad')).toHaveCount(1);
  await expect(page.locator('#sonant')).toHaveText('Cap so reproduint-se.');
});

test('tabs: hidden for one board, two boards show them without ✕ or +, and a viewed board that is gone shows the first', async ({ page }) => {
  await open(page);
  await publish(estat([['Tauler 1', [gong]]]));
  // Waiting for the pad first matters: the tabs are hidden before any record arrives too, and the
  // check below would prove nothing.
  await expect(page.locator('#graella .pad')).toHaveCount(1);
  await expect(page.locator('#pestanyes')).toBeHidden();
  await publish(estat([['Matins', [gong]], ['Tarda', [aplaudiments]]]));
  await expect(page.locator('.pest')).toHaveText(['Matins', 'Tarda']);
  await expect(page.locator('.pest .fora, .pest.nou')).toHaveCount(0);
  await page.locator('.pest').nth(1).tap();
  await expect(page.locator('#graella .pad')).toHaveAttribute('aria-label', 'aplaudiments');
  // The index counts from zero, so the second tab is stored as 1, and the reload below finds the
  // same board by it.
  expect(await page.evaluate(() => localStorage.getItem('taulerVist'))).toBe('1');
  await page.reload();
  await expect(page.locator('#graella .pad')).toHaveAttribute('aria-label', 'aplaudiments');
  // With one board left, the stored index 1 points at nothing, and the page falls back to the
  // first board instead of an empty grid.
  await publish(estat([['Matins', [gong]]]));
  await expect(page.locator('#graella .pad')).toHaveAttribute('aria-label', 'gong');
});

test('a tap fires and a second tap fires again (the computer stops it); a 300 ms hold fires; a 20 px move scrolls and fires nothing', async ({ page }) => {
  await open(page);
  await publish(estat([['Tauler 1', [gong, aplaudiments]]]));
  const f = await Finger.on(page);
  const p = await pointIn(page, '#graella .pad');
  // Three touches fire and the 20 px move does not, which gives the three equal orders below. The
  // page sends the same `toca` whether or not the sound is already playing; starting or stopping
  // is left to the computer.
  await f.hold(p.x, p.y, 30);
  await f.hold(p.x, p.y, 30);
  await f.hold(p.x, p.y, 300);
  await f.drag(p, { x: p.x, y: p.y + 20 }, 100);
  await page.waitForTimeout(200);
  expect(orders(r.win)).toEqual(Array(3).fill({ key: gong.key, tipus: 'toca', aparell: '127.0.0.1' }));
  // a standard build has no edit sheet: a long hold fires like a tap
  await f.hold(p.x, p.y, 650);
  await expect.poll(() => orders(r.win).length).toBe(4);
  await expect(page.locator('#fitxa')).toBeHidden();
});

test('swipes: 80 px does nothing, 100 px sideways and 40 px down moves on, and at the last board a swipe left does nothing', async ({ page }) => {
  await open(page);
  await publish(estat([['A', [gong]], ['B', [aplaudiments]]]));
  await expect(page.locator('#graella .pad')).toHaveCount(1);
  await expect(page.locator('#graella .pad')).toHaveAttribute('aria-label', 'gong');
  const f = await Finger.on(page);
  // Starts 80% of the way across, which leaves room for the longest swipe to the left, 120 px,
  // without leaving the screen.
  const at = await pointIn(page, '#zona', 0.8, 0.6);
  await f.drag(at, { x: at.x - 80, y: at.y });
  // The half second lets a wrong change of board show before the check; the one after the last
  // swipe does the same.
  await page.waitForTimeout(500);
  await expect(page.locator('.pest.vist')).toHaveText('A');
  await f.drag(at, { x: at.x - 100, y: at.y + 40 });
  await expect(page.locator('.pest.vist')).toHaveText('B');
  await page.waitForTimeout(500);
  await f.drag(at, { x: at.x - 120, y: at.y });
  await page.waitForTimeout(500);
  await expect(page.locator('.pest.vist')).toHaveText('B');
  // The swipes start and end over the area with the pads, so none of them may count as a tap.
  expect(orders(r.win)).toEqual([]);
});

test('the grid has 2, 3, 6 and 7 columns at 390, 600, 1024 and 1180 px', async ({ page }) => {
  await open(page);
  await publish(estat([['Tauler 1', Array.from({ length: 8 }, (_, i) => padSo(`s${i}`))]]));
  for (const [width, cols] of [[390, 2], [600, 3], [1024, 6], [1180, 7]] as const) {
    await page.setViewportSize({ width, height: 800 });
    // The computed value lists the width of each column in pixels, separated by spaces, whatever
    // rule set them, so the number of parts is the number of columns. Eight pads are enough to
    // fill a row of seven.
    const n = await page.locator('#graella').evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length);
    expect(n, `${width} px`).toBe(cols);
  }
});

test('the bottom bar of a standard build shows what plays with its times and a stop-all, without controls its server would refuse', async ({ page }) => {
  await open(page);
  await publish(estat([['Tauler 1', [gong]]]));
  await expect(page.locator('#sonant')).toHaveText('Cap so reproduint-se.');
  await publish(estat([['Tauler 1', [gong]]], { sonant: [sonant(42, gong, { passat: 3, queda: 9 })] }));
  await expect(page.locator('.xip .xnom')).toHaveText('gong');
  // The time runs on from 3 s played, so a check that comes a little later may already read 0:04.
  await expect(page.locator('.xip .xtemps')).toHaveText(/^0:0[34] \/ 0:12$/);
  // `toBeHidden` also passes for an element that does not exist, so it does not matter whether a
  // control is hidden or never drawn.
  for (const hidden of ['#tPausa', '#tPlay', '#tBucle', '#tFade', '#interruptors', '.xip .xatura', '#onSona']) await expect(page.locator(hidden)).toBeHidden();
  // its server takes `/atura`: "Atura-ho tot" is there
  await page.locator('#tAtura').tap();
  await expect.poll(() => orders(r.win).map((o) => o['tipus'])).toEqual(['atura']);
  await page.locator('#obreConfig').tap();
  await expect(page.locator('#seccioMestre')).toBeHidden();
  await expect(page.locator('#filaOnSona')).toBeHidden();
  await expect(page.locator('#versioLinia')).toHaveText('Versió 4.3.33');
});
