// Start-up: from the shell's start to the board page's first paint with the bridge ready, against the same browser
// launched on a static copy of the page (same files, no shell) in the same run.
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createChromiumHost } from '../app/host/chromium/chromium-host.js';
import { findBrowser } from '../app/host/chromium/find-browser.js';
import { launchAppBrowser, type AutomationPage as Page } from '../app/host/chromium/window.js';
import { hostPaths } from '../app/host/chromium/paths.js';
import { runShell } from '../app/shell/app.js';
import { shell } from '../app/shell/context.js';
import { setLogSink } from '../app/shell/log.js';
import { pageFiles } from '../app/shell/page-files.js';
import { median, report } from './report.js';
import { NO_UPDATE_SERVER } from '../test/fixtures/update-server.js';

const RUNS = 7;
const browser = findBrowser();
if (!browser) throw new Error('no browser');
const webDir = join(hostPaths().appDir, 'app', 'web');

/** Epoch milliseconds of the page's first paint (waits for it). */
async function firstPaint(page: Page, needBridge: boolean): Promise<number> {
  return page.evaluate(async (bridge) => {
    const paint = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
    while (!paint() || (bridge && !(window as { brinola?: unknown }).brinola)) await new Promise((r) => setTimeout(r, 5));
    return performance.timeOrigin + paint()!.startTime;
  }, needBridge);
}

async function ours(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'brinola-bench-start-'));
  const t0 = Date.now();
  const host = createChromiumHost({ userData: dir, headless: true, log: () => {} });
  const running = await runShell(host, { shellDir: dir, updates: { server: NO_UPDATE_SERVER } });
  const page = shell.win!.automation as Page;
  const t = (await firstPaint(page, true)) - t0;
  await running!.forceQuit();
  rmSync(dir, { recursive: true, force: true });
  return t;
}

async function bare(): Promise<number> {
  const files = pageFiles(webDir);
  const server = createServer(files);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const dir = mkdtempSync(join(tmpdir(), 'brinola-bench-bare-'));
  const t0 = Date.now();
  // The same launch as the app window's, on the static copy instead of the shell's page.
  const b = await launchAppBrowser('about:blank', { executablePath: browser!, profileDir: dir, headless: true, devtoolsPort: null });
  const page = (await b.pages())[0]!;
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/soundboard.html`, { waitUntil: 'domcontentloaded' });
  const t = (await firstPaint(page, false)) - t0;
  await b.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
  return t;
}

setLogSink(() => {});
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < RUNS; i++) {
  b.push(await bare());
  a.push(await ours());
}
const ratio = median(a) / median(b);
report({ name: 'start-up to first paint (median of 7)', value: median(a), unit: 'ms', baselineName: 'browser on the static page', baseline: median(b), goal: '≤ 1.3×', ok: ratio <= 1.3 });
process.exit(0);
