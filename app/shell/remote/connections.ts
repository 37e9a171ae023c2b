// The remote server's open connections: caps in total and per address, and deadlines for slow and idle ones. The
// server shares the shell's open-file limit with the sounds on air, so the network must never be able to take it.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { log } from '../log.js';

/**
 * Open connections allowed at once: room for a hundred devices following the board and for each to come back while
 * its old connection, left half-open by a network drop, still stands (the new stream then replaces the old); still
 * far below any open-file limit (a desktop's default is 1,024).
 */
export const MAX_CONNEXIONS = 240;
/** Open connections allowed from one address: a phone's browser opens at most six to one server, two browsers twelve. */
export const MAX_PER_ADRECA = 12;
/** A request must arrive whole within this many ms of the connection or of its first byte. */
export const PETICIO_MS = 10_000;
/** A connection with no request for this many ms after its last answer is closed. */
export const REPOS_MS = 30_000;
/** A cap is logged once; again only after this long without any connection turned away. */
const AVIS_MS = 60_000;

interface Connexio {
  adreca: string;
  /** Requests received and not yet answered (a state stream stays answering). */
  pendents: number;
  /** When the connection last became idle (opened, or its last answer ended). */
  quiet: number;
  timer: NodeJS.Timeout | null;
}

const USUALS = { peticio: PETICIO_MS, repos: REPOS_MS };
let plazos = USUALS;
const obertes = new Map<Socket, Connexio>();
const perAdreca = new Map<string, number>();
let darrerLimit = -Infinity;

/** For tests: shorter deadlines, taken by the next server start. Without an argument, the usual ones. */
export function setPlazosRemot(p?: typeof USUALS): void {
  plazos = p ?? USUALS;
}

/** Open connections to the remote server now. */
export function nombreConnexions(): number {
  return obertes.size;
}

/** The client's address as text, IPv4 without its IPv6 mapping. */
export function adrecaDe(socket: Socket): string {
  const a = socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** The HTTP server's own deadlines: a whole request within `peticio` of its first byte, checked often enough to count. */
export function opcionsServidor(): { headersTimeout: number; requestTimeout: number; keepAliveTimeout: number; connectionsCheckingInterval: number } {
  const { peticio, repos } = plazos;
  return { headersTimeout: peticio, requestTimeout: peticio, keepAliveTimeout: repos, connectionsCheckingInterval: Math.min(1000, Math.ceil(peticio / 4)) };
}

function arma(c: Connexio, socket: Socket, ms: number): void {
  if (c.timer) clearTimeout(c.timer);
  c.timer = setTimeout(() => socket.destroy(), ms);
  c.timer.unref();
}

function avisa(text: string): void {
  const now = performance.now();
  if (now - darrerLimit >= AVIS_MS) log(text);
  darrerLimit = now;
}

/**
 * Makes room for one more connection among those `of` selects by closing an idle one (no request being answered):
 * from the address that holds the most, the one idle longest. So a flood's connections go before a device's single
 * one. False when none is idle, and the newcomer must be turned away instead.
 */
function fesLloc(of: (c: Connexio) => boolean): boolean {
  let victim: Socket | null = null;
  let most = 0;
  let since = Infinity;
  for (const [s, c] of obertes) {
    if (c.pendents > 0 || !of(c)) continue;
    const n = perAdreca.get(c.adreca) ?? 0;
    if (n > most || (n === most && c.quiet < since)) {
      victim = s;
      most = n;
      since = c.quiet;
    }
  }
  if (!victim) return false;
  treu(victim);
  victim.destroy();
  return true;
}

function treu(socket: Socket): void {
  const c = obertes.get(socket);
  if (!c) return;
  obertes.delete(socket);
  if (c.timer) clearTimeout(c.timer);
  const n = (perAdreca.get(c.adreca) ?? 1) - 1;
  if (n > 0) perAdreca.set(c.adreca, n);
  else perAdreca.delete(c.adreca);
}

function admet(socket: Socket): void {
  const adreca = adrecaDe(socket);
  if ((perAdreca.get(adreca) ?? 0) >= MAX_PER_ADRECA) {
    avisa(`El comandament ha arribat al límit de ${MAX_PER_ADRECA} connexions obertes des de ${adreca}: es tanquen les que no fan res i es refusen les noves.`);
    if (!fesLloc((c) => c.adreca === adreca)) return void socket.destroy();
  }
  if (obertes.size >= MAX_CONNEXIONS) {
    avisa(`El comandament ha arribat al límit de ${MAX_CONNEXIONS} connexions obertes: es tanquen les que no fan res i es refusen les noves.`);
    if (!fesLloc(() => true)) return void socket.destroy();
  }
  const c: Connexio = { adreca, pendents: 0, quiet: performance.now(), timer: null };
  obertes.set(socket, c);
  perAdreca.set(adreca, (perAdreca.get(adreca) ?? 0) + 1);
  arma(c, socket, plazos.peticio);
  socket.once('close', () => treu(socket));
}

function peticio(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  const c = obertes.get(socket);
  if (!c) return;
  c.pendents++;
  if (c.timer) clearTimeout(c.timer);
  c.timer = null;
  res.once('close', () => {
    c.pendents--;
    if (c.pendents > 0 || socket.destroyed) return;
    // Idle from here: the next request must come, whole, before the rest is over; bytes that begin none (blank
    // lines) do not keep the connection.
    c.quiet = performance.now();
    arma(c, socket, plazos.repos);
  });
}

/** Applies the caps and deadlines to `server`'s connections; call once, before it listens. */
export function vigilaConnexions(server: Server): void {
  darrerLimit = -Infinity;
  server.on('connection', admet);
  // Ahead of the route handling, so a request is counted before anything answers it.
  server.prependListener('request', peticio);
}
