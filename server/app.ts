// The account server's app factory.
//
// Adding an area (see README.md): write server/routes/<area>.ts exporting a
// `ServerFeature` with its migrations and routes, and list it in features.ts.
// Routes check the bearer token before anything else (the onRequest hook
// below) unless their config says `public: true`; a handler gets the
// signed-in session from `sessionOf(request)`. Answers are JSON objects;
// refusals are thrown as `HttpError` and reach the client as {"error": text}.

import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerFeature } from './feature';
import { FEATURES } from './features';
import { HttpError } from './http-error';
import type { OidcConfig } from './oidc';
import { SCRYPT_N } from './passwords';
import { baseMigrations } from './storage/base-schema';
import type { Db } from './storage/db';
import { migrate } from './storage/migrate';
import { SessionViews } from './session-views';

export interface ServerOptions {
  db: Db;
  now?: () => number;
  /** The areas to serve; all of them unless given. */
  features?: readonly ServerFeature[];
  /** Largest request body in bytes, unless a route sets its own. */
  bodyLimit?: number;
  /** Fastify's log level ("info", "warn", "silent" …); no log unless given. */
  logLevel?: string;
  /** Sign in through this OpenID Connect provider instead of our own form. */
  oidc?: OidcConfig | null;
  /** Behind a reverse proxy: the client's address (which the rate limits key on) comes from X-Forwarded-For. */
  trustProxy?: boolean;
  /** scrypt's N for passwords; tests lower it to stay fast. */
  passwordCost?: number;
}

/** Request lines name the path only: a query may hold a sign-in state. Headers (tokens, cookies) are never logged. */
const serializers = {
  req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
};

export const DEFAULT_BODY_LIMIT = 64 * 1024;

/** Migrates the database, then builds the server (not yet listening). */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const now = options.now ?? Date.now;
  const features = options.features ?? FEATURES;
  await migrate(db, [...baseMigrations, ...features.flatMap((f) => f.migrations)], now());

  const app = Fastify({
    logger: options.logLevel === undefined ? false : { level: options.logLevel, serializers },
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
  });
  app.decorateRequest('session', null);

  // The app sends "content-type: application/json" on calls without a body (sign-out, delete).
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else void json(request, body as string, done);
  });

  const sessions = new SessionViews(db);
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.public || request.routeOptions.config.ownTokenCheck) return;
    const view = await sessions.find(request.headers.authorization);
    if (!view) throw new HttpError(401, 'Sign in again.');
    await sessions.touch(view, now());
    request.session = view.session;
  });

  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ error: 'Not found.' }));
  app.setErrorHandler(async (error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error(error);
      return reply.code(status).send({ error: 'The server could not do that.' });
    }
    return reply.code(status).send({ error: error.message });
  });

  const ctx = { db, now, oidc: options.oidc ?? null, passwordCost: options.passwordCost ?? SCRYPT_N, sessions };
  for (const feature of features) feature.routes(app, ctx);
  return app;
}
