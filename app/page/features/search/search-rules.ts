// The rules of finding a sound by typing: what a sound is found by (its display name, file name and category, with
// case and accents folded away), and how the matches of a query rank. Pure, so a table of cases checks them and the
// benchmark times them apart from the page.

/** A sound as the search sees it: what it shows and the folded texts it is found by. */
export interface SearchEntry {
  key: string;
  name: string;
  file: string;
  cat: string;
  color: string;
  /** The first board (in board order) that holds the sound, or null when none does. */
  boardId: number | null;
  boardName: string;
  folded: { name: string; file: string; cat: string };
}

/** Text without case or accents ("Àèí" → "aei"), for matching. */
export function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The words of a query, folded; none for an empty or blank query. */
export function queryWords(query: string): string[] {
  return fold(query).split(/[\s]+/u).filter((w) => w !== '');
}

const isWordChar = (c: string): boolean => /[\p{L}\p{N}]/u.test(c);

/** How well `word` fits `hay`: 3 at its start, 2 at the start of one of its words, 1 inside a word, 0 nowhere. */
function fit(hay: string, word: string): number {
  let i = hay.indexOf(word);
  if (i < 0) return 0;
  if (i === 0) return 3;
  let best = 1;
  while (i > 0) {
    if (!isWordChar(hay[i - 1]!)) {
      best = 2;
      break;
    }
    i = hay.indexOf(word, i + 1);
  }
  return best;
}

// Weights of a word found in each field: the display name counts most, then the file name, then the category.
const NAME = 10;
const FILE = 4;
const CAT = 2;

/** The score of an entry for the query's words: 0 unless every word is found in one of its fields, in any order. */
export function scoreOf(e: SearchEntry, words: readonly string[]): number {
  let total = 0;
  for (const w of words) {
    const s = Math.max(fit(e.folded.name, w) * NAME, fit(e.folded.file, w) * FILE, fit(e.folded.cat, w) * CAT);
    if (s === 0) return 0;
    total += s;
  }
  return total;
}

/** Every entry matching the query, best first (ties by name, then key); none for a blank query. */
export function findSounds(entries: readonly SearchEntry[], query: string): SearchEntry[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const found: Array<{ e: SearchEntry; s: number }> = [];
  for (const e of entries) {
    const s = scoreOf(e, words);
    if (s > 0) found.push({ e, s });
  }
  found.sort((a, b) => b.s - a.s || (a.e.folded.name < b.e.folded.name ? -1 : a.e.folded.name > b.e.folded.name ? 1 : a.e.key < b.e.key ? -1 : 1));
  return found.map((f) => f.e);
}

/** A search entry for a sound: its texts folded once. */
export function searchEntry(key: string, name: string, file: string, cat: string, color: string, board: { id: number; name: string } | null): SearchEntry {
  return {
    key, name, file, cat, color, boardId: board?.id ?? null, boardName: board?.name ?? '',
    folded: { name: fold(name), file: fold(file), cat: fold(cat) },
  };
}
