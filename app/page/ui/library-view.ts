// The library's view: the status line under the title, the empty state in place of the grid.
import { events } from '../core/events.js';

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/** Sets the status line: a plain text, or the counts "{n} categories · {m} sons" in monospaced figures. */
export function setStatus(text: string | null, counts?: { categories: number; sons: number }): void {
  const s = el('estat');
  if (!s) return;
  if (text !== null || !counts) {
    s.textContent = text ?? '';
    return;
  }
  const fig = (n: number): HTMLElement => Object.assign(document.createElement('span'), { className: 'xifra', textContent: String(n) });
  s.replaceChildren(fig(counts.categories), ' categories · ', fig(counts.sons), ' sons');
}

export interface EmptyContent {
  text: string;
  /** A button under the text, after an empty line. */
  button?: { label: string; action: () => void };
}

/** Shows the empty state in place of the grid and empties the grid; null keeps the text it last held. */
export function showEmpty(content: EmptyContent | null): void {
  const e = el('buit');
  const g = el('graella');
  if (g) g.replaceChildren();
  if (!e) return;
  if (content) {
    const p = Object.assign(document.createElement('p'), { textContent: content.text });
    const parts: Node[] = [p];
    if (content.button) {
      const b = Object.assign(document.createElement('button'), { type: 'button', className: 'boto', textContent: content.button.label });
      const act = content.button.action;
      b.addEventListener('click', () => act());
      parts.push(b);
    }
    e.replaceChildren(...parts);
  }
  e.hidden = false;
}

/** True while the empty state stands in place of the grid. */
export function isEmptyShown(): boolean {
  const e = el('buit');
  return !!e && !e.hidden;
}

/** Hides the empty state. */
export function hideEmpty(): void {
  const e = el('buit');
  if (e) e.hidden = true;
}

/** Shows the notice that the sound list may be stale (browser sources); nothing when absent. */
export function showStaleNotice(): void {
  const n = el('avisLlista');
  if (n) n.hidden = false;
}

/** Hides the notice that the sound list may be stale (browser sources); nothing when absent. */
export function hideStaleNotice(): void {
  const n = el('avisLlista');
  if (n) n.hidden = true;
}

/** Follows each library load: its counts and the grid in view, or the notice that the folder holds no category. */
export function initLibraryView(): void {
  events.libraryLoaded.on(({ rootName, counts }) => {
    if (!counts) {
      setStatus(`La carpeta "${rootName}" no té subcarpetes amb sons.`);
      showEmpty(null); // keeps the text it last held
      return;
    }
    setStatus(null, counts);
    hideEmpty();
  });
}
