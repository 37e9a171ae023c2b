// The QR code as an SVG document, and the page bridge's `qrSvg`. The matrix comes from qr.ts.
import { qrMatriu, VERSIO_MAX, type QrMatriu } from './qr.js';

/** Quiet zone, in modules, on every side. */
const MARGE = 4;

// "M{x} " and "{y}h1v1h-1z" for every column and row a symbol up to version 10 has, made once.
const MAX_MIDA = 17 + 4 * VERSIO_MAX;
const COLUMNA: string[] = [];
const FILA: string[] = [];
for (let k = 0; k < MAX_MIDA; k++) {
  COLUMNA.push(`M${k + MARGE} `);
  FILA.push(`${k + MARGE}h1v1h-1z`);
}

const COLOR_SEGUR = /^[#A-Za-z0-9(),.%\s-]+$/;

function comprova(mida: unknown, fosc: unknown, clar: unknown): void {
  if (typeof mida !== 'number' || !Number.isFinite(mida) || mida <= 0) {
    throw new RangeError(`QR: la mida ha de ser un nombre positiu, no ${String(mida)}`);
  }
  for (const c of [fosc, clar]) {
    if (typeof c !== 'string' || !COLOR_SEGUR.test(c)) throw new RangeError(`QR: color no vàlid: ${String(c)}`);
  }
}

/**
 * SVG text of a matrix: one root element `mida` wide and high (no unit) over a view box of the symbol plus a quiet
 * zone of 4, one light rectangle, one dark path of "M{x} {y}h1v1h-1z" per dark module in reading order; no white space.
 */
export function svgDeMatriu(m: QrMatriu, mida = 220, fosc = '#000', clar = '#fff'): string {
  comprova(mida, fosc, clar);
  const n = m.mida;
  const t = n + 2 * MARGE;
  const moduls = m.moduls;
  let d = '';
  for (let i = 0, k = 0; i < n; i++) {
    const y = FILA[i]!;
    for (let j = 0; j < n; j++, k++) if (moduls[k] === 1) d += COLUMNA[j]! + y;
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${mida}" height="${mida}" viewBox="0 0 ${t} ${t}" shape-rendering="crispEdges">` +
    `<rect width="${t}" height="${t}" fill="${clar}"/><path fill="${fosc}" d="${d}"/></svg>`
  );
}

/**
 * SVG text of the QR code of `text` (byte mode, level M, best mask), `mida` units wide and high. Throws when the
 * text does not fit in version 10 (more than 213 UTF-8 bytes), on a size that is not a positive number, and on a
 * colour that could break out of its attribute.
 */
export function qrSvg(text: string, mida = 220, fosc = '#000', clar = '#fff'): string {
  comprova(mida, fosc, clar);
  return svgDeMatriu(qrMatriu(text), mida, fosc, clar);
}

/** The bridge's `qrSvg`: the argument as text, drawn 200 wide in `#0B0E14` on `#ffffff`; null when it cannot be encoded. */
export function qrSvgForPage(text: unknown): string | null {
  try {
    return qrSvg(String(text), 200, '#0B0E14', '#ffffff');
  } catch {
    return null;
  }
}
