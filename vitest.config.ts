import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Component tests render MUI in jsdom: slow on a loaded machine, so the limit is generous,
    // and every wait (findBy, waitFor, expect.poll) gives a condition seconds to hold, not one.
    testTimeout: 60_000,
    setupFiles: ['vitest.setup.ts'],
    expect: { poll: { timeout: 15_000 } },
    // The colour library ships ES modules that Node cannot load as they stand.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // A zone with daylight-saving changes, so wall-clock arithmetic is exercised everywhere.
    env: { TZ: 'Europe/Berlin' },
  },
});
