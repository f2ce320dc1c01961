import type { FsPort, KeystorePort } from '../../host-api';
import { debugLog } from '../base/debug-log';

/**
 * One credential. `stored` is what the file holds for it: the protected text,
 * or, for an entry this run could not open (a locked key ring, a damaged
 * value), the member exactly as read, so rewriting the file never loses it.
 */
interface Entry {
  value?: string;
  stored?: unknown;
}

/**
 * The user's credentials ("sync:token", "mail:<account>", "ai:<provider>",
 * "tts:elevenlabs"), encrypted at rest in "secrets.bin" with a key that the
 * host keeps. Reads are synchronous from the map opened at start-up.
 */
export const secretsMessages = {
  unreadable: 'Stored keys could not be read. A copy of the damaged file was kept.',
  keptNothing: 'Stored keys could not be read, and the file could not be kept aside, so no key is saved until it is repaired.',
} as const;

/** The account server's bearer token. */
export const SYNC_TOKEN = 'sync:token';

export class Secrets {
  private readonly entries = new Map<string, Entry>();
  private rewriting: Promise<void> = Promise.resolve();
  /** The sentence the user sees when "secrets.bin" could not be read at opening; null when it read. */
  problem: string | null = null;
  /** Set when a damaged file could not be kept aside: rewriting it would lose what it holds. */
  private blocked = false;

  private constructor(
    private readonly path: string,
    private readonly fs: FsPort,
    private readonly keystore: KeystorePort,
  ) {}

  static async open(folder: string, ports: { fs: FsPort; keystore: KeystorePort }): Promise<Secrets> {
    const secrets = new Secrets(`${folder}/secrets.bin`, ports.fs, ports.keystore);
    await secrets.load();
    return secrets;
  }

  /**
   * One credential read from the file without opening it for writing: for a
   * second reader beside the app's own, which must never move or rewrite it.
   * None when the file, the entry or the key is missing or does not read.
   */
  static async peek(folder: string, name: string, ports: { fs: FsPort; keystore: KeystorePort }): Promise<string | null> {
    try {
      const path = `${folder}/secrets.bin`;
      if (!(await ports.fs.stat(path))) return null;
      const doc: unknown = JSON.parse(await ports.fs.readText(path));
      const stored = doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>)[name] : undefined;
      if (typeof stored !== 'string') return null;
      const value = await ports.keystore.unprotect(stored);
      return value === '' ? null : value;
    } catch (e) {
      debugLog('credential not read: ', e);
      return null;
    }
  }

  get(name: string): string | undefined {
    return this.entries.get(name)?.value;
  }

  has(name: string): boolean {
    return !!this.entries.get(name)?.value;
  }

  /** Sets a credential, or removes it when the value is empty or missing; completes when the file is replaced. */
  set(name: string, value?: string | null): Promise<void> {
    if (value === undefined || value === null || value === '') this.entries.delete(name);
    else this.entries.set(name, { value });
    if (this.blocked) return Promise.reject(new Error(secretsMessages.keptNothing));
    // Rewrites run one at a time; each writes the map as it is when it starts.
    const run = this.rewriting.catch(() => undefined).then(() => this.rewrite());
    this.rewriting = run;
    return run;
  }

  private async load(): Promise<void> {
    let doc: unknown;
    try {
      if (!(await this.fs.stat(this.path))) return;
      doc = JSON.parse(await this.fs.readText(this.path));
    } catch (e) {
      return this.keepDamaged(e);
    }
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return this.keepDamaged('not an object');
    for (const [name, stored] of Object.entries(doc as Record<string, unknown>)) {
      if (typeof stored !== 'string') {
        this.entries.set(name, { stored });
        continue;
      }
      try {
        this.entries.set(name, { value: await this.keystore.unprotect(stored), stored });
      } catch {
        this.entries.set(name, { stored });
      }
    }
  }

  /**
   * A file that does not read is moved aside before anything can replace it:
   * the credentials in it may still be recovered by hand. When it cannot be
   * moved, later changes are refused rather than written over it.
   */
  private async keepDamaged(why: unknown): Promise<void> {
    debugLog('secrets unreadable: ', why);
    try {
      let aside = `${this.path}.damaged`;
      if (await this.fs.stat(aside)) aside = `${this.path}.damaged-${Date.now()}`;
      await this.fs.rename(this.path, aside);
      this.problem = secretsMessages.unreadable;
    } catch (e) {
      debugLog('secrets could not be kept aside: ', e);
      this.blocked = true;
      this.problem = secretsMessages.keptNothing;
    }
  }

  private async rewrite(): Promise<void> {
    for (const entry of this.entries.values()) {
      if (entry.stored === undefined && entry.value !== undefined) entry.stored = await this.keystore.protect(entry.value);
    }
    const doc: Record<string, unknown> = {};
    for (const [name, entry] of this.entries) doc[name] = entry.stored;
    await this.fs.replaceText(this.path, JSON.stringify(doc), { backup: false });
  }
}
