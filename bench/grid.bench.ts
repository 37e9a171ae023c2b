// The pad grid's full redraw in Chromium, measured until the grid is laid out, against building the very
// same elements (same structure, classes and text, no logic) the same way in the same run.
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { findBrowser } from '../app/host/chromium/find-browser.js';
import { hostPaths } from '../app/host/chromium/paths.js';
import { pageFiles } from '../app/shell/page-files.js';
import { wavBytes } from '../test/fixtures/wav.js';
import { median, report } from './report.js';

const RUNS = Number(process.env['RUNS'] ?? 25);
/**
 * Each size must be a multiple of ten: the board is split over ten categories, so 205 would yield
 * 200 pads and the wait for exactly 205 would time out.
 */
const SIZES = [200, 1000];
const browserPath = findBrowser();
if (!browserPath) throw new Error('no browser');

const wav = wavBytes({ seconds: 0.2, rate: 8000 });
const web = pageFiles(join(hostPaths().appDir, 'app', 'web'));
/**
 * Any address under /sons/ gets the same short clip, so the pads have distinct addresses without
 * files on disk.
 */
const server = createServer((req, res) => {
  if (!(req.url ?? '').startsWith('/sons/')) return web(req, res);
  res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': wav.length }).end(wav);
});
// Port 0 lets the system pick a free port, which is why the base address is read back only after
// listening has begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({
  executablePath: browserPath, headless: true,
  args: ['--no-first-run', '--disable-background-networking'],
});

try {
  for (const n of SIZES) {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    page.on('pageerror', (e) => console.error('page:', (e as Error).message));
    // Ten categories, a long name now and then, shortcuts and indicators on some pads: a realistic board.
    await page.addInitScript((count: number) => {
      // This runs before the page's own scripts, so the settings and the bridge object below are
      // already in place when the board boots.
      localStorage.clear();
      const cats = Array.from({ length: 10 }, (_, c) => ({
        name: `Categoria ${c + 1}`,
        files: Array.from({ length: count / 10 }, (_, i) => ({ name: `${i % 7 === 0 ? 'Un so amb un nom força llarg per tallar ' : 'So '}${c}-${i}.wav`, src: `${location.origin}/sons/c${c}/s${i}.wav` })),
      }));
      const padKeys: Record<string, string> = {};
      const padVol: Record<string, number> = {};
      // Settings are keyed by category and file name: the second file of the first category,
      // "Categoria 1/So 0-1.wav", gets the key "1".
      cats[0]!.files.slice(0, 10).forEach((f, i) => (padKeys[`Categoria 1/${f.name}`] = String(i)));
      cats[1]!.files.slice(0, 20).forEach((f) => (padVol[`Categoria 2/${f.name}`] = 0.5));
      localStorage.setItem('soundboardSettings', JSON.stringify({ pressGuardMs: 0, padKeys, padVol }));
      (window as any).brinola = Object.freeze({ isApp: true, getFolder: async () => '/sons', scan: async () => ({ root: '/sons', name: 'Sons', categories: cats }) });
    }, n);
    await page.goto(`${base}/soundboard.html`);
    await page.waitForFunction((k) => document.querySelectorAll('#graella [data-key]').length === k, n, { timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 1500)); // duration probes settle

    // The function is sent to the page as source and sees nothing of this module, so its helpers
    // are defined inside and the run count is passed in.
    const times = await page.evaluate((runs: number) => {
      const core = (window as any).__brinolaCore;
      const g = document.getElementById('graella')!;
      type Spec = { tag: string; ns: boolean; attrs: Array<[string, string]>; kids: Array<Spec | string> };
      // Text nodes become plain strings and everything else is read as an element, so the grid may
      // hold only elements and text.
      const describe = (e: Element): Spec => ({
        tag: e.tagName.toLowerCase(), ns: e.namespaceURI !== 'http://www.w3.org/1999/xhtml',
        attrs: [...e.attributes].map((a) => [a.name, a.value] as [string, string]),
        kids: [...e.childNodes].map((c) => (c.nodeType === 3 ? c.textContent! : describe(c as Element))),
      });
      // SVG parts need their namespace, or the browser would create unknown HTML elements that are
      // laid out differently and the baseline would no longer match.
      const make = (s: Spec): Element => {
        const e = s.ns ? document.createElementNS('http://www.w3.org/2000/svg', s.tag) : document.createElement(s.tag);
        for (const [k, v] of s.attrs) e.setAttribute(k, v);
        for (const k of s.kids) e.appendChild(typeof k === 'string' ? document.createTextNode(k) : make(k));
        return e;
      };
      core.grid.renderSections();
      const specs = [...g.children].map(describe);
      const bare = (): void => {
        // Everything is assembled off the document and swapped in at once, so the live tree
        // changes a single time.
        const frag = document.createDocumentFragment();
        for (const s of specs) frag.appendChild(make(s));
        g.replaceChildren(frag);
      };
      const ours: number[] = [];
      const base: number[] = [];
      let sink = 0;
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        core.grid.renderSections();
        // Reading the height forces layout now, inside the timed span; otherwise the browser would
        // put it off and the figure would cover script alone.
        sink += g.offsetHeight;
        ours.push(performance.now() - t);
        t = performance.now();
        // The two builds alternate, so each also pays for removing a full grid left by the other.
        bare();
        sink += g.offsetHeight;
        base.push(performance.now() - t);
      }
      const scriptOnly: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        core.grid.renderSections();
        scriptOnly.push(performance.now() - t);
        // Layout is flushed after the clock has stopped, so the next run does not start with it
        // pending.
        sink += g.offsetHeight;
      }
      return { ours, base, scriptOnly, sink };
    }, RUNS);
    const ours = median(times.ours);
    const bare = median(times.base);
    // With a bare build of 20 ms, the redraw passes up to 24 ms.
    report({ name: `renderSections, ${n} pads, to layout`, value: ours, unit: 'ms', baselineName: 'bare build of the same elements', baseline: bare, goal: '≤ 1.2×', ok: ours <= 1.2 * bare });
    console.error(`  ${n} pads: script only ${median(times.scriptOnly).toFixed(1)} ms; full redraw ${ours.toFixed(1)} ms${n === 200 ? ` (two frames: 33 ms, ${ours <= 33 ? 'met' : 'NOT met'})` : ''}`);
    await page.close();
  }
} finally {
  // The browser goes first, since its open connections would keep the server from finishing its
  // close.
  await browser.close();
  server.close();
}
