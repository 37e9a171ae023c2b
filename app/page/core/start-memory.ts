// The rules of the sounds kept decoded in memory so they start at once: how long a sound may be to be decoded ahead,
// and how much memory the decoded sounds may take. Stored values outside the ranges read as the defaults.
import { parseDecimal } from '../../common/decimal.js';

/** Sounds up to this many seconds are decoded ahead when nothing else is stored. */
export const MEMORIA_SEGONS = 60;
/** The longest sound the operator may have decoded ahead, seconds. */
export const MEMORIA_SEGONS_MAX = 600;
/** The bound of the decoded sounds when nothing else is stored, MiB. */
export const MEMORIA_MIB = 256;
/** The range of the bound the operator may choose, MiB. */
export const MEMORIA_MIB_MIN = 32;
export const MEMORIA_MIB_MAX = 4096;

const within = (v: number, lo: number, hi: number): boolean => Number.isFinite(v) && v >= lo && v <= hi;

/** A stored length limit: a number of seconds within 0..600 (0 turns decoding ahead off), else the default. */
export function memoriaSegonsOf(v: unknown): number {
  return typeof v === 'number' && within(v, 0, MEMORIA_SEGONS_MAX) ? v : MEMORIA_SEGONS;
}

/** A stored bound: whole MiB within 32..4096, else the default. */
export function memoriaMiBOf(v: unknown): number {
  return typeof v === 'number' && within(v, MEMORIA_MIB_MIN, MEMORIA_MIB_MAX) ? Math.round(v) : MEMORIA_MIB;
}

/** The length limit from its field (a decimal comma taken), or null to refuse the text. */
export function parseSegonsField(text: string): number | null {
  const v = parseDecimal(text);
  return v !== null && within(v, 0, MEMORIA_SEGONS_MAX) ? v : null;
}

/** The bound from its field, whole MiB, or null to refuse the text. */
export function parseMiBField(text: string): number | null {
  const v = parseDecimal(text);
  return v !== null && within(v, MEMORIA_MIB_MIN, MEMORIA_MIB_MAX) ? Math.round(v) : null;
}
