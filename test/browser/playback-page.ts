// Helpers for the playback tests: start sounds through the engine and read what the operator hears.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { writeWav, type WavSpec } from '../fixtures/wav.js';
import { startPathOfProject, type BoardPage } from './page-fixture.js';

export interface EntryView {
  id: number;
  key: string;
  gain: number;
  vol: number;
  /** The amplitude it plays at: its volume, times its gain on the graph when a media element is raised there. */
  level: number;
  pos: number;
  dur: number;
  paused: boolean;
  entryPaused: boolean;
  fadingOut: boolean;
  autoFade: boolean;
  repeat: boolean;
  kind: 'media' | 'buffer';
}

export interface Sample {
  /** Page clock, ms. */
  t: number;
  /** The audio graph's clock, s (NaN when there is none). */
  ctx: number;
  /** The same clock read again after the entries: when it moved on meanwhile, the entries' positions may be off it. */
  ctxAfter: number;
  e: EntryView[];
}

/** Writes a WAV under the served sound folder and returns its file record for the engine. */
export function sound(board: BoardPage, cat: string, file: string, spec: WavSpec): { name: string; src: string } {
  writeWav(join(board.soundDir, cat, file), spec);
  return { name: file, src: board.soundUrl(cat, file) };
}

/** Opens the page in a browser (no bridge) and waits for the playback modules. */
export async function openPlayback(board: BoardPage): Promise<Page> {
  await board.open({ bridge: null });
  await board.page.waitForFunction(() => !!(window as any).__brinolaTest);
  return board.page;
}

/** Merges global settings and per-sound maps into the live settings record. */
export async function setSettings(page: Page, patch: Record<string, unknown>): Promise<void> {
  await page.evaluate((p) => {
    const s = (window as any).__brinolaTest.settings;
    for (const [k, v] of Object.entries(p)) {
      if (v && typeof v === 'object' && !Array.isArray(v) && s[k] && typeof s[k] === 'object') Object.assign(s[k], v);
      else s[k] = v;
    }
  }, patch);
}

/**
 * On the buffer way, decodes the sounds given (or every sound of the library) that are not looped, so each starts
 * from memory as a sound decoded ahead would; a loop keeps its own way, whichever is forced.
 */
export async function decodeForPath(page: Page, sounds?: Array<{ key: string; src: string }>): Promise<void> {
  if (startPathOfProject() !== 'buffer') return;
  await page.evaluate(async (list) => {
    const T = (window as any).__brinolaTest;
    const all = list ?? [...T.state.itemByKey].map(([key, it]: [string, any]) => ({ key, src: it.file.src }));
    // A file that does not answer within a few seconds is not decoded: it plays through a media element, as it would.
    const within = (p: Promise<unknown>) => Promise.race([p, new Promise((r) => setTimeout(r, 3000))]);
    for (const { key, src } of all) if (!T.settings.padFades[key]?.loop) await within(T.loopPlayer.ensureBuffer(key, src, false, 600));
  }, sounds ?? null);
}

/** Starts a sound through `playSound`; returns the id (null when refused) and the page time of the call. */
export async function play(page: Page, file: { name: string; src: string }, cat = 'Efectes', forcePlay = false): Promise<{ id: number | null; t0: number }> {
  await decodeForPath(page, [{ key: `${cat}/${file.name}`.normalize('NFC'), src: file.src }]);
  return page.evaluate(([f, c, force]) => {
    const t0 = performance.now();
    const id = (window as any).__brinolaTest.engine.playSound(f, { name: c, color: '#84D8FE' }, force);
    return { id, t0 };
  }, [file, cat, forcePlay] as const);
}

/** Calls an engine or play bar operation by name with arguments; returns the page time of the call. */
export async function call(page: Page, mod: 'engine' | 'playbar', fn: string, ...args: unknown[]): Promise<number> {
  return page.evaluate(([m, f, a]) => {
    const t0 = performance.now();
    (window as any).__brinolaTest[m][f](...(a as unknown[]));
    return t0;
  }, [mod, fn, args] as const);
}

/** The active entries as the operator would hear them now. */
export async function entries(page: Page): Promise<EntryView[]> {
  return page.evaluate(() => (window as any).__brinolaView());
}

/** Installs the in-page reader used by `entries` and the sampler. */
export async function installView(page: Page): Promise<void> {
  await page.evaluate(() => {
    const T = (window as any).__brinolaTest;
    (window as any).__brinolaView = () =>
      [...T.engine.active].map(([id, e]: [number, any]) => ({
        id, key: e.key, gain: e.gain, vol: e.audio.volume, pos: e.audio.currentTime, dur: e.audio.duration,
        paused: e.audio.paused, entryPaused: e.paused, fadingOut: e.fadingOut, autoFade: e.autoFadeStarted, repeat: e.audio.loop,
        level: T.engine.entryLevel(e),
        kind: e.audio instanceof HTMLMediaElement ? 'media' : 'buffer',
      }));
  });
}

/** Starts recording a sample at every display frame until `stopSampling`. */
export async function startSampling(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__samples = [];
    w.__sampling = true;
    const f = (): void => {
      if (!w.__sampling) return;
      const ctx = w.__brinolaTest.loopPlayer.existingAudioCtx();
      const t = performance.now();
      const c0 = ctx ? ctx.currentTime : NaN;
      const e = w.__brinolaView();
      w.__samples.push({ t, ctx: c0, ctxAfter: ctx ? ctx.currentTime : NaN, e });
      requestAnimationFrame(f);
    };
    requestAnimationFrame(f);
  });
}

export async function stopSampling(page: Page): Promise<Sample[]> {
  return page.evaluate(() => {
    const w = window as any;
    w.__sampling = false;
    return w.__samples as Sample[];
  });
}

/** Samples for `ms` of page time. */
export async function sampleFor(page: Page, ms: number): Promise<Sample[]> {
  await startSampling(page);
  await page.waitForTimeout(ms);
  return stopSampling(page);
}

/** Waits until a page-side predicate over the entries holds. */
export async function waitEntries(page: Page, pred: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(`(() => { const e = window.__brinolaView(); return ${pred}; })()`, undefined, { timeout, polling: 'raf' });
}

/**
 * Opens the page as the application with a fake shell whose folder holds `cats` (category → file → WAV spec),
 * the settings record preset to `stored`; waits for the library to load.
 */
export async function openLibrary(board: BoardPage, cats: Record<string, Record<string, WavSpec>>, stored: Record<string, unknown> = {}, storage: Record<string, string> = {}): Promise<Page> {
  const categories = Object.entries(cats).map(([name, files]) => ({
    name,
    files: Object.entries(files).map(([file, spec]) => sound(board, name, file, spec)),
  }));
  await board.open({
    bridge: { getFolder: () => '/sons', scan: () => ({ root: '/sons', name: 'Sons', categories }) },
    storage: { ...storage, soundboardSettings: JSON.stringify(stored) },
  });
  await board.page.waitForFunction((n) => (window as any).__brinolaTest?.state.itemByKey.size === n, categories.reduce((n, c) => n + c.files.length, 0));
  await decodeForPath(board.page);
  await installView(board.page);
  return board.page;
}

/** Presses a sound's pad the way the grid does (`togglePlayKey`). */
export async function press(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => (window as any).__brinolaTest.engine.togglePlayKey(k), key);
}

/** The keys of the active entries, in order. */
export async function keys(page: Page): Promise<string[]> {
  return (await entries(page)).map((e) => e.key);
}
