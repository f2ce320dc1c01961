// The account server's address (the built-in one, the setting, and whether an
// address may carry the account's token) and the headers of calls made with it.

import { userAgent } from '../base/version';

/** The built-in address of the account server; tests and builds for another server pass their own. */
export const DEFAULT_SYNC_SERVER = 'https://account.vestrel.app';

/** The base address: the setting trimmed, else the built-in one, without trailing "/". */
export function serverBase(setting: string, fallback: string = DEFAULT_SYNC_SERVER): string {
  const trimmed = setting.trim();
  return (trimmed === '' ? fallback : trimmed).replace(/\/+$/, '');
}

/** Whether a base address may carry the token: https, or http to this computer only. */
export function isSafeServer(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The headers of a call to the account server with the account's token. */
export function accountHeaders(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'user-agent': userAgent };
}
