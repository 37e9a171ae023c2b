// The page's single audio graph, created at first use and routed to the chosen output device. A running graph renders
// silence on its own thread and in the browser's audio service even when nothing plays (a share of a core for the
// rest of the show), so it is suspended once nothing holds it and no view that could use it is open.
import { settings } from '../core/state.js';
import { busy, covering } from '../core/events.js';

type SinkTarget = { setSinkId?: (id: string) => Promise<void> };

let ctx: AudioContext | null = null;
let ctxFailed = false;

/** How long the graph stays running after its last holder let go, ms. */
export const AUDIO_IDLE_MS = 3000;
let holds = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
// Set when this module suspended the graph, so a user that finds it suspended may wake it.
let restingHere = false;

function wake(ac: AudioContext): void {
  if (ac.state !== 'suspended') return;
  restingHere = false;
  ac.resume().catch(() => {});
}

function restLater(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (holds > 0 || !ctx) return;
    // A dialog, the panel or the recorder may be using the graph right now: look again later.
    if (covering.any() || busy.any()) return restLater();
    if (ctx.state !== 'running') return;
    restingHere = true;
    ctx.suspend().catch(() => {
      restingHere = false;
    });
  }, AUDIO_IDLE_MS);
}

/**
 * Keeps the graph running while something plays on it (resuming it when resting); returns the function that lets go,
 * which may be called more than once. Once no holder is left the graph rests after AUDIO_IDLE_MS.
 */
export function holdAudioCtx(): () => void {
  const ac = getAudioCtx();
  if (!ac) return () => {};
  holds++;
  clearTimeout(idleTimer);
  wake(ac);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds--;
    if (holds === 0) restLater();
  };
}

/**
 * The shared audio graph, created and routed to the chosen output at first use; null when the platform has none.
 * A graph resting since nothing held it is woken, as the caller is about to use it, and rests again later.
 */
export function getAudioCtx(): AudioContext | null {
  if (ctx) {
    if (restingHere) {
      wake(ctx);
      if (holds === 0) restLater();
    }
    return ctx;
  }
  if (ctxFailed) return ctx;
  try {
    const C = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!C) throw new Error('cap graf d’àudio');
    ctx = new C();
  } catch {
    ctxFailed = true;
    return null;
  }
  aplicaSortidaAlContext();
  restLater();
  return ctx;
}

/** The audio graph when it already exists; never creates it. */
export function existingAudioCtx(): AudioContext | null {
  return ctx;
}

// The device that last refused the graph, until a routing succeeds: a sound started on the graph then falls back.
let refusedSink: string | null = null;

/** The chosen device that refused the graph at its last routing, or null when the graph is where it was sent. */
export function graphSinkRefused(): string | null {
  return refusedSink;
}

/**
 * Routes the shared audio graph, when it exists, to the chosen device or the system output. A refusal is only noted:
 * a device merely missing stays chosen until a sound starts on it, as for a media element.
 */
export function aplicaSortidaAlContext(): void {
  const ctx = existingAudioCtx() as unknown as SinkTarget | null;
  if (!ctx || typeof ctx.setSinkId !== 'function') return;
  const id = settings.sortidaId || '';
  try {
    ctx.setSinkId(id).then(
      () => void (refusedSink = null),
      () => void (refusedSink = id || null),
    );
  } catch {
    /* the graph plays wherever it plays */
  }
}
