// Makes the reference figures of the loudness meter's accuracy table with an independent tool. Needs ffmpeg and
// sox (Debian packages) only when run; the table test reads the stored figures. Run:
//   npx esbuild scripts/loudness-reference.ts --bundle --platform=node --format=esm --outfile=/tmp/loudness-ref.mjs && node /tmp/loudness-ref.mjs OUTDIR
// It prints the code signals' figures as JSON, then the sox-made files' figures next to this meter's.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ebuCases, floatWav, variedSignals } from '../test/fixtures/loudness-signals.js';
import { LoudnessMeter } from '../app/page/features/loudness/bs1770.js';
import { WavReader } from '../app/page/features/loudness/wav-reader.js';

const out = process.argv[2] ?? '/tmp/loudness-ref';
mkdirSync(out, { recursive: true });

/** The tool's figures for a file: integrated loudness and true peak to three decimals, from its last frame's metadata. */
function ffmpeg(file: string): { integrated: number | null; truePeak: number; range: number } {
  const meta = join(out, 'meta.txt');
  execFileSync('ffmpeg', ['-hide_banner', '-nostats', '-y', '-i', file, '-af', `ebur128=peak=true:metadata=1,ametadata=print:file=${meta}`, '-f', 'null', '-'], { stdio: 'ignore' });
  const text = readFileSync(meta, 'utf8');
  const last = (key: string): number => {
    const all = [...text.matchAll(new RegExp(`lavfi\\.r128\\.${key}=(\\S+)`, 'g'))];
    const v = all.length ? Number(all[all.length - 1]![1]) : NaN;
    return v;
  };
  const integ = last('I');
  const tp = last('true_peak');
  return { integrated: Number.isFinite(integ) && integ > -70 ? integ : null, truePeak: Math.round(2000 * Math.log10(tp)) / 100, range: last('LRA') };
}

const table: Record<string, { integrated: number | null; truePeak: number; range: number }> = {};
for (const sig of [...ebuCases(), ...variedSignals()]) {
  const file = join(out, sig.name.replace(/[^\w]+/g, '_') + '.wav');
  writeFileSync(file, floatWav(sig));
  table[sig.name] = ffmpeg(file);
}
console.log(JSON.stringify(table, null, 1));

// Twenty files made by sox, measured by ffmpeg and by this meter (read as 16-bit WAV).
const SOX: Array<[string, string]> = [
  ['pinknoise-mono-44k', '-r 44100 -c 1 -b 16 F synth 5 pinknoise vol 0.3'],
  ['pinknoise-st-48k', '-r 48000 -c 2 -b 16 F synth 5 pinknoise vol 0.2'],
  ['brownnoise-mono-48k', '-r 48000 -c 1 -b 16 F synth 5 brownnoise vol 0.5'],
  ['whitenoise-st-44k', '-r 44100 -c 2 -b 16 F synth 4 whitenoise vol 0.1'],
  ['speechlike-mono-48k', '-r 48000 -c 1 -b 16 F synth 6 pinknoise tremolo 4 90 lowpass 3400 highpass 120 vol 0.6'],
  ['speechlike-st-44k', '-r 44100 -c 2 -b 16 F synth 6 pinknoise tremolo 3.5 80 lowpass 4000 vol 0.5'],
  ['chord-st-48k', '-r 48000 -c 2 -b 16 F synth 5 pluck 220 pluck 277 pluck 330 vol 0.4'],
  ['chord-mono-44k', '-r 44100 -c 1 -b 16 F synth 5 sine 261.6 sine 329.6 sine 392 remix - vol 0.3'],
  ['chord-tremolo-st-48k', '-r 48000 -c 2 -b 16 F synth 6 triangle 196 triangle 247 tremolo 6 40 vol 0.5'],
  ['organ-st-44k', '-r 44100 -c 2 -b 16 F synth 5 square 110 square 165 lowpass 2000 vol 0.3 reverb 40'],
  ['clipped-chord-st-48k', '-r 48000 -c 2 -b 16 F synth 5 sine 220 sine 277 gain 12'],
  ['clipped-noise-mono-44k', '-r 44100 -c 1 -b 16 F synth 5 pinknoise gain 15'],
  ['overdrive-st-48k', '-r 48000 -c 2 -b 16 F synth 5 sawtooth 110 sawtooth 165 overdrive 20 vol 0.8'],
  ['square-mono-48k', '-r 48000 -c 1 -b 16 F synth 4 square 440 vol 0.25'],
  ['sweep-mono-44k', '-r 44100 -c 1 -b 16 F synth 6 sine 20:20000 vol 0.5'],
  ['bass-st-48k', '-r 48000 -c 2 -b 16 F synth 5 sine 50 vol 0.7'],
  ['high-tone-st-44k', '-r 44100 -c 2 -b 16 F synth 4 sine 12000 vol 0.5'],
  ['fades-mono-48k', '-r 48000 -c 1 -b 16 F synth 8 pinknoise fade q 3 8 3 vol 0.5'],
  ['quiet-st-48k', '-r 48000 -c 2 -b 16 F synth 6 pinknoise vol 0.01'],
  ['bursts-mono-44k', '-r 44100 -c 1 -b 16 F synth 6 pinknoise tremolo 0.5 100 vol 0.5'],
];
const rows: string[] = [];
for (const [name, recipe] of SOX) {
  const file = join(out, `sox-${name}.wav`);
  const args = recipe.split(' ').map((a) => (a === 'F' ? file : a));
  execFileSync('sox', ['-R', '-n', ...args], { stdio: 'ignore' });
  const ref = ffmpeg(file);
  const reader = new WavReader();
  const bytes = readFileSync(file);
  let meter: LoudnessMeter | null = null;
  for (let o = 0; o < bytes.length; o += 65536) {
    const slice = reader.feed(new Uint8Array(bytes.subarray(o, o + 65536)));
    if (!reader.format) continue;
    meter ??= new LoudnessMeter(reader.format.rate, reader.format.channels);
    if (slice.length) meter.push(slice);
  }
  const mine = meter!.result();
  rows.push(JSON.stringify({ name, ref, mine: { integrated: mine.integrated, truePeak: mine.truePeak, range: mine.range } }));
}
console.log(rows.join('\n'));
