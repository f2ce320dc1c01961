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
export class Secrets {
  private readonly entries = new Map<string, Entry>();
  private rewriting: Promise<void> = Promise.resolve();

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
      debugLog('secrets unreadable: ', e);
      return;
    }
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return;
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

  private async rewrite(): Promise<void> {
    for (const entry of this.entries.values()) {
      if (entry.stored === undefined && entry.value !== undefined) entry.stored = await this.keystore.protect(entry.value);
    }
    const doc: Record<string, unknown> = {};
    for (const [name, entry] of this.entries) doc[name] = entry.stored;
    await this.fs.replaceText(this.path, JSON.stringify(doc), { backup: false });
  }
}
