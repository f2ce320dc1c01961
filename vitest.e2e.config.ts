import { defineConfig } from 'vitest/config';

// Browser tests: they start the real host and drive Chromium, so they run one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    // A poll waits for its condition as long as a busy machine may need, well inside the test limit.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 120_000,
  },
});
