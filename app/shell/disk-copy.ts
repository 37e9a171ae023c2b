// The operator's boards and settings on disk: every save the page makes is also written here, in the configuration
// folder, as a backup record the page can import, so a browser killed before it committed its storage, or a lost
// profile, loses nothing. Written atomically (temporary file, flush, rename), one write at a time, the newest next.
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { EXPORT_APP, type CopyRecords, type CopyTexts } from '../common/disk-copy.js';
import { handle } from './bridge.js';
import { log } from './log.js';

/** The file's name in the configuration folder. */
export const DISK_COPY_FILE = 'taulers-i-ajustos.json';

let dir = '';
// The newest save not written yet, as it came: checked only when its turn comes, so a burst costs one check.
let pending: unknown = null;
let writing: Promise<void> | null = null;
let failing = false;
const written = new Set<(revisio: number) => void>();
let onFailure: ((reason: string) => void) | null = null;

const isText = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The page's message as texts that are each JSON (or null), with a whole revision; null for anything else. */
export function copyTexts(v: unknown): CopyTexts | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (!Number.isSafeInteger(r['revisio']) || (r['revisio'] as number) < 1) return null;
  if (!isText(r['settings']) || !isText(r['boards']) || !isText(r['layout'])) return null;
  for (const t of [r['settings'], r['boards'], r['layout']]) {
    if (t === null) continue;
    try {
      JSON.parse(t);
    } catch {
      return null;
    }
  }
  return { revisio: r['revisio'] as number, settings: r['settings'], boards: r['boards'], layout: r['layout'] };
}

/**
 * The file's text: the backup record the page exports (its `app`, `version`, `exportedAt`, `settings`, `layout`,
 * `boards`) with the save's `revisio`. The stored texts go in as they are, already JSON, so nothing is parsed again.
 */
export function copyFileText(c: CopyTexts, now: Date): string {
  return `{"app":${JSON.stringify(EXPORT_APP)},"version":1,"exportedAt":${JSON.stringify(now.toISOString())},"revisio":${c.revisio},` +
    `"settings":${c.settings ?? '{}'},"layout":${c.layout ?? 'null'},"boards":${c.boards ?? 'null'}}\n`;
}

/** The records of a file's text, or null when it is not a backup record with a revision. */
export function parseCopy(text: string): CopyRecords | null {
  let r: unknown;
  try {
    r = JSON.parse(text);
  } catch {
    return null;
  }
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  const o = r as Record<string, unknown>;
  if (o['app'] !== EXPORT_APP || !Number.isSafeInteger(o['revisio'])) return null;
  return { revisio: o['revisio'] as number, settings: o['settings'] ?? null, boards: o['boards'] ?? null, layout: o['layout'] ?? null };
}

const target = (): string => join(dir, DISK_COPY_FILE);

/** Writes `text` over the file so that a crash at any moment leaves either the old file or the new one whole. */
async function writeAtomically(text: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const tmp = `${target()}.tmp`;
  // Created afresh and exclusively: whatever was left at the temporary name (a link planted there) is never written through.
  await rm(tmp, { force: true });
  const fh = await open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, target());
  if (process.platform !== 'win32') {
    // The rename itself reaches the disk only with its folder.
    const d = await open(dir, 'r').catch(() => null);
    await d?.sync().catch(() => {});
    await d?.close();
  }
}

async function drain(): Promise<void> {
  while (pending) {
    const c = copyTexts(pending);
    pending = null;
    if (!c) {
      log('Còpia dels taulers i les opcions: la pàgina ha enviat un registre que no és vàlid; no s\'ha desat.');
      continue;
    }
    try {
      await writeAtomically(copyFileText(c, new Date()));
      failing = false;
      for (const fn of written) fn(c.revisio);
    } catch (e) {
      await rm(`${target()}.tmp`, { force: true }).catch(() => {});
      const reason = e instanceof Error ? e.message : String(e);
      log(`No s'ha pogut desar la còpia dels taulers i les opcions: ${reason}`);
      // Told once per run of failures; the page keeps everything in its own storage meanwhile.
      if (!failing) onFailure?.(reason);
      failing = true;
    }
  }
}

/**
 * Takes one save of the page: written at once, or right after the write under way, where a later save replaces one
 * still waiting. The page's saves arrive in the order it made them, and the page of this run is the authority.
 */
export function saveCopy(v: unknown): void {
  if (!dir) return;
  pending = v;
  writing ??= drain().finally(() => (writing = null));
}

/** The copy on disk, or null when there is none; a file that cannot be read as one is set aside, never overwritten. */
export async function readCopy(): Promise<CopyRecords | null> {
  if (!dir) return null;
  let text: string;
  try {
    text = await readFile(target(), 'utf8');
  } catch {
    return null;
  }
  const copy = parseCopy(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (copy) return copy;
  const aside = `${target()}.malmes-${new Date().toISOString().slice(0, 19).replace(/:/g, '')}`;
  await rename(target(), aside).then(
    () => log(`La còpia dels taulers i les opcions no es pot llegir: s'ha guardat com a ${aside}.`),
    (e: unknown) => log(`La còpia dels taulers i les opcions no es pot llegir ni apartar: ${e instanceof Error ? e.message : String(e)}`),
  );
  return null;
}

/** Resolves once every save taken so far is on disk (or has failed). */
export async function copySettled(): Promise<void> {
  while (writing) await writing;
}

/** Follows each revision as it lands on disk (the benchmark's clock); returns the unsubscriber. */
export function onCopyWritten(fn: (revisio: number) => void): () => void {
  written.add(fn);
  return () => void written.delete(fn);
}

/** Keeps the copy in `folder` and registers its two bridge members; `failed` tells the operator when a write fails (once, until one works again). */
export function registerDiskCopyBridge(folder: string, hooks: { failed?: (reason: string) => void } = {}): void {
  dir = folder;
  pending = null;
  failing = false;
  onFailure = hooks.failed ?? null;
  handle('desaCopia', (v) => saveCopy(v));
  handle('llegeixCopia', () => readCopy());
}
