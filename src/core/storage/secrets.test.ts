/*
 * Exercises the credential file against a real temporary folder, and the key store that encrypts
 * its values. Most tests change credentials through one `Secrets`, then read the raw file or open
 * a second instance on the same folder, which stands for a restart. Failures are brought about by
 * swapping a port: a key store that rejects, one with another key, or a file system that cannot
 * rename. What they guard above all is that stored credentials outlast a damaged file or a key
 * that cannot be reached.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeystorePort } from '../../host-api';
import { createTestHost, type TestHost } from '../../../host/test-host';
import { createKeystorePort } from '../../../host/ports/keystore';
import { Secrets, secretsMessages } from './secrets';

let th: TestHost;
let folder: string;
/**
 * A function, because `folder` is not set until `beforeEach` has run.
 */
const file = () => path.join(folder, 'secrets.bin');

beforeEach(async () => {
  th = createTestHost();
  folder = th.paths.dataFolder;
  await fsp.mkdir(folder, { recursive: true });
});
afterEach(() => th.dispose());

/**
 * The default is evaluated at each call, so it picks up the current test's host.
 */
const open = (keystore: KeystorePort = th.host.keystore) => Secrets.open(folder, { fs: th.host.fs, keystore });
const unavailable: KeystorePort = {
  protect: () => Promise.reject(new Error("Couldn't access platform storage")),
  unprotect: () => Promise.reject(new Error("Couldn't access platform storage")),
};

describe('Secrets', () => {
  it('is empty without a file', async () => {
    const s = await open();
    expect(s.get('sync:token')).toBeUndefined();
    expect(s.has('sync:token')).toBe(false);
  });

  it('keeps values across a restart and never in the clear', async () => {
    const s = await open();
    const values = { 'sync:token': 'tok-123', 'mail:a1': 'pässwörd ✓ 日本', 'ai:claude': 'sk-live-abc' };
    for (const [k, v] of Object.entries(values)) await s.set(k, v);
    const raw = await fsp.readFile(file(), 'utf8');
    const doc = JSON.parse(raw) as Record<string, string>;
    // Names stay readable in the file; the values alone are protected.
    expect(Object.keys(doc)).toEqual(Object.keys(values));
    for (const v of Object.values(values)) expect(raw).not.toContain(v);
    for (const stored of Object.values(doc)) expect(stored).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // A new key store on the same key folder has to find the key on disk, as after a restart, and
    // cannot lean on what the first one held in memory.
    const again = await open(createKeystorePort({ keyDir: path.join(th.paths.appSupport, 'keys') }));
    for (const [k, v] of Object.entries(values)) expect(again.get(k)).toBe(v);
  });

  it('removes a name set to an empty value', async () => {
    const s = await open();
    await s.set('tts:elevenlabs', 'key');
    await s.set('ai:openai', 'other');
    await s.set('tts:elevenlabs', '');
    expect(s.has('tts:elevenlabs')).toBe(false);
    expect(Object.keys(JSON.parse(await fsp.readFile(file(), 'utf8')))).toEqual(['ai:openai']);
  });

  it('writes both of two quick changes', async () => {
    const s = await open();
    // Both calls change the map before the first queued rewrite starts, so that rewrite already
    // holds 'a' and 'b', and the second follows it instead of overlapping.
    await Promise.all([s.set('a', '1'), s.set('b', '2')]);
    const again = await open();
    expect([again.get('a'), again.get('b')]).toEqual(['1', '2']);
  });

  // The first text fails in `JSON.parse`; the second parses, but an array is refused by the shape
  // check. Both end with the file moved aside.
  it.each([
    ['not JSON', '{not json'],
    ['JSON of another shape', '["sync:token"]'],
  ])('keeps a file that is %s aside, says so, and loses none of it to the next change', async (_name, damaged) => {
    await fsp.writeFile(file(), damaged);
    const s = await open();
    expect(s.has('sync:token')).toBe(false);
    expect(s.problem).toBe(secretsMessages.unreadable);
    await s.set('sync:token', 't');
    expect(Object.keys(JSON.parse(await fsp.readFile(file(), 'utf8')))).toEqual(['sync:token']);
    expect(await fsp.readFile(file() + '.damaged', 'utf8')).toBe(damaged);
    // The next opening reads the newly written file, so the problem is not reported again.
    expect((await open()).problem).toBeNull();
  });

  it('refuses to write over a damaged file it could not keep aside', async () => {
    await fsp.writeFile(file(), '{not json');
    const s = await Secrets.open(folder, { fs: { ...th.host.fs, rename: () => Promise.reject(new Error('read-only')) }, keystore: th.host.keystore });
    expect(s.problem).toBe(secretsMessages.keptNothing);
    // The refusal comes before any rewrite is queued, so the damaged file keeps its bytes.
    await expect(s.set('sync:token', 't')).rejects.toThrow(secretsMessages.keptNothing);
    expect(await fsp.readFile(file(), 'utf8')).toBe('{not json');
  });

  it('keeps entries it cannot open, unchanged, through later changes', async () => {
    const s = await open();
    await s.set('mail:a1', 'pw');
    await s.set('sync:token', 'tok');
    const before = JSON.parse(await fsp.readFile(file(), 'utf8'));

    // The key is unavailable (a locked key ring): nothing opens, a change fails, the file stays.
    const locked = await open(unavailable);
    expect(locked.has('mail:a1')).toBe(false);
    // Protecting the new value fails before the file is replaced, so the old entries stay on disk.
    await expect(locked.set('ai:grok', 'new')).rejects.toThrow("Couldn't access platform storage");
    expect(JSON.parse(await fsp.readFile(file(), 'utf8'))).toEqual(before);

    // A different key (the key file was replaced): new entries are added, old ones carried as stored.
    const other = await open(createKeystorePort({ keyDir: path.join(th.root, 'other-keys') }));
    await other.set('ai:grok', 'new');
    const after = JSON.parse(await fsp.readFile(file(), 'utf8'));
    expect(after['mail:a1']).toBe(before['mail:a1']);
    expect(after['sync:token']).toBe(before['sync:token']);
    // Entries loaded from the file come first and keep their order; the new name is added at the
    // end.
    expect(Object.keys(after)).toEqual(['mail:a1', 'sync:token', 'ai:grok']);

    // With the first key back, the carried entry opens again, which shows that its stored text was
    // not altered.
    const original = await open();
    expect(original.get('mail:a1')).toBe('pw');
  });
});

describe('key store', () => {
  it('keeps its key file readable only by the user', async () => {
    // Protecting a value makes the store create its key, so there is a file to look at.
    await th.host.keystore.protect('x');
    const stat = await fsp.stat(path.join(th.paths.appSupport, 'keys', 'credential.key'));
    // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o640 would give 0o040
    // and fail.
    expect(stat.mode & 0o077).toBe(0);
  });

  it('does not mint a new key when the key ring that holds it is locked', async () => {
    const keyDir = path.join(th.root, 'ring-keys');
    let ring: string | null = null;
    let locked = false;
    const keyRing = {
      get: () => {
        if (locked) throw new Error('locked');
        return ring;
      },
      set: (v: string) => void (ring = v),
    };
    // Each step builds a new key store, so the key has to come from the ring and not from an
    // earlier instance.
    const stored = await createKeystorePort({ keyDir, keyRing }).protect('v');
    locked = true;
    await expect(createKeystorePort({ keyDir, keyRing }).unprotect(stored)).rejects.toThrow("Couldn't access platform storage");
    // No key file may appear as a substitute: a value protected with a second key would not open
    // with the one in the ring.
    await expect(fsp.stat(path.join(keyDir, 'credential.key'))).rejects.toThrow();
    locked = false;
    expect(await createKeystorePort({ keyDir, keyRing }).unprotect(stored)).toBe('v');
  });
});
