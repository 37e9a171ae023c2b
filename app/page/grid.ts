// The pad grid. Provisional: draws the current board's cells in order; sizing, pads and dragging follow.
import { state } from './state.js';
import { nameOf } from './library.js';

/** Draws the current board's layout into the grid area. */
export function renderSections(): void {
  if (typeof document === 'undefined') return;
  const g = document.getElementById('graella');
  if (!g) return;
  const cells = state.layout.map((key, idx) => {
    const item = key === null ? undefined : state.itemByKey.get(key);
    const d = document.createElement('div');
    d.className = item ? 'pad' : 'pad buida';
    d.dataset['idx'] = String(idx);
    if (item && key) d.dataset['key'] = key;
    if (item) {
      d.style.background = item.color;
      d.textContent = nameOf(item);
    }
    return d;
  });
  g.replaceChildren(...cells);
}

/** Probes the durations of the sounds not in the cache yet. */
export function preloadDurations(): void {}
