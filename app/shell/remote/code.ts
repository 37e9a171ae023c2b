// The remote access code: read, validated, drawn and checked; and the throttle on wrong guesses per client address.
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

/** Wrong codes allowed per address within `FINESTRA_MS` before it is locked out. */
export const MAX_FALLADES = 10;
export const FINESTRA_MS = 60_000;
/** First lock-out; each further one from the same address lasts twice as long as the one before, up to `BLOQUEIG_MAX_MS`. */
export const BLOQUEIG_MS = 60_000;
export const BLOQUEIG_MAX_MS = 3_600_000;
const MAX_ADRECES = 4096;

interface Registre {
  /** Times of the wrong codes inside the current window. */
  fallades: number[];
  /** End of the lock-out, 0 when none. */
  finsA: number;
  /** Length of the last lock-out, 0 before the first. */
  ultim: number;
}

const registres = new Map<string, Registre>();
let rellotge: () => number = () => Date.now();

/** For tests: the clock the throttle reads. Returns the previous one. */
export function setRellotgeCodi(fn: () => number): () => number {
  const prev = rellotge;
  rellotge = fn;
  return prev;
}

/** For tests: forget every address. */
export function oblidaFallades(): void {
  registres.clear();
}

/**
 * Checks a presented code for a client address. A locked-out address is refused without looking at the code;
 * a wrong non-empty code counts towards the lock-out; a right code clears the address's record.
 */
export function comprovaCodi(adreca: string, given: string | null): boolean {
  const now = rellotge();
  const r = registres.get(adreca);
  if (r && r.finsA > now) return false;
  if (codiBo(given)) {
    registres.delete(adreca);
    return true;
  }
  // A missing or empty code is not a guess; a device without a code must not lock itself out.
  if (!given) return false;
  const reg = r ?? { fallades: [], finsA: 0, ultim: 0 };
  reg.fallades = reg.fallades.filter((t) => now - t < FINESTRA_MS);
  reg.fallades.push(now);
  if (reg.fallades.length >= MAX_FALLADES) {
    reg.ultim = reg.ultim ? Math.min(reg.ultim * 2, BLOQUEIG_MAX_MS) : BLOQUEIG_MS;
    reg.finsA = now + reg.ultim;
    reg.fallades = [];
  }
  if (!r) {
    if (registres.size >= MAX_ADRECES) poda(now);
    registres.set(adreca, reg);
  }
  return false;
}

/** Drops records that neither lock out nor count any recent failure, so a sweep of addresses cannot grow the map. */
function poda(now: number): void {
  for (const [k, r] of registres) {
    const viu = r.finsA > now || r.fallades.some((t) => now - t < FINESTRA_MS);
    if (!viu && now - r.finsA > BLOQUEIG_MAX_MS) registres.delete(k);
  }
  // Still full: the oldest entries go; a lock-out can then be lost, but memory stays bounded.
  for (const k of registres.keys()) {
    if (registres.size < MAX_ADRECES) break;
    registres.delete(k);
  }
}
