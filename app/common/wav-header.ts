// The 44-byte header of a 16-bit PCM WAV file, one writer for the page (a take in a browser folder) and the shell
// (a take written beside "audio gravat"), so both files read the same.

/** Bytes of the RIFF/WAVE header before the samples. */
export const WAV_HEADER_BYTES = 44;

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** The header of a 16-bit PCM WAV of `dataBytes` bytes of samples, written into the first 44 bytes of `view`. */
export function writeWavHeader(view: DataView, rate: number, channels: number, dataBytes: number): void {
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
}

/** The 44 header bytes alone. */
export function wavHeader(rate: number, channels: number, dataBytes: number): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(WAV_HEADER_BYTES);
  writeWavHeader(new DataView(head.buffer), rate, channels, dataBytes);
  return head;
}
