import type { FsPort, PathsPort } from '../../host-api';
import { debugLog } from '../base/debug-log';

/** Write delays of the documents that change often. */
export const StoreDelays = {
  standard: 600,
  history: 2000,
  habits: 5000,
} as const;

type Timer = ReturnType<typeof setTimeout>;

const liveStores = new Set<Store>();

/**
 * One JSON document per key in one folder. Writes are debounced per key and
 * atomic (temporary file, backup copy, rename); a damaged document reads from
 * its backup.
 */
export class Store {
  private readonly timers = new Map<string, Timer>();
  // Held as given: encoded only when the write runs, so a burst costs one encoding.
  private readonly pending = new Map<string, unknown>();
  private readonly running = new Map<string, Promise<void>>();

  private constructor(
    readonly folder: string,
    private readonly fs: FsPort,
  ) {
    liveStores.add(this);
  }

  /** The store of the data folder ("data" in the app's application-support folder). */
  static async open(ports: { fs: FsPort; paths: PathsPort }): Promise<Store> {
    return Store.at(`${await ports.paths.appSupport()}/data`, ports.fs);
  }

  static async at(folder: string, fs: FsPort): Promise<Store> {
    await fs.mkdirs(folder);
    return new Store(folder, fs);
  }

  /**
   * Starts every pending write of every store of this page at once: the page
   * is being hidden or closed, and a write that waits for the one before it
   * may never be sent.
   */
  static flushAll(): Promise<void> {
    return Promise.all([...liveStores].map((s) => s.startAll())).then(() => undefined);
  }

  /** Keeps the value as the key's pending document; it is written one delay after the last call. */
  write(key: string, value: unknown, delay: number = StoreDelays.standard): void {
    this.pending.set(key, value);
    const timer = this.timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.set(
      key,
      setTimeout(() => {
        this.flushOne(key).catch((e) => debugLog(`store write failed: ${key}: `, e));
      }, delay),
    );
  }

  /** The decoded document, else its backup; undefined when neither reads. Pending values are not seen. */
  async read(key: string): Promise<unknown> {
    const file = this.file(key);
    for (const candidate of [file, file + '.bak']) {
      try {
        return JSON.parse(await this.fs.readText(candidate));
      } catch {
        // Missing, unreadable, not UTF-8 or not JSON: try the next one.
      }
    }
    await this.keepDamaged(key);
    return undefined;
  }

  /**
   * A document that exists but cannot be read, with no readable backup, is
   * copied aside once before its owner's defaults are written over it, so
   * what is left of it can still be recovered by hand.
   */
  private async keepDamaged(key: string): Promise<void> {
    const file = this.file(key);
    const aside = `${file}.damaged`;
    try {
      if (!(await this.fs.stat(file)) || (await this.fs.stat(aside))) return;
      await this.fs.copy(file, aside);
      debugLog(`store: ${key} could not be read; kept as ${key}.json.damaged`);
    } catch (e) {
      debugLog(`store: could not keep damaged ${key}: `, e);
    }
  }

  /** Writes every pending value now, one key after the other; fails at the first failed write. */
  async flush(): Promise<void> {
    for (const key of [...this.pending.keys()]) {
      await this.flushOne(key);
    }
    await Promise.all([...this.running.values()].map((w) => w.catch(() => undefined)));
  }

  private startAll(): Promise<void> {
    const writes = [...this.pending.keys()].map((key) => this.flushOne(key).catch((e) => debugLog(`store write failed: ${key}: `, e)));
    return Promise.all(writes).then(() => undefined);
  }

  /** True while a value waits or a write runs (for the page's close guard and tests). */
  get busy(): boolean {
    return this.pending.size > 0 || this.running.size > 0;
  }

  private flushOne(key: string): Promise<void> {
    const timer = this.timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(key);
    const previous = this.running.get(key) ?? Promise.resolve();
    const write = previous.catch(() => undefined).then(() => this.writeOne(key));
    this.running.set(key, write);
    const settle = () => {
      if (this.running.get(key) === write) this.running.delete(key);
    };
    write.then(settle, settle);
    return write;
  }

  private async writeOne(key: string): Promise<void> {
    if (!this.pending.has(key)) return;
    const value = this.pending.get(key);
    this.pending.delete(key);
    const text = JSON.stringify(value ?? null);
    await this.fs.replaceText(this.file(key), text, { backup: true });
  }

  private file(key: string): string {
    return `${this.folder}/${key}.json`;
  }
}
