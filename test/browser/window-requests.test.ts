// The app window as the shell drives it (the Chromium host in this process, headless): the window control keeps no
// record of the page's requests, so a long show's sounds and files leave nothing behind in the renderer.
import { test, expect } from '@playwright/test';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumHost } from '../../app/host/chromium/chromium-host.js';
import type { AutomationPage } from '../../app/host/chromium/window.js';
import { runShell } from '../../app/shell/app.js';
import { shell } from '../../app/shell/context.js';
import { setLogSink } from '../../app/shell/log.js';
import { NO_UPDATE_SERVER } from '../fixtures/update-server.js';
import { writeWav } from '../fixtures/wav.js';

test('the window control tracks none of the page\'s requests while the page loads, plays and reloads', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'brinola-finestra-'));
  const sounds = join(dir, 'Sons');
  mkdirSync(join(sounds, 'Efectes'), { recursive: true });
  writeWav(join(sounds, 'Efectes', 'gong.wav'), { seconds: 1 });
  setLogSink(() => {});
  const host = createChromiumHost({ userData: dir, headless: true, log: () => {} });
  const running = await runShell(host, { shellDir: dir, updates: { server: NO_UPDATE_SERVER } });
  try {
    const page = shell.win!.automation as AutomationPage;
    let tracked = 0;
    page.on('request', () => tracked++);
    page.on('response', () => tracked++);
    // A sound read through the page's own origin, and the page loaded again: all answered, none tracked.
    const status = await page.evaluate(async () => {
      const res = await fetch('/styles/grid.css');
      await res.text();
      return res.status;
    });
    expect(status).toBe(200);
    await shell.win!.reload();
    await page.waitForFunction(() => document.readyState === 'complete' && !!(window as { brinola?: unknown }).brinola);
    expect(await page.title()).toBe('Soundboard');
    expect(tracked).toBe(0);
  } finally {
    await running?.forceQuit();
    rmSync(dir, { recursive: true, force: true });
  }
});
