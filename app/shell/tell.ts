// Telling the operator: an error box, with a diagnostic line of its own, since a box may not show where no display is.
import { shell } from './context.js';
import { log } from './log.js';

/** Shows the host's error box and writes its line; resolves when the box is closed (or could not be shown). */
export async function tellOperator(title: string, text: string): Promise<void> {
  log(`Avís a l'operador: ${title} — ${text}`);
  await shell.host.dialogs.errorBox(title, text).catch(() => {});
}
