// The host's own question box, error box and folder chooser, drawn inside the app window, for a system without a
// dialog tool (a Linux desktop without zenity or kdialog), so no question of the shell is ever lost.
import type { CDPSession } from 'puppeteer-core';
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative, resolve, isAbsolute } from 'node:path';
import type { Dialogs, FolderChooser, QuestionBox } from '../host.js';
import type { ChooserTexts, WindowDialogAnswer, WindowDialogSpec } from './window-dialog-types.js';

/** The isolated world of the app window the boxes live in; the board page's scripts never run there. */
export const DIALOG_WORLD = 'brinola-dialegs';
const CONTEXT_WAIT_MS = 10_000;
const ANSWER_ROUND_MS = 30_000;

const TEXTS: ChooserTexts = {
  up: 'Carpeta de sobre',
  empty: 'Aquesta carpeta no té subcarpetes',
  newFolder: 'Nom de la carpeta nova',
  create: 'Crear carpeta',
  cancel: 'Cancel·lar',
};
const OK = "D'acord";

type Evaluated = { result?: { value?: unknown }; exceptionDetails?: { text?: string } };

/** The dialog world of one window: its script on every new document, and its context in the current one. */
export class DialogWorld {
  private ctx: number | null = null;
  private waiters: Array<() => void> = [];

  constructor(private readonly cdp: CDPSession, private readonly isOpen: () => boolean) {}

  /** Installs `script` in the world of every document loaded from now on. */
  async install(script: string): Promise<void> {
    const tree = (await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const frameId = tree.frameTree.frame.id;
    this.cdp.on('Runtime.executionContextCreated', (ev: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (ev.context.name !== DIALOG_WORLD || ev.context.auxData?.frameId !== frameId) return;
      this.ctx = ev.context.id;
      this.waiters.splice(0).forEach((w) => w());
    });
    this.cdp.on('Runtime.executionContextDestroyed', (ev: { executionContextId: number }) => {
      if (ev.executionContextId === this.ctx) this.ctx = null;
    });
    this.cdp.on('Runtime.executionContextsCleared', () => void (this.ctx = null));
    // Scripts for new documents run only for a session that has the page domain on.
    await this.cdp.send('Page.enable');
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: DIALOG_WORLD });
    await this.cdp.send('Runtime.enable');
  }

  private async context(): Promise<number> {
    if (this.ctx !== null) return this.ctx;
    await new Promise<void>((resolveWait, reject) => {
      const timer = setTimeout(() => reject(new Error('la finestra no té cap document on mostrar la pregunta')), CONTEXT_WAIT_MS);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolveWait();
      });
    });
    return this.ctx!;
  }

  private async evaluate(ctx: number, expression: string): Promise<unknown> {
    const r = (await this.cdp.send('Runtime.evaluate', { expression, contextId: ctx, awaitPromise: true, returnByValue: true })) as Evaluated;
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? 'error a la finestra');
    return r.result?.value;
  }

  /**
   * Shows the box and answers what the operator did. A box cut off by a new document (a reload, a crash of the
   * page) is shown again in it when `again`; otherwise it answers `replaced`, since the page that asked is gone and
   * its successor asks for itself.
   */
  async show(spec: WindowDialogSpec, again: boolean): Promise<WindowDialogAnswer> {
    for (let failures = 0; ; ) {
      if (!this.isOpen()) throw new Error('la finestra ja no hi és');
      let opened = false;
      try {
        const ctx = await this.context();
        await this.evaluate(ctx, `__brinolaDialeg.open(${JSON.stringify(spec)})`);
        opened = true;
        for (;;) {
          const a = await this.evaluate(ctx, `__brinolaDialeg.wait(${ANSWER_ROUND_MS})`);
          if (a === 'lost') break;
          if (a) return a as WindowDialogAnswer;
        }
      } catch (e) {
        // Anything but a document going away, said often, is for real.
        if (!this.isOpen() || ++failures > 20) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
      if (opened && !again) return { replaced: true };
    }
  }
}

/** Something that can show the host's boxes: the app window. */
export interface DialogSurface {
  /** `again`: shown again in a new document when the page is reloaded meanwhile. */
  showDialog(spec: WindowDialogSpec, again: boolean): Promise<WindowDialogAnswer>;
}

const cancelOf = (box: QuestionBox) => box.cancelId ?? box.buttons.length - 1;

/** True when `p` is `root` or lies inside it. */
function within(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The visible sub-folders of `dir` (links to folders too), in the system's collation. */
function subFolders(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.')) continue;
    let isDir = e.isDirectory();
    if (!isDir && e.isSymbolicLink()) {
      try {
        isDir = statSync(join(dir, e.name)).isDirectory();
      } catch {
        isDir = false;
      }
    }
    if (isDir) out.push(e.name);
  }
  return out.sort((a, b) => a.localeCompare(b));
}

/** A typed folder name made safe: "/", "\" and ":" become "-", trimmed; null for nothing or only dots. */
function folderName(typed: string): string | null {
  const name = String(typed).replace(/[/\\:]/g, '-').trim();
  return name && !/^\.+$/.test(name) ? name : null;
}

const why = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The boxes drawn in the window `surface()` finds (waiting a little for one while the window opens). One box at a
 * time; with no window at all a question counts as cancelled.
 */
export function windowDialogs(surface: () => Promise<DialogSurface | null>, log: (l: string) => void, home: () => string = homedir): Dialogs {
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(job: (s: DialogSurface) => Promise<T>, none: () => T): Promise<T> => {
    const next = queue.then(async () => {
      const s = await surface();
      if (!s) return none();
      try {
        return await job(s);
      } catch (e) {
        log(`No s'ha pogut mostrar la pregunta a la finestra: ${why(e)}`);
        return none();
      }
    });
    queue = next.catch(() => {});
    return next;
  };

  return {
    question(box) {
      const spec: WindowDialogSpec = {
        kind: 'question', title: box.title, message: box.message, detail: box.detail, buttons: box.buttons,
        defaultId: box.defaultId ?? 0, cancelId: cancelOf(box),
      };
      return oneAtATime(async (s) => {
        const a = await s.showDialog(spec, false);
        return 'button' in a && a.button >= 0 && a.button < box.buttons.length ? a.button : cancelOf(box);
      }, () => {
        log(`${box.title}: ${box.message} (sense finestra: es respon com a cancel·lada)`);
        return cancelOf(box);
      });
    },

    errorBox(title, text) {
      const spec: WindowDialogSpec = { kind: 'error', title, message: text, buttons: [OK], defaultId: 0, cancelId: 0 };
      // The shell's word stands whatever happens to the page, so it is shown again after a reload.
      return oneAtATime(async (s) => void (await s.showDialog(spec, true)), () => log(`${title}: ${text}`));
    },

    chooseFolder(opts: FolderChooser) {
      return oneAtATime((s) => chooseIn(s, opts, resolve(home())), () => null);
    },
  };
}

/** The folder chooser's rounds: from the home folder down, a level up, a new folder; the chosen absolute path or null. */
async function chooseIn(s: DialogSurface, opts: FolderChooser, root: string): Promise<string | null> {
  const start = opts.defaultPath ? resolve(opts.defaultPath) : root;
  let dir = within(root, start) && isFolder(start) ? start : root;
  let problem: string | undefined;
  let focusNew = false;
  for (;;) {
    let entries: string[] = [];
    try {
      entries = subFolders(dir);
    } catch (e) {
      problem ??= `No es pot llegir aquesta carpeta: ${why(e)}`;
    }
    const a = await s.showDialog({
      kind: 'folder', title: opts.title, message: opts.message, buttonLabel: opts.buttonLabel ?? 'Triar', path: dir, entries,
      canUp: dir !== root, problem, focusNew, texts: TEXTS,
    }, false);
    problem = undefined;
    focusNew = false;
    if (!('do' in a) || a.do === 'cancel') return null;
    if (a.do === 'choose') return dir;
    if (a.do === 'up') {
      if (dir !== root) dir = dirname(dir);
    } else if (a.do === 'open') {
      // Only a name this round listed: nothing the window sends can lead outside the listing.
      if (entries.includes(a.name)) dir = join(dir, a.name);
    } else {
      const name = folderName(a.name);
      focusNew = true;
      if (!name) {
        problem = 'Escriu un nom per a la carpeta nova.';
        continue;
      }
      try {
        mkdirSync(join(dir, name));
        dir = join(dir, name);
        focusNew = false;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST' && isFolder(join(dir, name))) {
          dir = join(dir, name);
          focusNew = false;
        } else {
          problem = `No s'ha pogut crear la carpeta «${name}»: ${why(e)}`;
        }
      }
    }
  }
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
