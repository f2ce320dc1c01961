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
    /** Checks the bearer token itself, in the one query that also reads its answer. */
    ownTokenCheck?: boolean;
  }
}

// A session's last-seen time is written at most this often, so reads stay reads.
const LAST_SEEN_STEP_MS = 60_000;

/** The stored digest of an "authorization: Bearer …" header's token, or null when it is absent or malformed. */
export function bearerHash(header: string | undefined): string | null {
  const m = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header ?? '');
  return m && B64URL_256.test(m[1]) ? tokenHash(m[1]) : null;
}

/** Writes a session's last-seen time when it is a step old; true when it wrote. */
export async function touchSession(db: Db, id: string, lastSeen: number, now: number): Promise<boolean> {
  if (now - lastSeen < LAST_SEEN_STEP_MS) return false;
  await db.run('UPDATE sessions SET last_seen = $1 WHERE id = $2', [now, id]);
  return true;
}

/** The session of an "authorization: Bearer …" header, or null when the token is absent, malformed or unknown. */
export async function findSession(db: Db, header: string | undefined, now: number): Promise<Session | null> {
  const hash = bearerHash(header);
  if (hash === null) return null;
  const row = await db.get<{ id: string; account_id: string; device: string; last_seen: number }>(
    'SELECT id, account_id, device, last_seen FROM sessions WHERE token_hash = $1',
    [hash],
  );
  if (!row) return null;
  await touchSession(db, row.id, row.last_seen, now);
  return { id: row.id, accountId: row.account_id, device: row.device };
}

/** The session of a request that passed the token check; routes call it for the account they act on. */
export function sessionOf(request: FastifyRequest): Session {
  if (!request.session) throw new HttpError(401, 'Sign in first.');
  return request.session;
}
