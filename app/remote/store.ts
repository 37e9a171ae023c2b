// The values a device keeps: its access code, its viewed board (its index, and its id to follow it when boards move)
// and where its sounds play.
export type Clau = 'codiRemot' | 'taulerVist' | 'taulerVistId' | 'sonaAqui';

/** The stored text, or null when absent or when storage is unavailable. */
export function llegeix(key: Clau): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores a text, or removes the value for null; private browsing simply keeps nothing. */
export function desa(key: Clau, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // nothing is kept
  }
}
