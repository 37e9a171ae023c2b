// A device's `edita` camps that name no sound: the boards (add, move, rename, delete), a pad's place, the play bar's
// switches and master volume, the transport and one playing sound. The switches, the master volume, the transport
// and a sound's stop and talk-over call the very operations of the computer's own controls.
import { state, own } from '../../core/state.js';
import type { Board } from '../../core/records.js';
import { deleteBoard, saveBoards, trimNulls } from '../../core/boards.js';
import { rearrange } from '../../core/grid-rules.js';
import { setOnAir } from '../../core/on-air.js';
import { setMulti } from '../../core/multi.js';
import { gFadeOut, gLoop, gPause, gPlay, gStop, stopMaybeFade, toggleDuckOne } from '../../audio/engine.js';
import { active } from '../../audio/active.js';
import { renderTabs } from '../../ui/tabs.js';
import { renderSections } from '../../ui/grid.js';
import { setMaster } from '../../ui/playbar.js';
import { nomDeTauler, nombreDe, posicioDe } from './remote-rules.js';

const field = (v: unknown, name: string): unknown => (v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[name] : undefined);

/** The board a command names: by its id when one is given (null when no board has it), else by its index. */
function boardAt(v: unknown, id: unknown): Board | null {
  if (id !== undefined && id !== null) return state.boards.find((b) => b.id === id) ?? null;
  const i = posicioDe(v, state.boards.length - 1);
  return i === null ? null : state.boards[i]!;
}

const TRANSPORT: Record<string, () => void> = { pausa: gPause, play: gPlay, stop: gStop, bucle: gLoop, fade: gFadeOut };

/**
 * Moves a pad inside one board by the grid's own placement rule. A destination one past the last cell counts as the
 * last cell, so a layout never grows by a move; with `key` the cell moved must still hold that sound.
 */
function mouPad(v: unknown, id: unknown): void {
  const board = boardAt(field(v, 'tauler'), id);
  if (!board || board.layout.length === 0) return;
  const from = posicioDe(field(v, 'desde'), board.layout.length - 1);
  const past = posicioDe(field(v, 'fins'), board.layout.length);
  if (from === null || past === null) return;
  const to = Math.min(past, board.layout.length - 1);
  const cell = board.layout[from];
  if (cell === null || cell === undefined || from === to) return;
  const key = field(v, 'key');
  if (key !== undefined && key !== cell) return;
  const mode = field(v, 'mode');
  rearrange(board.layout, from, to, mode === 'before' || mode === 'after' ? mode : 'swap');
  saveBoards();
  renderSections();
}

function soAlTauler(v: unknown, id: unknown): void {
  const key = field(v, 'key');
  const dest = boardAt(field(v, 'tauler'), id);
  if (typeof key !== 'string' || !dest) return;
  const origin = state.boards.find((b) => b.layout.includes(key));
  if (!origin || origin === dest) return;
  origin.layout[origin.layout.indexOf(key)] = null;
  trimNulls(origin.layout);
  dest.layout.push(key);
  saveBoards();
  renderSections();
}

/** One board-level camp: its value and the id of the board the device named, if any. */
type BoardEdit = (valor: unknown, id: unknown) => void;

const BOARD_EDITS: Record<string, BoardEdit> = {
  taulerNou: () => {
    // Before the boards are read (no folder yet) a new list would be saved over the stored one.
    if (state.boards.length === 0) return;
    state.boards.push({ id: state.nextBoardId++, name: `Tauler ${state.boards.length + 1}`, layout: [] });
    saveBoards();
    renderTabs();
  },
  taulerMou: (v, id) => {
    const last = state.boards.length - 1;
    const named = id === undefined || id === null ? undefined : boardAt(null, id);
    if (named === null) return;
    const from = named ? state.boards.indexOf(named) : posicioDe(field(v, 'desde'), last);
    const to = posicioDe(field(v, 'fins'), last);
    if (from === null || to === null || from === to) return;
    const [moving] = state.boards.splice(from, 1);
    state.boards.splice(to, 0, moving!);
    saveBoards();
    renderTabs(); // marks the current board's tab too
  },
  taulerNom: (v, id) => {
    const board = boardAt(field(v, 'i'), id);
    const name = nomDeTauler(field(v, 'nom'));
    if (!board || name === null) return;
    board.name = name;
    saveBoards();
    renderTabs();
  },
  taulerFora: (v, id) => {
    const board = boardAt(v, id);
    if (board && board !== state.boards[0]) deleteBoard(board.id);
  },
  soAlTauler,
  mouPad,
  multi: (v) => setMulti(!!v),
  antena: (v) => setOnAir(!!v),
  mestre: (v) => {
    // a level outside 0..1 is no level the slider could show: nothing changes
    const n = nombreDe(v);
    if (n !== null && n >= 0 && n <= 1) setMaster(n);
  },
  transport: (v) => {
    const press = typeof v === 'string' ? own(TRANSPORT, v) : undefined;
    press?.();
  },
  aturaUn: (v) => {
    const id = nombreDe(v);
    if (id !== null && active.has(id)) stopMaybeFade(id);
  },
  abaixaUn: (v) => {
    const id = nombreDe(v);
    if (id !== null && active.has(id)) toggleDuckOne(id);
  },
};

/**
 * Carries out a board-level `edita` camp with its value and the id of the board it names (when the device gave
 * one); false when `camp` is not one (it may name a sound's).
 */
export function editaTauler(camp: unknown, valor: unknown, id?: unknown): boolean {
  const edit = typeof camp === 'string' ? own(BOARD_EDITS, camp) : undefined;
  if (!edit) return false;
  edit(valor, id);
  return true;
}
