// The page's side of the copy of its boards and settings on disk (application only). Each save is numbered and
// sent to the shell at the end of the task that made it; at start the newer of the shell's copy and the page's
// own storage is kept, so a browser that died before committing its storage, or a lost profile, loses nothing.
import { bridge } from './bridge.js';
import { BOARDS_KEY, LEGACY_LAYOUT_KEY, SETTINGS_KEY, storeGet, storeSet } from './storage.js';
import type { CopyRecords, CopyTexts } from '../../common/disk-copy.js';

/** The number of the last save, kept beside the records so the page can tell its storage from an older copy. */
export const REVISION_KEY = 'soundboardRevisio';

/** How long the start waits for the shell's copy before it goes on with its own storage, in ms. */
const READ_TIMEOUT_MS = 3000;
/**
 * The shortest time between two copies sent, in ms: a lone change goes at once, a stream of them (a volume slider
 * dragged, each step saved) goes as one copy this often, so the disk is not written sixty times a second.
 */
const COPY_GAP_MS = 40;

type Record3 = 'settings' | 'boards' | 'layout';
const KEY_OF: Readonly<Record<Record3, string>> = { settings: SETTINGS_KEY, boards: BOARDS_KEY, layout: LEGACY_LAYOUT_KEY };

let revision = 0;
let on = false;
let scheduled = false;
let lastSent = -Infinity;
// The texts last saved: what goes to disk, even when the page's storage refused them.
const latest: Record<Record3, string | null> = { settings: null, boards: null, layout: null };

function storedRevision(): number {
  const n = Number(storeGet(REVISION_KEY));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function flush(): void {
  scheduled = false;
  lastSent = performance.now();
  revision++;
  storeSet(REVISION_KEY, String(revision));
  const copy: CopyTexts = { revisio: revision, settings: latest.settings, boards: latest.boards, layout: latest.layout };
  try {
    bridge?.desaCopia?.(copy);
  } catch {
    // the storage still holds the save; the next one tries again
  }
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  const wait = lastSent + COPY_GAP_MS - performance.now();
  if (wait <= 0) queueMicrotask(flush);
  else setTimeout(flush, wait);
}

/** A record was saved with this text: the copy on disk follows at the end of this task (with every save made in it), or, in a stream of changes, within `COPY_GAP_MS`. */
export function copySaved(which: 'settings' | 'boards', text: string): void {
  if (!on) return;
  latest[which] = text;
  schedule();
}

/** The stored records were replaced wholesale (an import): they count as newer than any copy, at the next start too. */
export function copyReplaced(): void {
  revision = Math.max(revision, storedRevision()) + 1;
  storeSet(REVISION_KEY, String(revision));
}

function read(): Promise<CopyRecords | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), READ_TIMEOUT_MS);
    bridge!.llegeixCopia!().then(
      (c) => resolve(c && typeof c === 'object' && Number.isSafeInteger(c.revisio) ? c : null),
      () => resolve(null),
    ).finally(() => clearTimeout(timer));
  });
}

/**
 * Before the settings are loaded: takes the shell's copy into the page's storage when it is newer than what the
 * storage holds, or sends the storage to the shell when that is newer. Nothing in a browser.
 */
export async function restoreDiskCopy(): Promise<void> {
  if (!bridge?.desaCopia || !bridge.llegeixCopia) return;
  const copy = await read();
  const mine = storedRevision();
  for (const k of Object.keys(KEY_OF) as Record3[]) latest[k] = storeGet(KEY_OF[k]);
  if (copy && copy.revisio > mine) {
    for (const k of Object.keys(KEY_OF) as Record3[]) {
      const v = copy[k];
      if (v === null || v === undefined) continue;
      const text = JSON.stringify(v);
      storeSet(KEY_OF[k], text);
      latest[k] = text;
    }
    revision = copy.revisio;
    storeSet(REVISION_KEY, String(revision));
  } else {
    revision = mine;
    // A copy that is missing or behind gets what the storage holds now, before any change is made.
    if ((!copy || mine > copy.revisio) && (latest.settings !== null || latest.boards !== null)) schedule();
  }
  on = true;
}
