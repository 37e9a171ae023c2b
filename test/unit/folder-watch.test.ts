// A folder that cannot be read is watched once it can be. Permissions bind everyone but the superuser, so when the
// tests run as root the watcher runs in a process of its own as an ordinary user.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const NOBODY = 65534;
let tmp: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'brinola-watch-'));
  chmodSync(tmp, 0o755);
});
afterEach(() => {
  child?.kill();
  child = null;
  rmSync(tmp, { recursive: true, force: true });
});

/** Starts the watcher on `root` in another process; answers how many change reports it has made so far. */
async function watchElsewhere(root: string): Promise<() => number> {
  const bundle = join(tmp, 'watch.mjs');
  await build({
    stdin: {
      contents: `import { watchTree } from ${JSON.stringify(resolve('app/shell/folder-watch.ts'))};
        watchTree(process.argv[2], () => process.stdout.write('.'), { perFolder: true, pollMs: 100 });
        setTimeout(() => process.stdout.write('ready'), 300);
        setInterval(() => {}, 1000);`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    outfile: bundle, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent',
  });
  const asUser = process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {};
  child = spawn(process.execPath, [bundle, root], { stdio: ['ignore', 'pipe', 'inherit'], ...asUser });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  await expect.poll(() => out.includes('ready'), { timeout: 5000 }).toBe(true);
  return () => out.replace('ready', '').length;
}

describe('a folder that cannot be read', () => {
  it.skipIf(process.platform !== 'linux')('is watched, at every depth, once it can be read', async () => {
    const root = join(tmp, 'Sons');
    mkdirSync(join(root, 'Tancada', 'sub'), { recursive: true });
    if (process.getuid?.() === 0) {
      for (const p of [root, join(root, 'Tancada'), join(root, 'Tancada', 'sub')]) chownSync(p, NOBODY, NOBODY);
    }
    chmodSync(join(root, 'Tancada'), 0o000);
    const changes = await watchElsewhere(root);
    const seen = () => changes();
    let before = seen();
    chmodSync(join(root, 'Tancada'), 0o755);
    await expect.poll(seen, { timeout: 3000 }).toBeGreaterThan(before);
    await new Promise((r) => setTimeout(r, 300));
    before = seen();
    writeFileSync(join(root, 'Tancada', 'sub', 'nou.mp3'), '');
    await expect.poll(seen, { timeout: 3000 }).toBeGreaterThan(before);
  });
});
