// The time formats of the page and the remote page: m:ss and m:ss.d, minutes never padded nor split into hours.
// A clock that counts up (elapsed) drops to the whole second; a length or a remaining time is taken up to it,
// so a sound that has any length never reads 0:00 and a pad's length agrees with its remaining time at the start.

// Sums and differences of decimal seconds carry float noise (1.1 − 0.1 = 1.0000000000000002): not a second more.
const NOISE = 1e-9;

function clean(s: number): number {
  return Number.isFinite(s) && s > 0 ? s : 0;
}

/** Seconds as "m:ss" (whole seconds dropped down), for a clock that counts up; non-finite or negative counts as 0. */
export function fmtTime(s: number): string {
  const v = clean(s);
  const m = Math.floor(v / 60);
  const sec = Math.floor(v % 60);
  return `${m}:${String(sec).padStart(2, '0')}`;
}

/** Seconds as "m:ss.d" with the tenths digit dropped down; non-finite or negative counts as 0. */
export function fmtTimeD(s: number): string {
  const v = clean(s);
  return `${fmtTime(v)}.${Math.floor((v * 10) % 10)}`;
}

/** Whole seconds of a length or a remaining time, taken up: 0 only for no time at all, else at least 1. */
export function wholeSecondsUp(s: number): number {
  const v = clean(s);
  return v === 0 ? 0 : Math.max(1, Math.ceil(v - NOISE));
}

/** A length or a remaining time as "m:ss", taken up to the whole second (0.9 s reads 0:01, 4.04 s reads 0:05). */
export function fmtLength(s: number): string {
  return fmtTime(wholeSecondsUp(s));
}

/** A remaining time as "-m:ss", taken up to the whole second like a length ("-0:00" only once nothing is left). */
export function fmtRemaining(s: number): string {
  return '-' + fmtLength(s);
}

/** `ms` of Unix time as local ISO 8601 with milliseconds and the offset ("2026-12-25T17:03:12.345+01:00"). */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  const off = -d.getTimezoneOffset();
  const a = Math.abs(off);
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:` +
    `${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}${off >= 0 ? '+' : '-'}${p(Math.floor(a / 60))}:${p(a % 60)}`;
}

/** A local ISO time as the local date and time a spreadsheet reads ("25/12/2026 17:03:12"), as it was there; empty when none. */
export function fmtDateTime(iso: string | null): string {
  if (!iso || iso.length < 19) return '';
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)} ${iso.slice(11, 19)}`;
}

/** The time of day of a local ISO time ("17:03:12"), as it was there; empty when none. */
export function fmtClock(iso: string | null): string {
  return iso && iso.length >= 19 ? iso.slice(11, 19) : '';
}
