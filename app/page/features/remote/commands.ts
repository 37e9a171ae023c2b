// The devices' commands: each is carried out as the computer's own controls would, then the record is published.
import { settings, state } from '../../core/state.js';
import { events } from '../../core/events.js';
import { onAirBlocked } from '../../core/on-air.js';
import { refusatEnAntena } from '../../../common/remote-edits.js';
import { deviceSound, gStop, togglePlayKey } from '../../audio/engine.js';
import { active } from '../../audio/active.js';
import { editaTauler } from './board-edits.js';
import { editaSo } from './sound-edits.js';
import { publicaEstat } from './publish.js';

/** The longest a command's publication waits for the sound it started, ms. */
const START_WAIT_MS = 40;

/** The id of the latest active entry, 0 when none (ids only grow, so a later start has a greater one). */
function latestId(): number {
  let last = 0;
  for (const id of active.keys()) last = id;
  return last;
}

/** The media element of an entry started after `since` that is on its way to playing, or null. */
function startedMedia(since: number): HTMLMediaElement | null {
  let found: HTMLMediaElement | null = null;
  for (const [id, e] of active) if (id > since && e.audio instanceof HTMLMediaElement && !e.audio.paused) found = e.audio;
  return found;
}

/** Runs `fn` once `media` plays, after START_WAIT_MS at the latest: built any earlier, a large record holds up the start. */
function whenPlaying(media: HTMLMediaElement, fn: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    media.removeEventListener('playing', run);
    fn();
  };
  const timer = setTimeout(run, START_WAIT_MS);
  media.addEventListener('playing', run, { once: true });
}

/** What a device played on its own speaker, for the log: its start, or its end with what it sounded. */
function soAparell(o: Record<string, unknown>): void {
  const { fase, ref, key, sonat, final } = o;
  if (typeof ref !== 'string' || typeof key !== 'string' || (fase !== 'inici' && fase !== 'fi')) return;
  const aparell = typeof o['aparell'] === 'string' ? o['aparell'] : '';
  const how = final === 'aturat' || final === 'fos' ? final : 'acabat';
  deviceSound(`${aparell} ${ref}`, key, aparell, fase === 'fi' ? { sonat: typeof sonat === 'number' ? sonat : 0, final: how } : null);
}

/**
 * Carries out one remote command as the computer's own controls would, then publishes whatever it was: at once, or,
 * when it started a sound from its file, as soon as that sound plays (40 ms at the latest).
 */
export function ordreRemota(ordre: unknown): void {
  if (ordre === null || typeof ordre !== 'object') return;
  const o = ordre as Record<string, unknown>;
  const since = latestId();
  switch (o['tipus']) {
    case 'toca': {
      const key = o['key'];
      const item = typeof key === 'string' ? state.itemByKey.get(key) : undefined;
      const aparell = typeof o['aparell'] === 'string' ? o['aparell'] : '';
      if (item) togglePlayKey(key as string, item, { com: 'remot', aparell });
      break;
    }
    case 'atura':
      gStop();
      break;
    case 'edita':
      // on air an edit is refused as the computer's own controls refuse it, the on-air switch shaking
      if (refusatEnAntena(o['camp']) && onAirBlocked()) break;
      if (!editaTauler(o['camp'], o['valor'], o['id'])) editaSo(o['key'], o['camp'], o['valor']);
      break;
    case 'sonat':
      soAparell(o);
      break;
    case 'seguent':
      if (settings.scriptEnabled) events.nextRequested.fire();
      break;
    default:
      break;
  }
  const media = startedMedia(since);
  if (media) whenPlaying(media, () => publicaEstat(true));
  else publicaEstat(true);
}
