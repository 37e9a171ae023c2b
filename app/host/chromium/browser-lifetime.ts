// The browser's life tied to the shell's: a browser never outlives its shell, and one left on the profile by a shell
// that is gone (killed, crashed) is ended before a new one is started there, or the profile could never open again.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** How long a browser asked to end gets before it is killed outright (ms). */
const END_GRACE_MS = 3000;

// A tiny guard process of its own: it holds a pipe from the shell, and when that pipe closes without a word (the
// shell is gone, however it ended) it ends the browser's whole process group. Told "fi", it leaves without ending it.
const GUARD = `
const pid = Number(process.argv[1]);
let told = false;
const end = (sig) => { try { process.kill(process.platform === 'win32' ? pid : -pid, sig); } catch { try { process.kill(pid, sig); } catch {} } };
process.stdin.on('data', (d) => { if (String(d).includes('fi')) told = true; });
process.stdin.on('close', () => {
  if (told) process.exit(0);
  end('SIGTERM');
  const gone = () => { try { process.kill(pid, 0); return false; } catch { return true; } };
  const wait = setInterval(() => { if (gone()) process.exit(0); }, 100);
  setTimeout(() => { clearInterval(wait); if (!gone()) end('SIGKILL'); process.exit(0); }, ${END_GRACE_MS});
});
process.stdin.resume();`;

export interface BrowserGuard {
  /** The browser ended as it should: the guard leaves without touching anything. */
  release(): void;
}

/** Starts the guard that ends the browser `pid` when this process goes without releasing it. Never throws. */
export function guardBrowser(pid: number | undefined): BrowserGuard {
  if (!pid) return { release() {} };
  let child: ChildProcess | null = null;
  try {
    child = spawn(process.execPath, ['-e', GUARD, String(pid)], { stdio: ['pipe', 'ignore', 'ignore'], detached: true, windowsHide: true });
    child.on('error', () => {});
    child.stdin!.on('error', () => {});
    child.unref();
    // The pipe must not keep the shell alive by itself.
    (child.stdin as unknown as { unref?(): void }).unref?.();
  } catch {
    child = null;
  }
  return {
    release() {
      if (!child?.stdin || child.stdin.destroyed) return;
      child.stdin.end('fi\n');
      child = null;
    },
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    // A process that has ended but not been collected yet counts as gone.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Whether process `pid` is a browser started on `profileDir` (its command line says so). */
function usesProfile(pid: number, profileDir: string): boolean {
  const flag = `--user-data-dir=${profileDir}`;
  try {
    if (process.platform === 'linux') return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(flag);
    if (process.platform === 'darwin') {
      return execFileSync('ps', ['-p', String(pid), '-o', 'command='], { encoding: 'utf8' }).includes(flag);
    }
  } catch {
    // gone meanwhile, or not ours to look at
  }
  return false;
}

/** The process named by the profile's lock ("host-pid"), when it is on this computer. */
function lockHolder(profileDir: string): number | null {
  try {
    const m = /^(.*)-(\d+)$/.exec(readlinkSync(join(profileDir, 'SingletonLock')));
    return m && m[1] === hostname() ? Number(m[2]) : null;
  } catch {
    return null;
  }
}

/**
 * Ends a browser still running on `profileDir`. Only called while this shell holds the single-instance lock, so such
 * a browser belongs to a shell that is gone. Answers the pid that was ended, or null when there was none.
 */
export async function endLeftoverBrowser(profileDir: string): Promise<number | null> {
  const pid = lockHolder(profileDir);
  if (!pid || pid === process.pid || !alive(pid) || !usesProfile(pid, profileDir)) return null;
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-pid, sig); // its whole process group: renderers and helpers too
    } catch {
      try {
        process.kill(pid, sig);
      } catch {
        // already gone
      }
    }
  };
  signal('SIGTERM');
  const until = Date.now() + END_GRACE_MS;
  while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  if (alive(pid)) signal('SIGKILL');
  while (alive(pid) && Date.now() < until + 1000) await new Promise((r) => setTimeout(r, 50));
  return pid;
}
