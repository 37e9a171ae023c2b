// What the listener hears: a click to the first sound at the output. Chromium plays to a null sink of a sound server
// of the bench's own; the sink's monitor comes in small fragments from parec on a pipe, each stamped on arrival with
// this process's clock, the clock that also times the click sent to the page. A sample's arrival is its fragment's
// arrival less the samples after it in the fragment. Taken in turns on a 1,000-pad board: the pad on the buffer path,
// the pad on the media path, a bare page's `new Audio(src).play()`, a bare page's AudioBufferSourceNode.start() of the
// decoded file (the floor), and a device's POST /toca on loopback against a bare POST to the same server. Every press
// starts from silence at the output and is stopped once heard. Then a note: the buffer path once the page's audio graph
// has rested (suspended), which says whether the graph must be kept awake.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { AUDIO_IDLE_MS } from '../app/page/audio/audio-context.js';
import { findBrowser } from '../app/host/chromium/find-browser.js';
import { TestWindow } from '../app/host/test/test-host.js';
import { callFromPage, setBridgeWindow } from '../app/shell/bridge.js';
import { cfg } from '../app/shell/config.js';
import { shell } from '../app/shell/context.js';
import { adrecaRemot, aturaRemot, engegaRemot } from '../app/shell/remote/server.js';
import { prepareRemoteShell } from '../test/fixtures/remote-shell.js';
import { pulseMissing, startPulse } from '../test/fixtures/pulse.js';
import { wavBytes } from '../test/fixtures/wav.js';
import { median, percentile, report } from './report.js';
import { serveBoard, type BenchCategory } from './board-bench.js';

const PRESSES = Number(process.env['PRESSES'] ?? 100);
/** Presses after the board's audio graph has rested, for the note on a sleeping graph. */
const IDLE_PRESSES = Number(process.env['IDLE_PRESSES'] ?? 10);
const CATS = 10;
const PER_CAT = 100;
const KEY = 'c0/s0.wav';
const CODI = '3141';
/** The output's own rate, so nothing on the way resamples the tone's onset. */
const RATE = 44100;
/** parec's fragment: the pipe brings the monitor in pieces of about this length. */
const FRAGMENT_MS = 5;
/** A sample above −40 dB of full scale is sound; the tone peaks at −6 dB and the null sink's silence is zero. */
const LOUD = 328;
/** The output is silent once this much of what arrived holds no sound. */
const QUIET_MS = 50;

// The sound server, its recorder and sox come from the test tools' own install path where they are missing.
if (pulseMissing() && process.platform === 'linux') {
  spawnSync(process.execPath, [join('scripts', 'ensure-browser.mjs'), '--test'], { stdio: ['ignore', 2, 2] });
  if (!existsSync('/usr/bin/pulseaudio') && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'pulseaudio', 'pulseaudio-utils', 'sox'], { stdio: ['ignore', 2, 2], env });
  }
}
const missing = pulseMissing();
if (missing) throw new Error(`the output latency benchmark needs a sound server: ${missing}`);

/** The sink's monitor as it arrives: whether it is silent now, and when the next sound reached it. */
class Monitor {
  private readonly proc: ChildProcess;
  private odd: Buffer | null = null;
  private waiter: { resolve: (t: number) => void; reject: (e: Error) => void; timer: NodeJS.Timeout } | null = null;
  /** Silent samples at the end of what has arrived. */
  private quietRun = 0;
  /** Samples per arrived fragment, for the note on the measure's grain. */
  readonly sizes: number[] = [];
  peak = 0;

  constructor(env: NodeJS.ProcessEnv, sink: string) {
    this.proc = spawn('parec', ['-d', `${sink}.monitor`, '--format=s16le', `--rate=${RATE}`, '--channels=1', '--raw', `--latency-msec=${FRAGMENT_MS}`], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    this.proc.stdout!.on('data', (chunk: Buffer) => this.take(performance.now(), chunk));
  }

  private take(at: number, chunk: Buffer): void {
    const buf = this.odd ? Buffer.concat([this.odd, chunk]) : chunk;
    const n = buf.length >> 1;
    this.odd = buf.length & 1 ? Buffer.from(buf.subarray(buf.length - 1)) : null;
    if (this.sizes.length < 100_000) this.sizes.push(n);
    let first = -1;
    let last = -1;
    for (let i = 0; i < n; i++) {
      const v = buf.readInt16LE(i * 2);
      if (v > LOUD || v < -LOUD) {
        if (first < 0) first = i;
        last = i;
        if (Math.abs(v) > this.peak) this.peak = Math.abs(v);
      }
    }
    this.quietRun = last < 0 ? this.quietRun + n : n - 1 - last;
    if (first >= 0 && this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      clearTimeout(w.timer);
      w.resolve(at - ((n - 1 - first) * 1000) / RATE);
    }
  }

  /** When the next sound's first sample reached the output, on this process's clock; call it while silent. */
  nextSound(what: string): Promise<number> {
    if (this.quietRun < (QUIET_MS * RATE) / 1000) throw new Error(`${what}: the output is not silent before the press`);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        reject(new Error(`${what}: no sound reached the output within 5 s`));
      }, 5000);
      this.waiter = { resolve, reject, timer };
    });
  }

  /** Resolves once QUIET_MS of silence has arrived; polls, with a deadline. */
  async quiet(what: string): Promise<void> {
    const end = performance.now() + 5000;
    while (this.quietRun < (QUIET_MS * RATE) / 1000) {
      if (performance.now() > end) throw new Error(`${what}: the output did not fall silent`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  close(): void {
    this.proc.kill();
  }
}

/** A mouse on one point of a page, through the browser's own input; a click's time is when its release is sent. */
class Mouse {
  readonly sends: number[] = [];
  private constructor(private readonly cdp: CDPSession, private readonly x: number, private readonly y: number) {}

  /** The mouse over the centre of `selector`, checked to be what a click there reaches. */
  static async over(page: Page, selector: string): Promise<Mouse> {
    const at = await page.evaluate((sel) => {
      const el = document.querySelector<HTMLElement>(sel)!;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      const x = Math.round(r.left + r.width / 2);
      const y = Math.round(r.top + r.height / 2);
      const hit = document.elementFromPoint(x, y);
      return { x, y, ok: !!hit && el.contains(hit) && !hit.closest('.tog') };
    }, selector);
    if (!at.ok) throw new Error(`a click at the centre of ${selector} does not reach it`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y });
    return new Mouse(cdp, at.x, at.y);
  }

  async click(): Promise<number> {
    const ev = { x: this.x, y: this.y, button: 'left' as const, clickCount: 1 };
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', buttons: 1, ...ev });
    const t0 = performance.now();
    await this.cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', buttons: 0, ...ev });
    this.sends.push(performance.now() - t0);
    return t0;
  }
}

const wav = wavBytes({ seconds: 1, tone: 1000, rate: RATE, level: 0.5 });
const categories: BenchCategory[] = Array.from({ length: CATS }, (_, c) => ({
  name: `c${c}`,
  files: Array.from({ length: PER_CAT }, (_, i) => ({ name: `s${i}.wav`, src: `/sons/c${c}/s${i}.wav` })),
}));
const bareHtml = '<!doctype html><title>buit</title><button id="b" style="position:fixed;left:0;top:0;width:300px;height:200px">so</button>';

const pulse = await startPulse(['sortida']);
const monitor = new Monitor(pulse.env, 'sortida');
const { base, server } = await serveBoard(wav, { '/buit.html': bareHtml });
const src = `${base}/sons/${KEY}`;

// The shell's remote server on loopback, its notices handed to the board page as the host hands them, by evaluation.
const dir = mkdtempSync(join(tmpdir(), 'brinola-bench-sortida-'));
prepareRemoteShell(dir);
cfg.remot = { actiu: true, codi: CODI };
engegaRemot();
const remoteBase = `http://127.0.0.1:${(await adrecaRemot())!.port}`;
let boardForNotices: Page | null = null;
class PageWindow extends TestWindow {
  override notify(name: string, arg?: unknown): void {
    void boardForNotices?.evaluate(([n, a]) => (window as any).__notify(n, a), [name, arg] as const);
  }
}
const win = new PageWindow(
  { title: '', background: '', place: () => ({ width: 100, height: 100 }), minWidth: 0, minHeight: 0, pagePath: '/', serve: () => {}, bridge: { members: [], call: async () => null } },
  [],
);
shell.win = win;
setBridgeWindow(win);

const browser = await chromium.launch({
  executablePath: findBrowser() ?? undefined, headless: true, env: pulse.env, ignoreDefaultArgs: ['--mute-audio'],
  args: ['--autoplay-policy=no-user-gesture-required', '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const ctx = await browser.newContext({ viewport: { width: 1600, height: 1000 } });

  const board = await ctx.newPage();
  board.on('pageerror', (e) => console.error('page:', (e as Error).message));
  await board.exposeFunction('__remotEstat', (rec: unknown) => void callFromPage('remotEstat', [rec]));
  await board.addInitScript((cats: BenchCategory[]) => {
    localStorage.setItem('soundboardSettings', JSON.stringify({ pressGuardMs: 0 }));
    const listeners: Array<(o: unknown) => void> = [];
    const fix = (c: BenchCategory) => ({ ...c, files: c.files.map((f) => ({ ...f, src: location.origin + f.src })) });
    (window as any).brinola = Object.freeze({
      isApp: true,
      getFolder: async () => '/sons',
      scan: async () => ({ root: '/sons', name: 'Sons', categories: cats.map(fix) }),
      remotEstat: (rec: unknown) => void (window as any).__remotEstat(rec),
      onRemotOrdre: (cb: (o: unknown) => void) => void listeners.push(cb),
    });
    (window as any).__notify = (name: string, arg: unknown) => name === 'onRemotOrdre' && listeners.forEach((cb) => cb(arg));
  }, categories);
  await board.goto(`${base}/soundboard.html`);
  const pads = CATS * PER_CAT;
  await board.waitForFunction((n) => {
    const T = (window as any).__brinolaTest;
    return T?.state.itemByKey.size === n && document.querySelectorAll('#graella [data-key]').length === n && T.state.durationCache.size === n;
  }, pads, { timeout: 120_000, polling: 100 });
  boardForNotices = board;
  const decodeFrom = performance.now();
  const decoded = await board.evaluate(async (k) => {
    const T = (window as any).__brinolaTest;
    await T.decodeAhead.idle();
    return { size: T.loopPlayer.audioBuffers.size as number, pressed: T.loopPlayer.audioBuffers.has(k) as boolean };
  }, KEY);
  if (!decoded.pressed) throw new Error(`${KEY} is not decoded once decoding is idle`);
  console.error(`note: ${decoded.size} of ${pads} sounds decoded ahead, idle ${((performance.now() - decodeFrom) / 1000).toFixed(1)} s after the last length was known`);
  await board.evaluate(() => {
    const T = (window as any).__brinolaTest;
    (window as any).__bench = {
      // Stops what plays; says whether the last entry started from memory and how many entries there were.
      stop: () => {
        const entries = [...T.engine.active.values()];
        for (const id of [...T.engine.active.keys()]) T.engine.stopSound(id);
        return { entries: entries.length, media: entries.length > 0 && entries.at(-1).audio instanceof HTMLMediaElement };
      },
      path: (p: 'buffer' | 'media' | null) => T.decodeAhead.forcePath(p),
      graph: () => T.loopPlayer.existingAudioCtx()?.state ?? 'none',
    };
  });

  // The bare pages: the same origin, browser and output, nothing of ours on them.
  const bareMedia = await ctx.newPage();
  await bareMedia.goto(`${base}/buit.html`);
  await bareMedia.evaluate((s) => {
    const w = window as any;
    document.getElementById('b')!.addEventListener('click', () => {
      w.__a = new Audio(s);
      void w.__a.play();
    });
    w.__stop = () => {
      w.__a.pause();
      w.__a.removeAttribute('src');
      w.__a.load();
    };
  }, src);
  const bareBuffer = await ctx.newPage();
  await bareBuffer.goto(`${base}/buit.html`);
  await bareBuffer.evaluate(async (s) => {
    const w = window as any;
    const ac = new AudioContext();
    const decoded = await ac.decodeAudioData(await (await fetch(s)).arrayBuffer());
    document.getElementById('b')!.addEventListener('click', () => {
      const node = ac.createBufferSource();
      node.buffer = decoded;
      node.connect(ac.destination);
      node.start();
      w.__node = node;
    });
    w.__stop = () => {
      w.__node.stop();
      w.__node.disconnect();
    };
    if (ac.state !== 'running') await ac.resume();
  }, src);
  for (const p of [board, bareMedia, bareBuffer]) {
    const v = await p.evaluate(() => document.visibilityState);
    if (v !== 'visible') throw new Error(`a page of the bench is ${v}`);
  }

  const boardMouse = await Mouse.over(board, `#graella [data-key="${KEY}"]`);
  const mediaMouse = await Mouse.over(bareMedia, '#b');
  const bufferMouse = await Mouse.over(bareBuffer, '#b');

  /** A press from silence: `send` gives the press's time, then the sound is stopped and the output falls silent. */
  async function press(what: string, send: () => Promise<number>, stop: () => Promise<void>): Promise<number> {
    await monitor.quiet(what);
    const heard = monitor.nextSound(what);
    const t0 = await send();
    const t = await heard;
    await stop();
    await monitor.quiet(what);
    return t - t0;
  }
  /** Stops the board's sound, checking the press started one entry on the path asked for. */
  const stopBoard = (what: string, path: 'buffer' | 'media' | null) => async () => {
    const s = await board.evaluate(() => (window as any).__bench.stop());
    if (s.entries !== 1) throw new Error(`${what}: ${s.entries} sounds were playing`);
    if (path === 'buffer' && s.media) throw new Error(`${what}: the sound played from a media element`);
    if (path === 'media' && !s.media) throw new Error(`${what}: the sound did not play from a media element`);
  };
  const boardPress = async (what: string, path: 'buffer' | 'media') => {
    await board.evaluate((p) => (window as any).__bench.path(p), path);
    return press(what, () => boardMouse.click(), stopBoard(what, path));
  };
  const post = (path: string, body: unknown) => fetch(`${remoteBase}${path}?c=${CODI}`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.text());

  type Arm = { name: string; run: () => Promise<number>; ms: number[] };
  const arms: Arm[] = [
    { name: 'pad click, buffer path', run: () => boardPress('pad click, buffer path', 'buffer'), ms: [] },
    { name: 'pad click, media path', run: () => boardPress('pad click, media path', 'media'), ms: [] },
    { name: 'bare new Audio(src).play()', run: () => press('bare media element', () => mediaMouse.click(), () => bareMedia.evaluate(() => (window as any).__stop())), ms: [] },
    { name: 'bare AudioBufferSourceNode.start()', run: () => press('bare buffer start', () => bufferMouse.click(), () => bareBuffer.evaluate(() => (window as any).__stop())), ms: [] },
    {
      name: 'device POST /toca',
      run: async () => {
        await board.evaluate((p) => (window as any).__bench.path(p), 'buffer');
        return press('POST /toca', async () => {
          const t0 = performance.now();
          await post('/toca', { key: KEY });
          return t0;
        }, stopBoard('POST /toca', 'buffer'));
      },
      ms: [],
    },
    {
      // The same server's answer to a POST that carries no command: the network and the server's own share.
      name: 'bare POST round trip',
      run: async () => {
        const t0 = performance.now();
        await post('/cap', {});
        return performance.now() - t0;
      },
      ms: [],
    },
  ];
  const arm = (name: string) => arms.find((a) => a.name === name)?.ms ?? [];
  // Each round starts one arm further on, so drift and the order within a round fall on every arm alike.
  for (let i = 0; i < PRESSES; i++) {
    for (let j = 0; j < arms.length; j++) {
      const a = arms[(i + j) % arms.length]!;
      a.ms.push(await a.run());
    }
  }

  // The buffer path after the graph has rested: the page suspends it AUDIO_IDLE_MS after nothing holds it.
  const rested: number[] = [];
  for (let i = 0; i < IDLE_PRESSES; i++) {
    await board.waitForFunction(() => (window as any).__bench.graph() === 'suspended', undefined, { timeout: AUDIO_IDLE_MS + 10_000, polling: 50 });
    rested.push(await boardPress('pad click, buffer path, graph rested', 'buffer'));
  }

  // The null sink hands out what it takes from the streams one latency ahead of its clock: part of every arm's figure.
  const sink = spawnSync('pactl', ['list', 'sinks'], { env: pulse.env, encoding: 'utf8' }).stdout.match(/Latency: \d+ usec, configured (\d+) usec/);
  if (sink) console.error(`note: the null sink takes from the streams up to ${(Number(sink[1]) / 1000).toFixed(1)} ms ahead of its clock (its configured latency)`);
  const stats = (xs: number[]) => (xs.length ? `median ${median(xs).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms` : 'not measured');
  for (const a of arms) console.error(`note: ${a.name}: ${stats(a.ms)} (${a.ms.length})`);
  const sizes = monitor.sizes.slice(10);
  console.error(`note: monitor fragments median ${((median(sizes) * 1000) / RATE).toFixed(1)} ms, p95 ${((percentile(sizes, 95) * 1000) / RATE).toFixed(1)} ms; click release sent in median ${median(boardMouse.sends).toFixed(2)} ms; peak ${(20 * Math.log10(monitor.peak / 32768)).toFixed(1)} dBFS`);
  console.error(`note: buffer path after the graph rested (${AUDIO_IDLE_MS} ms idle, suspended): ${stats(rested)} (${rested.length}), against ${stats(arm('pad click, buffer path'))} awake`);

  const buffer = arm('pad click, buffer path');
  const bareEl = arm('bare new Audio(src).play()');
  const floor = arm('bare AudioBufferSourceNode.start()');
  const command = arm('device POST /toca');
  const barePost = arm('bare POST round trip');
  const tag = `${pads} pads, ${PRESSES} presses`;
  for (const [stat, f] of [['median', median], ['p95', (xs: number[]) => percentile(xs, 95)]] as const) {
    const b = f(buffer);
    const el = f(bareEl);
    const fl = f(floor);
    report({ name: `pad click → first sound at the output, buffer path, ${stat} (${tag})`, value: b, unit: 'ms', baselineName: `bare new Audio(src).play(), ${stat}`, baseline: el, goal: '≤ 0.5×', ok: b <= 0.5 * el });
    report({ name: `pad click → first sound at the output, buffer path, ${stat} (${tag})`, value: b, unit: 'ms', baselineName: `bare AudioBufferSourceNode.start(), ${stat}`, baseline: fl, goal: '≤ 1.2×', ok: b <= 1.2 * fl });
    const c = f(command);
    const sum = f(barePost) + fl;
    report({
      name: `device POST /toca → first sound at the output, buffer path, ${stat} (${tag})`, value: c, unit: 'ms',
      baselineName: `bare POST round trip + bare buffer start, ${stat}`, baseline: sum, goal: '≤ 1.2×', ok: c <= 1.2 * sum,
    });
  }
} finally {
  await browser.close();
  monitor.close();
  aturaRemot();
  server.close();
  pulse.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
