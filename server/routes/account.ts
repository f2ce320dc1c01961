import { batchedLookup, inList } from '../batched-lookup';
import type { ServerFeature } from '../feature';
import { HttpError } from '../http-error';
import { bearerHash, sessionOf, touchSession } from '../tokens';

interface MeRow extends Record<string, string | number | null> {
  token_hash: string;
  session_id: string;
  own_seen: number;
  email: string;
  name: string;
  device_id: string;
  device: string;
  last_seen: number;
}

/** The account: its signed-in devices, and its deletion with every row it owns. */
export const accountFeature: ServerFeature = {
  name: 'account',
  migrations: [],
  routes(app, { db, now }) {
    // The token, the account and its devices in one query, shared by the requests of a
    // busy moment: every device asks this often.
    const lookUp = batchedLookup(async (hashes) => {
      const list = inList(hashes);
      const rows = await db.all<MeRow>(
        `SELECT s.token_hash, s.id AS session_id, s.last_seen AS own_seen, a.email, a.name, d.id AS device_id, d.device, d.last_seen
         FROM sessions s JOIN accounts a ON a.id = s.account_id JOIN sessions d ON d.account_id = s.account_id
         WHERE s.token_hash IN (${list.sql}) ORDER BY d.last_seen DESC, d.id`,
        list.values,
      );
      const byToken = new Map<string, MeRow[]>();
      for (const row of rows) {
        const own = byToken.get(row.token_hash);
        if (own) own.push(row);
        else byToken.set(row.token_hash, [row]);
      }
      return byToken;
    });
    app.get('/me', { config: { ownTokenCheck: true } }, async (request) => {
      const hash = bearerHash(request.headers.authorization);
      const rows = (hash !== null && (await lookUp(hash))) || [];
      if (rows.length === 0) throw new HttpError(401, 'Sign in again.');
      const t = now();
      const self = rows[0];
      const devices = rows.map((r) => ({ id: r.device_id, device: r.device, last_seen: Number(r.last_seen) }));
      if (await touchSession(db, self.session_id, Number(self.own_seen), t)) {
        // This very call is the asking device's newest sign of life.
        devices.find((d) => d.id === self.session_id)!.last_seen = t;
        devices.sort((x, y) => y.last_seen - x.last_seen || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
      }
      return { email: self.email, name: self.name, devices: devices.map(({ device, last_seen }) => ({ device, last_seen })) };
    });

    app.delete('/account', async (request) => {
      // Sessions, sign-in states and every feature's rows go with it (ON DELETE CASCADE).
      await db.run('DELETE FROM accounts WHERE id = $1', [sessionOf(request).accountId]);
      return { ok: true };
    });
  },
};
