import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { windowDialogs, type DialogSurface } from '../../app/host/chromium/window-dialogs.js';
import type { WindowDialogAnswer, WindowDialogSpec } from '../../app/host/chromium/window-dialog-types.js';

let home = '';
// Each test gets a fresh home, since some cases create folders in it. The hidden folder and the
// plain file are there to be left out of the listing.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'brinola-casa-'));
  mkdirSync(join(home, 'Arxiu', 'Matí'), { recursive: true });
  mkdirSync(join(home, '.amagada'));
  writeFileSync(join(home, 'nota.txt'), '');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/** A window that answers each box from a script and remembers what it was shown. */
function scripted(answers: WindowDialogAnswer[]): { surface: DialogSurface; shown: WindowDialogSpec[] } {
  const shown: WindowDialogSpec[] = [];
  // `shown` is the same array that `showDialog` pushes to, so it fills up as the dialog runs and
  // is complete only after the result is awaited. When the script runs out the answer is cancel,
  // so an extra box does not wait forever.
  return { shown, surface: { showDialog: async (spec) => (shown.push(spec), answers.shift() ?? { do: 'cancel' }) } };
}

const choose = (answers: WindowDialogAnswer[], defaultPath?: string) => {
  const s = scripted(answers);
  const d = windowDialogs(async () => s.surface, () => {}, () => home);
  return { result: d.chooseFolder({ title: 'Tria la carpeta de sons', buttonLabel: 'Fer servir aquesta carpeta', defaultPath }), shown: s.shown };
};

describe('the folder chooser in the window', () => {
  // The expected path is relative to home: '' is home itself and null is a cancelled dialog. In
  // the cleaning case, ' Sons: matí/tarda ' loses its outer spaces and the colon and slash each
  // become a hyphen, giving 'Sons- matí-tarda'.
  it.each<[string, WindowDialogAnswer[], string | null, string | undefined]>([
    ['the home folder itself', [{ do: 'choose' }], '', undefined],
    ['down two levels', [{ do: 'open', name: 'Arxiu' }, { do: 'open', name: 'Matí' }, { do: 'choose' }], 'Arxiu/Matí', undefined],
    ['down and up again', [{ do: 'open', name: 'Arxiu' }, { do: 'up' }, { do: 'choose' }], '', undefined],
    ['never above the home folder', [{ do: 'up' }, { do: 'choose' }], '', undefined],
    ['a name the listing did not show is not followed', [{ do: 'open', name: '..' }, { do: 'open', name: '.amagada' }, { do: 'choose' }], '', undefined],
    ['a default path inside the home folder is where it starts', [{ do: 'choose' }], 'Arxiu', 'Arxiu'],
    ['a default path outside the home folder starts at home', [{ do: 'choose' }], '', '/'],
    ['a new folder is made, its name cleaned, and entered', [{ do: 'create', name: ' Sons: matí/tarda ' }, { do: 'choose' }], 'Sons- matí-tarda', undefined],
    ['a name that exists as a folder is entered', [{ do: 'create', name: 'Arxiu' }, { do: 'choose' }], 'Arxiu', undefined],
    ['cancel answers null', [{ do: 'open', name: 'Arxiu' }, { do: 'cancel' }], null, undefined],
  ])('%s', async (_name, answers, expected, defaultPath) => {
    // '/' is passed on unchanged to stay outside home, and undefined stays undefined; 'Arxiu' is
    // joined to home.
    const { result } = choose(answers, defaultPath && defaultPath !== '/' ? join(home, defaultPath) : defaultPath);
    expect(await result).toBe(expected === null ? null : join(home, expected));
  });

  it('lists only visible folders, and says why a name cannot be made', async () => {
    // A refused name brings the box back with a problem, so three answers give three specs: the
    // first listing, then one complaint for each refused name.
    const { result, shown } = choose([{ do: 'create', name: ' .. ' }, { do: 'create', name: 'nota.txt' }, { do: 'cancel' }]);
    expect(await result).toBeNull();
    const [first, second, third] = shown as Array<Extract<WindowDialogSpec, { kind: 'folder' }>>;
    expect([first!.path, first!.entries, first!.canUp]).toEqual([home, ['Arxiu'], false]);
    expect(second!.problem).toBe('Escriu un nom per a la carpeta nova.');
    expect(third!.problem).toMatch(/^No s'ha pogut crear la carpeta «nota\.txt»: /);
    expect(existsSync(join(home, '..', ' .. '))).toBe(false);
  });

  it('a question answers the pressed button, and its cancel when replaced; one box at a time', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const surface: DialogSurface = {
      showDialog: (spec) => {
        order.push(spec.title);
        // `release` does nothing until the first box is shown, so it must be called after that;
        // button 1 differs from `cancelId` 2, which tells a pressed button from a replaced box.
        if (spec.title === 'primera') return new Promise((r) => (release = () => r({ button: 1 })));
        return Promise.resolve({ replaced: true });
      },
    };
    const d = windowDialogs(async () => surface, () => {});
    const box = { title: 'primera', message: 'm', buttons: ['A', 'B', 'C'], cancelId: 2 };
    const first = d.question(box);
    const second = d.question({ ...box, title: 'segona' });
    // The pause gives the second box time to appear if it were not being held back.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['primera']);
    release();
    expect([await first, await second]).toEqual([1, 2]);
    expect(order).toEqual(['primera', 'segona']);
  });
});
