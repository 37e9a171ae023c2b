// The cost of a playing sound over a show: CPU time of all the browser's processes (from /proc) over 20 s while
// one looped sound plays on a 200-pad board, its pad pulsing and its progress moving, against a bare page in the
// same browser playing the same file with a 60 fps CSS progress bar. Under Xvfb when it is installed (a real
// window, as on a studio laptop), else headless.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { findBrowser } from '../app/host/chromium/find-browser.js';
import { hostPaths } from '../app/host/chromium/paths.js';
import { pageFiles } from '../app/shell/page-files.js';
import { writeWav } from '../test/fixtures/wav.js';
import { report } from './report.js';

const SECONDS = Number(process.env['SECONDS_CPU'] ?? 20);
const CATS = 10;
const PER_CAT = 20;
const BED = 'c0/s1.wav';
const BED_SECONDS = 60;
const CLK_TCK = 100; // Linux's clock ticks per second for /proc times
const browserPath = findBrowser();
if (!browserPath) throw new Error('no browser');
if (!existsSync('/proc/self/stat')) throw new Error('this benchmark reads /proc (Linux only)');

const soundDir = mkdtempSync(join(tmpdir(), 'brinola-bench-cpu-'));
type Category = { name: string; files: Array<{ name: string; src: string }> };
const categories: Category[] = [];
for (let c = 0; c < CATS; c++) {
  const files = [];
  for (let i = 0; i < PER_CAT; i++) {
    const key = `c${c}/s${i}.wav`;
    writeWav(join(soundDir, `c${c}`, `s${i}.wav`), key === BED ? { seconds: BED_SECONDS, tone: 220, rate: 22050 } : { seconds: 2, tone: 440 + i });
    files.push({ name: `s${i}.wav`, src: `/sons/c${c}/s${i}.wav` });
  }
  categories.push({ name: `c${c}`, files });
}

// The bare page: the same file looping in a media element, and a bar that sweeps at 60 fps by CSS alone.
const BARE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<style>body{margin:0;background:#14151A}#b{position:fixed;left:0;right:0;bottom:40px;height:6px;background:#84D8FE;transform-origin:0 50%;animation:p ${BED_SECONDS}s linear infinite}
@keyframes p{from{transform:scaleX(0)}to{transform:scaleX(1)}}</style><div id="b"></div>
<script>window.a=new Audio('/sons/${BED}');a.loop=true;a.play();</script>`;

const web = pageFiles(join(hostPaths().appDir, 'app', 'web'));
const server = createServer((req, res) => {
  const url = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  if (url === '/bare.html') return void res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(BARE);
  if (!url.startsWith('/sons/')) return web(req, res);
  const file = join(soundDir, url.slice(6));
  try {
    res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': statSync(file).size, 'Accept-Ranges': 'none' });
    createReadStream(file).pipe(res);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** A private X display with a window manager, or null when Xvfb is not installed. */
async function startDisplay(): Promise<{ display: string; procs: ChildProcess[] } | null> {
  if (!['/usr/bin/Xvfb', '/usr/bin/openbox'].every((p) => existsSync(p))) return null;
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const num = await new Promise<string>((r) => xvfb.stdout!.once('data', (d) => r(String(d).trim())));
  const display = `:${num}`;
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  await new Promise((r) => setTimeout(r, 300));
  return { display, procs: [wm, xvfb] };
}

/** CPU seconds used so far by `root` and every process under it, by pid. */
function treeTimes(root: number): Map<number, number> {
  const parent = new Map<number, number>();
  const time = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' '); // fields from the 3rd on
      parent.set(Number(d), Number(f[1]));
      time.set(Number(d), (Number(f[11]) + Number(f[12])) / CLK_TCK); // utime + stime
    } catch {
      /* ended meanwhile */
    }
  }
  const out = new Map<number, number>();
  const visit = (pid: number): void => {
    out.set(pid, time.get(pid) ?? 0);
    for (const [p, pp] of parent) if (pp === pid && !out.has(p)) visit(p);
  };
  visit(root);
  return out;
}

/** The kind of a browser process: its --type (with the utility's sub-type), or "browser". */
function kindOf(pid: number): string {
  try {
    // Chromium rewrites its processes' titles, so the arguments may be one line joined by spaces.
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const arg = (name: string) => new RegExp(`--${name}=(\\S+)`).exec(cmd)?.[1];
    const type = arg('type');
    if (!type) return 'browser';
    const sub = arg('utility-sub-type');
    return sub ? `${type} ${sub.replace(/\.mojom\..*$/, '')}` : type;
  } catch {
    return '?';
  }
}

/** The share of one core that the browser's processes used over `seconds`, in all and by kind of process. */
async function cpuOver(root: number, seconds: number): Promise<{ share: number; byKind: string }> {
  const a = treeTimes(root);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const b = treeTimes(root);
  const wall = (performance.now() - t0) / 1000;
  let used = 0;
  const kinds = new Map<string, number>();
  for (const [pid, t] of b) {
    const d = t - (a.get(pid) ?? 0); // a process started meanwhile counts whole
    used += d;
    const k = kindOf(pid);
    kinds.set(k, (kinds.get(k) ?? 0) + d);
  }
  const byKind = [...kinds].filter(([, v]) => v > 0).sort((x, y) => y[1] - x[1]).map(([k, v]) => `${k} ${((v / wall) * 100).toFixed(1)} %`).join(', ');
  return { share: used / wall, byKind };
}

const x = await startDisplay();
const launched = await chromium.launchServer({
  executablePath: browserPath, headless: !x,
  env: x ? { ...process.env, DISPLAY: x.display } : process.env,
  args: ['--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-background-networking', '--window-size=1280,860', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const root = launched.process().pid;
if (!root) throw new Error('the browser process is not known');
const browser: Browser = await chromium.connect(launched.wsEndpoint());

async function measure(open: (page: Page) => Promise<void>): Promise<{ share: number; byKind: string }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on('pageerror', (e) => console.error('page:', (e as Error).message));
  await open(page);
  await new Promise((r) => setTimeout(r, 2000)); // settle: first frames, audio started
  const share = await cpuOver(root!, SECONDS);
  await page.close();
  return share;
}

try {
  const idle = (await cpuOver(root, 5)).share;
  const bare = await measure(async (page) => {
    await page.goto(`${base}/bare.html`);
    await page.waitForFunction(() => (window as any).a.currentTime > 0.2, undefined, { polling: 100 });
  });
  const ours = await measure(async (page) => {
    await page.addInitScript(({ cats, bed }: { cats: Category[]; bed: string }) => {
      localStorage.setItem('soundboardSettings', JSON.stringify({ pressGuardMs: 0, padFades: { [bed]: { in: false, out: false, duck: false, loop: true } } }));
      const fix = (c: Category) => ({ ...c, files: c.files.map((f) => ({ ...f, src: location.origin + f.src })) });
      (window as any).brinola = Object.freeze({ isApp: true, getFolder: async () => '/sons', scan: async () => ({ root: '/sons', name: 'Sons', categories: cats.map(fix) }) });
    }, { cats: categories, bed: BED });
    await page.goto(`${base}/soundboard.html`);
    await page.waitForFunction((n) => document.querySelectorAll('#graella .pad').length === n && (window as any).__brinolaTest.state.durationCache.size === n, CATS * PER_CAT, { timeout: 60_000, polling: 100 });
    await page.waitForFunction((k) => (window as any).__brinolaTest.loopPlayer.audioBuffers.has(k), BED, { timeout: 60_000, polling: 100 });
    await page.locator(`#graella [data-key="${BED}"]`).click();
    await page.waitForFunction((k) => {
      const e = [...(window as any).__brinolaTest.engine.active.values()][0];
      return e && !e.audio.paused && e.audio.currentTime > 0.2 && document.querySelector(`#graella [data-key="${k}"]`)?.classList.contains('te-progres');
    }, BED, { polling: 100 });
  });
  console.error(`note: ${x ? 'under Xvfb' : 'headless'}; idle browser ${(idle * 100).toFixed(1)} % of a core`);
  console.error(`note: board by process: ${ours.byKind}`);
  console.error(`note: bare page by process: ${bare.byKind}`);
  report({
    name: `CPU of all browser processes, ${SECONDS} s, one looped sound on a ${CATS * PER_CAT}-pad board`, value: ours.share * 100, unit: '% core',
    baselineName: 'bare page, same file, 60 fps CSS bar', baseline: bare.share * 100, goal: '≤ 1.5×', ok: ours.share <= 1.5 * bare.share,
  });
} finally {
  await browser.close();
  await launched.close();
  for (const p of x?.procs ?? []) p.kill();
  server.close();
  rmSync(soundDir, { recursive: true, force: true });
}
process.exit(0);
