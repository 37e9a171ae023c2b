// The page side of the app window's bridge (the built script), with a stand-in for the shell's binding.
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The test runs the built script, so the build must come first; a stale one would be tested as it
 * is.
 */
const SCRIPT = join(resolve(dirname(fileURLToPath(import.meta.url)), '../..'), 'dist/shell/page-bridge.js');

/** A page with the bridge installed; the shell's answer to `__pathForFile` never comes when `answers` is false. */
async function withBridge(page: Page, answers: boolean): Promise<void> {
  const shell = answers
    ? `window.__brinolaCall = async (name, args) => { const f = window.__brinolaFile(JSON.parse(args)[0]); return JSON.stringify(f ? '/home/operador/' + f.name : null); };`
    : `window.__brinolaCall = () => new Promise(() => {});`;
  // The binding and the member list come before the script in one text, so both exist when it
  // runs. The init script takes effect at the next navigation, hence the `goto` afterwards.
  await page.addInitScript(`${shell}\nvar __BRINOLA_MEMBERS__ = [{ name: 'isApp', kind: 'constant' }, { name: 'pathForFile', kind: 'local' }];\n${readFileSync(SCRIPT, 'utf8')}`);
  await page.goto('about:blank');
}

test.describe('the dropped-file registry behind pathForFile', () => {
  test('an answered file is forgotten at once', async ({ page }) => {
    await withBridge(page, true);
    const got = await page.evaluate(async () => {
      const w = window as any;
      const paths = [await w.brinola.pathForFile(new File(['a'], 'a.wav')), await w.brinola.pathForFile(new File(['b'], 'b.wav'))];
      return { paths, kept: [w.__brinolaFile(0), w.__brinolaFile(1)] };
    });
    expect(got).toEqual({ paths: ['/home/operador/a.wav', '/home/operador/b.wav'], kept: [null, null] });
  });

  test('a file the shell never answers for is forgotten after a minute', async ({ page }) => {
    // Installed before the bridge, so that its timer runs on the fake clock.
    await page.clock.install();
    await withBridge(page, false);
    // `void` drops the promise, which never settles; returning it would hang `evaluate`.
    await page.evaluate(() => void (window as any).brinola.pathForFile(new File(['a'], 'a.wav')));
    expect(await page.evaluate(() => (window as any).__brinolaFile(0)?.name)).toBe('a.wav');
    await page.clock.runFor(59_000);
    expect(await page.evaluate(() => (window as any).__brinolaFile(0)?.name)).toBe('a.wav');
    // 59 s and 2 s make 61 s, just past the minute.
    await page.clock.runFor(2_000);
    expect(await page.evaluate(() => (window as any).__brinolaFile(0))).toBeNull();
  });
});
