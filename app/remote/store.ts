// The three values a device keeps: its access code, its viewed board and where its sounds play.
export type Clau = 'codiRemot' | 'taulerVist' | 'sonaAqui';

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
