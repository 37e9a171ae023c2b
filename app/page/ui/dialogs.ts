// The one in-page dialog: confirm, alert, choose and prompt, each answering through a promise.
// It stacks above every other overlay and owns the Escape key while it is open.
import { events, busy, covering } from '../core/events.js';
import { escHtml, messageHtml } from '../core/dialog-text.js';

export { escHtml };

export interface DialogOptions {
  title?: string;
  message?: string;
  punts?: string[];
  okText?: string;
  cancelText?: string;
  danger?: boolean;
  alertOnly?: boolean;
  options?: Array<{ value: string; label: string }>;
  value?: string;
}

interface Els {
  root: HTMLElement;
  box: HTMLElement;
  title: HTMLElement;
  msg: HTMLElement;
  punts: HTMLUListElement;
  choose: HTMLSelectElement;
  input: HTMLInputElement;
  rows: HTMLElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

let els: Els | null = null;
let pending: ((v: unknown) => void) | null = null;
// Which call showed the choice list or the text field: a replaced form must not hide its successor's.
let chooseOwner: object | null = null;
let inputOwner: object | null = null;

function get(): Els {
  if (els) return els;
  const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
  els = {
    root: $('appDialog'), box: $('dlgBox'), title: $('dlgTitle'), msg: $('dlgMsg'), punts: $('dlgPunts'),
    choose: $('dlgChoose'), input: $('dlgInput'), rows: $('dlgRows'), ok: $('dlgOk'), cancel: $('dlgCancel'),
  };
  return els;
}

/** The dialog's parts, for the update download (message text, a progress bar after it, the OK button) and the row list. */
export function dialogParts(): Readonly<Els> {
  return get();
}

/** True while the dialog is shown. */
export function isDialogOpen(): boolean {
  return els !== null && !els.root.hidden;
}

/** Closes the open dialog from code, completing its pending result with `value`; nothing when closed. */
export function closeAppDialog(value: unknown): void {
  if (!isDialogOpen()) return;
  const e = get();
  e.root.hidden = true;
  e.punts.hidden = true;
  const done = pending;
  pending = null;
  done?.(value);
}

/** Opens the dialog; completes with true (OK) or false (Cancel, backdrop, Escape, replaced by another). */
export function appDialog(opts: DialogOptions = {}): Promise<boolean> {
  const e = get();
  if (pending) {
    const prev = pending;
    pending = null;
    prev(false); // the box stays shown and is reused at once
  }
  const result = new Promise<boolean>((resolve) => (pending = resolve as (v: unknown) => void));
  e.title.textContent = opts.title ?? '';
  e.msg.innerHTML = messageHtml(opts.message ?? '');
  e.punts.replaceChildren(...(opts.punts ?? []).map((p) => Object.assign(document.createElement('li'), { textContent: p })));
  e.punts.hidden = !(opts.punts && opts.punts.length > 0);
  e.ok.textContent = opts.okText ?? "D'acord";
  e.ok.classList.toggle('perill', !!opts.danger);
  e.cancel.textContent = opts.cancelText ?? 'Cancel·lar';
  e.cancel.hidden = !!opts.alertOnly;
  e.root.hidden = false;
  (opts.danger && !opts.alertOnly ? e.cancel : e.ok).focus();
  return result;
}

/** Same as `appDialog`. */
export function appConfirm(opts: DialogOptions = {}): Promise<boolean> {
  return appDialog(opts);
}

/** A notice with one button; true when OK is pressed, false when dismissed or replaced. */
export function appAlert(opts: DialogOptions = {}): Promise<boolean> {
  return appDialog({ alertOnly: true, ...opts });
}

/** A drop-down choice; completes with the selected value on OK, else null. */
export async function appChoose(opts: DialogOptions = {}): Promise<string | null> {
  const e = get();
  e.choose.replaceChildren(
    ...(opts.options ?? []).map((o) => Object.assign(document.createElement('option'), { value: o.value, textContent: o.label })),
  );
  if (opts.value !== undefined) e.choose.value = opts.value;
  else e.choose.selectedIndex = 0;
  e.choose.hidden = false;
  const me = {};
  chooseOwner = me;
  const ok = await appDialog({ ...opts, okText: opts.okText ?? 'Continuar' });
  const v = e.choose.value;
  if (chooseOwner === me) {
    e.choose.hidden = true;
    chooseOwner = null;
  }
  return ok ? v : null;
}

/** One line of text; completes with the trimmed text on OK (possibly empty), else null. */
export async function appPrompt(opts: DialogOptions = {}): Promise<string | null> {
  const e = get();
  e.input.value = opts.value ?? '';
  e.input.hidden = false;
  const me = {};
  inputOwner = me;
  const res = appDialog({ ...opts, okText: opts.okText ?? "D'acord" });
  setTimeout(() => {
    if (inputOwner !== me) return;
    e.input.focus();
    e.input.select();
  }, 30);
  const ok = await res;
  const v = e.input.value.trim();
  if (inputOwner === me) {
    e.input.hidden = true;
    inputOwner = null;
  }
  return ok ? v : null;
}

/** Wires the buttons, the backdrop, Enter in the field and Escape; call before any other key handler. */
export function initDialogs(): void {
  busy.add(isDialogOpen);
  covering.add(isDialogOpen);
  events.notice.on((n) => void appAlert(n));
  const e = get();
  e.ok.addEventListener('click', () => closeAppDialog(true));
  e.cancel.addEventListener('click', () => closeAppDialog(false));
  e.root.addEventListener('click', (ev) => {
    if (ev.target === e.root) closeAppDialog(false);
  });
  e.input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      e.ok.click();
    }
  });
  // Capture on window, registered first: runs before every other key handler of the page.
  window.addEventListener(
    'keydown',
    (ev) => {
      if (ev.key !== 'Escape' || !isDialogOpen()) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      closeAppDialog(false);
    },
    true,
  );
}

