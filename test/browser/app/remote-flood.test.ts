// A flood of idle and slow connections on the remote port, with the real shell on air: sound goes on, and the shell
// keeps its open files.
import { test, expect, freePort, type RunningApp } from '../app-fixture.js';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { writeWav } from '../../fixtures/wav.js';
import { flood } from '../../fixtures/remote-flood.js';
import { MAX_CONNEXIONS, PETICIO_MS } from '../../../app/shell/remote/connections.js';

const BED = 'Fons/Llit.wav';
const GONG = 'Efectes/Gong.wav';
const pad = (key: string) => `#graella .pad[data-key="${key}"] .pad-nom`;

/** Where the sound of `key` is now, in seconds, or -1 when it is not playing. */
function playing(run: RunningApp, key: string): Promise<number> {
  return run.page.evaluate((k) => {
    const e = [...(window as any).__brinolaTest.engine.active.values()].find((x: any) => x.key === k);
    return e && !e.audio.paused ? e.audio.currentTime : -1;
  }, key);
}

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** One request to the remote server from its own loopback address; the status and the first bytes of the body. */
function remote(port: number, path: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, localAddress: '127.0.2.1', agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        body += d;
        // a state stream never ends: its first event is the answer
        if (body.includes('\n\n')) res.destroy();
      });
      res.on('close', () => ok({ status: res.statusCode!, body }));
    });
    req.on('error', fail);
    req.end(method === 'POST' ? '{}' : undefined);
  });
}

test('a flood of idle and slow connections leaves the bed playing, a pad starting and the right code served', async ({ app }) => {
  test.skip(process.platform !== 'linux', 'counts the shell\'s open files in /proc');
  test.setTimeout(90_000);
  writeWav(join(app.soundDir, BED), { seconds: 120, rate: 44100, tone: 220 });
  writeWav(join(app.soundDir, GONG), { seconds: 3, tone: 880 });
  const port = await freePort();
  const run = await app.launch({ config: { folder: app.soundDir, remot: { actiu: true, codi: '4321' } }, args: ['--remote-port', String(port)] });
  await run.page.locator(pad(BED)).waitFor();
  await expect.poll(async () => (await remote(port, '/')).status).toBe(200);
  await run.page.locator(pad(BED)).click();
  await expect.poll(() => playing(run, BED)).toBeGreaterThan(0.2);
  const own = openFiles(run.proc.pid!);

  // 300 idle connections from 60 addresses, 30 slow senders and 20 stream heads, for longer than a request may take
  const ms = PETICIO_MS + 3000;
  const f = flood({ port, addresses: 60, perAddress: 5, slow: 30, heads: { code: '4321', count: 20 }, ms });
  let most = 0;
  const sampler = setInterval(() => (most = Math.max(most, openFiles(run.proc.pid!))), 100);
  try {
    await new Promise((r) => setTimeout(r, 1000));
    const t0 = await playing(run, BED);
    const wall0 = Date.now();
    // the right code is served, to a stream and to a command, while the flood stands
    const stream = await remote(port, '/flux?c=4321');
    expect([stream.status, stream.body]).toEqual([200, expect.stringMatching(/^data: \{.*"taulers"/)]);
    expect((await remote(port, '/toca?c=4321', 'POST')).status).toBe(200);
    // a sound fetch through the window's own path answers
    const fetched = await run.page.evaluate(async (url) => {
      const r = await fetch(url, { headers: { Range: 'bytes=1000-5095' }, cache: 'no-store' });
      return [r.status, (await r.arrayBuffer()).byteLength];
    }, `/sons/${GONG.split('/').map(encodeURIComponent).join('/')}`);
    expect(fetched).toEqual([206, 4096]);
    await new Promise((r) => setTimeout(r, ms - 4000));
    // the bed kept time with the clock
    const t1 = await playing(run, BED);
    expect(t1 - t0).toBeGreaterThan(((Date.now() - wall0) / 1000) * 0.9);
    // a pad pressed now starts in its usual time
    const pressed = Date.now();
    await run.page.locator(pad(GONG)).click();
    await expect.poll(() => playing(run, GONG), { timeout: 2000 }).toBeGreaterThan(0);
    expect(Date.now() - pressed).toBeLessThan(1500);
  } finally {
    clearInterval(sampler);
  }
  const stats = await f.done;
  // every slow sender was closed once its request had taken too long
  expect(stats.slowClosed).toBeGreaterThanOrEqual(30);
  expect(stats.slowLongestMs).toBeLessThan(PETICIO_MS + 2000);
  expect(most).toBeLessThanOrEqual(own + MAX_CONNEXIONS + 16);
  await expect.poll(() => run.output()).toMatch(/El comandament ha arribat al límit de \d+ connexions obertes/);
  expect(run.output().match(/ha arribat al límit/g)).toHaveLength(1);
});
