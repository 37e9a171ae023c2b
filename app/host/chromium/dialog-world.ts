// Runs in an isolated world of the app window, on every document before the page's own scripts: the host's own
// modal question box, error box and folder chooser, for systems without a dialog tool. The board page's code never
// runs any of it: the box lives in a closed shadow root, and while it is open every key goes to it alone.
import type { WindowDialogAnswer, WindowDialogSpec } from './window-dialog-types.js';

// Builds a modal box from a spec, shows it over the current document and hands the operator's
// answer back to the host. The host calls open, which has show build the box and keeps its promise
// in current, then calls wait in rounds until that promise gives an answer. The variable open ties
// the parts together: the key listeners act through it, and finish, the one way a box closes,
// clears it before resolving. A folder box ends with a single step (up, open, create, choose or
// cancel), so walking through folders takes a new spec and a new box per step.
(() => {
  const STYLE = `
    dialog { padding: 0; border: 0; background: transparent; color: #E8E9EE; max-width: none; max-height: none; }
    dialog::backdrop { background: rgba(8, 9, 12, 0.66); backdrop-filter: blur(6px); }
    .caixa { box-sizing: border-box; width: min(560px, calc(100vw - 40px)); max-height: calc(100vh - 40px); overflow: auto;
      padding: 22px 24px 18px; border-radius: 16px; background: #1D1F27; border: 1px solid rgba(255, 255, 255, 0.12);
      box-shadow: 0 24px 60px rgba(0, 0, 0, 0.55); font: 16px/1.5 'Space Grotesk', system-ui, sans-serif; }
    .caixa.error { border-color: rgba(255, 90, 95, 0.55); }
    h2 { margin: 0 0 10px; font-size: 20px; font-weight: 700; }
    p { margin: 0 0 8px; white-space: pre-line; overflow-wrap: anywhere; color: #D6D8E0; }
    p.detall { color: rgba(232, 233, 238, 0.72); font-size: 15px; }
    p.problema { color: #FF8C90; }
    .cami { font-family: 'JetBrains Mono', ui-monospace, monospace; font-size: 14px; padding: 8px 10px; border-radius: 10px;
      background: #12131A; overflow-wrap: anywhere; margin: 10px 0 8px; }
    ul { list-style: none; margin: 0; padding: 4px; max-height: 40vh; min-height: 120px; overflow: auto; border-radius: 10px;
      border: 1px solid rgba(255, 255, 255, 0.12); background: #12131A; }
    li button { all: unset; box-sizing: border-box; display: block; width: 100%; padding: 7px 10px; border-radius: 8px; cursor: pointer;
      overflow-wrap: anywhere; }
    li button::before { content: ''; display: inline-block; width: 15px; height: 11px; margin-right: 10px; vertical-align: -1px;
      border-radius: 2px 2px 3px 3px; background: rgba(132, 216, 254, 0.75); box-shadow: 3px -3px 0 -1px rgba(132, 216, 254, 0.75); }
    li button.amunt::before { content: '↑'; width: 15px; height: auto; background: none; box-shadow: none; color: #84D8FE; }
    li button:hover, li button:focus-visible { background: rgba(132, 216, 254, 0.16); outline: none; }
    li.buit { padding: 7px 10px; color: rgba(232, 233, 238, 0.55); }
    .nova { display: flex; gap: 8px; margin-top: 10px; }
    input { flex: 1; min-height: 38px; padding: 6px 10px; border-radius: 10px; border: 1px solid rgba(255, 255, 255, 0.18);
      background: #12131A; color: inherit; font: inherit; }
    input:focus { outline: 2px solid #84D8FE; outline-offset: 1px; }
    .botons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 10px; margin-top: 18px; }
    .boto { min-height: 40px; padding: 8px 16px; border-radius: 10px; border: 1px solid rgba(255, 255, 255, 0.16);
      background: rgba(255, 255, 255, 0.06); color: inherit; font: inherit; font-weight: 600; cursor: pointer; }
    .boto.principal { background: #84D8FE; border-color: #84D8FE; color: #0B0E14; }
    .boto:focus-visible { outline: 2px solid #84D8FE; outline-offset: 2px; }
  `;

  // The box on screen, or null. The key listeners swallow keys for as long as it is set, so it
  // must be cleared whenever a box goes away or the page stays without a keyboard.
  let open: { dialog: HTMLDialogElement; answer(a: WindowDialogAnswer): void; enter(): void; escape(): void } | null = null;

  // Registered before any script of the page, so while a box is open no key reaches the page's shortcuts; the keys
  // still do their default work inside the box (typing, Tab between its buttons).
  for (const type of ['keydown', 'keypress', 'keyup']) {
    // The final true makes this a capture listener on window, the first stop of a key event.
    // Stopping it here also keeps it from the box's own elements, which is why Enter and Escape
    // are handled here and not on the dialog.
    window.addEventListener(type, (e) => {
      if (!open) return;
      e.stopImmediatePropagation();
      // keypress and keyup are only swallowed; acting on them too would answer more than once for
      // one press.
      if (type !== 'keydown') return;
      // An Enter that confirms text being composed with an input method has isComposing set and is
      // left alone, so it does not submit a half-written folder name.
      const k = (e as KeyboardEvent).key;
      if (k === 'Escape') {
        e.preventDefault();
        open.escape();
      } else if (k === 'Enter' && !(e as KeyboardEvent).isComposing) {
        // Without this the browser would add its own click on the focused button to the one made
        // by enter.
        e.preventDefault();
        open.enter();
      }
    }, true);
  }

  // Text goes in through textContent, so a folder name holding angle brackets shows as written
  // instead of being parsed as markup.
  function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
    const n = document.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined) n.textContent = text;
    return n;
  }

  function button(label: string, main: boolean, onClick: () => void): HTMLButtonElement {
    const b = el('button', main ? 'boto principal' : 'boto', label);
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  }

  function show(spec: WindowDialogSpec): Promise<WindowDialogAnswer> {
    return new Promise((resolve) => {
      const host = el('div');
      // Inherited styles cross into a shadow root; all: initial keeps the page's fonts and colours
      // out of the box.
      host.style.cssText = 'all: initial; position: fixed; z-index: 2147483647;';
      const root = host.attachShadow({ mode: 'closed' });
      const style = el('style');
      style.textContent = STYLE;
      const dialog = el('dialog');
      dialog.setAttribute('aria-label', spec.title);
      const box = el('div', spec.kind === 'error' ? 'caixa error' : 'caixa');
      box.setAttribute('role', spec.kind === 'error' ? 'alertdialog' : 'dialog');
      box.append(el('h2', '', spec.title));
      if (spec.message) box.append(el('p', '', spec.message));
      if (spec.detail) box.append(el('p', 'detall', spec.detail));

      // Settles the box once: the check drops a second click, or a late answer from a box that
      // another has replaced.
      const finish = (a: WindowDialogAnswer) => {
        if (!open || open.dialog !== dialog) return;
        open = null;
        dialog.close();
        host.remove();
        resolve(a);
      };
      const row = el('div', 'botons');
      let enter: () => void = () => {};
      let escape: () => void = () => {};
      let focus: HTMLElement | null = null;

      if (spec.kind === 'folder') {
        box.append(el('div', 'cami', spec.path));
        if (spec.problem) box.append(el('p', 'problema', spec.problem));
        const list = el('ul');
        if (spec.canUp) {
          const b = button(spec.texts.up, false, () => finish({ do: 'up' }));
          // Replaces the class boto given by button, whose rules would outrank those written for
          // li button.
          b.className = 'amunt';
          const li = el('li');
          li.append(b);
          list.append(li);
        }
        for (const name of spec.entries) {
          const b = button(name, false, () => finish({ do: 'open', name }));
          b.className = 'entrada';
          const li = el('li');
          li.append(b);
          list.append(li);
        }
        if (!spec.entries.length) list.append(el('li', 'buit', spec.texts.empty));
        const input = el('input');
        input.placeholder = spec.texts.newFolder;
        input.setAttribute('aria-label', spec.texts.newFolder);
        // A blank name does nothing and the box stays open; any other text is sent as typed, outer
        // spaces included.
        const create = () => input.value.trim() && finish({ do: 'create', name: input.value });
        const nova = el('div', 'nova');
        nova.append(input, button(spec.texts.create, false, create));
        box.append(list, nova);
        const choose = button(spec.buttonLabel, true, () => finish({ do: 'choose' }));
        row.append(button(spec.texts.cancel, false, () => finish({ do: 'cancel' })), choose);
        // Focus inside the closed root shows only through root.activeElement. click returns
        // undefined, so choose.click runs after the focused button's click too; once that button
        // has answered, finish ignores the second one.
        enter = () => (root.activeElement === input ? create() : (root.activeElement as HTMLElement | null)?.click?.() ?? choose.click());
        escape = () => finish({ do: 'cancel' });
        focus = spec.focusNew ? input : choose;
      } else {
        const buttons = spec.buttons.map((label, i) => button(label, i === spec.defaultId, () => finish({ button: i })));
        row.append(...buttons);
        // The focused button wins over the default, so Tab and then Enter presses the one the
        // operator moved to.
        enter = () => ((root.activeElement as HTMLElement | null) ?? buttons[spec.defaultId])?.click();
        escape = () => finish({ button: spec.cancelId });
        focus = buttons[spec.defaultId] ?? null;
      }
      box.append(row);
      dialog.append(box);
      // Fired when the browser wants to close the dialog by itself. Letting it would leave open
      // set and the promise pending, so the close goes through finish instead.
      dialog.addEventListener('cancel', (e) => {
        e.preventDefault();
        escape();
      });
      root.append(style, dialog);
      // A box may be asked for before the document has a body.
      (document.body ?? document.documentElement).append(host);
      // The older box must answer before open is reassigned: its finish compares open.dialog with
      // its own dialog, and afterwards it would do nothing, leaving its promise pending and its
      // element in the page.
      if (open) open.answer({ replaced: true });
      open = { dialog, answer: finish, enter: () => enter(), escape: () => escape() };
      dialog.showModal();
      // showModal chooses a focus of its own, so the wanted one is set after it.
      focus?.focus();
    });
  }

  // The host opens a box, then waits for its answer in rounds, so no call of its own stays open for long.
  let current: Promise<WindowDialogAnswer> | null = null;
  const api = {
    open(spec: WindowDialogSpec): void {
      current = show(spec);
    },
    /** The answer, or null while the box is still open after `ms`; 'lost' when no box was opened in this document. */
    async wait(ms: number): Promise<WindowDialogAnswer | 'lost' | null> {
      // Each new document runs this script afresh with current at null, which is how the host
      // learns that a box went away with its page.
      if (!current) return 'lost';
      // On a timeout current stays in place, so the next round waits on the same box. Answers are
      // objects, hence truthy, and cannot be mistaken for the timeout's null.
      const answer = await Promise.race([current, new Promise<null>((r) => setTimeout(() => r(null), ms))]);
      if (answer) current = null;
      return answer;
    },
  };
  Object.defineProperty(globalThis, '__brinolaDialeg', { value: Object.freeze(api) });
})();
