import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts'],
    environment: 'node',
    // The colour library ships ES modules that Node cannot load as they stand.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // A zone with daylight-saving changes, so wall-clock arithmetic is exercised everywhere.
    env: { TZ: 'Europe/Berlin' },
    // Page renders in jsdom can pass 5 s on a busy machine; a hung test still fails.
    testTimeout: 30_000,
  },
});
