import { defineConfig } from '@playwright/test';
import { findBrowser } from '../../app/host/chromium/find-browser.js';

const executablePath = findBrowser() ?? undefined;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 6,
  reporter: process.env['CI'] ? 'list' : 'line',
  outputDir: '../../test-results',
  // The playback and levelling tests run twice: sounds started through media elements, and from decoded buffers in memory.
  projects: [
    { name: 'principal' },
    // A loop takes its buffer whichever way is forced; tests marked @media watch a media element's own workings.
    { name: 'memoria', testMatch: /\/browser\/(playback-[^/]*|loudness|as-run-log-page|press-guard|sound-dialog|remote-state)\.test\.ts$/, testIgnore: '**/playback-loop.test.ts', grepInvert: /@media/ },
  ],
  use: {
    headless: true,
    launchOptions: {
      executablePath,
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
      ],
    },
  },
});
