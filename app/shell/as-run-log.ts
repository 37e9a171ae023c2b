// The as-run log on disk: one JSON line per start and per end, appended to a file per day in the configuration
// folder's `registre` folder, in the order the page handed them over; read back for the view and the exports.
// A write that fails never reaches playback: the page is told once, and the next lines are tried again.
import { appendFile, mkdir, open, readdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  REGISTRE_CARPETA, REGISTRE_DIES, addDays, csvRegistre, csvResum, dayFile, dayOf, exportName, isDay, readEntries,
  type EntradaRegistre, type FiRegistre, type IniciRegistre,
} from '../common/as-run.js';
import { isoLocal } from '../common/time-format.js';
import { freeName } from './fileops.js';
import { handle, notifyPage, offerNotice } from './bridge.js';
import { shell } from './context.js';
import { log } from './log.js';

/** Longest range of days one export reads. */
export const MAX_EXPORT_DIES = 4000;
const READ_AT_ONCE = 16;
const DAY_FILE_RE = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;
const ISO_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

export interface ExportAnswer {
  fitxer?: string;
  entrades?: number;
  error?: string;
}

export interface AsRunLog {
  /** Hands over a start line; never waits for the disk. */
  start(rec: unknown): void;
  /** Hands over an end line, into its start's day file. */
  end(rec: unknown): void;
  /** The entries of a day, in start order; none for a day without a file. */
  day(day: unknown): Promise<EntradaRegistre[]>;
  /** Writes the CSV export (or the per-sound summary) of a range of days into `outDir`. */
  exportCsv(de: unknown, fins: unknown, resum: unknown, outDir: string): Promise<ExportAnswer>;
  /** Removes the day files older than `dies` days before today; answers how many went. */
  keep(dies: unknown): Promise<number>;
  /** Resolves once every line handed over so far is written (or failed). */
  flush(): Promise<void>;
}

const str = (v: unknown, max = 1000): string => (typeof v === 'string' ? v.slice(0, max) : '');
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// Only the known fields, each of its type, go to disk: whatever else the page sent stays out of the file.
function startLine(r: Record<string, unknown>): IniciRegistre | null {
  const id = str(r['id'], 200);
  const inici = str(r['inici'], 40);
  if (!id || !ISO_RE.test(inici) || !isDay(dayOf(inici))) return null;
  return {
    tipus: 'inici', id, inici, key: str(r['key']), nom: str(r['nom']), cat: str(r['cat']), arxiu: str(r['arxiu']),
    durada: numOrNull(r['durada']), com: str(r['com'], 20) as IniciRegistre['com'],
    aparell: typeof r['aparell'] === 'string' ? r['aparell'].slice(0, 100) : null,
    lloc: r['lloc'] === 'aparell' ? 'aparell' : 'ordinador', antena: r['antena'] === true,
  };
}

function endLine(r: Record<string, unknown>): FiRegistre | null {
  const id = str(r['id'], 200);
  const inici = str(r['inici'], 40);
  const fi = str(r['fi'], 40);
  if (!id || !ISO_RE.test(inici) || !isDay(dayOf(inici)) || !ISO_RE.test(fi)) return null;
  return {
    tipus: 'fi', id, inici, fi, sonat: numOrNull(r['sonat']) ?? 0, durada: numOrNull(r['durada']),
    final: str(r['final'], 20) as FiRegistre['final'],
  };
}

const asRecord = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** What the operator reads when a line could not be written. */
export function failureText(e: unknown): string {
  const code = (e as { code?: string } | null)?.code;
  if (code === 'ENOSPC') return "El disc és ple: el registre d'emissió no es pot desar. Els sons continuen sonant; allibera espai perquè es torni a desar.";
  const why = e instanceof Error ? e.message : String(e);
  return `No s'ha pogut desar el registre d'emissió (${why}). Els sons continuen sonant.`;
}

/** The log in `dir` (created when the first line comes); `onFailure` hears the first of a run of failed writes. */
export function createAsRunLog(dir: string, onFailure: (text: string) => void, now: () => number = Date.now): AsRunLog {
  let queue: Promise<void> = Promise.resolve();
  let failing = false;
  // The days the page asked to keep, and the day last written: a show that runs past midnight lets old days go then too.
  let keepDays: number | null = null;
  let lastDay: string | null = null;
  // Files whose last line was checked in this run: a line cut by a crash gets its line end before anything follows it.
  const checked = new Set<string>();

  async function mendTail(file: string): Promise<string> {
    if (checked.has(file)) return '';
    checked.add(file);
    let fh;
    try {
      fh = await open(file, 'r');
    } catch {
      return ''; // a new file
    }
    try {
      const { size } = await fh.stat();
      if (size === 0) return '';
      const last = Buffer.alloc(1);
      await fh.read(last, 0, 1, size - 1);
      return last[0] === 0x0a ? '' : '\n';
    } finally {
      await fh.close();
    }
  }

  function append(day: string, rec: IniciRegistre | FiRegistre): void {
    const line = JSON.stringify(rec) + '\n';
    const newDay = lastDay !== null && day > lastDay && keepDays !== null ? keepDays : null;
    if (lastDay === null || day > lastDay) lastDay = day;
    queue = queue.then(async () => {
      if (newDay !== null) await prune(newDay).catch(() => 0);
      try {
        await mkdir(dir, { recursive: true });
        const file = join(dir, dayFile(day));
        await appendFile(file, (await mendTail(file)) + line);
        failing = false;
      } catch (e) {
        if (!failing) {
          failing = true;
          log(`Registre d'emissió: no s'ha pogut escriure (${e instanceof Error ? e.message : String(e)}).`);
          onFailure(failureText(e));
        }
      }
    });
  }

  async function readDay(day: string): Promise<EntradaRegistre[]> {
    try {
      return readEntries(await readFile(join(dir, dayFile(day)), 'utf8'));
    } catch {
      return [];
    }
  }

  async function daysBetween(de: string, fins: string): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    return names.map((n) => DAY_FILE_RE.exec(n)?.[1]).filter((d): d is string => !!d && d >= de && d <= fins).sort();
  }

  const api: AsRunLog = {
    start(rec) {
      const r = asRecord(rec);
      const line = r && startLine(r);
      if (line) append(dayOf(line.inici), line);
    },
    end(rec) {
      const r = asRecord(rec);
      const line = r && endLine(r);
      if (line) append(dayOf(line.inici), line);
    },
    async day(day) {
      if (!isDay(day)) return [];
      await queue;
      return readDay(day);
    },
    async exportCsv(de, fins, resum, outDir) {
      if (!isDay(de) || !isDay(fins)) return { error: 'Les dates no són vàlides.' };
      const [a, b] = de <= fins ? [de, fins] : [fins, de];
      if (addDays(a, MAX_EXPORT_DIES) < b) return { error: `Es poden exportar com a molt ${MAX_EXPORT_DIES} dies de cop.` };
      await queue;
      const entries: EntradaRegistre[] = [];
      const days = await daysBetween(a, b);
      // A few files read at once (a year is 365 of them), kept in day order.
      for (let i = 0; i < days.length; i += READ_AT_ONCE) {
        for (const list of await Promise.all(days.slice(i, i + READ_AT_ONCE).map(readDay))) for (const e of list) entries.push(e);
      }
      const text = resum === true ? csvResum(entries) : csvRegistre(entries);
      try {
        await mkdir(outDir, { recursive: true });
        const name = exportName(a, b, resum === true);
        const file = join(outDir, freeName(outDir, name.slice(0, -4), '.csv'));
        await writeFile(file, text, 'utf8');
        return { fitxer: file, entrades: entries.length };
      } catch (e) {
        return { error: `No s'ha pogut desar l'exportació: ${e instanceof Error ? e.message : String(e)}` };
      }
    },
    async keep(dies) {
      keepDays = typeof dies === 'number' && Number.isFinite(dies) ? Math.max(1, Math.round(dies)) : REGISTRE_DIES;
      await queue;
      return prune(keepDays);
    },
    flush: () => queue,
  };

  /** Removes the day files more than `n` days before today; answers how many went. */
  async function prune(n: number): Promise<number> {
    const cutoff = addDays(dayOf(isoLocal(now())), -n);
    let gone = 0;
    for (const d of await daysBetween('0000-00-00', cutoff)) {
      if (d >= cutoff) continue;
      try {
        await unlink(join(dir, dayFile(d)));
        gone++;
      } catch {
        // a file that will not go stays for the next time
      }
    }
    return gone;
  }
  return api;
}

/** Registers the log's bridge members on the configuration folder's `registre` folder; exports go to the downloads folder. */
export function registerAsRunBridge(): AsRunLog {
  const paths = shell.host.paths;
  offerNotice('onRegistreError');
  const asRun = createAsRunLog(join(paths.userData, REGISTRE_CARPETA), (text) => {
    try {
      notifyPage('onRegistreError', text);
    } catch {
      // no window to tell
    }
  });
  // Only a file this shell wrote can be opened from the page.
  const exported = new Set<string>();
  handle('registreLinies', (recs) => {
    if (!Array.isArray(recs)) return;
    for (const r of recs as unknown[]) {
      if (asRecord(r)?.['tipus'] === 'fi') asRun.end(r);
      else asRun.start(r);
    }
  });
  handle('registreDia', (day) => asRun.day(day));
  handle('registreConserva', (dies) => asRun.keep(dies));
  handle('registreExporta', async (de, fins, resum) => {
    const answer = await asRun.exportCsv(de, fins, resum, paths.downloads);
    if (answer.fitxer) exported.add(answer.fitxer);
    return answer;
  });
  handle('registreObre', async (file) => {
    if (typeof file !== 'string' || !exported.has(file)) return { error: 'Aquest arxiu no és una exportació del registre.' };
    const err = await shell.host.openPath(file);
    return err ? { error: err } : { ok: true };
  });
  return asRun;
}
