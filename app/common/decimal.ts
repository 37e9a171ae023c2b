// Number fields in a Catalan interface: the operator types "0,5" as readily as "0.5", and reads values back with a comma.

/** Reads a number typed with a comma or a point as the decimal mark (spaces around it allowed); null when it is not a finite number. */
export function parseDecimal(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}

/** Shows a number with a decimal comma, at most `maxDecimals` places, trailing zeros dropped ("0,5", "2", "-1,25"). */
export function formatDecimal(value: number, maxDecimals = 2): string {
  if (!Number.isFinite(value)) return '0';
  const fixed = value.toFixed(maxDecimals);
  const trimmed = fixed.includes('.') ? fixed.replace(/\.?0+$/, '') : fixed;
  return (trimmed === '-0' ? '0' : trimmed).replace('.', ',');
}
