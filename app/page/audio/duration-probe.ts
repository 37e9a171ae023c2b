// The duration probe: sounds' lengths read from their files' metadata, a few files at a time. The browser allows
// a page only so many media players and a station's library holds thousands of sounds, so each probe lets its
// element go as soon as the duration is known, and a failure marks a sound only when its file cannot be decoded.
import { markUnsupported } from './engine.js';
import { failureKind, releaseMedia } from './media-failure.js';

/** Probes running at once: few enough to leave the browser's connections to a pad pressed meanwhile. */
export const PROBE_SLOTS = 4;
/** The longest one probe may hold its slot, in ms (a network volume that stopped answering). */
const PROBE_MS = 20_000;

/** One sound to probe: its key and the address of its file. */
export interface ProbeJob {
  key: string;
  src: string;
}

type Known = (key: string, seconds: number) => void;

// Waiting probes in order, read from `next` on; replaced by every call of `probeDurations`.
let queue: ProbeJob[] = [];
let next = 0;
const running = new Set<string>();
let onKnown: Known = () => {};

/**
 * Probes `jobs` in order, at most PROBE_SLOTS at a time, replacing the probes still waiting from an earlier call
 * (those running finish). `known` gets each duration in seconds. An undecodable file is marked unsupported;
 * one that cannot be read now is left unmarked, for its next press or the next load to try again.
 */
export function probeDurations(jobs: readonly ProbeJob[], known: Known): void {
  onKnown = known;
  queue = jobs.filter((j) => !running.has(j.key));
  next = 0;
  pump();
}

function pump(): void {
  while (running.size < PROBE_SLOTS && next < queue.length) {
    const job = queue[next++]!;
    running.add(job.key);
    void probe(job).finally(() => {
      running.delete(job.key);
      pump();
    });
  }
}

function probe({ key, src }: ProbeJob): Promise<void> {
  return new Promise((resolve) => {
    const a = document.createElement('audio');
    a.preload = 'metadata';
    const end = (): void => {
      clearTimeout(timer);
      a.onloadedmetadata = a.onerror = null;
      releaseMedia(a);
    };
    const timer = setTimeout(() => {
      end();
      resolve();
    }, PROBE_MS);
    a.onloadedmetadata = () => {
      const d = a.duration;
      end();
      onKnown(key, d);
      resolve();
    };
    a.onerror = () => {
      const err = a.error;
      end();
      // The slot stays taken while the failure is looked into, so the check never adds a player over the bound.
      void failureKind(src, err).then((kind) => {
        if (kind === 'format') markUnsupported(key);
        resolve();
      });
    };
    a.src = src;
  });
}
