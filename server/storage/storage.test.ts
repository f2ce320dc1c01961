/*
 * Runs the same tests against a fresh database of each store kind, so that both drivers honour one
 * contract. They cover how numbered parameters are bound, how a transaction is kept apart from
 * statements beside it, and how migrations are recorded. Each test opens its own database and
 * closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { migrate } from './migrate';
import { STORE_KINDS, testDatabases } from '../test-server';

const dbs = testDatabases();

describe.each(STORE_KINDS)('storage on %s', (kind) => {
  it('binds numbered parameters in any order and more than once', async () => {
    const db = await dbs[kind]();
    await db.exec('CREATE TABLE t (a TEXT, b BIGINT)');
    await db.run('INSERT INTO t (b, a) VALUES ($2, $1)', ['x', 5]);
    // On SQLite this text becomes three question marks bound to 'y', 7, 'y'. The row holds 'x' and
    // 5, so a value bound to the wrong place could show up as a match.
    expect(await db.all('SELECT a, b FROM t WHERE a = $1 OR b = $2 OR a = $1', ['y', 7])).toEqual([]);
    expect(await db.get('SELECT a, b FROM t WHERE a = $1 AND b = $2', ['x', 5])).toEqual({ a: 'x', b: 5 });
    expect(await db.run('UPDATE t SET b = $1 WHERE a = $2', [6, 'nobody'])).toBe(0);
    await db.close();
  });

  it('rolls a transaction back whole when it throws, and keeps other statements out of it', async () => {
    const db = await dbs[kind]();
    await db.exec('CREATE TABLE t (n BIGINT)');
    const outside: Promise<number>[] = [];
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (n) VALUES ($1)', [1]);
        // Another request's statement while the transaction is open: it must not be rolled back with it.
        outside.push(db.run('INSERT INTO t (n) VALUES ($1)', [2]));
        await tx.run('INSERT INTO t (n) VALUES ($1)', [3]);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Awaited only after the rollback: SQLite queues this insert behind the open transaction, so
    // awaiting it inside the callback would never end.
    await Promise.all(outside);
    expect(await db.all('SELECT n FROM t ORDER BY n')).toEqual([{ n: 2 }]);
    await db.close();
  });

  it('applies each migration once, in order, and refuses an id listed twice', async () => {
    const db = await dbs[kind]();
    const steps = [
      { id: 'x-1', sql: 'CREATE TABLE x (n BIGINT)' },
      { id: 'x-2', sqlite: 'ALTER TABLE x ADD COLUMN s TEXT', postgres: 'ALTER TABLE x ADD COLUMN s TEXT' },
    ];
    expect(await migrate(db, steps.slice(0, 1))).toEqual(['x-1']);
    expect(await migrate(db, steps)).toEqual(['x-2']);
    expect(await migrate(db, steps)).toEqual([]);
    await db.run('INSERT INTO x (n, s) VALUES ($1, $2)', [1, 'a']);
    await expect(migrate(db, [...steps, steps[0]])).rejects.toThrow('listed twice');
    // A failing step leaves nothing of the run behind.
    await expect(migrate(db, [...steps, { id: 'x-3', sql: 'CREATE TABLE y (n BIGINT)' }, { id: 'x-4', sql: 'NOT SQL' }])).rejects.toThrow();
    // Step x-3 is valid, yet it is not recorded, because x-4 failed in the same run.
    expect((await db.all('SELECT id FROM schema_migrations ORDER BY id')).map((r) => r.id)).toEqual(['x-1', 'x-2']);
    await db.close();
  });
});
