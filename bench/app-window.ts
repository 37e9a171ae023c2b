// The built shell's window as the application benchmarks reach it: Playwright attached over the shell's DevTools
// port, and the board page found in it.
import { chromium, type Browser, type Page } from '@playwright/test';

/**
 * Attaches to the window of a shell started with `--devtools-port devtools`, trying for some twenty seconds at each
 * step; throws "the app window did not open" or "no board page" when a step does not come.
 */
export async function attachWindow(devtools: number): Promise<{ browser: Browser; page: Page }> {
  let browser: Browser | null = null;
  for (let i = 0; i < 200 && !browser; i++) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`).catch(() => null);
    if (!browser) await new Promise((r) => setTimeout(r, 100));
  }
  if (!browser) throw new Error('the app window did not open');
  let page: Page | null = null;
  for (let i = 0; i < 200 && !page; i++) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://brinola.localhost/')) ?? null;
    if (!page) await new Promise((r) => setTimeout(r, 100));
  }
  if (!page) throw new Error('no board page');
  return { browser, page };
}
