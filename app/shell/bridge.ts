// The shell's side of the page bridge: one handler per request, the notices it may send, and delivery to the window.
import { BRIDGE_MEMBERS } from '../common/bridge.js';
import type { HostWindow } from '../host/host.js';
import type { BridgeMember } from '../common/bridge.js';

type Handler = (...args: unknown[]) => unknown;

const handlers = new Map<string, Handler>();
const notices = new Set<string>();
let target: HostWindow | null = null;

/** Registers the shell's handler of a request or one-way member (at start-up, before the window exists). */
export function handle(name: string, fn: Handler): void {
  const m = BRIDGE_MEMBERS.find((x) => x.name === name);
  if (!m || (m.kind !== 'request' && m.kind !== 'oneway')) throw new Error(`not a bridge request: ${name}`);
  handlers.set(name, fn);
}

/** Declares that the shell sends this notice, so the page's subscription member is offered. */
export function offerNotice(name: string): void {
  const m = BRIDGE_MEMBERS.find((x) => x.name === name);
  if (!m || m.kind !== 'subscription') throw new Error(`not a bridge notice: ${name}`);
  notices.add(name);
}

/** The members offered to the page, in table order: those whose shell side exists. */
export function offeredMembers(): BridgeMember[] {
  return BRIDGE_MEMBERS.filter((m) => {
    if (m.kind === 'constant' || m.kind === 'local') return true;
    if (m.kind === 'subscription') return notices.has(m.name);
    return handlers.has(m.name);
  });
}

/** Runs the handler of a page call. A failing handler answers a record with `error`; it never leaves the page waiting. */
export async function callFromPage(name: string, args: unknown[]): Promise<unknown> {
  const fn = handlers.get(name);
  if (!fn) return { error: `Operació desconeguda: ${name}` };
  try {
    const result = await fn(...args);
    return result === undefined ? null : result;
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** The window notices go to, or null when it is gone (notices are then dropped). */
export function setBridgeWindow(win: HostWindow | null): void {
  target = win;
}

/** Sends a notice to the page's listeners; dropped when there is no window or nobody subscribed. */
export function notifyPage(name: string, arg?: unknown): void {
  if (!notices.has(name)) throw new Error(`notice not offered: ${name}`);
  target?.notify(name, arg);
}

/** For tests: forget every registration. */
export function resetBridge(): void {
  handlers.clear();
  notices.clear();
  target = null;
}
