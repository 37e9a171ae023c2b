// Builds the shell, the board page and the remote page with esbuild, and copies the bundled fonts.
// With --test the board page is built from its test-only entry (the page with its modules exposed for the tests and
// benchmarks); every other build, the one that ships included, is the page alone.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const forTests = process.argv.includes('--test');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const common = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root, define: { __APP_VERSION__: JSON.stringify(pkg.version) } };

const jobs = [
  build({
    ...common,
    entryPoints: { main: 'app/shell/main.ts', 'find-browser': 'app/host/chromium/find-browser.ts', web: 'scripts/web.ts' },
    outdir: 'dist/shell',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  build({
    ...common,
    entryPoints: { 'page-bridge': 'app/host/chromium/page-bridge.ts', 'dialog-world': 'app/host/chromium/dialog-world.ts' },
    outdir: 'dist/shell',
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    sourcemap: false,
  }),
  build({
    ...common,
    entryPoints: { soundboard: forTests ? 'app/page/test-entry.ts' : 'app/page/main.ts', 'loudness-worker': 'app/page/features/loudness/loudness-worker.ts' },
    outdir: 'app/web/dist',
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
  }),
];
if (existsSync(join(root, 'app/remote/main.ts'))) {
  jobs.push(
    build({
      ...common,
      entryPoints: { remot: 'app/remote/main.ts' },
      outdir: 'app/web/dist',
      platform: 'browser',
      format: 'iife',
      target: ['safari15', 'ios15', 'chrome100'],
    }),
  );
}
await Promise.all(jobs);

// Fonts travel with the application so the page looks right in a studio without internet.
const fonts = join(root, 'app/web/fonts');
mkdirSync(fonts, { recursive: true });
for (const pkg of ['space-grotesk', 'jetbrains-mono']) {
  const dir = join(root, 'node_modules/@fontsource', pkg, 'files');
  for (const f of readdirSync(dir)) {
    if (/-(latin|latin-ext)-(400|500|700)-normal\.woff2$/.test(f)) cpSync(join(dir, f), join(fonts, f));
  }
}
