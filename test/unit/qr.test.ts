// The QR encoder and the bridge's qrSvg. Our SVG is rasterised here from its own path data and
// read back by two independent decoders, jsQR (npm) and zbarimg (Debian's zbar-tools, skipped when absent); the
// matrices are also compared module by module with the npm `qrcode` encoder, and the penalty with a plain
// re-statement of the Part's four rules.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import QRCode, { type QRCodeMaskPattern } from 'qrcode';
import { afterAll, describe, expect, it } from 'vitest';
import {
  bitsFormat,
  bitsVersio,
  bytesDe,
  correccio,
  entrellaça,
  fluxDeDades,
  MASCARES,
  penalitza,
  qrMatriu,
  TAULA_M,
  versioPer,
  type QrMatriu,
} from '../../app/shell/qr.js';
import { qrSvg, qrSvgForPage, svgDeMatriu } from '../../app/shell/qr-svg.js';
import { seeded } from '../fixtures/seeded.js';

// ---------------------------------------------------------------------------------------------------------------
// Texts of an exact UTF-8 length.

const ADRECA = 'http://192.168.1.23:7317/?codi=4821';
const ACCENTS = 'àéèíïòóúüçÀÉÈÍÏÒÓÚÜÇ·'; // two bytes each in UTF-8

/** A text of exactly `n` UTF-8 bytes: ASCII, or as many two-byte accented letters as fit, padded with ASCII. */
function textDe(n: number, accentuat: boolean): string {
  let t = '';
  let bytes = 0;
  // Stops while a whole letter still fits, so 33 bytes become 16 accented letters and one ASCII
  // character. Indexing works because each of these letters is a single UTF-16 unit.
  for (let k = 0; accentuat && bytes + 2 <= n; k++, bytes += 2) t += ACCENTS[k % ACCENTS.length];
  for (let k = 0; bytes < n; k++, bytes++) t += ADRECA[k % ADRECA.length];
  // The case tables call this while the file loads, so a wrong length stops the tests before they
  // run.
  expect(bytesDe(t).length).toBe(n);
  return t;
}

// ---------------------------------------------------------------------------------------------------------------
// The SVG, read back strictly and drawn into pixels.

interface SvgLlegit {
  /**
   * The width as written in the SVG, kept as text; it is the drawn size, not a count of modules.
   */
  mida: string;
  /**
   * Side of the view box in modules, quiet zone included: 29 for a version 1 symbol of 21.
   */
  total: number;
  clar: string;
  fosc: string;
  /**
   * Column first, then row, in the order of the path; the matrices are indexed the other way
   * round, row first.
   */
  quadres: [number, number][];
}

/**
 * The back-references require the height to equal the width, and the view box and rectangle to
 * share one side. The path may hold unit squares only, and the anchors leave no room for another
 * element.
 */
const SVG_RE =
  /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="([^"]+)" height="\1" viewBox="0 0 (\d+) \2" shape-rendering="crispEdges"><rect width="\2" height="\2" fill="([^"]+)"\/><path fill="([^"]+)" d="((?:M\d+ \d+h1v1h-1z)*)"\/><\/svg>$/;

function llegeixSvg(svg: string): SvgLlegit {
  const m = SVG_RE.exec(svg);
  if (!m) throw new Error(`SVG fora de format: ${svg.slice(0, 200)}`);
  // A repeated group keeps only its last match, so the squares need a second pass over the path
  // data.
  const quadres = [...m[5]!.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((c) => [Number(c[1]), Number(c[2])] as [number, number]);
  return { mida: m[1]!, total: Number(m[2]), clar: m[3]!, fosc: m[4]!, quadres };
}

/**
 * Short colours have each digit doubled. The weights add up to 1, so white gives 255 and black 0;
 * #0B0E14 gives 3.3 + 8.2 + 2.3, rounded to 14.
 */
function gris(color: string): number {
  const h = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (!h) throw new Error(`color ${color}`);
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h;
  const [r, g, b] = [0, 2, 4].map((o) => parseInt(full.slice(o, o + 2), 16));
  return Math.round(0.299 * r! + 0.587 * g! + 0.114 * b!);
}

const PX = 4; // pixels per module

/** Draws the SVG's rectangle and path at 4 px per view-box unit: one grey byte per pixel. */
function rasteritza(svg: string): { amplada: number; pixels: Uint8Array } {
  const s = llegeixSvg(svg);
  const amplada = s.total * PX;
  // The light colour covers the whole image first, and the dark modules are painted over it.
  const pixels = new Uint8Array(amplada * amplada).fill(gris(s.clar));
  const fosc = gris(s.fosc);
  for (const [x, y] of s.quadres) {
    // One run of four pixels in each of four rows. In an image 116 pixels wide, the module at 4, 4
    // starts at 16 × 116 + 16 = 1872.
    for (let dy = 0; dy < PX; dy++) pixels.fill(fosc, (y * PX + dy) * amplada + x * PX, (y * PX + dy) * amplada + x * PX + PX);
  }
  return { amplada, pixels };
}

function llegeixJsQR(svg: string): { bytes: Uint8Array; text: string; versio: number } | null {
  const { amplada, pixels } = rasteritza(svg);
  const rgba = new Uint8ClampedArray(pixels.length * 4);
  // The grey value goes into red, green and blue, and the fourth byte is full opacity.
  for (let k = 0; k < pixels.length; k++) rgba.fill(pixels[k]!, 4 * k, 4 * k + 3).fill(255, 4 * k + 3, 4 * k + 4);
  // Inverted symbols are not tried, so an SVG with its light and dark colours swapped would fail
  // to read.
  const c = jsQR(rgba, amplada, amplada, { inversionAttempts: 'dontInvert' });
  return c && { bytes: Uint8Array.from(c.binaryData), text: c.data, versio: c.version };
}

function zbarPresent(): boolean {
  // A missing program does not throw here: its status is null, which compares as not present.
  return spawnSync('zbarimg', ['--version'], { encoding: 'utf8' }).status === 0;
}
/**
 * Settled while the file loads, because `skipIf` needs the answer when the tests are being
 * registered.
 */
const ZBAR = zbarPresent();
if (!ZBAR) console.warn('zbarimg no hi és: les lectures amb zbar es salten (Debian: apt-get install zbar-tools)');

const tmp = mkdtempSync(join(tmpdir(), 'brinola-qr-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
/**
 * Numbers the files, so that no reading overwrites the image of an earlier one.
 */
let nPgm = 0;

/** The symbol's bytes as zbarimg reads them from a PGM copy of the raster (raw, no charset conversion). */
function llegeixZbar(svg: string): Uint8Array | null {
  const { amplada, pixels } = rasteritza(svg);
  const fitxer = join(tmp, `qr${nPgm++}.pgm`);
  // Binary PGM is a short text header with width, height and highest value, then one byte per
  // pixel, which is just how the raster is laid out.
  writeFileSync(fitxer, Buffer.concat([Buffer.from(`P5\n${amplada} ${amplada}\n255\n`), pixels]));
  // The options are applied in order: reading is switched off for the other symbol types first,
  // then on for QR codes.
  const r = spawnSync('zbarimg', ['--raw', '-q', '--nodbus', '-Sdisable', '-Sqrcode.enable', '-Sbinary', fitxer]);
  return r.status === 0 ? new Uint8Array(r.stdout) : null;
}

// ---------------------------------------------------------------------------------------------------------------
// The Part's penalty, stated plainly, to check ours against.

interface Parts {
  /**
   * The four scores are kept apart so that a test can check a single rule, as the finder cases do.
   */
  runs: number;
  blocs: number;
  finder: number;
  balanc: number;
}

function partsReferencia(m: Uint8Array, n: number): Parts {
  const at = (i: number, j: number): number => m[i * n + j]!;
  // Rows and then columns are gathered as plain lines, so the run and finder rules each need one
  // loop over 2n lines.
  const linies: number[][] = [];
  for (let i = 0; i < n; i++) linies.push(Array.from({ length: n }, (_, j) => at(i, j)));
  for (let j = 0; j < n; j++) linies.push(Array.from({ length: n }, (_, i) => at(i, j)));
  const p: Parts = { runs: 0, blocs: 0, finder: 0, balanc: 0 };
  for (const l of linies) {
    // The next run starts where this one ended. A run of five scores 3 and each further module 1
    // more, so seven score 5.
    for (let a = 0; a < n; ) {
      let b = a;
      while (b < n && l[b] === l[a]) b++;
      if (b - a >= 5) p.runs += 3 + (b - a - 5);
      a = b;
    }
  }
  // Blocks may overlap: a 5 × 5 square of one colour holds 16 of them and scores 48.
  for (let i = 0; i + 1 < n; i++) {
    for (let j = 0; j + 1 < n; j++) {
      const c = at(i, j);
      if (at(i, j + 1) === c && at(i + 1, j) === c && at(i + 1, j + 1) === c) p.blocs += 3;
    }
  }
  // The dark-light pattern of a finder followed by four light modules; `R` is the same with the
  // light modules in front.
  const F = [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];
  const R = [...F].reverse();
  for (const l of linies) {
    // Only windows that lie wholly inside the line are tried, so a symbol narrower than 11 modules
    // scores nothing here.
    for (let s = 0; s + 11 <= n; s++) {
      const w = l.slice(s, s + 11);
      if (w.every((v, k) => v === F[k]) || w.every((v, k) => v === R[k])) p.finder += 40;
    }
  }
  let foscos = 0;
  for (const v of m.subarray(0, n * n)) foscos += v;
  // Ten points for each full 5 % away from half dark. With 33 of 49 dark the share is 67.3 %, 17.3
  // away, which makes three steps and 30 points.
  p.balanc = Math.floor(Math.abs((foscos * 100) / (n * n) - 50) / 5) * 10;
  return p;
}

function penalitzacioReferencia(m: Uint8Array, n: number): number {
  const p = partsReferencia(m, n);
  return p.runs + p.blocs + p.finder + p.balanc;
}

// ---------------------------------------------------------------------------------------------------------------
// The cases: the Part's edge lengths, ASCII and accented, with their versions and sizes.

interface Cas {
  nom: string;
  text: string;
  versio: number;
  /**
   * Modules per side without the quiet zone: 17 plus four times the version.
   */
  mida: number;
}

/**
 * Each entry goes through the size, decoding, encoder comparison, format and penalty tests. The
 * lengths sit at changes of behaviour: 180 and 181 bytes part version 9 from 10, where the byte
 * count grows from 8 to 16 bits.
 */
const CASOS: Cas[] = [
  { nom: 'buit', text: '', versio: 1, mida: 21 },
  { nom: '1 byte', text: textDe(1, false), versio: 1, mida: 21 },
  { nom: 'adreça típica, 35 bytes', text: ADRECA, versio: 3, mida: 29 },
  { nom: '33 bytes ASCII', text: textDe(33, false), versio: 3, mida: 29 },
  { nom: '33 bytes accentuats', text: textDe(33, true), versio: 3, mida: 29 },
  { nom: '110 bytes (versió 7)', text: textDe(110, false), versio: 7, mida: 45 },
  { nom: '180 bytes ASCII', text: textDe(180, false), versio: 9, mida: 53 },
  { nom: '180 bytes accentuats', text: textDe(180, true), versio: 9, mida: 53 },
  { nom: '181 bytes ASCII', text: textDe(181, false), versio: 10, mida: 57 },
  { nom: '181 bytes accentuats', text: textDe(181, true), versio: 10, mida: 57 },
  { nom: '213 bytes ASCII', text: textDe(213, false), versio: 10, mida: 57 },
  { nom: '213 bytes accentuats', text: textDe(213, true), versio: 10, mida: 57 },
  { nom: 'euro i emoji (3 i 4 bytes)', text: 'Preu: 3 € 🎙️ en directe', versio: 3, mida: 29 },
];

describe('versions and sizes', () => {
  it.each(CASOS)('$nom → version $versio, $mida × $mida', ({ text, versio, mida }) => {
    const m = qrMatriu(text);
    expect([m.versio, m.mida, m.moduls.length]).toEqual([versio, mida, mida * mida]);
  });

  // The standard's byte-mode capacities at level M; one more byte needs the next version.
  const CAPACITAT = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213];
  it.each(CAPACITAT.map((c, i) => ({ versio: i + 1, c })))('version $versio holds $c bytes and no more', ({ versio, c }) => {
    expect(versioPer(c)).toBe(versio);
    // Version 10 is the largest on offer, so its extra byte has to raise an error.
    if (versio < 10) expect(versioPer(c + 1)).toBe(versio + 1);
    else expect(() => versioPer(c + 1)).toThrow(/214 bytes/);
  });

  // 91 accented letters take 182 bytes, two over the limit of version 9. The same number of ASCII
  // letters fits in version 6.
  it.each([
    { nom: '90 é = 180 bytes', text: 'é'.repeat(90), versio: 9 },
    { nom: '91 é = 182 bytes', text: 'é'.repeat(91), versio: 10 },
    { nom: '91 ASCII', text: 'e'.repeat(91), versio: 6 },
  ])('counts UTF-8 bytes, not characters: $nom → version $versio', ({ text, versio }) => {
    expect(qrMatriu(text).versio).toBe(versio);
  });

  it.each([
    { nom: '214 ASCII bytes', text: textDe(214, false) },
    { nom: '214 accented bytes (107 characters)', text: 'é'.repeat(107) },
  ])('$nom fail with a clear error, and the bridge answers null', ({ text }) => {
    // The same text passes through three layers: the matrix and the SVG function throw, and only
    // the page's function turns the failure into null.
    expect(() => qrMatriu(text)).toThrow(/ocupa 214 bytes en UTF-8 i no cap a la versió 10/);
    expect(() => qrSvg(text)).toThrow(RangeError);
    expect(qrSvgForPage(text)).toBeNull();
  });

  it('a fixed version is used as given, and one too small for the text fails', () => {
    // Three bytes would fit version 1, but the requested 7 decides the side: 17 + 28 = 45.
    expect(qrMatriu('abc', { versio: 7 }).mida).toBe(45);
    expect(() => qrMatriu(textDe(27, false), { versio: 1 })).toThrow(/27 bytes .* versió 1/);
  });

  it.each([
    { nom: 'version 0', op: { versio: 0 }, err: /versió/ },
    { nom: 'version 11', op: { versio: 11 }, err: /versió/ },
    { nom: 'version 2.5', op: { versio: 2.5 }, err: /versió/ },
    { nom: 'mask 8', op: { mascara: 8 }, err: /màscara/ },
    { nom: 'mask -1', op: { mascara: -1 }, err: /màscara/ },
    { nom: 'level Q (no table)', op: { nivell: 'Q' }, err: /nivell/ },
    { nom: 'level "toString"', op: { nivell: 'toString' }, err: /nivell/ },
  ])('caller mistake: $nom', ({ op, err }) => {
    // "toString" is among the levels because plain objects inherit that name, so a bare lookup in
    // a table would find something.
    expect(() => qrMatriu('x', op)).toThrow(err);
  });
});

describe('decoding our SVG', () => {
  it.each(CASOS)('jsQR reads $nom', ({ text, versio }) => {
    const llegit = llegeixJsQR(qrSvg(text, 200, '#0B0E14', '#ffffff'));
    expect(llegit).not.toBeNull();
    // The raw bytes are compared as well as the text, since the text also depends on how the
    // decoder reads the character set.
    expect(llegit!.bytes).toEqual(bytesDe(text));
    expect(llegit!.text).toBe(text);
    expect(llegit!.versio).toBe(versio);
  });

  describe.skipIf(!ZBAR)('zbarimg (Debian zbar-tools)', () => {
    it.each(CASOS)('zbarimg reads $nom', ({ text }) => {
      expect(llegeixZbar(qrSvg(text, 200, '#0B0E14', '#ffffff'))).toEqual(bytesDe(text));
    });
  });

  // Left to itself the encoder picks one mask per text, so each mask is forced to have them all
  // read back.
  const MASQUES = [0, 1, 2, 3, 4, 5, 6, 7].flatMap((mascara) => [
    { mascara, nom: 'the address', text: ADRECA },
    { mascara, nom: '150 accented bytes', text: textDe(150, true) },
  ]);
  it.each(MASQUES)('every mask reads back: mask $mascara, $nom', ({ mascara, text }) => {
    const svg = svgDeMatriu(qrMatriu(text, { mascara }), 200, '#0B0E14', '#ffffff');
    expect(llegeixJsQR(svg)?.text).toBe(text);
    if (ZBAR) expect(llegeixZbar(svg)).toEqual(bytesDe(text));
  });
});

describe('the same symbol as another encoder', () => {
  // npm `qrcode` given one byte-mode segment, the same version and mask, must build the same matrix.
  it.each(CASOS)('$nom: all eight masks module for module', ({ text }) => {
    for (let mascara = 0; mascara < 8; mascara++) {
      const nostre = qrMatriu(text, { mascara });
      // Given as a byte segment, because from a plain string this encoder may choose denser modes
      // for digits or capitals, and the matrices would then differ.
      const seu = QRCode.create([{ mode: 'byte', data: bytesDe(text) }], {
        errorCorrectionLevel: 'M',
        version: nostre.versio,
        maskPattern: mascara as QRCodeMaskPattern,
      });
      expect(seu.modules.size).toBe(nostre.mida);
      expect(Array.from(nostre.moduls).join('')).toBe(Array.from(seu.modules.data, (v) => (v ? 1 : 0)).join(''));
    }
  });
});

describe('data stream, error correction, interleaving', () => {
  it('the empty text is the mode, a zero count, the terminator and pad codewords', () => {
    // The mode 0100, eight zero count bits and four terminator bits fill the first two codewords,
    // 0x40 and 0x00. The other 14 alternate, starting with 0xec.
    const pads = Array.from({ length: 14 }, (_, k) => (k % 2 ? 0x11 : 0xec));
    expect(Array.from(fluxDeDades(bytesDe(''), 1, 16))).toEqual([0x40, 0x00, ...pads]);
  });

  // The count follows the four mode bits, so its digits are shifted by half a byte: 180 is 0xb4
  // and gives 4b 40, while 181 as 16 bits is 0x00b5 and gives 40 0b 50.
  it.each([
    { nom: '180 bytes, version 9: 8-bit count', n: 180, versio: 9, cap0: [0x4b, 0x40] },
    { nom: '181 bytes, version 10: 16-bit count', n: 181, versio: 10, cap0: [0x40, 0x0b, 0x50] },
  ])('$nom', ({ n, versio, cap0 }) => {
    const bytes = new Uint8Array(n); // all zero, so only the header is set
    const flux = fluxDeDades(bytes, versio, TAULA_M[versio - 1]![0]);
    expect(Array.from(flux.subarray(0, cap0.length))).toEqual(cap0);
  });

  it('a full version 1 gets the whole terminator and no pad codeword', () => {
    const flux = fluxDeDades(new Uint8Array(14).fill(0xff), 1, 16);
    // Mode, count and 14 bytes take 124 bits, and the four terminator bits complete the 128. The
    // half-byte shift makes the last codeword 0xf0.
    expect(Array.from(flux)).toEqual([0x40, 0xef, ...Array(13).fill(0xff), 0xf0]);
  });

  it('Reed–Solomon: the standard\'s example 1-M "01234567"', () => {
    const dades = [0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11];
    expect(Array.from(correccio(dades, 10))).toEqual([0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55]);
  });

  it('interleaving of version 8: two groups of unequal blocks', () => {
    const fila = TAULA_M[7]!; // 2 × 38 + 2 × 39 data, 22 EC per block
    // Each value equals its position, so the output shows directly where each codeword came from.
    const dades = Uint8Array.from({ length: 154 }, (_, k) => k);
    const out = entrellaça(dades, fila);
    expect(out.length).toBe(154 + 4 * 22);
    // The blocks start at 0, 38, 76 and 115, and one codeword is taken from each in turn.
    expect(Array.from(out.subarray(0, 8))).toEqual([0, 38, 76, 115, 1, 39, 77, 116]);
    // After the 38th codeword of each block the two shorter ones are used up, so the last two
    // values come from the longer blocks alone.
    expect(Array.from(out.subarray(148, 154))).toEqual([37, 75, 113, 152, 114, 153]);
    const ecs = [dades.subarray(0, 38), dades.subarray(38, 76), dades.subarray(76, 115), dades.subarray(115)].map((b) => correccio(b, 22));
    // Correction codewords follow the data and are interleaved in the same way: the first of each
    // block, and at the very end the last of each.
    expect(Array.from(out.subarray(154, 158))).toEqual(ecs.map((e) => e[0]));
    expect(Array.from(out.subarray(-4))).toEqual(ecs.map((e) => e[21]));
  });

  it('the level M table is consistent', () => {
    // A row gives the total of data codewords and two groups of blocks; for version 8, 2 × 38 + 2
    // × 39 = 154.
    for (const [dades, , b1, d1, b2, d2] of TAULA_M) expect(b1 * d1 + b2 * d2).toBe(dades);
  });
});

describe('format and version information', () => {
  // The standard's format strings for level M, masks 0 to 7, and version strings for 7 to 10.
  const FORMAT_M = ['101010000010010', '101000100100101', '101111001111100', '101101101001011', '100010111111001', '100000011001110', '100111110010111', '100101010100000'];
  it.each(FORMAT_M.map((bits, mascara) => ({ mascara, bits })))('format bits of M, mask $mascara', ({ mascara, bits }) => {
    // Level M is 00, so mask 0 has five zero data bits and what remains is the fixed pattern laid
    // over the format bits.
    expect(bitsFormat(0b00, mascara).toString(2).padStart(15, '0')).toBe(bits);
  });
  it.each([
    { versio: 7, bits: 0x07c94 },
    { versio: 8, bits: 0x085bc },
    { versio: 9, bits: 0x09a99 },
    { versio: 10, bits: 0x0a4d3 },
  ])('version bits of $versio', ({ versio, bits }) => {
    expect(bitsVersio(versio)).toBe(bits);
  });

  function llegeixFormat(m: QrMatriu): [number, number] {
    const n = m.mida;
    const a = (i: number, j: number): number => m.moduls[i * n + j]!;
    // The copy around the top left finder, highest bit first: along row 8, then up column 8. Row
    // and column 6 are skipped because the timing patterns run there.
    const u = [...[0, 1, 2, 3, 4, 5, 7, 8].map((j) => a(8, j)), a(7, 8), ...[5, 4, 3, 2, 1, 0].map((i) => a(i, 8))];
    // The second copy is split: seven bits up column 8 from the bottom edge, then eight along row
    // 8 to the right edge.
    const d = [...[0, 1, 2, 3, 4, 5, 6].map((k) => a(n - 1 - k, 8)), ...[7, 8, 9, 10, 11, 12, 13, 14].map((k) => a(8, n - 15 + k))];
    return [parseInt(u.join(''), 2), parseInt(d.join(''), 2)];
  }

  it.each(CASOS)('$nom: both format copies name the chosen mask, and the dark module is dark', ({ text }) => {
    const m = qrMatriu(text);
    expect(llegeixFormat(m)).toEqual([bitsFormat(0, m.mascara), bitsFormat(0, m.mascara)]);
    // The module at row n − 8, column 8 is always dark and lies just above the seven format bits
    // of the lower copy.
    expect(m.moduls[(m.mida - 8) * m.mida + 8]).toBe(1);
  });

  function blocsVersio(m: QrMatriu): [number, number] {
    const n = m.mida;
    let a = 0;
    let b = 0;
    // Read from bit 17 down. Bit i lies at row i / 3 and column n − 11 + i mod 3, and the second
    // copy has the two exchanged. In version 7, 45 wide, bit 17 is at row 5, column 36.
    for (let i = 17; i >= 0; i--) {
      a = (a << 1) | m.moduls[Math.floor(i / 3) * n + n - 11 + (i % 3)]!;
      b = (b << 1) | m.moduls[(n - 11 + (i % 3)) * n + Math.floor(i / 3)]!;
    }
    return [a, b];
  }

  it.each([
    { versio: 6, text: textDe(100, false) },
    { versio: 7, text: textDe(110, false) },
    { versio: 8, text: textDe(140, true) },
    { versio: 9, text: textDe(170, false) },
    { versio: 10, text: textDe(213, true) },
  ])('version $versio: version blocks from 7 on, data (masked) below', ({ versio, text }) => {
    const perMascara = [0, 1, 2, 3, 4, 5, 6, 7].map((mascara) => blocsVersio(qrMatriu(text, { mascara })));
    expect(qrMatriu(text).versio).toBe(versio);
    if (versio >= 7) {
      // Masks do not touch the version blocks, so each mask must show the same bits in both
      // copies.
      for (const blocs of perMascara) expect(blocs).toEqual([bitsVersio(versio), bitsVersio(versio)]);
    } else {
      // In version 6 the same places carry data, which changes with the mask. Two masks may still
      // agree there, so more than one distinct reading is enough.
      expect(new Set(perMascara.map((b) => b.join())).size).toBeGreaterThan(1);
    }
  });
});

describe('penalty and mask choice', () => {
  function quadrat(files: string[]): [Uint8Array, number] {
    // The side is taken from the number of strings, so each string must be as long as the list.
    return [Uint8Array.from(files.join(''), (c) => Number(c)), files.length];
  }
  it.each([
    { nom: '1 × 1 dark: balance only', files: ['1'], pen: 100 },
    { nom: '2 × 2 dark: one block, balance', files: ['11', '11'], pen: 103 },
    { nom: '5 × 5 light: ten runs of 5, 16 blocks, balance', files: ['00000', '00000', '00000', '00000', '00000'], pen: 178 },
    // A lone finder: under the standard's rule with a quiet zone its rows and columns 2–4 would score 40 each; inside
    // the symbol no 11-module window exists, so only runs (32), blocks (12) and balance (33/49 dark: 30) count.
    { nom: 'lone 7 × 7 finder: no finder-like score', files: ['1111111', '1000001', '1011101', '1011101', '1011101', '1000001', '1111111'], pen: 74 },
  ])('$nom', ({ files, pen }) => {
    const [m, n] = quadrat(files);
    expect(penalitza(m, n)).toBe(pen);
    // The reference is held to the same hand-worked figure, so an error shared with the encoder
    // would not go unseen in these cases.
    expect(penalitzacioReferencia(m, n)).toBe(pen);
  });

  it.each([
    { nom: 'forward in a row', fila: '0' + '10111010000' + '0', finder: 40 },
    { nom: 'reversed in a row', fila: '00' + '00001011101', finder: 40 },
    { nom: 'both, overlapping', fila: '0000' + '1011101' + '0000', finder: 80 },
    { nom: 'only 3 light modules each side inside the symbol', fila: '000' + '1011101' + '000', finder: 0 },
  ])('finder-like windows inside the symbol: $nom, in a row and in a column', ({ fila, finder }) => {
    const n = fila.length;
    // The row stands alone among light rows, so no column holds more than one dark module and the
    // finder score comes from this row only.
    const [m] = quadrat(Array.from({ length: n }, (_, i) => (i === 6 ? fila : '0'.repeat(n))));
    const transposta = Uint8Array.from({ length: n * n }, (_, k) => m[(k % n) * n + Math.floor(k / n)]!);
    expect(partsReferencia(m, n).finder).toBe(finder);
    expect(partsReferencia(transposta, n).finder).toBe(finder);
    expect(penalitza(m, n)).toBe(penalitzacioReferencia(m, n));
    // Turning rows into columns must not change the total, so it is compared with the score of the
    // untransposed matrix.
    expect(penalitza(transposta, n)).toBe(penalitzacioReferencia(m, n));
  });

  it('random matrices of every width from 1 to 64: ours equals the plain statement', () => {
    // A fixed seed gives the same matrices on each run, so a failure can be repeated.
    const r = seeded(7317);
    for (let n = 1; n <= 64; n++) {
      // Sparse and dense matrices bring the long runs, large blocks and uneven balance that an
      // even mix seldom has.
      for (const densitat of [0.1, 0.5, 0.9]) {
        const m = Uint8Array.from({ length: n * n }, () => (r() < densitat ? 1 : 0));
        expect(penalitza(m, n), `n = ${n}`).toBe(penalitzacioReferencia(m, n));
      }
    }
  });

  it.each(CASOS)('$nom: each mask\'s penalty as stated, and the first lowest is kept', ({ text }) => {
    const pens = MASCARES.map((_, mascara) => {
      const m = qrMatriu(text, { mascara });
      expect(m.mascara).toBe(mascara);
      const ref = penalitzacioReferencia(m.moduls, m.mida);
      expect(m.penalitzacio).toBe(ref);
      return ref;
    });
    const triada = qrMatriu(text);
    // `indexOf` finds the first lowest value, so between equal penalties the lower mask number is
    // expected.
    expect(triada.mascara).toBe(pens.indexOf(Math.min(...pens)));
    expect(triada.penalitzacio).toBe(Math.min(...pens));
    expect(triada.moduls).toEqual(qrMatriu(text, { mascara: triada.mascara }).moduls);
  });

  // Texts whose lowest penalty is shared by two masks (found by search; the test re-checks the tie).
  it.each([
    { text: 'http://192.168.1.2:7317/?codi=1052', baixa: 1, alta: 4 },
    { text: 'http://192.168.1.22:7317/?codi=1005', baixa: 0, alta: 3 },
    { text: 'http://192.168.1.37:7317/?codi=1068', baixa: 0, alta: 2 },
    { text: 'v7 38 ' + 'z'.repeat(110), baixa: 3, alta: 4 },
  ])('tie between masks $baixa and $alta keeps $baixa: $text', ({ text, baixa, alta }) => {
    const pens = MASCARES.map((_, mascara) => {
      const m = qrMatriu(text, { mascara });
      return penalitzacioReferencia(m.moduls, m.mida);
    });
    const min = Math.min(...pens);
    // Both masks must really share the minimum; otherwise the check on the chosen mask would prove
    // nothing about ties.
    expect(pens[baixa]).toBe(min);
    expect(pens[alta]).toBe(min);
    expect(qrMatriu(text).mascara).toBe(baixa);
  });

  it('penalitza refuses what is not a square of 1 to 64', () => {
    // The first array has the right length for its side, but the side is over 64; the second has
    // three cells where a side of 2 needs four.
    expect(() => penalitza(new Uint8Array(65 * 65), 65)).toThrow(RangeError);
    expect(() => penalitza(new Uint8Array(3), 2)).toThrow(RangeError);
  });
});

describe('SVG output', () => {
  it('version 1: view box 29 × 29, one sub-path per dark module in reading order, quiet zone of 4', () => {
    const m = qrMatriu('a');
    const s = llegeixSvg(svgDeMatriu(m));
    expect(s.total).toBe(29);
    const foscos: [number, number][] = [];
    // Rows outside and columns inside give the reading order, and the list comparison depends on
    // it. The column becomes x and the row y, each moved by the quiet zone of 4.
    for (let i = 0; i < m.mida; i++) for (let j = 0; j < m.mida; j++) if (m.moduls[i * m.mida + j]) foscos.push([j + 4, i + 4]);
    expect(s.quadres).toEqual(foscos);
  });

  it('defaults: size 220, dark #000 on #fff; one rect and one path, no white space', () => {
    const svg = qrSvg(ADRECA);
    // 37 is the 29 modules of version 3 plus four on each side, and the first square is the corner
    // of the top left finder.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="220" height="220" viewBox="0 0 37 37" shape-rendering="crispEdges"><rect width="37" height="37" fill="#fff"\/><path fill="#000" d="M4 4h1v1h-1z/);
    expect(svg).not.toMatch(/\s</);
    expect(svg).not.toMatch(/>\s/);
    expect(svg.match(/<rect/g)).toHaveLength(1);
    expect(svg.match(/<path/g)).toHaveLength(1);
    expect(llegeixSvg(svg).mida).toBe('220');
  });

  it('the bridge: String(text), size 200, #0B0E14 on #ffffff, null on failure', () => {
    expect(qrSvgForPage(ADRECA)).toBe(qrSvg(ADRECA, 200, '#0B0E14', '#ffffff'));
    expect(qrSvgForPage(4821)).toBe(qrSvg('4821', 200, '#0B0E14', '#ffffff'));
    expect(qrSvgForPage(undefined)).toBe(qrSvg('undefined', 200, '#0B0E14', '#ffffff'));
    const s = llegeixSvg(qrSvgForPage(ADRECA)!);
    expect([s.mida, s.fosc, s.clar]).toEqual(['200', '#0B0E14', '#ffffff']);
    expect(qrSvgForPage('x'.repeat(214))).toBeNull();
    // An explicit `String` call accepts a symbol, where joining it to a string would throw.
    expect(qrSvgForPage(Symbol('s'))).toBe(qrSvg('Symbol(s)', 200, '#0B0E14', '#ffffff'));
    // The conversion itself can throw, so it too has to lie within what the bridge turns into
    // null.
    expect(qrSvgForPage({ toString: () => { throw new Error('no'); } })).toBeNull();
  });

  it.each<{ nom: string; args: [number, string, string] }>([
    { nom: 'size 0', args: [0, '#000', '#fff'] },
    { nom: 'size NaN', args: [NaN, '#000', '#fff'] },
    { nom: 'a colour with a quote', args: [200, '#000" onload="x', '#fff'] },
    { nom: 'an empty colour', args: [200, '#000', ''] },
  ])('caller mistake: $nom', ({ args }) => {
    expect(() => qrSvg('x', ...args)).toThrow(RangeError);
  });
});
