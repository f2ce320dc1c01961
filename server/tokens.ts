import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from './storage/db';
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
  }
}

// A session's last-seen time is written at most this often, so reads stay reads.
const LAST_SEEN_STEP_MS = 60_000;

/** The session of an "authorization: Bearer …" header, or null when the token is absent, malformed or unknown. */
export async function findSession(db: Db, header: string | undefined, now: number): Promise<Session | null> {
  const m = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m || !B64URL_256.test(m[1])) return null;
  const row = await db.get<{ id: string; account_id: string; device: string; last_seen: number }>(
    'SELECT id, account_id, device, last_seen FROM sessions WHERE token_hash = $1',
    [tokenHash(m[1])],
  );
  if (!row) return null;
  if (now - row.last_seen >= LAST_SEEN_STEP_MS) await db.run('UPDATE sessions SET last_seen = $1 WHERE id = $2', [now, row.id]);
  return { id: row.id, accountId: row.account_id, device: row.device };
}

/** The session of a request that passed the token check; routes call it for the account they act on. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new HttpError(401, 'Sign in first.');
  return request.session;
}
