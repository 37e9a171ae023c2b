// A browser profile in a folder that takes no writes: the window opens on a copy, with the operator's storage in it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { usableProfile } from '../../app/host/chromium/profile.js';
import { NOBODY, runAsUser, type UserProcess } from '../fixtures/as-user.js';

let tmp: string;
let run: UserProcess | null = null;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'brinola-perfil-prova-'));
  // mkdtemp makes a folder only its owner can enter; the child process runs as another user and
  // has to get through it.
  chmodSync(tmp, 0o755);
});
afterEach(() => {
  // The child is stopped before its files are removed from under it.
  run?.stop();
  run = null;
  rmSync(tmp, { recursive: true, force: true });
});

describe('the profile the browser starts on', () => {
  it('a profile that can be written is used where it is', () => {
    // The folder does not exist at this point, and its path still comes back unchanged.
    expect(usableProfile(join(tmp, 'navegador'), () => {})).toBe(join(tmp, 'navegador'));
  });

  it('a read-only one is copied once to the temporary folder, without the last run\'s locks', async () => {
    const profile = join(tmp, 'navegador');
    mkdirSync(join(profile, 'Default', 'Local Storage'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'Local Storage', 'taulers'), 'dades');
    symlinkSync('un-altre-1234', join(profile, 'SingletonLock'));
    // Reading and entering stay allowed, writing does not. Permission bits do not hold root back,
    // so the call is made through runAsUser in a process of its own.
    chmodSync(profile, 0o555);
    // Two calls in one process: the second has to answer the first one's copy, not make another.
    run = await runAsUser(`import { usableProfile } from './app/host/chromium/profile.js';
      const a = usableProfile(process.argv[2], () => {});
      process.stdout.write(JSON.stringify([a, usableProfile(process.argv[2], () => {})]));`, [profile]);
    await new Promise((r) => run!.child.once('exit', r));
    const [copy, again] = JSON.parse(run.output()) as [string, string];
    try {
      expect(copy).not.toBe(profile);
      expect(again).toBe(copy);
      expect(readFileSync(join(copy, 'Default', 'Local Storage', 'taulers'), 'utf8')).toBe('dades');
      expect(existsSync(join(copy, 'SingletonLock'))).toBe(false);
    } finally {
      // The copy lies beside tmp, not in it, so the general clean-up would leave it behind.
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it('a copy a killed run left is made afresh; the copy is removed at the end of the run, and the profile stays as it was', async () => {
    const profile = join(tmp, 'navegador');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'taulers'), 'dades');
    chmodSync(profile, 0o555);
    // the copy a first run made, killed before its end: it holds a file the profile no longer has
    const left = join(tmpdir(), `brinola-perfil-${createHash('sha256').update(profile).digest('hex').slice(0, 16)}`);
    // The leftover's name holds the first 16 hex digits of the SHA-256 of the profile's path, so a
    // later run on the same profile arrives at the same folder.
    mkdirSync(join(left, 'Default'), { recursive: true });
    writeFileSync(join(left, 'Default', 'esborrat'), 'vell');
    // The child must be able to clear the leftover. Deleting a file takes write permission on its
    // folder, so handing over the two folders is enough.
    chownSync(left, NOBODY, NOBODY);
    chownSync(join(left, 'Default'), NOBODY, NOBODY);
    // If the stale file is still there the child throws before printing, and the parse below fails
    // on the empty output. The child also writes into the copy, so it is removed with a session's
    // changes in it.
    run = await runAsUser(`import { existsSync, writeFileSync } from 'node:fs';
      import { join } from 'node:path';
      import { removeProfileCopies, usableProfile } from './app/host/chromium/profile.js';
      const copy = usableProfile(process.argv[2], () => {});
      if (existsSync(join(copy, 'Default', 'esborrat'))) throw new Error('the old copy was kept');
      writeFileSync(join(copy, 'Default', 'canvi'), 'de la sessió');
      await removeProfileCopies(() => {});
      process.stdout.write(JSON.stringify(copy));`, [profile]);
    await new Promise((r) => run!.child.once('exit', r));
    const copy = JSON.parse(run.output()) as string;
    expect(copy).not.toBe(profile);
    expect(existsSync(copy)).toBe(false);
    expect(readFileSync(join(profile, 'Default', 'taulers'), 'utf8')).toBe('dades');
  });
});
