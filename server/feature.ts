import type { FastifyInstance } from 'fastify';
import type { OidcConfig } from './oidc';
import type { SessionViews } from './session-views';
import type { Db, Migration } from './storage/db';

export interface ServerContext {
  db: Db;
  /** Milliseconds since the epoch; tests move it. */
  now: () => number;
  /** The OpenID Connect provider that signs users in instead of our own form; none by default. */
  oidc: OidcConfig | null;
  /** scrypt's N for new password hashes; a stored hash of another N is made again at sign-in. */
  passwordCost: number;
  /** Who a token is; told by routes that change an account or its sessions. */
  sessions: SessionViews;
}

/** One area of the server: its own tables and its own routes, in a file of its own under routes/. */
export interface ServerFeature {
  name: string;
  /** Applied at start, after the base tables and the features listed before this one. */
  migrations: readonly Migration[];
  /** Adds the routes; every route checks the bearer token unless its config says `public: true`. */
  routes(app: FastifyInstance, ctx: ServerContext): void;
}
