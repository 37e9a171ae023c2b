// The board page as the page benchmarks serve and drive it: its files and its sounds from a local server, and a
// headless Chromium that plays without a gesture.
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { findBrowser } from '../app/host/chromium/find-browser.js';
import { hostPaths } from '../app/host/chromium/paths.js';
import { pageFiles } from '../app/shell/page-files.js';

/**
 * Serves the page's files and `/sons/<cat>/<file>`: from `sounds`, a folder, or the same bytes for every sound;
 * `pages` adds plain HTML pages at their paths, so a bare page shares the board's origin.
 */
export async function serveBoard(sounds: string | Buffer, pages: Record<string, string> = {}): Promise<{ base: string; server: Server }> {
  const web = pageFiles(join(hostPaths().appDir, 'app', 'web'));
  const server = createServer((req, res) => {
    const url = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const html = Object.hasOwn(pages, url) ? pages[url] : undefined;
    if (html !== undefined) return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
    if (!url.startsWith('/sons/')) return web(req, res);
    if (typeof sounds !== 'string') return void res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': sounds.length }).end(sounds);
    const file = join(sounds, url.slice(6));
    try {
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': statSync(file).size });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** A headless Chromium that plays sounds without a user gesture. */
export async function launchBoardBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no browser');
  return chromium.launch({
    executablePath, headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

/** A library of categories whose files have page-relative sound addresses ("/sons/…"). */
export type BenchCategory = { name: string; files: Array<{ name: string; src: string }> };

/**
 * Opens the board page as the application would: a stand-in bridge that scans `categories`, and `stored` as its
 * settings. The double-press guard is off unless `stored` sets it: benchmarks press a pad again sooner than a hand can.
 * Decoding ahead is off too unless `stored` sets it: these benchmarks time a media element's start (its `playing`);
 * the start from memory is timed at the output, where it differs, by its own benchmark.
 */
export async function openFakeApp(page: Page, base: string, categories: BenchCategory[], stored: Record<string, unknown>): Promise<void> {
  await page.addInitScript(({ cats, settings }: { cats: BenchCategory[]; settings: Record<string, unknown> }) => {
    localStorage.setItem('soundboardSettings', JSON.stringify({ pressGuardMs: 0, memoriaSegons: 0, ...settings }));
    const fix = (c: BenchCategory) => ({ ...c, files: c.files.map((f) => ({ ...f, src: location.origin + f.src })) });
    (window as unknown as { brinola: unknown }).brinola = Object.freeze({
      isApp: true,
      getFolder: async () => '/sons',
      scan: async () => ({ root: '/sons', name: 'Sons', categories: cats.map(fix) }),
    });
  }, { cats: categories, settings: stored });
  await page.goto(`${base}/soundboard.html`);
}

/**
 * Installs `window.__padClickToPlaying(key)` in the page: clicks the pad of `key` and answers the ms from the click
 * to its `playing`, then stops every sound, so the next press starts from rest.
 */
export async function installPadClickTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).__padClickToPlaying = (key: string) =>
      new Promise<number>((res) => {
        const T = (window as any).__brinolaTest;
        const pad = document.querySelector<HTMLElement>(`#graella [data-key="${CSS.escape(key)}"]`)!;
        let t0 = 0;
        pad.addEventListener('click', (e) => (t0 = e.timeStamp), { once: true, capture: true });
        pad.click();
        const entry = [...T.engine.active.values()].at(-1);
        entry.audio.addEventListener('playing', () => {
          const t = performance.now() - t0;
          for (const id of [...T.engine.active.keys()]) T.engine.stopSound(id);
          res(t);
        }, { once: true });
      });
  });
}
