/*
 * Carries a sign-in from an app on a device, through a page in a browser, to a session token for
 * that app. The app registers the hash of a secret, the browser page is found by that hash, and
 * only a poll with the secret itself collects the token. The shared state is one signin_states
 * row: it is started, tied to the first browser by a cookie, bound to an account by either the
 * password form or the provider callback, and finally marked used. Each of these steps is a
 * conditional write, so of two requests racing for the same step one wins and the other is turned
 * away. Password checks, new accounts and starts are also counted against attempt limits before
 * the work is done.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerFeature } from '../feature';
import { HttpError } from '../http-error';
import { reserveAttempt, releaseAttempt, type AttemptLimit } from '../attempt-limits';
import { checkPassword, hashPassword, needsRehash } from '../passwords';
import { authorizationUrl, discover, redeemCode } from '../oidc';
import { PAGE_HEADERS, messagePage, providerPage, signInPage, type SignInDevice } from '../signin-page';
import type { Queries } from '../storage/db';
import { newSecret, sessionOf, sha256Url, tokenHash } from '../tokens';
import { B64URL_256, bodyObject, textField } from '../validate';

export { ATTEMPT_WINDOW_MS } from '../attempt-limits';

/** A sign-in state is good this long after the device started it. */
export const STATE_TTL_MS = 10 * 60_000;
/** Failed password checks per e-mail address from one client address, per window. */
export const MAX_FAILURES_PER_EMAIL = 5;
/** Failed checks and new accounts per client address, per window. */
export const MAX_ATTEMPTS_PER_CLIENT = 30;
/** Failed checks per e-mail address from all addresses together, per window. */
export const MAX_FAILURES_PER_ACCOUNT = 100;
/** Sign-ins a client address may start per window. */
export const MAX_STARTS_PER_CLIENT = 30;
const CODE = /^\d{4}$/;
/**
 * Longer than STATE_TTL_MS on purpose of the messages: a state 20 minutes old still has its row
 * and gets the "expired" page, while one whose row is deleted gets "not found".
 */
const KEEP_ROWS_MS = 60 * 60_000;

export const MAX_DEVICE = 200;
const MAX_EMAIL = 254;
const MAX_NAME = 100;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;
const AUTH_BODY_LIMIT = 16 * 1024;

/**
 * A row moves one way: account_id is null until someone signs in, then used goes from 0 to 1 when
 * the app collects its token. cookie_hash is null until a browser opens the page.
 */
interface StateRow extends Record<string, string | number | null> {
  /**
   * The hash of the app's secret. Page links and forms carry this hash as their "state", so a link
   * alone is not enough to poll for the token.
   */
  state_hash: string;
  device: string;
  code: string;
  created_at: number;
  account_id: string | null;
  used: number;
  cookie_hash: string | null;
}

/**
 * Takes the hash, not the secret. It accepts a transaction as well as the plain database, which
 * the poll relies on.
 */
async function stateRow(db: Queries, stateHash: string): Promise<StateRow | null> {
  return db.get<StateRow>('SELECT state_hash, device, code, created_at, account_id, used, cookie_hash FROM signin_states WHERE state_hash = $1', [stateHash]);
}

/**
 * The limit itself is already too late: a row is live at 599,999 ms and expired at 600,000 ms.
 * bind and the poll draw the line at the same point, and the three must stay in step.
 */
const live = (row: StateRow, now: number) => row.used === 0 && row.account_id === null && now - row.created_at < STATE_TTL_MS;
const who = (row: StateRow): SignInDevice => ({ device: row.device, code: row.code });

/** The cookie that ties a sign-in to the browser that first opened its page. */
const cookieName = (state: string) => `vestrel_signin_${state}`;

/**
 * Splits at the first "=" only, so a value may contain further ones. Parts without a name are
 * skipped, and the first cookie of the name wins.
 */
function cookieOf(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Whether the request carries the cookie that the state's page set. */
function holdsCookie(request: FastifyRequest, row: StateRow): boolean {
  const value = cookieOf(request, cookieName(row.state_hash));
  if (value === null || row.cookie_hash === null || !B64URL_256.test(value)) return false;
  // timingSafeEqual throws when the lengths differ. Both sides come from sha256Url, so they are
  // equally long.
  return timingSafeEqual(Buffer.from(sha256Url(value)), Buffer.from(row.cookie_hash));
}

/** Whether a form post comes from a page of this server (browsers send Origin on every POST). */
function sameOrigin(request: FastifyRequest): boolean {
  // A missing Origin is refused. The protocol and host must be the ones the browser sees, so
  // behind a proxy this depends on Fastify being set to take them from the forwarded headers.
  return request.headers.origin === `${request.protocol}://${request.host}`;
}

function html(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(body);
}

/** The page when a state cannot be used, or null when it can. */
function stateProblem(row: StateRow | null, now: number): string | null {
  // A row without a code was never started by a device.
  if (row === null || row.code === '') return messagePage('Sign-in not found', 'Start the sign-in again from Vestrel.');
  // Everything below handles a row that is not live, so the order of the two messages matters: a
  // state that was bound and has since grown old reads "already used", not "expired".
  if (live(row, now)) return null;
  if (row.used !== 0 || row.account_id !== null) return messagePage('Link already used', 'This sign-in link was already used. Start again from Vestrel.');
  return messagePage('Link expired', 'This sign-in link has expired. Start again from Vestrel.');
}

const otherBrowserPage = () =>
  messagePage('Sign-in not finished', 'Finish the sign-in on the page that Vestrel opened, in the same browser. Or start again from Vestrel.');
/**
 * Shown whether or not an account was created, so it has to be true in both cases and must not
 * tell which one happened.
 */
const CREATED_NOTICE = "Now sign in below with this email address and your password. If the address already had an account, use that account's password.";

function signinRoutes(app: Parameters<ServerFeature['routes']>[0], { db, now, oidc, passwordCost, sessions }: ServerContext) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    const fields: Record<string, string> = {};
    // The first value of a repeated field is kept. Names that every object inherits, such as
    // "toString", count as present and are dropped.
    for (const [k, v] of new URLSearchParams(body as string)) if (!(k in fields)) fields[k] = v;
    done(null, fields);
  });

  // The device registers the sign-in, with its label and the code it shows, before it opens the page.
  app.post('/auth/start', { config: { public: true }, bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const body = bodyObject(request.body);
    // Only the hash of this secret is stored. The app keeps the secret and shows it again to
    // /auth/poll.
    const secret = textField(body, 'state', 43);
    if (!B64URL_256.test(secret)) throw new HttpError(400, '"state" must be 43 characters of base64url.');
    const device = textField(body, 'device', MAX_DEVICE).trim();
    if (device === '') throw new HttpError(400, '"device" is missing.');
    const code = textField(body, 'code', 4);
    if (!CODE.test(code)) throw new HttpError(400, '"code" must be 4 digits.');
    const t = now();
    // Counted before anything is written, so a refused start adds no state row.
    const reserved = await reserveAttempt(db, [{ key: `start:${request.ip}`, max: MAX_STARTS_PER_CLIENT }], t);
    if ('refused' in reserved) {
      request.log.warn('sign-in starts refused: too many from one address');
      throw new HttpError(429, 'Too many sign-ins from here. Try again in a few minutes.');
    }
    // Old rows are cleared here, on each accepted start, and their oidc_flows rows go with them
    // through the cascade.
    await db.run('DELETE FROM signin_states WHERE created_at < $1', [t - KEEP_ROWS_MS]);
    await db.run('DELETE FROM signin_attempts WHERE at < $1', [t - KEEP_ROWS_MS]);
    const added = await db.run(
      'INSERT INTO signin_states (state_hash, device, code, created_at, account_id, used) VALUES ($1, $2, $3, $4, NULL, 0) ON CONFLICT (state_hash) DO NOTHING',
      [sha256Url(secret), device, code, t],
    );
    // An existing row is left as it was, so a second start with the same secret cannot change the
    // device label or the code that the page shows.
    if (added === 0) throw new HttpError(409, 'This sign-in was started already.');
    return reply.code(200).send({ ok: true });
  });

  const formPage = (state: string, row: StateRow) => (oidc ? providerPage(state, who(row)) : signInPage(state, who(row)));

  // In spite of its path, this serves the page for whichever way of signing in is configured;
  // formPage chooses it.
  app.get('/auth/google/start', { config: { public: true } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const state = typeof query.state === 'string' ? query.state : '';
    if (!B64URL_256.test(state)) return html(reply, 400, messagePage('Sign-in link not valid', 'Start the sign-in again from Vestrel.'));
    const t = now();
    // The page shows the label the device registered; one in the link counts for nothing.
    let row = await stateRow(db, state);
    const problem = stateProblem(row, t);
    if (problem) return html(reply, 410, problem);
    // stateProblem returns a page for a null row, so from here on the row exists.
    if (row!.cookie_hash === null) {
      // The first browser to open the page is the one that may finish the sign-in.
      const value = newSecret();
      // Two browsers may both have read a null cookie_hash. The condition in the UPDATE lets one
      // of them set it; the other gets 0 rows, reads the row again and fails the cookie check
      // below.
      if ((await db.run('UPDATE signin_states SET cookie_hash = $1 WHERE state_hash = $2 AND cookie_hash IS NULL', [sha256Url(value), state])) > 0) {
        const secure = request.protocol === 'https' ? '; Secure' : '';
        // Path=/auth sends the cookie to the form post and to /auth/oidc/go as well. Being
        // SameSite=Strict, it is left out when the browser arrives from another site, so the
        // provider callback finds its sign-in through oidc_flows instead. Max-Age is 600 seconds,
        // the same as the life of a state.
        reply.header('set-cookie', `${cookieName(state)}=${value}; Max-Age=${STATE_TTL_MS / 1000}; Path=/auth; HttpOnly; SameSite=Strict${secure}`);
        return html(reply, 200, formPage(state, row!));
      }
      row = await stateRow(db, state);
    }
    // Reloading the page in the browser that holds the cookie ends up here and shows the form
    // again.
    if (row === null || !holdsCookie(request, row)) return html(reply, 403, otherBrowserPage());
    return html(reply, 200, formPage(state, row));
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

  // Without a configured provider these two routes do not exist; with one, /auth/local answers
  // 404.
  if (oidc) {
    app.get('/auth/oidc/go', { config: { public: true } }, async (request, reply) => {
      const query = request.query as Record<string, unknown>;
      const state = typeof query.state === 'string' ? query.state : '';
      if (!B64URL_256.test(state)) return html(reply, 400, messagePage('Sign-in link not valid', 'Start the sign-in again from Vestrel.'));
      const t = now();
      const row = await stateRow(db, state);
      const problem = stateProblem(row, t);
      if (problem) return html(reply, 410, problem);
      if (!holdsCookie(request, row!)) return html(reply, 403, otherBrowserPage());
      // Made anew on each visit, so going back and trying again starts an independent flow for the
      // same state. The id is what the provider sees as "state"; the sign-in's own hash stays
      // here.
      const flow = { id: newSecret(), nonce: newSecret(), verifier: newSecret() };
      // Discovery comes before the INSERT, so a provider that cannot be reached leaves no flow row
      // behind.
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
      // A user who cancels at the provider comes back without a code and gets this page too.
      if (!B64URL_256.test(flowId) || code === '' || code.length > 4096) {
        return html(reply, 400, messagePage('Sign-in not finished', 'The sign-in provider did not sign you in. Start again from Vestrel.'));
      }
      const t = now();
      // Reading and deleting in one transaction spends the flow before the code is redeemed. If
      // redeeming fails, this callback address cannot be used again, but the state is still live
      // and /auth/oidc/go can start another flow.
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
      // The state is older than its flow and may have expired or been bound while the user was at
      // the provider, so it is checked again.
      const row = await stateRow(db, flow.state_hash);
      const problem = stateProblem(row, t);
      if (problem) return html(reply, 410, problem);
      let user;
      // A person is looking at this answer, so failures become a page here instead of reaching the
      // general error handling. An HttpError keeps its status and message; anything else, such as
      // a timeout, becomes a 502.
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
        // The empty password_hash has no six "$" parts, so checkPassword finds it malformed and no
        // password ever matches such an account.
        const added = await db.run(
          "INSERT INTO accounts (id, email, name, password_hash, created_at) VALUES ($1, $2, $3, '', $4) ON CONFLICT (email) DO NOTHING",
          [accountId, user.email.slice(0, MAX_EMAIL), user.name.slice(0, MAX_NAME), t],
        );
        // An account that already has this address is not linked to the provider's user; the
        // sign-in stops here.
        if (added === 0) return html(reply, 409, messagePage('Sign-in not finished', 'There is already an account with this email address.'));
        await db.run('INSERT INTO identities (issuer, subject, account_id) VALUES ($1, $2, $3)', [oidc.issuer, user.subject, accountId]);
      }
      // The same t already passed stateProblem, so age cannot be the cause of a failure here: the
      // row was bound, used or deleted in the meantime.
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
    // Only the page in the browser that opened the sign-in may finish it.
    if (!sameOrigin(request) || !holdsCookie(request, row!)) return html(reply, 403, otherBrowserPage());
    const create = form.create === '1';
    const email = (typeof form.email === 'string' ? form.email : '').trim().toLowerCase();
    const name = (typeof form.name === 'string' ? form.name : '').trim();
    const password = typeof form.password === 'string' ? form.password : '';
    // Shows the form again with the address filled in, but not the password. The values are cut to
    // length because the length checks below answer through this same function.
    const again = (status: number, message: { error?: string; notice?: string }) =>
      html(reply, status, signInPage(state, who(row!), message, { email: email.slice(0, MAX_EMAIL), name: create ? '' : name.slice(0, MAX_NAME) }));

    if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > MAX_EMAIL) return again(400, { error: 'Enter a valid email address.' });
    // The upper limit applies to sign-in as well and comes before any hashing.
    if (password.length > MAX_PASSWORD) return again(400, { error: `Use a password of at most ${MAX_PASSWORD} characters.` });
    if (name.length > MAX_NAME) return again(400, { error: `Use a name of at most ${MAX_NAME} characters.` });
    // Checked for new accounts only; a short password at sign-in simply fails like any wrong one.
    if (create && password.length < MIN_PASSWORD) return again(400, { error: `Use a password of at least ${MIN_PASSWORD} characters.` });

    // Kept in its own constant because the refusal below compares against this very object to
    // choose between the two messages.
    const client: AttemptLimit = { key: `ip:${request.ip}`, max: MAX_ATTEMPTS_PER_CLIENT };
    // Creating an account counts against the client address alone. A sign-in also counts against
    // the address from this client and against the address from everywhere.
    const limits = create
      ? [client]
      : [client, { key: `email-ip:${email} ${request.ip}`, max: MAX_FAILURES_PER_EMAIL }, { key: `email:${email}`, max: MAX_FAILURES_PER_ACCOUNT }];
    // The attempt is counted before the costly hash is computed, so many guesses sent at once are
    // counted too and cannot all slip in ahead of the first result.
    const reserved = await reserveAttempt(db, limits, t);
    if ('refused' in reserved) {
      // Only the part before the first colon is logged, for example "email-ip", which keeps the
      // email address and the client address out of the log.
      request.log.warn({ limit: reserved.refused.key.split(':')[0] }, 'sign-in attempts refused');
      return again(429, {
        error:
          reserved.refused === client
            ? 'Too many attempts from here. Try again in a few minutes.'
            : 'Too many failed attempts for this account. Try again in a few minutes.',
      });
    }

    // This branch never signs anyone in. The user has to send the form again with the password,
    // and for an address that was taken the existing password still decides. The reserved attempt
    // is not released, so each creation uses up one of the 30.
    if (create) {
      // The same answer, after the same work, whether or not the address has an account already.
      const hash = await hashPassword(password, passwordCost);
      await db.run('INSERT INTO accounts (id, email, name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (email) DO NOTHING', [
        randomUUID(),
        email,
        name,
        hash,
        t,
      ]);
      return again(200, { notice: CREATED_NOTICE });
    }
    const account = await db.get<{ id: string; password_hash: string }>('SELECT id, password_hash FROM accounts WHERE email = $1', [email]);
    // The password check runs first even without an account: null makes checkPassword work through
    // a dummy hash, so an unknown address takes as long as a wrong password. Testing account first
    // would skip that work.
    if (!(await checkPassword(password, account?.password_hash ?? null, passwordCost)) || !account) {
      return again(401, { error: 'The email address or the password is not right.' });
    }
    // Reached only with the right password. A failed check returns above and leaves its attempt
    // counted.
    await releaseAttempt(
      db,
      reserved.id,
      limits.map((l) => l.key),
    );
    // Sign-in is the one moment when the plain password is at hand to be hashed at the current
    // cost.
    if (needsRehash(account.password_hash, passwordCost)) {
      const hash = await hashPassword(password, passwordCost);
      // The old hash in the condition keeps this from overwriting a hash that another request
      // stored in the meantime.
      await db.run('UPDATE accounts SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [hash, account.id, account.password_hash]);
    }
    if (!(await bind(state, account.id, t))) return html(reply, 410, usedPage());
    return html(reply, 200, signedInPage(row!.device));
  });

  app.post('/auth/poll', { config: { public: true }, bodyLimit: AUTH_BODY_LIMIT }, async (request, reply) => {
    const secret = textField(bodyObject(request.body), 'state', 43);
    if (!B64URL_256.test(secret)) throw new HttpError(400, '"state" must be 43 characters of base64url.');
    const stateHash = sha256Url(secret);
    const t = now();
    // Marking the state used and creating the session belong together: if the INSERT fails, the
    // state is not left spent without a session.
    const outcome = await db.transaction(async (tx) => {
      const row = await stateRow(tx, stateHash);
      // Not opened yet, or not signed in yet.
      if (row === null || (row.account_id === null && row.used === 0 && t - row.created_at < STATE_TTL_MS)) return { status: 202 as const };
      // Being bound does not extend the life of a state. One started at 0:00 and signed in at 9:59
      // is refused if the app first polls at 10:00.
      if (row.used !== 0 || row.account_id === null || t - row.created_at >= STATE_TTL_MS) return { status: 410 as const };
      // Of two polls running at once, only the one that changes the row goes on to create a
      // session, so a state yields a single token.
      if ((await tx.run('UPDATE signin_states SET used = 1 WHERE state_hash = $1 AND used = 0', [stateHash])) === 0) return { status: 410 as const };
      const account = await tx.get<{ email: string; name: string }>('SELECT email, name FROM accounts WHERE id = $1', [row.account_id]);
      if (!account) return { status: 410 as const };
      // Only the token's hash is stored. The token itself exists just for the answer below, and an
      // app that misses that answer has to start a new sign-in.
      const token = newSecret();
      await tx.run('INSERT INTO sessions (id, account_id, token_hash, device, created_at, last_seen) VALUES ($1, $2, $3, $4, $5, $5)', [
        randomUUID(),
        row.account_id,
        tokenHash(token),
        row.device,
        t,
      ]);
      return { status: 200 as const, token, user: { email: account.email, name: account.name }, accountId: row.account_id };
    });
    if (outcome.status === 202) return reply.code(202).send({ pending: true });
    if (outcome.status === 410) return reply.code(410).send({ error: 'The sign-in expired.' });
    // The account's other devices list this one from now on.
    await sessions.changed(outcome.accountId);
    return reply.code(200).send({ token: outcome.token, user: outcome.user });
  });

  // Not marked public like the other routes here, since it acts on the session of the request.
  app.post('/auth/signout', { bodyLimit: AUTH_BODY_LIMIT }, async (request: FastifyRequest) => {
    const session = sessionOf(request);
    // Ends this device's session only; the account's other sessions stay. The change is announced
    // after the row is gone, so whoever reads the sessions then no longer finds it.
    await db.run('DELETE FROM sessions WHERE id = $1', [session.id]);
    await sessions.changed(session.accountId);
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
    {
      id: 'auth-3',
      sql: `
ALTER TABLE signin_states ADD COLUMN code TEXT NOT NULL DEFAULT '';
ALTER TABLE signin_states ADD COLUMN cookie_hash TEXT;
ALTER TABLE signin_attempts ADD COLUMN attempt_id TEXT;
CREATE INDEX signin_attempts_id ON signin_attempts (attempt_id);
`,
    },
  ],
  routes: signinRoutes,
};
