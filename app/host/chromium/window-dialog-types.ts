// What the host asks of its in-window boxes and what they answer (the host side and the window's isolated world).

export interface ChooserTexts {
  up: string;
  empty: string;
  newFolder: string;
  create: string;
  cancel: string;
}

export type WindowDialogSpec =
  | { kind: 'question' | 'error'; title: string; message: string; detail?: string; buttons: string[]; defaultId: number; cancelId: number }
  | {
      kind: 'folder'; title: string; message?: string; detail?: string; buttonLabel: string;
      /** The absolute path shown, its sub-folders' names, and whether there is a level above to go to. */
      path: string; entries: string[]; canUp: boolean;
      /** A line telling why the last step failed (a folder that could not be made or read). */
      problem?: string;
      focusNew?: boolean;
      texts: ChooserTexts;
    };

export type WindowDialogAnswer =
  | { button: number }
  | { do: 'open'; name: string }
  | { do: 'up' }
  | { do: 'choose' }
  | { do: 'cancel' }
  | { do: 'create'; name: string }
  | { replaced: true };
