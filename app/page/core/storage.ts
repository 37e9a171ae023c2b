// The page's persistent key-value storage, with failures turned into plain results (storage full or refused), and
// the keys of the operator's records in it.

/** The settings record. */
export const SETTINGS_KEY = 'soundboardSettings';
/** The boards record, its backup copy and the single layout of older versions. */
export const BOARDS_KEY = 'soundboardBoards';
export const BOARDS_BACKUP_KEY = 'soundboardBoardsCopia';
export const LEGACY_LAYOUT_KEY = 'soundboardLayout';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The text stored under `key`, or null when absent or the storage cannot be read. */
export function storeGet(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores `text` under `key`; false when the storage refuses (full, unavailable). */
export function storeSet(key: string, text: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Parses the JSON stored under `key`; undefined when absent, unreadable or not JSON. */
export function storeJson(key: string): unknown {
  const text = storeGet(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
