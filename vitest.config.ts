import { defineConfig } from 'vitest/config';

import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // Beside browser tests and other suites a test of a few milliseconds can wait seconds for its thread; a timeout
    // here is a hang, never a speed goal (those are in the benchmarks).
    testTimeout: 30_000,
  },
});
