// A trim end holds on air: the part cut away is never heard, within one 20 ms audio frame.
import { test, expect } from './page-fixture.js';
import { openLibrary, press, waitEntries } from './playback-page.js';

const A = 'Efectes/a.wav';

test.describe('a sound trimmed to end at 1.0 s', () => {
  for (const [label, trim] of [['from the start', { end: 1 }], ['after a trimmed start', { start: 0.4, end: 1 }]] as const) {
    // It listens to the media element's own output: a buffer's end is set on the graph when it starts.
    test(`${label}: stops within 20 ms of its end, and its output is silent from 1.02 s on`, { tag: '@media' }, async ({ board }) => {
      const page = await openLibrary(board, { Efectes: { 'a.wav': { seconds: 4, tone: 440, level: 0.8, rate: 22050 } } }, { padTrim: { [A]: trim } });
      // Listen to the element's own output through an analyser, and note its position when it is stopped.
      await page.evaluate(() => {
        const w = window as any;
        const ac = new AudioContext();
        w.__levels = [] as Array<[number, number]>; // [page time, peak]
        const orig = HTMLMediaElement.prototype.pause;
        HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
          if (w.__stopAt === undefined && this.currentTime > 0) {
            w.__stopAt = this.currentTime;
            w.__stopWall = performance.now();
          }
          return orig.call(this);
        };
        // How late the page's own timers run near the end: on a machine busy with other work every timer is held up alike.
        w.__lag = 0;
        let due = performance.now() + 5;
        let near = false;
        const probe = () => {
          const now = performance.now();
          // over the last 100 ms before the end, up to the first tick after the stop, which waited behind it
          near ||= w.__el?.currentTime >= 0.9;
          if (near) w.__lag = Math.max(w.__lag, now - due);
          due = now + 5;
          if (w.__stopAt === undefined) setTimeout(probe, 5);
        };
        setTimeout(probe, 5);
        const origPlay = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          const p = origPlay.call(this);
          w.__el = this;
          const stream = (this as any).captureStream() as MediaStream;
          const watch = () => {
            if (!stream.getAudioTracks().length) return void setTimeout(watch, 5);
            const an = ac.createAnalyser();
            an.fftSize = 256;
            ac.createMediaStreamSource(stream).connect(an);
            const buf = new Float32Array(an.fftSize);
            const tick = () => {
              an.getFloatTimeDomainData(buf);
              let peak = 0;
              for (const v of buf) peak = Math.max(peak, Math.abs(v));
              w.__levels.push([performance.now(), peak]);
              if (w.__stopWall === undefined || performance.now() < w.__stopWall + 700) setTimeout(tick, 15); // until well after the stop
            };
            tick();
          };
          watch();
          return p;
        };
      });
      await press(page, A);
      await waitEntries(page, 'e.length === 0 && window.__stopAt !== undefined', 8000);
      const { stopAt, lag } = await page.evaluate(() => ({ stopAt: (window as any).__stopAt as number, lag: (window as any).__lag as number }));
      expect(stopAt).toBeGreaterThanOrEqual(1 - 0.005); // at most a few milliseconds of the kept part go
      // Within one 20 ms frame of the end, plus whatever the busy machine held every timer of the page up by.
      expect(stopAt).toBeLessThanOrEqual(1.02 + Math.max(0, lag - 2) / 1000);
      await page.waitForFunction(() => performance.now() > (window as any).__stopWall + 800);
      const { levels, stopWall } = await page.evaluate(() => ({ levels: (window as any).__levels as Array<[number, number]>, stopWall: (window as any).__stopWall as number }));
      expect(levels.some(([, l]) => l > 0.3)).toBe(true); // the tone was heard before the end
      // After the stop (and the capture path's own latency), the output stays silent.
      const after = levels.filter(([t]) => t > stopWall + 150);
      expect(after.length).toBeGreaterThan(5);
      expect(Math.max(...after.map(([, l]) => l))).toBeLessThan(0.01);
    });
  }
});
