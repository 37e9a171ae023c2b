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
    const levels = keys
      .map((k) => input.itemByKey.get(k))
      .map((it) => (it ? input.measurements.get(it.file.src) : undefined))
      .filter(usable)
      .map((m) => m.lufs!);
    const boardMedian = median(levels);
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
        const off = offBy(m, input.levelling, input.target, boardMedian);
        if (off !== null && Math.abs(off) > OUTLIER_LU) {
          const side = off > 0 ? 'per sobre' : 'per sota';
          const ref = input.levelling ? `de l'objectiu (${figure(input.target)} LUFS)` : 'de la mitjana del tauler';
          problems.push(`${figure(m.lufs!)} LUFS: ${figure(Math.abs(off))} LU ${side} ${ref}`);
        }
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
