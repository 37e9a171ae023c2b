// The page's own object store of recordings, for a browser without a folder it can write, and `recList` in memory
// (`state.recFiles`: file name, a playback address of the stored bytes, the recording's id; oldest first).
import { state } from './state.js';
import type { FileRecord } from './records.js';

/** The default name of the next take, given how many recordings the page keeps. */
export function recNameFor(count: number): string {
  return `Gravació ${count + 1}`;
}

/** A page recording's id: the creation time in ms, "-" and 5 random base-36 characters. */
export function newRecId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
  return `${now}-${tail}`;
}

/** The object-store database of recordings and its one store, keyed by each record's `id`. */
export const REC_DB = 'soundboardRecs';
export const REC_STORE = 'recs';

/** One stored recording. */
export interface PageRecording {
  id: string;
  name: string;
  fname: string;
  blob: Blob;
  created: number;
}

/** Opens the database at version 1, creating its store on first use; rejects when the browser refuses. */
export function openRecDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const rq = indexedDB.open(REC_DB, 1);
    rq.onupgradeneeded = () => {
      if (!rq.result.objectStoreNames.contains(REC_STORE)) rq.result.createObjectStore(REC_STORE, { keyPath: 'id' });
    };
    rq.onsuccess = () => resolve(rq.result);
    rq.onerror = () => reject(rq.error ?? new Error('No es pot obrir el magatzem de gravacions.'));
  });
}

/** Runs one transaction on the store; resolves when it is committed, rejects when it fails or aborts. */
async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openRecDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(REC_STORE, mode);
      const rq = work(tx.objectStore(REC_STORE));
      tx.oncomplete = () => resolve(rq.result);
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('El magatzem de gravacions ha fallat.'));
    });
  } finally {
    db.close();
  }
}

function isRecording(r: unknown): r is PageRecording {
  const v = r as PageRecording | null;
  return !!v && (typeof v.id === 'string' || typeof v.id === 'number') && typeof v.fname === 'string' && v.blob instanceof Blob;
}

function fileOf(r: PageRecording): FileRecord {
  return { name: r.fname, src: URL.createObjectURL(r.blob), recId: r.id };
}

/** Reads every stored recording into `recList`, oldest first, each with a playback address; any failure leaves it empty. */
export async function loadRecordings(): Promise<void> {
  for (const f of state.recFiles) URL.revokeObjectURL(f.src);
  state.recFiles = [];
  let all: unknown[] = [];
  try {
    all = await inStore('readonly', (s) => s.getAll());
  } catch {
    return;
  }
  const recs = all.filter(isRecording).sort((a, b) => (Number(a.created) || 0) - (Number(b.created) || 0));
  state.recFiles = recs.map(fileOf);
}

/**
 * Stores a take as a new page recording with the given file name and adds it to `recList`; resolves once the write is
 * committed, rejects when it could not be written (then nothing is added).
 */
export async function storeRecording(name: string, fname: string, wav: Blob | Uint8Array<ArrayBuffer>, now = Date.now()): Promise<void> {
  const blob = wav instanceof Blob && wav.type === 'audio/wav' ? wav : new Blob([wav], { type: 'audio/wav' });
  const rec: PageRecording = { id: newRecId(now), name, fname, blob, created: now };
  await inStore('readwrite', (s) => s.put(rec));
  state.recFiles = [...state.recFiles, fileOf(rec)];
}

/** Removes one recording from the store, then from `recList` with its playback address; rejects when it could not be removed. */
export async function removeRecording(id: string | number): Promise<void> {
  await inStore('readwrite', (s) => s.delete(id));
  for (const f of state.recFiles) if (f.recId === id) URL.revokeObjectURL(f.src);
  state.recFiles = state.recFiles.filter((f) => f.recId !== id);
}

/** "Gravació " and the number of page recordings plus 1. */
export function defaultRecName(): string {
  return recNameFor(state.recFiles.length);
}
