// The recording dialog ("Gravar un so"): the input with its level meter and timer, the input's own samples kept as
// they come (a hidden file of the shell's in the application, the browser's own store of bytes elsewhere), the take
// as a WAV to listen to and name, and saving it where this page can keep it (the shell's sound folder, a folder
// chosen in the browser, or the page's own store), placed on the current board with its settings dialog opened.
// A take a crash left unsaved in the application is offered again at the next start.
import { bridge, IS_APP } from '../../core/bridge.js';
import { settings, state } from '../../core/state.js';
import { events, busy, covering, keysHeld, unsaved } from '../../core/events.js';
import { saveSettings } from '../../core/settings.js';
import { placeKeys, saveBoards } from '../../core/boards.js';
import { REC_CAT, sourceKey } from '../../core/library.js';
import { afterLoad } from '../../core/library-load.js';
import { nativeScan } from '../../ui/library-boot.js';
import { scanRootHandle } from '../../ui/browser-sources.js';
import { appAlert, appConfirm, isDialogOpen } from '../../ui/dialogs.js';
import { closeSettings } from '../../ui/panel.js';
import { fmtTimeD } from '../../../common/time-format.js';
import { cleanRecName, freeWavName, inputOptions, meterBar, peakOf, wavName, METER_WINDOW } from './recording-rules.js';
import { pcm16 } from './pcm16.js';
import { captureSupported, openCapture, type Capture } from './capture.js';
import { blobSink, discardTake, dropPrivateFile, leftTakes, privateSink, shellSink, type Take, type TakeSink } from './take.js';
import { defaultRecName, storeRecording } from '../../core/recording-store.js';
import { el, button, modalOverlay } from '../../ui/dom.js';
import { cueMessage, cueOutputSet, routeToCue } from '../../audio/cue.js';

const MSG_NO_CAPTURE = "Aquest navegador (o aquesta manera d'obrir l'app) no permet gravar àudio.";
const MSG_NO_INPUT = "No s'ha pogut accedir a l'entrada d'àudio. Revisa els permisos del navegador.";
const MSG_NO_START = "No s'ha pogut començar a gravar. Torna-ho a provar o tria una altra entrada.";
const MSG_BAD_TAKE = "No s'ha pogut processar la gravació.";
const MSG_SAVE_FAILED = "No s'ha pogut desar la gravació.";
const MSG_WRITE_FAILED = "La gravació s'ha aturat: no s'ha pogut escriure al disc. El que s'ha gravat fins ara es pot escoltar i desar.";
const MSG_FOUND = "Gravació recuperada: escolta-la i desa-la, o descarta-la.";
/** How often the timer is redrawn while recording, ms. */
const TIMER_MS = 100;

interface RecParts {
  root: HTMLElement;
  box: HTMLElement;
  dest: HTMLElement;
  input: HTMLSelectElement;
  meter: HTMLElement;
  timer: HTMLElement;
  msg: HTMLElement;
  rec: HTMLButtonElement;
  recLabel: HTMLElement;
  review: HTMLElement;
  player: HTMLAudioElement;
  name: HTMLInputElement;
  discard: HTMLButtonElement;
  save: HTMLButtonElement;
}

let p: RecParts | null = null;
let cap: Capture | null = null;
let meterFrame = 0;
// The take being recorded (and finished), and the finished take offered for review until it is saved or given up.
let sink: TakeSink | null = null;
let recording = false;
let starting = false;
let finishing = false;
let saving = false;
let take: Take | null = null;
let timer: ReturnType<typeof setInterval> | null = null;
// Whether the message line holds an input failure, which a later input that opens clears.
let inputMsg = false;
// A newer input request, or a close, makes an older input's answer stale; a newer take, or a close, an older finish.
let streamGen = 0;
let takeGen = 0;

function build(): RecParts {
  const { root, box } = modalOverlay('recModal', 'rec-fons', 'rec');
  box.setAttribute('aria-labelledby', 'recTitol');
  const title = el('h2', '', 'Gravar un so');
  title.id = 'recTitol';
  const dest = el('p', 'rec-desti');
  const inputLabel = el('label', 'rec-etiqueta', "Entrada d'àudio");
  const input = el('select', 'rec-entrada');
  input.id = 'recEntrada';
  inputLabel.htmlFor = input.id;
  const meterTrack = el('div', 'rec-nivell');
  meterTrack.setAttribute('aria-hidden', 'true');
  const meter = el('div', 'rec-nivell-barra');
  meterTrack.append(meter);
  const timer = el('div', 'rec-temps xifra', '0:00.0');
  timer.setAttribute('aria-live', 'off');
  const msg = el('p', 'rec-missatge');
  msg.setAttribute('aria-live', 'polite');
  const rec = button('boto rec-boto', '');
  const dot = el('span', 'rec-punt');
  dot.setAttribute('aria-hidden', 'true');
  const recLabel = el('span', 'rec-boto-text', 'Gravar');
  rec.append(dot, recLabel);
  const review = el('div', 'rec-revisio');
  review.hidden = true;
  const player = el('audio', 'rec-player');
  player.controls = true;
  player.preload = 'auto';
  const nameLabel = el('label', 'rec-etiqueta', 'Nom');
  const name = el('input', 'rec-nom');
  name.id = 'recNom';
  name.type = 'text';
  name.autocomplete = 'off';
  name.spellcheck = false;
  nameLabel.htmlFor = name.id;
  review.append(player, nameLabel, name);
  const foot = el('div', 'rec-peu');
  const discard = button('boto rec-descarta', 'Descartar');
  const save = button('boto primari rec-desa', 'Desar');
  save.disabled = true;
  foot.append(discard, save);
  box.append(title, dest, inputLabel, input, meterTrack, timer, msg, rec, review, foot);
  root.append(box);
  document.body.append(root);
  return { root, box, dest, input, meter, timer, msg, rec, recLabel, review, player, name, discard, save };
}

/** True while the recording dialog is shown. */
export function isRecModalOpen(): boolean {
  return !!p && !p.root.hidden;
}

function destinationText(): string {
  const root = chosenFolder();
  if (IS_APP) return `Es desarà com a fitxer a la carpeta «${REC_CAT}» dels teus sons.`;
  if (root) return `Es desarà com a fitxer a «${root.name}/${REC_CAT}».`;
  return "Es desarà només en aquest navegador. Per desar-la com a fitxer a la carpeta de sons, obre l'app amb Chrome o Edge i tria la carpeta amb «Canviar carpeta».";
}

function chosenFolder(): FileSystemDirectoryHandle | null {
  return IS_APP ? null : ((state.rootDirHandle as FileSystemDirectoryHandle | null) ?? null);
}

function message(text: string): void {
  p!.msg.textContent = text;
}

function recordLook(on: boolean, label: string): void {
  p!.rec.classList.toggle('gravant', on);
  p!.recLabel.textContent = label;
}

/** No take, the player emptied, the review hidden, "Desar" off, the timer at zero, no message, the button at rest. */
function resetDialog(): void {
  const parts = p!;
  takeGen++;
  finishing = false;
  if (take?.blob) URL.revokeObjectURL(take.src);
  take = null;
  parts.player.pause();
  parts.player.removeAttribute('src');
  parts.player.load();
  parts.review.hidden = true;
  parts.save.disabled = true;
  parts.timer.textContent = fmtTimeD(0);
  message('');
  inputMsg = false;
  recordLook(false, 'Gravar');
}

/** Opens the recording dialog on the chosen input (closing the settings panel first). */
export function openRecModal(): void {
  if (!p) return;
  closeSettings();
  resetDialog();
  p.dest.textContent = destinationText();
  p.root.hidden = false;
  p.rec.focus();
  void startInput();
}

// ---- the input: stream, device list, level meter ---------------------------------------------------

function stopStream(): void {
  streamGen++;
  if (meterFrame) cancelAnimationFrame(meterFrame);
  meterFrame = 0;
  cap?.close();
  cap = null;
  if (p) {
    p.meter.style.width = '0%';
    p.meter.classList.remove('calent');
  }
}

function inputFailed(text: string): void {
  message(text);
  inputMsg = true;
}

/** The signal exactly as it comes from the desk: no echo cancellation, noise suppression or gain control. */
function constraints(deviceId: string): MediaTrackConstraints {
  return {
    ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  };
}

/** Opens the chosen input (or the default); a chosen one that fails is forgotten and the default tried. */
async function startInput(): Promise<void> {
  const parts = p!;
  stopStream();
  const gen = streamGen;
  parts.rec.disabled = true; // until an input is open
  if (!captureSupported()) return inputFailed(MSG_NO_CAPTURE);
  const md = navigator.mediaDevices;
  const wanted = settings.recInput;
  let s: MediaStream;
  try {
    s = await md.getUserMedia({ audio: constraints(wanted) });
  } catch {
    if (gen !== streamGen) return;
    if (wanted) {
      settings.recInput = '';
      saveSettings();
      return startInput();
    }
    inputFailed(MSG_NO_INPUT);
    return fillInputs(null, gen); // another input may still be chosen from the list
  }
  const release = (): void => s.getTracks().forEach((t) => t.stop());
  if (gen !== streamGen || !isRecModalOpen()) return release();
  let c: Capture;
  try {
    // The input went away (unplugged): what was recorded is finished as a take.
    c = await openCapture(s, () => {
      if (cap === c && recording) void stopRecording();
    });
  } catch {
    release();
    if (gen === streamGen) inputFailed(MSG_NO_CAPTURE);
    return;
  }
  if (gen !== streamGen || !isRecModalOpen()) return c.close();
  cap = c;
  if (inputMsg) message('');
  inputMsg = false;
  parts.rec.disabled = false;
  startMeter(c);
  await fillInputs(s, gen);
}

/** Lists the audio inputs, the open stream's one selected (none without a stream). */
async function fillInputs(s: MediaStream | null, gen: number): Promise<void> {
  let devices: MediaDeviceInfo[] = [];
  try {
    devices = await navigator.mediaDevices.enumerateDevices();
  } catch {
    devices = [];
  }
  if (gen !== streamGen || !p) return;
  const options = inputOptions(devices);
  const current = s?.getAudioTracks()[0]?.getSettings().deviceId ?? '';
  p.input.replaceChildren(...options.map((o) => new Option(o.label, o.value)));
  if (options.some((o) => o.value === current)) p.input.value = current;
}

function startMeter(c: Capture): void {
  if (!p) return;
  const analyser = c.analyser;
  const window_ = new Float32Array(METER_WINDOW);
  const bar = p.meter;
  const tick = (): void => {
    analyser.getFloatTimeDomainData(window_);
    const { width, hot } = meterBar(peakOf(window_));
    bar.style.width = `${width}%`;
    bar.classList.toggle('calent', hot);
    meterFrame = requestAnimationFrame(tick);
  };
  meterFrame = requestAnimationFrame(tick);
}

function onInputChange(): void {
  settings.recInput = p!.input.value;
  saveSettings();
  if (!recording) void startInput();
}

// ---- recording and the finish step -------------------------------------------------------------------------

function stopTimer(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

/** The button and the device list once nothing records any more. */
function endRecordingLook(): void {
  recording = false;
  stopTimer();
  recordLook(false, 'Tornar a gravar');
  p!.input.disabled = false;
}

async function startRecording(): Promise<void> {
  const parts = p!;
  const c = cap;
  if (!c || saving || starting || finishing) return;
  // A new take drops the earlier one, which was never saved.
  const old = take;
  resetDialog();
  if (old) void discardTake(old);
  const gen = takeGen;
  starting = true;
  parts.rec.disabled = true;
  let s: TakeSink;
  try {
    s = IS_APP ? await shellSink(c.rate, c.channels, (why) => writeFailed(s, why)) : await browserSink(c.rate, c.channels, (why) => writeFailed(s, why));
  } catch (e) {
    if (gen === takeGen) message(`${MSG_NO_START}${e instanceof Error && e.message ? `\n${e.message}` : ''}`);
    return;
  } finally {
    starting = false;
    if (cap) parts.rec.disabled = false;
  }
  if (gen !== takeGen || cap !== c || !isRecModalOpen()) return void s.discard();
  sink = s;
  recording = true;
  c.start((chans, frames) => s.write(pcm16(0, chans, frames)));
  const startedAt = performance.now();
  recordLook(true, 'Aturar');
  parts.input.disabled = true;
  timer = setInterval(() => (parts.timer.textContent = fmtTimeD((performance.now() - startedAt) / 1000)), TIMER_MS);
}

/** The browser's take: in its private file system, on disk; only as pieces in memory where it has none. */
async function browserSink(rate: number, channels: number, onFail: (why: string) => void): Promise<TakeSink> {
  if (typeof navigator.storage?.getDirectory !== 'function') return blobSink(rate, channels);
  try {
    return await privateSink(rate, channels, onFail);
  } catch {
    return blobSink(rate, channels);
  }
}

/** A write of the take was refused (a full disk): recording stops and what reached the disk is offered as the take. */
function writeFailed(s: TakeSink, why: string): void {
  if (sink !== s || !recording) return;
  void stopRecording(`${MSG_WRITE_FAILED}\n${why}`);
}

/** Stops recording; once the last samples are kept, the take is offered to listen to and name. */
async function stopRecording(note = ''): Promise<void> {
  const s = sink;
  const c = cap;
  endRecordingLook();
  if (!s) return;
  const gen = takeGen;
  finishing = true;
  message('Processant…');
  await c?.stop();
  let t: Take;
  try {
    t = await s.finish();
  } catch (e) {
    if (sink === s) sink = null;
    if (gen !== takeGen) return;
    finishing = false;
    return message(`${MSG_BAD_TAKE}${e instanceof Error && e.message ? `\n${e.message}` : ''}`);
  }
  if (sink === s) sink = null;
  if (gen !== takeGen || !isRecModalOpen()) return void discardTake(t);
  offerTake(t, note);
}

/** Shows a finished take for review: the player, the default name selected, "Desar" enabled. */
function offerTake(t: Take, note = ''): void {
  const parts = p!;
  take = t;
  finishing = false;
  parts.player.src = t.src;
  message(note);
  // With a cue output the take is heard on the headphones only; until routed there it stays silent.
  if (cueOutputSet()) void routeToCue(parts.player).then((why) => {
    if (why && take === t) message(why);
  });
  parts.name.value = defaultRecName();
  parts.review.hidden = false;
  parts.save.disabled = false;
  parts.name.focus();
  parts.name.select();
}

function onRecordButton(): void {
  if (recording) void stopRecording();
  else void startRecording();
}

// ---- saving ----------------------------------------------------------------------------------------------

/** Asks for write permission on a chosen folder at once, within the click; a host that never asks counts as granted. */
async function askWrite(root: FileSystemDirectoryHandle): Promise<boolean> {
  const h = root as FileSystemDirectoryHandle & { requestPermission?(d: { mode: 'readwrite' }): Promise<PermissionState> };
  if (typeof h.requestPermission !== 'function') return true;
  try {
    return (await h.requestPermission({ mode: 'readwrite' })) === 'granted';
  } catch {
    return false;
  }
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return e.name === 'TypeMismatchError';
    throw e;
  }
}

/**
 * Writes the take into "audio gravat" of a chosen folder under a free name; its file name. Only a file of the take's
 * whole size counts as written: a failed or short write leaves no file.
 */
async function writeToFolder(root: FileSystemDirectoryHandle, name: string, wav: Blob): Promise<string> {
  const dir = await root.getDirectoryHandle(REC_CAT, { create: true });
  let n = 1;
  while (await exists(dir, wavName(name, n))) n++;
  const fname = wavName(name, n);
  const fh = await dir.getFileHandle(fname, { create: true });
  try {
    const w = await fh.createWritable();
    await w.write(wav);
    await w.close();
    const size = (await fh.getFile()).size;
    if (size !== wav.size) throw new Error(`un fitxer de ${size} bytes en lloc de ${wav.size}`);
  } catch (e) {
    await dir.removeEntry(fname).catch(() => {});
    throw e;
  }
  return fname;
}

async function saveFailed(detail = ''): Promise<void> {
  await appAlert({ title: 'Error', message: `${MSG_SAVE_FAILED}${detail ? `\n${detail}` : ''}` });
  if (p && take) p.save.disabled = false;
}

/** The shell's answer to a save: the sound's key when it names the saved file, else the failure's text. */
function savedKey(res: unknown): { key: string } | { error: string } {
  const r = res as { cat?: unknown; file?: unknown; error?: unknown } | null;
  if (r && typeof r.cat === 'string' && typeof r.file === 'string' && r.file) return { key: sourceKey(r.cat, r.file) };
  return { error: r && typeof r.error === 'string' ? r.error : '' };
}

/** Saves the take where this page keeps sounds and places it on the current board; every failure keeps the take. */
async function saveTake(): Promise<void> {
  const parts = p!;
  const t = take;
  if (!t || saving || parts.save.disabled) return;
  saving = true;
  try {
    const root = chosenFolder();
    const granted = root ? await askWrite(root) : false; // before any other wait: the browser asks only within the click
    const name = cleanRecName(parts.name.value) || defaultRecName();
    parts.save.disabled = true;
    let key: string | null = null;
    if (IS_APP) {
      let res: unknown = null;
      try {
        res = t.id ? await bridge!.takeSave?.(t.id, name, t.bytes) : null;
      } catch (e) {
        res = { error: e instanceof Error ? e.message : '' };
      }
      const r = savedKey(res);
      if ('error' in r) return await saveFailed(r.error);
      key = r.key;
    } else {
      const wav = t.blob!;
      if (root && granted) {
        try {
          key = sourceKey(REC_CAT, await writeToFolder(root, name, wav));
        } catch (e) {
          console.warn("No s'ha pogut escriure a la carpeta", e);
        }
      }
      if (!key) {
        if (root) {
          const ok = await appConfirm({
            title: "No s'ha pogut desar a la carpeta",
            okText: 'Desar al navegador',
            message: 'Cal permís d\'escriptura a la carpeta de sons. Vols desar la gravació només en aquest navegador?',
          });
          if (!ok) {
            parts.save.disabled = false;
            return;
          }
        }
        const fname = freeWavName(name, (f) => state.recFiles.some((r) => r.name === f) || state.itemByKey.has(sourceKey(REC_CAT, f)));
        try {
          await storeRecording(name, fname, wav);
        } catch {
          return await saveFailed();
        }
        key = sourceKey(REC_CAT, fname);
      }
    }
    // Saved: nothing of it is to be given up from here on.
    if (take === t) {
      if (t.blob) URL.revokeObjectURL(t.src);
      take = null;
    }
    // A folder has its own copy now; a take kept in the page's store is played from this file until the next start.
    if (key.startsWith(`${REC_CAT}/`) && state.recFiles.every((f) => sourceKey(REC_CAT, f.name) !== key)) void dropPrivateFile(t);
    placeKeys(state.layout, [key], -1);
    saveBoards();
    closeRecModal();
    if (IS_APP) await nativeScan();
    else if (root) await scanRootHandle(root);
    else afterLoad(state.lastRoot);
    if (state.itemByKey.has(key)) events.soundEditRequested.fire(key);
  } finally {
    saving = false;
  }
}

// ---- closing ------------------------------------------------------------------------------------------------

/** Closes the dialog: a recording under way and a take not saved are given up, the input released, the dialog reset. */
export function closeRecModal(): void {
  if (!p) return;
  const s = sink;
  sink = null;
  if (s) void s.discard();
  const t = take;
  recording = false;
  stopTimer();
  stopStream();
  p.input.disabled = false;
  p.root.hidden = true;
  resetDialog();
  if (t) void discardTake(t);
}

/** "Descartar": a take being recorded, processed or not yet saved is given up only after the operator confirms. */
async function discard(): Promise<void> {
  if (saving) return;
  if (take || sink || recording || finishing) {
    const ok = await appConfirm({
      title: 'Descartar la gravació',
      okText: 'Descartar',
      message: "La gravació que acabes de fer no s'ha desat i es perdrà.",
      danger: true,
    });
    if (!ok || saving) return;
  }
  closeRecModal();
}

/** Whether a stray click or key may close the dialog: nothing recorded, being recorded, processed or saved. */
function nothingToLose(): boolean {
  return !recording && !starting && !finishing && !saving && !take && !sink;
}

/** The exit question's line while a take would be lost. */
function unsavedLine(): string {
  if (recording || sink) return "Estàs **gravant** i la gravació encara no s'ha desat.";
  if (take) return 'Tens una **gravació sense desar**.';
  return '';
}

/** Offers, once per start, a take a crash left unsaved; "Recuperar" opens it for review, "Més tard" keeps it on disk. */
async function offerLeftTake(): Promise<void> {
  const found = await leftTakes();
  const t = found[0];
  if (!t || !p || isRecModalOpen()) return;
  const seconds = t.bytes / (t.rate * t.channels * 2);
  const ok = await appConfirm({
    title: 'Hi ha una gravació sense desar',
    message: `S'ha trobat una gravació de **${fmtTimeD(seconds)}** que no es va arribar a desar: l'aplicació es va tancar mentre gravaves o abans de desar-la.`,
    okText: 'Recuperar',
    cancelText: 'Més tard',
  });
  if (!ok || isRecModalOpen()) return;
  reviewTake(t, MSG_FOUND);
}

/** Opens the dialog on a finished take, for review and "Desar" or "Descartar" (a take found after a crash). */
export function reviewTake(t: Take, note = ''): void {
  if (!p) return;
  openRecModal();
  offerTake(t, note);
}

function wire(parts: RecParts): void {
  parts.root.addEventListener('click', (e) => {
    if (e.target === parts.root && nothingToLose()) closeRecModal();
  });
  parts.rec.addEventListener('click', onRecordButton);
  parts.input.addEventListener('change', onInputChange);
  parts.discard.addEventListener('click', () => void discard());
  parts.save.addEventListener('click', () => void saveTake());
  parts.name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      if (!parts.save.disabled) void saveTake();
    }
  });
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !isRecModalOpen() || isDialogOpen()) return;
    e.preventDefault();
    if (!recording && !finishing) void discard();
  });
}

/**
 * Builds the dialog (hidden) and follows the panel's card; while open it holds the sound keys, the swipe and the live
 * refresh, and a take that would be lost holds the page's exit. In the application, the first library load offers a
 * take a crash left behind.
 */
export function initRecording(): void {
  p = build();
  wire(p);
  events.recordRequested.on(openRecModal);
  keysHeld.add(isRecModalOpen);
  covering.add(isRecModalOpen);
  busy.add(isRecModalOpen);
  unsaved.add(unsavedLine);
  // The review's cue device going away is said here: the dialog covers the play bar's cue row.
  cueMessage.on((text) => {
    if (isRecModalOpen() && take) message(text);
  });
  if (IS_APP && bridge?.takesLeft) {
    const off = events.libraryLoaded.on(() => {
      off();
      void offerLeftTake();
    });
  }
}
