// What a device may change and within what: the `edita` camps that edit (refused in on-air mode, as the computer's
// own controls refuse them, so the phone and the computer agree on which gestures on-air mode locks), and the
// ranges of the numbers a device can store.

/** The camps that edit boards or a sound's settings. On air the computer's editor, tab and pad drags are locked too. */
const EDITA_EN_ANTENA = new Set([
  'nom', 'retall', 'volum', 'fadeInT', 'fadeOutT', 'duckNivell', 'drecera', 'encadena', 'restaura',
  'taulerNou', 'taulerMou', 'taulerNom', 'taulerFora', 'soAlTauler', 'mouPad',
]);

/** True for a camp that on-air mode refuses; playing, the transport, the switches and a pad's four toggles are not. */
export function refusatEnAntena(camp: unknown): boolean {
  return typeof camp === 'string' && EDITA_EN_ANTENA.has(camp);
}

/** The longest fade a device can store, seconds. */
export const FADE_MAX_S = 60;
/** An end within this of the file's length counts as no end trim, seconds (the computer's editor's rule). */
export const FI_MARGE_S = 0.05;
/** How many of the running order's next items the record carries. */
export const GUIO_VISIBLES = 5;
