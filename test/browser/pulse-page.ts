// The page's browser playing through a sound server of the test's own, with one null sink per name given (the first
// is the system's default): what reaches each output is recorded from its monitor.
import { chromium } from '@playwright/test';
import { test as pageTest } from './page-fixture.js';
import { findBrowser } from '../../app/host/chromium/find-browser.js';
import { pulseMissing, startPulse, type Pulse } from '../fixtures/pulse.js';

/** The page test with a `pulse` server of these sinks, its page in a browser that plays through it, unmuted. */
export function pulsePageTest(sinks: string[]) {
  const test = pageTest.extend<{ pulse: Pulse }>({
    pulse: async ({}, use) => {
      const p = await startPulse(sinks);
      await use(p);
      p.close();
    },
    // The other tests' browsers stay muted; this one is heard.
    page: async ({ pulse }, use) => {
      const browser = await chromium.launch({
        executablePath: findBrowser() ?? undefined, headless: true, ignoreDefaultArgs: ['--mute-audio'],
        args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update'], env: pulse.env,
      });
      const ctx = await browser.newContext();
      await ctx.grantPermissions(['microphone']); // device names, as after the recorder's first use
      await use(await ctx.newPage());
      await browser.close();
    },
  });
  const missing = pulseMissing();
  test.skip(!!missing, missing);
  return test;
}
