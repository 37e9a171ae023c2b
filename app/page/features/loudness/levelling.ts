// The rules of "Igualar el volum" and of the pre-show check, pure so a table of cases checks them: the gain that
// brings a sound to the target, how a measurement reads in the dialog, and which sounds stand out.
import type { Measurement } from './loudness-cache.js';

/** A levelled sound's true peak stays at or below this, dBTP. */
export const PEAK_CEILING = -1;
/** The most a sound is raised, dB. */
export const MAX_BOOST = 12;
/** A sound further than this from the level it should have is listed by the check, LU. */
export const OUTLIER_LU = 3;

/** The gain in dB that brings a measured sound to `target` LUFS, capped by the peak ceiling and the boost limit; 0 when unknown. */
export function levellingGain(m: Measurement | undefined, target: number): number {
  if (!m || m.estat !== 'mesurat' || m.lufs === null) return 0;
  let g = Math.min(target - m.lufs, MAX_BOOST);
  if (m.pic !== null) g = Math.min(g, PEAK_CEILING - m.pic);
  return g;
}

/** A figure with one decimal (a half away from zero, as written), a decimal comma and a true minus sign ("−16,2"). */
export function figure(v: number): string {
  const tenths = Math.round(Number((Math.abs(v) * 10).toPrecision(12)));
  const t = ((v < 0 ? -tenths : tenths) / 10).toFixed(1);
  return (t === '-0.0' ? '0.0' : t).replace('.', ',').replace('-', '−');
}

/** A gain in dB with its sign ("+3,5 dB", "−6,8 dB", "0,0 dB"). */
export function gainText(db: number): string {
  const t = figure(db);
  return `${db > 0.05 ? '+' : ''}${t} dB`;
}

/** The dialog's line for a measurement: "−16,2 LUFS · pic −0,8 dBTP", or what stands instead. */
export function loudnessLine(m: Measurement | undefined, measuring: boolean): string {
  if (!m) return measuring ? 'Mesurant el volum…' : 'Volum encara no mesurat';
  if (m.estat === 'llarg') return 'Massa llarg per mesurar-ne el volum';
  if (m.estat === 'illegible') return "No s'ha pogut mesurar el volum";
  if (m.lufs === null) return 'Silenci: no té volum per mesurar';
  return `${figure(m.lufs)} LUFS · pic ${m.pic === null ? '−∞' : figure(m.pic)} dBTP`;
}

/** The median of some numbers; null for none. */
export function median(values: readonly number[]): number | null {
  if (!values.length) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * How far a sound sits from where it should, LU: with levelling on, its level after the gain against the target
 * (a sound the caps hold back stays off); otherwise its level against the board's median. Null when not measured.
 */
export function offBy(m: Measurement | undefined, levelling: boolean, target: number, boardMedian: number | null): number | null {
  if (!m || m.estat !== 'mesurat' || m.lufs === null) return null;
  if (levelling) return m.lufs + levellingGain(m, target) - target;
  return boardMedian === null ? null : m.lufs - boardMedian;
}
