// The settings panel's controls: a labelled row, a switch and a number field, as every section draws them (the
// panel's own and those the features put into its slots), so they look and behave alike.
import { el } from './dom.js';

/** A row of the panel: its name, an optional description (with `extra` after it) and its control. */
export function row(name: string, desc: string, control: HTMLElement, extra?: HTMLElement): HTMLElement {
  const r = el('div', 'conf-fila');
  const text = el('div', 'conf-text');
  text.append(el('span', 'conf-nom', name));
  if (desc) {
    const d = el('p', 'conf-desc', desc);
    if (extra) d.append(' ', extra);
    text.append(d);
  }
  r.append(text, control);
  return r;
}

/** A switch: a checkbox with the switch role, named for assistive technology, telling each change. */
export function switchInput(id: string, label: string, onChange: (on: boolean) => void): { wrap: HTMLElement; input: HTMLInputElement } {
  const wrap = el('label', 'interruptor');
  const input = el('input');
  input.type = 'checkbox';
  input.id = id;
  input.setAttribute('role', 'switch');
  input.setAttribute('aria-label', label);
  input.addEventListener('change', () => onChange(input.checked));
  wrap.append(input, el('span', 'pista'));
  return { wrap, input };
}

/**
 * A number field that takes a decimal comma or point. A text field, since a browser's number field drops a comma
 * it does not expect ("0,5" would read 05). Every input goes to `apply`, which answers false when it refuses the
 * text: the field is then marked invalid and the value in force stays; leaving it shows `shown()`, that value.
 */
export function numberField(id: string, label: string, unit: string, apply: (text: string) => boolean, shown: () => string): { wrap: HTMLElement; input: HTMLInputElement } {
  const wrap = el('label', 'camp-xifra');
  const input = el('input', 'xifra');
  input.type = 'text';
  input.inputMode = 'decimal';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.id = id;
  input.setAttribute('aria-label', label);
  input.addEventListener('input', () => input.toggleAttribute('aria-invalid', !apply(input.value)));
  input.addEventListener('blur', () => {
    input.value = shown();
    input.removeAttribute('aria-invalid');
  });
  wrap.append(input, el('span', 'unitat', unit));
  return { wrap, input };
}

/** A card of the panel: a button with its name and what it does. */
export function card(name: string, desc: string, action: () => void, cls = ''): HTMLButtonElement {
  const b = el('button', `targeta ${cls}`.trim());
  b.type = 'button';
  b.append(el('span', 'targeta-nom', name), el('span', 'targeta-desc', desc));
  b.addEventListener('click', action);
  return b;
}
