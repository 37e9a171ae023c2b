// Sliders in the sheets move only with sideways drags: a finger resting on one while the sheet scrolls changes nothing.
// On touch screens the slider itself takes no touches; its row reads them, lets vertical pans scroll, and moves it sideways.

const DECIDE_PX = 6;

/**
 * True while the user holds this control, so that records must not overwrite it: a slider while a finger or the
 * mouse drags it, a text field while it has the focus. A slider merely left focused follows the records.
 */
export function enUs(input: HTMLInputElement): boolean {
  if (input.type === 'range') return input.dataset['arrossega'] === '1';
  return document.activeElement === input;
}

/** Makes the slider inside `row` move only with sideways drags, sending 'input' while it moves and 'change' on release. */
export function lliscadorLateral(row: HTMLElement): void {
  const input = row.querySelector('input[type="range"]') as HTMLInputElement;
  let x0 = 0;
  let y0 = 0;
  let eix: '' | 'x' | 'y' = '';
  const posa = (x: number) => {
    const r = input.getBoundingClientRect();
    const min = Number(input.min || 0);
    const max = Number(input.max || 100);
    const step = Number(input.step) || 1;
    const frac = Math.min(1, Math.max(0, (x - r.left) / (r.width || 1)));
    const v = Math.round((min + frac * (max - min)) / step) * step;
    const text = String(Number(v.toFixed(6)));
    if (input.value === text) return;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  row.addEventListener(
    'touchstart',
    (e) => {
      if (e.touches.length !== 1) return;
      x0 = e.touches[0]!.clientX;
      y0 = e.touches[0]!.clientY;
      eix = '';
    },
    { passive: true },
  );
  row.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!t) return;
      if (eix === '') {
        const dx = Math.abs(t.clientX - x0);
        const dy = Math.abs(t.clientY - y0);
        if (dx > DECIDE_PX && dx > dy) {
          eix = 'x';
          input.dataset['arrossega'] = '1';
        } else if (dy > DECIDE_PX) eix = 'y';
      }
      if (eix === 'x') {
        if (e.cancelable) e.preventDefault();
        posa(t.clientX);
      }
    },
    { passive: false },
  );
  const fi = () => {
    if (eix === 'x') {
      delete input.dataset['arrossega'];
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }
    eix = '';
  };
  row.addEventListener('touchend', fi);
  row.addEventListener('touchcancel', fi);
  // with a mouse the slider takes its own presses: held from the press to the release
  input.addEventListener('pointerdown', (e) => {
    if (e.pointerType !== 'mouse') return;
    input.dataset['arrossega'] = '1';
    window.addEventListener('pointerup', () => delete input.dataset['arrossega'], { once: true });
  });
}
