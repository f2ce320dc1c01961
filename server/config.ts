import os from 'node:os';
import path from 'node:path';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the SQLite file when no database address is given. */
  dataFolder: string;
  databaseUrl: string | null;
}

/** The server's settings from its environment: HOST, PORT, VESTREL_SERVER_DATA, DATABASE_URL. */
export function serverConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    // Beside the app's own "Vestrel" folder.
    dataFolder: env.VESTREL_SERVER_DATA || path.join(dataHome, 'Vestrel-server'),
    databaseUrl: env.DATABASE_URL || null,
  };
}
