import type { CalendarSource } from '../records/models';

// Two ways of writing one calendar feed's address count as the same feed:
// webcal:// and https://, the host in any case, a trailing slash or not.

/** The form two addresses of one feed share. */
export function feedKey(address: string): string {
  const trimmed = address.trim().replace(/^webcals?:\/\//i, 'https://');
  try {
    const u = new URL(trimmed);
    const path = u.pathname.replace(/\/+$/, '');
    return `${u.protocol === 'http:' ? 'https:' : u.protocol}//${u.host.toLowerCase()}${path}${u.search}`;
  } catch {
    return trimmed;
  }
}

/** The live linked calendar that already reads this address, if any. */
export function linkedSourceAt(sources: readonly CalendarSource[], address: string): CalendarSource | null {
  const key = feedKey(address);
  return sources.find((s) => s.kind === 'ics' && feedKey(s.url) === key) ?? null;
}
