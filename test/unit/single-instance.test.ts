import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { lockAddress, takeInstanceLock } from '../../app/host/single-instance.js';

const dirs: string[] = [];
const fresh = (name = '') => {
  const d = join(mkdtempSync(join(tmpdir(), 'brinola-lock-')), name);
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

// Starts in processes of their own, as real starts are: the lock module bundled once, and a small driver that holds
// the lock for a while (reporting how many later starts knocked) or reports that it showed the holder.
let bin = '';
beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'brinola-lockbin-'));
  chmodSync(bin, 0o755);
  buildSync({ entryPoints: [resolve('app/host/single-instance.ts')], bundle: true, platform: 'node', format: 'esm', outfile: join(bin, 'lock.mjs'), logLevel: 'silent' });
  writeFileSync(join(bin, 'start.mjs'), `
import { takeInstanceLock } from './lock.mjs';
const [dir, hold, at] = process.argv.slice(2);
// Starts given a time all begin together, as a double click and a launcher that starts twice do.
if (at) {
  await new Promise((r) => setTimeout(r, Math.max(0, Number(at) - Date.now() - 5)));
  while (Date.now() < Number(at));
}
let knocks = 0;
const lock = await takeInstanceLock(dir, () => knocks++);
if (!lock) { console.log('shown'); process.exit(0); }
console.log('held');
const release = () => { console.log('knocks ' + knocks); lock.close(); };
if (hold === 'forever') setInterval(() => {}, 1000);
else if (hold === 'stdin') process.stdin.on('end', release).resume();
else setTimeout(release, Number(hold));
`);
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

interface Start {
  done: Promise<{ code: number | null; out: string }>;
  ended(): boolean;
  /** Lets a start that holds until told ('stdin') go. */
  release(): void;
  kill(): void;
}

function start(dir: string, hold: string, opts: SpawnOptions = {}, at?: number): Start {
  const child = spawn(process.execPath, [join(bin, 'start.mjs'), dir, hold, ...(at ? [String(at)] : [])], { stdio: ['pipe', 'pipe', 'pipe'], ...opts });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // 'close', not 'exit': the output is read whole only once the streams are closed.
  const done = new Promise<{ code: number | null; out: string }>((r) => child.once('close', (code) => r({ code, out })));
  return { done, ended: () => child.exitCode !== null, release: () => child.stdin!.end(), kill: () => child.kill('SIGKILL') };
}

/** A socket file whose owner was killed, as a crashed run leaves it. */
async function staleSocket(dir: string): Promise<void> {
  const owner = start(dir, 'forever');
  const addr = lockAddress(dir);
  for (let i = 0; i < 200 && !existsSync(addr); i++) await new Promise((r) => setTimeout(r, 20));
  owner.kill();
  await owner.done;
  expect(existsSync(addr)).toBe(true);
}

describe('the single-instance lock', () => {
  it('a second start knocks on the first and gets no lock', async () => {
    const dir = fresh();
    let knocks = 0;
    const first = await takeInstanceLock(dir, () => knocks++);
    expect(first).not.toBeNull();
    expect(await takeInstanceLock(dir, () => {})).toBeNull();
    await expect.poll(() => knocks).toBe(1);
    first!.close();
  });

  it.each([
    ['an empty folder', async () => {}],
    ['a socket left by a killed run', staleSocket],
    ['a plain file where the socket was', async (dir: string) => writeFileSync(lockAddress(dir), '')],
  ])('ten simultaneous starts on %s: exactly one holds the lock, the nine others show it and end with 0', async (_name, prepare) => {
    // The race is a matter of timing: a few rounds make a lock that can be held twice show it.
    for (let round = 0; round < 2; round++) {
      const dir = fresh();
      mkdirSync(dir, { recursive: true });
      await prepare(dir);
      // Each holds until the others are done, so none can take the lock after its holder let it go.
      const at = Date.now() + 1500;
      const starts = Array.from({ length: 10 }, () => start(dir, 'stdin', {}, at));
      await expect.poll(() => starts.filter((s) => s.ended()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(9).catch(() => {});
      starts.forEach((s) => s.release());
      const runs = await Promise.all(starts.map((s) => s.done));
      expect(runs.every((r) => r.code === 0), JSON.stringify(runs)).toBe(true);
      const held = runs.filter((r) => r.out.startsWith('held'));
      expect(held).toHaveLength(1);
      expect(runs.filter((r) => r.out.trim() === 'shown'), JSON.stringify(runs)).toHaveLength(9);
      expect(held[0]!.out).toMatch(/knocks 9/);
    }
  }, 60_000);

  it('a user-data path too long for a socket address still gets a lock', async () => {
    const dir = fresh('x'.repeat(120));
    expect(Buffer.byteLength(lockAddress(dir))).toBeLessThan(100);
    const lock = await takeInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    expect(await takeInstanceLock(dir, () => {})).toBeNull();
    lock!.close();
  });

  // Root writes anywhere, so the read-only folder is tried by an ordinary user.
  it.runIf(process.getuid?.() === 0)('a read-only configuration folder falls back to the temporary folder', async () => {
    const parent = fresh();
    const dir = join(parent, 'perfil');
    mkdirSync(dir, { recursive: true });
    chmodSync(parent, 0o755);
    chmodSync(dir, 0o555);
    const asUser: SpawnOptions = { uid: 65534, gid: 65534, env: { ...process.env, TMPDIR: '/tmp' } };
    const first = start(dir, '2000', asUser);
    await new Promise((r) => setTimeout(r, 600));
    const second = await start(dir, '0', asUser).done;
    const held = await first.done;
    expect([held.code, held.out]).toEqual([0, 'held\nknocks 1\n']);
    expect(second).toEqual({ code: 0, out: 'shown\n' });
  }, 20_000);
});
