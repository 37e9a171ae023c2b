// The board page's remote side in Chromium, against the shell's real remote server on loopback in this process:
// building and serialising the record against serialising it alone; a pad click while the page publishes a
// 1,000-pad record every 500 ms to 20 devices against the same click with the remote off; and a device's
// POST /toca to the sound playing against a bare POST round trip plus the pad click.
import { chromium, type Page } from '@playwright/test';
import { createServer, get, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { findBrowser } from '../app/host/chromium/find-browser.js';
import { hostPaths } from '../app/host/chromium/paths.js';
import { TestWindow } from '../app/host/test/test-host.js';
import { callFromPage, setBridgeWindow } from '../app/shell/bridge.js';
import { cfg } from '../app/shell/config.js';
import { shell } from '../app/shell/context.js';
import { pageFiles } from '../app/shell/page-files.js';
import { adrecaRemot, aturaRemot, engegaRemot } from '../app/shell/remote/server.js';
import { prepareRemoteShell } from '../test/fixtures/remote-shell.js';
import { wavBytes } from '../test/fixtures/wav.js';
import { median, report } from './report.js';

const RUNS = Number(process.env['RUNS'] ?? 200);
const DEVICES = 20;
const CODI = '5150';
const browserPath = findBrowser();
if (!browserPath) throw new Error('no browser');

// Short presses, and long sounds ("llarg") for the beds that keep the page publishing.
const short = wavBytes({ seconds: 0.5, tone: 440, rate: 22050 });
const long = wavBytes({ seconds: 300, tone: 220, rate: 8000 });
const web = pageFiles(join(hostPaths().appDir, 'app', 'web'));
const server = createServer((req, res) => {
  const url = req.url ?? '/';
  if (!url.startsWith('/sons/')) return web(req, res);
  const body = url.includes('llarg') ? long : short;
  res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': body.length }).end(body);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// The bare peer of a command: a Node server that only answers.
const bare = createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'));
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/toca`;

// The shell: its remote server and bridge handlers, the page's notices sent to the board page with the remote on.
const dir = mkdtempSync(join(tmpdir(), 'brinola-bench-remot-estat-'));
prepareRemoteShell(dir);
cfg.remot = { actiu: true, codi: CODI };
engegaRemot();
const remoteBase = `http://127.0.0.1:${(await adrecaRemot())!.port}`;
let remotePage: Page | null = null;
class PageWindow extends TestWindow {
  override notify(name: string, arg?: unknown): void {
    void remotePage?.evaluate(([n, a]) => (window as any).__notify(n, a), [name, arg] as const);
  }
}
const win = new PageWindow(
  { title: '', background: '', place: () => ({ width: 100, height: 100 }), minWidth: 0, minHeight: 0, pagePath: '/', serve: () => {}, bridge: { members: [], call: async () => null } },
  [],
);
shell.win = win;
setBridgeWindow(win);

const browser = await chromium.launch({
  executablePath: browserPath, headless: true,
  args: ['--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

type Category = { name: string; files: Array<{ name: string; src: string }> };
/** `count` pads in ten categories, one board; the first three of the first category are long. */
function library(count: number): Category[] {
  return Array.from({ length: 10 }, (_, c) => ({
    name: `Categoria ${c + 1}`,
    files: Array.from({ length: count / 10 }, (_, i) => {
      const name = c === 0 && i < 3 ? `llarg ${i}.wav` : `So ${c}-${i}.wav`;
      return { name, src: `/sons/c${c}/${encodeURIComponent(name)}` };
    }),
  }));
}

/** A board page on `count` pads in multi mode; with `remote` its bridge publishes to the shell and takes its notices. */
async function openBoard(count: number, remote: boolean): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1600, height: 1000 } })).newPage();
  page.on('pageerror', (e) => console.error('page:', (e as Error).message));
  if (remote) await page.exposeFunction('__remotEstat', (rec: unknown) => void callFromPage('remotEstat', [rec]));
  await page.addInitScript(({ cats, remote: withRemote }: { cats: Category[]; remote: boolean }) => {
    localStorage.setItem('soundboardSettings', JSON.stringify({ multi: true, pressGuardMs: 0, memoriaSegons: 0 }));
    const listeners: Array<(o: unknown) => void> = [];
    const fix = (c: Category) => ({ ...c, files: c.files.map((f) => ({ ...f, src: location.origin + f.src })) });
    const b: Record<string, unknown> = { isApp: true, getFolder: async () => '/sons', scan: async () => ({ root: '/sons', name: 'Sons', categories: cats.map(fix) }) };
    if (withRemote) {
      b['remotEstat'] = (rec: unknown) => void (window as any).__remotEstat(rec);
      b['onRemotOrdre'] = (cb: (o: unknown) => void) => void listeners.push(cb);
      (window as any).__notify = (name: string, arg: unknown) => name === 'onRemotOrdre' && listeners.forEach((cb) => cb(arg));
    }
    (window as any).brinola = Object.freeze(b);
    // Every start's `playing` moment on the shared clock, for the command's figure.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => (window as any).__playing?.(performance.timeOrigin + performance.now()), { once: true });
      return play.call(this);
    };
  }, { cats: library(count), remote });
  await page.goto(`${base}/soundboard.html`);
  await page.waitForFunction((n) => (window as any).__brinolaTest?.state.itemByKey.size === n && document.querySelectorAll('#graella [data-key]').length === n, count, { timeout: 60_000 });
  await page.waitForTimeout(1500); // duration probes settle
  await page.evaluate(() => {
    const T = (window as any).__brinolaTest;
    (window as any).__bench = {
      // a pad's click to its sound's `playing`; only that sound is stopped afterwards
      press: (key: string) =>
        new Promise<number>((res) => {
          const pad = document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(key)}"]`)!;
          let t0 = 0;
          pad.addEventListener('click', (e) => (t0 = e.timeStamp), { once: true, capture: true });
          pad.click();
          const [id, entry] = [...T.engine.active].at(-1);
          entry.audio.addEventListener('playing', () => {
            const t = performance.now() - t0;
            T.engine.stopSound(id);
            res(t);
          }, { once: true });
        }),
      // the next `playing` on the shared clock, then that sound stopped
      nextPlaying: () =>
        new Promise<number>((res) => {
          (window as any).__playing = (t: number) => {
            (window as any).__playing = null;
            const [id] = [...T.engine.active].at(-1);
            T.engine.stopSound(id);
            res(t);
          };
        }),
    };
  });
  return page;
}

/** Starts the long sounds, which keep every tick publishing (the page publishes while anything plays). */
async function startBeds(page: Page, n: number): Promise<void> {
  await page.evaluate(async (k) => {
    const T = (window as any).__brinolaTest;
    for (let i = 0; i < k; i++) T.engine.togglePlayKey(`Categoria 1/llarg ${i}.wav`);
    await new Promise((r) => setTimeout(r, 600));
  }, n);
}

const sounds = (page: Page) => page.evaluate(() => (window as any).__brinolaTest.engine.active.size as number);

try {
  // 1. Building and serialising the record of a 300-pad board with 3 sounds playing, against serialising it alone.
  {
    const page = await openBoard(300, true);
    await startBeds(page, 3);
    const t = await page.evaluate((runs: number) => {
      const core = (window as any).__brinolaCore;
      const ours: number[] = [];
      const base_: number[] = [];
      let sink = 0;
      // Batches of 20, so the page's coarse clock still resolves one record.
      const BATCH = 20;
      for (let i = 0; i < runs; i++) {
        const recs: unknown[] = [];
        let t0 = performance.now();
        for (let j = 0; j < BATCH; j++) {
          const rec = core.remote.estatPerAlMobil();
          sink += JSON.stringify(rec).length;
          recs.push(rec);
        }
        ours.push((performance.now() - t0) / BATCH);
        t0 = performance.now();
        for (const rec of recs) sink += JSON.stringify(rec).length;
        base_.push((performance.now() - t0) / BATCH);
      }
      return { ours, base: base_, sink, playing: core.remote.estatPerAlMobil().sonant.length };
    }, RUNS);
    if (t.playing !== 3) throw new Error(`expected 3 sounds playing, got ${t.playing}`);
    const ours = median(t.ours);
    const b = median(t.base);
    report({ name: 'remote record of 300 pads with 3 playing, built and serialised', value: ours, unit: 'ms', baselineName: 'JSON.stringify of the same record', baseline: b, goal: '≤ 3×', ok: ours <= 3 * b });
    await page.context().close();
  }

  // 2. A pad click on a 1,000-pad board publishing to 20 devices, against the same board with the remote off.
  const on = await openBoard(1000, true);
  const off = await openBoard(1000, false);
  remotePage = on;
  let received = 0;
  const devices: IncomingMessage[] = [];
  for (let i = 0; i < DEVICES; i++) {
    // each device from its own loopback address, as phones on the network are (the server caps one address's share)
    const url = new URL(`${remoteBase}/flux?c=${CODI}`);
    devices.push(await new Promise<IncomingMessage>((res) => get({ host: url.hostname, port: url.port, path: url.pathname + url.search, localAddress: `127.0.3.${i + 1}` }, (r) => {
      r.on('data', (d: Buffer) => (received += d.length));
      res(r);
    })));
  }
  await startBeds(on, 1);
  await startBeds(off, 1);
  const received0 = received;
  const withRemote: number[] = [];
  const without: number[] = [];
  const KEY = 'Categoria 5/So 4-7.wav';
  for (let i = 0; i < RUNS; i++) {
    without.push(await off.evaluate((k) => (window as any).__bench.press(k), KEY));
    withRemote.push(await on.evaluate((k) => (window as any).__bench.press(k), KEY));
    await new Promise((r) => setTimeout(r, 20 + (i % 7) * 13)); // presses land anywhere in the 500 ms cycle
  }
  if (received === received0) throw new Error('the devices received nothing while the sound played');
  if ((await sounds(on)) !== 1 || (await sounds(off)) !== 1) throw new Error('a bed stopped during the presses');
  const a = median(withRemote);
  const b = median(without);
  report({
    name: `pad click → playing, 1,000 pads publishing to ${DEVICES} devices, median of ${RUNS}`, value: a, unit: 'ms',
    baselineName: 'the same with the remote off', baseline: b, goal: '≤ 1.05×', ok: a <= 1.05 * b,
  });
  console.error(`  devices received ${(received - received0) / 1e6} MB during the presses`);

  // 3. A device's POST /toca to the sound playing on the computer, against a bare POST round trip plus the click.
  const clock = () => performance.timeOrigin + performance.now();
  const command: number[] = [];
  const post: number[] = [];
  const click: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t0 = clock();
    await (await fetch(bareUrl, { method: 'POST', body: JSON.stringify({ key: KEY }) })).text();
    post.push(clock() - t0);
    click.push(await on.evaluate((k) => (window as any).__bench.press(k), KEY));
    const playing = on.evaluate(() => (window as any).__bench.nextPlaying());
    await on.evaluate(() => 0); // the listener is in place before the command leaves
    t0 = clock();
    await (await fetch(`${remoteBase}/toca?c=${CODI}`, { method: 'POST', body: JSON.stringify({ key: KEY }) })).text();
    command.push((await playing) - t0);
    await new Promise((r) => setTimeout(r, 20 + (i % 7) * 13));
  }
  const c = median(command);
  const sum = median(post) + median(click);
  report({
    name: `device POST /toca → playing, median of ${RUNS}`, value: c, unit: 'ms',
    baselineName: 'bare POST round trip + pad click → playing', baseline: sum, goal: '≤ 1.2×', ok: c <= 1.2 * sum,
  });
  console.error(`  bare POST ${median(post).toFixed(2)} ms, pad click → playing ${median(click).toFixed(2)} ms`);
  for (const d of devices) d.destroy();
} finally {
  aturaRemot();
  await browser.close();
  server.close();
  bare.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
