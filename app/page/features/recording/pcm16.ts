// Float samples as 16-bit PCM by the WAV rule: each sample clamped to −1..1, scaled by 32768 below zero and 32767
// otherwise, truncated towards zero (NaN gives 0). A take of minutes holds tens of millions of samples, so where the
// engine runs WebAssembly with 128-bit vectors, four samples are converted at once by a small module made here.

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Frames copied into the vector module's memory at a time: two channels of them stay in the processor's cache. */
const BLOCK = 16384;
/** Below this many frames the plain loop is as quick as setting up the module's memory. */
const VECTOR_MIN_FRAMES = 4 * BLOCK;
const WASM_PAGE = 65536;

/**
 * Fresh bytes: `head` zero bytes (a multiple of 4, for the header the caller writes), then the frames of `chans`
 * (one or two channels of at least `frames` samples) as interleaved little-endian 16-bit samples.
 */
export function pcm16(head: number, chans: readonly Float32Array[], frames: number): Uint8Array<ArrayBuffer> {
  if (head % 4 !== 0 || chans.length < 1 || chans.length > 2) throw new RangeError('pcm16: a head of whole words and one or two channels');
  const bytes = head + frames * chans.length * 2;
  const mod = frames >= VECTOR_MIN_FRAMES && LITTLE_ENDIAN ? vectorModule() : null;
  let memory: WebAssembly.Memory | null = null;
  if (mod) {
    try {
      memory = new WebAssembly.Memory({ initial: Math.ceil(bytes / WASM_PAGE) });
    } catch {
      memory = null; // no room for the module's memory: the plain loop's own buffer is tried
    }
  }
  if (!mod || !memory) {
    const buf = new ArrayBuffer(bytes);
    convertPlain(buf, head, chans, 0, frames);
    return new Uint8Array(buf);
  }
  const exports = new WebAssembly.Instance(mod, { m: { mem: memory } }).exports as unknown as VectorExports;
  const buf = memory.buffer;
  // Each block of input is copied into the last bytes of the output, which are converted last, by the plain loop.
  const ch = chans.length;
  const scratchAt = Math.floor((bytes - ch * 4 * BLOCK) / 16) * 16;
  const unit = ch === 2 ? 4 : 8; // frames the vector loop takes a turn
  const vectorFrames = Math.min(frames, Math.floor((scratchAt - head) / (2 * ch) / unit) * unit);
  const blockA = new Float32Array(buf, scratchAt, BLOCK);
  const blockB = new Float32Array(buf, scratchAt + 4 * BLOCK, ch === 2 ? BLOCK : 0);
  const [a, b] = chans;
  for (let i = 0; i < vectorFrames; i += BLOCK) {
    const n = Math.min(BLOCK, vectorFrames - i);
    blockA.set(a!.subarray(i, i + n));
    if (b) {
      blockB.set(b.subarray(i, i + n));
      exports.stereo(scratchAt, scratchAt + 4 * BLOCK, head + 4 * i, n);
    } else {
      exports.mono(scratchAt, head + 2 * i, n);
    }
  }
  convertPlain(buf, head, chans, vectorFrames, frames);
  return new Uint8Array(buf, 0, bytes);
}

// A sample clamped and scaled; the 16-bit store that takes it drops the fraction towards zero (and makes NaN 0).
function scaled(s: number): number {
  return s < 0 ? (s < -1 ? -32768 : s * 32768) : s > 1 ? 32767 : s * 32767;
}

/** Frames `from` to `to` of `chans` into `buf` after `head` bytes. */
function convertPlain(buf: ArrayBuffer, head: number, chans: readonly Float32Array[], from: number, to: number): void {
  const [a, b] = chans;
  if (!LITTLE_ENDIAN) {
    const view = new DataView(buf);
    for (let i = from, at = head + from * chans.length * 2; i < to; i++) {
      view.setInt16(at, scaled(a![i]!), true);
      at += 2;
      if (b) {
        view.setInt16(at, scaled(b[i]!), true);
        at += 2;
      }
    }
  } else if (!b) {
    const out = new Int16Array(buf, head, to);
    for (let i = from; i < to; i++) out[i] = scaled(a![i]!);
  } else {
    // Both samples of a frame in one 32-bit store, the first channel in the low half.
    const pairs = new Int32Array(buf, head, to);
    for (let i = from; i < to; i++) pairs[i] = (scaled(a![i]!) & 0xffff) | (scaled(b[i]!) << 16);
  }
}

// ---- the vector module ----------------------------------------------------------------------------------------

interface VectorExports {
  /** `frames` (a multiple of 4) of two channels of floats at byte offsets `a` and `b`, interleaved 16-bit at `out`. */
  stereo(a: number, b: number, out: number, frames: number): void;
  /** `frames` (a multiple of 8) of one channel of floats at `a`, 16-bit at `out`. */
  mono(a: number, out: number, frames: number): void;
}

let vector: WebAssembly.Module | null | undefined;

/** The compiled module, or null where the engine has no WebAssembly or no vector instructions. */
function vectorModule(): WebAssembly.Module | null {
  if (vector === undefined) {
    try {
      vector = typeof WebAssembly === 'undefined' ? null : new WebAssembly.Module(vectorModuleBytes());
    } catch {
      vector = null;
    }
  }
  return vector;
}

// Instruction codes of the few instructions the module uses; vector ones follow the 0xFD prefix.
const I = { block: 0x02, loop: 0x03, end: 0x0b, br: 0x0c, brIf: 0x0d, get: 0x20, set: 0x21, i32Const: 0x41, i32GeU: 0x4f, i32Add: 0x6a, i32Shl: 0x74 };
const V = {
  load: 0x00, store: 0x0b, const: 0x0c, shuffle: 0x0d, f32Eq: 0x41, f32Lt: 0x43, f32Ge: 0x46, and: 0x4e, f32Trunc: 0x69,
  i32Add: 0xae, i32Sub: 0xb1, f32Add: 0xe4, f32Sub: 0xe5, f32Mul: 0xe6, f32Pmin: 0xea, f32Pmax: 0xeb,
};
const I32 = 0x7f;
const V128 = 0x7b;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
}

const vop = (code: number): number[] => [0xfd, ...uleb(code)];
const f32x4 = (v: number): number[] => [...vop(V.const), ...[...new Uint8Array(new Float32Array([v, v, v, v]).buffer)]];
const i32x4 = (v: number): number[] => [...vop(V.const), ...[...new Uint8Array(new Int32Array([v, v, v, v]).buffer)]];
const get = (l: number): number[] => [I.get, l];
const set = (l: number): number[] => [I.set, l];

/**
 * Leaves the 32-bit integers of four samples (their low halves the 16-bit samples) in local `t`, from the floats
 * `load` pushes; `x` and `a` are working locals. x*32767 truncated is x*32768 truncated, less one when x ≥ 0 and the
 * fraction cut off is below x; whole floats become integers by adding 1.5·2^23 and taking the bits; NaN lanes are 0.
 */
function four(load: number[], x: number, a: number, t: number): number[] {
  const trunc = [...get(a), ...vop(V.f32Trunc)];
  return [
    ...load, ...f32x4(1), ...vop(V.f32Pmin), ...f32x4(-1), ...vop(V.f32Pmax), ...set(x),
    ...get(x), ...f32x4(32768), ...vop(V.f32Mul), ...set(a),
    ...get(x), ...get(x), ...vop(V.f32Eq),
    ...trunc, ...f32x4(12582912), ...vop(V.f32Add), ...i32x4(0x4b400000), ...vop(V.i32Sub),
    ...get(x), ...f32x4(0), ...vop(V.f32Ge), ...get(a), ...trunc, ...vop(V.f32Sub), ...get(x), ...vop(V.f32Lt), ...vop(V.and),
    ...vop(V.i32Add), ...vop(V.and), ...set(t),
  ];
}

/**
 * A loop that runs `turn` (which stores 16 bytes at `out`) and `advance` until `src` has passed `frames` floats;
 * `end` is a working local.
 */
function loopBody(src: number, out: number, frames: number, end: number, turn: number[], advance: number[][]): number[] {
  return [
    ...get(src), ...get(frames), I.i32Const, 2, I.i32Shl, I.i32Add, ...set(end), // 4 bytes a float
    I.block, 0x40, I.loop, 0x40,
    ...get(src), ...get(end), I.i32GeU, I.brIf, 1,
    ...turn,
    ...advance.flat(),
    ...get(out), I.i32Const, 16, I.i32Add, ...set(out),
    I.br, 0, I.end, I.end, I.end,
  ];
}

const bump = (l: number, by: number): number[] => [...get(l), I.i32Const, ...sleb(by), I.i32Add, ...set(l)];
const memarg = (align: number, offset = 0): number[] => [align, ...uleb(offset)];

function vectorModuleBytes(): Uint8Array<ArrayBuffer> {
  const STORE = [...vop(V.store), ...memarg(0)];
  const LOAD = (l: number, offset = 0): number[] => [...get(l), ...vop(V.load), ...memarg(2, offset)];
  const SHUFFLE = (lanes: number[]): number[] => [...vop(V.shuffle), ...lanes];
  // stereo(a 0, b 1, out 2, frames 3); locals: end 4, x 5, s 6, t 7, y 8, r 9, u 10
  const stereo = loopBody(0, 2, 3, 4, [
    ...get(2),
    ...four(LOAD(0), 5, 6, 7), ...four(LOAD(1), 8, 9, 10),
    ...get(7), ...get(10), ...SHUFFLE([0, 1, 16, 17, 4, 5, 20, 21, 8, 9, 24, 25, 12, 13, 28, 29]),
    ...STORE,
  ], [bump(0, 16), bump(1, 16)]);
  // mono(a 0, out 1, frames 2); locals: end 3, x 4, s 5, t 6, y 7, r 8, u 9
  const mono = loopBody(0, 1, 2, 3, [
    ...get(1),
    ...four(LOAD(0), 4, 5, 6), ...four(LOAD(0, 16), 7, 8, 9),
    ...get(6), ...get(9), ...SHUFFLE([0, 1, 4, 5, 8, 9, 12, 13, 16, 17, 20, 21, 24, 25, 28, 29]),
    ...STORE,
  ], [bump(0, 32)]);
  const body = (locals: number[][], code: number[]): number[] => {
    const decl = [...uleb(locals.length), ...locals.flat()];
    const all = [...decl, ...code];
    return [...uleb(all.length), ...all];
  };
  const section = (id: number, items: number[][]): number[] => {
    const content = [...uleb(items.length), ...items.flat()];
    return [id, ...uleb(content.length), ...content];
  };
  const name = (s: string): number[] => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))];
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [[0x60, 4, I32, I32, I32, I32, 0], [0x60, 3, I32, I32, I32, 0]]), // types
    ...section(2, [[...name('m'), ...name('mem'), 0x02, 0x00, 1]]), // the memory, given by the caller
    ...section(3, [[0], [1]]), // functions
    ...section(7, [[...name('stereo'), 0x00, 0], [...name('mono'), 0x00, 1]]), // exports
    ...section(10, [ // code
      body([[1, I32], [6, V128]], stereo),
      body([[1, I32], [6, V128]], mono),
    ]),
  ];
  return new Uint8Array(bytes);
}
