import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockAddress, takeInstanceLock } from '../../app/host/single-instance.js';

const dirs: string[] = [];
const fresh = (name = '') => {
  const d = join(mkdtempSync(join(tmpdir(), 'brinola-lock-')), name);
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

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

  it('a socket left by a crashed run does not block the next start', async () => {
    const dir = fresh();
    writeFileSync(lockAddress(dir), '');
    const lock = await takeInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    lock!.close();
  });

  it('a user-data path too long for a socket address still gets a lock', async () => {
    const dir = fresh('x'.repeat(120));
    expect(Buffer.byteLength(lockAddress(dir))).toBeLessThan(100);
    const lock = await takeInstanceLock(dir, () => {});
    expect(lock).not.toBeNull();
    expect(await takeInstanceLock(dir, () => {})).toBeNull();
    lock!.close();
  });
});
