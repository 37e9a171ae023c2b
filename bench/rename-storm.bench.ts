// A burst of renames in a large category while the shell watches its sound folder: the longest block of the shell's
// event loop, against the same storm with nothing watching, and the number of folder notices it brings.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostWindow } from '../app/host/host.js';
import { offerNotice, setBridgeWindow } from '../app/shell/bridge.js';
import { cfg } from '../app/shell/config.js';
import { startWatching, stopWatching, watchingReady } from '../app/shell/folder.js';
import { median, report } from './report.js';

const FILES = 5000;
const RENAMES = 600;
const RUNS = 15;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const root = mkdtempSync(join(tmpdir(), 'brinola-storm-'));
const cat = join(root, 'Cortines');
mkdirSync(cat, { recursive: true });
for (let i = 0; i < FILES; i++) writeFileSync(join(cat, `so ${i}.wav`), '');
for (const other of ['Efectes', 'Veus', 'audio gravat']) {
  mkdirSync(join(root, other, 'sub'), { recursive: true });
  writeFileSync(join(root, other, 'a.mp3'), '');
}

// The renames come from another program, as from a file manager; each storm renames the first 600 files there and
// the next one back, so every storm finds the same tree.
const STORM = `const { renameSync } = require('node:fs'); const { join } = require('node:path');
const [dir, n, back] = [process.argv[1], Number(process.argv[2]), process.argv[3] === '1'];
for (let i = 0; i < n; i++) { const a = join(dir, 'so ' + i + '.wav'), b = join(dir, 'so ' + i + ' nou.wav'); back ? renameSync(b, a) : renameSync(a, b); }`;
let back = false;

// Monitoring starts once the other program is spawned (starting a process blocks the loop in either case), well
// before its first rename.
function storm(h: ReturnType<typeof monitorEventLoopDelay>): Promise<void> {
  const child = spawn(process.execPath, ['-e', STORM, cat, String(RENAMES), back ? '1' : '0'], { stdio: 'inherit' });
  h.enable();
  back = !back;
  return new Promise((resolve, reject) => child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`storm exit ${code}`)))));
}

let notices = 0;
offerNotice('onFolderChanged');
setBridgeWindow({ notify: (name: string) => void (name === 'onFolderChanged' && notices++) } as unknown as HostWindow);

/** The longest event-loop block (ms) over one storm and the 1.5 s after it, and the notices it brought. */
async function measure(watching: boolean): Promise<{ block: number; notices: number }> {
  if (watching) {
    cfg.folder = root;
    startWatching();
    await watchingReady();
  }
  notices = 0;
  const h = monitorEventLoopDelay({ resolution: 1 });
  await storm(h);
  await sleep(1500);
  h.disable();
  stopWatching();
  return { block: h.max / 1e6, notices };
}

try {
  await measure(true); // warm-up
  const ours: number[] = [];
  const bare: number[] = [];
  const counts: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const w = await measure(true);
    ours.push(w.block);
    counts.push(w.notices);
    bare.push((await measure(false)).block);
  }
  console.log(`longest blocks watching: ${ours.map((x) => x.toFixed(1)).join(', ')} ms; not watching: ${bare.map((x) => x.toFixed(1)).join(', ')} ms; notices: ${counts.join(', ')}`);
  const m = median(ours);
  const b = median(bare);
  report({
    name: `rename storm, ${RENAMES} renames in a ${FILES}-file category: longest event-loop block (notices: ${counts.join(',')})`,
    value: m,
    unit: 'ms',
    baselineName: 'same storm, no watcher',
    baseline: b,
    goal: '≤ 1.5×, one notice',
    ok: m / b <= 1.5 && counts.every((c) => c === 1),
  });
} finally {
  stopWatching();
  rmSync(root, { recursive: true, force: true });
}
