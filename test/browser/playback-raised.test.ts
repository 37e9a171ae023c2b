// A sound the levelling raises is heard louder at the output by the gain it is given, beyond a player's full level:
// recorded from the system output of a sound server of the test's own.
import { expect } from './page-fixture.js';
import { entries, openLibrary, press, waitEntries } from './playback-page.js';
import { pulsePageTest } from './pulse-page.js';
import { toneLevels } from '../fixtures/pulse.js';

const test = pulsePageTest(['sistema']);
const VOICE = 'Falques/veu.wav';
const HZ = 440;

test('a quiet sound raised 6 dB over full level is 6 dB louder at the output, and 0 dB again when levelling lets go', async ({ board, pulse }) => {
  const page = await openLibrary(board, { Falques: { 'veu.wav': { seconds: 30, tone: HZ, level: 0.1 } } });
  /** The median level of the tone over 1 s of output once the sound plays past `from` seconds. */
  const heard = async (): Promise<number> => {
    const [e] = await entries(page);
    const from = e!.pos;
    const rec = pulse.record('sistema');
    await page.waitForFunction((t) => [...(window as any).__brinolaTest.engine.active.values()][0].audio.currentTime > t + 1.2, from);
    const levels = toneLevels(await rec.stop(), HZ).slice(10, -5).sort((a, b) => a - b);
    return levels[Math.floor(levels.length / 2)]!;
  };
  const setGain = (db: number) => page.evaluate((g) => {
    (window as any).__brinolaLoudness.setLevelGain(() => g);
    (window as any).__brinolaTest.engine.refreshVolumes();
  }, db);

  await press(page, VOICE);
  await waitEntries(page, 'e[0] && e[0].pos > 0.3');
  const plain = await heard();
  expect(plain).toBeGreaterThan(-30); // the tone at −20 dBFS is heard
  await setGain(6);
  await expect.poll(async () => (await entries(page))[0]!.level).toBeCloseTo(2, 1);
  const raised = await heard();
  expect(raised - plain).toBeGreaterThan(5.3);
  expect(raised - plain).toBeLessThan(6.7);
  await setGain(0);
  const back = await heard();
  expect(Math.abs(back - plain)).toBeLessThan(0.7);
});
