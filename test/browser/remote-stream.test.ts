// The remote server seen by a real browser: Chromium's EventSource on the state stream, and the served remote page on a phone.
import { devices, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestWindow } from '../../app/host/test/test-host.js';
import { callFromPage, setBridgeWindow } from '../../app/shell/bridge.js';
import { cfg } from '../../app/shell/config.js';
import { shell } from '../../app/shell/context.js';
import { prepareRemoteShell } from '../fixtures/remote-shell.js';
import { adrecaRemot, aturaRemot, engegaRemot } from '../../app/shell/remote/server.js';
import { nombreFluxos } from '../../app/shell/remote/stream.js';

/**
 * The directory is made once when the module loads, handed to the shell fixture in beforeAll and
 * deleted in afterAll, so nothing a test writes there outlives the run.
 */
const dir = mkdtempSync(join(tmpdir(), 'brinola-remot-web-'));
let base = '';
let win: TestWindow;

// The tests share one running server, the single cfg object and shell.win, and some of them
// replace the code. Run side by side they would cut each other's streams.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  prepareRemoteShell(dir);
  engegaRemot();
  // The port is taken from the server's own answer after it has been started, so base holds
  // whatever port it really got.
  base = `http://127.0.0.1:${(await adrecaRemot())!.port}`;
});

// Tests replace the code through remotCodiNou, so each one starts again from 2468. The fresh
// window also starts with an empty list of notices, which lets the phone test compare the whole
// list of orders.
test.beforeEach(() => {
  cfg.remot = { actiu: true, codi: '2468' };
  win = new TestWindow(
    { title: '', background: '', place: () => ({ width: 100, height: 100 }), minWidth: 0, minHeight: 0, pagePath: '/', serve: () => {}, bridge: { members: [], call: async () => null } },
    [],
  );
  shell.win = win;
  setBridgeWindow(win);
});

test.afterAll(() => {
  aturaRemot();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An empty name stands for a gap on the board: estat(['gong', '']) gives one pad with key
 * Efectes/gong.wav followed by { buit: true }.
 */
const estat = (noms: string[]) => ({
  taulers: [{ nom: 'Tauler 1', pads: noms.map((nom) => (nom ? { key: `Efectes/${nom}.wav`, nom, cat: 'Efectes', color: '#FFF360' } : { buit: true })) }],
  taulerOrdinador: 0,
  sonant: [],
});

test('an EventSource gets the state at once, then each publication, and a new code ends its stream', async ({ page }) => {
  await callFromPage('remotEstat', [estat(['gong'])]);
  await page.goto(`${base}/manifest.json`);
  await page.evaluate(() => {
    const w = window as unknown as { events: string[]; es: EventSource };
    w.events = [];
    w.es = new EventSource('/flux?c=2468');
    w.es.onmessage = (e) => w.events.push(e.data);
  });
  const events = () => page.evaluate(() => (window as unknown as { events: string[] }).events);
  await expect.poll(async () => (await events()).length).toBe(1);
  expect(JSON.parse((await events())[0]!).taulers[0].pads[0].nom).toBe('gong');

  await callFromPage('remotEstat', [estat(['gong', 'aplaudiments'])]);
  await expect.poll(async () => (await events()).length).toBe(2);
  const second = JSON.parse((await events())[1]!);
  // JSON.parse keeps the order of such keys as they stood in the text, so the first key here is
  // the first one sent.
  expect(Object.keys(second)[0]).toBe('quan');
  expect(second.taulers[0].pads[1].nom).toBe('aplaudiments');

  await callFromPage('remotCodiNou', []);
  // Index 2 is undefined until the third message arrives, so the poll waits for it and then checks
  // its exact text.
  await expect.poll(async () => (await events())[2]).toBe('{"error":"codi"}');
  // The page has not closed its EventSource yet, so a count of zero means the server ended the
  // stream itself.
  expect(nombreFluxos()).toBe(0);
  // An EventSource reconnects on its own after its stream ends; closing it stops further requests
  // reaching the server the next tests use.
  await page.evaluate(() => (window as unknown as { es: EventSource }).es.close());
});

test.describe('the served page on a phone', () => {
  // Playwright refuses defaultBrowserType inside a describe group, because it would need a new
  // worker, so it is split off and the rest of the device settings are applied.
  const { defaultBrowserType: _, ...pixel } = devices['Pixel 7']!;
  test.use(pixel);

  test('opens with the code in its address, shows the pads, fires one, and asks again after a new code', async ({ page }) => {
    await callFromPage('remotEstat', [estat(['gong', '', 'aplaudiments'])]);
    await page.goto(`${base}/?c=2468`);
    await expect(page).toHaveTitle('Soundboard Brinola — comandament');
    await expect(page.locator('#text')).toHaveText('connectat');
    await expect(page.locator('#codi')).toBeHidden();
    await page.getByRole('button', { name: 'aplaudiments' }).tap();
    // The tapped pad is the third cell, after a gap, and its key must still be the right one.
    // Comparing the full filtered list also proves that one tap sends one order.
    await expect.poll(() => win.notices.filter(([n]) => n === 'onRemotOrdre')).toEqual([['onRemotOrdre', { key: 'Efectes/aplaudiments.wav', tipus: 'toca', aparell: '127.0.0.1' }]]);

    const { codi } = (await callFromPage('remotCodiNou', [])) as { codi: string };
    await expect(page.getByText('El codi no és bo.')).toBeVisible();
    await expect(page.getByText('Escriu el codi que surt a la configuració del programa.')).toBeVisible();
    // The refused code must be forgotten; the new one is stored only after it has been typed and
    // accepted, as the end of this test checks.
    expect(await page.evaluate(() => localStorage.getItem('codiRemot'))).toBeNull();

    await page.locator('#entrada').fill(codi);
    await page.getByRole('button', { name: 'Entrar' }).tap();
    await expect(page.locator('#text')).toHaveText('connectat');
    expect(await page.evaluate(() => localStorage.getItem('codiRemot'))).toBe(codi);
  });

  test('without a code shows the code screen, and a wrong code brings it back with the error line', async ({ page }) => {
    await page.goto(`${base}/`);
    await expect(page.locator('#entrada')).toBeFocused();
    await expect(page.locator('#entrada')).toHaveAttribute('placeholder', '····');
    await expect(page.getByText('El codi no és bo.')).toBeHidden();
    await page.locator('#entrada').fill('1111');
    await page.locator('#entrada').press('Enter');
    await expect(page.getByText('El codi no és bo.')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('codiRemot'))).toBeNull();
  });
});
