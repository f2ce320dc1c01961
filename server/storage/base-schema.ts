import type { Migration } from './db';

/** The PostgreSQL channel that tells of changed accounts and sessions (the account's id). */
export const ACCOUNT_CHANNEL = 'vestrel_accounts';

/**
 * The tables every feature builds on. A feature's own table refers to
 * accounts(id) with ON DELETE CASCADE, so deleting an account erases its rows.
 */
export const baseMigrations: readonly Migration[] = [
  {
    id: 'account-1',
    sql: `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_seen BIGINT NOT NULL
);
CREATE INDEX sessions_account ON sessions (account_id);
`,
  },
  {
    // Each server process keeps what it read of an account until the account or
    // one of its sessions changes: every process hears of every change.
    id: 'account-2',
    sqlite: '',
    postgres: `
CREATE FUNCTION vestrel_account_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_TABLE_NAME = 'accounts' THEN
    PERFORM pg_notify('${ACCOUNT_CHANNEL}', OLD.id);
  ELSIF TG_OP = 'INSERT' THEN
    PERFORM pg_notify('${ACCOUNT_CHANNEL}', NEW.account_id);
  ELSE
    PERFORM pg_notify('${ACCOUNT_CHANNEL}', OLD.account_id);
    IF TG_OP = 'UPDATE' AND NEW.account_id <> OLD.account_id THEN
      PERFORM pg_notify('${ACCOUNT_CHANNEL}', NEW.account_id);
    END IF;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER sessions_changed AFTER INSERT OR UPDATE OR DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION vestrel_account_changed();
CREATE TRIGGER accounts_changed AFTER UPDATE OR DELETE ON accounts
  FOR EACH ROW EXECUTE FUNCTION vestrel_account_changed();
`,
  },
];
