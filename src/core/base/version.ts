/** The app's version: what it tells of itself and what updates are compared against. */
export const appVersion = '0.7.14';

/** The user agent of requests to the account server, the release feed and update downloads. */
export const userAgent = `Vestrel/${appVersion}`;

const INT64_MAX = (1n << 63n) - 1n;

function versionParts(text: string): bigint[] {
  const bare = text.startsWith('v') || text.startsWith('V') ? text.slice(1) : text;
  return bare.split(/[.+-]/).map((part) => {
    const trimmed = part.trim();
    if (!/^\d+$/.test(trimmed)) return 0n;
    const n = BigInt(trimmed);
    return n > INT64_MAX ? 0n : n;
  });
}

/**
 * Negative when `a` is older than `b`, 0 when their first four parts agree,
 * positive when `a` is newer: the difference at the first part that differs.
 */
export function compareVersions(a: string, b: string): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 4; i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) return Number(x - y);
  }
  return 0;
}
