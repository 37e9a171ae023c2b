// The page's own object store of recordings, for a browser without a folder it can write.
/** The object-store database of recordings and its one store, keyed by each record's `id`. */
export const REC_DB = 'soundboardRecs';
export const REC_STORE = 'recs';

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

/** Removes one recording from the store; resolves when the removal is committed, rejects when it could not be. */
export async function removeRecording(id: string | number): Promise<void> {
  const db = await openRecDb();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(REC_STORE, 'readwrite');
      tx.objectStore(REC_STORE).delete(id);
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('No s\'ha pogut eliminar la gravació.'));
    });
  } finally {
    db.close();
  }
}
