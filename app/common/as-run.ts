// The as-run log: every sound that went to air, as JSON lines (a start line when it starts, an end line when it
// ends, both under the entry's id), read back into entries, and the two CSV exports a spreadsheet opens as columns.
// Shared by the shell (day files) and the board page (its own store in a browser, the view, the export there).
import { fmtDateTime } from './time-format.js';

/** How a sound started: a pad click, its key, «Següent», a script item, a chain, a device of the remote, a preview. */
export type Com = 'clic' | 'tecla' | 'seguent' | 'guio' | 'cadena' | 'remot' | 'previa';
/** How it ended: played out, stopped, faded out, replaced by a crossfade, the window closed, or it could not be read. */
export type Final = 'acabat' | 'aturat' | 'fos' | 'substituit' | 'tancat' | 'error';
/** Where it sounded: the computer's output, or a device's own speaker. */
export type Lloc = 'ordinador' | 'aparell';

/** The start line, written when the sound starts. Times are local ISO 8601 with their offset. */
export interface IniciRegistre {
  tipus: 'inici';
  id: string;
  inici: string;
  key: string;
  nom: string;
  cat: string;
  arxiu: string;
  /** The planned (trimmed) length in seconds, null while the file's length is not known. */
  durada: number | null;
  com: Com;
  /** The device's address, for a start from the remote. */
  aparell: string | null;
  lloc: Lloc;
  antena: boolean;
}

/** The end line, written when the sound ends; `inici` names the start's day file. */
export interface FiRegistre {
  tipus: 'fi';
  id: string;
  inici: string;
  fi: string;
  /** Seconds it actually sounded (pauses left out). */
  sonat: number;
  durada: number | null;
  final: Final;
}

/** One entry read back: a start with its end, or with a null end when the end was never written (a crash). */
export interface EntradaRegistre {
  id: string;
  inici: string;
  fi: string | null;
  sonat: number | null;
  durada: number | null;
  key: string;
  nom: string;
  cat: string;
  arxiu: string;
  com: Com;
  aparell: string | null;
  lloc: Lloc;
  antena: boolean;
  final: Final | null;
}

/** Days kept by default. */
export const REGISTRE_DIES = 400;
/** The folder of the day files inside the configuration folder. */
export const REGISTRE_CARPETA = 'registre';
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

/** True for a calendar day written YYYY-MM-DD. */
export function isDay(text: unknown): text is string {
  if (typeof text !== 'string' || !DAY_RE.test(text)) return false;
  const t = Date.parse(`${text}T00:00:00Z`);
  // A day past its month's end (the 30th of February) would roll over into the next month.
  return !Number.isNaN(t) && new Date(t).toISOString().slice(0, 10) === text;
}

/** The day file's name of a day. */
export function dayFile(day: string): string {
  return `${day}.jsonl`;
}

/** The day a local ISO time belongs to (its own local date). */
export function dayOf(iso: string): string {
  return iso.slice(0, 10);
}

/** The local day `days` after (or before, when negative) `day`, as YYYY-MM-DD. */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

const COM: readonly Com[] = ['clic', 'tecla', 'seguent', 'guio', 'cadena', 'remot', 'previa'];
const FINAL: readonly Final[] = ['acabat', 'aturat', 'fos', 'substituit', 'tancat', 'error'];
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Reads a day file's text into its entries, in start order. A line that does not parse (cut by a crash or a full
 * disk) is skipped and costs only itself; an end without its start is dropped; a start without an end keeps a null end.
 */
export function readEntries(fileText: string): EntradaRegistre[] {
  const byId = new Map<string, EntradaRegistre>();
  for (const v of parseLines(fileText)) {
    if (!v || typeof v !== 'object' || Array.isArray(v)) continue;
    const r = v as Record<string, unknown>;
    const id = text(r['id']);
    if (!id) continue;
    if (r['tipus'] === 'inici') {
      const inici = text(r['inici']);
      if (!inici) continue;
      const com = COM.includes(r['com'] as Com) ? (r['com'] as Com) : 'clic';
      byId.set(id, {
        id, inici, fi: null, sonat: null, durada: num(r['durada']),
        key: text(r['key']), nom: text(r['nom']), cat: text(r['cat']), arxiu: text(r['arxiu']),
        com, aparell: typeof r['aparell'] === 'string' ? r['aparell'] : null,
        lloc: r['lloc'] === 'aparell' ? 'aparell' : 'ordinador', antena: r['antena'] === true, final: null,
      });
    } else if (r['tipus'] === 'fi') {
      const e = byId.get(id);
      if (!e) continue;
      e.fi = text(r['fi']) || null;
      e.sonat = num(r['sonat']);
      e.durada = num(r['durada']) ?? e.durada;
      e.final = FINAL.includes(r['final'] as Final) ? (r['final'] as Final) : null;
    }
  }
  return [...byId.values()];
}

/** Every line that parses; one parse of the whole file when all of them do (a year's export reads 200,000 lines). */
function parseLines(fileText: string): unknown[] {
  const body = fileText.trimEnd();
  if (!body) return [];
  try {
    return JSON.parse(`[${body.replace(/\n/g, ',')}]`) as unknown[];
  } catch {
    const out: unknown[] = [];
    for (const line of body.split('\n')) {
      if (!line.trim()) continue;
      try {
        out.push(JSON.parse(line));
      } catch {
        // a cut line: only it is lost
      }
    }
    return out;
  }
}

/** An entry made from its start line alone (the end still to come). */
export function entryOf(start: IniciRegistre): EntradaRegistre {
  const { tipus: _t, ...rest } = start;
  return { ...rest, fi: null, sonat: null, final: null };
}

/** An entry completed by its end line. */
export function withEnd(e: EntradaRegistre, end: FiRegistre): EntradaRegistre {
  return { ...e, fi: end.fi, sonat: end.sonat, durada: end.durada ?? e.durada, final: end.final };
}

// ---- the words the operator reads -------------------------------------------

/** How it started, in the operator's words. */
export const COM_TEXT: Record<Com, string> = {
  clic: 'Clic al pad',
  tecla: 'Tecla',
  seguent: 'Següent',
  guio: 'Guió',
  cadena: 'Encadenat',
  remot: 'Comandament',
  previa: 'Prova',
};

/** How it ended, in the operator's words; an end never written reads "Desconegut". */
export const FINAL_TEXT: Record<Final, string> = {
  acabat: 'Ha acabat',
  aturat: 'Aturat',
  fos: 'Fade out',
  substituit: 'Substituït',
  tancat: 'Finestra tancada',
  error: 'No s\'ha pogut llegir',
};
export const FINAL_DESCONEGUT = 'Desconegut';

/** Where it sounded, in the operator's words. */
export const LLOC_TEXT: Record<Lloc, string> = { ordinador: 'Ordinador', aparell: 'Aparell' };

/** How it started, with the device's address for a start from the remote. */
export function comText(e: Pick<EntradaRegistre, 'com' | 'aparell'>): string {
  return e.com === 'remot' && e.aparell ? `${COM_TEXT.remot} (${e.aparell})` : COM_TEXT[e.com];
}

// ---- CSV ------------------------------------------------------------------

/** The byte-order mark that makes a spreadsheet read the file as UTF-8. */
export const BOM = '\uFEFF';
const NEEDS_QUOTES = /[;"\r\n]/;

/** One CSV field: quoted, its quotes doubled, when it holds a separator, a quote or a line break. */
export function csvField(v: string): string {
  return NEEDS_QUOTES.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** Seconds with a decimal comma and one decimal at most ("1,5", "4"); empty when unknown. */
export function csvSeconds(s: number | null): string {
  if (s === null || !Number.isFinite(s)) return '';
  const tenths = Math.round(Math.abs(s) * 10);
  const whole = Math.floor(tenths / 10);
  const sign = s < 0 && tenths > 0 ? '-' : '';
  return tenths % 10 ? `${sign}${whole},${tenths % 10}` : `${sign}${whole}`;
}

export const CSV_CAPCALERA = ['Inici', 'Final', 'Segons sonats', 'Durada prevista', 'Nom', 'Categoria', 'Arxiu', 'Clau',
  'Com ha començat', 'Aparell', 'Com ha acabat', 'On', 'En antena'];
export const RESUM_CAPCALERA = ['Nom', 'Categoria', 'Arxiu', 'Clau', 'Vegades', 'Segons sonats'];

/** The full export: the BOM, the header, then one row per entry in the order given; CRLF line ends. */
export function csvRegistre(entries: Iterable<EntradaRegistre>): string {
  const out: string[] = [BOM + CSV_CAPCALERA.join(';')];
  // A sound's four names repeat over a year of entries: each is quoted once, while they stay the same. Rows are joined
  // from lists (a template of fourteen parts per row made the export twice as slow).
  const names = new Map<string, { nom: string; cat: string; arxiu: string; text: string }>();
  for (const e of entries) {
    let n = names.get(e.key);
    if (!n || n.nom !== e.nom || n.cat !== e.cat || n.arxiu !== e.arxiu) {
      n = { nom: e.nom, cat: e.cat, arxiu: e.arxiu, text: [csvField(e.nom), csvField(e.cat), csvField(e.arxiu), csvField(e.key)].join(';') };
      names.set(e.key, n);
    }
    out.push([
      fmtDateTime(e.inici), fmtDateTime(e.fi), csvSeconds(e.sonat), csvSeconds(e.durada), n.text, COM_TEXT[e.com],
      e.aparell === null ? '' : csvField(e.aparell), e.final ? FINAL_TEXT[e.final] : FINAL_DESCONEGUT, LLOC_TEXT[e.lloc], e.antena ? 'Sí' : 'No',
    ].join(';'));
  }
  return out.join('\r\n') + '\r\n';
}

export interface ResumSo {
  key: string;
  nom: string;
  cat: string;
  arxiu: string;
  vegades: number;
  segons: number;
}

/** One row per sound (by key) over the entries: how many times it went to air and the seconds it sounded, by name. */
export function resumPerSo(entries: Iterable<EntradaRegistre>): ResumSo[] {
  const by = new Map<string, ResumSo>();
  for (const e of entries) {
    let r = by.get(e.key);
    if (!r) by.set(e.key, (r = { key: e.key, nom: e.nom, cat: e.cat, arxiu: e.arxiu, vegades: 0, segons: 0 }));
    r.nom = e.nom; // the latest name it aired under
    r.vegades++;
    r.segons += e.sonat ?? 0;
  }
  return [...by.values()].sort((a, b) => a.nom.localeCompare(b.nom, 'ca') || a.key.localeCompare(b.key));
}

/** The summary export: the BOM, the header, then one row per sound. */
export function csvResum(entries: Iterable<EntradaRegistre>): string {
  const out: string[] = [BOM + RESUM_CAPCALERA.join(';')];
  for (const r of resumPerSo(entries)) {
    out.push([csvField(r.nom), csvField(r.cat), csvField(r.arxiu), csvField(r.key), String(r.vegades), csvSeconds(r.segons)].join(';'));
  }
  return out.join('\r\n') + '\r\n';
}

/** The export's file name: "registre-emissio-{day}.csv" or with "_{last day}", "resum-per-so-…" for the summary. */
export function exportName(de: string, fins: string, resum: boolean): string {
  return `${resum ? 'resum-per-so' : 'registre-emissio'}-${de}${fins !== de ? `_${fins}` : ''}.csv`;
}
