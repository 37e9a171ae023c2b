// The library: categories read from the sound source, the sound items built from them, their stable keys,
// display names and category colours, and the common load step every loading path ends in.
import { brightness } from '../../common/colour.js';
import { settings, state, own } from './state.js';
import { events } from './events.js';
import type { Category, SoundItem } from './records.js';

/** The name of the category that holds the page's own recordings. */
export const REC_CAT = 'audio gravat';

/** Category colours in order of position; the third and the seventh are the same on purpose. */
export const PALETTE: readonly string[] = [
  '#EA626A', '#84D8FE', '#D3AC4D', '#FF92DA', '#FFF360', '#D7400D', '#D3AC4D', '#94B6C0', '#04C599', '#C074C3',
];

/** The sound key of a source sound: NFC of category + "/" + file name. */
export function sourceKey(catName: string, fileName: string): string {
  return `${catName}/${fileName}`.normalize('NFC');
}

// Items never change their names, so each source key is worked out once (the grid asks on every redraw).
const keyCache = new WeakMap<SoundItem, string>();

/** The item's sound key: a duplicate's own key, else the NFC source key. */
export function itemKey(item: SoundItem): string {
  if (item.key !== undefined) return item.key;
  let k = keyCache.get(item);
  if (k === undefined) keyCache.set(item, (k = sourceKey(item.catName, item.file.name)));
  return k;
}

/** A file name without its extension (a final "." and one or more characters other than "." and "/"). */
export function labelOf(fileName: string): string {
  return fileName.replace(/\.[^./]+$/, '');
}

/** Display name: the operator's own non-empty name for the key, else the file name without extension. */
export function nameOf(item: SoundItem): string {
  const own_ = own(settings.padName, itemKey(item));
  return typeof own_ === 'string' && own_ !== '' ? own_ : labelOf(item.file.name);
}

/** The category part of a sound key (a duplicate's key included): the text before its first "/". */
export function catOfKey(key: string): string {
  const i = key.indexOf('/');
  return i < 0 ? '' : key.slice(0, i);
}

/** True when the key has no sound now only because its category cannot be read for the moment. */
export function heldKey(key: string): boolean {
  return !state.itemByKey.has(key) && state.unreadableCats.has(catOfKey(key));
}

/** The name a held sound is shown with: its own name when set, else its file's name without the extension. */
export function heldName(key: string): string {
  const own_ = own(settings.padName, key);
  if (typeof own_ === 'string' && own_ !== '') return own_;
  const src = own(settings.padDups, key);
  const k = typeof src === 'string' ? src : key;
  return labelOf(k.slice(k.indexOf('/') + 1));
}

/** Display name of the key's item, or the empty text when the key has no item. */
export function nameOfKey(key: string): string {
  const item = state.itemByKey.get(key);
  return item ? nameOf(item) : '';
}

/** The category colour: the operator's own colour for the name, else the palette colour at index mod 10. */
export function colorFor(catName: string, index: number): string {
  const c = own(settings.colors, catName);
  if (typeof c === 'string' && c !== '') return c;
  return PALETTE[((index % PALETTE.length) + PALETTE.length) % PALETTE.length]!;
}

/** True when the colour's luminance (0.299 R + 0.587 G + 0.114 B) / 255 is above 0.6: dark text on it. */
export function isLightColor(color: string): boolean {
  let v = lightCache.get(color);
  if (v === undefined) lightCache.set(color, (v = lightness(color)));
  return v;
}

const lightCache = new Map<string, boolean>();

function lightness(color: string): boolean {
  return brightness(color) / 255 > 0.6;
}

/** Rebuilds `items` and `itemByKey` from the categories and the duplicates map. */
export function buildItems(): void {
  const items: SoundItem[] = [];
  const byKey = new Map<string, SoundItem>();
  for (const cat of state.categories) {
    for (const file of cat.files) {
      const item: SoundItem = { catName: cat.name, color: cat.color, file };
      items.push(item);
      byKey.set(itemKey(item), item); // same key twice: the later one wins
    }
  }
  for (const [dupKey, srcKey] of Object.entries(settings.padDups ?? {})) {
    const src = byKey.get(srcKey as string);
    if (!src || src.key !== undefined) continue; // source gone for now, or itself a duplicate
    const dup: SoundItem = { catName: src.catName, color: src.color, file: src.file, key: dupKey, dupOf: srcKey as string };
    items.push(dup);
    byKey.set(dupKey, dup);
  }
  state.items = items;
  state.itemByKey = byKey;
}

/** Colours every category by its position in the list (recordings last, after all the others). */
export function colourCategories(cats: Category[]): void {
  cats.forEach((c, i) => (c.color = colorFor(c.name, i)));
}

/** The status line of a loaded library: "{n} categories · {m} sons". */
export function countsOf(cats: readonly Category[]): { categories: number; sons: number } {
  return { categories: cats.length, sons: cats.reduce((n, c) => n + c.files.length, 0) };
}

/** Drops any recordings category and, when the page keeps recordings, appends a fresh one, coloured last. */
export function injectRecordings(): void {
  const cats = state.categories.filter((c) => !c.isRec);
  if (state.recFiles.length > 0) {
    cats.push({ name: REC_CAT, color: colorFor(REC_CAT, cats.length), files: state.recFiles, isRec: true });
  }
  state.categories = cats;
}

/** Stores a sound's duration in seconds and tells the views that show it. */
export function learnDuration(key: string, seconds: number): void {
  state.durationCache.set(key, seconds);
  events.durationKnown.fire(key);
}
