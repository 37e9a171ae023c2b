// Scanning a large sound folder against walks of the same tree: bare ones (one listing after another, and all categories
// at once), and a plain parallel one that also does the scan's required work: the same filter and the same sort.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cfg } from '../app/shell/config.js';
import { clearScanMemo, encodableName, isAudioName, scanFolder } from '../app/shell/folder.js';
import { soundUrl } from '../app/shell/scheme.js';
import { median, report } from './report.js';

const CATS = 500;
const PER_CAT = 40;
const RUNS = 41;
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

// The same comparison the scan sorts with, one collator for every comparison.
const collator = new Intl.Collator();

// What the scan must give, done plainly: the visible categories that hold audio, each with its audio files sorted for
// the operator and each file's sound address. Names stay as on disk (the scan does not normalise them; the page keys
// them in NFC), so neither does this.
async function walkSorted(root: string): Promise<{ name: string; files: { name: string; src: string }[] }[]> {
  const dirs = (await readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory() && e.name[0] !== '.' && encodableName(e.name));
  const lists = await Promise.all(dirs.map((e) => readdir(join(root, e.name), { withFileTypes: true })));
  const cats: { name: string; files: { name: string; src: string }[] }[] = [];
  lists.forEach((l, i) => {
    const names = l.filter((f) => f.isFile() && f.name[0] !== '.' && isAudioName(f.name) && encodableName(f.name)).map((f) => f.name);
    if (!names.length) return;
    const cat = dirs[i]!.name;
    cats.push({ name: cat, files: names.sort(collator.compare).map((name) => ({ name, src: soundUrl(cat, name) })) });
  });
  return cats.sort((a, b) => collator.compare(a.name, b.name));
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
  // The plain walk must give the scan's names in the scan's order, or it would not be doing the same work.
  const plain = JSON.stringify(await walkSorted(root));
  if (plain !== JSON.stringify(first.categories.map((c) => ({ name: c.name, files: c.files.map((f) => ({ name: f.name, src: f.src })) })))) {
    throw new Error('the plain walk lists other names, or in another order, than the scan');
  }
  const warm: number[] = [];
  const cold: number[] = [];
  const seq: number[] = [];
  const par: number[] = [];
  const sorted: number[] = [];
  // Interleaved, so drift of the machine falls on all alike. A cold scan builds every category afresh (the first scan
  // after start-up); a warm one follows an earlier scan of the same tree (the rescan after a change).
  for (let i = 0; i < RUNS; i++) {
    seq.push(await time(() => walkSequential(root)));
    par.push(await time(() => walkParallel(root)));
    sorted.push(await time(() => walkSorted(root)));
    clearScanMemo();
    cold.push(await time(() => scanFolder()));
    warm.push(await time(() => scanFolder()));
  }
  const mSeq = median(seq);
  const mPar = median(par);
  const mSorted = median(sorted);
  const bare = Math.min(mSeq, mPar);
  console.log(`sequential walk ${mSeq.toFixed(1)} ms, parallel walk ${mPar.toFixed(1)} ms, parallel walk + filter + sort + addresses ${mSorted.toFixed(1)} ms`);
  // The first scan does all the work the plain walk does, and keeps its records for the next rescan: it is held to that walk.
  // A rescan of an unchanged tree may reuse what the last scan sorted, so it is held to the bare walk alone.
  const rows = [
    { kind: 'first scan', xs: cold, baselineName: 'parallel walk + filter + collator sort + addresses', baseline: mSorted, limit: 1.2 },
    { kind: 'rescan', xs: warm, baselineName: mPar <= mSeq ? 'parallel bare walk' : 'sequential bare walk', baseline: bare, limit: 1.3 },
  ];
  for (const { kind, xs, baselineName, baseline, limit } of rows) {
    const m = median(xs);
    report({
      name: `scanFolder ${kind}, ${CATS * PER_CAT} files in ${CATS} categories`,
      value: m,
      unit: 'ms',
      baselineName,
      baseline,
      goal: `≤ ${limit}×`,
      ok: m / baseline <= limit,
    });
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
