// Sign-in through an OpenID Connect provider (authorization code with PKCE),
// used instead of our own e-mail and password form when the server is
// configured for one. The ID token's signature, issuer, audience, expiry and
// nonce are all checked before anyone is signed in.

import { createHash, createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import { HttpError } from './http-error';

export interface OidcConfig {
  /** The provider's issuer address, as its discovery document names it. */
  issuer: string;
  clientId: string;
  clientSecret: string;
  /** Where the provider sends the user back: this server's public address + "/auth/oidc/callback". */
  redirectUri: string;
}

/**
 * The field names are those of the discovery document, because discover returns that document
 * itself after checking these three fields.
 */
export interface OidcEndpoints {
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
}

/** What a verified ID token says of the user. */
export interface OidcUser {
  /**
   * Together with the issuer this is the key of the identities table, so a later change of email
   * or name still finds the same account.
   */
  subject: string;
  email: string;
  name: string;
}

/**
 * The limit holds for each request on its own. The callback makes three in a row (discovery,
 * token, keys), so a slow provider can hold it for close to 30 seconds.
 */
const TIMEOUT_MS = 10_000;
/**
 * Clock difference allowed between the provider and this server, applied to both exp and iat.
 */
const SKEW_S = 60;

/**
 * The spread comes first so that no caller can replace the redirect rule or the timeout. With
 * redirect set to 'error', the client secret in the token request is not carried on to another
 * address. Network failures and timeouts reject with fetch's own error, not an HttpError, and
 * callers have to expect both.
 */
async function getJson(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
  if (!res.ok) throw new HttpError(502, `The sign-in provider answered ${res.status}.`);
  const body: unknown = await res.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(502, 'The sign-in provider answered something unreadable.');
  return body as Record<string, unknown>;
}

/** The provider's discovery document; its issuer must be the configured one. */
export async function discover(config: OidcConfig): Promise<OidcEndpoints> {
  const doc = await getJson(`${config.issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`);
  // Trailing slashes are dropped only to build the address. The comparison is exact, so an issuer
  // configured with a slash fails when the document names it without one.
  if (doc.issuer !== config.issuer) throw new HttpError(502, 'The sign-in provider names another issuer.');
  for (const key of ['authorization_endpoint', 'token_endpoint', 'jwks_uri'] as const) {
    if (typeof doc[key] !== 'string' || !/^https?:\/\//.test(doc[key])) throw new HttpError(502, `The sign-in provider has no ${key}.`);
  }
  return doc as unknown as OidcEndpoints;
}

/** The PKCE challenge of a verifier (S256). */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * The three flow values come back by different ways: id as the callback's state parameter, nonce
 * inside the ID token, and verifier straight from this server in redeemCode. Only the verifier's
 * hash goes through the browser.
 */
export function authorizationUrl(config: OidcConfig, endpoints: OidcEndpoints, flow: { id: string; nonce: string; verifier: string }): string {
  const url = new URL(endpoints.authorization_endpoint);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', config.clientId);
  url.searchParams.set('redirect_uri', config.redirectUri);
  url.searchParams.set('scope', 'openid email profile');
  url.searchParams.set('state', flow.id);
  url.searchParams.set('nonce', flow.nonce);
  url.searchParams.set('code_challenge', pkceChallenge(flow.verifier));
  url.searchParams.set('code_challenge_method', 'S256');
  return url.href;
}

/** Trades the code for an ID token and verifies it. */
export async function redeemCode(
  config: OidcConfig,
  endpoints: OidcEndpoints,
  code: string,
  flow: { nonce: string; verifier: string },
  nowMs: number,
): Promise<OidcUser> {
  const tokens = await getJson(endpoints.token_endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: config.redirectUri,
      client_id: config.clientId,
      client_secret: config.clientSecret,
      code_verifier: flow.verifier,
    }),
  });
  if (typeof tokens.id_token !== 'string') throw new HttpError(502, 'The sign-in provider gave no ID token.');
  // The keys are fetched anew for each sign-in, so a key the provider has just rotated in is found
  // without any cache to clear.
  const jwks = await getJson(endpoints.jwks_uri);
  return verifyIdToken(tokens.id_token, { config, jwks, nonce: flow.nonce, nowMs });
}

const ALGORITHMS: Record<string, { hash: string; ec: boolean }> = {
  RS256: { hash: 'sha256', ec: false },
  ES256: { hash: 'sha256', ec: true },
};

function part(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('not an object');
  return value as Record<string, unknown>;
}

/** Checks an ID token; any failure is a 401 and signs nobody in. */
export function verifyIdToken(
  token: string,
  { config, jwks, nonce, nowMs }: { config: OidcConfig; jwks: Record<string, unknown>; nonce: string; nowMs: number },
): OidcUser {
  // TypeScript does not narrow after a call to this arrow function, because the constant has no
  // type annotation of its own. That is why the catch below returns its result and the last line
  // needs casts.
  const refuse = (why: string): never => {
    throw new HttpError(401, `The sign-in could not be checked: ${why}.`);
  };
  const pieces = token.split('.');
  if (pieces.length !== 3) refuse('not a token');
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = part(pieces[0]);
    claims = part(pieces[1]);
  } catch {
    return refuse('not a token');
  }
  const alg = ALGORITHMS[String(header.alg)];
  if (!alg) refuse(`the algorithm ${String(header.alg)} is not accepted`);
  const keys = Array.isArray(jwks.keys) ? (jwks.keys as JsonWebKey[]) : [];
  // A token without a kid is tried against each signing key; one with a kid only against keys of
  // that name. A key that states no use counts as a signing key.
  const candidates = keys.filter((k) => (header.kid === undefined || k.kid === header.kid) && (k.use === undefined || k.use === 'sig'));
  // The signature covers the encoded text as received, so it must be rebuilt from the pieces and
  // not from the parsed objects.
  const signed = Buffer.from(`${pieces[0]}.${pieces[1]}`);
  const signature = Buffer.from(pieces[2], 'base64url');
  const good = candidates.some((jwk) => {
    try {
      const key = createPublicKey({ key: jwk, format: 'jwk' });
      // ES256 tokens carry the two signature numbers side by side, while Node expects DER for EC
      // keys unless told otherwise.
      return verify(alg.hash, signed, alg.ec ? { key, dsaEncoding: 'ieee-p1363' } : key, signature);
    } catch {
      // A key that Node cannot load counts as no match, so the remaining candidates still get
      // their turn.
      return false;
    }
  });
  if (!good) refuse('the signature does not match');
  if (claims.iss !== config.issuer) refuse('another issuer');
  // A token may give one audience as a plain string. A missing aud becomes [undefined], which
  // fails the next check.
  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!aud.includes(config.clientId)) refuse('another audience');
  if (aud.length > 1 && claims.azp !== config.clientId) refuse('another party');
  const now = nowMs / 1000;
  // With exp 1000 the token passes up to second 1060 and is refused after it. A missing exp is
  // refused too.
  if (typeof claims.exp !== 'number' || claims.exp + SKEW_S < now) refuse('it has expired');
  if (typeof claims.iat === 'number' && claims.iat - SKEW_S > now) refuse('it is from the future');
  if (claims.nonce !== nonce) refuse('it belongs to another sign-in');
  if (typeof claims.sub !== 'string' || claims.sub === '') refuse('no subject');
  if (typeof claims.email !== 'string' || claims.email === '') refuse('no e-mail address');
  // Only the boolean true passes; a missing claim or the string "true" is refused.
  if (claims.email_verified !== true) refuse('the e-mail address is not verified');
  // Lower case matches what the local form stores, so the unique email column sees both spellings
  // as one address.
  return { subject: claims.sub as string, email: (claims.email as string).toLowerCase(), name: typeof claims.name === 'string' ? claims.name : '' };
}
