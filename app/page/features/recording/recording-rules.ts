// The pure rules of recording: the WAV file a take becomes, the names it is saved under, the level meter's bar
// and the input list. No DOM, so each can be table-tested in node.
import { pcm16 } from './pcm16.js';
import { WAV_HEADER_BYTES, writeWavHeader } from '../../../common/wav-header.js';

/** What `audioBufferToWav` reads of a decoded take (an AudioBuffer has all of it). */
export interface DecodedAudio {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

/** Samples of the level meter's window. */
export const METER_WINDOW = 1024;

/**
 * Decoded audio as a 16-bit PCM WAV file: at most the first two channels, the decoded sample rate, every sample
 * clamped to −1..1 and scaled by 32768 below zero and 32767 otherwise, truncated towards zero.
 */
export function audioBufferToWav(audio: DecodedAudio): Uint8Array<ArrayBuffer> {
  const channels = Math.max(1, Math.min(2, audio.numberOfChannels));
  const chans: Float32Array[] = [];
  for (let c = 0; c < channels; c++) chans.push(audio.getChannelData(Math.min(c, audio.numberOfChannels - 1)));
  const wav = pcm16(WAV_HEADER_BYTES, chans, audio.length);
  writeWavHeader(new DataView(wav.buffer, wav.byteOffset, WAV_HEADER_BYTES), audio.sampleRate, channels, audio.length * channels * 2);
  return wav;
}

/** The name typed by the operator, trimmed, with "/", "\" and ":" made hyphens; empty when nothing is left. */
export function cleanRecName(text: string): string {
  return text.trim().replace(/[/\\:]/g, '-').trim();
}

/** The n-th try of a recording's file name: "{name}.wav" for 1, else "{name} {n}.wav". */
export function wavName(name: string, n: number): string {
  return n <= 1 ? `${name}.wav` : `${name} ${n}.wav`;
}

/** The first of "{name}.wav", "{name} 2.wav", … that `taken` does not claim. */
export function freeWavName(name: string, taken: (fileName: string) => boolean): string {
  let n = 1;
  while (taken(wavName(name, n))) n++;
  return wavName(name, n);
}

/** The largest absolute sample of the meter's window. */
export function peakOf(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs(samples[i]!);
    if (v > peak) peak = v;
  }
  return peak;
}

/** The meter's bar for a peak: its width in % (−60 dBFS empty, 0 dBFS full) and whether it is hot (above −1 dB). */
export function meterBar(peak: number): { width: number; hot: boolean } {
  const level = peak > 0 ? 20 * Math.log10(peak) : -100;
  const width = Math.min(100, Math.max(0, ((level + 60) / 60) * 100));
  return { width, hot: level > -1 };
}

/** The input list: each audio input by its device id, named by its label or "Entrada {n}" (n from 1). */
export function inputOptions(devices: ReadonlyArray<{ kind: string; deviceId: string; label: string }>): Array<{ value: string; label: string }> {
  return devices
    .filter((d) => d.kind === 'audioinput')
    .map((d, i) => ({ value: d.deviceId, label: d.label || `Entrada ${i + 1}` }));
}
