// The common load step every source of sounds ends in (the shell's scan, a browser folder, the page's recordings):
// the items and boards rebuilt from the categories found, then `libraryLoaded` for the views.
import { state } from './state.js';
import { buildItems, countsOf, injectRecordings, itemKey } from './library.js';
import { buildLayout } from './boards.js';
import { events } from './events.js';
import { ageUnseenSettings } from './sound-aging.js';

/**
 * The common load step: recordings category, items and boards, then `libraryLoaded` for the views (tabs, grid,
 * durations, loop buffers). A root without categories keeps its items and boards and reports null counts.
 */
export function afterLoad(rootName: string): void {
  state.lastRoot = rootName;
  injectRecordings();
  const cats = state.categories;
  if (cats.length === 0) {
    events.libraryLoaded.fire({ rootName, counts: null });
    return;
  }
  const counts = countsOf(cats);
  buildItems();
  // A file that failed once may read and decode now: every sound still there is probed afresh.
  for (const item of state.items) state.badKeys.delete(itemKey(item));
  buildLayout();
  ageUnseenSettings();
  events.libraryLoaded.fire({ rootName, counts });
}
