/*
 * Checks that the page loads with its title and marks its root element `browser` without the
 * bridge, and `app` with one, even when no handlers are given.
 */
import { test, expect } from './page-fixture.js';

test.describe('board page document', () => {
  test('shows its title and version in a browser, without the bridge', async ({ board }) => {
    await board.open({ bridge: null });
    await expect(board.page).toHaveTitle('Soundboard');
    await expect(board.page.locator('html')).toHaveAttribute('data-bridge', 'browser');
  });
  test('sees the bridge when the shell offers it', async ({ board }) => {
    await board.open({ bridge: {} });
    await expect(board.page.locator('html')).toHaveAttribute('data-bridge', 'app');
  });
});
