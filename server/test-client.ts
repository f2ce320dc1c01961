// What tests and benchmarks do as the app and its user: start the sign-in, open the page, send the form, poll.

import { newSecret, sha256Url } from './tokens';

export interface TestAccount {
  email: string;
  password: string;
  name?: string;
  device?: string;
  /** Creates the account first; true unless given. */
  create?: boolean;
}

/** A sign-in as the app starts it (the label and code registered) and as the user's browser holds it (the page's cookie). */
export interface TestSignIn {
  secret: string;
  state: string;
  code: string;
  /** The "cookie" header the page set, or "" when it set none. */
  cookie: string;
  page: Response;
  /** Posts the page's form from the page's browser, as the browser does. */
  submit(fields: Record<string, string>, init?: { cookie?: string; origin?: string | null }): Promise<Response>;
  poll(): Promise<Response>;
}

/** POST /auth/start as the app sends it. */
export function startSignIn(url: string, secret: string, device: string, code: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${url}/auth/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ state: secret, device, code }),
  });
}

/** Starts a sign-in for the device and opens its page; the form is not sent yet. */
export async function openSignIn(
  url: string,
  device = 'PC (Linux)',
  options: { linkDevice?: string; headers?: Record<string, string> } = {},
): Promise<TestSignIn> {
  const secret = newSecret();
  const state = sha256Url(secret);
  const code = String(1000 + Math.floor(Math.random() * 9000));
  const started = await startSignIn(url, secret, device, code, options.headers);
  if (started.status !== 200) throw new Error(`sign-in start answered ${started.status}: ${await started.text()}`);
  const page = await fetch(`${url}/auth/google/start?state=${state}&device=${encodeURIComponent(options.linkDevice ?? device)}`, { headers: options.headers });
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  const origin = new URL(url).origin;
  return {
    secret,
    state,
    code,
    cookie,
    page,
    submit: (fields, init = {}) =>
      fetch(`${url}/auth/local`, {
        method: 'POST',
        headers: {
          ...(init.origin === null ? {} : { origin: init.origin ?? origin }),
          ...((init.cookie ?? cookie) ? { cookie: init.cookie ?? cookie } : {}),
          ...options.headers,
        },
        body: new URLSearchParams({ state, ...fields }),
      }),
    poll: () => fetch(`${url}/auth/poll`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ state: secret }) }),
  };
}

/** Signs in through the browser page and the poll, as the app and its user do; gives the bearer token. */
export async function signInForTest(url: string, account: TestAccount): Promise<{ token: string; user: { email: string; name: string } }> {
  const signIn = await openSignIn(url, account.device ?? 'PC (Linux)');
  if (signIn.page.status !== 200) throw new Error(`sign-in page answered ${signIn.page.status}`);
  if (account.create ?? true) {
    const created = await signIn.submit({ create: '1', name: account.name ?? '', email: account.email, password: account.password });
    if (created.status !== 200) throw new Error(`create-account form answered ${created.status}: ${await created.text()}`);
  }
  const posted = await signIn.submit({ email: account.email, password: account.password });
  if (posted.status !== 200) throw new Error(`sign-in form answered ${posted.status}: ${await posted.text()}`);
  const poll = await signIn.poll();
  if (poll.status !== 200) throw new Error(`poll answered ${poll.status}`);
  return (await poll.json()) as { token: string; user: { email: string; name: string } };
}
