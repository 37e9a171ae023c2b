// QR Code encoder of our own (ISO/IEC 18004): byte mode, error-correction level M, versions 1 to 10.
// It returns the module matrix only; the SVG writer is qr-svg.ts.
//
// Speed: everything that depends on the version alone (function patterns, version information, the placement order,
// the eight mask bitmaps, the format bits' places) is built once per version and kept, so one encoding is the data
// stream, Reed–Solomon, one placement and eight rounds of "XOR with a mask, set the format bits, score", each round
// on the rows and columns as bit sets (see the penalty), and the winning matrix is written out once.

/** One row of a level's error-correction table (the standard's Table 9), for one version. */
export type FilaTaula = readonly [
  dades: number, // total data codewords
  ecPerBloc: number, // error-correction codewords per block
  blocs1: number, // blocks in group 1
  dades1: number, // data codewords per block in group 1
  blocs2: number, // blocks in group 2
  dades2: number, // data codewords per block in group 2
];

/** Level M rows of the standard's error-correction table; index = version − 1. */
export const TAULA_M: readonly FilaTaula[] = [
  // data, EC/block, g1 blocks, g1 data/block, g2 blocks, g2 data/block
  [16, 10, 1, 16, 0, 0], // version 1
  [28, 16, 1, 28, 0, 0], // version 2
  [44, 26, 1, 44, 0, 0], // version 3
  [64, 18, 2, 32, 0, 0], // version 4
  [86, 24, 2, 43, 0, 0], // version 5
  [108, 16, 4, 27, 0, 0], // version 6
  [124, 18, 4, 31, 0, 0], // version 7
  [154, 22, 2, 38, 2, 39], // version 8
  [182, 22, 3, 36, 2, 37], // version 9
  [216, 26, 4, 43, 1, 44], // version 10
];

/** A level: its two format bits (the standard's) and its table. */
export interface Nivell {
  bits: number;
  taula: readonly FilaTaula[];
}

/** The levels by name. M (format bits 00) is the default and the only one used. */
export const TAULES: Readonly<Record<string, Nivell>> = {
  M: { bits: 0b00, taula: TAULA_M },
};

/** The standard's eight data masks: a module (row i, column j) is inverted where the condition holds. */
export const MASCARES: readonly ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0, // 0
  (i) => i % 2 === 0, // 1
  (_i, j) => j % 3 === 0, // 2
  (i, j) => (i + j) % 3 === 0, // 3
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0, // 4
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0, // 5
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0, // 6
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0, // 7
];

/** Centre rows/columns of the alignment patterns (the standard's Annex E); index = version − 1. */
const ALINEACIO: readonly (readonly number[])[] = [
  [], // version 1: none
  [6, 18], // version 2
  [6, 22], // version 3
  [6, 26], // version 4
  [6, 30], // version 5
  [6, 34], // version 6
  [6, 22, 38], // version 7
  [6, 24, 42], // version 8
  [6, 26, 46], // version 9
  [6, 28, 50], // version 10
];

export const VERSIO_MAX = 10;

/** Settings of `qrMatriu`: level name (default "M"), a fixed version (1–10), a fixed mask (0–7). */
export interface QrOpcions {
  nivell?: string;
  versio?: number;
  mascara?: number;
}

/** An encoded symbol. `moduls` is row-major, `mida` × `mida`, 1 = dark and 0 = light. */
export interface QrMatriu {
  versio: number;
  mascara: number;
  mida: number;
  penalitzacio: number;
  moduls: Uint8Array;
}

/** Internal invariant; a failure here is a bug in this module, never the caller's mistake. */
function afirma(cond: boolean, que: string): asserts cond {
  if (!cond) throw new Error(`QR: invariant trencat: ${que}`);
}

// ---------------------------------------------------------------------------------------------------------------
// GF(256) with the field polynomial x⁸ + x⁴ + x³ + x² + 1 (0x11D), α = 2. EXP is doubled so EXP[a + b] needs no mod.

const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
for (let i = 0, x = 1; i < 255; i++) {
  EXP[i] = x;
  LOG[x] = i;
  x <<= 1;
  if (x & 0x100) x ^= 0x11d;
}
for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;

/** Generator polynomials by degree, as the logs of their coefficients after the leading 1 (highest degree first). */
const generadors: Uint8Array[] = [];

function generador(grau: number): Uint8Array {
  let g = generadors[grau];
  if (g) return g;
  // Product of (x − αⁱ) for i = 0 … grau − 1; in GF(2⁸) minus is plus. p[0] is the leading coefficient.
  const p = new Uint8Array(grau + 1);
  p[0] = 1;
  for (let i = 0; i < grau; i++) {
    for (let k = i + 1; k >= 1; k--) p[k] = p[k]! ^ (p[k - 1] ? EXP[LOG[p[k - 1]!]! + i]! : 0);
  }
  g = new Uint8Array(grau);
  for (let k = 0; k < grau; k++) {
    afirma(p[k + 1] !== 0, 'coeficient nul al generador');
    g[k] = LOG[p[k + 1]!]!;
  }
  generadors[grau] = g;
  return g;
}

/** Reed–Solomon error-correction codewords of one block: remainder of block(x) · x^grau by the generator, highest first. */
export function correccio(bloc: ArrayLike<number>, grau: number): Uint8Array {
  const g = generador(grau);
  const r = new Uint8Array(grau);
  const ultim = grau - 1;
  for (let i = 0; i < bloc.length; i++) {
    const f = bloc[i]! ^ r[0]!;
    if (f === 0) {
      r.copyWithin(0, 1);
      r[ultim] = 0;
    } else {
      const lf = LOG[f]!;
      for (let k = 0; k < ultim; k++) r[k] = r[k + 1]! ^ EXP[lf + g[k]!]!;
      r[ultim] = EXP[lf + g[ultim]!]!;
    }
  }
  return r;
}

// ---------------------------------------------------------------------------------------------------------------
// Bytes, version, data stream, interleaving.

const utf8 = new TextEncoder();

/** The text's UTF-8 bytes (no ECI header is ever written). */
export function bytesDe(text: string): Uint8Array {
  return utf8.encode(text);
}

/** Bits of the byte-mode character count indicator: 8 for versions 1–9, 16 for 10–26. */
function bitsComptador(versio: number): number {
  return versio <= 9 ? 8 : 16;
}

function hiCap(nBytes: number, versio: number, taula: readonly FilaTaula[]): boolean {
  return 4 + bitsComptador(versio) + 8 * nBytes <= taula[versio - 1]![0] * 8;
}

/** The smallest version 1–10 whose data capacity holds `nBytes` in byte mode; throws when none does. */
export function versioPer(nBytes: number, taula: readonly FilaTaula[] = TAULA_M): number {
  for (let v = 1; v <= VERSIO_MAX; v++) if (hiCap(nBytes, v, taula)) return v;
  throw new RangeError(`QR: el text ocupa ${nBytes} bytes en UTF-8 i no cap a la versió ${VERSIO_MAX}`);
}

/** The data codewords of `bytes` in byte mode for `versio`, `capacitat` of them (terminator, bit padding, 0xEC/0x11). */
export function fluxDeDades(bytes: Uint8Array, versio: number, capacitat: number): Uint8Array {
  const out = new Uint8Array(capacitat);
  const limit = capacitat * 8;
  let pos = 0;
  const escriu = (valor: number, n: number): void => {
    for (let i = n - 1; i >= 0; i--, pos++) if ((valor >>> i) & 1) out[pos >>> 3]! |= 0x80 >>> (pos & 7);
  };
  escriu(0b0100, 4); // byte mode
  escriu(bytes.length, bitsComptador(versio));
  for (let i = 0; i < bytes.length; i++) escriu(bytes[i]!, 8);
  afirma(pos <= limit, 'les dades passen de la capacitat');
  pos += Math.min(4, limit - pos); // terminator: zeros, already in place
  let k = (pos + 7) >>> 3; // zero bits up to the byte boundary
  for (let pad = 0xec; k < capacitat; k++, pad ^= 0xec ^ 0x11) out[k] = pad;
  return out;
}

/** Splits the data codewords into the row's blocks, adds each block's EC codewords and interleaves them all. */
export function entrellaça(dades: Uint8Array, fila: FilaTaula): Uint8Array {
  const [nDades, ec, blocs1, dades1, blocs2, dades2] = fila;
  afirma(dades.length === nDades && blocs1 * dades1 + blocs2 * dades2 === nDades, 'taula i dades no quadren');
  const nBlocs = blocs1 + blocs2;
  const inici: number[] = [];
  const llarg: number[] = [];
  const ecs: Uint8Array[] = [];
  for (let b = 0, o = 0; b < nBlocs; b++) {
    const n = b < blocs1 ? dades1 : dades2;
    inici.push(o);
    llarg.push(n);
    ecs.push(correccio(dades.subarray(o, o + n), ec));
    o += n;
  }
  const out = new Uint8Array(nDades + ec * nBlocs);
  let k = 0;
  const maxLlarg = Math.max(dades1, dades2);
  for (let p = 0; p < maxLlarg; p++) {
    for (let b = 0; b < nBlocs; b++) if (p < llarg[b]!) out[k++] = dades[inici[b]! + p]!;
  }
  for (let p = 0; p < ec; p++) for (let b = 0; b < nBlocs; b++) out[k++] = ecs[b]![p]!;
  afirma(k === out.length, 'entrellaçat incomplet');
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// The matrix under construction: module values and which modules are reserved. A module that is not reserved is
// unset until `posaDades` fills it.

interface Simbol {
  mida: number;
  moduls: Uint8Array;
  reservat: Uint8Array;
}

/** An empty symbol of `versio`: every module unset. */
function matriuBuida(versio: number): Simbol {
  const mida = 17 + 4 * versio;
  return { mida, moduls: new Uint8Array(mida * mida), reservat: new Uint8Array(mida * mida) };
}

function posa(s: Simbol, i: number, j: number, fosc: boolean): void {
  const k = i * s.mida + j;
  s.moduls[k] = fosc ? 1 : 0;
  s.reservat[k] = 1;
}

/** Finders with separators, timing, alignment patterns, and the format and version areas marked as taken. */
function posaPatrons(s: Simbol, versio: number): void {
  const n = s.mida;
  for (let x = 0; x < n; x++) {
    posa(s, 6, x, x % 2 === 0);
    posa(s, x, 6, x % 2 === 0);
  }
  // Finder centred at (ci, cj): Chebyshev distance 0, 1, 3 dark; 2 light; 4 the light separator (inside the symbol).
  for (const [ci, cj] of [[3, 3], [3, n - 4], [n - 4, 3]] as const) {
    for (let di = -4; di <= 4; di++) {
      for (let dj = -4; dj <= 4; dj++) {
        const i = ci + di;
        const j = cj + dj;
        if (i < 0 || i >= n || j < 0 || j >= n) continue;
        const d = Math.max(Math.abs(di), Math.abs(dj));
        posa(s, i, j, d !== 2 && d !== 4);
      }
    }
  }
  // Alignment patterns at every pair of centres, except the three that fall on a finder.
  const c = ALINEACIO[versio - 1]!;
  const ultim = c.length - 1;
  for (let a = 0; a <= ultim; a++) {
    for (let b = 0; b <= ultim; b++) {
      if ((a === 0 && b === 0) || (a === 0 && b === ultim) || (a === ultim && b === 0)) continue;
      for (let di = -2; di <= 2; di++) {
        for (let dj = -2; dj <= 2; dj++) posa(s, c[a]! + di, c[b]! + dj, Math.max(Math.abs(di), Math.abs(dj)) !== 1);
      }
    }
  }
  // Format areas (values come later, per mask), the dark module's place included.
  for (let x = 0; x <= 8; x++) {
    s.reservat[8 * n + x] = 1;
    s.reservat[x * n + 8] = 1;
  }
  for (let x = n - 8; x < n; x++) {
    s.reservat[8 * n + x] = 1;
    s.reservat[x * n + 8] = 1;
  }
  if (versio >= 7) {
    for (let a = 0; a < 6; a++) {
      for (let b = n - 11; b < n - 8; b++) {
        s.reservat[a * n + b] = 1;
        s.reservat[b * n + a] = 1;
      }
    }
  }
}

/** The 18 version-information bits of `versio` (7–40): the version and the BCH remainder by 0x1F25. */
export function bitsVersio(versio: number): number {
  let r = versio;
  for (let i = 0; i < 12; i++) r = (r << 1) ^ ((r >>> 11) * 0x1f25);
  return (versio << 12) | r;
}

/** Writes the two version-information blocks (versions 7 and up only). */
function posaVersio(s: Simbol, versio: number): void {
  if (versio < 7) return;
  const n = s.mida;
  const bits = bitsVersio(versio);
  for (let i = 0; i < 18; i++) {
    const fosc = ((bits >>> i) & 1) === 1;
    const a = Math.floor(i / 3);
    const b = n - 11 + (i % 3);
    posa(s, a, b, fosc);
    posa(s, b, a, fosc);
  }
}

/** The 15 format-information bits for a level's two bits and a mask: BCH remainder by 0x537, XOR 0x5412. */
export function bitsFormat(bitsNivell: number, mascara: number): number {
  const d = (bitsNivell << 3) | mascara;
  let r = d << 10;
  for (let i = 14; i >= 10; i--) if ((r >>> i) & 1) r ^= 0x537 << (i - 10);
  return ((d << 10) | r) ^ 0x5412;
}

/** Places of the format bits: for bit k (k-th from the left), its module index in the first and in the second copy. */
function llocsFormat(n: number): [Uint16Array, Uint16Array] {
  const u = new Uint16Array(15);
  const d = new Uint16Array(15);
  for (let k = 0; k <= 5; k++) u[k] = 8 * n + k;
  u[6] = 8 * n + 7;
  u[7] = 8 * n + 8;
  u[8] = 7 * n + 8;
  for (let k = 9; k <= 14; k++) u[k] = (14 - k) * n + 8;
  for (let k = 0; k <= 6; k++) d[k] = (n - 1 - k) * n + 8;
  for (let k = 7; k <= 14; k++) d[k] = 8 * n + (n - 15 + k);
  return [u, d];
}

/** Writes both copies of the format information and the always-dark module. */
function posaFormat(moduls: Uint8Array, n: number, llocs: [Uint16Array, Uint16Array], bits: number): void {
  const [u, d] = llocs;
  for (let k = 0; k < 15; k++) {
    const b = (bits >>> (14 - k)) & 1;
    moduls[u[k]!] = b;
    moduls[d[k]!] = b;
  }
  moduls[(n - 8) * n + 8] = 1;
}

/** Module indices that receive data, in placement order: column pairs from the right, alternately up and down. */
function recorregut(s: Simbol): Uint16Array {
  const n = s.mida;
  const out: number[] = [];
  let amunt = true;
  for (let dreta = n - 1; dreta >= 1; dreta -= 2) {
    if (dreta === 6) dreta = 5;
    for (let v = 0; v < n; v++) {
      const i = amunt ? n - 1 - v : v;
      for (let j = dreta; j >= dreta - 1; j--) if (!s.reservat[i * n + j]) out.push(i * n + j);
    }
    amunt = !amunt;
  }
  return Uint16Array.from(out);
}

/** Places the codewords' bits (most significant first) along `ordre`; modules left over stay light. */
function posaDades(moduls: Uint8Array, codewords: Uint8Array, ordre: Uint16Array): void {
  const nBits = codewords.length * 8;
  afirma(nBits <= ordre.length && ordre.length - nBits < 8, 'els codewords no omplen la zona de dades');
  for (let k = 0; k < nBits; k++) moduls[ordre[k]!] = (codewords[k >>> 3]! >>> (7 - (k & 7))) & 1;
  for (let k = nBits; k < ordre.length; k++) moduls[ordre[k]!] = 0;
}

// ---------------------------------------------------------------------------------------------------------------
// Penalty, scored on lines: every row and every column of the matrix as a bit set in two 32-bit words (the module
// at position c along the line is bit c & 31 of word c >> 5), so each rule is a few shifts, ANDs and bit counts per
// line instead of a branch per module. `Linies` holds row i at [2i, 2i + 1] and column j at [2n + 2j, 2n + 2j + 1].

type Linies = Int32Array;

const MAX_LINIA = 64;

function bitsACert(x: number): number {
  x = x - ((x >>> 1) & 0x55555555);
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/** Word w (0 or 1) of the bit set of positions 0 … len − 1. */
function primers(len: number, w: number): number {
  const l = len - 32 * w;
  return l >= 32 ? -1 : l <= 0 ? 0 : (1 << l) - 1;
}

/**
 * Rules 1 and 3 on one line (a: positions 0–31, b: 32–63). `eqA/eqB` keep positions 0 … n − 2, `l4A/l4B` 0 … n − 4.
 * Rule 1: with e[j] = (x[j] = x[j+1]) and u[j] = "x[j … j+4] is one colour", a run of length L ≥ 5 has L − 4 such
 * windows and one of them starts it, so Σ (3 + L − 5) = |u| + 2 · |u at run starts|.
 * Rule 3: c[j] = "x[j … j+6] reads 1011101", q[j] = "x[j … j+3] is light inside the line"; a window reads the
 * pattern at j when c[j] and q[j+7], or reversed when q[j] and c[j+4]. Both cannot hold at one j.
 */
function puntuaLinia(a: number, b: number, eqA: number, eqB: number, l4A: number, l4B: number): number {
  const a1 = (a >>> 1) | (b << 31), b1 = b >>> 1;
  const a2 = (a >>> 2) | (b << 30), b2 = b >>> 2;
  const a3 = (a >>> 3) | (b << 29), b3 = b >>> 3;
  const a4 = (a >>> 4) | (b << 28), b4 = b >>> 4;
  const a5 = (a >>> 5) | (b << 27), b5 = b >>> 5;
  const a6 = (a >>> 6) | (b << 26), b6 = b >>> 6;

  const eA = ~(a ^ a1) & eqA;
  const eB = ~(b ^ b1) & eqB;
  const uA = eA & ((eA >>> 1) | (eB << 31)) & ((eA >>> 2) | (eB << 30)) & ((eA >>> 3) | (eB << 29));
  const uB = eB & (eB >>> 1) & (eB >>> 2) & (eB >>> 3);
  const iniciA = ~(eA << 1); // bit 0 included: a line's first module starts a run
  const iniciB = ~((eB << 1) | (eA >>> 31));
  const regla1 = bitsACert(uA) + bitsACert(uB) + 2 * (bitsACert(uA & iniciA) + bitsACert(uB & iniciB));

  const cA = a & ~a1 & a2 & a3 & a4 & ~a5 & a6;
  const cB = b & ~b1 & b2 & b3 & b4 & ~b5 & b6;
  const qA = ~(a | a1 | a2 | a3) & l4A;
  const qB = ~(b | b1 | b2 | b3) & l4B;
  const fA = (cA & ((qA >>> 7) | (qB << 25))) | (qA & ((cA >>> 4) | (cB << 28)));
  const fB = (cB & (qB >>> 7)) | (qB & (cB >>> 4));
  return regla1 + 40 * (bitsACert(fA) + bitsACert(fB));
}

/** The penalty of a matrix of `n` × `n` (n ≤ 64) given as lines. */
function puntua(lin: Linies, n: number): number {
  const eqA = primers(n - 1, 0);
  const eqB = primers(n - 1, 1);
  const l4A = primers(n - 3, 0);
  const l4B = primers(n - 3, 1);
  let pen = 0;
  let foscos = 0;
  for (let i = 0; i < n; i++) {
    const a = lin[2 * i]!;
    const b = lin[2 * i + 1]!;
    foscos += bitsACert(a) + bitsACert(b);
    pen += puntuaLinia(a, b, eqA, eqB, l4A, l4B);
    pen += puntuaLinia(lin[2 * n + 2 * i]!, lin[2 * n + 2 * i + 1]!, eqA, eqB, l4A, l4B);
    if (i + 1 < n) {
      // 2 × 2 blocks with their top edge on row i: a[j] = a[j+1] and row i + 1 equal to row i at j and j + 1.
      const vA = ~(a ^ lin[2 * i + 2]!);
      const vB = ~(b ^ lin[2 * i + 3]!);
      const hA = ~(a ^ ((a >>> 1) | (b << 31))) & eqA;
      const hB = ~(b ^ (b >>> 1)) & eqB;
      pen += 3 * (bitsACert(hA & vA & ((vA >>> 1) | (vB << 31))) + bitsACert(hB & vB & (vB >>> 1)));
    }
  }
  const total = n * n; // ⌊|p − 50| / 5⌋ with p = 100 · foscos / total, in integers
  return pen + Math.floor(Math.abs(20 * foscos - 10 * total) / total) * 10;
}

/** Lines of the row-major 0/1 matrix `m`, `n` × `n`. */
function empaqueta(m: Uint8Array, n: number, lin: Linies): void {
  lin.fill(0);
  for (let i = 0, k = 0; i < n; i++) {
    for (let j = 0; j < n; j++, k++) {
      const v = m[k]!;
      lin[2 * i + (j >>> 5)]! |= v << (j & 31);
      lin[2 * n + 2 * j + (i >>> 5)]! |= v << (i & 31);
    }
  }
}

/**
 * Penalty of a square matrix (row-major, `n` × `n`, 1 = dark, n from 1 to 64), the sum of: runs of 5 or more in a
 * row or column (3 + length − 5 each), 2 × 2 blocks of one colour (3 each), 11-module windows inside the matrix
 * reading 10111010000 or its reverse in a row or column (40 each), and ⌊|dark % − 50| / 5⌋ × 10.
 */
export function penalitza(m: Uint8Array, n: number): number {
  if (!Number.isInteger(n) || n < 1 || n > MAX_LINIA || m.length < n * n) {
    throw new RangeError(`QR: penalitza vol una matriu quadrada d'1 a ${MAX_LINIA} mòduls de costat`);
  }
  const lin = new Int32Array(4 * n);
  empaqueta(m, n, lin);
  return puntua(lin, n);
}

// ---------------------------------------------------------------------------------------------------------------
// Per-version templates and the encoder.

interface Plantilla {
  mida: number;
  /** Function patterns, version information and the dark module; 0 elsewhere. */
  base: Uint8Array;
  ordre: Uint16Array;
  /** For each mask, 1 where it inverts a module (never on a reserved one), as a matrix and as lines. */
  mascares: Uint8Array[];
  mascaresLin: Linies[];
  format: [Uint16Array, Uint16Array];
  /** For format bit k (from the left) and copy c, at [4 · (2k + c)]: row word, row bit, column word, column bit. */
  formatLin: Int32Array;
}

const plantilles: Plantilla[] = [];

function plantilla(versio: number, taula: readonly FilaTaula[]): Plantilla {
  let p = plantilles[versio];
  if (p) return p;
  const s = matriuBuida(versio);
  posaPatrons(s, versio);
  posaVersio(s, versio);
  const n = s.mida;
  s.moduls[(n - 8) * n + 8] = 1; // the dark module, written again by every posaFormat
  const ordre = recorregut(s);
  const [dades, ec, blocs1, , blocs2] = taula[versio - 1]!;
  afirma(ordre.length >> 3 === dades + ec * (blocs1 + blocs2), `la versió ${versio} no té els codewords de la taula`);
  afirma(n <= MAX_LINIA, 'símbol massa gran per a les línies');
  const mascares = MASCARES.map((cond) => {
    const b = new Uint8Array(n * n);
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) if (!s.reservat[i * n + j] && cond(i, j)) b[i * n + j] = 1;
    return b;
  });
  const mascaresLin = mascares.map((b) => {
    const l = new Int32Array(4 * n);
    empaqueta(b, n, l);
    return l;
  });
  const format = llocsFormat(n);
  const formatLin = new Int32Array(4 * 30);
  for (let k = 0; k < 15; k++) {
    for (let c = 0; c < 2; c++) {
      const idx = format[c]![k]!;
      const i = Math.floor(idx / n);
      const j = idx % n;
      formatLin.set([2 * i + (j >>> 5), 1 << (j & 31), 2 * n + 2 * j + (i >>> 5), 1 << (i & 31)], 4 * (2 * k + c));
    }
  }
  p = { mida: n, base: s.moduls, ordre, mascares, mascaresLin, format, formatLin };
  plantilles[versio] = p;
  return p;
}

function enter(x: unknown, min: number, max: number): x is number {
  return typeof x === 'number' && Number.isInteger(x) && x >= min && x <= max;
}

/**
 * Encodes `text` (its UTF-8 bytes, byte mode) and returns the matrix with the lowest penalty: the smallest version
 * that fits unless `versio` is fixed, all eight masks unless `mascara` is fixed; on a tie the lower mask stays.
 * Throws when the text does not fit (more than 213 bytes at level M, or more than the fixed version holds) and on
 * an unknown level, a version outside 1–10 or a mask outside 0–7.
 */
export function qrMatriu(text: string, opcions: QrOpcions = {}): QrMatriu {
  if (typeof text !== 'string') throw new TypeError('QR: el text ha de ser una cadena');
  const nomNivell = opcions.nivell ?? 'M';
  if (!Object.hasOwn(TAULES, nomNivell)) throw new RangeError(`QR: nivell desconegut: ${String(nomNivell)}`);
  const nivell = TAULES[nomNivell]!;
  if (opcions.versio !== undefined && !enter(opcions.versio, 1, VERSIO_MAX)) {
    throw new RangeError(`QR: la versió ha de ser un enter de 1 a ${VERSIO_MAX}, no ${String(opcions.versio)}`);
  }
  if (opcions.mascara !== undefined && !enter(opcions.mascara, 0, 7)) {
    throw new RangeError(`QR: la màscara ha de ser un enter de 0 a 7, no ${String(opcions.mascara)}`);
  }
  const bytes = bytesDe(text);
  let versio: number;
  if (opcions.versio === undefined) versio = versioPer(bytes.length, nivell.taula);
  else {
    versio = opcions.versio;
    if (!hiCap(bytes.length, versio, nivell.taula)) {
      throw new RangeError(`QR: el text ocupa ${bytes.length} bytes en UTF-8 i no cap a la versió ${versio}`);
    }
  }
  const fila = nivell.taula[versio - 1]!;
  const codewords = entrellaça(fluxDeDades(bytes, versio, fila[0]), fila);

  const p = plantilla(versio, nivell.taula);
  const n = p.mida;
  const colocat = new Uint8Array(p.base);
  posaDades(colocat, codewords, p.ordre);

  // Each mask is tried on the lines (the symbol is the same whether built as a matrix or as lines; format and
  // version areas are reserved, so their modules are 0 after the mask and the format bits can be OR-ed in).
  const colocatLin = new Int32Array(4 * n);
  empaqueta(colocat, n, colocatLin);
  const prova = new Int32Array(4 * n);
  let millorPen = Infinity;
  let millorMascara = -1;
  const primera = opcions.mascara ?? 0;
  const darrera = opcions.mascara ?? 7;
  for (let mascara = primera; mascara <= darrera; mascara++) {
    const inv = p.mascaresLin[mascara]!;
    for (let k = 0; k < prova.length; k++) prova[k] = colocatLin[k]! ^ inv[k]!;
    const bits = bitsFormat(nivell.bits, mascara);
    const fl = p.formatLin;
    for (let k = 0; k < 15; k++) {
      if (((bits >>> (14 - k)) & 1) === 0) continue;
      for (let o = 8 * k; o < 8 * k + 8; o += 4) {
        prova[fl[o]!]! |= fl[o + 1]!;
        prova[fl[o + 2]!]! |= fl[o + 3]!;
      }
    }
    const pen = puntua(prova, n);
    if (pen < millorPen) {
      millorPen = pen;
      millorMascara = mascara;
    }
  }

  const inv = p.mascares[millorMascara]!;
  const moduls = new Uint8Array(n * n);
  for (let k = 0; k < moduls.length; k++) moduls[k] = colocat[k]! ^ inv[k]!;
  posaFormat(moduls, n, p.format, bitsFormat(nivell.bits, millorMascara));
  return { versio, mascara: millorMascara, mida: n, penalitzacio: millorPen, moduls };
}
