/*
 * Runs the convergence check once per seed, each against a fresh in-memory server and under a fake
 * clock, and stops at the first seed that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../base/debug-log';
import { convergenceRun } from '../fixtures/sync-fuzz';
import { FakeSyncServer } from '../fixtures/sync-server';

const SEEDS = Number(process.env.SYNC_FUZZ_SEEDS ?? 10);

let restoreSink: ReturnType<typeof setDebugSink>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 6, 3, 9, 5, 0));
  restoreSink = setDebugSink(() => undefined);
});

afterEach(() => {
  setDebugSink(restoreSink);
  vi.useRealTimers();
});

describe('convergence over the in-memory exchange', () => {
  it(`brings 4 devices of 200 edits each to one model, for ${SEEDS} seeds`, async () => {
    // SYNC_FUZZ_SEEDS is the last seed, not a count: starting from 5 with the default 10 runs
    // seeds 5 to 10.
    for (let seed = Number(process.env.SYNC_FUZZ_FROM ?? 1); seed <= SEEDS; seed++) {
      const server = new FakeSyncServer();
      const link = {
        post: (session: string, body: string) => server.post(session, body),
        // The server still handles the request; just its answer is thrown away.
        postDropped: async (session: string, body: string) => void (await server.post(session, body)),
        restart: async () => undefined,
      };
      await expect(convergenceRun(seed, link), `seed ${seed}`).resolves.toBeUndefined();
    }
  }, 120_000);
});
