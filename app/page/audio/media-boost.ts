// Raising a media element above its full level: its volume stops at 1, so a sound the levelling raises is routed
// through the audio graph with a gain node of its own, once it needs it. Only an address of this page's origin or in
// memory is routed: a cross-origin element would reach the graph as silence.
import { getAudioCtx, holdAudioCtx } from './audio-context.js';

interface Boost {
  gain: GainNode;
  letGo: () => void;
}

const boosts = new WeakMap<HTMLMediaElement, Boost>();

function routable(src: string): boolean {
  if (src.startsWith('blob:')) return true;
  try {
    return new URL(src, document.baseURI).origin === location.origin;
  } catch {
    return false;
  }
}

/** The element's gain node on the graph, routing it there at the first call; null when it cannot be routed. */
export function boostOf(el: HTMLMediaElement): GainNode | null {
  const known = boosts.get(el);
  if (known) return known.gain;
  const ac = getAudioCtx();
  if (!ac || !routable(el.currentSrc || el.src)) return null;
  try {
    const source = ac.createMediaElementSource(el);
    const gain = ac.createGain();
    source.connect(gain);
    gain.connect(ac.destination);
    // The graph plays the element from now on: it must not rest while the element may sound.
    boosts.set(el, { gain, letGo: holdAudioCtx() });
    return gain;
  } catch {
    return null;
  }
}

/** The element's gain node when it was routed, else null. */
export function boostedGain(el: HTMLMediaElement): GainNode | null {
  return boosts.get(el)?.gain ?? null;
}

/** Lets the graph go of a routed element that is being released. */
export function releaseBoost(el: HTMLMediaElement): void {
  const b = boosts.get(el);
  if (!b) return;
  boosts.delete(el);
  b.letGo();
  try {
    b.gain.disconnect();
  } catch {
    /* already detached */
  }
}
