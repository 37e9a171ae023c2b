// The remote page on an emulated phone against the shell's real remote server, in this process:
// a tap on a pad to its command at the board page, against a bare fetch POST from the same page to the same server;
// the first paint of a 300-pad board with a 4× slower CPU, against the same page showing its code screen;
// the redraw when a record changes only the playing list (no pad may be rebuilt).
import { chromium, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../app/host/chromium/find-browser.js';
import { TestWindow } from '../app/host/test/test-host.js';
import { callFromPage, setBridgeWindow } from '../app/shell/bridge.js';
import { cfg } from '../app/shell/config.js';
import { shell } from '../app/shell/context.js';
import { adrecaRemot, aturaRemot, engegaRemot } from '../app/shell/remote/server.js';
import { prepareRemoteShell } from '../test/fixtures/remote-shell.js';
import { estat, padSo, sonant } from '../test/fixtures/remote-record.js';
import { median, report } from './report.js';

const TAPS = Number(process.env['TAPS'] ?? 200);
const PAINTS = Number(process.env['PAINTS'] ?? 8);
const CODI = '2468';
const browserPath = findBrowser();
if (!browserPath) throw new Error('no browser');

prepareRemoteShell(mkdtempSync(join(tmpdir(), 'brinola-bench-remot-page-')));
cfg.remot = { actiu: true, codi: CODI };
engegaRemot();
const base = `http://127.0.0.1:${(await adrecaRemot())!.port}`;

// The board page's side: every delivered command wakes whoever waits for the next one.
let arrived: ((t: number) => void) | null = null;
const win = new TestWindow(
  { title: '', background: '', place: () => ({ width: 100, height: 100 }), minWidth: 0, minHeight: 0, pagePath: '/', serve: () => {}, bridge: { members: [], call: async () => null } },
  [],
);
win.notify = (name: string) => {
  if (name === 'onRemotOrdre') arrived?.(performance.now());
};
shell.win = win;
setBridgeWindow(win);
const nextOrder = () => new Promise<number>((r) => (arrived = r));

const pads = Array.from({ length: 300 }, (_, i) => padSo(`So número ${i}`, { color: ['#FFF360', '#04C599', '#E4572E', '#3A86FF'][i % 4]!, durada: 10 + (i % 50), retallat: i % 5 === 0 }));
const record = (playing = 0) => estat([['Tauler 1', pads]], { sonant: [0, 1, 2].map((k) => sonant(k + 1, pads[k * 7]!, { passat: playing, queda: 60 - playing, durada: 60 })) });
await callFromPage('remotEstat', [record()]);

const browser = await chromium.launch({ executablePath: browserPath, headless: true, args: ['--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
const { defaultBrowserType: _, ...pixel } = devices['Pixel 7']!;
const ctx = await browser.newContext(pixel);
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);

// 1. Tap → command.
await page.goto(`${base}/?c=${CODI}`);
await page.waitForFunction(() => document.querySelectorAll('#graella .pad').length === 300);
const box = (await page.locator('#graella .pad').first().boundingBox())!;
const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
// Both are timed from the moment the page receives the touch end (the page's clock, on the same machine's wall clock as
// ours). The baseline is a bare fetch POST made by a bare touch end handler on the neighbouring pad, which takes the touch
// before the page's own handlers: the same element in the same grid and scroller, so the browser's own input path
// (it holds a touch for the next frame, 0 to 16 ms on any page) is the same for both and only the page's work differs.
await page.evaluate((c) => {
  const w = window as unknown as { toc: number };
  document.addEventListener('touchend', () => (w.toc = performance.timeOrigin + performance.now()), { capture: true });
  const bare = document.querySelectorAll('#graella .pad')[1]!;
  const stop = (e: Event) => e.stopImmediatePropagation();
  bare.addEventListener('touchstart', stop, { capture: true });
  bare.addEventListener('touchend', (e) => {
    e.stopImmediatePropagation();
    void fetch(`/toca?c=${c}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"key":"x"}' });
  }, { capture: true });
}, CODI);
const box2 = (await page.locator('#graella .pad').nth(1).boundingBox())!;
const bareAt = { x: box2.x + box2.width / 2, y: box2.y + box2.height / 2 };
const taps: number[] = [];
const posts: number[] = [];
const touch = async (p: { x: number; y: number }, out: number[]) => {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p] });
  const got = nextOrder();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const t = await got;
  out.push(performance.timeOrigin + t - (await page.evaluate(() => (window as unknown as { toc: number }).toc)));
};
for (let i = 0; i < TAPS; i++) {
  await touch(at, taps);
  await touch(bareAt, posts);
}
report({ name: `remote page tap → command at the board page (median of ${TAPS})`, value: median(taps), unit: 'ms', baselineName: 'bare fetch POST from a touch on a pad', baseline: median(posts), goal: '≤ 1.3×', ok: median(taps) <= 1.3 * median(posts) });

// 2. First paint with a 4× slower CPU: the address with a stored code to the 300 pads drawn, against the code screen.
await page.addInitScript(() => {
  const w = window as unknown as { pintat?: number };
  const mira = () => {
    const codi = document.getElementById('codi');
    if (document.querySelectorAll('#graella .pad').length === 300 || (codi && !codi.hidden)) w.pintat = performance.now();
    else requestAnimationFrame(mira);
  };
  requestAnimationFrame(mira);
});
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const paint = async (stored: string | null): Promise<number> => {
  await page.evaluate((c) => (c ? localStorage.setItem('codiRemot', c) : localStorage.removeItem('codiRemot')), stored);
  await page.goto(`${base}/`);
  await page.waitForFunction(() => (window as unknown as { pintat?: number }).pintat !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { pintat: number }).pintat);
};
const boards: number[] = [];
const codes: number[] = [];
for (let i = 0; i < PAINTS; i++) {
  boards.push(await paint(CODI));
  codes.push(await paint(null));
}
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
report({ name: 'remote page first paint, 300 pads, 4× slower CPU', value: median(boards), unit: 'ms', baselineName: 'the code screen', baseline: median(codes), goal: '≤ 2×', ok: median(boards) <= 2 * median(codes) });

// 3. A record where only the playing list changed: the whole handling of the event, and no pad rebuilt.
await ctx.addInitScript(() => {
  const w = window as unknown as { durs: number[] };
  w.durs = [];
  const ES = window.EventSource;
  window.EventSource = class extends ES {
    set onmessage(fn: ((e: MessageEvent) => void) | null) {
      super.onmessage = fn && ((e: MessageEvent) => {
        const t = performance.now();
        fn.call(this, e);
        w.durs.push(performance.now() - t);
      });
    }
    get onmessage() {
      return super.onmessage;
    }
  } as typeof EventSource;
});
const page2 = await ctx.newPage();
await page2.goto(`${base}/?c=${CODI}`);
await page2.waitForFunction(() => document.querySelectorAll('#graella .pad').length === 300);
await page2.evaluate(() => ((window as unknown as { primer: Element }).primer = document.querySelector('#graella .pad')!));
await page2.evaluate(() => ((window as unknown as { durs: number[] }).durs.length = 0));
const ROUNDS = 60;
for (let i = 1; i <= ROUNDS; i++) {
  await callFromPage('remotEstat', [record(i)]);
  await new Promise((r) => setTimeout(r, 30));
}
await page2.waitForFunction((n) => (window as unknown as { durs: number[] }).durs.length >= n, ROUNDS);
const durs = await page2.evaluate(() => (window as unknown as { durs: number[] }).durs);
const kept = await page2.evaluate(() => (window as unknown as { primer: Element }).primer === document.querySelector('#graella .pad'));
const redraw = median(durs);
report({ name: `remote page redraw, only the playing list changed, 300 pads${kept ? '' : ' (PADS REBUILT)'}`, value: redraw, unit: 'ms', baselineName: 'goal', baseline: 2, goal: '< 1× (under 2 ms, no pad rebuilt)', ok: redraw < 2 && kept });

await browser.close();
aturaRemot();
process.exit(0);
