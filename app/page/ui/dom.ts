// Small builders of the page's own elements; names and texts always go in as text, never as markup.

/** A new element with its class and, when given, its text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Inputs that take no typing: a sound key pressed while one of them has the focus still fires. */
const NOT_TYPED = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'color', 'file', 'image']);

/**
 * True when a key press is aimed at something the operator types into: a text field, a text area, editable text.
 * Switches, sliders, lists and buttons keep the focus after a click, and the sound keys must still fire from them.
 */
export function isTypingTarget(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName;
  if (tag === 'INPUT') return !NOT_TYPED.has((el as HTMLInputElement).type);
  return tag === 'TEXTAREA' || el.isContentEditable;
}

/** A button that submits nothing, with its class, text and, when given, its tooltip. */
export function button(cls: string, text: string, title = ''): HTMLButtonElement {
  const b = el('button', cls, text);
  b.type = 'button';
  if (title) b.title = title;
  return b;
}

/** A hidden full-window backdrop `#id` holding a modal dialog box; the caller names the box and fills it. */
export function modalOverlay(id: string, backdropCls: string, boxCls: string): { root: HTMLElement; box: HTMLElement } {
  const root = el('div', backdropCls);
  root.id = id;
  root.hidden = true;
  const box = el('div', boxCls);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  return { root, box };
}

/** The in-page dialog's element id: it opens above every other view and is never made inert. */
export const IN_PAGE_DIALOG_ID = 'appDialog';

/**
 * Makes every part of the page inert but `keep` and the in-page dialog, so nothing under a covering view takes the
 * focus or a click; returns the function that gives them back (parts inert for another reason stay so).
 */
export function makePageInert(keep: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (const part of document.body.children) {
    if (!(part instanceof HTMLElement) || part === keep || part.id === IN_PAGE_DIALOG_ID || part.inert) continue;
    part.inert = true;
    made.push(part);
  }
  return () => {
    for (const part of made) part.inert = false;
  };
}
