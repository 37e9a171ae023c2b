// Shell-wide facts set once at start: the host, the custom-build flag and the application folder.
import type { Host, HostWindow } from '../host/host.js';

export interface ShellContext {
  host: Host;
  /** True in a custom build (package description with `privada` true). */
  privada: boolean;
  version: string;
  /** The main window, or null when none exists. */
  win: HostWindow | null;
}

export const shell: ShellContext = { host: null as unknown as Host, privada: false, version: '0.0.0', win: null };
