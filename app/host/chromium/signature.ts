// Each system's own code-signature check of a downloaded installer, and the signer it must name.
// Paths and names reach the tools as arguments or environment values, never inside a command line.
import { execFile } from 'node:child_process';

interface Ran {
  /** The exit code; -1 when the tool could not be run at all. */
  code: number;
  out: string;
}

function run(cmd: string, args: string[], env: Record<string, string> = {}): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env: { ...process.env, ...env }, timeout: 120_000, windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({ code, out: `${stdout}\n${stderr}` });
    });
  });
}

/**
 * True when `spctl -vv` output names a Developer ID signer that is `identity`: either the certificate's whole name
 * ("Name (TEAMID)", which pins the team) or the name without its team.
 */
export function macSignerMatches(output: string, identity: string): boolean {
  const origin = /^origin=Developer ID (?:Application|Installer): (.+)$/m.exec(output)?.[1]?.trim();
  if (!origin) return false;
  return origin === identity || origin.replace(/ \([A-Z0-9]{10}\)$/, '') === identity;
}

async function verifyMac(path: string, identity: string): Promise<boolean> {
  const pkg = /\.m?pkg$/i.test(path);
  // A disk image carries a code signature of its own; an installer package only its installer signature.
  if (!pkg && (await run('codesign', ['--verify', '--strict', path])).code !== 0) return false;
  const assess = pkg
    ? ['--assess', '--type', 'install', '-vv', path]
    : ['--assess', '--type', 'open', '--context', 'context:primary-signature', '-vv', path];
  const r = await run('spctl', assess);
  return r.code === 0 && macSignerMatches(r.out, identity);
}

const WINDOWS_CHECK = [
  "$ErrorActionPreference = 'Stop'",
  '$s = Get-AuthenticodeSignature -LiteralPath $env:BRINOLA_INSTALLER',
  "if ($s.Status -ne 'Valid') { exit 1 }",
  '$n = $s.SignerCertificate.GetNameInfo([System.Security.Cryptography.X509Certificates.X509NameType]::SimpleName, $false)',
  'if ($n -ceq $env:BRINOLA_SIGNER) { exit 0 } else { exit 2 }',
].join('; ');

async function verifyWindows(path: string, identity: string): Promise<boolean> {
  const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_CHECK], { BRINOLA_INSTALLER: path, BRINOLA_SIGNER: identity });
  return r.code === 0;
}

/** True when the installer at `path` is validly signed by `identity`; false on every other system and on any doubt. */
export function verifyInstaller(path: string, identity: string): Promise<boolean> {
  if (process.platform === 'darwin') return verifyMac(path, identity);
  if (process.platform === 'win32') return verifyWindows(path, identity);
  return Promise.resolve(false);
}
