// The application menu, per system; every entry is the platform's standard action of its kind.
import type { Menu } from '../host/host.js';

/**
 * One object shared by all the menus, so it must not be changed in place. `as const` keeps the
 * type as the literal 'separator' instead of any string.
 */
const SEP = { type: 'separator' } as const;

/** The menu template for `platform` (macOS differs from the others). */
export function buildMenu(platform: NodeJS.Platform): Menu[] {
  const mac = platform === 'darwin';
  // macOS shows the first menu as the application's own, hence the about and hide entries there;
  // elsewhere it holds only quit.
  const app: Menu = mac
    ? {
        label: 'Soundboard Brinola',
        submenu: [
          { label: 'Quant a Soundboard Brinola', role: 'about' }, SEP,
          { label: 'Amaga Soundboard Brinola', role: 'hide' },
          { label: 'Amaga els altres', role: 'hideOthers' },
          { label: 'Mostra-ho tot', role: 'unhide' }, SEP,
          { label: 'Surt de Soundboard Brinola', role: 'quit' },
        ],
      }
    : { label: 'Fitxer', submenu: [{ label: 'Surt', role: 'quit' }] };
  const edit: Menu = {
    label: 'Edició',
    submenu: [
      { label: 'Desfés', role: 'undo' }, { label: 'Refés', role: 'redo' }, SEP,
      { label: 'Retalla', role: 'cut' }, { label: 'Copia', role: 'copy' }, { label: 'Enganxa', role: 'paste' },
      { label: 'Selecciona-ho tot', role: 'selectAll' },
    ],
  };
  // Roles and order are the same on every system; only two labels vary.
  const view: Menu = {
    label: mac ? 'Finestra' : 'Visualitza',
    submenu: [
      { label: 'Minimitza', role: 'minimize' }, { label: 'Pantalla completa', role: 'togglefullscreen' }, SEP,
      { label: mac ? 'Tanca la finestra' : 'Tanca', role: 'close' },
    ],
  };
  // The application menu has to stay first for macOS.
  return [app, edit, view];
}
