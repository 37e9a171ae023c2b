// Texts of the exit guard, free of the page: the reason for a warning and the close and reload questions.

/** What the guard knows of one active entry. */
export interface GuardEntry {
  name: string;
  /** The entry's media is paused (armed entries are). */
  paused: boolean;
}

/**
 * The reason lines joined by line breaks (bold markers included), or the empty text when nothing needs protecting:
 * what plays, on-air mode, then each line of work not yet saved (a take), which is lost just as surely.
 */
export function warningText(entries: readonly GuardEntry[], onAir: boolean, unsaved: readonly string[] = []): string {
  const playing = entries.filter((e) => !e.paused).map((e) => e.name);
  if (playing.length === 0 && !onAir && unsaved.length === 0) return '';
  const lines: string[] = [];
  if (playing.length === 1) lines.push(`Ara mateix està sonant **${playing[0]}**.`);
  else if (playing.length > 1) lines.push(`Ara mateix estan sonant **${playing.length} sons**: ${playing.join(', ')}.`);
  if (onAir) lines.push('Tens el **mode en antena** posat.');
  lines.push(...unsaved);
  return lines.join('\n');
}

export interface GuardQuestion {
  title: string;
  message: string;
  okText: string;
}

/**
 * The danger question before closing (`reload` false) or reloading, for a non-empty reason; `unsavedOnly` when the
 * reason is only work not yet saved (nothing plays, on-air mode off).
 */
export function guardQuestion(reason: string, entries: readonly GuardEntry[], onAir: boolean, reload: boolean, unsavedOnly = false): GuardQuestion {
  const sounding = entries.some((e) => !e.paused);
  const tail = reload
    ? sounding ? "Si recarregues, el que està sonant s'aturarà de cop." : 'Segur que vols recarregar ara?'
    : sounding ? "Si tanques, el que està sonant s'aturarà de cop." : 'Segur que vols tancar ara?';
  return {
    title: onAir ? 'Estàs en antena' : unsavedOnly ? 'Hi ha una gravació sense desar' : 'Hi ha un so sonant',
    message: `${reason}\n${tail}`,
    okText: reload ? 'Recarregar igualment' : 'Tancar igualment',
  };
}

/** True for a reload key: F5, or "r"/"R" with Ctrl or Cmd held. */
export function isReloadKey(ev: { key: string; ctrlKey: boolean; metaKey: boolean }): boolean {
  if (ev.key === 'F5') return true;
  return (ev.key === 'r' || ev.key === 'R') && (ev.ctrlKey || ev.metaKey);
}
