// A real mouse drag in Chromium: Playwright's mouse drives the page's HTML5 drag events.
import type { Page } from '@playwright/test';

/** Drags from the centre of one element to a point inside another (fractions of its box). */
export async function drag(page: Page, from: string, to: string, fx = 0.5, fy = 0.5): Promise<void> {
  const a = (await page.locator(from).boundingBox())!;
  const b = (await page.locator(to).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(a.x + a.width / 2 + 12, a.y + a.height / 2 + 4, { steps: 3 });
  await page.mouse.move(b.x + b.width * fx, b.y + b.height * fy, { steps: 8 });
  await page.mouse.move(b.x + b.width * fx + 1, b.y + b.height * fy, { steps: 2 });
  await page.mouse.up();
}
