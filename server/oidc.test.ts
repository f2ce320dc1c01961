/*
 * Checks sign-in through an OpenID Connect provider from end to end, against a small provider
 * running in this same process, and then `verifyIdToken` alone with a fixed clock. `browse` plays
 * the user's browser and `poll` the app waiting with its secret. A test changes `provider.state`
 * before browsing to bend the ID token's claims or signature. One provider serves all the tests,
 * so `beforeEach` puts both back, while database and server are new for each test and each store
 * kind.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pkceChallenge, verifyIdToken, type OidcConfig } from './oidc';
import type { Db } from './storage/db';
import { openSignIn, STORE_KINDS, startTestServer, testDatabases, type TestServer } from './test-server';
import { newSecret, sha256Url } from './tokens';

const dbs = testDatabases();

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Never published under /jwks. A token signed with it still names `k1`, so only the signature
 * check can tell it apart.
 */
const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
const jwk = { ...rsa.publicKey.export({ format: 'jwk' }), kid: 'k1', use: 'sig', alg: 'RS256' };

/**
 * Builds a compact token: header and claims as base64url JSON, then a signature over those two
 * parts joined by a dot. With `none` the third part is empty, but its dot stays, so the token
 * still has three parts.
 */
function jwt(claims: Record<string, unknown>, options: { key?: KeyObject; alg?: string; kid?: string } = {}): string {
  const header = Buffer.from(JSON.stringify({ alg: options.alg ?? 'RS256', kid: options.kid ?? 'k1', typ: 'JWT' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = options.alg === 'none' ? '' : sign('sha256', Buffer.from(`${header}.${body}`), options.key ?? rsa.privateKey).toString('base64url');
  return `${header}.${body}.${signature}`;
}

/**
 * A provider of our own on loopback: it "signs in" whoever comes to its
 * authorization page, and answers the code with an ID token made by `claims`.
 */
async function fakeProvider() {
  const app: FastifyInstance = Fastify();
  // What /authorize was given, kept by code until /token needs the nonce and the PKCE challenge.
  const codes = new Map<string, { nonce: string; challenge: string; redirect: string }>();
  const state = {
    issuer: '',
    // Runs on the finished claims, so whatever a test returns wins over the valid defaults, the
    // nonce included.
    claims: (base: Record<string, unknown>): Record<string, unknown> => base,
    sign: {} as { key?: KeyObject; alg?: string },
    tokenRequests: [] as Record<string, string>[],
  };
  // The addresses are put together on each request, because the issuer is known only after
  // `listen` has picked a port.
  app.get('/.well-known/openid-configuration', async () => ({
    issuer: state.issuer,
    authorization_endpoint: `${state.issuer}/authorize`,
    token_endpoint: `${state.issuer}/token`,
    jwks_uri: `${state.issuer}/jwks`,
  }));
  app.get('/jwks', async () => ({ keys: [jwk] }));
  app.get('/authorize', async (request, reply) => {
    const q = request.query as Record<string, string>;
    const code = newSecret();
    codes.set(code, { nonce: q.nonce, challenge: q.code_challenge, redirect: q.redirect_uri });
    return reply.redirect(`${q.redirect_uri}?code=${code}&state=${encodeURIComponent(q.state)}`);
  });
  // Fastify has no parser for form bodies by default and would answer the token request with 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.post('/token', async (request, reply) => {
    const form = request.body as Record<string, string>;
    state.tokenRequests.push(form);
    const issued = codes.get(form.code);
    // Removed before the checks, so a failed exchange uses up the code as well.
    codes.delete(form.code);
    // PKCE: hashing the verifier sent now must give the challenge sent earlier to /authorize,
    // which ties both requests to the same sign-in.
    if (!issued || pkceChallenge(form.code_verifier) !== issued.challenge || form.client_secret !== 'shh')
      return reply.code(400).send({ error: 'invalid_grant' });
    // Token times are in seconds, `Date.now()` in milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const claims = state.claims({
      iss: state.issuer,
      aud: 'vestrel',
      sub: 'user-1',
      email: 'Ann@Example.org',
      email_verified: true,
      name: 'Ann',
      nonce: issued.nonce,
      iat: now,
      exp: now + 300,
    });
    return { id_token: jwt(claims, state.sign), token_type: 'Bearer' };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  state.issuer = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  return { app, state };
}

let provider: Awaited<ReturnType<typeof fakeProvider>>;
beforeAll(async () => {
  provider = await fakeProvider();
});
afterAll(async () => {
  await provider.app.close();
});

describe.each(STORE_KINDS)('sign-in through an OpenID Connect provider on %s', (kind) => {
  let server: TestServer;
  let db: Db;

  beforeEach(async () => {
    provider.state.claims = (c) => c;
    provider.state.sign = {};
    db = await dbs[kind]();
    // The redirect address names the server's own port, known only once it listens: a placeholder first.
    const oidc: OidcConfig = { issuer: provider.state.issuer, clientId: 'vestrel', clientSecret: 'shh', redirectUri: '' };
    server = await startTestServer(db, { oidc });
    // Changes the object already handed to the server, before any request is made. The first test
    // checks that the provider received this address.
    oidc.redirectUri = `${server.url}/auth/oidc/callback`;
  });
  afterEach(async () => {
    // The server goes first, so no request is left running on a closed database.
    await server.close();
    await db.close();
  });

  /** The app starts a sign-in, then the user's browser opens the page, follows its link to the provider and back; gives the secret and the last page. */
  async function browse(): Promise<{ secret: string; status: number; text: string }> {
    const s = await openSignIn(server.url, 'PC (Linux)');
    const html = await s.page.text();
    expect(html).toContain('PC (Linux)');
    expect(html).toContain(`Go on only if Vestrel shows <strong>${s.code}</strong>.`);
    // The address comes out of an HTML attribute, where `&` is written `&amp;`; `fetch` needs it
    // plain.
    const link = /href="([^"]+)"/.exec(html)![1].replace(/&amp;/g, '&');
    // Another browser that got hold of the link cannot go on to the provider.
    expect((await fetch(new URL(link, server.url), { redirect: 'manual' })).status).toBe(403);
    // `fetch` follows the redirects by itself, to the provider and back to the callback, so status
    // and text belong to the last page.
    const res = await fetch(new URL(link, server.url), { headers: { cookie: s.cookie } });
    return { secret: s.secret, status: res.status, text: await res.text() };
  }
  // The tests see 200 with a token once the sign-in has succeeded, and 202 while it is still open.
  const poll = (secret: string) =>
    fetch(`${server.url}/auth/poll`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ state: secret }) });

  it('signs in with the provider`s verified address, once per state, and finds the same account again', async () => {
    const done = await browse();
    expect(done.status).toBe(200);
    expect(done.text).toContain('is signed in');
    const answer = (await (await poll(done.secret)).json()) as { token: string; user: unknown };
    // The provider sends the address with capitals; the account holds it in lower case.
    expect(answer.user).toEqual({ email: 'ann@example.org', name: 'Ann' });
    // The list is shared by all tests and never cleared, so only its last entry belongs to this
    // sign-in.
    const sent = provider.state.tokenRequests.at(-1)!;
    expect(sent.redirect_uri).toBe(`${server.url}/auth/oidc/callback`);
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(sent.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const again = await browse();
    expect(again.status).toBe(200);
    expect((await poll(again.secret)).status).toBe(200);
    // Two sign-ins with the same subject and address leave a single row.
    expect(await db.all('SELECT email FROM accounts')).toEqual([{ email: 'ann@example.org' }]);
    // Our own form is not offered beside the provider.
    const form = await fetch(`${server.url}/auth/local`, { method: 'POST', body: new URLSearchParams({ state: sha256Url(newSecret()) }) });
    expect(form.status).toBe(404);
  });

  // Each row spoils one thing and leaves the rest valid, so a refusal can come only from the check
  // it names. The columns are the title, the change to the claims and the signing options.
  it.each<[string, (c: Record<string, unknown>) => Record<string, unknown>, { key?: KeyObject; alg?: string }]>([
    ['another key', (c) => c, { key: other.privateKey }],
    ['no signature', (c) => c, { alg: 'none' }],
    ['another audience', (c) => ({ ...c, aud: 'someone-else' }), {}],
    ['another issuer', (c) => ({ ...c, iss: 'https://evil.example' }), {}],
    ['an expired token', (c) => ({ ...c, exp: Math.floor(Date.now() / 1000) - 600 }), {}],
    ['another sign-in`s nonce', (c) => ({ ...c, nonce: 'replayed' }), {}],
    ['an unverified address', (c) => ({ ...c, email_verified: false }), {}],
  ])('signs nobody in with %s', async (_what, claims, signing) => {
    provider.state.claims = claims;
    provider.state.sign = signing;
    const done = await browse();
    expect(done.status).toBe(401);
    expect(done.text).toContain('The sign-in could not be checked');
    // The refusal does not finish the sign-in: the app is still told to wait and gets no token.
    expect((await poll(done.secret)).status).toBe(202);
    expect(await db.all('SELECT id FROM accounts')).toEqual([]);
  });

  it('takes each answer of the provider once, and none for a state of its own making', async () => {
    const s = await openSignIn(server.url);
    // Redirects are followed by hand here, to get hold of the callback address and use it more
    // than once.
    const go = await fetch(`${server.url}/auth/oidc/go?state=${s.state}`, { redirect: 'manual', headers: { cookie: s.cookie } });
    expect(go.status).toBe(302);
    const authorize = await fetch(go.headers.get('location')!, { redirect: 'manual' });
    const callback = authorize.headers.get('location')!;
    expect((await fetch(callback)).status).toBe(200);
    expect((await fetch(callback)).status).toBe(410);
    const forged = new URL(callback);
    // A new secret has the right form but was never issued, hence 410; the short `x` below fails
    // on its form with 400.
    forged.searchParams.set('state', newSecret());
    expect((await fetch(forged)).status).toBe(410);
    expect((await fetch(`${server.url}/auth/oidc/callback?state=x&code=y`)).status).toBe(400);
  });
});

describe('verifyIdToken', () => {
  const config: OidcConfig = { issuer: 'https://id.example', clientId: 'vestrel', clientSecret: 's', redirectUri: 'https://vestrel.example/cb' };
  // Passed in as `nowMs`, so the result does not depend on the real clock. `exp` is in seconds,
  // hence the division; the token has 60 seconds left.
  const now = Date.UTC(2026, 11, 26);
  const claims = { iss: 'https://id.example', aud: 'vestrel', sub: 's1', email: 'a@b.org', email_verified: true, nonce: 'n', exp: now / 1000 + 60 };

  it('takes an ES256 token, and a list of audiences only with this client as the authorised party', () => {
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // Unlike `jwk` above, this key carries no `alg` or `use`, and the token must be accepted
    // without them.
    const key = { ...ec.publicKey.export({ format: 'jwk' }), kid: 'e1' };
    const es = (c: Record<string, unknown>) => {
      const header = Buffer.from(JSON.stringify({ alg: 'ES256', kid: 'e1' })).toString('base64url');
      const body = Buffer.from(JSON.stringify(c)).toString('base64url');
      // ES256 wants the two signature numbers side by side, 64 bytes for P-256. Node writes DER by
      // default, so the encoding is named.
      const sig = sign('sha256', Buffer.from(`${header}.${body}`), {
        key: createPrivateKey(ec.privateKey.export({ format: 'pem', type: 'pkcs8' })),
        dsaEncoding: 'ieee-p1363',
      });
      return `${header}.${body}.${sig.toString('base64url')}`;
    };
    const jwks = { keys: [key] };
    // The claims hold no name, which comes back as an empty string and not as an error.
    expect(verifyIdToken(es(claims), { config, jwks, nonce: 'n', nowMs: now })).toEqual({ subject: 's1', email: 'a@b.org', name: '' });
    // The list does contain this client, but without `azp` nothing says the token was issued to
    // it.
    expect(() => verifyIdToken(es({ ...claims, aud: ['vestrel', 'other'] }), { config, jwks, nonce: 'n', nowMs: now })).toThrow('another party');
    expect(verifyIdToken(es({ ...claims, aud: ['vestrel', 'other'], azp: 'vestrel' }), { config, jwks, nonce: 'n', nowMs: now }).subject).toBe('s1');
  });

  // Malformed input must end in the same message as a failed check, not in a parser's own error.
  // The last token has a readable header, but names an algorithm that is not accepted.
  it.each(['', 'a.b', 'a.b.c', `${Buffer.from('{"alg":"HS256"}').toString('base64url')}.e30.x`])('refuses %j', (token) => {
    expect(() => verifyIdToken(token, { config, jwks: { keys: [jwk] }, nonce: 'n', nowMs: now })).toThrow('The sign-in could not be checked');
  });
});
