import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerFeature } from '../feature';
import { HttpError } from '../http-error';
import { checkPassword, hashPassword } from '../passwords';
import { authorizationUrl, discover, redeemCode } from '../oidc';
import { PAGE_HEADERS, messagePage, providerPage, signInPage } from '../signin-page';
import type { Queries } from '../storage/db';
import { newSecret, sessionOf, sha256Url, tokenHash } from '../tokens';
import { B64URL_256, bodyObject, textField } from '../validate';

/** A sign-in state is good this long after its page was first shown. */
export const STATE_TTL_MS = 10 * 60_000;
/** Failed attempts counted per e-mail address and per client address within this window. */
export const ATTEMPT_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_EMAIL = 5;
export const MAX_ATTEMPTS_PER_CLIENT = 30;
const KEEP_ROWS_MS = 60 * 60_000;

export const MAX_DEVICE = 200;
const MAX_EMAIL = 254;
const MAX_NAME = 100;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;
const AUTH_BODY_LIMIT = 16 * 1024;

interface StateRow extends Record<string, string | number | null> {
  state_hash: string;
  device: string;
  created_at: number;
  account_id: string | null;
  used: number;
}

async function stateRow(db: Queries, stateHash: string): Promise<StateRow | null> {
  return db.get<StateRow>('SELECT state_hash, device, created_at, account_id, used FROM signin_states WHERE state_hash = $1', [stateHash]);
}

const live = (row: StateRow, now: number) => row.used === 0 && row.account_id === null && now - row.created_at < STATE_TTL_MS;

function html(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(body);
}

/** The page when a state cannot be used, or null when it can. */
function stateProblem(row: StateRow | null, now: number): string | null {
  if (row === null) return messagePage('Sign-in not found', 'Start the sign-in again from Vestrel.');
  if (live(row, now)) return null;
  if (row.used !== 0 || row.account_id !== null) return messagePage('Link already used', 'This sign-in link was already used. Start again from Vestrel.');
  return messagePage('Link expired', 'This sign-in link has expired. Start again from Vestrel.');
}

async function countSince(db: Queries, key: string, since: number): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM signin_attempts WHERE attempt_key = $1 AND at > $2', [key, since]);
  return Number(row?.n ?? 0);
}

function signinRoutes(app: Parameters<ServerFeature['routes']>[0], { db, now, oidc }: ServerContext) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const fields: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(body as string)) if (!(k in fields)) fields[k] = v;
    done(null, fields);
  });

  app.get('/auth/google/start', { config: { public: true } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const state = typeof query.state === 'string' ? query.state : '';
    const device = typeof query.device === 'string' ? query.device.trim() : '';
    if (!B64URL_256.test(state)) return html(reply, 400, messagePage('Sign-in link not valid', 'Start the sign-in again from Vestrel.'));
    if (device === '' || device.length > MAX_DEVICE) return html(reply, 400, messagePage('Sign-in link not valid', 'The link does not name a device.'));
    const t = now();
    await db.run('DELETE FROM signin_states WHERE created_at < $1', [t - KEEP_ROWS_MS]);
    await db.run('DELETE FROM signin_attempts WHERE at < $1', [t - KEEP_ROWS_MS]);
    await db.run(
      'INSERT INTO signin_states (state_hash, device, created_at, account_id, used) VALUES ($1, $2, $3, NULL, 0) ON CONFLICT (state_hash) DO NOTHING',
      [state, device, t],
    );
    const row = await stateRow(db, state);
    // The device of a link opened twice is the one it was first shown with.
    const problem = stateProblem(row, t);
    if (problem) return html(reply, 410, problem);
    return html(reply, 200, oidc ? providerPage(state, row!.device) : signInPage(state, row!.device));
  });

  /** Binds a live state to the account; false when it expired or was used meanwhile. */
  const bind = async (state: string, accountId: string, t: number) =>
    (await db.run('UPDATE signin_states SET account_id = $1 WHERE state_hash = $2 AND account_id IS NULL AND used = 0 AND created_at > $3', [
      accountId,
      state,
      t - STATE_TTL_MS,
    ])) > 0;
  const signedInPage = (device: string) => messagePage('Signed in', `Vestrel on ${device} is signed in. You can close this window and go back to the app.`);
  const usedPage = () => messagePage('Link expired', 'This sign-in link has expired or was already used. Start again from Vestrel.');

  if (oidc) {
    app.get('/auth/oidc/go', { config: { public: true } }, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const state = typeof query.state === 'string' ? query.state : '';
      if (!B64URL_256.test(state)) return html(reply, 400, messagePage('Sign-in link not valid', 'Start the sign-in again from Vestrel.'));
      const t = now();
      const problem = stateProblem(await stateRow(db, state), t);
      if (problem) return html(reply, 410, problem);
      const flow = { id: newSecret(), nonce: newSecret(), verifier: newSecret() };
      const endpoints = await discover(oidc);
      await db.run('INSERT INTO oidc_flows (flow_id, state_hash, nonce, verifier, created_at) VALUES ($1, $2, $3, $4, $5)', [
        flow.id,
        state,
        flow.nonce,
        flow.verifier,
        t,
      ]);
      return reply
        .code(302)
        .header('cache-control', 'no-store')
        .redirect(authorizationUrl(oidc, endpoints, flow));
    });

    app.get('/auth/oidc/callback', { config: { public: true } }, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const flowId = typeof query.state === 'string' ? query.state : '';
      const code = typeof query.code === 'string' ? query.code : '';
      if (!B64URL_256.test(flowId) || code === '' || code.length > 4096) {
        return html(reply, 400, messagePage('Sign-in not finished', 'The sign-in provider did not sign you in. Start again from Vestrel.'));
      }
      const t = now();
      const flow = await db.transaction(async (tx) => {
        const row = await tx.get<{ state_hash: string; nonce: string; verifier: string; created_at: number }>(
          'SELECT state_hash, nonce, verifier, created_at FROM oidc_flows WHERE flow_id = $1',
          [flowId],
        );
        // Each answer of the provider is taken once.
        if (row) await tx.run('DELETE FROM oidc_flows WHERE flow_id = $1', [flowId]);
        return row;
      });
      if (!flow || t - flow.created_at >= STATE_TTL_MS) return html(reply, 410, usedPage());
      const row = await stateRow(db, flow.state_hash);
      const problem = stateProblem(row, t);
      if (problem) return html(reply, 410, problem);
      let user;
      try {
        user = await redeemCode(oidc, await discover(oidc), code, flow, t);
      } catch (e) {
        const status = e instanceof HttpError ? e.statusCode : 502;
        return html(reply, status, messagePage('Sign-in not finished', e instanceof HttpError ? e.message : 'The sign-in provider could not be reached.'));
      }
      const known = await db.get<{ account_id: string }>('SELECT account_id FROM identities WHERE issuer = $1 AND subject = $2', [oidc.issuer, user.subject]);
      let accountId = known?.account_id;
      if (!accountId) {
        accountId = randomUUID();
        const added = await db.run(
          "INSERT INTO accounts (id, email, name, password_hash, created_at) VALUES ($1, $2, $3, '', $4) ON CONFLICT (email) DO NOTHING",
          [accountId, user.email.slice(0, MAX_EMAIL), user.name.slice(0, MAX_NAME), t],
        );
        if (added === 0) return html(reply, 409, messagePage('Sign-in not finished', 'There is already an account with this email address.'));
        await db.run('INSERT INTO identities (issuer, subject, account_id) VALUES ($1, $2, $3)', [oidc.issuer, user.subject, accountId]);
      }
      if (!(await bind(flow.state_hash, accountId, t))) return html(reply, 410, usedPage());
      return html(reply, 200, signedInPage(row!.device));
    });
  }

  app.post('/auth/local', { config: { public: true }, bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    if (oidc) return html(reply, 404, messagePage('Not here', 'This server signs you in through its sign-in provider.'));
    const form = bodyObject(request.body);
    const state = typeof form.state === 'string' ? form.state : '';
    if (!B64URL_256.test(state)) return html(reply, 400, messagePage('Sign-in link not valid', 'Start the sign-in again from Vestrel.'));
    const t = now();
    const row = await stateRow(db, state);
    const problem = stateProblem(row, t);
    if (problem) return html(reply, 410, problem);
    const device = row!.device;
    const create = form.create === '1';
    const email = (typeof form.email === 'string' ? form.email : '').trim().toLowerCase();
    const name = (typeof form.name === 'string' ? form.name : '').trim();
    const password = typeof form.password === 'string' ? form.password : '';
    const again = (status: number, error: string) =>
      html(reply, status, signInPage(state, device, error, { email: email.slice(0, MAX_EMAIL), name: name.slice(0, MAX_NAME) }));

    const clientKey = `ip:${request.ip}`;
    const emailKey = `email:${email}`;
    if ((await countSince(db, clientKey, t - ATTEMPT_WINDOW_MS)) >= MAX_ATTEMPTS_PER_CLIENT) {
      return again(429, 'Too many attempts from here. Try again in a few minutes.');
    }
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > MAX_EMAIL) return again(400, 'Enter a valid email address.');
    if (password.length > MAX_PASSWORD) return again(400, `Use a password of at most ${MAX_PASSWORD} characters.`);
    if (name.length > MAX_NAME) return again(400, `Use a name of at most ${MAX_NAME} characters.`);
    if (!create && (await countSince(db, emailKey, t - ATTEMPT_WINDOW_MS)) >= MAX_FAILURES_PER_EMAIL) {
      return again(429, 'Too many failed attempts for this account. Try again in a few minutes.');
    }
    await db.run('INSERT INTO signin_attempts (attempt_key, at) VALUES ($1, $2)', [clientKey, t]);

    let accountId: string;
    if (create) {
      if (password.length < MIN_PASSWORD) return again(400, `Use a password of at least ${MIN_PASSWORD} characters.`);
      accountId = randomUUID();
      const hash = await hashPassword(password);
      const added = await db.run(
        'INSERT INTO accounts (id, email, name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING',
        [accountId, email, name, hash, t],
      );
      if (added === 0) return again(409, 'There is already an account with this email address. Sign in instead.');
    } else {
      const account = await db.get<{ id: string; password_hash: string }>('SELECT id, password_hash FROM accounts WHERE email = $1', [email]);
      if (!(await checkPassword(password, account?.password_hash ?? null)) || !account) {
        await db.run('INSERT INTO signin_attempts (attempt_key, at) VALUES ($1, $2)', [emailKey, t]);
        return again(401, 'The email address or the password is not right.');
      }
      accountId = account.id;
    }
    if (!(await bind(state, accountId, t))) return html(reply, 410, usedPage());
    return html(reply, 200, signedInPage(device));
  });

  app.post('/auth/poll', { config: { public: true }, bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const secret = textField(bodyObject(request.body), 'state', 43);
    if (!B64URL_256.test(secret)) throw new HttpError(400, '"state" must be 43 characters of base64url.');
    const stateHash = sha256Url(secret);
    const t = now();
    const outcome = await db.transaction(async (tx) => {
      const row = await stateRow(tx, stateHash);
      // Not opened yet, or not signed in yet.
      if (row === null || (row.account_id === null && row.used === 0 && t - row.created_at < STATE_TTL_MS)) return { status: 202 as const };
      if (row.used !== 0 || row.account_id === null || t - row.created_at >= STATE_TTL_MS) return { status: 410 as const };
      if ((await tx.run('UPDATE signin_states SET used = 1 WHERE state_hash = $1 AND used = 0', [stateHash])) === 0) return { status: 410 as const };
      const account = await tx.get<{ email: string; name: string }>('SELECT email, name FROM accounts WHERE id = $1', [row.account_id]);
      if (!account) return { status: 410 as const };
      const token = newSecret();
      await tx.run('INSERT INTO sessions (id, account_id, token_hash, device, created_at, last_seen) VALUES ($1, $2, $3, $4, $5, $5)', [
        randomUUID(),
        row.account_id,
        tokenHash(token),
        row.device,
        t,
      ]);
      return { status: 200 as const, token, user: { email: account.email, name: account.name } };
    });
    if (outcome.status === 202) return reply.code(202).send({ pending: true });
    if (outcome.status === 410) return reply.code(410).send({ error: 'The sign-in expired.' });
    return reply.code(200).send({ token: outcome.token, user: outcome.user });
  });

  app.post('/auth/signout', { bodyLimit: AUTH_BODY_LIMIT }, async (request: FastifyRequest) => {
    await db.run('DELETE FROM sessions WHERE id = $1', [sessionOf(request).id]);
    return { ok: true };
  });
}

/** Browser sign-in, the poll that hands the app its token, and sign-out. */
export const authFeature: ServerFeature = {
  name: 'auth',
  migrations: [
    {
      id: 'auth-1',
      sql: `
CREATE TABLE signin_states (
  state_hash TEXT PRIMARY KEY,
  device TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
  used INTEGER NOT NULL
);
CREATE INDEX signin_states_created ON signin_states (created_at);
CREATE TABLE signin_attempts (
  attempt_key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX signin_attempts_key ON signin_attempts (attempt_key, at);
`,
    },
    {
      id: 'auth-2',
      sql: `
CREATE TABLE oidc_flows (
  flow_id TEXT PRIMARY KEY,
  state_hash TEXT NOT NULL REFERENCES signin_states(state_hash) ON DELETE CASCADE,
  nonce TEXT NOT NULL,
  verifier TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE identities (
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (issuer, subject)
);
`,
    },
  ],
  routes: signinRoutes,
};
