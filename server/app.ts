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
import { baseMigrations } from './storage/base-schema';
import type { Db } from './storage/db';
import { migrate } from './storage/migrate';
import { findSession } from './tokens';

export interface ServerOptions {
  db: Db;
  now?: () => number;
  /** The areas to serve; all of them unless given. */
  features?: readonly ServerFeature[];
  /** Largest request body in bytes, unless a route sets its own. */
  bodyLimit?: number;
  logger?: boolean;
  /** Sign in through this OpenID Connect provider instead of our own form. */
  oidc?: OidcConfig | null;
}

export const DEFAULT_BODY_LIMIT = 64 * 1024;

/** Migrates the database, then builds the server (not yet listening). */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { db } = options;
  const now = options.now ?? Date.now;
  const features = options.features ?? FEATURES;
  await migrate(db, [...baseMigrations, ...features.flatMap((f) => f.migrations)], now());

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // Behind a proxy the operator sets this; the rate limits key on the client's address.
    trustProxy: process.env.VESTREL_TRUST_PROXY === '1',
  });
  app.decorateRequest('session', null);

  // The app sends "content-type: application/json" on calls without a body (sign-out, delete).
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else void json(request, body as string, done);
  });

  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.public) return;
    request.session = await findSession(db, request.headers.authorization, now());
    if (!request.session) throw new HttpError(401, 'Sign in again.');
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

  const ctx = { db, now, oidc: options.oidc ?? null };
  for (const feature of features) feature.routes(app, ctx);
  return app;
}
