// The board tabs. Provisional: one tab per board that switches to it; renaming and dragging follow.
import { state } from './state.js';
import { switchBoard } from './boards.js';

/** Rebuilds the tabs from the boards. */
export function renderTabs(): void {
  if (typeof document === 'undefined') return;
  const t = document.getElementById('pestanyes');
  if (!t) return;
  t.replaceChildren(
    ...state.boards.map((b) => {
      const tab = Object.assign(document.createElement('button'), { type: 'button', className: 'pestanya', textContent: b.name });
      tab.dataset['id'] = String(b.id);
      tab.addEventListener('click', () => switchBoard(b.id));
      return tab;
    }),
  );
  updateActiveTab();
}

/** Marks the current board's tab as active without rebuilding the tabs. */
export function updateActiveTab(): void {
  if (typeof document === 'undefined') return;
  for (const tab of document.querySelectorAll<HTMLElement>('#pestanyes .pestanya')) {
    tab.classList.toggle('activa', tab.dataset['id'] === String(state.currentBoardId));
  }
}
