// Rules of the settings panel that need no page: the Catalan date of the version line and the number fields.
import { formatDecimal, parseDecimal } from '../../../common/decimal.js';
import { PRESS_GUARD_MAX_MS } from '../../core/press-guard.js';

const MONTHS = ['gener', 'febrer', 'març', 'abril', 'maig', 'juny', 'juliol', 'agost', 'setembre', 'octubre', 'novembre', 'desembre'];

/** "27 d'octubre de 2026" from "2026-10-27": day without leading zero, " d'" before a vowel, month 1 when missing or 0. */
export function dateCat(iso: string): string {
  const [y, m, d] = String(iso).split('-').map((p) => parseInt(p, 10));
  const month = MONTHS[(m || 1) - 1] ?? MONTHS[0]!;
  const joint = /^[aeiouàèéíòóú]/i.test(month) ? " d'" : ' de ';
  return `${d}${joint}${month} de ${y}`;
}

/** A default fade time in seconds from its field, or null to keep the one in force (not a number, or negative). */
export function parseFadeField(text: string): number | null {
  const v = parseDecimal(text);
  return v !== null && v >= 0 ? v : null;
}

/** What a fade field shows for a time in seconds: a decimal comma, trailing zeros dropped ("0,5", "2"). */
export function fadeFieldText(seconds: number): string {
  return formatDecimal(seconds);
}

/** The talk-over level 0..1 from its percent field (clamped to 0..100), or null to ignore the input. */
export function parseDuckField(text: string): number | null {
  const v = parseDecimal(text);
  return v === null ? null : Math.min(100, Math.max(0, v)) / 100;
}

/** What the talk-over field shows for a level 0..1: the nearest whole percent. */
export function duckFieldText(level: number): string {
  return String(Math.round(level * 100));
}

/** The double-press guard time in whole ms from its field (0..1000, a decimal comma taken), or null to refuse the text. */
export function parseGuardField(text: string): number | null {
  const v = parseDecimal(text);
  return v !== null && v >= 0 && v <= PRESS_GUARD_MAX_MS ? Math.round(v) : null;
}

/** A colour picker's starting value: the colour when it is "#" and six hexadecimal digits, else black. */
export function pickerColor(color: unknown): string {
  return typeof color === 'string' && /^#[0-9a-f]{6}$/i.test(color) ? color : '#000000';
}
