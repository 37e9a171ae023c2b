// A folder that cannot be read is watched once it can be.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOBODY, runAsUser, type UserProcess } from '../fixtures/as-user.js';

let tmp: string;
let watcher: UserProcess | null = null;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'brinola-watch-'));
  // mkdtempSync makes the folder with mode 0700, so another user could not even pass through it to
  // reach the tree inside.
  chmodSync(tmp, 0o755);
});
afterEach(() => {
  watcher?.stop();
  watcher = null;
  rmSync(tmp, { recursive: true, force: true });
});

describe('a folder that cannot be read', () => {
  it.skipIf(process.platform !== 'linux')('is watched, at every depth, once it can be read', async () => {
    const root = join(tmp, 'Sons');
    mkdirSync(join(root, 'Tancada', 'sub'), { recursive: true });
    // Only root may give files away to another user; without root the folders stay with the user
    // who runs the test.
    if (process.getuid?.() === 0) {
      for (const p of [root, join(root, 'Tancada'), join(root, 'Tancada', 'sub')]) chownSync(p, NOBODY, NOBODY);
    }
    chmodSync(join(root, 'Tancada'), 0o000);
    watcher = await runAsUser(`import { watchTree } from './app/shell/folder-watch.js';
      const w = watchTree(process.argv[2], () => process.stdout.write('.'), { perFolder: true, pollMs: 100 });
      void w.ready.then(() => process.stdout.write('ready'));
      setInterval(() => {}, 1000);`, [root]);
    // The child writes one dot per callback, so the length left after taking out 'ready' is the
    // number of changes reported so far.
    const seen = () => watcher!.output().replace('ready', '').length;
    await expect.poll(() => watcher!.output().includes('ready'), { timeout: 5000 }).toBe(true);
    let before = seen();
    chmodSync(join(root, 'Tancada'), 0o755);
    await expect.poll(seen, { timeout: 3000 }).toBeGreaterThan(before);
    // Three poll intervals of 100 ms let late dots from the mode change arrive, so they are not
    // taken for the report of the new file.
    await new Promise((r) => setTimeout(r, 300));
    before = seen();
    writeFileSync(join(root, 'Tancada', 'sub', 'nou.mp3'), '');
    await expect.poll(seen, { timeout: 3000 }).toBeGreaterThan(before);
  });
});
