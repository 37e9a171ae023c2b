// How the board page reads the values devices send and sizes what it publishes. Pure, so each rule is a table.

/** Longest board name a device can give, in characters. */
export const MAX_NOM_TAULER = 30;

const LEADING = /^\s*([+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+))/;

/**
 * The leading decimal number of a value, a number or a text ("1.5", "1,5 s" and 1.5 all give 1.5); null for a missing
 * value, an empty text, a text that does not begin with a number, a number that is not finite, and any other type.
 */
export function nombreDe(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const m = LEADING.exec(v);
  if (!m) return null;
  const n = Number(m[1]!.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

/** A whole number within 0..max read from a value by its leading number, else null. */
export function posicioDe(v: unknown, max: number): number | null {
  const n = nombreDe(v);
  return n !== null && Number.isInteger(n) && n >= 0 && n <= max ? n : null;
}

/** The trimmed length in seconds: the greater of 0 and (trim end, else the known length) minus trim start. */
export function trimmedLength(start: number, end: number | null, total: number): number {
  return Math.max(0, (end ?? total) - start);
}

/** A device's board name: trimmed and cut to its first 30 characters; null when nothing is left. */
export function nomDeTauler(v: unknown): string | null {
  const t = textDe(v).trim();
  if (t === '') return null;
  return Array.from(t).slice(0, MAX_NOM_TAULER).join('');
}

/** A value read as text: a text as it is, a finite number written out, anything else the empty text. */
export function textDe(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A device's shortcut: the first character of the trimmed, lower-cased text; the empty text for none. */
export function dreceraDe(v: unknown): string {
  const t = textDe(v).trim().toLowerCase();
  return Array.from(t)[0] ?? '';
}
