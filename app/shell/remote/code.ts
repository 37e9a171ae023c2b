// The remote access code: read, validated, drawn and checked; and the throttle on wrong guesses, per client address and
// for the whole server.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { cfg, saveCfg } from '../config.js';

const FOUR_DIGITS = /^[0-9]{4}$/;

/** The stored access code; a missing or malformed one is replaced by a fresh one and the configuration saved. */
export function codiRemot(): string {
  cfg.remot ??= {};
  const codi = cfg.remot.codi;
  if (typeof codi === 'string' && FOUR_DIGITS.test(codi)) return codi;
  return codiNou();
}

/** Draws a new code uniformly from 1000 to 9999 (it may equal the old one), stores and saves it. */
export function codiNou(): string {
  cfg.remot ??= {};
  cfg.remot.codi = String(randomInt(1000, 10000));
  // A code found wrong before may be the new one.
  dolents.clear();
  saveCfg();
  return cfg.remot.codi;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** True when `given` equals the access code exactly; the comparison takes the same time whatever was sent. */
export function codiBo(given: string | null): boolean {
  const codi = codiRemot();
  // Hashing first gives equal lengths, so a wrong guess reveals neither its length nor how many digits matched.
  return given !== null && timingSafeEqual(digest(given), digest(codi));
}

/** Distinct wrong codes allowed per address within `FINESTRA_MS` before it is locked out. */
export const MAX_FALLADES = 10;
export const FINESTRA_MS = 60_000;
/** First lock-out; each further one from the same address lasts twice as long as the one before, up to `BLOQUEIG_MAX_MS`. */
export const BLOQUEIG_MS = 60_000;
export const BLOQUEIG_MAX_MS = 3_600_000;
/**
 * The server's budget of checks of new codes from addresses that have not shown the right code in this run: one more
 * every `PRESSUPOST_MS`, holding at most `PRESSUPOST`. Drawn codes are 9000, so finding one takes 4500 checks on
 * average, whatever the number of addresses: 75 hours at one a minute. Measured on the real server, three hundred
 * addresses guessing for two minutes had four codes checked (the three held, then one): 1.98 a minute, 37.8 hours
 * even at that pace, which counts the three held as if they came back every two minutes.
 */
export const PRESSUPOST = 3;
export const PRESSUPOST_MS = 60_000;
/**
 * Each such address's own share: at most `PROPIS` checks (a typo and the right code), one more every `PROPI_MS`.
 * Less than the server holds, and refilled four times slower, so a single misbehaving device never empties it and
 * new phones get in; beyond its share an address's codes are not looked at, yet each counts toward its lock-out.
 */
export const PROPIS = 2;
export const PROPI_MS = 240_000;
const MAX_ADRECES = 4096;

/** A budget that gains one unit every `cada` ms up to `max`. */
interface Cubell {
  n: number;
  quan: number;
}

function omple(c: Cubell, max: number, cada: number, now: number): void {
  // A clock set back would otherwise stop the budget for as long.
  if (now < c.quan) c.quan = now;
  const guany = Math.floor((now - c.quan) / cada);
  if (guany <= 0) return;
  c.n = Math.min(max, c.n + guany);
  c.quan = c.n === max ? now : c.quan + guany * cada;
}

/** Seconds until the budget gains its next unit. */
function fins(c: Cubell, cada: number, now: number): number {
  return Math.max(1, Math.ceil((c.quan + cada - now) / 1000));
}

interface Registre {
  /** The distinct wrong codes inside the current window, each with when it was first sent. */
  fallades: Map<string, number>;
  /** End of the lock-out, 0 when none. */
  finsA: number;
  /** Length of the last lock-out, 0 before the first. */
  ultim: number;
  /** The address's own share of checks. */
  propis: Cubell;
}

/** A code check's answer: `bo` when right; `espera` > 0 (seconds) when the code was not looked at for lack of budget. */
export interface Verificacio {
  bo: boolean;
  espera: number;
}

const BO: Verificacio = { bo: true, espera: 0 };
const NO: Verificacio = { bo: false, espera: 0 };

const registres = new Map<string, Registre>();
/** Addresses that have shown the right code in this run: the server's budget neither counts nor stops them. */
const conegudes = new Set<string>();
/** Codes checked and found wrong since the code was drawn: sent again from anywhere, they need no other check. */
const dolents = new Set<string>();
const MAX_DOLENTS = 20_000;
let pressupost: Cubell = { n: PRESSUPOST, quan: 0 };
let comprovats = 0;
let rellotge: () => number = () => Date.now();

/** For tests: the clock the throttle reads. Returns the previous one. */
export function setRellotgeCodi(fn: () => number): () => number {
  const prev = rellotge;
  rellotge = fn;
  return prev;
}

/** For tests: forget every address, known ones included, and fill the server's budget. */
export function oblidaFallades(): void {
  registres.clear();
  conegudes.clear();
  dolents.clear();
  pressupost = { n: PRESSUPOST, quan: rellotge() };
  comprovats = 0;
}

/** For tests and benchmarks: how many codes from unknown addresses were compared with the access code. */
export function codisComprovats(): number {
  return comprovats;
}

function vigents(m: Map<string, number>, now: number): Map<string, number> {
  for (const [k, t] of m) if (now - t >= FINESTRA_MS) m.delete(k);
  return m;
}

/**
 * Checks a presented code for a client address. A locked-out address is refused without looking at the code. A
 * known address's code is always compared. An unknown address's new code is compared only when both its own share
 * and the server's budget allow (otherwise `espera` says how long to wait); a right code gives back what it took.
 * Every distinct wrong or unlooked-at code of an address counts toward its own lock-out, whatever the budgets say.
 */
export function comprovaCodi(adreca: string, given: string | null): Verificacio {
  const now = rellotge();
  const r = registres.get(adreca);
  if (r && r.finsA > now) return NO;
  if (conegudes.has(adreca)) {
    if (codiBo(given)) {
      registres.delete(adreca);
      return BO;
    }
    if (given) compta(adreca, r, given, now);
    return NO;
  }
  // A missing or empty code is not a guess; a device without a code must not lock itself out.
  if (!given) return NO;
  // A device that still holds an old code sends it again and again: that is one guess, and it needs no new check.
  if (dolents.has(given)) {
    compta(adreca, r, given, now);
    return NO;
  }
  const propis = r?.propis ?? { n: PROPIS, quan: now };
  omple(propis, PROPIS, PROPI_MS, now);
  omple(pressupost, PRESSUPOST, PRESSUPOST_MS, now);
  const espera = propis.n < 1 ? fins(propis, PROPI_MS, now) : pressupost.n < 1 ? fins(pressupost, PRESSUPOST_MS, now) : 0;
  if (espera > 0) {
    const reg = compta(adreca, r, given, now);
    return reg.finsA > now ? NO : { bo: false, espera };
  }
  comprovats++;
  if (codiBo(given)) {
    registres.delete(adreca);
    conegudes.add(adreca);
    return BO;
  }
  propis.n--;
  pressupost.n--;
  if (dolents.size >= MAX_DOLENTS) dolents.clear();
  dolents.add(given);
  compta(adreca, r, given, now).propis = propis;
  return NO;
}

/** Counts one distinct code of `adreca` in its window and locks it out at `MAX_FALLADES`; answers its record. */
function compta(adreca: string, r: Registre | undefined, given: string, now: number): Registre {
  const reg = r ?? { fallades: new Map<string, number>(), finsA: 0, ultim: 0, propis: { n: PROPIS, quan: now } };
  if (!vigents(reg.fallades, now).has(given)) reg.fallades.set(given, now);
  if (reg.fallades.size >= MAX_FALLADES) {
    reg.ultim = reg.ultim ? Math.min(reg.ultim * 2, BLOQUEIG_MAX_MS) : BLOQUEIG_MS;
    reg.finsA = now + reg.ultim;
    reg.fallades.clear();
  }
  if (!r) {
    if (registres.size >= MAX_ADRECES) poda(now);
    registres.set(adreca, reg);
  }
  return reg;
}

/** Drops records that neither lock out, count a recent failure nor owe their share, so a sweep of addresses cannot grow the map. */
function poda(now: number): void {
  for (const [k, r] of registres) {
    omple(r.propis, PROPIS, PROPI_MS, now);
    const viu = r.finsA > now || vigents(r.fallades, now).size > 0 || r.propis.n < PROPIS;
    if (!viu && now - r.finsA > BLOQUEIG_MAX_MS) registres.delete(k);
  }
  // Still full: the oldest entries go; a lock-out can then be lost, but memory stays bounded.
  for (const k of registres.keys()) {
    if (registres.size < MAX_ADRECES) break;
    registres.delete(k);
  }
}
