// The page's view of the shell: the bridge object when running inside the application, else null (browser).
import type { BrinolaBridge } from '../../common/bridge.js';

declare global {
  interface Window {
    brinola?: BrinolaBridge;
  }
}

/** The bridge, or null in an ordinary browser. */
export const bridge: BrinolaBridge | null = window.brinola && window.brinola.isApp === true ? window.brinola : null;

/** True inside the application. Every application-only path of the page tests this. */
export const IS_APP = bridge !== null;
