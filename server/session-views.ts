// Who a bearer token is, with what GET /me shows of its account, read in one
// query that the requests of a busy moment share. Where the store tells of
// every change to accounts and sessions, another server process's included
// (PostgreSQL), what was read is kept until such a change: a signed-out token
// is refused here at once and in other processes as soon as they are told.
// Nothing is kept while that feed is down, and nothing longer than KEEP_MS.

import { batchedLookup, inList } from './batched-lookup';
import type { Db } from './storage/db';
import { bearerHash, type Session } from './tokens';

/** The signed-in device behind a token and its account's devices, newest sign of life first. */
export interface AccountView {
  session: Session;
  /** The session's own last-seen time, as stored. */
  lastSeen: number;
  email: string;
  name: string;
  devices: readonly { id: string; device: string; lastSeen: number }[];
}

interface ViewRow extends Record<string, string | number | null> {
  token_hash: string;
  session_id: string;
  account_id: string;
  own_seen: number;
  email: string;
  name: string;
  device_id: string;
  device: string;
  last_seen: number;
}

// A session's last-seen time is written at most this often, so reads stay reads.
const LAST_SEEN_STEP_MS = 60_000;
// A bound on what a feed that stalls without a word could leave stale.
const KEEP_MS = 10_000;
// Tokens kept at most; the oldest kept goes first.
const MOST_KEPT = 10_000;

export class SessionViews {
  private readonly kept = new Map<string, { view: AccountView; at: number }>();
  private readonly tokensOf = new Map<string, Set<string>>();
  // Moves on every change heard, so a read that a change overtook is not kept.
  private generation = 0;
  private readonly lookUp: (hash: string) => Promise<AccountView | undefined>;

  constructor(private readonly db: Db) {
    this.lookUp = batchedLookup((hashes) => this.read(hashes));
    db.accountChanges?.listen((accountId) => (accountId === null ? this.forgetAll() : this.forget(accountId)));
  }

  /** The view of an "authorization: Bearer …" header, or null when the token is absent, malformed or unknown. */
  async find(header: string | undefined): Promise<AccountView | null> {
    const hash = bearerHash(header);
    if (hash === null) return null;
    const live = this.db.accountChanges?.live === true;
    const kept = live ? this.kept.get(hash) : undefined;
    if (kept && performance.now() - kept.at < KEEP_MS) return kept.view;
    const generation = this.generation;
    const view = await this.lookUp(hash);
    if (view && live && generation === this.generation && this.db.accountChanges?.live) this.keep(hash, view);
    return view ?? null;
  }

  /** Writes the session's last-seen time when it is a step old; true when it wrote. */
  async touch(view: AccountView, now: number): Promise<boolean> {
    if (now - view.lastSeen < LAST_SEEN_STEP_MS) return false;
    await this.db.run('UPDATE sessions SET last_seen = $1 WHERE id = $2', [now, view.session.id]);
    await this.changed(view.session.accountId);
    return true;
  }

  /**
   * After a request changed the account or its sessions, before it answers: the
   * next request reads them anew, here and in every process that shares the store.
   */
  async changed(accountId: string): Promise<void> {
    this.forget(accountId);
    await this.db.accountChanges?.settle();
  }

  private forget(accountId: string): void {
    this.generation++;
    const tokens = this.tokensOf.get(accountId);
    if (!tokens) return;
    for (const hash of tokens) this.kept.delete(hash);
    this.tokensOf.delete(accountId);
  }

  private forgetAll(): void {
    this.generation++;
    this.kept.clear();
    this.tokensOf.clear();
  }

  private keep(hash: string, view: AccountView): void {
    const accountId = view.session.accountId;
    this.kept.delete(hash);
    if (this.kept.size >= MOST_KEPT) {
      const [oldest, { view: old }] = this.kept.entries().next().value!;
      this.kept.delete(oldest);
      const tokens = this.tokensOf.get(old.session.accountId);
      tokens?.delete(oldest);
      if (tokens?.size === 0) this.tokensOf.delete(old.session.accountId);
    }
    this.kept.set(hash, { view, at: performance.now() });
    const tokens = this.tokensOf.get(accountId);
    if (tokens) tokens.add(hash);
    else this.tokensOf.set(accountId, new Set([hash]));
  }

  private async read(hashes: string[]): Promise<Map<string, AccountView>> {
    const list = inList(hashes);
    const rows = await this.db.all<ViewRow>(
      `SELECT s.token_hash, s.id AS session_id, s.account_id, s.last_seen AS own_seen, a.email, a.name, d.id AS device_id, d.device, d.last_seen
       FROM sessions s JOIN accounts a ON a.id = s.account_id JOIN sessions d ON d.account_id = s.account_id
       WHERE s.token_hash IN (${list.sql}) ORDER BY d.last_seen DESC, d.id`,
      list.values,
    );
    const byToken = new Map<string, ViewRow[]>();
    for (const row of rows) {
      const own = byToken.get(row.token_hash);
      if (own) own.push(row);
      else byToken.set(row.token_hash, [row]);
    }
    const views = new Map<string, AccountView>();
    for (const [hash, own] of byToken) {
      const first = own[0];
      const self = own.find((r) => r.device_id === first.session_id)!;
      views.set(hash, {
        session: { id: first.session_id, accountId: first.account_id, device: self.device },
        lastSeen: Number(first.own_seen),
        email: first.email,
        name: first.name,
        devices: own.map((r) => ({ id: r.device_id, device: r.device, lastSeen: Number(r.last_seen) })),
      });
    }
    return views;
  }
}
