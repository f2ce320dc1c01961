import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './http-error';
import { B64URL_256 } from './validate';

/** 256 random bits as 43 base64url characters: bearer tokens and sign-in secrets. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** SHA-256 as 43 base64url characters: the sign-in state the browser URL carries. */
export function sha256Url(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/** What the database keeps of a token: only its digest. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The signed-in device behind a request's bearer token. */
export interface Session {
  id: string;
  accountId: string;
  device: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: Session | null;
  }
  interface FastifyContextConfig {
    /** Served without a bearer token (the sign-in page, its form, the poll). */
    public?: boolean;
    /** Checks the bearer token itself, in the one query that also reads its answer. */
    ownTokenCheck?: boolean;
  }
}

/** The stored digest of an "authorization: Bearer …" header's token, or null when it is absent or malformed. */
export function bearerHash(header: string | undefined): string | null {
  const m = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header ?? '');
  return m && B64URL_256.test(m[1]) ? tokenHash(m[1]) : null;
}

/** The session of a request that passed the token check; routes call it for the account they act on. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new HttpError(401, 'Sign in first.');
  return request.session;
}
