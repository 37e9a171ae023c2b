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

/**
 * A number a device may leave out: null for none (missing, null or an empty text), undefined for a value of the
 * wrong type (a switch, an object, a text that does not begin with a number), else its leading number.
 */
export function nombreOpcional(v: unknown): number | null | undefined {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  return nombreDe(v) ?? undefined;
}

/** A value within lo..hi by its leading number, else null (out of range or of the wrong type: nothing changes). */
export function dinsDe(v: unknown, lo: number, hi: number): number | null {
  const n = nombreDe(v);
  return n !== null && n >= lo && n <= hi ? n : null;
}

/** A trim as stored: start 0 and end null mean none. Seconds. */
export interface RetallDemanat {
  start: number;
  end: number | null;
}

/**
 * The trim a device's `retall` asks for over a file `length` s long (0 while unknown), given the stored trim: the
 * start held to 0 and below the length, an end within `FI_MARGE_S` of the length or not after the start meaning none.
 * `nomes` "ini" or "fi" says which end the device moved, and the other stays as stored, to the last digit. Null when
 * nothing changes: a value of the wrong type, a start at or past the end of the file, an end past it, any trim of a
 * file of unknown length but its removal.
 */
export function retallDe(v: unknown, stored: RetallDemanat, length: number, marge: number): RetallDemanat | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const nomes = r['nomes'] === 'ini' || r['nomes'] === 'fi' ? r['nomes'] : null;
  const a = nomes === 'fi' ? stored.start : nombreOpcional(r['ini']);
  const b = nomes === 'ini' ? stored.end : nombreOpcional(r['fi']);
  if (a === undefined || b === undefined) return null;
  const start = Math.max(0, a ?? 0);
  let end = b;
  if (!(length > 0)) return start === 0 && end === null ? { start: 0, end: null } : null;
  if (start >= length) return null;
  if (end !== null) {
    if (end > length + marge) return null;
    if (nomes !== null && end <= start) return null; // a moved end never crosses the one kept
    if (end >= length - marge || end <= start) end = null;
  }
  return { start, end };
}
