import type { Migration } from './db';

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
];
