// What tests and benchmarks do as the app and its user: sign in through the page and the poll.

import { newSecret, sha256Url } from './tokens';

export interface TestAccount {
  email: string;
  password: string;
  name?: string;
  device?: string;
  /** Creates the account first; true unless given. */
  create?: boolean;
}

/** Signs in through the browser page and the poll, as the app and its user do; gives the bearer token. */
export async function signInForTest(url: string, account: TestAccount): Promise<{ token: string; user: { email: string; name: string } }> {
  const secret = newSecret();
  const state = sha256Url(secret);
  const start = await fetch(`${url}/auth/google/start?state=${state}&device=${encodeURIComponent(account.device ?? 'PC (Linux)')}`);
  if (start.status !== 200) throw new Error(`sign-in page answered ${start.status}`);
  const form = new URLSearchParams({ state, email: account.email, password: account.password });
  if (account.create ?? true) {
    form.set('create', '1');
    form.set('name', account.name ?? '');
  }
  const posted = await fetch(`${url}/auth/local`, { method: 'POST', body: form });
  if (posted.status !== 200) throw new Error(`sign-in form answered ${posted.status}: ${await posted.text()}`);
  const poll = await fetch(`${url}/auth/poll`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ state: secret }) });
  if (poll.status !== 200) throw new Error(`poll answered ${poll.status}`);
  return (await poll.json()) as { token: string; user: { email: string; name: string } };
}
