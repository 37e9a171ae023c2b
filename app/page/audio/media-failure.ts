// Why a media element failed on a sound: the file could not be read right now (missing, refused, a network
// volume gone, the browser refusing one more player), or it was read and cannot be decoded. Only the second
// is a property of the file; the first says nothing about the next try.

export type FailureKind = 'read' | 'format';

/** The longest a second opinion on a failed file may take, in ms; past it the failure counts as a read failure. */
const RETRY_MS = 10_000;

// Chromium's text for a player it refused to create; the media error code alone does not tell it apart.
const REFUSED_PLAYER = /creating media player|too many/i;

/** True when the file at `src` answers a read of its first byte (any 2xx); false on a refusal or a network error. */
export async function canRead(src: string): Promise<boolean> {
  try {
    const res = await fetch(src, { headers: { Range: 'bytes=0-0' }, cache: 'no-store' });
    void res.body?.cancel().catch(() => {});
    return res.ok;
  } catch {
    return false;
  }
}

/** Lets a media element go: its player and connection are freed now, not when it is collected. */
export function releaseMedia(el: HTMLMediaElement): void {
  try {
    el.pause();
    el.removeAttribute('src');
    el.load();
  } catch {
    /* already gone */
  }
}

/** Loads only the metadata of `src` in a fresh element: 'ok' when it arrives, 'error' when it fails to decode, 'unknown' when the player is refused or nothing comes within RETRY_MS. */
function loadMetadata(src: string): Promise<'ok' | 'error' | 'unknown'> {
  return new Promise((resolve) => {
    const a = document.createElement('audio');
    a.preload = 'metadata';
    const end = (how: 'ok' | 'error' | 'unknown'): void => {
      clearTimeout(timer);
      a.onloadedmetadata = a.onerror = null;
      releaseMedia(a);
      resolve(how);
    };
    const timer = setTimeout(() => end('unknown'), RETRY_MS);
    a.onloadedmetadata = () => end('ok');
    a.onerror = () => end(REFUSED_PLAYER.test(a.error?.message ?? '') ? 'unknown' : 'error');
    a.src = src;
  });
}

/**
 * Tells a read failure from an undecodable file after a media element failed on `src` with `err`:
 * 'read' for a network error, a refused player, a file that does not answer, or one that loads on a second try;
 * 'format' only for a file that reads and fails to decode on a second try as well.
 */
export async function failureKind(src: string, err: MediaError | null | undefined): Promise<FailureKind> {
  if (err && (err.code === MediaError.MEDIA_ERR_NETWORK || err.code === MediaError.MEDIA_ERR_ABORTED)) return 'read';
  if (err && REFUSED_PLAYER.test(err.message)) return 'read';
  if (!(await canRead(src))) return 'read';
  return (await loadMetadata(src)) === 'error' ? 'format' : 'read';
}
