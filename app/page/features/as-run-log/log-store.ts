// Where the as-run log lives: in the application, the shell's day files (each line handed over, never awaited);
// in a browser without it, the page's own object store, with the export made and downloaded in the page.
import { bridge } from '../../core/bridge.js';
import {
  addDays, csvRegistre, csvResum, dayOf, entryOf, exportName, isDay, withEnd,
  type EntradaRegistre, type FiRegistre, type IniciRegistre,
} from '../../../common/as-run.js';
import { isoLocal } from '../../../common/time-format.js';

export interface ExportResult {
  /** The file written: a path in the application, a downloaded file's name in a browser. */
  fitxer?: string;
  entrades?: number;
  /** True when the page downloaded it (a browser); the application can open its file. */
  baixat?: boolean;
  error?: string;
}

/** A line to hand over: a start, or an end with the start it completes. */
export type Linia = { start: IniciRegistre; end?: undefined } | { start: IniciRegistre; end: FiRegistre };

export interface LogStore {
  /** Hands lines over in their order; never waits for them to be written. */
  hand(lines: Linia[]): void;
  day(day: string): Promise<EntradaRegistre[]>;
  exportCsv(de: string, fins: string, resum: boolean): Promise<ExportResult>;
  keep(dies: number): Promise<void>;
  /** Opens an exported file with its usual program; null when this store cannot. */
  open: ((file: string) => Promise<string | null>) | null;
  /** Subscribes to the store's write failures (the first of a run only). */
  onFailure(cb: (text: string) => void): void;
}

const errorOf = (v: unknown): string | null =>
  v && typeof v === 'object' && typeof (v as { error?: unknown }).error === 'string' ? (v as { error: string }).error : null;

/** The shell's day files, through the bridge. */
function shellStore(): LogStore {
  const b = bridge!;
  return {
    hand: (lines) => b.registreLinies?.(lines.map((l) => l.end ?? l.start)),
    async day(day) {
      const v = await b.registreDia?.(day).catch(() => []);
      return Array.isArray(v) ? (v as EntradaRegistre[]) : [];
    },
    async exportCsv(de, fins, resum) {
      const v = await b.registreExporta?.(de, fins, resum).catch((e: unknown) => ({ error: String(e) }));
      const err = errorOf(v);
      if (err) return { error: err };
      const r = (v ?? {}) as ExportResult;
      return { fitxer: r.fitxer, entrades: r.entrades };
    },
    async keep(dies) {
      await b.registreConserva?.(dies).catch(() => {});
    },
    open: b.registreObre
      ? async (file) => errorOf(await b.registreObre!(file).catch((e: unknown) => ({ error: String(e) })))
      : null,
    onFailure: (cb) => b.onRegistreError?.(cb),
  };
}

const DB_NAME = 'soundboardRegistre';
const STORE = 'entrades';

/** A request's result as a promise. */
function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

/** The page's own object store: one record per entry under its id, found by its day. */
function browserStore(): LogStore {
  let failure: (text: string) => void = () => {};
  let failing = false;
  let db: Promise<IDBDatabase> | null = null;
  // The database once open: writes then start their transaction at once, so an end told as the page goes away is kept.
  let ready: IDBDatabase | null = null;
  // A database found without its store (made by something else under this name) is taken to a version that has it.
  const openAt = (version?: number): Promise<IDBDatabase> => new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, version);
    req.onupgradeneeded = () => {
      if (req.result.objectStoreNames.contains(STORE)) return;
      const s = req.result.createObjectStore(STORE, { keyPath: 'id' });
      s.createIndex('dia', 'dia');
    };
    req.onsuccess = () => {
      const d = req.result;
      if (d.objectStoreNames.contains(STORE)) return resolve(d);
      d.close();
      openAt(d.version + 1).then(resolve, reject);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
  const open = (): Promise<IDBDatabase> => {
    db ??= openAt().then((d) => (ready = d)).catch((e: unknown) => {
      db = null; // tried again at the next write
      throw e;
    });
    return db;
  };
  // Writes run in the order they were handed over (one transaction each, queued by the store); a refusal is said once.
  const write = (fn: (s: IDBObjectStore) => void): void => {
    const inTx = (d: IDBDatabase): Promise<void> => new Promise<void>((resolve, reject) => {
      const tx = d.transaction(STORE, 'readwrite');
      fn(tx.objectStore(STORE));
      // Committed at once rather than when the page next idles: an end told as the page goes away is then kept.
      tx.commit();
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
    });
    let written: Promise<void>;
    try {
      written = ready ? inTx(ready) : open().then(inTx);
    } catch (e) {
      written = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    void written
      .then(() => {
        failing = false;
      })
      .catch((e: unknown) => {
        if (failing) return;
        failing = true;
        failure(`No s'ha pogut desar el registre d'emissió en aquest navegador (${e instanceof Error ? e.message : String(e)}). Els sons continuen sonant.`);
      });
  };
  const range = async (de: string, fins: string): Promise<EntradaRegistre[]> => {
    const d = await open();
    const rows = await done(d.transaction(STORE).objectStore(STORE).index('dia').getAll(IDBKeyRange.bound(de, fins)) as IDBRequest<Array<EntradaRegistre & { dia: string }>>);
    return rows.map(({ dia: _d, ...e }) => e).sort((a, b) => (a.inici < b.inici ? -1 : a.inici > b.inici ? 1 : 0));
  };
  return {
    hand: (lines) =>
      write((s) => {
        for (const { start, end } of lines) s.put({ ...(end ? withEnd(entryOf(start), end) : entryOf(start)), dia: dayOf(start.inici) });
      }),
    day: (day) => (isDay(day) ? range(day, day).catch(() => []) : Promise.resolve([])),
    async exportCsv(de, fins, resum) {
      if (!isDay(de) || !isDay(fins)) return { error: 'Les dates no són vàlides.' };
      const [a, b] = de <= fins ? [de, fins] : [fins, de];
      let entries: EntradaRegistre[];
      try {
        entries = await range(a, b);
      } catch (e) {
        return { error: `No s'ha pogut llegir el registre: ${e instanceof Error ? e.message : String(e)}` };
      }
      const name = exportName(a, b, resum);
      const blob = new Blob([resum ? csvResum(entries) : csvRegistre(entries)], { type: 'text/csv;charset=utf-8' });
      const url = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      // The download's click is the page's own: it must not reach the page and close the panel behind it.
      link.addEventListener('click', (e) => e.stopPropagation());
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return { fitxer: name, entrades: entries.length, baixat: true };
    },
    async keep(dies) {
      const cutoff = addDays(dayOf(isoLocal(Date.now())), -dies);
      try {
        const d = await open();
        const tx = d.transaction(STORE, 'readwrite');
        const cur = tx.objectStore(STORE).index('dia').openCursor(IDBKeyRange.upperBound(cutoff, true));
        cur.onsuccess = () => {
          if (!cur.result) return;
          cur.result.delete();
          cur.result.continue();
        };
      } catch {
        // an object store that cannot be opened keeps what it has
      }
    },
    open: null,
    onFailure: (cb) => {
      failure = cb;
    },
  };
}

/** The store of this page: the shell's files in the application, the page's object store in a browser. */
export function logStore(): LogStore {
  return bridge?.registreLinies ? shellStore() : browserStore();
}
