// Actions on a sound as a thing, from its settings dialog: duplicate it, delete or hide it, move or rename its file,
// download a page recording. Each keeps the operator's work: a rename carries every setting, a delete removes exactly
// what it says, and a refused operation changes nothing.
import { settings, state, own } from '../../core/state.js';
import { bridge, IS_APP } from '../../core/bridge.js';
import { saveSettings } from '../../core/settings.js';
import { events } from '../../core/events.js';
import { soundMap, soundMapsWith } from '../../core/sound-maps.js';
import { saveBoards } from '../../core/boards.js';
import { buildItems, itemKey, labelOf, nameOf, sourceKey } from '../../core/library.js';
import { afterLoad } from '../../core/library-load.js';
import type { SoundItem } from '../../core/records.js';
import { carryActive } from '../../audio/engine.js';
import { preloadDurations, renderSections } from '../../ui/grid.js';
import { NEW_CAT, nativeScan } from '../../ui/library-boot.js';
import { appAlert, appConfirm, appPrompt } from '../../ui/dialogs.js';
import { el, button } from '../../ui/dom.js';
import { closeSoundCfg, fillSoundCfgPlace, openSoundCfg, soundCfgBlock, soundCfgParts, soundCfgSound, type SoundCfgParts } from '../../ui/sound-dialog.js';
import { carryKey, dupsOf, forgetKey, freeDupKey, isFolderFile } from '../../core/sound-keys.js';
import { removeRecording } from '../../core/recording-store.js';
import { scanRootHandle } from '../../ui/browser-sources.js';

/** The per-sound values a duplicate starts with, as independent copies; the shortcut belongs to one sound only. */
const DUP_COPIED = soundMapsWith('copiedToDuplicate');

// One file action at a time: a second click while one waits for the operator or the shell does nothing.
let running = false;

async function once(action: () => Promise<void>): Promise<void> {
  if (running) return;
  running = true;
  try {
    await action();
  } finally {
    running = false;
  }
}

function redrawLibrary(): void {
  buildItems();
  renderSections();
}

function saveBoth(): void {
  saveSettings();
  saveBoards();
}

/** Makes a duplicate of a sound (of its source when it is a duplicate itself), placed after it; its key, or null. */
export function duplicateSound(srcKey: string): string | null {
  const item = state.itemByKey.get(srcKey);
  if (!item) return null;
  const base = item.dupOf ?? srcKey;
  const { key: dk, n } = freeDupKey(base);
  settings.padDups[dk] = base;
  for (const m of DUP_COPIED) {
    const map = soundMap(settings, m);
    const v = own(map, srcKey);
    if (v !== undefined) map[dk] = typeof v === 'object' && v !== null ? structuredClone(v) : v;
  }
  settings.padName[dk] = `${nameOf(item)} ${n}`;
  const layout = state.layout;
  const from = layout.indexOf(srcKey);
  let at = -1;
  for (let i = from + 1; i < layout.length; i++) {
    if (layout[i] === null || layout[i] === undefined) {
      at = i;
      break;
    }
  }
  if (at >= 0) layout[at] = dk;
  else layout.push(dk);
  saveBoth();
  redrawLibrary();
  preloadDurations();
  return dk;
}

/** Forgets a sound and its duplicates everywhere, then saves the settings and the boards. */
export function forgetWithDups(k: string): void {
  for (const d of dupsOf(k)) forgetKey(d);
  forgetKey(k);
  saveBoth();
}

/** Carries everything of a sound to its new key after a move or rename, its playing entries included, and saves. */
export function remapKey(oldK: string, newK: string): void {
  if (!oldK || !newK || oldK === newK) return;
  carryKey(oldK, newK);
  carryActive(oldK, newK);
  saveBoth();
}

const confirmDanger = (title: string, message: string, okText: string) => appConfirm({ title, message, okText, danger: true });

function lastCopyLine(source: SoundItem, lastCopy: string | undefined): string {
  return lastCopy ? `És l'última còpia de **${nameOf(source)}**, l'original del qual ja havies eliminat.\n` : '';
}

/** Whether the page may write the folder it read in a browser, asking the operator while the click still counts. */
async function writePermission(root: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    const h = root as FileSystemDirectoryHandle & {
      queryPermission?(d: { mode: 'readwrite' }): Promise<PermissionState>;
      requestPermission?(d: { mode: 'readwrite' }): Promise<PermissionState>;
    };
    if ((await h.queryPermission?.({ mode: 'readwrite' })) === 'granted') return true;
    return (await h.requestPermission?.({ mode: 'readwrite' })) === 'granted';
  } catch {
    return false;
  }
}

/**
 * Deletes a source sound's file or a page recording, after its confirmation; `lastCopy` is the key of the last duplicate
 * of a hidden source when the deletion comes from it. A refusal or a failure leaves everything as it was.
 */
export async function deleteOriginal(item: SoundItem, lastCopy?: string): Promise<void> {
  const k = itemKey(item);
  const name = nameOf(item);
  const first = lastCopyLine(item, lastCopy);
  const finish = () => {
    if (lastCopy) forgetKey(lastCopy);
    forgetWithDups(k);
  };
  const path = `${item.catName}/${item.file.name}`;
  const fileMessage = `${first}S'esborrarà definitivament l'arxiu **${path}** de la carpeta de sons. No es pot desfer.`;
  const fileTitle = lastCopy ? "Eliminar la còpia i l'arxiu" : `Eliminar «${name}»`;

  if (item.file.recId !== undefined) {
    const title = lastCopy ? 'Eliminar la còpia i la gravació' : 'Eliminar la gravació';
    const msg = `${first}S'eliminarà la gravació. Només està desada en aquest navegador: si no l'has descarregada, no es podrà recuperar.`;
    if (!(await confirmDanger(title, msg, 'Eliminar'))) return;
    const id = item.file.recId;
    try {
      await removeRecording(id);
    } catch (e) {
      await appAlert({ title: "No s'ha pogut eliminar", message: `No s'ha pogut esborrar la gravació.\n${e instanceof Error ? e.message : String(e)}` });
      return;
    }
    closeSoundCfg();
    finish();
    afterLoad(state.lastRoot);
    return;
  }

  if (IS_APP) {
    if (!(await confirmDanger(fileTitle, fileMessage, 'Eliminar arxiu'))) return;
    let res: unknown = null;
    try {
      res = await bridge!.deleteFile?.(item.catName, item.file.name);
    } catch (e) {
      res = { error: e instanceof Error ? e.message : '' };
    }
    const ok = !!res && typeof res === 'object' && (res as { ok?: unknown }).ok === true;
    if (!ok) {
      const err = res && typeof res === 'object' ? (res as { error?: unknown }).error : undefined;
      await appAlert({ title: "No s'ha pogut eliminar", message: `No s'ha pogut esborrar l'arxiu.${typeof err === 'string' && err ? `\n${err}` : ''}` });
      return;
    }
    closeSoundCfg();
    finish();
    await nativeScan();
    return;
  }

  const root = state.rootDirHandle as FileSystemDirectoryHandle | null;
  if (!root) {
    const how = 'cal obrir l\'app amb Chrome o Edge i triar la carpeta';
    if (!lastCopy) {
      await appAlert({ title: "No es pot eliminar l'arxiu", message: `Per esborrar arxius de la carpeta ${how} de sons amb «Canviar carpeta».` });
      return;
    }
    const msg = `${first}Per esborrar l'arxiu ${how} amb «Canviar carpeta».\nAra només s'eliminarà la còpia, i l'original tornarà a aparèixer al tauler.`;
    if (!(await confirmDanger('Eliminar la còpia', msg, 'Eliminar la còpia'))) return;
    const cell = state.layout.indexOf(lastCopy);
    closeSoundCfg();
    forgetKey(lastCopy);
    delete settings.padHidden[k];
    const layout = state.layout;
    if (cell >= 0 && (layout[cell] === null || layout[cell] === undefined)) {
      while (layout.length < cell) layout.push(null);
      layout[cell] = k;
    } else layout.push(k);
    saveBoth();
    redrawLibrary();
    return;
  }

  if (!(await writePermission(root))) {
    await appAlert({ title: 'Sense permís', message: "Sense permís per modificar la carpeta no es pot esborrar l'arxiu." });
    return;
  }
  if (!(await confirmDanger(fileTitle, fileMessage, 'Eliminar arxiu'))) return;
  try {
    const dir = await root.getDirectoryHandle(item.catName);
    await dir.removeEntry(item.file.name);
  } catch (e) {
    await appAlert({ title: "No s'ha pogut eliminar", message: `No s'ha pogut esborrar l'arxiu: ${e instanceof Error ? e.message : String(e)}` });
    return;
  }
  closeSoundCfg();
  finish();
  await scanRootHandle(root);
}

/** The dialog's delete button: a duplicate goes alone, a source with duplicates is hidden, any other loses its file. */
export async function deleteSound(key: string): Promise<void> {
  const item = state.itemByKey.get(key);
  if (!item) return;
  const name = nameOf(item);
  if (item.dupOf !== undefined) {
    const src = state.itemByKey.get(item.dupOf);
    if (src && own(settings.padHidden, item.dupOf) && dupsOf(item.dupOf).length === 1) return deleteOriginal(src, key);
    const msg = `S'eliminarà la còpia **${name}** i les seves modificacions.\nL'arxiu original no es toca.`;
    if (!(await confirmDanger('Eliminar la còpia', msg, 'Eliminar'))) return;
    closeSoundCfg();
    forgetKey(key);
    saveBoth();
    redrawLibrary();
    return;
  }
  const n = dupsOf(key).length;
  if (n > 0) {
    const [copies, them] = n === 1 ? ['còpia', 'la'] : ['còpies', 'les'];
    const msg =
      `Aquest so té ${n} ${copies} amb modificacions pròpies que fan servir el mateix arxiu.\n` +
      `Per no perdre-${them}, **l'arxiu no s'esborrarà**: només desapareix aquest so del tauler.\n` +
      "Quan eliminis l'última còpia, s'esborrarà també l'arxiu.";
    if (!(await confirmDanger(`Eliminar «${name}»`, msg, 'Eliminar'))) return;
    closeSoundCfg();
    // Its name stays while the file does: the last copy's question names the sound as the operator knew it.
    const ownName = own(settings.padName, key);
    forgetKey(key);
    if (ownName !== undefined) settings.padName[key] = ownName;
    settings.padHidden[key] = true;
    saveBoth();
    redrawLibrary();
    return;
  }
  return deleteOriginal(item);
}

/** The "Arxiu" block's elements: the category list, the file name, "Desar" and the line that answers it. */
interface FileBlock {
  block: HTMLElement;
  cat: HTMLSelectElement;
  name: HTMLInputElement;
  save: HTMLButtonElement;
  hint: HTMLElement;
}

let fb: FileBlock | null = null;

/** Builds the "Arxiu" block, hidden until a sound that is a folder file opens. */
function buildFileBlock(): FileBlock {
  const cat = el('select', 'sc-llista');
  cat.setAttribute('aria-label', 'Categoria');
  const name = el('input', 'sc-text');
  name.type = 'text';
  name.spellcheck = false;
  name.autocomplete = 'off';
  name.setAttribute('aria-label', "Nom de l'arxiu");
  const save = button('boto', 'Desar');
  const hint = el('div', 'sc-pista-text');
  const row = el('div', 'sc-fila');
  row.append(cat, name, save);
  const block = soundCfgBlock('Arxiu', row, hint);
  block.hidden = true;
  return { block, cat, name, save, hint };
}

function hint(file: FileBlock, text: string, kind: '' | 'avis' | 'perill'): void {
  file.hint.textContent = text;
  file.hint.className = `sc-pista-text${kind ? ` ${kind}` : ''}`;
}

/** Fills the "Arxiu" block: shown in the application for a file of the folder, with its category and its name. */
export function omplirBlocArxiu(item: SoundItem): void {
  if (!fb) return;
  fb.block.hidden = !(IS_APP && isFolderFile(item));
  if (fb.block.hidden) return;
  const cats = state.categories.filter((c) => !c.isRec).map((c) => new Option(c.name, c.name));
  fb.cat.replaceChildren(...cats, new Option('+ Nova categoria…', NEW_CAT));
  fb.cat.value = item.catName;
  fb.name.value = labelOf(item.file.name);
  hint(fb, '', '');
}

/** "Desar" of the file block: moves or renames the file through the shell, carries every setting to the new key and reopens. */
export async function saveFileBlock(): Promise<void> {
  const file = fb;
  const cur = soundCfgSound();
  if (!file || !cur) return;
  const { key, item } = cur;
  let cat = file.cat.value;
  const name = file.name.value.trim();
  if (cat === NEW_CAT) {
    const answer = await appPrompt({ title: 'Nova categoria', message: 'Nom de la carpeta nova:', okText: 'Crear' });
    if (!answer) {
      if (soundCfgSound()?.key === key) file.cat.value = item.catName; // back to where the sound is
      return;
    }
    cat = answer;
  }
  if (!name) return hint(file, "Cal un nom d'arxiu.", 'avis');
  if (cat === item.catName && name === labelOf(item.file.name)) return hint(file, 'No hi ha res a canviar.', '');
  let res: unknown = null;
  try {
    res = await bridge!.moveFile?.(item.catName, item.file.name, cat, name);
  } catch (e) {
    res = { error: e instanceof Error ? e.message : '' };
  }
  const moved = res as { cat?: unknown; file?: unknown; error?: unknown } | null;
  if (!moved || typeof moved.cat !== 'string' || typeof moved.file !== 'string') {
    const err = moved && typeof moved.error === 'string' && moved.error ? moved.error : "No s'ha pogut canviar l'arxiu.";
    return hint(file, err, 'perill');
  }
  // The file has moved: its settings follow and the folder is read again, whatever the dialog did meanwhile.
  const newK = sourceKey(moved.cat, moved.file);
  const stillShown = soundCfgSound()?.key === key;
  remapKey(key, newK);
  if (stillShown) closeSoundCfg();
  await nativeScan();
  if (stillShown && !soundCfgSound() && state.itemByKey.has(newK)) openSoundCfg(newK);
}

/** Saves a page recording through the browser's download, under its file name. */
export function downloadRecording(item: SoundItem): void {
  const a = document.createElement('a');
  a.href = item.file.src;
  a.download = item.file.name;
  a.click();
}

function onOpened(item: SoundItem, parts: SoundCfgParts): void {
  const rec = item.file.recId !== undefined;
  parts.remove.title =
    item.dupOf !== undefined ? "Eliminar aquest duplicat (l'original no es toca)" : rec ? 'Eliminar aquesta gravació del navegador' : "Eliminar aquest so i el seu arxiu de la carpeta";
  parts.remove.hidden = false;
  parts.duplicate.hidden = false;
  parts.download.hidden = !(rec && item.dupOf === undefined);
  omplirBlocArxiu(item);
}

/** Builds the file block into the dialog and wires its duplicate, delete and download buttons; call after `initSoundDialog`. */
export function initFileActions(): void {
  const parts = soundCfgParts();
  if (!parts) return;
  const file = buildFileBlock();
  fb = file;
  fillSoundCfgPlace('file', file.block);
  events.soundDialogOpened.on(({ item }) => onOpened(item, parts));
  parts.duplicate.addEventListener('click', () => {
    const cur = soundCfgSound();
    if (!cur || running) return;
    const dk = duplicateSound(cur.key);
    if (!dk) return;
    closeSoundCfg();
    openSoundCfg(dk);
    parts.name.focus();
    parts.name.select();
  });
  parts.remove.addEventListener('click', () => {
    const cur = soundCfgSound();
    if (cur) void once(() => deleteSound(cur.key));
  });
  parts.download.addEventListener('click', () => {
    const cur = soundCfgSound();
    if (cur) downloadRecording(cur.item);
  });
  file.save.addEventListener('click', () => void once(saveFileBlock));
  file.name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void once(saveFileBlock);
    }
  });
}
