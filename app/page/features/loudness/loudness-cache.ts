// The measurements kept in the page's object store, by sound address, each with the file's identity (its size and
// modification time as the server states them), so a restart measures only the files that changed.

/** What is known of one file's loudness. */
export interface Measurement {
  /** The file's sound address (as stored: its store key, see `MeasureQueue`). */
  src: string;
  /** The file's identity when it was measured (`fileStamp`). */
  stamp: string;
  /** `mesurat`: the figures hold; `llarg`: too long to decode here; `illegible`: it would not decode. */
  estat: 'mesurat' | 'llarg' | 'illegible';
  /** Integrated loudness, LUFS; null for silence. */
  lufs: number | null;
  /** Loudness range, LU. */
  lra: number;
  /** True peak, dBTP (null for digital silence). */
  pic: number | null;
  segons: number;
}

export const LOUDNESS_DB = 'soundboardSonoritat';
const STORE = 'mesures';

let dbp: Promise<IDBDatabase | null> | null = null;

function open(): Promise<IDBDatabase | null> {
  dbp ??= new Promise((resolve) => {
    try {
      const rq = indexedDB.open(LOUDNESS_DB, 1);
      rq.onupgradeneeded = () => {
        if (!rq.result.objectStoreNames.contains(STORE)) rq.result.createObjectStore(STORE, { keyPath: 'src' });
      };
      rq.onsuccess = () => resolve(rq.result);
      rq.onerror = () => resolve(null);
    } catch {
      resolve(null); // no object store: measurements live for this page only
    }
  });
  return dbp;
}

/** Every stored measurement by address; empty when the store cannot be read. */
export async function loadMeasurements(): Promise<Map<string, Measurement>> {
  const out = new Map<string, Measurement>();
  const db = await open();
  if (!db) return out;
  return new Promise((resolve) => {
    try {
      const rq = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
      rq.onsuccess = () => {
        for (const m of rq.result as Measurement[]) if (m && typeof m.src === 'string') out.set(m.src, m);
        resolve(out);
      };
      rq.onerror = () => resolve(out);
    } catch {
      resolve(out);
    }
  });
}

/** Stores one measurement; a refusing store is ignored (the figure stays in memory). */
export async function storeMeasurement(m: Measurement): Promise<void> {
  const db = await open();
  if (!db) return;
  await new Promise<void>((resolve) => {
    try {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(m);
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
      tx.onabort = () => resolve();
    } catch {
      resolve();
    }
  });
}
