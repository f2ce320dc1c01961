// The one storage interface of the account server. Route files write plain SQL
// with numbered parameters ($1, $2, ...), which both stores understand; values
// are text, numbers or null (booleans are stored as 0 and 1).

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface Queries {
  /** Every row of a query. */
  all<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query, or null. */
  get<T extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /** A statement that returns no rows; gives how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** A script of statements separated by ";", without parameters (migrations). */
  exec(script: string): Promise<void>;
}

/**
 * Tells of every committed change to an account or its sessions, whichever
 * server process made it. `accountId` null: anything may have changed (the
 * feed was down for a while).
 */
export interface AccountChanges {
  /** True while every change is being told; nothing read may be kept otherwise. */
  readonly live: boolean;
  /** Calls `onChange` after each change; gives the call that stops it. */
  listen(onChange: (accountId: string | null) => void): () => void;
  /** Resolves once every change committed before the call has been told here (at once while not live). */
  settle(): Promise<void>;
}

export interface Db extends Queries {
  readonly kind: 'sqlite' | 'postgres';
  /** Where several processes may share the store (PostgreSQL): the feed of their changes. */
  readonly accountChanges?: AccountChanges;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back
   * when it throws. Statements of other requests never land inside it.
   * `readOnly`: every statement reads one snapshot, and nothing is written
   * (on PostgreSQL no lock is taken and the commit costs no flush).
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, options?: { readOnly?: boolean }): Promise<T>;
  close(): Promise<void>;
}

/**
 * One step of the schema. `sql` runs on both stores unless a store has its
 * own text; several statements may be separated by ";". Ids are global and
 * never reused: prefix them with the feature ("account-1", "sync-1").
 */
export interface Migration {
  id: string;
  sql?: string;
  sqlite?: string;
  postgres?: string;
}
