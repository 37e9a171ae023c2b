// A WAV file read as a stream of byte chunks into planar float slices, so a file of any length is measured with
// the memory of one chunk: RIFF (and RF64-free) files of 8, 16, 24 or 32-bit integer PCM or 32/64-bit float.

/** The format of a WAV file's audio, from its `fmt ` chunk. */
export interface WavFormat {
  rate: number;
  channels: number;
  bits: number;
  float: boolean;
}

/** Thrown for a file that is not a WAV this reader can take (the caller decodes it another way). */
export class NotWav extends Error {}

/** True when the first bytes are those of a RIFF WAVE file. */
export function looksLikeWav(head: Uint8Array): boolean {
  const t = (o: number, s: string): boolean => [...s].every((ch, i) => head[o + i] === ch.charCodeAt(0));
  return head.length >= 12 && t(0, 'RIFF') && t(8, 'WAVE');
}

/** Reads a WAV file chunk by chunk: `feed` bytes as they arrive; each call answers the new planar slice, if any. */
export class WavReader {
  format: WavFormat | null = null;
  /** Once the header is read: where the audio data starts in the file, and its length in bytes (as stated). */
  dataStart = -1;
  dataBytes = -1;
  private pending: Uint8Array = new Uint8Array(0);
  /** Bytes of the audio data still to come, once the `data` chunk was found. */
  private dataLeft = -1;
  private frameBytes = 0;

  /** Takes the next bytes; answers the whole frames they complete, one array per channel (empty before the data). */
  feed(bytes: Uint8Array): Float32Array[] {
    this.pending = this.pending.length ? concat(this.pending, bytes) : bytes;
    if (this.dataLeft < 0 && !this.readHeader()) return [];
    if (!this.format || this.dataLeft === 0) return [];
    const usable = Math.min(this.pending.length, this.dataLeft);
    const frames = Math.floor(usable / this.frameBytes);
    if (frames === 0) return [];
    const take = frames * this.frameBytes;
    const out = this.decode(this.pending.subarray(0, take), frames);
    this.pending = this.pending.slice(take);
    this.dataLeft -= take;
    return out;
  }

  /** Walks the chunks up to `data`; false while more bytes are needed. Throws `NotWav` for anything else. */
  private readHeader(): boolean {
    const b = this.pending;
    if (b.length < 12) return false;
    if (!looksLikeWav(b)) throw new NotWav('No és un WAV');
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    let o = 12;
    while (o + 8 <= b.length) {
      const id = String.fromCharCode(b[o]!, b[o + 1]!, b[o + 2]!, b[o + 3]!);
      const size = v.getUint32(o + 4, true);
      if (id === 'data') {
        if (!this.format) throw new NotWav('WAV sense format');
        this.dataLeft = size === 0xffffffff || size === 0 ? Number.MAX_SAFE_INTEGER : size;
        this.dataStart = o + 8;
        this.dataBytes = this.dataLeft;
        this.pending = b.slice(o + 8);
        return true;
      }
      if (o + 8 + size > b.length) return false;
      if (id === 'fmt ') this.format = this.readFormat(v, o + 8, size);
      o += 8 + size + (size & 1);
    }
    return false;
  }

  private readFormat(v: DataView, o: number, size: number): WavFormat {
    if (size < 16) throw new NotWav('Format de WAV curt');
    let tag = v.getUint16(o, true);
    const channels = v.getUint16(o + 2, true);
    const rate = v.getUint32(o + 4, true);
    const bits = v.getUint16(o + 14, true);
    // WAVE_FORMAT_EXTENSIBLE carries the real tag in its sub-format's first two bytes.
    if (tag === 0xfffe && size >= 26) tag = v.getUint16(o + 24, true);
    const float = tag === 3;
    const ok = channels > 0 && rate > 0 && ((tag === 1 && [8, 16, 24, 32].includes(bits)) || (float && (bits === 32 || bits === 64)));
    if (!ok) throw new NotWav('WAV en un format no llegible');
    this.frameBytes = (bits / 8) * channels;
    return { rate, channels, bits, float };
  }

  private decode(b: Uint8Array, frames: number): Float32Array[] {
    return pcmFrames(this.format!, b, frames);
  }
}

/** `frames` whole frames of interleaved PCM in `b`, as one float array per channel. */
export function pcmFrames(f: WavFormat, b: Uint8Array, frames: number): Float32Array[] {
  const out = Array.from({ length: f.channels }, () => new Float32Array(frames));
  pcmInto(f, b, 0, frames, out);
  return out;
}

/** Frames `from` … `from + count` − 1 of the interleaved PCM in `b` into `out`, one array per channel from its start. */
export function pcmInto(f: WavFormat, b: Uint8Array, from: number, count: number, out: Float32Array[]): void {
  const o0 = b.byteOffset + from * (f.bits / 8) * f.channels;
  if (!f.float && f.bits === 16 && o0 % 2 === 0) {
    // The usual case, read straight from a view of the samples; a stereo pair in one pass.
    const v16 = new Int16Array(b.buffer, o0, count * f.channels);
    const scale = 1 / 32768;
    if (f.channels === 2) {
      const l = out[0]!;
      const r = out[1]!;
      for (let i = 0, k = 0; i < count; i++, k += 2) {
        l[i] = v16[k]! * scale;
        r[i] = v16[k + 1]! * scale;
      }
      return;
    }
    for (let c = 0; c < f.channels; c++) {
      const o = out[c]!;
      for (let i = 0, k = c; i < count; i++, k += f.channels) o[i] = v16[k]! * scale;
    }
    return;
  }
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const step = f.bits / 8;
  let o = o0 - b.byteOffset;
  for (let i = 0; i < count; i++) {
    for (let c = 0; c < f.channels; c++, o += step) {
      let s: number;
      if (f.float) s = f.bits === 32 ? v.getFloat32(o, true) : v.getFloat64(o, true);
      else if (f.bits === 16) s = v.getInt16(o, true) / 32768;
      else if (f.bits === 24) s = ((b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16)) << 8 >> 8) / 8388608;
      else if (f.bits === 32) s = v.getInt32(o, true) / 2147483648;
      else s = (b[o]! - 128) / 128;
      out[c]![i] = s;
    }
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
