// The page bridge: the one fixed list of members through which the board page reaches the shell.
import type { CopyRecords, CopyTexts } from './disk-copy.js';

/** One member of the bridge and how it crosses: a value, a request with an answer, a one-way call, a subscription, or the page's own. */
export interface BridgeMember {
  name: string;
  kind: 'constant' | 'request' | 'oneway' | 'subscription' | 'local';
}

/** Every member in table order. The shell offers only those whose shell side is registered. */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  { name: 'isApp', kind: 'constant' },
  { name: 'getFolder', kind: 'request' },
  { name: 'pickFolder', kind: 'request' },
  { name: 'firstRun', kind: 'request' },
  { name: 'scan', kind: 'request' },
  { name: 'pathForFile', kind: 'local' },
  { name: 'addFiles', kind: 'request' },
  { name: 'moveFile', kind: 'request' },
  { name: 'onFolderChanged', kind: 'subscription' },
  { name: 'saveRecording', kind: 'request' },
  { name: 'takeBegin', kind: 'request' },
  { name: 'takeWrite', kind: 'request' },
  { name: 'takeEnd', kind: 'request' },
  { name: 'takeSave', kind: 'request' },
  { name: 'takeDiscard', kind: 'request' },
  { name: 'takesLeft', kind: 'request' },
  { name: 'deleteFile', kind: 'request' },
  { name: 'setKeepAwake', kind: 'request' },
  { name: 'remotInfo', kind: 'request' },
  { name: 'remotActiva', kind: 'request' },
  { name: 'remotCodiNou', kind: 'request' },
  { name: 'remotEstat', kind: 'oneway' },
  { name: 'onRemotOrdre', kind: 'subscription' },
  { name: 'onRemotInfoNova', kind: 'subscription' },
  { name: 'qrSvg', kind: 'request' },
  { name: 'onUpdateAvailable', kind: 'subscription' },
  { name: 'onUpdateProgress', kind: 'subscription' },
  { name: 'installUpdate', kind: 'request' },
  { name: 'onCloseRequest', kind: 'subscription' },
  { name: 'confirmClose', kind: 'oneway' },
  { name: 'desaCopia', kind: 'oneway' },
  { name: 'llegeixCopia', kind: 'request' },
  { name: 'pendingUpdate', kind: 'request' },
  { name: 'registreLinies', kind: 'oneway' },
  { name: 'registreDia', kind: 'request' },
  { name: 'registreExporta', kind: 'request' },
  { name: 'registreObre', kind: 'request' },
  { name: 'registreConserva', kind: 'request' },
  { name: 'onRegistreError', kind: 'subscription' },
];

const BYTES_TAG = '\u0000bytes';

/** Encodes a bridge value as JSON text; byte arrays travel as tagged base64, everything else by structured copy. */
export function encodeValue(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof ArrayBuffer) v = new Uint8Array(v);
    if (ArrayBuffer.isView(v)) {
      const bytes = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      return { [BYTES_TAG]: bytesToBase64(bytes) };
    }
    if (typeof v === 'function' || typeof v === 'symbol') return undefined;
    return v;
  });
}

/** Decodes what `encodeValue` made; byte arrays come back as Uint8Array. Undefined text decodes to undefined. */
export function decodeValue(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && BYTES_TAG in v) return base64ToBytes((v as Record<string, string>)[BYTES_TAG]!);
    return v;
  });
}

function bytesToBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function base64ToBytes(text: string): Uint8Array {
  if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(text, 'base64'));
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** What the board page sees as `window.brinola`. Members are present only when the shell offers them. */
export interface BrinolaBridge {
  isApp: true;
  getFolder?(): Promise<string | null>;
  pickFolder?(): Promise<string | null>;
  firstRun?(): Promise<string | null>;
  scan?(): Promise<unknown>;
  /** Answered through a promise in this host (the path is looked up by the shell). */
  pathForFile?(file: File): Promise<string | null>;
  addFiles?(paths: string[], cat: string): Promise<unknown>;
  moveFile?(oldCat: string, oldFile: string, newCat: string, newName: string): Promise<unknown>;
  onFolderChanged?(cb: () => void): void;
  saveRecording?(name: string, bytes: Uint8Array, size?: number): Promise<unknown>;
  /** A take written while it records: opened, appended to chunk by chunk, finished, then saved or discarded. */
  takeBegin?(rate: number, channels: number): Promise<unknown>;
  takeWrite?(id: string, at: number, bytes: Uint8Array): Promise<unknown>;
  takeEnd?(id: string, bytes: number): Promise<unknown>;
  takeSave?(id: string, name: string, bytes: number): Promise<unknown>;
  takeDiscard?(id: string): Promise<unknown>;
  /** Takes a crash left unsaved, to offer again. */
  takesLeft?(): Promise<unknown>;
  deleteFile?(cat: string, file: string): Promise<unknown>;
  setKeepAwake?(on: unknown): Promise<boolean>;
  remotInfo?(): Promise<unknown>;
  remotActiva?(actiu: unknown): Promise<unknown>;
  remotCodiNou?(): Promise<unknown>;
  remotEstat?(state: unknown): void;
  onRemotOrdre?(cb: (ordre: Record<string, unknown> & { tipus: string }) => void): void;
  onRemotInfoNova?(cb: () => void): void;
  qrSvg?(text: unknown): Promise<string | null>;
  onUpdateAvailable?(cb: (info: { versio: string; millores: unknown }) => void): void;
  onUpdateProgress?(cb: (percent: number) => void): void;
  installUpdate?(): Promise<unknown>;
  onCloseRequest?(cb: () => void): void;
  confirmClose?(): void;
  /** A save of the boards and settings, for the shell's copy on disk. */
  desaCopia?(copy: CopyTexts): void;
  /** The copy on disk, or null. */
  llegeixCopia?(): Promise<CopyRecords | null>;
  /** The update found in this run, for a page that starts after its notice went out; null when none. */
  pendingUpdate?(): Promise<unknown>;
  /** The as-run log: start and end lines handed over in order (never awaited), a day read back, an export written, old days let go. */
  registreLinies?(recs: unknown[]): void;
  registreDia?(day: string): Promise<unknown>;
  registreExporta?(de: string, fins: string, resum: boolean): Promise<unknown>;
  registreObre?(file: string): Promise<unknown>;
  registreConserva?(dies: number): Promise<unknown>;
  onRegistreError?(cb: (text: string) => void): void;
}

/** Event the page dispatches on `window` before a reload it asked for itself, so the close guard lets it pass. */
export const ALLOW_UNLOAD_EVENT = 'brinola:allow-unload';
