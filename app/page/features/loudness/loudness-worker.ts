// The loudness worker: measures off the page's thread, so a long measurement never holds a pad press up.
import { LoudnessMeter, measurePart } from './bs1770.js';
import { NotWav, WavReader, pcmFrames } from './wav-reader.js';
import type { FromWorker, ToWorker } from './worker-protocol.js';

interface Job {
  reader: WavReader | null;
  meter: LoudnessMeter | null;
}

const jobs = new Map<number, Job>();
const post = (m: FromWorker): void => (self as unknown as { postMessage(m: FromWorker): void }).postMessage(m);

function fail(id: number, err: unknown): void {
  jobs.delete(id);
  post({ t: 'failed', id, notWav: err instanceof NotWav, message: err instanceof Error ? err.message : String(err) });
}

self.onmessage = (ev: MessageEvent<ToWorker>): void => {
  const m = ev.data;
  try {
    switch (m.t) {
      case 'wav':
        jobs.set(m.id, { reader: new WavReader(), meter: null });
        break;
      case 'bytes': {
        const j = jobs.get(m.id);
        if (!j?.reader) break;
        const slice = j.reader.feed(m.bytes);
        if (j.reader.format && !j.meter) j.meter = new LoudnessMeter(j.reader.format.rate, j.reader.format.channels);
        if (slice.length && j.meter) j.meter.push(slice);
        break;
      }
      case 'end': {
        const j = jobs.get(m.id);
        jobs.delete(m.id);
        if (!j) break;
        if (!j.meter) throw new NotWav('Sense àudio');
        post({ t: 'done', id: m.id, figures: j.meter.result() });
        break;
      }
      case 'part':
        post({ t: 'partDone', id: m.id, part: measurePart(m.rate, m.data, m.from, m.to, m.at) });
        break;
      case 'wavPart':
        post({ t: 'partDone', id: m.id, part: measurePart(m.format.rate, pcmFrames(m.format, m.bytes, m.frames), m.from, m.to, m.at) });
        break;
      case 'drop':
        jobs.delete(m.id);
        break;
    }
  } catch (err) {
    fail(m.id, err);
  }
};
