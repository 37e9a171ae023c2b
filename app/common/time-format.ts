// The two time formats of the page: m:ss and m:ss.d, minutes never padded nor split into hours.

function clean(s: number): number {
  return Number.isFinite(s) && s > 0 ? s : 0;
}

/** Seconds as "m:ss" (whole seconds dropped down); non-finite or negative counts as 0. */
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
