// The QR code of a remote address as SVG, all eight masks built and scored as qrSvg always does, against the npm
// `qrcode` encoder producing an SVG of the same text in the same run.
import QRCode from 'qrcode';
import { qrMatriu } from '../app/shell/qr.js';
import { qrSvg } from '../app/shell/qr-svg.js';
import { median, report } from './report.js';

const BATCH = 50; // encodings per timed sample
const RUNS = 101; // samples per encoder, interleaved

/** qrcode's toString with a callback runs synchronously, so no promise turn is timed. */
function theirs(data: string | QRCode.QRCodeSegment[]): string {
  let out = '';
  QRCode.toString(data, { type: 'svg', errorCorrectionLevel: 'M' }, (err, svg) => {
    if (err) throw err;
    out = svg;
  });
  return out;
}

function sample(fn: () => string): number {
  let len = 0;
  const t0 = performance.now();
  for (let i = 0; i < BATCH; i++) len += fn().length;
  const t = ((performance.now() - t0) * 1000) / BATCH;
  if (len === 0) throw new Error('no output');
  return t;
}

function compare(name: string, ours: () => string, baselineName: string, base: () => string): void {
  for (let i = 0; i < 200; i++) {
    ours();
    base();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    a.push(sample(ours));
    b.push(sample(base));
  }
  const mOurs = median(a);
  const mBase = median(b);
  console.log(`${name}: ours ${mOurs.toFixed(1)} µs, ${baselineName} ${mBase.toFixed(1)} µs`);
  report({ name, value: mOurs, unit: 'µs', baselineName, baseline: mBase, goal: '≤ 1×', ok: mOurs <= mBase });
}

const ADRECA = 'http://192.168.1.23:7317/?codi=4821';
const LLARG = 'http://192.168.1.23:7317/?codi=4821&' + 'x'.repeat(213 - 36); // 213 bytes, version 10

const m = qrMatriu(ADRECA);
const q = QRCode.create(ADRECA, { errorCorrectionLevel: 'M' });
console.log(`address of ${ADRECA.length} bytes: ours version ${m.versio} mask ${m.mascara}, qrcode version ${q.version} mask ${q.maskPattern} (${q.segments.length} segments)`);

const fosc = '#0B0E14';
const clar = '#ffffff';
compare(`qrSvg, ${ADRECA.length}-byte address (v${m.versio}, 8 masks)`, () => qrSvg(ADRECA, 200, fosc, clar), 'qrcode toString svg', () => theirs(ADRECA));
const bytes = new TextEncoder().encode(ADRECA);
compare(
  `qrSvg, same address vs one byte segment`,
  () => qrSvg(ADRECA, 200, fosc, clar),
  'qrcode, byte segment',
  () => theirs([{ mode: 'byte', data: bytes }]),
);
compare(`qrSvg, 213 bytes (v10, 8 masks)`, () => qrSvg(LLARG, 200, fosc, clar), 'qrcode toString svg', () => theirs(LLARG));
