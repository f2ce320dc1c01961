import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts'],
    environment: 'node',
    // A zone with daylight-saving changes, so wall-clock arithmetic is exercised everywhere.
    env: { TZ: 'Europe/Berlin' },
  },
});
