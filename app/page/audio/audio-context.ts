// The page's single audio graph, created at first use and routed to the chosen output device.
import { settings } from '../core/state.js';

type SinkTarget = { setSinkId?: (id: string) => Promise<void> };

let ctx: AudioContext | null = null;
let ctxFailed = false;

/** The shared audio graph, created and routed to the chosen output at first use; null when the platform has none. */
export function getAudioCtx(): AudioContext | null {
  if (ctx || ctxFailed) return ctx;
  try {
    const C = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!C) throw new Error('cap graf d’àudio');
    ctx = new C();
  } catch {
    ctxFailed = true;
    return null;
  }
  aplicaSortidaAlContext();
  return ctx;
}

/** The audio graph when it already exists; never creates it. */
export function existingAudioCtx(): AudioContext | null {
  return ctx;
}

/** Routes the shared audio graph, when it exists, to the chosen device or the system output; failures ignored. */
export function aplicaSortidaAlContext(): void {
  const ctx = existingAudioCtx() as unknown as SinkTarget | null;
  if (!ctx || typeof ctx.setSinkId !== 'function') return;
  try {
    ctx.setSinkId(settings.sortidaId || '').catch(() => {});
  } catch {
    /* loops play wherever the graph plays */
  }
}
