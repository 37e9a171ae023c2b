// Runs inside the app window before the page's own scripts: builds `window.brinola` from the offered members,
// carries requests to the shell as promises, delivers notices, and owns the switchable close guard.
import { ALLOW_UNLOAD_EVENT, decodeValue, encodeValue } from '../../common/bridge.js';
import type { BridgeMember } from '../../common/bridge.js';

declare const __BRINOLA_MEMBERS__: BridgeMember[];

type Binding = (name: string, args: string) => Promise<string>;

const FILE_KEEP_MS = 60_000;

(() => {
  const w = window as unknown as Record<string, unknown>;
  const call = (name: string, args: unknown[]): Promise<unknown> =>
    (w['__brinolaCall'] as Binding)(name, encodeValue(args)).then((text) => decodeValue(text));
  const listeners: Record<string, Array<(arg: unknown) => void>> = {};
  // Dropped files waiting for the shell to look up their paths, each kept until answered or for a minute at most.
  const files = new Map<number, File>();
  let nextFile = 0;
  const bridge: Record<string, unknown> = {};

  for (const m of __BRINOLA_MEMBERS__) {
    if (m.kind === 'constant') bridge[m.name] = true;
    else if (m.kind === 'request') bridge[m.name] = (...args: unknown[]) => call(m.name, args);
    else if (m.kind === 'oneway') bridge[m.name] = (...args: unknown[]) => void call(m.name, args).catch(() => {});
    else if (m.kind === 'subscription') {
      bridge[m.name] = (cb: unknown) => {
        if (typeof cb === 'function') (listeners[m.name] ??= []).push(cb as (arg: unknown) => void);
      };
    } else if (m.kind === 'local') {
      // The file's real path is looked up by the shell through the browser; null for anything that is not a dropped file.
      bridge[m.name] = (file: unknown) => {
        if (!(file instanceof File)) return Promise.resolve(null);
        const id = nextFile++;
        files.set(id, file);
        const forget = setTimeout(() => files.delete(id), FILE_KEEP_MS);
        return call('__pathForFile', [id])
          .then((p) => (typeof p === 'string' && p ? p : null), () => null)
          .finally(() => {
            clearTimeout(forget);
            files.delete(id);
          });
      };
    }
  }
  Object.defineProperty(window, 'brinola', { value: Object.freeze(bridge), enumerable: true });

  Object.defineProperty(window, '__brinolaNotify', {
    value: (name: string, text: string | undefined) => {
      const arg = decodeValue(text);
      for (const cb of listeners[name] ?? []) {
        try {
          cb(arg);
        } catch (e) {
          console.error(e);
        }
      }
    },
  });
  Object.defineProperty(window, '__brinolaFile', { value: (i: number) => files.get(i) ?? null });

  // Every user close raises this handler; the shell keeps the window and asks the page instead.
  let guard = true;
  let allowOnce = false;
  Object.defineProperty(window, '__brinolaGuard', { value: (on: boolean) => void (guard = on) });
  window.addEventListener(ALLOW_UNLOAD_EVENT, () => void (allowOnce = true));
  window.addEventListener('beforeunload', (e) => {
    if (!guard || allowOnce) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();
