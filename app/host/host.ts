// The platform layer: every window, dialog and operating-system facility the shell uses goes through this interface.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeMember } from '../common/bridge.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface HostPaths {
  /** Per-user application data (configuration, browser profile, instance lock). */
  userData: string;
  downloads: string;
  /** Packaged resources (sample sounds). */
  resources: string;
  /** The application's own folder (where the package description lives). */
  appDir: string;
}

export interface QuestionBox {
  type?: 'question' | 'warning' | 'info' | 'error';
  title: string;
  message: string;
  detail?: string;
  /** Button labels in order; the answer is the index of the one pressed. */
  buttons: string[];
  defaultId?: number;
  /** Index answered when the box is dismissed without a button. */
  cancelId?: number;
}

export interface FolderChooser {
  title: string;
  /** A line of explanation, on systems whose chooser shows one. */
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

export interface Dialogs {
  /** Index of the pressed button; `cancelId` (or the last button) when dismissed or when no dialog tool exists. */
  question(box: QuestionBox): Promise<number>;
  /** The chosen folder, or null when cancelled or unavailable. */
  chooseFolder(opts: FolderChooser): Promise<string | null>;
  errorBox(title: string, text: string): Promise<void>;
}

/** A held keep-awake block; `stop` is idempotent. */
export interface KeepAwakeBlock {
  stop(): void;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface Placement {
  width: number;
  height: number;
  /** Absent: the platform's default position. */
  x?: number;
  y?: number;
}

export interface WindowOptions {
  title: string;
  background: string;
  /** Chooses the window's first bounds once the displays' work areas are known (the one it opens on first). */
  place: (workAreas: Rect[]) => Placement;
  minWidth: number;
  minHeight: number;
  /** Path of the document inside the page origin, e.g. "/soundboard.html". */
  pagePath: string;
  /** Answers every request of the page's origin (documents, scripts, sounds); only authentic window requests reach it. */
  serve: RequestHandler;
  /** The bridge members offered to the page, and the shell's answer to a request or one-way message. */
  bridge: { members: BridgeMember[]; call: (name: string, args: unknown[]) => Promise<unknown> };
}

export interface HostWindow {
  /** The page origin's base address, e.g. "https://brinola.localhost/". */
  readonly origin: string;
  getBounds(): Promise<Rect>;
  /** Bounds when neither maximised nor full screen. */
  getNormalBounds(): Promise<Rect>;
  getState(): Promise<WindowState>;
  setState(state: WindowState): Promise<void>;
  setBounds(rect: Rect): Promise<void>;
  /** Work areas of every connected display (display minus task and menu bars), the window's own display first. */
  workAreas(): Promise<Rect[]>;
  showAndFocus(): Promise<void>;
  /** Sends a notice to the page's subscribers; dropped when the window is gone. */
  notify(name: string, arg?: unknown): void;
  /** Arms or disarms the interception of user closes. */
  setCloseGuard(on: boolean): Promise<void>;
  /** Closes the window for real, without asking the page. */
  close(): Promise<void>;
  /** Reloads the page without treating it as a close. */
  reload(): Promise<void>;
  /** True while the page answers a trivial evaluation within `ms`. */
  responsive(ms: number): Promise<boolean>;
  onCloseRequested(cb: () => void): void;
  /** Called after a bounds or state change (the host polls; several changes may come as one call). */
  onBoundsChanged(cb: () => void): void;
  /** Called when the window has closed because the shell closed it. */
  onClosed(cb: () => void): void;
  /** Called when the window went away without being asked (its browser crashed or was killed); it is gone for good. */
  onGone(cb: () => void): void;
  /** Called when the page's renderer crashed; the window itself remains. */
  onCrashed(cb: () => void): void;
  /** Test and debugging access to the page (the browser-control library's page object); never used by the shell. */
  readonly automation: unknown;
}

export interface MenuEntry {
  label?: string;
  /** A standard action of the platform: quit, undo, copy, togglefullscreen, close, … */
  role?: string;
  type?: 'separator';
}

export interface Menu {
  label: string;
  submenu: MenuEntry[];
}

export interface Host {
  readonly platform: NodeJS.Platform;
  readonly paths: HostPaths;
  /** The origin the board page and its sound addresses live on, e.g. "https://brinola.localhost/". */
  readonly pageOrigin: string;
  /** True when this process holds the single-instance lock; `onSecond` runs when another start is attempted. */
  singleInstance(onSecond: () => void): Promise<boolean>;
  openWindow(opts: WindowOptions): Promise<HostWindow>;
  readonly dialogs: Dialogs;
  /** Installs the application menu; hosts without a native menu bar keep its actions on their standard shortcuts. */
  setMenu(menus: Menu[]): void;
  /** A display keep-awake block, or null when the platform refuses. */
  keepAwake(win: HostWindow | null): Promise<KeepAwakeBlock | null>;
  openPath(path: string): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  /**
   * True when the installer at `path` carries a valid code signature whose signer is `identity` (the maker's name as
   * its certificate holds it); false on any doubt, and always on systems that have no installers.
   */
  verifySignature(path: string, identity: string): Promise<boolean>;
  /** Releases everything the host holds (lock, browser, helpers); the process may then exit. */
  shutdown(): Promise<void>;
}
