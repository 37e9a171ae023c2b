// The page's one way up: a lower layer tells the layers above it what happened by firing a typed event here, and
// asks whether the operator is busy through the conditions here; views and features subscribe when they start.
// A listener never reaches back into the firer's internals, and firing with no listener is a no-op (unit tests).
import type { SoundItem } from './records.js';
import type { SoundMapField } from './sound-maps.js';
import type { Com, Final, Lloc } from '../../common/as-run.js';

/** A listener of an event carrying `T`. */
export type Listener<T> = (value: T) => void;

/** Subscribes a listener; returns the function that unsubscribes it. */
export type Subscribe<T> = (listener: Listener<T>) => () => void;

/** One typed event: `on` subscribes, `fire` calls every listener in subscription order, at once. */
export class Emitter<T = void> {
  private listeners: Array<Listener<T>> = [];

  readonly on: Subscribe<T> = (listener) => {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  };

  /** True while the event has a listener (a feature that answers it has started). */
  get listened(): boolean {
    return this.listeners.length > 0;
  }

  fire(value: T): void {
    // A copy: a listener that unsubscribes while being called must not make the next one be skipped.
    for (const l of this.listeners.slice()) l(value);
  }
}

/** A list of functions added by the layers above; each `add` returns the function that removes what it added. */
class Registry<F> {
  protected list: F[] = [];

  add(fn: F): () => void {
    this.list.push(fn);
    return () => {
      const i = this.list.indexOf(fn);
      if (i >= 0) this.list.splice(i, 1);
    };
  }
}

/** A set of yes/no conditions added by the layers above; `any()` is true while one of them holds. */
export class Conditions extends Registry<() => boolean> {
  any(): boolean {
    return this.list.some((c) => c());
  }
}

/** What a finished library load reports: the root's name and its counts, or null counts when it held no category. */
export interface LibraryLoad {
  rootName: string;
  counts: { categories: number; sons: number } | null;
}

/** A message the operator must read, in the in-page dialog's form (`**…**` for bold). */
export interface Notice {
  title: string;
  message: string;
}

/** The sound a dialog shows: its key and its library item. */
export interface SoundShown {
  key: string;
  item: SoundItem;
}

/** How a sound was started: what fired it, and the device's address when a device of the remote did. */
export interface StartHow {
  com: Com;
  aparell?: string;
}

/** A sound began to sound (at its start, or an armed one at the transport's Play). Times in ms of Unix time. */
export interface SoundStart {
  id: number;
  key: string;
  name: string;
  cat: string;
  file: string;
  at: number;
  /** The planned (trimmed) length in seconds, null while the file's length is not known. */
  planned: number | null;
  how: StartHow;
  lloc: Lloc;
}

/** A sound that began to sound has ended, with how and the seconds it sounded (pauses left out). */
export interface SoundEnd {
  id: number;
  key: string;
  at: number;
  aired: number;
  planned: number | null;
  final: Final;
}

/** Every event of the page, by what happened. */
export const events = {
  /** The boards list changed (a board added, removed, reordered or renamed): the tabs and the grid draw again. */
  boardsChanged: new Emitter(),
  /** Another board became current: the tabs mark it and the grid draws it. */
  boardSwitched: new Emitter(),
  /** What the current board's pads show changed (cells, names, marks, keys): the grid draws again. */
  padsChanged: new Emitter(),
  /** The settings or the boards record was written (every change the operator makes): the remote sends its boards again. */
  recordSaved: new Emitter(),
  /** A library load finished; the items, boards and layout are already rebuilt. */
  libraryLoaded: new Emitter<LibraryLoad>(),
  /** A sound's duration became known (its seconds are in `state.durationCache`). */
  durationKnown: new Emitter<string>(),
  /** A sound key was forgotten everywhere: whatever plays under it stops. */
  keyForgotten: new Emitter<string>(),
  /** A duplicate's key was forgotten (the duplicate was deleted): its number is free again, so the script forgets it. */
  duplicateForgotten: new Emitter<string>(),
  /** A pre-listen of a sound was asked (Alt + click on its pad, Alt + its key, Alt + Enter on a found sound): whoever
   * owns the cue output plays it there, or stops it when it already plays there. */
  preListenAsked: new Emitter<string>(),
  /** An action was refused because on-air mode is on. */
  onAirRefused: new Emitter(),
  /** On-air mode was switched (already saved): its switch and the page's look follow, and the grid draws again. */
  onAirChanged: new Emitter(),
  /** Multi mode (several sounds at once) was switched (already saved): its switch follows. */
  multiChanged: new Emitter(),
  /** A message the operator must read (a sound that cannot be played or read). */
  notice: new Emitter<Notice>(),
  /** The active sounds changed (started, ended, paused, ducked, faded): the play bar and pads follow. */
  activeChanged: new Emitter(),
  /** The play bar was drawn again from the active entries: views that follow them (the script band) follow. */
  activeDrawn: new Emitter(),
  /** A sound began to sound (previews too, marked so): the as-run log writes its start. */
  soundStarted: new Emitter<SoundStart>(),
  /** A sound that began to sound ended (stopped, played out, faded, replaced, the page closing): the log completes it. */
  soundEnded: new Emitter<SoundEnd>(),
  /** A media element was told to play: the play bar draws it once it really plays. */
  mediaStarting: new Emitter<HTMLMediaElement>(),
  /** The transport's switches changed (loop, pause). */
  transportChanged: new Emitter(),
  /** The chosen output device refused a sound: the choice is cleared and the list's warning shows. */
  outputLost: new Emitter(),
  /** This entry's sound failed before it ever played (unreadable, undecodable): the entry is gone; the script gives its item back. */
  startFailed: new Emitter<number>(),
  /** A start of this sound was refused (the limit of sounds at once). */
  soundRefused: new Emitter<string>(),
  /** The grid built its pads anew: the play bar marks the playing ones again. */
  padsDrawn: new Emitter(),
  /** The grid drew its pads again, or painted a duration: views that follow its names, colours and lengths follow. */
  gridPainted: new Emitter(),
  /** A pad drag started (true) or ended (false): the edge zones to the neighbouring boards show or hide. */
  padDrag: new Emitter<boolean>(),
  /** The grid drew itself again after the window's size changed. */
  gridResized: new Emitter(),
  /** The operator asked to edit this sound's settings (a pad's context menu, its key with the editor's modifier, a new take). */
  soundEditRequested: new Emitter<string>(),
  /** The sound dialog opened on this sound, shown with its name and colour: the dialog's features fill their parts. */
  soundDialogOpened: new Emitter<SoundShown>(),
  /** «Cancel·lar» was pressed in this sound's dialog, before it closes: what changed since the opening is put back. */
  soundDialogCancelled: new Emitter<string>(),
  /** The sound dialog that showed this sound closed (already hidden, showing no sound): its features stop what they ran. */
  soundDialogClosed: new Emitter<string>(),
  /** The settings panel is about to show: its sections refill (output list, shortcuts, the remote's address). */
  panelOpening: new Emitter(),
  /** The settings panel was closed. */
  panelClosed: new Emitter(),
  /** The script mode was switched: the script band shows or hides. */
  scriptModeChanged: new Emitter(),
  /** The operator asked for the recording dialog (the settings panel's card shows only while a listener exists). */
  recordRequested: new Emitter(),
  /** A device of the remote pressed «Següent»: the script plays its next item. */
  nextRequested: new Emitter(),
  /** This sound's own settings were changed from elsewhere (a device of the remote): an editor showing it refills. */
  soundSettingsChanged: new Emitter<string>(),
  /** A device changed these per-sound maps of this sound (fired before `soundSettingsChanged`): an open editor keeps them as they are now when it cancels. */
  soundMapsEditedElsewhere: new Emitter<{ key: string; fields: readonly SoundMapField[] }>(),
};

/** Lines added by the layers above; `lines()` gives those that have something to say now. */
export class Reasons extends Registry<() => string> {
  lines(): string[] {
    return this.list.map((r) => r()).filter((l) => l !== '');
  }
}

/** Views that move with the sounds' progress (the sound dialog's playhead), called at each pass of the progress loop. */
export class Followers extends Registry<() => boolean> {
  /** Calls every follower; true when one of them wants the next display frame. */
  run(): boolean {
    let wantsFrame = false;
    for (const f of this.list) if (f()) wantsFrame = true;
    return wantsFrame;
  }
}

/** Conditions under which the operator counts as busy (a dialog open, a drag running): a live rescan waits. */
export const busy = new Conditions();

/** Conditions under which the sound keys do nothing (a feature's dialog that takes the keyboard, such as the recorder). */
export const keysHeld = new Conditions();

/** Conditions under which a view covers the board (a dialog, the panel, an editor): the swipe between boards holds back. */
export const covering = new Conditions();

/**
 * Work that would be lost if the page went away now (a take being recorded or not yet saved): each gives its line
 * for the exit question, in the dialog's form, or the empty text. The exit guard asks while one has a line.
 */
export const unsaved = new Reasons();

/** Views that follow the progress loop frame by frame while they show something. */
export const progressFollowers = new Followers();
