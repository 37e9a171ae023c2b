// Keeps the display awake with the system's own tool; the window's screen wake lock where none works.
import { spawn, type ChildProcess } from 'node:child_process';
import type { KeepAwakeBlock } from '../host.js';
import { whichSync } from './which.js';

/** Starts `cmd` and answers it when it is still running after `ms` (tools that cannot block exit at once). */
function holdProcess(cmd: string, args: string[], ms = 400): Promise<ChildProcess | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(cmd, args, { stdio: 'ignore' });
    } catch {
      return resolve(null);
    }
    const timer = setTimeout(() => resolve(child), ms);
    child.once('error', () => { clearTimeout(timer); resolve(null); });
    child.once('exit', () => { clearTimeout(timer); resolve(null); });
  });
}

function blockOf(child: ChildProcess): KeepAwakeBlock {
  return { stop: () => void (child.exitCode === null && child.kill()) };
}

const WIN_SCRIPT =
  "$s=Add-Type -Name W -PassThru -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint f);';" +
  'while($true){[void]$s::SetThreadExecutionState(0x80000003);Start-Sleep -Seconds 30}';

/** A system-level display block, or null when this system offers none that works here. */
export async function systemKeepAwake(): Promise<KeepAwakeBlock | null> {
  let child: ChildProcess | null = null;
  if (process.platform === 'darwin') child = await holdProcess('caffeinate', ['-d', '-w', String(process.pid)]);
  else if (process.platform === 'win32') child = await holdProcess('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WIN_SCRIPT], 1500);
  else if (whichSync('systemd-inhibit')) {
    // Needs a system bus; in containers it exits at once and the window's wake lock stands in.
    child = await holdProcess('systemd-inhibit', ['--what=idle', '--who=Soundboard Brinola', '--why=Programa en directe', '--mode=block', 'sleep', 'infinity']);
  }
  return child ? blockOf(child) : null;
}
