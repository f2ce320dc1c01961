import type { ServerFeature } from '../feature';
import { HttpError } from '../http-error';
import { SqlSyncStore } from '../sync/sql-sync-store';
import { answerText, SYNC_PAGE, SYNC_PAGE_BYTES, SyncBadRequest, syncExchange } from '../sync/sync-exchange';
import { sessionOf } from '../tokens';

/** A request of 1,500 changes with drawings in its notes stays well below this. */
export const SYNC_BODY_LIMIT = 64 * 1024 * 1024;

/** Item sync: POST /sync stores the changes sent and answers the account's newer ones. */
export function syncFeatureWith(options: { pageSize?: number; pageBytes?: number } = {}): ServerFeature {
  return {
    name: 'sync',
    migrations: [
      {
        id: 'sync-1',
        sql: `
CREATE TABLE sync_items (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  c TEXT NOT NULL,
  id TEXT NOT NULL,
  u BIGINT NOT NULL,
  data TEXT,
  seq BIGINT NOT NULL,
  session_id TEXT NOT NULL,
  PRIMARY KEY (account_id, c, id)
);
CREATE INDEX sync_items_seq ON sync_items (account_id, seq);
CREATE TABLE sync_cursors (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  seq BIGINT NOT NULL
);
`,
      },
      // The settings item's change time per key, beside its data.
      { id: 'sync-2', sql: 'ALTER TABLE sync_items ADD COLUMN k TEXT;' },
      // The SHA-1 of the data, written with it, so an answer hashes nothing.
      { id: 'sync-3', sql: 'ALTER TABLE sync_items ADD COLUMN h TEXT;' },
    ],
    routes(app, { db }) {
      const store = new SqlSyncStore(db);
      // In a context of its own: items keep keys like "__proto__" as plain data (they are
      // only checked and written out again as text here), which the server's own parser refuses.
      void app.register(async (sync) => {
        sync.removeContentTypeParser('application/json');
        sync.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
          try {
            done(null, body === '' ? undefined : JSON.parse(body as string));
          } catch {
            done(new HttpError(400, 'The request is not JSON.'), undefined);
          }
        });
        sync.post('/sync', { bodyLimit: SYNC_BODY_LIMIT }, async (request, reply) => {
          const session = sessionOf(request);
          try {
            const answer = await syncExchange(
              store,
              session.accountId,
              session.id,
              request.body,
              options.pageSize ?? SYNC_PAGE,
              options.pageBytes ?? SYNC_PAGE_BYTES,
            );
            return reply.type('application/json; charset=utf-8').send(answerText(answer));
          } catch (e) {
            if (e instanceof SyncBadRequest) throw new HttpError(400, e.message);
            throw e;
          }
        });
      });
    },
  };
}

export const syncFeature: ServerFeature = syncFeatureWith();
