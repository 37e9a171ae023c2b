// Small builders of the page's own elements; names and texts always go in as text, never as markup.

/** A new element with its class and, when given, its text. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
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
