// Watching a folder tree at every depth without ever holding up the event loop, whatever a burst of changes brings.
// On Linux, the platform's recursive watch walks the whole tree again for each event (a burst of renames in a large
// category became millions of events and seconds of blocking), so there each folder has a watch of its own, kept in
// step with the tree as folders come and go. Elsewhere the system's own recursive watch is already coalescing.
import { lstat, readdir, stat, statSync, watch, type Dirent, type FSWatcher, type Stats } from 'node:fs';
import { basename, join, sep } from 'node:path';

/** How often the tree's root and the folders that could not be watched are looked at again (ms). */
export const TREE_POLL_MS = 700;
const CHECKS_AT_ONCE = 4;

export interface TreeWatcher {
  /** Settles once every folder there was at the start is watched (or found unreadable). */
  readonly ready: Promise<void>;
  close(): void;
}

export interface TreeWatchOptions {
  /** One watch per folder (the default on Linux) or the system's recursive watch of the root. */
  perFolder?: boolean;
  pollMs?: number;
}

interface Watched {
  watcher: FSWatcher;
  ino: number;
  dev: number;
  /** The folder's link count when last listed: on most disks 2 plus its number of sub-folders. */
  nlink: number;
  /** Whether the link count was seen to follow the sub-folders, so a new one shows in it without a look at each name. */
  countsFolders: boolean;
}

/**
 * Watches `root` at every depth; `onChange` runs for change events (many may come for one burst: the caller
 * debounces) and once when the root comes back after being replaced or a folder that could not be watched can be.
 * A root that is missing or refused is looked for again every `pollMs`. Never throws.
 */
export function watchTree(root: string, onChange: () => void, opts: TreeWatchOptions = {}): TreeWatcher {
  return new FolderTree(root, onChange, opts.perFolder ?? process.platform === 'linux', opts.pollMs ?? TREE_POLL_MS);
}

class FolderTree implements TreeWatcher {
  private readonly dirs = new Map<string, Watched>();
  /** Folders that exist (or should) but could not be watched yet: the root when missing, unreadable folders. */
  private readonly unwatched = new Set<string>();
  private readonly adding = new Set<string>();
  /** Paths named by events, looked at together once the current burst of events has been delivered. */
  private readonly toCheck = new Set<string>();
  private readonly toRenew = new Set<string>();
  /** Folders whose link count is to be compared, to learn whether a sub-folder came. */
  private readonly toCount = new Set<string>();
  /** Folders to list again whatever their link count says. */
  private readonly toList = new Set<string>();
  private checkQueued = false;
  private closed = false;
  private readonly poll: NodeJS.Timeout;
  readonly ready: Promise<void>;

  constructor(
    private readonly root: string,
    private readonly onChange: () => void,
    private readonly perFolder: boolean,
    pollMs: number,
  ) {
    this.unwatched.add(root);
    // The root is watched before this returns, so no change made from here on can go unseen; below it, the walk goes on
    // without holding up the caller.
    let st: Stats | null = null;
    try {
      st = statSync(root);
    } catch {
      // missing: looked for at each poll
    }
    const held = st?.isDirectory() ? this.watchOne(root, st) : null;
    this.ready = held && perFolder ? this.addFolders(root, held, st!.nlink) : Promise.resolve();
    this.poll = setInterval(() => void this.revisit(), pollMs);
    this.poll.unref();
  }

  close(): void {
    this.closed = true;
    clearInterval(this.poll);
    for (const w of this.dirs.values()) w.watcher.close();
    this.dirs.clear();
    this.unwatched.clear();
    this.toCheck.clear();
    this.toRenew.clear();
    this.toCount.clear();
    this.toList.clear();
  }

  // The root may be a link to the real folder; below it, a link to a folder is not one of the tree's folders.
  // The callback forms: a burst brings hundreds of these, and the promise forms cost the event loop far more each.
  private statOf(p: string): Promise<Stats | null> {
    return new Promise((resolve) => (p === this.root ? stat : lstat)(p, (err, st) => resolve(err ? null : st)));
  }

  /** Watches `dir` and, one watch per folder, everything below it. Answers whether `dir` itself is now watched. */
  private async add(dir: string, announce: boolean): Promise<boolean> {
    if (this.closed || this.dirs.has(dir) || this.adding.has(dir)) return this.dirs.has(dir);
    this.adding.add(dir);
    try {
      const st = await this.statOf(dir);
      if (this.closed || !st?.isDirectory()) {
        if (dir !== this.root) this.unwatched.delete(dir);
        return false;
      }
      const held = this.watchOne(dir, st);
      if (!held) return false;
      if (announce) this.onChange();
      if (this.perFolder) await this.addFolders(dir, held, st.nlink);
      return true;
    } finally {
      this.adding.delete(dir);
    }
  }

  /** Starts the watch of the folder `dir` itself; null when it is refused (unreadable: tried again at each poll). */
  private watchOne(dir: string, st: Stats): Watched | null {
    let watcher: FSWatcher;
    try {
      watcher = this.perFolder
        ? watch(dir, { persistent: false }, (type, name) => this.event(dir, type, name))
        : watch(dir, { persistent: false, recursive: true }, () => this.onChange());
    } catch {
      this.unwatched.add(dir);
      return null;
    }
    // A watch that fails (its folder went away) is put right by looking at the folder again.
    watcher.on('error', () => {
      if (this.dirs.get(dir)?.watcher === watcher) this.drop(dir);
      this.queue(dir);
    });
    const held: Watched = { watcher, ino: st.ino, dev: st.dev, nlink: st.nlink, countsFolders: false };
    this.dirs.set(dir, held);
    this.unwatched.delete(dir);
    return held;
  }

  /** Lists `dir` and watches each sub-folder not watched yet; learns whether its link count follows its sub-folders. */
  private async addFolders(dir: string, held: Watched, nlink: number): Promise<void> {
    const entries = await new Promise<Dirent[]>((resolve) => readdir(dir, { withFileTypes: true }, (err, list) => resolve(err ? [] : list)));
    const folders = entries.filter((e) => e.isDirectory());
    held.nlink = nlink;
    held.countsFolders = nlink === 2 + folders.length;
    await Promise.all(folders.map((e) => this.add(join(dir, e.name), false)));
  }

  /** Stops watching `dir` and everything below it. */
  private drop(dir: string): void {
    if (!this.dirs.has(dir) && !this.unwatched.has(dir)) return;
    const below = dir + sep;
    for (const [p, w] of this.dirs) {
      if (p === dir || p.startsWith(below)) {
        w.watcher.close();
        this.dirs.delete(p);
      }
    }
    for (const p of this.unwatched) if (p !== this.root && (p === dir || p.startsWith(below))) this.unwatched.delete(p);
  }

  private event(dir: string, type: string, name: string | Buffer | null): void {
    if (this.closed) return;
    this.onChange();
    // Only a name that appeared or went ("rename") can be a folder to start or stop watching.
    if (type !== 'rename') return;
    const child = name === null ? '' : String(name);
    // A folder removed or moved away reports its own name on its own watch, which is then dead or follows the moved
    // folder elsewhere; a folder made again at once may even reuse the inode, so the watch is renewed whatever it finds.
    if (!child || child === basename(dir)) this.queue(dir, true);
    if (!child) return;
    // Where the link count follows the sub-folders, a burst over files costs one look at the folder, not one per name:
    // only names of known sub-folders are looked at (gone or replaced; a folder without any has none to look at), and
    // a new sub-folder shows in the count.
    const held = this.dirs.get(dir);
    if (!held?.countsFolders) return this.queue(join(dir, child));
    if (held.nlink > 2) {
      const p = join(dir, child);
      // A known sub-folder renamed in place leaves the count as it was: the folder is listed again all the same.
      if (this.dirs.has(p) || this.unwatched.has(p)) {
        this.queue(p);
        this.toList.add(dir);
      }
    }
    this.toCount.add(dir);
    this.schedule();
  }

  private queue(p: string, renew = false): void {
    this.toCheck.add(p);
    if (renew) this.toRenew.add(p);
    this.schedule();
  }

  /** One look at everything queued, once the current burst of events has been delivered. */
  private schedule(): void {
    if (this.checkQueued) return;
    this.checkQueued = true;
    setImmediate(() => void this.check());
  }

  /**
   * Brings the watches of the queued paths in step with the disk: new folders watched, gone ones dropped, replaced
   * ones renewed. A few looks at a time, so that the answers for a burst of hundreds never arrive all at once.
   */
  private async check(): Promise<void> {
    this.checkQueued = false;
    const paths = [...this.toCheck];
    const renew = new Set(this.toRenew);
    const counts = [...this.toCount];
    const list = new Set(this.toList);
    this.toCheck.clear();
    this.toRenew.clear();
    this.toCount.clear();
    this.toList.clear();
    let next = 0;
    const worker = async () => {
      while (next < paths.length && !this.closed) await this.checkOne(paths[next++]!, renew);
    };
    await Promise.all(Array.from({ length: Math.min(CHECKS_AT_ONCE, paths.length) }, worker));
    await Promise.all(counts.map((dir) => this.recount(dir, list.has(dir))));
  }

  /** A folder whose link count changed has gained or lost a sub-folder: it is listed again (always, when `force`). */
  private async recount(dir: string, force: boolean): Promise<void> {
    const st = await this.statOf(dir);
    const held = this.dirs.get(dir);
    if (this.closed || !st?.isDirectory() || !held || (!force && st.nlink === held.nlink)) return;
    await this.addFolders(dir, held, st.nlink);
  }

  private async checkOne(p: string, renew: Set<string>): Promise<void> {
    const st = await this.statOf(p);
    if (this.closed) return;
    const held = this.dirs.get(p);
    if (!st?.isDirectory()) {
      this.drop(p);
      if (p === this.root) this.unwatched.add(p);
    } else if (!held) {
      await this.add(p, false);
    } else if (renew.has(p) || held.ino !== st.ino || held.dev !== st.dev) {
      this.drop(p);
      await this.add(p, true);
    }
  }

  /** The poll: a root that went away, came back or was replaced, and folders that could not be watched before. */
  private async revisit(): Promise<void> {
    if (this.closed) return;
    const held = this.dirs.get(this.root);
    const st = await this.statOf(this.root);
    if (this.closed) return;
    if (held && (!st?.isDirectory() || held.ino !== st.ino || held.dev !== st.dev)) {
      this.drop(this.root);
      this.unwatched.add(this.root);
      this.onChange();
    }
    for (const dir of [...this.unwatched]) await this.add(dir, true);
  }
}
