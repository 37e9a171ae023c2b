/*
 * Checks the rules behind recording a take: turning decoded audio into 16-bit WAV bytes, naming
 * takes and their files, scaling the level meter and listing the inputs. A synthetic take built
 * from a fill function stands in for a decoded buffer, and the bytes that come back are read
 * through a `DataView` at their fixed header offsets. The other rules are plain functions compared
 * with literal results.
 */
import { describe, expect, it } from 'vitest';
import {
  audioBufferToWav, cleanRecName, freeWavName, inputOptions, meterBar, peakOf, type DecodedAudio,
} from '../../app/page/features/recording/recording-rules.js';
import { wavHeader } from '../../app/common/wav-header.js';
import { newRecId, recNameFor } from '../../app/page/core/recording-store.js';

/** A decoded take of `channels` channels, each filled by `fill(channel, frame)`. */
function audio(channels: number, frames: number, rate: number, fill: (c: number, i: number) => number = () => 0): DecodedAudio {
  // Samples are stored as 32-bit floats, so a value such as 0.1 comes back slightly changed.
  // Expected values worked out from the same decimals must be rounded the same way first.
  const data = Array.from({ length: channels }, (_, c) => Float32Array.from({ length: frames }, (_, i) => fill(c, i)));
  return { numberOfChannels: channels, sampleRate: rate, length: frames, getChannelData: (c) => data[c]! };
}

/**
 * Offset and length are passed on because a `Uint8Array` may cover just part of its buffer;
 * without them, header positions would count from the start of the buffer.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const text = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

describe('audioBufferToWav', () => {
  // A file is 44 header bytes plus frames × channels written × 2, and the RIFF size is 8 less than
  // the file. Four channels of 1000 frames are written as two: 1000 × 2 × 2 = 4000 data bytes,
  // 4044 in all, RIFF 4036. A take without frames still gets a whole header.
  it.each([
    // channels in, frames, rate → file size, RIFF size, channels out, byte rate, block, data size
    [1, 48000, 48000, 96044, 96036, 1, 96000, 2, 96000],
    [2, 44100, 44100, 176444, 176436, 2, 176400, 4, 176400],
    [4, 1000, 48000, 4044, 4036, 2, 192000, 4, 4000],
    [1, 0, 22050, 44, 36, 1, 44100, 2, 0],
  ])('%i channel(s), %i frames at %i Hz: %i bytes, RIFF %i, %i channel(s) written', (ch, frames, rate, size, riff, chOut, byteRate, block, data) => {
    const wav = audioBufferToWav(audio(ch, frames, rate));
    const v = view(wav);
    expect(wav.byteLength).toBe(size);
    expect([text(wav, 0), text(wav, 8), text(wav, 12), text(wav, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([riff, 16, 1, chOut]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([rate, byteRate, block, 16, data]);
  });

  // Samples are clamped to -1..1, then negative ones scale by 32768 and positive ones by 32767,
  // with the fraction cut toward zero: 0.5 gives 16383.5, written as 16383, while -0.5 gives
  // exactly -16384. NaN becomes silence.
  it.each([
    [-1, -32768], [1, 32767], [0, 0], [-2, -32768], [3, 32767], [0.5, 16383], [-0.5, -16384],
    [0.75, 24575], [-0.75, -24576], [-1 / 32768, -1], [0.99999, 32766], [-0.99999, -32767], [NaN, 0],
  ])('a sample of %d becomes %i', (s, want) => {
    const v = view(audioBufferToWav(audio(1, 1, 8000, () => s)));
    expect(v.getInt16(44, true)).toBe(want);
  });

  it('its header is the one a take recorded in pieces gets', () => {
    expect(wavHeader(44100, 2, 176400)).toEqual(audioBufferToWav(audio(2, 44100, 44100)).subarray(0, 44));
  });

  it('writes frame by frame, channel 0 then channel 1, and drops the channels after the second', () => {
    const wav = audioBufferToWav(audio(3, 3, 8000, (c, i) => (c === 2 ? 0.9 : (c + 1) * 0.1 + i * 0.01)));
    const v = view(wav);
    const samples = Array.from({ length: 6 }, (_, k) => v.getInt16(44 + k * 2, true));
    // `Math.fround` repeats the rounding the samples went through in the `Float32Array`; without
    // it the truncated product could differ by one. Frame 1 holds 0.11 and 0.21, and the third
    // channel's 0.9 must not appear.
    expect(samples).toEqual([0.1, 0.2, 0.11, 0.21, 0.12, 0.22].map((s) => Math.trunc(Math.fround(s) * 32767)));
  });
});

describe('names of a take', () => {
  it.each([
    ['  Entrevista: part 1 ', 'Entrevista- part 1'],
    ['a/b\\c:d', 'a-b-c-d'],
    ['   ', ''],
    ['Cançó ', 'Cançó'],
  ])('%j is saved as %j', (typed, name) => expect(cleanRecName(typed)).toBe(name));

  // Numbering starts at 2 and the first free name wins, so the plain name is used again when just
  // `Trucada 2.wav` is taken.
  it.each([
    [[], 'Trucada.wav'],
    [['Trucada.wav'], 'Trucada 2.wav'],
    [['Trucada.wav', 'Trucada 2.wav', 'Trucada 3.wav'], 'Trucada 4.wav'],
    [['Trucada 2.wav'], 'Trucada.wav'],
  ])('with %j taken the file is %s', (taken, want) => expect(freeWavName('Trucada', (f) => taken.includes(f))).toBe(want));

  it('the default name counts the kept recordings, and an id is the time and five base-36 characters', () => {
    expect([recNameFor(0), recNameFor(4)]).toEqual(['Gravació 1', 'Gravació 5']);
    // Time and random source are passed in to make the id predictable: 0.999 falls in the last of
    // 36 equal parts, which is `z`.
    expect(newRecId(1700000000000, () => 0.999)).toBe('1700000000000-zzzzz');
    expect(newRecId(5)).toMatch(/^5-[0-9a-z]{5}$/);
  });
});

describe('the level meter', () => {
  // The width is linear in decibels from -60 to 0: a peak of 0.89 is about -1.01 dB, and 58.99 /
  // 60 gives 98.31%. Silence and peaks above 1 stay within 0 and 100, and the bar turns hot from
  // 0.9 inclusive.
  it.each([
    [0, 0, false], [0.001, 0, false], [Math.pow(10, -30 / 20), 50, false], [0.89, 98.31, false],
    [0.9, 98.47, true], [1, 100, true], [1.5, 100, true],
  ])('a peak of %d gives %d%% (hot: %s)', (peak, width, hot) => {
    const bar = meterBar(peak);
    expect(bar.width).toBeCloseTo(width, 1);
    expect(bar.hot).toBe(hot);
  });

  it('the peak is the largest absolute sample of the window', () => {
    expect(peakOf(Float32Array.from([0.1, -0.75, 0.5]))).toBeCloseTo(0.75, 6);
    expect(peakOf(new Float32Array(1024))).toBe(0);
  });
});

describe('the inputs', () => {
  it('lists audio inputs only, by name or as "Entrada {n}"', () => {
    const devices = [
      { kind: 'audioinput', deviceId: 'default', label: 'Per defecte' },
      { kind: 'videoinput', deviceId: 'cam', label: 'Càmera' },
      { kind: 'audioinput', deviceId: 'x1', label: '' },
      { kind: 'audiooutput', deviceId: 'o', label: 'Altaveus' },
      { kind: 'audioinput', deviceId: 'x2', label: 'Taula' },
    ];
    // The number in a made-up name counts audio inputs, not devices: `x1` is third in the list but
    // the second audio input, hence `Entrada 2`.
    expect(inputOptions(devices)).toEqual([
      { value: 'default', label: 'Per defecte' }, { value: 'x1', label: 'Entrada 2' }, { value: 'x2', label: 'Taula' },
    ]);
  });
});
