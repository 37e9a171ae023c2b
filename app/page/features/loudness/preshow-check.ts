// The pre-show check ("Comprovar el tauler"): for every board, the cells that could fail on air. Pure: it reads the
// boards, what is known of each file and the shortcuts it is given, so a table of cases checks it.
import type { Board, SoundItem } from '../../core/records.js';
import type { Measurement } from './loudness-cache.js';
import { figure, median, offBy, OUTLIER_LU } from './levelling.js';

/** What a look at a cell's file found, when it could not be read. */
export type FileTrouble = 'falta' | 'xarxa' | 'error';

export interface CheckInput {
  boards: readonly Board[];
  itemByKey: ReadonlyMap<string, SoundItem>;
  /** Sounds the platform cannot play. */
  badKeys: ReadonlySet<string>;
  padKeys: Readonly<Record<string, string>>;
  measurements: ReadonlyMap<string, Measurement>;
  /** By address, the files that did not answer. */
  trouble: ReadonlyMap<string, FileTrouble>;
  levelling: boolean;
  target: number;
  nameOf: (key: string) => string;
}

/** One cell with what is wrong with it, in the words the operator reads. */
export interface CheckRow {
  boardId: number;
  key: string;
  name: string;
  problems: string[];
}

/** One board and its rows, in board order; boards with nothing wrong are left out. */
export interface CheckBoard {
  boardId: number;
  name: string;
  rows: CheckRow[];
}

const usable = (m: Measurement | undefined): m is Measurement => !!m && m.estat === 'mesurat' && m.lufs !== null;

/** A sound that sits more than OUTLIER_LU from where it should: how far (LU, positive when louder) and the operator's words. */
export interface Outlier {
  off: number;
  text: string;
}

/**
 * The outliers among one board's sounds, by key: with levelling off, against the median of the board's measured
 * sounds; with it on, their level after the correction against the target (only those the caps hold back).
 */
export function boardOutliers(keys: readonly string[], measurementOf: (key: string) => Measurement | undefined, levelling: boolean, target: number): Map<string, Outlier> {
  const boardMedian = median(keys.map(measurementOf).filter(usable).map((m) => m.lufs!));
  const out = new Map<string, Outlier>();
  for (const key of keys) {
    const m = measurementOf(key);
    const off = offBy(m, levelling, target, boardMedian);
    if (off === null || Math.abs(off) <= OUTLIER_LU) continue;
    const side = off > 0 ? 'per sobre' : 'per sota';
    const ref = levelling ? `de l'objectiu (${figure(target)} LUFS)` : 'de la mitjana del tauler';
    out.set(key, { off, text: `${figure(m!.lufs!)} LUFS: ${figure(Math.abs(off))} LU ${side} ${ref}` });
  }
  return out;
}

/** Every board's cells that need a look, in board and cell order. */
export function checkBoards(input: CheckInput): CheckBoard[] {
  const owners = new Map<string, string[]>();
  for (const [key, combo] of Object.entries(input.padKeys)) {
    if (typeof combo !== 'string' || combo === '') continue;
    owners.set(combo, [...(owners.get(combo) ?? []), key]);
  }
  const out: CheckBoard[] = [];
  for (const board of input.boards) {
    const keys = board.layout.filter((k): k is string => typeof k === 'string');
    const measurementOf = (k: string): Measurement | undefined => {
      const it = input.itemByKey.get(k);
      return it ? input.measurements.get(it.file.src) : undefined;
    };
    const outliers = boardOutliers(keys, measurementOf, input.levelling, input.target);
    const rows: CheckRow[] = [];
    for (const key of keys) {
      const problems: string[] = [];
      const item = input.itemByKey.get(key);
      const trouble = item ? input.trouble.get(item.file.src) : 'falta';
      const m = item ? input.measurements.get(item.file.src) : undefined;
      if (trouble === 'falta') problems.push("No es troba l'arxiu");
      else if (trouble === 'xarxa') problems.push('El disc de xarxa no està muntat');
      else if (trouble === 'error') problems.push("L'arxiu no respon");
      else if (input.badKeys.has(key) || m?.estat === 'illegible') problems.push('No es pot reproduir');
      else if (m?.estat === 'llarg') problems.push('Massa llarg per mesurar-ne el volum');
      else if (!m) problems.push('Volum sense mesurar');
      else {
        const o = outliers.get(key);
        if (o) problems.push(o.text);
      }
      const combo = input.padKeys[key];
      const sharers = typeof combo === 'string' ? (owners.get(combo) ?? []).filter((k) => k !== key) : [];
      if (sharers.length) problems.push(`La drecera ${combo!.toUpperCase()} també és de ${sharers.map((k) => `«${input.nameOf(k)}»`).join(', ')}`);
      if (problems.length) rows.push({ boardId: board.id, key, name: input.nameOf(key), problems });
    }
    if (rows.length) out.push({ boardId: board.id, name: board.name, rows });
  }
  return out;
}
