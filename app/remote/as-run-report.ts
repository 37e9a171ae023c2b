// What this device played on its own speaker, told to the computer for its as-run log: a start once the sound really
// plays, an end when it is let go. A device that drops off the network leaves its start there with an unknown end.
import { ordre } from './connection.js';

export type FinalAqui = 'acabat' | 'aturat' | 'fos';

// Each sound of this page's life has its own reference; the computer pairs the end with the start by it.
const SESSIO = Math.random().toString(36).slice(2, 8);
let comptador = 0;

/** Follows `el`, the device's player of `key`; answers the function that tells its end (once, and only if it sounded). */
export function informaRegistre(key: string, el: HTMLMediaElement): (final: FinalAqui) => void {
  const ref = `${SESSIO}-${++comptador}`;
  let sonat = 0;
  let des: number | null = null;
  let dit = false;
  let acabat = false;
  el.addEventListener('playing', () => {
    if (acabat) return;
    // A loop's seek raises it again while it still sounds: the clock keeps running from the first.
    des ??= performance.now();
    if (dit) return;
    dit = true;
    ordre('/sonat', { fase: 'inici', ref, key });
  });
  el.addEventListener('pause', () => {
    if (des !== null) sonat += performance.now() - des;
    des = null;
  });
  return (final) => {
    if (!dit || acabat) return;
    acabat = true;
    if (des !== null) sonat += performance.now() - des;
    des = null;
    ordre('/sonat', { fase: 'fi', ref, key, sonat: Math.round(sonat) / 1000, final });
  };
}
