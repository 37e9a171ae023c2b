import { describe, expect, it } from 'vitest';
import { savedBounds } from '../../app/shell/window.js';

const big = { x: 0, y: 0, width: 2560, height: 1440 };
const main = { x: 0, y: 0, width: 1920, height: 1080 };
const right = { x: 1920, y: 0, width: 1280, height: 1024 };
const size = (w: number, h: number) => ({ width: w, height: h });

describe('savedBounds', () => {
  it.each([
    ['no remembered bounds', undefined, [big], size(1772, 1178)],
    ['width 0 ignores everything', { x: 10, y: 10, width: 0, height: 500, maximized: false }, [big], size(1772, 1178)],
    ['missing height ignores everything', { x: 10, y: 10, width: 800 }, [big], size(1772, 1178)],
    ['the default fits a 1920 × 1080 display, centred', undefined, [main], { x: 74, y: 0, width: 1772, height: 1080 }],
    ['the default fits a 1366 × 768 work area under a 28 px bar', undefined, [{ x: 0, y: 28, width: 1366, height: 740 }], { x: 0, y: 28, width: 1366, height: 740 }],
    ['the default fits the display it opens on, the first one', undefined, [{ ...right, height: 900 }, big], { x: 1920, y: 0, width: 1280, height: 900 }],
    ['fully inside', { x: 100, y: 100, width: 1000, height: 700 }, [main], { x: 100, y: 100, width: 1000, height: 700 }],
    ['top edge above the work area, bottom inside: visible', { x: 100, y: -300, width: 1000, height: 700 }, [main], { x: 100, y: -300, width: 1000, height: 700 }],
    ['bottom edge exactly on the top edge: not visible', { x: 100, y: -700, width: 1000, height: 700 }, [main], size(1000, 700)],
    ['right edge 41 px into the display: visible', { x: -959, y: 100, width: 1000, height: 700 }, [main], { x: -959, y: 100, width: 1000, height: 700 }],
    ['right edge only 40 px in: not visible', { x: -960, y: 100, width: 1000, height: 700 }, [main], size(1000, 700)],
    ['left edge 41 px before the right edge: visible', { x: 1879, y: 100, width: 1000, height: 700 }, [main], { x: 1879, y: 100, width: 1000, height: 700 }],
    ['left edge 40 px before the right edge: not visible', { x: 1880, y: 100, width: 1000, height: 700 }, [main], size(1000, 700)],
    ['top edge 40 px above the bottom: not visible', { x: 100, y: 1040, width: 1000, height: 700 }, [main], size(1000, 700)],
    ['on a second display', { x: 2000, y: 50, width: 1000, height: 700 }, [main, right], { x: 2000, y: 50, width: 1000, height: 700 }],
    ['on a display that is gone: size only', { x: 2000, y: 50, width: 1000, height: 700 }, [main], size(1000, 700)],
    ['a height beyond every display is clamped to the tallest work area', { x: 0, y: 0, width: 1000, height: 1e9 }, [main, right], { x: 0, y: 0, width: 1000, height: 1080 }],
    ['a size beyond every display, off screen: the largest work area\'s size', { x: 5e5, y: 5e5, width: 1e5, height: 1e5 }, [right], size(1280, 1024)],
  ])('%s', (_name, win, areas, expected) => {
    expect(savedBounds(win, areas)).toEqual(expected);
  });
});
