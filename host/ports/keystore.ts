import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { KeystorePort } from '../../src/host-api';
import { HostError } from '../../src/host-wire';

/** Where the encryption key may live besides the key file: the OS's key ring. */
export interface KeyRing {
  get(): string | null;
  set(value: string): void;
}

export function systemKeyRing(service = 'Vestrel', account = 'credential-key'): KeyRing {
  return {
    get() {
      return entry().getPassword() ?? null;
    },
    set(value) {
      entry().setPassword(value);
    },
  };
  function entry() {
    // Loaded lazily: a machine without the native module still starts.
    const { Entry } = requireKeyring();
    return new Entry(service, account);
  }
}

let keyringModule: typeof import('@napi-rs/keyring') | undefined;
function requireKeyring(): typeof import('@napi-rs/keyring') {
  keyringModule ??= createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return keyringModule;
}

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface KeystoreOptions {
  /** A folder outside the data folder, readable only by the user, for the key file and its marker. */
  keyDir: string;
  /** The OS key ring; none keeps the key in the key file only. */
  keyRing?: KeyRing | null;
}

const unavailable = () => new HostError("Couldn't access platform storage", 'EKEYSTORE');

/**
 * AES-256-GCM with one key per user. The marker file remembers where the key
 * was put, so a key ring that is locked today is not mistaken for a missing
 * key (which would mint a new one and strand every stored credential).
 */
export function createKeystorePort({ keyDir, keyRing = null }: KeystoreOptions): KeystorePort {
  const keyFile = path.join(keyDir, 'credential.key');
  const markerFile = path.join(keyDir, 'credential.where');
  let key: Buffer | null = null;
  let loading: Promise<Buffer> | null = null;

  async function readOptional(file: string): Promise<string | null> {
    try {
      return (await fsp.readFile(file, 'utf8')).trim();
    } catch {
      return null;
    }
  }

  async function writePrivate(file: string, text: string): Promise<void> {
    await fsp.mkdir(keyDir, { recursive: true, mode: 0o700 });
    const tmp = file + '.tmp';
    const handle = await fsp.open(tmp, 'w', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.chmod(tmp, 0o600);
    await fsp.rename(tmp, file);
  }

  function decodeKey(text: string | null): Buffer | null {
    if (!text) return null;
    const bytes = Buffer.from(text, 'base64');
    return bytes.length === 32 ? bytes : null;
  }

  async function load(): Promise<Buffer> {
    const where = await readOptional(markerFile);
    if (where === 'keyring') {
      let stored: string | null;
      try {
        stored = keyRing ? keyRing.get() : null;
      } catch {
        stored = null;
      }
      const k = decodeKey(stored);
      if (!k) throw unavailable();
      return k;
    }
    const fromFile = decodeKey(await readOptional(keyFile));
    if (fromFile) return fromFile;
    if (where === 'file' && (await readOptional(keyFile)) !== null) {
      // A key file that exists but is damaged: refuse rather than replace it.
      throw unavailable();
    }
    const fresh = randomBytes(32);
    const text = fresh.toString('base64');
    if (keyRing) {
      try {
        keyRing.set(text);
        if (keyRing.get() === text) {
          await writePrivate(markerFile, 'keyring');
          return fresh;
        }
      } catch {
        // No key service answers; the key file serves instead.
      }
    }
    await writePrivate(keyFile, text);
    await writePrivate(markerFile, 'file');
    return fresh;
  }

  async function getKey(): Promise<Buffer> {
    if (key) return key;
    if (!loading) {
      loading = load().finally(() => {
        loading = null;
      });
    }
    key = await loading;
    return key;
  }

  return {
    async protect(value) {
      const k = await getKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(String(value), 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]).toString('base64');
    },
    async unprotect(stored) {
      const k = await getKey();
      const bytes = Buffer.from(String(stored), 'base64');
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
        throw new HostError('Not a protected value', 'EKEYSTORE');
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(body), decipher.final()]);
      } catch {
        throw new HostError('The value was not protected with this key', 'EKEYSTORE');
      }
      // Malformed sequences become U+FFFD, as the reader of the file expects.
      return new TextDecoder('utf-8').decode(plain);
    },
  };
}
