import os from 'node:os';
import path from 'node:path';
import type { OidcConfig } from './oidc';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the SQLite file when no database address is given. */
  dataFolder: string;
  databaseUrl: string | null;
  oidc: OidcConfig | null;
  /** Behind a reverse proxy: client addresses come from X-Forwarded-For. */
  trustProxy: boolean;
  /** Fastify's log level; "silent" turns the log off. */
  logLevel: string;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const OIDC_KEYS = ['OIDC_ISSUER', 'OIDC_CLIENT_ID', 'OIDC_CLIENT_SECRET', 'VESTREL_PUBLIC_URL'] as const;

/** All four variables, or none of them. */
function oidcConfig(env: Record<string, string | undefined>): OidcConfig | null {
  const given = OIDC_KEYS.filter((k) => env[k]);
  if (given.length === 0) return null;
  if (given.length < OIDC_KEYS.length) throw new Error(`OpenID Connect needs ${OIDC_KEYS.filter((k) => !env[k]).join(', ')} as well`);
  const base = env.VESTREL_PUBLIC_URL!.replace(/\/+$/, '');
  if (!/^https:\/\//.test(base) && !/^http:\/\/(127\.\d+\.\d+\.\d+|localhost)(:\d+)?$/.test(base))
    throw new Error('VESTREL_PUBLIC_URL must be an https address');
  return { issuer: env.OIDC_ISSUER!, clientId: env.OIDC_CLIENT_ID!, clientSecret: env.OIDC_CLIENT_SECRET!, redirectUri: `${base}/auth/oidc/callback` };
}

/** The server's settings from its environment: HOST, PORT, VESTREL_SERVER_DATA, DATABASE_URL, VESTREL_TRUST_PROXY, VESTREL_LOG_LEVEL and the OpenID Connect ones. */
export function serverConfig(env: Record<string, string | undefined> = process.env): ServerConfig {
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  const logLevel = env.VESTREL_LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`VESTREL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  const dataHome = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return {
    host: env.HOST || '127.0.0.1',
    port,
    // Beside the app's own "Vestrel" folder.
    dataFolder: env.VESTREL_SERVER_DATA || path.join(dataHome, 'Vestrel-server'),
    databaseUrl: env.DATABASE_URL || null,
    oidc: oidcConfig(env),
    trustProxy: env.VESTREL_TRUST_PROXY === '1',
    logLevel,
  };
}
