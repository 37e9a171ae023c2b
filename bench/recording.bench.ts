// Recording: `audioBufferToWav` of a 10-minute stereo 48 kHz take against a bare loop that converts the same samples to
// 16-bit integers into one preallocated buffer; and, in Chromium, the finish step (stop → review player ready) of a
// 5-minute take in the recorder's own container (WebM with Opus, made here by the browser's encoder), with its parts
// timed here on the same take as the step takes them: read, decode on the page's audio graph, WAV, player ready.
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { findBrowser } from '../app/host/chromium/find-browser.js';
import { hostPaths } from '../app/host/chromium/paths.js';
import { pageFiles } from '../app/shell/page-files.js';
import { audioBufferToWav, type DecodedAudio } from '../app/page/features/recording/recording-rules.js';
import { median, report } from './report.js';

const RATE = 48000;
const RUNS = Number(process.env['RUNS'] ?? 7);

// ---- audioBufferToWav against the bare conversion -----------------------------------------------------------------
const frames = 10 * 60 * RATE;
const left = new Float32Array(frames);
const right = new Float32Array(frames);
for (let i = 0; i < frames; i++) {
  left[i] = Math.sin(i * 0.01) * 1.1; // a little over full scale, so the clamp is taken too
  right[i] = Math.cos(i * 0.013) * 0.8;
}
const take: DecodedAudio = { numberOfChannels: 2, sampleRate: RATE, length: frames, getChannelData: (c) => (c === 0 ? left : right) };
const pre = new Int16Array(frames * 2);
function bare(): void {
  // Locals, as the function under test has: the bundler makes module constants variables, which a loop reads again
  // at every turn.
  const n = frames, a = left, b = right, out = pre;
  for (let i = 0, j = 0; i < n; i++, j += 2) {
    const s = a[i]!;
    const t = b[i]!;
    out[j] = s < 0 ? (s < -1 ? -32768 : s * 32768) : s > 1 ? 32767 : s * 32767;
    out[j + 1] = t < 0 ? (t < -1 ? -32768 : t * 32768) : t > 1 ? 32767 : t * 32767;
  }
}
// What any function that returns fresh bytes of the WAV's size pays before it converts a sample: the first write to
// each 4 KiB page of a new buffer, which the system hands out page by page.
let touched = 0;
function freshPages(): void {
  const fresh = new Uint8Array(44 + frames * 4);
  for (let i = 0; i < fresh.length; i += 4096) fresh[i] = 1;
  touched += fresh[0]!;
}
const ours: number[] = [];
const base: number[] = [];
const pages: number[] = [];
let size = 0;
for (let r = 0; r < RUNS + 1; r++) {
  // the order turns round each time; the first round warms all up and is not counted
  const order = [['ours', 'bare', 'pages'], ['bare', 'pages', 'ours'], ['pages', 'ours', 'bare']][r % 3]!;
  for (const which of order) {
    const t0 = performance.now();
    if (which === 'ours') size = audioBufferToWav(take).byteLength;
    else if (which === 'bare') bare();
    else freshPages();
    const t = performance.now() - t0;
    if (r > 0) (which === 'ours' ? ours : which === 'bare' ? base : pages).push(t);
  }
}
if (size !== 44 + frames * 4) throw new Error(`a WAV of ${size} bytes`);
const mo = median(ours);
const mb = median(base);
report({ name: `audioBufferToWav, 10 min stereo 48 kHz, median of ${RUNS}`, value: mo, unit: 'ms', baselineName: 'bare 16-bit loop into a preallocated buffer', baseline: mb, goal: '≤ 1.5×', ok: mo / mb <= 1.5 });
if (touched !== RUNS + 1) throw new Error('fresh pages not written');
report({ name: 'first write of a fresh buffer of that WAV\'s size, one byte a page', value: median(pages), unit: 'ms', baselineName: 'bare 16-bit loop into a preallocated buffer', baseline: mb, goal: 'reported', ok: true });

// ---- the finish step in Chromium ----------------------------------------------------------------------------------
const browserPath = findBrowser();
if (!browserPath) throw new Error('no browser');
const web = pageFiles(join(hostPaths().appDir, 'app', 'web'));
const server = createServer((req, res) => web(req, res));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const addr = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await chromium.launch({
  executablePath: browserPath, headless: true,
  args: ['--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
    '--no-first-run', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
const page = await browser.newPage();
page.on('pageerror', (e) => console.error('page:', (e as Error).message));
await page.goto(`${addr}/soundboard.html`);
await page.waitForFunction(() => !!(window as any).__brinolaCore?.recording);

// Five minutes of stereo Opus in a WebM file laid out as the recorder writes one: EBML header, a segment and clusters
// of unknown size, one simple block per encoded packet.
const made = await page.evaluate(async (seconds) => {
  const rate = 48000, ch = 2;
  const packets: Array<{ t: number; data: Uint8Array }> = [];
  let head: Uint8Array | null = null;
  const enc = new AudioEncoder({
    output: (chunk, meta) => {
      const d = new Uint8Array(chunk.byteLength);
      chunk.copyTo(d);
      packets.push({ t: chunk.timestamp / 1000, data: d });
      const desc = meta?.decoderConfig?.description;
      if (desc && !head) head = new Uint8Array(desc instanceof ArrayBuffer ? desc : (desc as ArrayBufferView).buffer.slice(0));
    },
    error: (e) => { throw e; },
  });
  enc.configure({ codec: 'opus', sampleRate: rate, numberOfChannels: ch, bitrate: 128000 });
  const step = rate; // one second per call
  for (let s = 0; s < seconds; s++) {
    const data = new Float32Array(step * ch);
    for (let i = 0; i < step; i++) {
      const n = s * step + i;
      data[i] = Math.sin(n * 0.0577) * 0.5; // about 440 Hz
      data[step + i] = Math.sin(n * 0.0419) * 0.4;
    }
    enc.encode(new AudioData({ format: 'f32-planar', sampleRate: rate, numberOfFrames: step, numberOfChannels: ch, timestamp: s * 1e6, data }));
  }
  await enc.flush();
  enc.close();
  if (!head) {
    head = new Uint8Array(19);
    head.set([...'OpusHead'].map((c) => c.charCodeAt(0)));
    const v = new DataView(head.buffer);
    v.setUint8(8, 1); v.setUint8(9, ch); v.setUint16(10, 312, true); v.setUint32(12, rate, true);
  }
  const parts: Uint8Array[] = [];
  const id = (n: number) => { const b: number[] = []; for (let x = n; x > 0; x = Math.floor(x / 256)) b.unshift(x & 255); return b; };
  const size = (n: number) => { const b = [0x01]; for (let k = 6; k >= 0; k--) b.push(Math.floor(n / 2 ** (8 * k)) & 255); return b; };
  const el = (i: number, body: number[] | Uint8Array) => [...id(i), ...size(body.length), ...body];
  const uint = (i: number, v: number) => el(i, id(v).length ? id(v) : [0]);
  const str = (i: number, s: string) => el(i, [...s].map((c) => c.charCodeAt(0)));
  const f64 = (i: number, v: number) => { const b = new Uint8Array(8); new DataView(b.buffer).setFloat64(0, v); return el(i, [...b]); };
  const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
  parts.push(new Uint8Array(el(0x1a45dfa3, [...uint(0x4286, 1), ...uint(0x42f7, 1), ...uint(0x42f2, 4), ...uint(0x42f3, 8), ...str(0x4282, 'webm'), ...uint(0x4287, 4), ...uint(0x4285, 2)])));
  parts.push(new Uint8Array([...id(0x18538067), ...UNKNOWN]));
  parts.push(new Uint8Array(el(0x1549a966, [...uint(0x2ad7b1, 1000000), ...str(0x4d80, 'bench'), ...str(0x5741, 'bench')])));
  const audio = el(0xe1, [...f64(0xb5, rate), ...uint(0x9f, ch)]);
  parts.push(new Uint8Array(el(0x1654ae6b, el(0xae, [...uint(0xd7, 1), ...uint(0x73c5, 1), ...uint(0x83, 2), ...str(0x86, 'A_OPUS'), ...el(0x63a2, head), ...audio]))));
  let cluster = -1;
  for (const p of packets) {
    const ms = Math.round(p.t);
    if (cluster < 0 || ms - cluster > 30000) {
      cluster = ms;
      parts.push(new Uint8Array([...id(0x1f43b675), ...UNKNOWN, ...uint(0xe7, ms)]));
    }
    const rel = ms - cluster;
    const block = new Uint8Array(4 + p.data.length);
    block.set([0x81, (rel >> 8) & 255, rel & 255, 0x80]);
    block.set(p.data, 4);
    parts.push(new Uint8Array([...id(0xa3), ...size(block.length)]), block);
  }
  (window as any).__take = new Blob(parts as BlobPart[], { type: 'audio/webm' });
  return { bytes: (window as any).__take.size, packets: packets.length };
}, 300);

const TAKES = Number(process.env['TAKES'] ?? 3);
const runs: Array<{ read: number; decode: number; wav: number; player: number; total: number; frames: number; alone: number; rate: number }> = [];
for (let r = 0; r < TAKES; r++) {
  runs.push(await page.evaluate(async () => {
    const c = (window as any).__brinolaCore;
    const T = (window as any).__brinolaTest;
    const take: Blob = (window as any).__take;
    if (!c.recording.isRecModalOpen()) c.recording.openRecModal();
    const player = document.querySelector('#recModal audio') as HTMLAudioElement;
    /** When `audio` has read the header of what it is given next, within 30 s. */
    const metadata = (audio: HTMLAudioElement) => new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no metadata within 30 s')), 30000);
      audio.addEventListener('loadedmetadata', () => {
        clearTimeout(timer);
        resolve(performance.now());
      }, { once: true });
    });
    // The whole step: from the call until the review player knows the take's length.
    const ready = metadata(player);
    const t0 = performance.now();
    await c.recording.finish([take], take.type);
    const total = (await ready) - t0;
    // Its parts, one after another on the same take.
    const r0 = performance.now();
    const bytes = await take.arrayBuffer();
    const r1 = performance.now();
    const audio = await T.loopPlayer.getAudioCtx().decodeAudioData(bytes);
    const r2 = performance.now();
    const wav = c.recordingRules.audioBufferToWav(audio);
    const r3 = performance.now();
    const probe = new Audio();
    probe.preload = player.preload;
    const probed = metadata(probe);
    probe.src = URL.createObjectURL(new Blob([wav], { type: 'audio/wav' }));
    const t = { read: r1 - r0, decode: r2 - r1, wav: r3 - r2, player: (await probed) - r3, total };
    URL.revokeObjectURL(probe.src);
    probe.removeAttribute('src');
    probe.load();
    const rate = new DataView(await (await fetch(player.src)).arrayBuffer(), 0, 44).getUint32(24, true);
    // the decode alone, as the baseline of the same run
    const a0 = performance.now();
    const ac = new OfflineAudioContext(2, 48000, 48000);
    const decoded = await ac.decodeAudioData(await take.arrayBuffer());
    const alone = performance.now() - a0;
    return { ...t, frames: Math.round(player.duration * 48000), alone, decodedFrames: decoded.length, rate };
  }));
}
await browser.close();
server.close();
const best = runs.sort((a, b) => a.total - b.total)[runs.length >> 1]!;
if (!(best.total > 0) || Math.abs(best.frames / 48000 - 300) > 1) throw new Error(`the finish step gave ${JSON.stringify(best)}`);
const parts = `WAV at ${best.rate} Hz; read ${best.read.toFixed(0)} ms, decode ${best.decode.toFixed(0)} ms, WAV ${best.wav.toFixed(0)} ms, player ready ${best.player.toFixed(0)} ms`;
report({
  name: `finish step, 5 min stereo Opus take (${(made.bytes / 1e6).toFixed(1)} MB), median of ${TAKES}: ${parts}`,
  value: best.total, unit: 'ms', baselineName: 'decodeAudioData of the same file alone, at 48 kHz', baseline: best.alone, goal: 'reported', ok: true,
});
