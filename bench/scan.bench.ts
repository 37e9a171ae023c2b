// Scanning a large sound folder against bare walks of the same tree: one listing after another, and all categories at once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cfg } from '../app/shell/config.js';
import { clearScanMemo, scanFolder } from '../app/shell/folder.js';
import { median, report } from './report.js';

const CATS = 500;
const PER_CAT = 40;
const RUNS = 21;
const ENDINGS = ['.mp3', '.wav', '.ogg', '.M4A', '.flac'];
const WORDS = ['Cortina', 'Sintonia', 'Falca', 'Ràfega', 'Àudio', 'Entrevista', 'Efecte', 'Música', 'Veu', 'Jingle'];

function makeTree(root: string): void {
  for (let c = 0; c < CATS; c++) {
    const dir = join(root, `${WORDS[c % WORDS.length]} ${c}`);
    mkdirSync(join(dir, 'sub'), { recursive: true });
    for (let f = 0; f < PER_CAT; f++) writeFileSync(join(dir, `${WORDS[(c + f) % WORDS.length]} núm ${f}${ENDINGS[f % ENDINGS.length]}`), '');
    // noise: a resource file, a dot file, a text file and an audio file one level too deep
    writeFileSync(join(dir, `._${WORDS[c % WORDS.length]} núm 0.mp3`), '');
    writeFileSync(join(dir, '.DS_Store'), '');
    writeFileSync(join(dir, 'notes.txt'), '');
    writeFileSync(join(dir, 'sub', 'profund.mp3'), '');
  }
  mkdirSync(join(root, '.amagada'));
  writeFileSync(join(root, 'llegeix.txt'), '');
}

async function walkSequential(root: string): Promise<number> {
  let n = 0;
  for (const e of await readdir(root, { withFileTypes: true })) {
    if (e.isDirectory()) n += (await readdir(join(root, e.name), { withFileTypes: true })).length;
  }
  return n;
}

async function walkParallel(root: string): Promise<number> {
  const dirs = (await readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory());
  const lists = await Promise.all(dirs.map((e) => readdir(join(root, e.name), { withFileTypes: true })));
  return lists.reduce((n, l) => n + l.length, 0);
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const root = mkdtempSync(join(tmpdir(), 'brinola-scanbench-'));
try {
  makeTree(root);
  cfg.folder = root;
  const first = await scanFolder();
  const files = first.categories.reduce((n, c) => n + c.files.length, 0);
  if (first.categories.length !== CATS || files !== CATS * PER_CAT) throw new Error(`scan found ${first.categories.length} categories, ${files} files`);
  const warm: number[] = [];
  const cold: number[] = [];
  const seq: number[] = [];
  const par: number[] = [];
  // Interleaved, so drift of the machine falls on all alike. A cold scan builds every category afresh (the first scan
  // after start-up); a warm one follows an earlier scan of the same tree (the rescan after a change).
  for (let i = 0; i < RUNS; i++) {
    seq.push(await time(() => walkSequential(root)));
    par.push(await time(() => walkParallel(root)));
    clearScanMemo();
    cold.push(await time(() => scanFolder()));
    warm.push(await time(() => scanFolder()));
  }
  const mSeq = median(seq);
  const mPar = median(par);
  const faster = Math.min(mSeq, mPar);
  const baselineName = mPar <= mSeq ? 'parallel bare walk' : 'sequential bare walk';
  console.log(`sequential walk ${mSeq.toFixed(1)} ms, parallel walk ${mPar.toFixed(1)} ms`);
  for (const [kind, xs] of [['first scan', cold], ['rescan', warm]] as const) {
    const m = median(xs);
    report({
      name: `scanFolder ${kind}, ${CATS * PER_CAT} files in ${CATS} categories`,
      value: m,
      unit: 'ms',
      baselineName,
      baseline: faster,
      goal: '≤ 1.3×',
      ok: m / faster <= 1.3,
    });
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
