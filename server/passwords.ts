import crypto from 'node:crypto';

/** scrypt cost of new hashes; older hashes are re-hashed at this cost at the next sign-in. */
export const SCRYPT_N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // 128 * N * r bytes: 128 MiB at N = 2^17, so the default 32 MiB ceiling is raised.
  const maxmem = 128 * n * r + 16 * 1024 * 1024;
  return new Promise((resolve, reject) =>
    // Called through the module object so a test can count the derivations.
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem }, (e, key) => (e ? reject(e) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; the parameters travel with the hash so they can grow later. */
export async function hashPassword(password: string, n = SCRYPT_N): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await derive(password, salt, n, R, P);
  return ['scrypt', n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Checked against when the e-mail address is unknown, so both cases take the same time.
const dummyHashes = new Map<number, Promise<string>>();
function dummyHash(n: number): Promise<string> {
  let hash = dummyHashes.get(n);
  if (hash === undefined) dummyHashes.set(n, (hash = hashPassword(crypto.randomBytes(16).toString('hex'), n)));
  return hash;
}

const parts = (stored: string) => {
  const p = stored.split('$');
  if (p.length !== 6 || p[0] !== 'scrypt') return null;
  const [n, r, q] = p.slice(1, 4).map(Number);
  // Only costs scrypt accepts and this server can afford: a stored hash never sets the work at will.
  if (!Number.isInteger(Math.log2(n)) || n < 2 || n > 2 ** 20 || r !== R || q !== P) return null;
  return { n, r, p: q, salt: Buffer.from(p[4], 'base64url'), key: Buffer.from(p[5], 'base64url') };
};

/** Whether `password` matches `stored`; a missing or malformed hash matches nothing. */
export async function checkPassword(password: string, stored: string | null, n = SCRYPT_N): Promise<boolean> {
  const h = parts(stored ?? (await dummyHash(n)));
  if (h === null) return false;
  const key = await derive(password, h.salt, h.n, h.r, h.p);
  return stored !== null && key.length === h.key.length && crypto.timingSafeEqual(key, h.key);
}

/** Whether a stored hash was made at another cost than `n` and should be made again. */
export function needsRehash(stored: string, n = SCRYPT_N): boolean {
  return parts(stored)?.n !== n;
}
