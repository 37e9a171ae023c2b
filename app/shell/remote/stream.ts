// The state streams to devices: the latest remote state, the open streams and publishing to them.
import type { ServerResponse } from 'node:http';

/**
 * Open streams beyond this many are refused (the newest is turned away, so devices already following keep their
 * stream). Room for a hundred devices, and below the server's cap on connections so commands still get through.
 */
export const MAX_FLUXOS = 112;
/**
 * A stream whose unsent backlog passes this many bytes counts as a failed write: a phone that went to sleep with
 * its connection open would otherwise make the shell buffer every publication for it without end.
 */
export const MAX_PENDENT = 2 * 1024 * 1024;

/** A comment line goes on every stream this often, so a peer that is gone shows up as a write that fails or stays. */
export const BATEC_MS = 15_000;
/** A stream whose writes have stayed unsent this long (its device gone without a word) is closed. */
export const ENCALLAT_MS = 15_000;
/** TCP keepalive on each stream's connection: probes start after this long without traffic. */
const KEEPALIVE_MS = 15_000;
/** A device's id for its stream: letters, digits, "-" and "_", as the remote page draws it. */
const ID_DISPOSITIU = /^[A-Za-z0-9_-]{8,64}$/;

type Record_ = Record<string, unknown>;

const inici = Math.round(performance.timeOrigin);
let estatRemot: Record_ = { taulers: [], tauler: 0, pads: [], sonant: [], guio: false, quan: inici };
const clientsRemots: ServerResponse[] = [];
/** The device each stream belongs to, when its page said. */
const dispositius = new Map<ServerResponse, string>();
/** Since when a stream's writes have been waiting, for the streams that have some waiting. */
const encallats = new Map<ServerResponse, number>();
let plazos = { batec: BATEC_MS, encallat: ENCALLAT_MS };
let batec: NodeJS.Timeout | null = null;

/** For tests: a shorter beat and deadline for the streams opened after it; without an argument, the usual ones. */
export function setPlazosFluxos(p?: { batec: number; encallat: number }): void {
  plazos = p ?? { batec: BATEC_MS, encallat: ENCALLAT_MS };
  if (batec) {
    clearInterval(batec);
    batec = null;
    arrencaBatec();
  }
}

/** One event of the stream format: a data line with the JSON text and an empty line. */
export function esdeveniment(json: string): string {
  return `data: ${json}\n\n`;
}

export const EVENT_CODI = esdeveniment('{"error":"codi"}');

/** The last state received, with `quan`; the shell's initial record before the first publication. */
export function estatActual(): Record_ {
  return estatRemot;
}

/** For tests: how many open streams have writes waiting to be sent. */
export function fluxosEncallats(): number {
  return encallats.size;
}

/** Number of open state streams. */
export function nombreFluxos(): number {
  return clientsRemots.length;
}

function treu(res: ServerResponse): void {
  const i = clientsRemots.indexOf(res);
  if (i >= 0) clientsRemots.splice(i, 1);
  dispositius.delete(res);
  encallats.delete(res);
  if (!clientsRemots.length && batec) {
    clearInterval(batec);
    batec = null;
  }
}

/** Writes one event; false (and the connection destroyed) when the stream can no longer take it. */
function escriu(res: ServerResponse, text: string | Buffer): boolean {
  if (res.destroyed || res.writableEnded || res.writableLength > MAX_PENDENT) {
    res.destroy();
    return false;
  }
  try {
    if (!res.write(text) && !encallats.has(res)) {
      encallats.set(res, performance.now());
      res.once('drain', () => encallats.delete(res));
    }
    return true;
  } catch {
    res.destroy();
    return false;
  }
}

/**
 * The beat: a stream whose writes have waited past the deadline is closed (its place goes to devices that read),
 * and every other one gets a comment line, which a device ignores and a dead peer's connection cannot take for long.
 */
function late(): void {
  const now = performance.now();
  for (const res of [...clientsRemots]) {
    const des = encallats.get(res);
    if (des !== undefined && now - des >= plazos.encallat) {
      res.destroy();
      treu(res);
    } else if (!escriu(res, ':\n')) treu(res);
  }
}

function arrencaBatec(): void {
  if (batec || !clientsRemots.length) return;
  batec = setInterval(late, plazos.batec);
  batec.unref();
}

/** The stream stuck longest, when one has writes waiting: the first to give up its place to a newcomer. */
function mesEncallat(): ServerResponse | null {
  let worst: ServerResponse | null = null;
  let since = Infinity;
  for (const [res, t] of encallats) {
    if (t < since) {
      worst = res;
      since = t;
    }
  }
  return worst;
}

const CAPCALERA = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' };

/**
 * Opens a state stream on `res`: headers, the current state at once, then every publication. A device that names
 * itself (`dispositiu`, its page's id) replaces the stream it had: a phone back on the network after a drop opens a
 * new one while its old connection may never close. When the list is full, a stream whose writes are stuck gives up
 * its place. False when no stream was opened: the list is full (503), the request was a HEAD (headers only), or the
 * answer is queued behind another on its connection (503: a stream never ends, so a queued one would hold a place
 * without ever being sent).
 */
export function obreFlux(res: ServerResponse, dispositiu?: string | null): boolean {
  if (res.req.method === 'HEAD') {
    res.writeHead(200, CAPCALERA).end();
    return false;
  }
  const id = dispositiu && ID_DISPOSITIU.test(dispositiu) ? dispositiu : null;
  if (id && res.socket) {
    for (const [old, d] of dispositius) {
      if (d !== id) continue;
      old.destroy();
      treu(old);
    }
  }
  if (clientsRemots.length >= MAX_FLUXOS && res.socket) {
    const stuck = mesEncallat();
    if (stuck) {
      stuck.destroy();
      treu(stuck);
    }
  }
  if (clientsRemots.length >= MAX_FLUXOS || !res.socket) {
    res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '30' }).end('{"error":"massa connexions"}');
    return false;
  }
  res.socket.setKeepAlive(true, KEEPALIVE_MS);
  res.writeHead(200, CAPCALERA);
  res.on('close', () => treu(res));
  res.on('error', () => treu(res));
  if (!escriu(res, esdeveniment(JSON.stringify(estatRemot)))) return false;
  clientsRemots.push(res);
  if (id) dispositius.set(res, id);
  arrencaBatec();
  return true;
}

/**
 * Takes the page's state with the shell's clock as `quan` in front, and writes it, serialised once, to every stream.
 * A record marked `parcial` carries only some fields: they are laid over the state held (a device that connects
 * gets the whole of it), and the streams get just those fields, still marked.
 */
export function publica(rec: unknown): void {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return;
  const quan = Date.now();
  const part = (rec as Record_)['parcial'] === true;
  let sent: Record_;
  if (part) {
    const { parcial: _, ...fields } = rec as Record_;
    estatRemot = { ...estatRemot, quan, ...fields };
    sent = { quan, ...(rec as Record_) };
  } else {
    estatRemot = sent = { quan, ...(rec as Record_) };
  }
  if (!clientsRemots.length) return;
  // Encoded once too: a string would be turned into bytes again for every stream.
  const text = Buffer.from(esdeveniment(JSON.stringify(sent)), 'utf8');
  for (const res of [...clientsRemots]) if (!escriu(res, text)) treu(res);
}

/** Ends every open stream, first sending `last` on each when given; write errors are ignored. The list is emptied. */
export function tancaFluxos(last?: string): void {
  const all = clientsRemots.splice(0);
  dispositius.clear();
  encallats.clear();
  if (batec) clearInterval(batec);
  batec = null;
  for (const res of all) {
    try {
      if (last !== undefined) res.end(last);
      else res.end();
    } catch {
      res.destroy();
    }
  }
}

/** For tests: back to the initial record. */
export function resetEstat(): void {
  estatRemot = { taulers: [], tauler: 0, pads: [], sonant: [], guio: false, quan: inici };
}
