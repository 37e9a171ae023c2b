// The sound dialog's preview: its Play and Stop buttons play and stop the shown sound with its current settings, the
// trim editor's waveform moves it to a clicked time, and it stops at once when the dialog closes. With a cue output
// chosen it is heard there only, outside the show (no crossfade, no limit, no log).
import { events } from '../../core/events.js';
import type { SoundItem } from '../../core/records.js';
import { itemKey } from '../../core/library.js';
import { cueFollowsTrim, cueMessage, cueOutputSet, cueSounds, playCue, seekCue, stopCue } from '../../audio/cue.js';
import { entryFollowsTrim, playItem, stopSound } from '../../audio/engine.js';
import { active } from '../../audio/active.js';
import { seekToTime } from '../../ui/playbar.js';
import { el, button } from '../../ui/dom.js';
import { fillSoundCfgPlace, soundCfgParts, soundCfgSound } from '../../ui/sound-dialog.js';

// The active entry of the preview, or null; an entry that ended leaves its id here until the next start.
let previewId: number | null = null;

// The preview heard on the cue output, or null; a start still being routed there holds its ticket.
let cueId: number | null = null;
let cueTicket = 0;

/** Stops the preview, if any. */
export function stopPreview(): void {
  if (previewId !== null) stopSound(previewId);
  previewId = null;
  cueTicket++;
  if (cueId !== null) stopCue(cueId);
  cueId = null;
}

function playOnCue(item: SoundItem, from: number | null): void {
  const ticket = cueTicket;
  void playCue(item, itemKey(item), from).then((id) => {
    if (ticket === cueTicket) cueId = id;
    else if (id !== null) stopCue(id); // stopped or replaced while it was being routed
  });
}

/** Plays the sound as the preview (even when sounds start paused), replacing a preview that plays. */
export function playPreview(item: SoundItem): void {
  stopPreview();
  if (cueOutputSet()) playOnCue(item, null);
  else previewId = playItem(item, true, { com: 'previa' });
}

/** Moves the preview to `t` seconds of the sound, starting it first when none plays. */
export function previewFrom(item: SoundItem, t: number): void {
  if (cueOutputSet()) {
    if (cueId !== null && cueSounds.has(cueId)) seekCue(cueId, t);
    else {
      stopPreview();
      playOnCue(item, t);
    }
    return;
  }
  if (previewId === null || !active.has(previewId)) previewId = playItem(item, true, { com: 'previa' });
  if (previewId !== null) seekToTime(previewId, t);
}

/** The playing preview takes the sound's stored trim at once (a decoded loop keeps the one it started with). */
export function previewFollowsTrim(): void {
  if (cueId !== null) cueFollowsTrim(cueId);
  if (previewId !== null) entryFollowsTrim(previewId);
}

/** Where the playing preview is in its file, in seconds; null when no preview plays. */
export function previewTime(): number | null {
  const cue = cueId === null ? undefined : cueSounds.get(cueId);
  if (cue) return cue.el.currentTime;
  const entry = previewId === null ? undefined : active.get(previewId);
  return entry ? entry.audio.currentTime : null;
}

/** Builds the Play and Stop row into the dialog (after `initSoundDialog`); the preview stops when the dialog closes. */
export function initPreview(): void {
  if (!soundCfgParts()) return;
  const play = button('boto sc-play', 'Play');
  const stop = button('boto sc-stop', 'Stop');
  const row = el('div', 'sc-fila');
  // Why a preview on the cue output did not sound: the play bar's cue row is under the dialog.
  const note = el('p', 'sc-avis-escolta');
  note.setAttribute('role', 'status');
  const box = el('div');
  row.append(play, stop);
  box.append(row, note);
  fillSoundCfgPlace('preview', box);
  cueMessage.on((text) => {
    if (soundCfgSound()) note.textContent = text;
  });
  play.addEventListener('click', () => {
    const cur = soundCfgSound();
    note.textContent = '';
    if (cur) playPreview(cur.item);
  });
  stop.addEventListener('click', stopPreview);
  events.soundDialogClosed.on(() => {
    stopPreview();
    note.textContent = '';
  });
}
