// Our own sign-in page: plain HTML with no script, every outside text escaped.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Headers of every page: nothing loads from elsewhere, no frame may hold it, forms post only here. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  // "same-origin", not "no-referrer": a form post must carry its Origin, which the server checks.
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;

const STYLE = `body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#1b1b1f}
h1{font-size:1.4rem}fieldset{border:1px solid #ccc;border-radius:8px;margin:1rem 0;padding:1rem}
label{display:block;margin:.5rem 0}input[type=email],input[type=password],input[type=text]{width:100%;padding:.5rem;box-sizing:border-box}
button{padding:.6rem 1.2rem;margin-top:.5rem}.error{color:#b3261e}.device{font-weight:600}.code strong{font-size:1.3rem;letter-spacing:.1em}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

export interface FormValues {
  email?: string;
  name?: string;
}

/** What the device registered when it started the sign-in: its label and the code it shows. */
export interface SignInDevice {
  device: string;
  code: string;
}

function deviceLines({ device, code }: SignInDevice): string {
  return `<p>This signs in Vestrel on <span class="device">${escapeHtml(device)}</span>.</p>
<p class="code">Go on only if Vestrel shows <strong>${escapeHtml(code)}</strong>.</p>`;
}

/** The form: sign in, or create an account, for the device that started the sign-in. */
export function signInPage(state: string, who: SignInDevice, message: { error?: string; notice?: string } = {}, values: FormValues = {}): string {
  const hidden = `<input type="hidden" name="state" value="${escapeHtml(state)}">`;
  const email = escapeHtml(values.email ?? '');
  return page(
    'Sign in to Vestrel',
    `<h1>Sign in to Vestrel</h1>
${deviceLines(who)}
${message.error ? `<p class="error" role="alert">${escapeHtml(message.error)}</p>` : ''}${message.notice ? `<p class="notice" role="status">${escapeHtml(message.notice)}</p>` : ''}
<form method="post" action="/auth/local"><fieldset><legend>I have an account</legend>${hidden}
<label>Email <input type="email" name="email" autocomplete="username" required value="${email}"></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button></fieldset></form>
<form method="post" action="/auth/local"><fieldset><legend>Create an account</legend>${hidden}<input type="hidden" name="create" value="1">
<label>Name <input type="text" name="name" autocomplete="name" value="${escapeHtml(values.name ?? '')}"></label>
<label>Email <input type="email" name="email" autocomplete="username" required></label>
<label>Password (at least 8 characters) <input type="password" name="password" autocomplete="new-password" minlength="8" required></label>
<button type="submit">Create account</button></fieldset></form>`,
  );
}

/** The page when a provider signs users in: the device first, then one link on to the provider. */
export function providerPage(state: string, who: SignInDevice): string {
  return page(
    'Sign in to Vestrel',
    `<h1>Sign in to Vestrel</h1>
${deviceLines(who)}
<p><a href="/auth/oidc/go?state=${escapeHtml(encodeURIComponent(state))}">Continue to sign in</a></p>`,
  );
}

/** A page with one message: the sign-in finished, or cannot go on. */
export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}
