// Runs every bench/*.bench.ts (bundled on the fly) one after another and prints one table of figures and ratios.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o))));
// Bundles sit two levels under the root, like the shell's, so the application finds its own files.
const out = join(root, 'dist', 'bench');
mkdirSync(out, { recursive: true });
const rows = [];
let failed = false;
for (const f of files) {
  const outfile = join(out, f.replace(/\.ts$/, '.mjs'));
  await build({ entryPoints: [join(root, 'bench', f)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', absWorkingDir: root, logLevel: 'warning', define: { __APP_VERSION__: '"bench"' } });
  console.error(`… ${f}`);
  const r = spawnSync(process.execPath, [outfile], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_PATH: join(root, 'node_modules') } });
  for (const line of (r.stdout ?? '').split('\n')) {
    if (line.startsWith('BENCH ')) rows.push({ file: f, ...JSON.parse(line.slice(6)) });
    else if (line.trim()) console.error('  ' + line);
  }
  if (r.status !== 0) {
    failed = true;
    console.error(`${f} failed (exit ${r.status})`);
  }
}
rmSync(out, { recursive: true, force: true });

// A figure that is not a number (a measure that never happened) reads "none" and fails its row.
for (const r of rows) {
  if (!Number.isFinite(r.value) || !Number.isFinite(r.baseline)) {
    console.error(`${r.file}: "${r.name}" has no figure (${r.value} against ${r.baseline})`);
    r.ok = false;
    failed = true;
  }
}
const fmt = (n) => (!Number.isFinite(n) ? 'none' : Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3));
const table = rows.map((r) => [r.name, `${fmt(r.value)} ${r.unit}`, `${r.baselineName}: ${fmt(r.baseline)} ${r.unit}`, `${(r.value / r.baseline).toFixed(2)}×`, r.goal, r.ok ? 'yes' : 'NO']);
const head = ['measure', 'ours', 'baseline', 'ratio', 'goal', 'met'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)));
const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
console.log(line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const t of table) console.log(line(t));
process.exit(failed ? 1 : 0);
