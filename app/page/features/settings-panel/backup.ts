// The backup of the operator's work: the export download, the import (checked, confirmed, stored, then a reload),
// and the restore of every sound to its origin; the settings panel's cards start them.
import { settings } from '../../core/state.js';
import {
  BOARDS_KEY, LEGACY_LAYOUT_KEY, SETTINGS_KEY, buildExport, checkImport, saveSettings, storeImport,
} from '../../core/settings.js';
import { storeGet } from '../../core/storage.js';
import { buildItems } from '../../core/library.js';
import { buildLayout, saveBoards } from '../../core/boards.js';
import { forgetKey } from '../../core/sound-keys.js';
import { SOUND_MAPS } from '../../core/sound-maps.js';
import { refreshVolumes } from '../../audio/engine.js';
import { appAlert, appConfirm } from '../../ui/dialogs.js';
import { renderSections } from '../../ui/grid.js';
import { closeSettings } from '../../ui/panel.js';
import { reloadPage } from '../../ui/reload.js';

/** Offers the stored state as a download; with a corrupt stored record nothing is produced and the panel stays. */
export function exportConfig(): void {
  let out: ReturnType<typeof buildExport>;
  try {
    out = buildExport({ settings: storeGet(SETTINGS_KEY), layout: storeGet(LEGACY_LAYOUT_KEY), boards: storeGet(BOARDS_KEY) }, new Date());
  } catch {
    return;
  }
  const blob = new Blob([JSON.stringify(out.file, null, 2)], { type: 'application/json' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = out.fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  closeSettings();
}

/** Imports the file chosen in `input` (a JSON file chooser): checks, confirms, stores and reloads. */
export async function importConfig(input: HTMLInputElement): Promise<void> {
  const f = input.files?.[0];
  if (!f) return;
  const clear = (): void => void (input.value = '');
  let text: string;
  try {
    text = await f.text();
  } catch {
    text = '';
  }
  const check = checkImport(text);
  if (!check.ok) {
    clear();
    await appAlert({ title: check.title, message: check.message });
    return;
  }
  const ok = await appConfirm({
    title: 'Importar configuració',
    okText: 'Importar',
    message: 'Substituirà els retalls, dreceres, volums, fades, colors i taulers actuals.',
  });
  if (!ok) return clear();
  if (!storeImport(check.file)) {
    clear();
    await appAlert({ title: 'Error', message: "No s'ha pogut desar la configuració importada." });
    return;
  }
  clear();
  reloadPage();
}

/** Takes every personalisation off every sound after a danger confirmation; files and global settings stay. */
export async function restoreAll(): Promise<void> {
  closeSettings();
  const ok = await appConfirm({
    title: 'Restaurar tots els àudios',
    okText: 'Restaurar tot',
    danger: true,
    message: 'Es perdran **totes** les dreceres, retalls, volums, fades, noms i duplicats de tots els sons.\nEls arxius de la carpeta no es toquen.',
  });
  if (!ok) return;
  for (const dupKey of Object.keys(settings.padDups)) forgetKey(dupKey);
  for (const m of SOUND_MAPS) (settings as unknown as Record<string, object>)[m.field] = {};
  saveSettings();
  saveBoards();
  buildItems();
  buildLayout();
  refreshVolumes(); // every per-sound volume is gone, so each playing sound returns to 1
  renderSections();
  closeSettings();
}

/** Wires the import file chooser (limited to JSON files); the settings panel's card opens it. */
export function initBackup(): void {
  const input = document.getElementById('importarFitxer') as HTMLInputElement | null;
  input?.addEventListener('change', () => void importConfig(input));
}
