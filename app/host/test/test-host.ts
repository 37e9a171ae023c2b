// An in-process fake host with scripted answers, for unit tests of the shell's own rules.
import type { Dialogs, FolderChooser, Host, HostPaths, HostWindow, KeepAwakeBlock, Menu, QuestionBox, Rect, WindowOptions, WindowState } from '../host.js';

export interface TestHostScript {
  paths?: Partial<HostPaths>;
  /** Answers of question boxes, in order; an exhausted list answers the cancel button. */
  questions?: number[];
  /** Answers of folder choosers, in order; null for a cancel. */
  folders?: Array<string | null>;
  /** Work areas of the connected displays. */
  displays?: Rect[];
  /** Whether another instance holds the lock. */
  otherInstance?: boolean;
  /** Whether the platform grants keep-awake blocks. */
  keepAwake?: boolean;
  /** The answer of every signature check (default true). */
  signatureOk?: boolean;
  /** The system the shell believes it runs on (default: this one). */
  platform?: NodeJS.Platform;
}

export interface TestHostRecord {
  questionsAsked: QuestionBox[];
  foldersAsked: FolderChooser[];
  errors: Array<[string, string]>;
  menus: Menu[] | null;
  opened: string[];
  external: string[];
  /** Signature checks asked: [path, expected identity]. */
  verified: Array<[string, string]>;
  /** Currently held keep-awake blocks. */
  awakeHeld: number;
  windows: TestWindow[];
}

export class TestWindow implements HostWindow {
  readonly origin = 'https://brinola.localhost/';
  readonly automation = null;
  bounds: Rect;
  normal: Rect;
  state: WindowState = 'normal';
  closed = false;
  guard = true;
  notices: Array<[string, unknown]> = [];
  private closeCbs: Array<() => void> = [];
  private boundsCbs: Array<() => void> = [];
  private closedCbs: Array<() => void> = [];
  private crashCbs: Array<() => void> = [];
  private goneCbs: Array<() => void> = [];

  constructor(readonly opts: WindowOptions, displays: Rect[]) {
    const p = opts.place(displays);
    this.positioned = p.x !== undefined && p.y !== undefined;
    this.bounds = { x: p.x ?? 10, y: p.y ?? 10, width: p.width, height: p.height };
    this.normal = { ...this.bounds };
    this.workAreas = async () => displays.map((d) => ({ ...d }));
  }
  /** Whether the shell gave a position (else the platform's default was used). */
  readonly positioned: boolean;
  async getBounds() { return { ...this.bounds }; }
  async getNormalBounds() { return { ...this.normal }; }
  async getState() { return this.state; }
  async setState(s: WindowState) { this.state = s; this.changed(); }
  async setBounds(r: Rect) { this.bounds = { ...r }; if (this.state === 'normal') this.normal = { ...r }; this.changed(); }
  async workAreas(): Promise<Rect[]> { return []; }
  async showAndFocus() { if (this.state === 'minimized') this.state = 'normal'; }
  notify(name: string, arg?: unknown) { if (!this.closed) this.notices.push([name, arg]); }
  async setCloseGuard(on: boolean) { this.guard = on; }
  async close() { if (this.closed) return; this.closed = true; this.closedCbs.forEach((cb) => cb()); }
  reloads = 0;
  async reload() { this.reloads++; }
  async responsive() { return !this.closed; }
  onCloseRequested(cb: () => void) { this.closeCbs.push(cb); }
  onBoundsChanged(cb: () => void) { this.boundsCbs.push(cb); }
  onClosed(cb: () => void) { this.closedCbs.push(cb); }
  onCrashed(cb: () => void) { this.crashCbs.push(cb); }
  onGone(cb: () => void) { this.goneCbs.push(cb); }
  /** Simulates the browser behind the window dying. */
  browserDies() { if (this.closed) return; this.closed = true; this.goneCbs.forEach((cb) => cb()); }
  /** Simulates the page's renderer crashing. */
  pageCrashes() { this.crashCbs.forEach((cb) => cb()); }
  /** Simulates a user close (window button, shortcut, quit). */
  userClose() { if (this.guard) this.closeCbs.forEach((cb) => cb()); else void this.close(); }
  /** Simulates a move or resize by the user. */
  userMove(r: Partial<Rect>) { this.bounds = { ...this.bounds, ...r }; if (this.state === 'normal') this.normal = { ...this.bounds }; this.changed(); }
  private changed() { this.boundsCbs.forEach((cb) => cb()); }
}

/** A host whose every platform answer comes from `script`; what the shell asked is kept in `record`. */
export function createTestHost(script: TestHostScript = {}): Host & { record: TestHostRecord; secondStart(): void } {
  const questions = [...(script.questions ?? [])];
  const folders = [...(script.folders ?? [])];
  let onSecond: (() => void) | null = null;
  const record: TestHostRecord = { questionsAsked: [], foldersAsked: [], errors: [], menus: null, opened: [], external: [], verified: [], awakeHeld: 0, windows: [] };
  const dialogs: Dialogs = {
    async question(box) {
      record.questionsAsked.push(box);
      const a = questions.shift();
      return a ?? box.cancelId ?? box.buttons.length - 1;
    },
    async chooseFolder(opts) {
      record.foldersAsked.push(opts);
      return folders.length ? folders.shift()! : null;
    },
    async errorBox(title, text) {
      record.errors.push([title, text]);
    },
  };
  const displays = script.displays ?? [{ x: 0, y: 0, width: 1920, height: 1080 }];
  return {
    platform: script.platform ?? process.platform,
    pageOrigin: 'https://brinola.localhost/',
    paths: { userData: '/tmp/brinola-test-user', downloads: '/tmp', resources: '/tmp', appDir: '/tmp', ...script.paths },
    record,
    async singleInstance(cb) {
      onSecond = cb;
      return !script.otherInstance;
    },
    secondStart() {
      onSecond?.();
    },
    async openWindow(opts) {
      const w = new TestWindow(opts, displays);
      record.windows.push(w);
      return w;
    },
    dialogs,
    setMenu(menus) {
      record.menus = menus;
    },
    async keepAwake(): Promise<KeepAwakeBlock | null> {
      if (script.keepAwake === false) return null;
      record.awakeHeld++;
      let held = true;
      return { stop: () => { if (held) { held = false; record.awakeHeld--; } } };
    },
    async openPath(p) {
      record.opened.push(p);
      return null;
    },
    async openExternal(url) {
      record.external.push(url);
    },
    async verifySignature(path, identity) {
      record.verified.push([path, identity]);
      return script.signatureOk ?? true;
    },
    async shutdown() {},
  };
}
