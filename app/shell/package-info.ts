// The package description: the version, and the custom-build flag read once at start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface PackageInfo {
  version: string;
  /** True only when the description has `privada` set to true; false when absent or unreadable. */
  privada: boolean;
}

/** Reads `package.json` in `appDir`; an unreadable or invalid description gives version "0.0.0" and no custom build. */
export function readPackageInfo(appDir: string): PackageInfo {
  try {
    const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown; privada?: unknown };
    return { version: typeof pkg.version === 'string' ? pkg.version : '0.0.0', privada: pkg.privada === true };
  } catch {
    return { version: '0.0.0', privada: false };
  }
}
