import type { ServerFeature } from '../feature';
import { sessionOf } from '../tokens';

/** The account: its signed-in devices, and its deletion with every row it owns. */
export const accountFeature: ServerFeature = {
  name: 'account',
  migrations: [],
  routes(app, { db }) {
    app.get('/me', async (request) => {
      const { accountId } = sessionOf(request);
      const account = await db.get<{ email: string; name: string }>('SELECT email, name FROM accounts WHERE id = $1', [accountId]);
      const devices = await db.all<{ device: string; last_seen: number }>(
        'SELECT device, last_seen FROM sessions WHERE account_id = $1 ORDER BY last_seen DESC, id',
        [accountId],
      );
      return { email: account?.email ?? '', name: account?.name ?? '', devices };
    });

    app.delete('/account', async (request) => {
      // Sessions, sign-in states and every feature's rows go with it (ON DELETE CASCADE).
      await db.run('DELETE FROM accounts WHERE id = $1', [sessionOf(request).accountId]);
      return { ok: true };
    });
  },
};
