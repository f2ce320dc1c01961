// `npm run server`: the account server in the foreground, until SIGTERM or Ctrl+C.

import path from 'node:path';
import { buildServer } from './app';
import { serverConfig } from './config';
import type { Db } from './storage/db';
import { openPostgres } from './storage/postgres';
import { openSqlite } from './storage/sqlite';

async function main(): Promise<void> {
  const config = serverConfig();
  const db: Db = config.databaseUrl ? openPostgres(config.databaseUrl) : openSqlite(path.join(config.dataFolder, 'vestrel-server.sqlite'));
  const app = await buildServer({ db, logger: process.env.VESTREL_SERVER_LOG === '1', oidc: config.oidc });
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Vestrel account server listening on http://${shown}:${port}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

main().catch((e: unknown) => {
  console.error(`The account server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
