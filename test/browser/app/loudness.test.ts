// Loudness in the real application: a sound measured through the window's sound addresses and its worker, its
// figures in the sound dialog, and a restart that finds them kept (the sound answers say the file did not change).
import { test, expect } from '../app-fixture.js';
import { join } from 'node:path';
import { writeWav } from '../../fixtures/wav.js';

const JINGLE = 'Falques/jingle.wav';

test('a sound is measured in the app, shows its figures, and a restart does not measure it again', async ({ app }) => {
  writeWav(join(app.soundDir, JINGLE), { seconds: 4, rate: 48000, tone: 1000, level: 0.5 });
  const measured = (page: import('@playwright/test').Page) => page.evaluate(() => {
    const q = (window as any).__brinolaLoudness.loudnessQueue();
    const p = q.progress();
    return { done: p.done, total: p.total, count: q.measuredCount };
  });
  const first = await app.launch();
  await expect.poll(() => measured(first.page), { timeout: 20_000 }).toEqual({ done: 1, total: 1, count: 1 });
  await first.page.locator(`#graella .pad[data-key="${JINGLE}"]`).click({ button: 'right' });
  await expect(first.page.locator('#scSonoritat')).toHaveText('−9,0 LUFS · pic −6,0 dBTP');
  await first.stop();

  const again = await app.launch();
  await expect.poll(() => measured(again.page), { timeout: 20_000 }).toEqual({ done: 1, total: 1, count: 0 });
});
