// Recording in the application: an hour-long stereo take at 48 kHz, from "Desar" to its pad on the board, against
// `fs.copyFile` of a file of the same size in the same run, with the peak memory of the page's renderer and of the
// shell above their idle figures during it (goal: under 300 MB together); also how the hour crossed from the page to
// the shell's file while it was recorded (each second as it comes, here as fast as the bridge takes it). And the
// conversion of an hour a tenth of a second at a time, against a bare loop into one preallocated buffer: the
// measurement behind converting with a plain loop instead of a vector module.
import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pcm16 } from '../app/page/features/recording/pcm16.js';
import { freePort } from '../test/fixtures/free-port.js';
import { NO_UPDATE_SERVER } from '../test/fixtures/update-server.js';
import { writeWav } from '../test/fixtures/wav.js';
import { median, report } from './report.js';

const MINUTES = Number(process.env['MINUTES'] ?? 60);
const RATE = 48000;
const MAIN = join(process.cwd(), 'dist/shell/main.js');
if (!existsSync(MAIN)) throw new Error('dist/shell/main.js is missing: run npm run build');
if (!existsSync('/proc/self/status')) throw new Error('this benchmark reads /proc (Linux only)');

// ---- the conversion, a tenth of a second at a time ------------------------------------------------------------
{
  const block = RATE / 10;
  const frames = MINUTES * 60 * RATE;
  const a = new Float32Array(block);
  const b = new Float32Array(block);
  for (let i = 0; i < block; i++) {
    a[i] = Math.sin(i * 0.01) * 1.1; // a little over full scale, so the clamp is taken too
    b[i] = Math.cos(i * 0.013) * 0.8;
  }
  const pre = new Int16Array(block * 2);
  const bare = (): void => {
    for (let f = 0; f < frames; f += block) {
      for (let i = 0, j = 0; i < block; i++, j += 2) {
        const s = a[i]!;
        const t = b[i]!;
        pre[j] = s < 0 ? (s < -1 ? -32768 : s * 32768) : s > 1 ? 32767 : s * 32767;
        pre[j + 1] = t < 0 ? (t < -1 ? -32768 : t * 32768) : t > 1 ? 32767 : t * 32767;
      }
    }
  };
  let bytes = 0;
  const ours = (): void => {
    for (let f = 0; f < frames; f += block) bytes += pcm16(0, [a, b], block).length;
  };
  const times: Record<string, number[]> = { ours: [], bare: [] };
  for (let r = 0; r < 6; r++) {
    for (const [name, fn] of r % 2 ? [['bare', bare], ['ours', ours]] as const : [['ours', ours], ['bare', bare]] as const) {
      const t0 = performance.now();
      fn();
      if (r > 0) times[name]!.push(performance.now() - t0);
    }
  }
  if (bytes !== 6 * frames * 4) throw new Error('conversion gave the wrong size');
  const mo = median(times['ours']!);
  const mb = median(times['bare']!);
  report({ name: `conversion of ${MINUTES} min stereo in tenth-second blocks (fresh bytes each), median of 5`, value: mo, unit: 'ms', baselineName: 'bare loop into one preallocated block', baseline: mb, goal: '≤ 2× (and far under real time)', ok: mo / mb <= 2 });
}

// ---- the application ---------------------------------------------------------------------------------------------
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every descendant of `root` with its command line. */
function descendants(root: number): Array<{ pid: number; cmd: string }> {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: Array<{ pid: number; cmd: string }> = [];
  for (const pid of parent.keys()) {
    for (let p = parent.get(pid); p; p = parent.get(p)) {
      if (p === root) {
        try {
          out.push({ pid, cmd: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ') });
        } catch {
          // gone meanwhile
        }
        break;
      }
    }
  }
  return out;
}

const dir = mkdtempSync(join(tmpdir(), 'brinola-bench-rec-'));
const userData = join(dir, 'perfil');
const soundDir = join(dir, 'Sons');
mkdirSync(userData, { recursive: true });
writeWav(join(soundDir, 'Efectes', 'gong.wav'), { seconds: 1, tone: 440 });
writeFileSync(join(userData, 'config.json'), JSON.stringify({ folder: soundDir }));
const port = await freePort();
const proc = spawn(process.execPath, [MAIN, '--user-data', userData, '--headless', '--devtools-port', String(port),
  '--browser-arg', '--use-fake-ui-for-media-stream', '--browser-arg', '--use-fake-device-for-media-stream', '--update-server', NO_UPDATE_SERVER],
{ stdio: ['ignore', 'pipe', 'pipe'] });
let out = '';
proc.stdout.on('data', (d) => (out += d));
proc.stderr.on('data', (d) => (out += d));
const shellPid = proc.pid!;
try {
  for (let i = 0; !/Depuració/.test(out); i++) {
    if (i > 400) throw new Error(`the shell did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
  for (let i = 0; !browser; i++) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch((e: unknown) => {
      if (i > 200) throw e;
      return null;
    });
    if (!browser) await new Promise((r) => setTimeout(r, 100));
  }
  let page: Page | undefined;
  for (let i = 0; !page; i++) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://brinola.localhost/'));
    if (!page && i > 400) throw new Error('no board page');
    if (!page) await new Promise((r) => setTimeout(r, 50));
  }
  page.on('dialog', () => {});
  await page.locator('#graella .pad[data-key="Efectes/gong.wav"]').waitFor({ timeout: 30_000 });
  const renderers = (): number[] => descendants(shellPid).filter((p) => p.cmd.includes('--type=renderer') && !p.cmd.includes('--extension-process')).map((p) => p.pid);
  const pageMem = (): number => renderers().reduce((s, pid) => s + rssOf(pid), 0);

  // Peak memory above what was there just before, sampled every 10 ms while `work` runs.
  const watch = async <T>(work: () => Promise<T>): Promise<{ result: T; ms: number; page: number; shell: number }> => {
    const idlePage = pageMem();
    const idleShell = rssOf(shellPid);
    let peakPage = idlePage;
    let peakShell = idleShell;
    const timer = setInterval(() => {
      peakPage = Math.max(peakPage, pageMem());
      peakShell = Math.max(peakShell, rssOf(shellPid));
    }, 10);
    const t0 = performance.now();
    try {
      const result = await work();
      return { result, ms: performance.now() - t0, page: peakPage - idlePage, shell: peakShell - idleShell };
    } finally {
      clearInterval(timer);
    }
  };

  // The hour as the recorder sends it: tenth-second blocks converted in the page, a second at a time to the shell.
  const crossing = await watch(() => page.evaluate(async (minutes) => {
    const c = (window as any).__brinolaCore;
    const rate = 48000, block = 4800, total = minutes * 60 * rate;
    let failed = '';
    const sink = await c.recordingTake.shellSink(rate, 2, (why: string) => (failed = why));
    const a = new Float32Array(block), b = new Float32Array(block);
    for (let i = 0; i < block; i++) {
      a[i] = Math.sin(i * 0.0577) * 0.5;
      b[i] = Math.sin(i * 0.0419) * 0.4;
    }
    for (let done = 0; done < total && !failed; done += block) {
      sink.write(c.pcm.pcm16(0, [a, b], block));
      await sink.settled();
    }
    if (failed) throw new Error(failed);
    const take = await sink.finish();
    c.recording.reviewTake(take);
    return take.bytes as number;
  }, MINUTES));
  const bytes = crossing.result;
  if (bytes !== MINUTES * 60 * RATE * 4) throw new Error(`a take of ${bytes} bytes`);
  const hidden = readdirSync(join(soundDir, 'audio gravat')).find((n) => n.startsWith('.presa-'))!;
  const takePath = join(soundDir, 'audio gravat', hidden);

  // "Desar" to the pad on the board.
  await page.locator('#recNom').fill('Programa sencer');
  const KEY = 'audio gravat/Programa sencer.wav';
  const saved = await watch(async () => {
    await page.locator('#recModal .rec-desa').click();
    await page.locator(`#graella .pad[data-key="${KEY}"]`).waitFor({ timeout: 120_000 });
  });
  // What the sound dialog that opens on the new take costs the page meanwhile (its own feature, reported here).
  const dialog = await watch(async () => {
    await page.locator('#soundCfg').waitFor({ timeout: 120_000 });
    await new Promise((r) => setTimeout(r, 5000));
  });
  const file = join(soundDir, KEY);
  if (statSync(file).size !== 44 + bytes) throw new Error('the saved take is not whole');

  // The baseline: copying a file of the same size on the same disk.
  const copies: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    copyFileSync(file, join(dir, `copia-${i}.wav`));
    copies.push(performance.now() - t0);
    rmSync(join(dir, `copia-${i}.wav`));
  }
  const copy = median(copies);
  const mb = (n: number): string => `${(n / 1048576).toFixed(0)} MB`;
  const together = saved.page + saved.shell;
  report({
    name: `save of a ${MINUTES}-min stereo 48 kHz take (${mb(44 + bytes)}), "Desar" to its pad; peak above idle: page ${mb(saved.page)}, shell ${mb(saved.shell)}`,
    value: saved.ms, unit: 'ms', baselineName: `fs.copyFile of ${mb(44 + bytes)}`, baseline: copy, goal: 'reported; memory < 300 MB together', ok: together < 300 * 1048576,
  });
  report({
    name: `the sound dialog opened on that take, its first 5 s; peak above idle: page ${mb(dialog.page)}, shell ${mb(dialog.shell)}`,
    value: dialog.page + dialog.shell, unit: 'B', baselineName: 'the 300 MB of the save', baseline: 300 * 1048576, goal: 'reported', ok: true,
  });
  report({
    name: `the ${MINUTES}-min take crossing to the shell's file as fast as the bridge takes it; peak above idle: page ${mb(crossing.page)}, shell ${mb(crossing.shell)}`,
    value: crossing.ms, unit: 'ms', baselineName: `${MINUTES} min of real time`, baseline: MINUTES * 60_000, goal: '< real time', ok: crossing.ms < MINUTES * 60_000 && !existsSync(takePath),
  });
  await browser.close().catch(() => {});
} finally {
  proc.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 1000));
  if (proc.exitCode === null) proc.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
