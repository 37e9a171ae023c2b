/*
 * Runs the board operations on the page's shared state and a fake storage, then checks both the
 * layouts in memory and the JSON stored under soundboardBoards. A test first plants the stored
 * text with freshStorage, sets any settings, and then calls load, which builds the items and
 * reconciles the boards with them. Cells hold "category/file" keys, or null for a gap.
 * state.layout is the very array of the current board, so changing it in place changes that board,
 * and operations that take a cell index act on it.
 */
import './page-env.js';
import { describe, expect, it, beforeEach } from 'vitest';
import { freshStorage, type MemoryStorage } from './page-storage-fake.js';
import { addBoard, buildLayout, currentBoard, deleteBoard, moveSoundToBoard, placeKeys, saveBoards, switchBoard } from '../../app/page/core/boards.js';
import { buildItems } from '../../app/page/core/library.js';
import { settings, state } from '../../app/page/core/state.js';
import { defaultSettings, type Cell } from '../../app/page/core/records.js';

/** Loads a library of one category per entry and reconciles the boards with it. */
function load(cats: Record<string, string[]>): void {
  // The category name and file name together form the cell key, so 1.wav in A is placed as
  // "A/1.wav".
  state.categories = Object.entries(cats).map(([name, files]) => ({ name, color: '#000000', files: files.map((f) => ({ name: f, src: f })) }));
  // The items come first, because the layout is matched against them.
  buildItems();
  buildLayout();
}

const stored = (st: MemoryStorage) => JSON.parse(st.getItem('soundboardBoards')!);
/**
 * Without `extra` the record has neither current nor nextId, which is how a test stores a record
 * lacking them.
 */
const record = (boards: Array<[number, string, Cell[]]>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ boards: boards.map(([id, name, layout]) => ({ id, name, layout })), ...extra });

beforeEach(() => {
  // Fills the existing settings object in place, because the page's modules hold that same object
  // and would not see a replacement.
  Object.assign(settings, defaultSettings());
  state.unreadableCats = new Set();
  state.boards = [];
  state.layout = [];
});

describe('reconciling boards with the sounds found', () => {
  it('first start: one board "Tauler 1" with every sound in item order, current, next id 2', () => {
    const st = freshStorage();
    load({ A: ['1.wav', '2.wav'], B: ['3.wav'] });
    expect(stored(st)).toEqual({ boards: [{ id: 1, name: 'Tauler 1', layout: ['A/1.wav', 'A/2.wav', 'B/3.wav'] }], current: 1, nextId: 2 });
    expect(state.layout).toBe(currentBoard().layout);
  });

  it('a legacy layout: vanished keys become gaps, trailing gaps go, missing sounds are appended; the legacy text stays', () => {
    const legacy = JSON.stringify(['A/gone.wav', 'A/1.wav', null, 'A/old.wav', null]);
    const st = freshStorage({ soundboardLayout: legacy });
    load({ A: ['1.wav'] });
    // The two vanished keys and the two stored nulls make [null, 1, null, null, null], and
    // trimming the end leaves two cells.
    expect(state.boards[0]!.layout).toEqual([null, 'A/1.wav']);
    // Emptied so that the second load starts from the legacy text, as a fresh page would.
    state.boards = [];
    freshStorage({ soundboardLayout: legacy });
    load({ A: ['1.wav', '2.wav'] });
    // The new sound lands at index 5, after all five old cells, and the gaps before it are no
    // longer trailing. Appending therefore comes before trimming.
    expect(state.boards[0]!.layout).toEqual([null, 'A/1.wav', null, null, null, 'A/2.wav']);
    expect(st.getItem('soundboardLayout')).toBe(legacy);
  });

  it('new sounds go to the end of the stored current board, after the gaps left at its end, never into them', () => {
    // On board 5 the cells at indexes 1 and 3 name vanished files and become gaps. 3.wav is on no
    // board and goes to index 4 of the current board, not into any of the three gaps.
    freshStorage({ soundboardBoards: record([[1, 'Tauler 1', ['A/1.wav']], [5, 'Matí', [null, 'A/gone.wav', 'A/2.wav', 'A/gone2.wav']]], { current: 5, nextId: 6 }) });
    load({ A: ['1.wav', '2.wav', '3.wav'] });
    expect(state.boards.map((b) => b.layout)).toEqual([['A/1.wav'], [null, null, 'A/2.wav', null, 'A/3.wav']]);
    expect(state.layout).toBe(state.boards[1]!.layout);
  });

  it('a category that cannot be read keeps its cells on every board, and its sounds come back to them, not to the end', () => {
    const st = freshStorage({ soundboardBoards: record([[1, 'Tauler 1', ['A/1.wav']], [2, 'Música', ['M/a.wav', 'A/2.wav', 'M/b.wav', 'M/b.wav#2']]], { current: 1, nextId: 3 }) });
    // The key ending in #2 is a second pad of M/b.wav; this entry ties it to its source, so it is
    // held and restored along with it.
    settings.padDups = { 'M/b.wav#2': 'M/b.wav' };
    state.unreadableCats = new Set(['M']);
    // M is not in the library given here, but being marked unreadable it counts as away, not as
    // deleted. 3.wav is still placed on the current board.
    load({ A: ['1.wav', '2.wav', '3.wav'] });
    const held = [['A/1.wav', 'A/3.wav'], ['M/a.wav', 'A/2.wav', 'M/b.wav', 'M/b.wav#2']];
    expect(state.boards.map((b) => b.layout)).toEqual(held);
    // The held cells have to be in the saved record too, or a restart before the category returns
    // would lose them.
    expect(stored(st).boards.map((b: { layout: Cell[] }) => b.layout)).toEqual(held);
    state.unreadableCats = new Set();
    load({ A: ['1.wav', '2.wav', '3.wav'], M: ['a.wav', 'b.wav'] });
    expect(state.boards.map((b) => b.layout)).toEqual(held);
    // gone for real: only then its cells clear
    load({ A: ['1.wav', '2.wav', '3.wav'] });
    expect(state.boards.map((b) => b.layout)).toEqual([['A/1.wav', 'A/3.wav'], [null, 'A/2.wav']]);
  });

  it('a stored current that names no board makes the first current; a missing nextId is the largest id plus 1', () => {
    freshStorage({ soundboardBoards: record([[3, 'Tauler 1', ['A/1.wav']], [7, 'B', []]], { current: 42 }) });
    load({ A: ['1.wav'] });
    // 42 matches neither board, so the first, 3, becomes current; the next id is max(3, 7) + 1 =
    // 8.
    expect(state.currentBoardId).toBe(3);
    expect(state.nextBoardId).toBe(8);
  });

  // Stored boards whose ids, next id or current cannot be trusted: repaired at load, every layout kept.
  it.each([
    ['a next id not above every id', [[1, 'A', ['A/1.wav']], [2, 'B', []]], { current: 2, nextId: 2 }, [1, 2], 2, 3],
    ['a next id as text', [[1, 'A', ['A/1.wav']], [4, 'B', []]], { current: 1, nextId: 'z' }, [1, 4], 1, 5],
    ['a higher stored next id is kept', [[1, 'A', ['A/1.wav']]], { current: 1, nextId: 9 }, [1], 1, 9],
    ['a repeated id gets a fresh one', [[1, 'A', ['A/1.wav']], [1, 'B', ['A/2.wav']], [2, 'C', []]], { current: 1, nextId: 2 }, [1, 3, 2], 1, 4],
    ['ids that are not whole positive numbers', [[1.5, 'A', ['A/1.wav']], ['2', 'B', []], [0, 'C', []], [-3, 'D', []], [null, 'E', []]],
      { current: '2', nextId: 1 }, [1, 2, 3, 4, 5], 1, 6],
    ['a current that names no board', [[3, 'A', ['A/1.wav']], [5, 'B', []]], { current: 4, nextId: 6 }, [3, 5], 3, 6],
  ] as Array<[string, Array<[unknown, string, Cell[]]>, Record<string, unknown>, number[], number, number]>)(
    'board ids at load: %s', (_what, boards, extra, ids, current, nextId) => {
      // The cast lets the rows carry ids that the Cell record type would refuse, such as text,
      // fractions and null.
      const st = freshStorage({ soundboardBoards: record(boards as Array<[number, string, Cell[]]>, extra) });
      load({ A: ['1.wav', '2.wav'] });
      // In the repeated-id row the boards hold 1, 1, 2 and a next id of 2. The second board cannot
      // take 2, which the third already has, so it gets 3 and the next id becomes 4.
      expect(state.boards.map((b) => b.id)).toEqual(ids);
      expect(state.boards.map((b) => b.name)).toEqual(boards.map(([, name]) => name));
      expect([state.currentBoardId, state.nextBoardId]).toEqual([current, nextId]);
      // The repaired ids are written back as well, so the next start reads a consistent record.
      expect(stored(st)).toMatchObject({ current, nextId });
      expect(state.layout).toBe(currentBoard().layout);
      // every layout is kept (the new sound lands on the current board), and the next board gets a new id
      const cells = state.boards.flatMap((b) => b.layout);
      expect(cells.filter((c) => c === 'A/1.wav')).toHaveLength(1);
      // The new board takes the repaired next id and becomes current, which shows that the id was
      // really free.
      addBoard();
      expect(new Set(state.boards.map((b) => b.id)).size).toBe(state.boards.length);
      expect(state.currentBoardId).toBe(nextId);
    });

  it('boards that are not records or have no text name are kept as named, empty boards', () => {
    freshStorage({ soundboardBoards: JSON.stringify({ boards: [{ id: 1, name: 'Matí', layout: ['A/1.wav'] }, null, { id: 2, layout: 'x' }], current: 1, nextId: 3 }) });
    load({ A: ['1.wav'] });
    // The null entry takes the next free id, 3, and the name of its place, "Tauler 2". The third
    // entry keeps its valid id 2; its layout is text, not a list, and becomes empty.
    expect(state.boards).toEqual([
      { id: 1, name: 'Matí', layout: ['A/1.wav'] }, { id: 3, name: 'Tauler 2', layout: [] }, { id: 2, name: 'Tauler 3', layout: [] },
    ]);
    expect(state.nextBoardId).toBe(4);
  });

  it('a key stored decomposed keeps its cell against the composed file name', () => {
    freshStorage({ soundboardBoards: record([[1, 'Tauler 1', [null, 'Mu\u0301sica/so\u0301.wav']]], { current: 1, nextId: 2 }) });
    // U+0301 is a combining accent, so the same name can be spelled in two ways that differ as
    // strings. Without bringing both to one form the stored cell would look vanished and the sound
    // would be added again at the end.
    load({ 'Mu\u0301sica': ['so\u0301.wav'] });
    expect(state.layout).toEqual([null, 'Música/só.wav']);
  });

  it('an empty scan changes and saves nothing', () => {
    const text = record([[1, 'Tauler 1', ['A/1.wav', null, 'B/2.wav']]], { current: 1, nextId: 2 });
    const st = freshStorage({ soundboardBoards: text });
    // With no sounds found at all, clearing the missing keys would wipe every board, so this load
    // leaves the stored text, the backup and the layout as they are.
    load({});
    expect(st.getItem('soundboardBoards')).toBe(text);
    expect(st.getItem('soundboardBoardsCopia')).toBeNull();
    expect(state.layout).toEqual(['A/1.wav', null, 'B/2.wav']);
  });

  it('hidden sources are not placed again', () => {
    freshStorage({ soundboardBoards: record([[1, 'Tauler 1', ['B/x.wav']]], { current: 1, nextId: 2 }) });
    // The key is hidden, so 1.wav is not treated as a new sound although no board holds it; 2.wav
    // is appended as usual.
    settings.padHidden = { 'A/1.wav': true };
    load({ A: ['1.wav', '2.wav'], B: ['x.wav'] });
    expect(state.layout).toEqual(['B/x.wav', 'A/2.wav']);
  });

  it('an unreadable record is treated as absent, and the first save keeps its text in the backup copy', () => {
    const st = freshStorage({ soundboardBoards: '{broken' });
    load({ A: ['1.wav'] });
    expect(stored(st).boards[0].layout).toEqual(['A/1.wav']);
    // The text that could not be parsed is copied before the new record replaces it, so it can
    // still be recovered.
    expect(st.getItem('soundboardBoardsCopia')).toBe('{broken');
  });
});

describe('saving boards', () => {
  it('each save with sounds first copies the stored text, so the backup is one save behind', () => {
    const st = freshStorage();
    load({ A: ['1.wav', '2.wav'] });
    // load has already saved once. This is the text that the next save must move into the backup.
    const first = st.getItem('soundboardBoards');
    expect(st.getItem('soundboardBoardsCopia')).toBe('');
    state.layout.reverse();
    saveBoards();
    expect(st.getItem('soundboardBoardsCopia')).toBe(first);
  });

  it('a record without sounds never replaces one with sounds', () => {
    const st = freshStorage();
    load({ A: ['1.wav'] });
    const before = st.getItem('soundboardBoards');
    // Empties the array in place, which leaves the current board, and here the whole record,
    // without sounds.
    state.layout.length = 0;
    saveBoards();
    expect(st.getItem('soundboardBoards')).toBe(before);
  });

  it('a backup copy that storage refuses does not keep the boards record from being stored', () => {
    const st = freshStorage();
    load({ A: ['1.wav', '2.wav'] });
    // Bound before it is replaced, so that the substitute below can still reach the real method
    // with the right `this`.
    const set = st.setItem.bind(st);
    st.setItem = (k: string, v: string) => {
      // Refuses the backup key alone; the boards record goes through to the real storage.
      if (k === 'soundboardBoardsCopia') throw new DOMException('full', 'QuotaExceededError');
      set(k, v);
    };
    state.layout.reverse();
    saveBoards();
    expect(stored(st).boards[0].layout).toEqual(['A/2.wav', 'A/1.wav']);
  });

  it('a refusing storage ends the save silently', () => {
    const st = freshStorage();
    load({ A: ['1.wav'] });
    // Refusal starts after load, so the save under test is the one that meets it.
    st.refuse = true;
    expect(() => saveBoards()).not.toThrow();
  });
});

describe('board operations', () => {
  it('three boards, delete the second, add one: "Tauler 3" again with a new id', () => {
    freshStorage();
    load({ A: ['1.wav'] });
    addBoard();
    addBoard();
    expect(state.boards.map((b) => [b.id, b.name])).toEqual([[1, 'Tauler 1'], [2, 'Tauler 2'], [3, 'Tauler 3']]);
    deleteBoard(2);
    addBoard();
    // The name comes from the number of boards, so with two left the new one is "Tauler 3" again.
    // Ids are not reused: it gets 4, although 2 is free.
    expect(state.boards.map((b) => [b.id, b.name])).toEqual([[1, 'Tauler 1'], [3, 'Tauler 3'], [4, 'Tauler 3']]);
    expect(state.currentBoardId).toBe(4);
    expect(state.layout).toBe(state.boards[2]!.layout);
  });

  it('deleting the current board shows the first with its sounds at the end; the first cannot go', () => {
    freshStorage();
    load({ A: ['1.wav', '2.wav', '3.wav'] });
    addBoard();
    moveSoundToBoard(0, 2); // nothing: the destination is the current board
    // addBoard makes the new board current, so the test has to return to board 1 before its cells
    // can be moved.
    switchBoard(1);
    moveSoundToBoard(0, 2);
    // The first move left a gap at index 0 and did not shift the rest, so index 1 is still
    // A/2.wav.
    moveSoundToBoard(1, 2);
    expect(state.layout).toEqual([null, null, 'A/3.wav']);
    switchBoard(2);
    expect(state.layout).toEqual(['A/1.wav', 'A/2.wav']);
    deleteBoard(2);
    expect(state.currentBoardId).toBe(1);
    // The deleted board's sounds are appended after A/3.wav; the two gaps in front are not filled.
    expect(state.layout).toEqual([null, null, 'A/3.wav', 'A/1.wav', 'A/2.wav']);
    deleteBoard(1);
    expect(state.boards).toHaveLength(1);
  });

  it('moving the last sound trims the trailing gaps of the current board', () => {
    freshStorage();
    load({ A: ['1.wav', '2.wav'] });
    addBoard();
    switchBoard(1);
    moveSoundToBoard(1, 2);
    // Moving index 1 leaves [1, null], and the trailing gap is cut. A gap in front of another
    // sound would stay, as in the test above.
    expect(state.layout).toEqual(['A/1.wav']);
    expect(state.boards[1]!.layout).toEqual(['A/2.wav']);
  });

  it('on-air mode refuses adding and deleting boards', () => {
    freshStorage();
    load({ A: ['1.wav'] });
    addBoard();
    // Turned on after the second board exists, so that the refused deletion has a real board to
    // aim at.
    settings.onAir = true;
    addBoard();
    deleteBoard(2);
    expect(state.boards).toHaveLength(2);
  });
});

describe('placing files dropped from the desktop', () => {
  // The first key goes to the given cell and the others to the next empty cells, stepping over
  // occupied ones: from index 1 of [A, _, C] they land at 1, 3 and 4. An index past the end fills
  // the distance with nulls, and −1 means no cell was hit.
  it.each([
    ['on the second cell of [A, _, C]: cells 2, 4 and 5', ['A', null, 'C'], 1, ['A', 'x', 'C', 'y', 'z']],
    ['on an empty cell beyond the last pad: that very cell, gaps between', ['A'], 3, ['A', null, null, 'x', 'y', 'z']],
    ['on no cell, with a gap: from the first empty cell', ['A', null, 'C'], -1, ['A', 'x', 'C', 'y', 'z']],
    ['on no cell, without gaps: at the end', ['A', 'B'], -1, ['A', 'B', 'x', 'y', 'z']],
  ])('%s', (_n, layout, idx, expected) => {
    // placeKeys changes the array it is given, so it gets a copy and the table row stays intact.
    const l = layout.slice() as Cell[];
    placeKeys(l, ['x', 'y', 'z'], idx as number);
    expect(l).toEqual(expected);
  });
});
