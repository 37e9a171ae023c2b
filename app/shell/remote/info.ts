// The remote information record and the one-time check of the computer's network name.
import { lookup } from 'node:dns/promises';
import { hostname, networkInterfaces } from 'node:os';
import { notifyPage } from '../bridge.js';
import { shell } from '../context.js';
import { codiRemot } from './code.js';

/** The port devices reach the remote server on. */
export const PORT_REMOT = 7317;

export interface RemotInfo {
  actiu: boolean;
  port: number;
  codi: string;
  ip: string | null;
  nom: string | null;
  urlIp: string | null;
  urlNom: string | null;
  url: string | null;
}

/** What the check reads from the system; replaceable in tests. */
export interface Xarxa {
  hostname: () => string;
  /** One IPv4 address for the name; rejects on failure. */
  lookup4: (name: string) => Promise<string>;
  interfaces: () => ReturnType<typeof networkInterfaces>;
}

const xarxaReal: Xarxa = {
  hostname,
  lookup4: async (name) => (await lookup(name, { family: 4 })).address,
  interfaces: networkInterfaces,
};
let xarxa: Xarxa = xarxaReal;

/** `undefined`: not yet looked up; empty text: unusable; else the verified name. */
let nomDeXarxa: string | undefined;
let comprovat = false;

/** For tests: replace what the network check reads, and forget its result. Without an argument, the real system. */
export function setXarxa(x?: Partial<Xarxa>): void {
  xarxa = { ...xarxaReal, ...x };
  nomDeXarxa = undefined;
  comprovat = false;
}

/** This computer's non-internal IPv4 addresses, in the order the system lists them. */
export function adrecesLocals(): string[] {
  const out: string[] = [];
  for (const list of Object.values(xarxa.interfaces())) {
    for (const a of list ?? []) {
      // Node 18.0–18.3 reported the family as a number.
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal) out.push(a.address);
    }
  }
  return out;
}

/** The name to verify: the host name without a trailing ".local" (any case, one final dot allowed), lower-cased, plus ".local". */
export function nomLocal(host: string): string {
  return host.replace(/\.local\.?$/i, '').toLowerCase() + '.local';
}

/** True until the network name check has been started once in this run. */
export function nomPendent(): boolean {
  return !comprovat;
}

/** Looks the `.local` name up (IPv4 only) and keeps it when it points at this computer; then tells the page. Never rejects. */
export async function comprovaNomDeXarxa(): Promise<void> {
  comprovat = true;
  let result = '';
  try {
    const nom = nomLocal(xarxa.hostname());
    const ip = await xarxa.lookup4(nom);
    if (adrecesLocals().includes(ip)) result = nom;
  } catch {
    // unusable name: stays empty
  }
  nomDeXarxa = result;
  try {
    if (shell.win) notifyPage('onRemotInfoNova');
  } catch {
    // a window going away while the notice is sent: dropped
  }
}

function urlPer(host: string, codi: string): string {
  return `http://${host}:${PORT_REMOT}/?c=${encodeURIComponent(codi)}`;
}

/** The remote information record; `actiu` is whether a server object exists. */
export function infoRemot(actiu: boolean): RemotInfo {
  const codi = codiRemot();
  const ip = adrecesLocals()[0] ?? null;
  const nom = nomDeXarxa ? nomDeXarxa : null;
  const urlIp = ip === null ? null : urlPer(ip, codi);
  const urlNom = nom === null ? null : urlPer(nom, codi);
  return { actiu, port: PORT_REMOT, codi, ip, nom, urlIp, urlNom, url: urlNom ?? urlIp };
}
