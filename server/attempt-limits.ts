// Counted attempts of the sign-in routes. An attempt is written before the
// work it stands for (a password check, a new account, a sign-in start), in
// one transaction with the count, so any number of requests at once still
// gets only as many as the limit allows.

import { randomUUID } from 'node:crypto';
import type { Db } from './storage/db';

/** Attempts counted within this window. */
export const ATTEMPT_WINDOW_MS = 15 * 60_000;

export interface AttemptLimit {
  key: string;
  max: number;
}

/**
 * Records one attempt under every key, unless a key already holds its maximum
 * within the window: then nothing is recorded and that limit is given back.
 */
export async function reserveAttempt(db: Db, limits: readonly AttemptLimit[], now: number): Promise<{ id: string } | { refused: AttemptLimit }> {
  const sorted = [...limits].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return db.transaction(async (tx) => {
    // SQLite runs one writing transaction at a time; PostgreSQL takes a lock per key, in one order so two requests never wait on each other.
    if (db.kind === 'postgres') for (const l of sorted) await tx.get('SELECT pg_advisory_xact_lock(hashtext($1))', [`attempt:${l.key}`]);
    for (const l of sorted) {
      const row = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM signin_attempts WHERE attempt_key = $1 AND at > $2', [l.key, now - ATTEMPT_WINDOW_MS]);
      if (Number(row?.n ?? 0) >= l.max) return { refused: l };
    }
    const id = randomUUID();
    for (const l of sorted) await tx.run('INSERT INTO signin_attempts (attempt_key, at, attempt_id) VALUES ($1, $2, $3)', [l.key, now, id]);
    return { id };
  });
}

/** Takes back an attempt's rows under these keys: a sign-in that succeeded is no failure. */
export async function releaseAttempt(db: Db, id: string, keys: readonly string[]): Promise<void> {
  for (const key of keys) await db.run('DELETE FROM signin_attempts WHERE attempt_id = $1 AND attempt_key = $2', [id, key]);
}
