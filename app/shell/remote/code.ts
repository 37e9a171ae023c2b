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
 * Distinct wrong codes taken from the whole server within `FINESTRA_MS`, from addresses that have not shown the
 * right code in this run. Drawn codes are 9000, so guessing one from any number of addresses needs 4500 guesses on
 * average: about 1500 minutes (25 hours) at three a minute.
 */
export const PRESSUPOST = 3;
const MAX_ADRECES = 4096;

interface Registre {
  /** The distinct wrong codes inside the current window, each with when it was first sent. */
  fallades: Map<string, number>;
  /** End of the lock-out, 0 when none. */
  finsA: number;
  /** Length of the last lock-out, 0 before the first. */
  ultim: number;
}

/** A code check's answer: `bo` when right; `espera` > 0 (seconds) when refused because the server's budget is spent. */
export interface Verificacio {
  bo: boolean;
  espera: number;
}

const BO: Verificacio = { bo: true, espera: 0 };
const NO: Verificacio = { bo: false, espera: 0 };

const registres = new Map<string, Registre>();
/** Addresses that have shown the right code in this run: the server's budget neither counts nor stops them. */
const conegudes = new Set<string>();
/** The server's recent distinct wrong codes from unknown addresses, each with when it was first sent. */
const recents = new Map<string, number>();
let rellotge: () => number = () => Date.now();

/** For tests: the clock the throttle reads. Returns the previous one. */
export function setRellotgeCodi(fn: () => number): () => number {
  const prev = rellotge;
  rellotge = fn;
  return prev;
}

/** For tests: forget every address, known ones included, and the server's budget. */
export function oblidaFallades(): void {
  registres.clear();
  conegudes.clear();
  recents.clear();
}

function vigents(m: Map<string, number>, now: number): Map<string, number> {
  for (const [k, t] of m) if (now - t >= FINESTRA_MS) m.delete(k);
  return m;
}

/**
 * Checks a presented code for a client address. A locked-out address is refused without looking at the code; so is
 * a new code from an unknown address while the server's budget is spent (with the seconds to wait). A wrong
 * non-empty code counts once however often it is sent; a right code clears the address's record and makes it known.
 */
export function comprovaCodi(adreca: string, given: string | null): Verificacio {
  const now = rellotge();
  const r = registres.get(adreca);
  if (r && r.finsA > now) return NO;
  const coneguda = conegudes.has(adreca);
  if (given && !coneguda && !vigents(recents, now).has(given) && recents.size >= PRESSUPOST) {
    const first = Math.min(...recents.values());
    return { bo: false, espera: Math.max(1, Math.ceil((first + FINESTRA_MS - now) / 1000)) };
  }
  if (codiBo(given)) {
    registres.delete(adreca);
    conegudes.add(adreca);
    return BO;
  }
  // A missing or empty code is not a guess; a device without a code must not lock itself out.
  if (!given) return NO;
  if (!coneguda && !recents.has(given)) recents.set(given, now);
  const reg = r ?? { fallades: new Map<string, number>(), finsA: 0, ultim: 0 };
  // A device that still holds an old code sends it again and again: that is one guess, not a lock-out.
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
  return NO;
}

/** Drops records that neither lock out nor count any recent failure, so a sweep of addresses cannot grow the map. */
function poda(now: number): void {
  for (const [k, r] of registres) {
    const viu = r.finsA > now || vigents(r.fallades, now).size > 0;
    if (!viu && now - r.finsA > BLOQUEIG_MAX_MS) registres.delete(k);
  }
  // Still full: the oldest entries go; a lock-out can then be lost, but memory stays bounded.
  for (const k of registres.keys()) {
    if (registres.size < MAX_ADRECES) break;
    registres.delete(k);
  }
}
