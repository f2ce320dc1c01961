import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../src/core/base/debug-log';
import { convergenceRun, type FuzzLink, type FuzzOptions } from '../../src/core/fixtures/sync-fuzz';
import { buildServer } from '../app';
import type { Db } from '../storage/db';
import { testDatabases, type StoreKind } from '../test-server';
import { newSecret, tokenHash } from '../tokens';

/**
 * Four signed-in sessions of a new account, reached in-process; a restart
 * builds the server anew on the same database. The sessions are written
 * straight into the database: signing in is tested elsewhere and its
 * password hashing would cost more than the runs.
 */
async function serverLink(db: Db, seed: number): Promise<FuzzLink & { close(): Promise<void> }> {
  let app = await buildServer({ db });
  const account = `fuzz-${seed}`;
  await db.run('INSERT INTO accounts (id, email, name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)', [
    account,
    `${account}@example.org`,
    '',
    'x',
    0,
  ]);
  const tokens = new Map<string, string>();
  for (let i = 0; i < 4; i++) {
    const token = newSecret();
    await db.run('INSERT INTO sessions (id, account_id, token_hash, device, created_at, last_seen) VALUES ($1, $2, $3, $4, $5, $6)', [
      `${account}-D${i}`,
      account,
      tokenHash(token),
      `D${i}`,
      0,
      0,
    ]);
    tokens.set(`D${i}`, token);
  }
  const post = async (session: string, body: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/sync',
      headers: { authorization: `Bearer ${tokens.get(session)!}`, 'content-type': 'application/json' },
      payload: body,
    });
    return { status: res.statusCode, body: new Uint8Array(res.rawPayload) };
  };
  return {
    post,
    postDropped: async (session, body) => void (await post(session, body)),
    restart: async () => {
      await app.close();
      app = await buildServer({ db });
    },
    close: () => app.close(),
  };
}

/**
 * The seeded convergence runs of seeds `from` to `to` against the server on
 * one store, in the calling test file. Each file takes a share of the seeds,
 * so the files run side by side.
 */
export function convergenceSuite(kind: StoreKind, from: number, to: number, options: FuzzOptions = {}): void {
  // SYNC_FUZZ_SEED=n replays the one seed that a failure named.
  const only = process.env.SYNC_FUZZ_SEED === undefined ? null : Number(process.env.SYNC_FUZZ_SEED);
  const dbs = testDatabases();
  let restoreSink: ReturnType<typeof setDebugSink>;

  beforeEach(() => {
    restoreSink = setDebugSink(() => undefined);
  });

  afterEach(() => {
    setDebugSink(restoreSink);
    vi.useRealTimers();
  });

  const overtaking = options.latency === undefined ? '' : `, requests overtaking each other by up to ${options.latency} turns`;
  describe(`convergence against the server on ${kind}${overtaking}`, () => {
    it(`brings 4 devices of 200 edits each to one model, for seeds ${from} to ${to}`, async () => {
      const db = await dbs[kind]();
      for (let seed = from; seed <= to; seed++) {
        if (only !== null && seed !== only) continue;
        const link = await serverLink(db, seed);
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
        vi.setSystemTime(new Date(2025, 6, 3, 9, 5, 0));
        try {
          await expect(convergenceRun(seed, link, options), `seed ${seed} on ${kind}`).resolves.toBeUndefined();
        } finally {
          vi.useRealTimers();
          await link.close();
        }
      }
    }, 600_000);
  });
}
