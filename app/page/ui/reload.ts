// A reload the page asks for itself (after an import, after a confirmed reload key): the exit guard and the
// shell's close interception must let it pass instead of taking it for the operator closing the window.
import { state } from '../core/state.js';
import { ALLOW_UNLOAD_EVENT } from '../../common/bridge.js';

/** Reloads the page on purpose: the exit guard and the close interception let it pass. */
export function reloadPage(): void {
  state.allowReload = true;
  window.dispatchEvent(new Event(ALLOW_UNLOAD_EVENT));
  location.reload();
}
