import type { ServerFeature } from '../feature';
import { HttpError } from '../http-error';
import { sessionOf } from '../tokens';

/** The account: its signed-in devices, and its deletion with every row it owns. */
export const accountFeature: ServerFeature = {
  name: 'account',
  migrations: [],
  routes(app, { db, now, sessions }) {
    app.get('/me', { config: { ownTokenCheck: true } }, async (request) => {
      // The token, the account and its devices come in one read.
      const view = await sessions.find(request.headers.authorization);
      if (!view) throw new HttpError(401, 'Sign in again.');
      const t = now();
      const devices = view.devices.map((d) => ({ id: d.id, device: d.device, last_seen: d.lastSeen }));
      if (await sessions.touch(view, t)) {
        // This very call is the asking device's newest sign of life.
        devices.find((d) => d.id === view.session.id)!.last_seen = t;
        devices.sort((x, y) => y.last_seen - x.last_seen || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
      }
      return { email: view.email, name: view.name, devices: devices.map(({ device, last_seen }) => ({ device, last_seen })) };
    });

    app.delete('/account', async (request) => {
      // Sessions, sign-in states and every feature's rows go with it (ON DELETE CASCADE).
      const { accountId } = sessionOf(request);
      await db.run('DELETE FROM accounts WHERE id = $1', [accountId]);
      await sessions.changed(accountId);
      return { ok: true };
    });
  },
};
