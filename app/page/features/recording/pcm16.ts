// Float samples as 16-bit PCM by the WAV rule: each sample clamped to −1..1, scaled by 32768 below zero and 32767
// otherwise, truncated towards zero (NaN gives 0). A take is converted as it is captured, a tenth of a second at a
// time, so a plain loop keeps far ahead of the input (an hour of stereo in about a second of work).

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Fresh bytes: `head` zero bytes (a multiple of 4, for the header the caller writes), then the frames of `chans`
 * (one or two channels of at least `frames` samples) as interleaved little-endian 16-bit samples.
 */
export function pcm16(head: number, chans: readonly Float32Array[], frames: number): Uint8Array<ArrayBuffer> {
  if (head % 4 !== 0 || chans.length < 1 || chans.length > 2) throw new RangeError('pcm16: a head of whole words and one or two channels');
  const buf = new ArrayBuffer(head + frames * chans.length * 2);
  const [a, b] = chans;
  if (!LITTLE_ENDIAN) {
    const view = new DataView(buf);
    for (let i = 0, at = head; i < frames; i++) {
      view.setInt16(at, scaled(a![i]!), true);
      at += 2;
      if (b) {
        view.setInt16(at, scaled(b[i]!), true);
        at += 2;
      }
    }
  } else if (!b) {
    const out = new Int16Array(buf, head, frames);
    for (let i = 0; i < frames; i++) out[i] = scaled(a![i]!);
  } else {
    // Both samples of a frame in one 32-bit store, the first channel in the low half.
    const pairs = new Int32Array(buf, head, frames);
    for (let i = 0; i < frames; i++) pairs[i] = (scaled(a![i]!) & 0xffff) | (scaled(b[i]!) << 16);
  }
  return new Uint8Array(buf);
}

// A sample clamped and scaled; the 16-bit store that takes it drops the fraction towards zero (and makes NaN 0).
function scaled(s: number): number {
  return s < 0 ? (s < -1 ? -32768 : s * 32768) : s > 1 ? 32767 : s * 32767;
}
