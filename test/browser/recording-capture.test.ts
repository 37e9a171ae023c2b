// The recorder's capture in a browser with Chromium's fake microphone fed a known file: the take holds the input's
// own samples at its own rate and channel count, and every opening of the dialog gives back its input when it closes.
import type { Page } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from '../../app/host/chromium/find-browser.js';
import { test, expect, openBrowserLibrary } from './page-fixture.js';
import { compareTake, writeKnownWav } from '../fixtures/known-signal.js';

// The fake microphone runs at 44.1 kHz in stereo; a file of that format reaches the page without resampling.
const KNOWN = join(tmpdir(), `brinola-known-${process.pid}.wav`);
const SOURCE = writeKnownWav(KNOWN, 44100, 2, 3);

test.use({
  launchOptions: {
    executablePath: findBrowser() ?? undefined,
    args: ['--autoplay-policy=no-user-gesture-required', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${KNOWN}`, '--disable-background-networking', '--disable-component-update'],
  },
});

async function openRecorder(page: Page): Promise<void> {
  await page.locator('#botoConfig').click();
  await page.getByRole('button', { name: /Gravar un so nou/ }).click();
  await expect(page.locator('#recModal .rec-boto')).toBeEnabled();
}

/** Live instances of the page's interface `name` (the engine collects garbage first). */
async function liveObjects(page: Page, name: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: `${name}.prototype` });
    const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
    const n = await cdp.send('Runtime.callFunctionOn', { objectId: found.objects.objectId!, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
    return n.result.value as number;
  } finally {
    await cdp.detach();
  }
}

test('a take is the input\'s own samples: its rate and channels, each sample within one step of the source', async ({ board }) => {
  const page = await openBrowserLibrary(board);
  const input = await page.evaluate(async () => {
    const s = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    const st = s.getAudioTracks()[0]!.getSettings();
    s.getTracks().forEach((t) => t.stop());
    return { rate: st.sampleRate, channels: st.channelCount };
  });
  expect(input).toEqual({ rate: 44100, channels: 2 });
  await openRecorder(page);
  const rec = page.locator('#recModal .rec-boto');
  await rec.click();
  await expect(page.locator('#recModal .rec-temps')).toHaveText(/^0:01\.[5-9]/, { timeout: 10_000 });
  await rec.click();
  await expect(page.locator('#recModal .rec-revisio')).toBeVisible({ timeout: 15_000 });
  const wav = await page.evaluate(async () => {
    const buf = await (await fetch((document.querySelector('#recModal audio') as HTMLAudioElement).src)).arrayBuffer();
    const v = new DataView(buf);
    return { rate: v.getUint32(24, true), channels: v.getUint16(22, true), data: v.getUint32(40, true), size: buf.byteLength, samples: [...new Int16Array(buf, 44)] };
  });
  expect({ rate: wav.rate, channels: wav.channels, size: wav.size }).toEqual({ rate: 44100, channels: 2, size: 44 + wav.data });
  const take = Int16Array.from(wav.samples);
  expect(take.length / 2).toBeGreaterThan(44100 * 1.4);
  // the whole take is the looping source, sample for sample within one step; only the silence a starved input hands
  // over on a loaded machine is set apart, and it stays a small part of the take
  const cmp = compareTake(take, SOURCE, 2);
  expect(cmp).toMatchObject({ worse: 0, unmatched: 0 });
  expect(cmp.stretches).toBeGreaterThanOrEqual(1);
  expect(cmp.compared).toBeGreaterThan(take.length * 0.8);
});

test('each opening of the dialog gives its input back when it closes: no source node, track or graph is left', async ({ board }) => {
  const page = await openBrowserLibrary(board);
  await page.evaluate(() => {
    const w = window as unknown as { __tracks: MediaStreamTrack[] };
    w.__tracks = []; // held weakly: the test must not keep them alive itself
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await gum(c);
      w.__tracks.push(...s.getTracks().map((t) => new WeakRef(t) as unknown as MediaStreamTrack));
      return s;
    };
  });
  const openAndClose = async () => {
    await openRecorder(page);
    await page.locator('#recModal .rec-descarta').click();
    await expect(page.locator('#recModal')).toBeHidden();
  };
  await openRecorder(page);
  expect(await liveObjects(page, 'MediaStreamAudioSourceNode')).toBe(1);
  await page.locator('#recModal .rec-descarta').click();
  for (let i = 0; i < 4; i++) await openAndClose();
  await expect.poll(() => liveObjects(page, 'MediaStreamAudioSourceNode'), { timeout: 10_000 }).toBe(0);
  await expect.poll(() => liveObjects(page, 'AudioWorkletNode'), { timeout: 10_000 }).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => (t as unknown as WeakRef<MediaStreamTrack>).deref()?.readyState ?? 'ended'))).toEqual(Array(5).fill('ended'));
});
