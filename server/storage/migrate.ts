import type { Db, Migration } from './db';

// Any constant: it names the lock that keeps two starting servers from migrating at once.
const MIGRATION_LOCK = 7_301_911;

/** Applies, in order and in one transaction, every migration the database has not had yet. */
export async function migrate(db: Db, migrations: readonly Migration[], now = Date.now()): Promise<string[]> {
  const ids = new Set<string>();
  for (const m of migrations) {
    if (ids.has(m.id)) throw new Error(`migration ${m.id} is listed twice`);
    ids.add(m.id);
  }
  return db.transaction(async (tx) => {
    if (db.kind === 'postgres') await tx.get('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const done = new Set((await tx.all<{ id: string }>('SELECT id FROM schema_migrations')).map((r) => r.id));
    const applied: string[] = [];
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      const sql = (db.kind === 'sqlite' ? m.sqlite : m.postgres) ?? m.sql;
      if (sql === undefined) throw new Error(`migration ${m.id} has no SQL for ${db.kind}`);
      await tx.exec(sql);
      await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [m.id, now]);
      applied.push(m.id);
    }
    return applied;
  });
}
