// Records of the update offer that cross the page bridge, and the one answer both sides must recognise.

/** The update-available notice: the newer version and its improvements (always a list, possibly empty). */
export interface UpdateInfo {
  versio: string;
  millores: string[];
}

/** The answer to `installUpdate`: the opened installer's path, or a text for the operator. */
export type InstallAnswer = { ok: true; fitxer: string } | { error: string };

/** The answer when this system has no installer: nothing was requested and the download page is not opened. */
export const NO_DOWNLOAD = 'No hi ha cap descàrrega per a aquest sistema.';
