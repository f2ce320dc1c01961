// `npm run server`: the account server in the foreground, until SIGTERM or Ctrl+C.

import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildServer } from './app';
import { serverConfig } from './config';
import type { Db } from './storage/db';
import { openPostgres } from './storage/postgres';
import { openSqlite } from './storage/sqlite';

function openStore(databaseUrl: string | null, dataFolder: string): Db {
  if (databaseUrl) return openPostgres(databaseUrl);
  // The folder holds the database and its journal: only the server's user may look inside.
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  chmodSync(dataFolder, 0o700);
  return openSqlite(path.join(dataFolder, 'vestrel-server.sqlite'));
}

async function main(): Promise<void> {
  const config = serverConfig();
  const db = openStore(config.databaseUrl, config.dataFolder);
  const app = await buildServer({ db, logLevel: config.logLevel, oidc: config.oidc, trustProxy: config.trustProxy });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
  // The address never goes to the log: it may carry the database's password.
  app.log.info({ store: db.kind }, 'account server started');
  console.log(`Vestrel account server listening on http://${shown}:${port}`);
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'account server stopping');
    // Stops taking connections and waits for the requests under way.
    await app.close();
    await db.close();
    app.log.info('account server stopped');
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
}

main().catch((e: unknown) => {
  console.error(`The account server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
