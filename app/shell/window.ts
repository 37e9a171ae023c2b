// The main window: its remembered place, creation, and the bounds it remembers while it lives.
import type { HostWindow, Placement, Rect } from '../host/host.js';
import { cfg, saveCfg, type WinBounds } from './config.js';

export const DEFAULT_WIDTH = 1772;
export const DEFAULT_HEIGHT = 1178;
export const MIN_WIDTH = 900;
export const MIN_HEIGHT = 600;
export const BACKGROUND = '#14151A';
export const BOOT_TITLE = 'Soundboard Brinola';
const MARGIN = 40;
const BOUNDS_DEBOUNCE_MS = 400;

/** Whether at least one work area shows enough of `b` to grab it (40 px on three sides; the top edge may be above). */
export function boundsVisible(b: Rect, areas: Rect[]): boolean {
  return areas.some((a) =>
    b.x + b.width > a.x + MARGIN &&
    b.x < a.x + a.width - MARGIN &&
    b.y + b.height > a.y &&
    b.y < a.y + a.height - MARGIN);
}

/** A remembered size no larger than the largest work area (a size beyond every display stalls the browser). */
function fitSize(width: number, height: number, areas: Rect[]): { width: number; height: number } {
  if (!areas.length) return { width, height };
  return { width: Math.min(width, Math.max(...areas.map((a) => a.width))), height: Math.min(height, Math.max(...areas.map((a) => a.height))) };
}

/**
 * The default window on the display it opens on (`area`, the first work area): the default size when it fits;
 * otherwise as much of it as the work area holds, centred in it, so the play bar is never off screen.
 */
export function defaultPlacement(area: Rect | undefined): Placement {
  if (!area || (area.width >= DEFAULT_WIDTH && area.height >= DEFAULT_HEIGHT)) return { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT };
  const width = Math.min(DEFAULT_WIDTH, area.width);
  const height = Math.min(DEFAULT_HEIGHT, area.height);
  return { x: area.x + Math.floor((area.width - width) / 2), y: area.y + Math.floor((area.height - height) / 2), width, height };
}

/** The window's first bounds from the remembered ones: whole when visible, size only when not, defaults when none.
 * `areas` lists every display's work area, the one the window opens on first. */
export function savedBounds(win: Partial<WinBounds> | undefined, areas: Rect[]): Placement {
  if (!win || !win.width || !win.height) return defaultPlacement(areas[0]);
  const b = { x: Number(win.x) || 0, y: Number(win.y) || 0, ...fitSize(win.width, win.height, areas) };
  return boundsVisible(b, areas) ? b : { width: b.width, height: b.height };
}

/** Records the window's normal bounds and states and saves; nothing while minimised or without a window. */
export async function rememberBounds(win: HostWindow | null): Promise<void> {
  if (!win) return;
  let state;
  try {
    state = await win.getState();
    if (state === 'minimized') return;
    if (state !== 'fullscreen') {
      const n = await win.getNormalBounds();
      cfg.win = { x: n.x, y: n.y, width: n.width, height: n.height, maximized: state === 'maximized' };
    }
  } catch {
    return; // the window went away meanwhile
  }
  cfg.fullScreen = state === 'fullscreen';
  saveCfg();
}

/** Restarts one pending timer on every bounds change; when it runs out the bounds are remembered. */
export function debounceBounds(win: HostWindow): () => void {
  let timer: NodeJS.Timeout | null = null;
  const cancel = () => timer && clearTimeout(timer);
  win.onBoundsChanged(() => {
    cancel();
    timer = setTimeout(() => void rememberBounds(win), BOUNDS_DEBOUNCE_MS);
  });
  return cancel;
}
