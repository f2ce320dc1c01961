import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts'],
    environment: 'node',
    // The colour library ships ES modules that Node cannot load as they stand.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    // A zone with daylight-saving changes, so wall-clock arithmetic is exercised everywhere.
    env: { TZ: 'Europe/Berlin' },
    // Speed is for the benchmarks: on a busy machine a first render in jsdom can take longer than the default 5 s.
    testTimeout: 20_000,
  },
});
