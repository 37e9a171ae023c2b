// The rules of a one-key shortcut: which key a press stands for, and how a stored shortcut reads and is checked.
// Pure, so the grid's badge, the dialog and the shortcut list share them and a table of cases checks them.

/** What a key press carries that the shortcut rules read. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** The validity message of a stored shortcut that is not one letter or digit. */
export const COMBO_PROBLEM = 'No és vàlida: ha de ser una lletra o un número';

/** The shortcut a key press stands for (a to z, 0 to 9), or null: its text first, else its physical letter or digit key. */
export function comboKey(e: KeyPress): string | null {
  const k = e.key;
  if (typeof k === 'string' && k.length === 1 && /^[A-Za-z0-9]$/.test(k)) return k.toLowerCase();
  const code = e.code ?? '';
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!.toLowerCase();
  m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  return m ? m[1]! : null;
}

/** True when Ctrl, Option (Alt) or Cmd (Meta) is held; Shift does not count. */
export function hasMods(e: KeyPress): boolean {
  return !!(e.ctrlKey || e.altKey || e.metaKey);
}

/** The shortcut of a press without modifiers, else null. */
export function comboOf(e: KeyPress): string | null {
  return hasMods(e) ? null : comboKey(e);
}

/** True when the shortcut is exactly one of a to z or 0 to 9. */
export function isValidCombo(k: unknown): k is string {
  return typeof k === 'string' && /^[a-z0-9]$/.test(k);
}

/** The shortcut in capitals (pad badge). */
export function comboShort(k: string): string {
  return k.toUpperCase();
}

/** The shortcut in capitals, or "—" when there is none (dialog button, shortcut list, notes). */
export function comboLabel(k: string | null | undefined): string {
  return typeof k === 'string' && k !== '' ? comboShort(k) : '—';
}

/** Empty for a valid shortcut, else the validity message. */
export function comboProblem(k: unknown): string {
  return isValidCombo(k) ? '' : COMBO_PROBLEM;
}
