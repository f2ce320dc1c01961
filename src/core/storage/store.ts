import type { FsPort, PathsPort } from '../../host-api';
import { debugLog } from '../base/debug-log';
import { documentFile } from './start-documents';
import { ListDocument } from './stored-collections';

/** Write delays of the documents that change often. */
export const StoreDelays = {
  standard: 600,
  history: 2000,
  habits: 5000,
} as const;

/** What a document must hold; anything else is kept aside as damaged. */
export type DocumentShape = 'list' | 'object';

/** Back-off of a write that failed: doubled after each failure, up to the cap. */
export const StoreRetry = {
  firstMs: 1000,
  maxMs: 30_000,
} as const;

type Timer = ReturnType<typeof setTimeout>;

interface Pending {
  value: unknown;
  /** Bumped by every `write`, so a write that ends knows whether a newer value came meanwhile. */
  generation: number;
}

const liveStores = new Set<Store>();

/** How long a list document is encoded before the page gets its turn again. */
const ENCODE_SLICE_MS = 8;

/** The page has no host to ask (it went away, or another window took over): not a fact about the file. */
function isConnectionError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOHOST' || code === 'ETAKENOVER';
}

function shapeProblem(value: unknown, shape: DocumentShape | undefined): string | null {
  if (shape === undefined || value === null) return null;
  const isList = Array.isArray(value);
  const isObject = typeof value === 'object' && !isList;
  if (shape === 'list' && !isList) return 'not a list';
  if (shape === 'object' && !isObject) return 'not an object';
  return null;
}

/** The decoded document, or why it could not be taken. */
function decode(text: string | null, shape: DocumentShape | undefined): { value: unknown } | { problem: string } {
  if (text === null) return { problem: 'not UTF-8' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'not JSON' };
  }
  const problem = shapeProblem(value, shape);
  return problem ? { problem } : { value };
}

/** The parts of a value that encode, for a document one of whose elements cannot. */
function encodeAround(value: unknown): { text: string; dropped: number } | null {
  const plain =
    value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function'
      ? (value as { toJSON(): unknown }).toJSON()
      : value;
  if (plain === null || typeof plain !== 'object') return null;
  let dropped = 0;
  const parts: string[] = [];
  const tryPart = (encode: () => string | undefined, prefix = '') => {
    try {
      const text = encode();
      if (text !== undefined) parts.push(prefix + text);
    } catch {
      dropped++;
    }
  };
  if (Array.isArray(plain)) {
    for (const element of plain) tryPart(() => JSON.stringify(element) ?? 'null');
    return { text: `[${parts.join(',')}]`, dropped };
  }
  for (const [name, member] of Object.entries(plain)) tryPart(() => JSON.stringify(member), `${JSON.stringify(name)}:`);
  return { text: `{${parts.join(',')}}`, dropped };
}

/**
 * One JSON document per key in one folder. Writes are debounced per key and
 * atomic (temporary file, backup, rename); a damaged document reads from its
 * backup and is kept aside as ".damaged" before anything overwrites it. A
 * value stays pending until its write succeeds, retried with a back-off.
 */
export class Store {
  private readonly timers = new Map<string, Timer>();
  // Held as given: encoded only when the write runs, so a burst costs one encoding.
  private readonly pending = new Map<string, Pending>();
  private readonly running = new Map<string, Promise<void>>();
  /** The generation of the newest value of each key handed to the file system (in flight or written). */
  private readonly sent = new Map<string, number>();
  private readonly backoff = new Map<string, number>();
  /** Keys whose unencodable elements were already set aside this run. */
  private readonly setAside = new Set<string>();
  /** Keys whose document was found damaged (and kept aside) by a read of this run. */
  private readonly damagedKeys = new Set<string>();
  private generation = 0;

  /**
   * Hands the page its turn between slices of a long encoding; none (the host,
   * tests) encodes each document in one go.
   */
  static pauseBetweenSlices: (() => Promise<void>) | null = null;

  private constructor(
    readonly folder: string,
    private readonly fs: FsPort,
    /** The folder has been made; reads and writes wait for it (a folder that cannot be made fails them). */
    private readonly made: Promise<void>,
  ) {
    liveStores.add(this);
    made.catch(() => undefined);
  }

  /**
   * The store of the data folder ("data" in the app's application-support
   * folder). A host that names the folder saves the call that finds it, and
   * the folder is made while the first reads are already on their way.
   */
  static async open(ports: { fs: FsPort; paths: PathsPort }, dataFolder?: string): Promise<Store> {
    if (dataFolder) return new Store(dataFolder, ports.fs, ports.fs.mkdirs(dataFolder));
    return Store.at(`${await ports.paths.appSupport()}/data`, ports.fs);
  }

  static async at(folder: string, fs: FsPort): Promise<Store> {
    await fs.mkdirs(folder);
    return new Store(folder, fs, Promise.resolve());
  }

  /**
   * Starts every pending write of every store of this page at once: the page
   * is being hidden or closed (a write that waits for the one before it may
   * never be sent), or the host is back after a break.
   */
  static flushAll(): Promise<void> {
    return Promise.all([...liveStores].map((s) => s.startAll())).then(() => undefined);
  }

  /** Keeps the value as the key's pending document; it is written one delay after the last call. */
  write(key: string, value: unknown, delay: number = StoreDelays.standard): void {
    this.pending.set(key, { value, generation: ++this.generation });
    this.arm(key, delay);
  }

  private arm(key: string, delay: number): void {
    const timer = this.timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.set(
      key,
      setTimeout(() => {
        this.flushOne(key).catch((e) => debugLog(`store write failed: ${key}: `, e));
      }, delay),
    );
  }

  /**
   * The decoded document, else its backup; undefined when neither reads.
   * Pending values are not seen. With a shape, a document that holds
   * something else counts as damaged. A damaged document is moved aside
   * before its backup is read, so the next save cannot copy it over the good
   * backup.
   */
  async read(key: string, shape?: DocumentShape): Promise<unknown> {
    const file = this.file(key);
    let doc: Awaited<ReturnType<FsPort['readDocument']>>;
    const reading = this.fs.readDocument(file);
    reading.catch(() => undefined);
    await this.made;
    try {
      doc = await reading;
    } catch (e) {
      // Without the host nothing can be read, and defaults must not replace what is there.
      if (isConnectionError(e)) throw e;
      // A document that cannot be read (no permission, a folder in its place) leaves the backup,
      // and it was not read whole.
      this.damagedKeys.add(key);
      debugLog(`store: ${key} could not be read; its backup is used: `, e);
      return this.readBackup(file, shape);
    }
    if (!doc) return undefined;
    // Only the backup was there: whatever it holds, the document was not read whole.
    if (doc.backup) this.damagedKeys.add(key);
    const first = decode(doc.text, shape);
    if ('value' in first) return first.value;
    if (doc.backup) return undefined;
    this.damagedKeys.add(key);
    await this.keepAside(key, first.problem, 'move');
    return this.readBackup(file, shape);
  }

  private async readBackup(file: string, shape: DocumentShape | undefined): Promise<unknown> {
    let backup: string;
    try {
      backup = await this.fs.readText(file + '.bak');
    } catch (e) {
      if (isConnectionError(e)) throw e;
      return undefined;
    }
    const second = decode(backup, shape);
    return 'value' in second ? second.value : undefined;
  }

  /** Whether a read of this run did not give the key's document whole (damaged, unreadable, or only its backup there). */
  wasDamaged(key: string): boolean {
    return this.damagedKeys.has(key);
  }

  /**
   * Keeps the key's current document as ".damaged" (a name of its own when
   * an older one is there already), by moving it or by copying it.
   */
  private async keepAside(key: string, why: string, how: 'move' | 'copy'): Promise<void> {
    const file = this.file(key);
    try {
      let aside = `${file}.damaged`;
      if (await this.fs.stat(aside)) aside = `${file}.damaged-${Date.now()}`;
      if (how === 'move') await this.fs.rename(file, aside);
      else await this.fs.copy(file, aside);
      debugLog(`store: ${key} could not be read (${why}); kept as ${aside.slice(this.folder.length + 1)}`);
    } catch (e) {
      debugLog(`store: could not keep damaged ${key}: `, e);
    }
  }

  /** Writes every pending value now, one key after the other; fails at the first failed write. */
  async flush(): Promise<void> {
    for (const key of [...this.pending.keys()]) {
      await this.flushOne(key, true);
    }
    await Promise.all([...this.running.values()].map((w) => w.catch(() => undefined)));
  }

  private startAll(): Promise<void> {
    const writes = [...this.pending.keys()].map((key) => this.flushOne(key, true).catch((e) => debugLog(`store write failed: ${key}: `, e)));
    return Promise.all(writes).then(() => undefined);
  }

  /** True while a value waits or a write runs (for the page's close guard and tests). */
  get busy(): boolean {
    return this.pending.size > 0 || this.running.size > 0;
  }

  private flushOne(key: string, urgent = false): Promise<void> {
    const timer = this.timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(key);
    const previous = this.running.get(key) ?? Promise.resolve();
    // A page being left gets no turn to hear the answer to a write in flight, so an urgent
    // write goes out at once; the host applies one document's writes in the order they were sent.
    const write = urgent ? this.writeOne(key, true) : previous.catch(() => undefined).then(() => this.writeOne(key, false));
    const tail = urgent ? Promise.all([previous.catch(() => undefined), write]).then(() => undefined) : write;
    this.running.set(key, tail);
    const settle = () => {
      if (this.running.get(key) === tail) this.running.delete(key);
    };
    tail.then(settle, settle);
    return write;
  }

  private async writeOne(key: string, urgent: boolean): Promise<void> {
    const pending = this.pending.get(key);
    if (!pending) return;
    try {
      // A folder that could not be made (or was removed since) is made again first.
      await this.made.catch(() => this.fs.mkdirs(this.folder));
      // A page being hidden or closed writes in one go: it may not get another turn.
      const pause = urgent ? null : Store.pauseBetweenSlices;
      const text =
        (pause !== null && pending.value instanceof ListDocument ? await encodeInSlices(pending.value, pause) : null) ??
        (await this.encode(key, pending.value));
      // An urgent write of this value or a newer one went out during the slices: this one would only undo it.
      if ((this.sent.get(key) ?? 0) >= pending.generation) return;
      this.sent.set(key, pending.generation);
      try {
        await this.fs.replaceText(this.file(key), text, { backup: true });
      } catch (e) {
        if (this.sent.get(key) === pending.generation) this.sent.delete(key);
        throw e;
      }
    } catch (e) {
      this.retryLater(key, e);
      throw e;
    }
    this.backoff.delete(key);
    // A value given while this one was being written stays pending.
    if (this.pending.get(key)?.generation === pending.generation) this.pending.delete(key);
  }

  /** The value stays pending; it goes again after a back-off, unless a newer write comes first. */
  private retryLater(key: string, error: unknown): void {
    // A window that another one took over must not write again.
    if ((error as { code?: unknown } | null)?.code === 'ETAKENOVER') {
      this.pending.delete(key);
      return;
    }
    if (this.timers.has(key) || !this.pending.has(key)) return;
    const delay = Math.min(this.backoff.get(key) ?? StoreRetry.firstMs, StoreRetry.maxMs);
    this.backoff.set(key, delay * 2);
    this.arm(key, delay);
  }

  /**
   * Compact JSON of the value. An element that cannot be encoded (a raw
   * element nested thousands deep) is left out, and the current document,
   * which still holds it, is kept aside once, so one element cannot block
   * every later save.
   */
  private async encode(key: string, value: unknown): Promise<string> {
    try {
      return JSON.stringify(value ?? null);
    } catch (e) {
      const around = encodeAround(value);
      if (!around || around.dropped === 0) throw e;
      if (!this.setAside.has(key)) {
        this.setAside.add(key);
        await this.keepAside(key, `${around.dropped} element(s) cannot be written`, 'copy');
      }
      return around.text;
    }
  }

  private file(key: string): string {
    return documentFile(this.folder, key);
  }
}

/**
 * The JSON of a list document, element by element with a pause every few
 * milliseconds, so a 10,000-record document never holds the page for long.
 * Null when an element cannot be encoded: the whole encoding then deals with it.
 * Records changed during the pauses are written as they are by then; their
 * save already asked for the next write, which follows this one.
 */
async function encodeInSlices(doc: ListDocument, pause: () => Promise<void>): Promise<string | null> {
  const { count, json } = doc.elements();
  const parts: string[] = new Array(count);
  let sliceStart = performance.now();
  try {
    for (let i = 0; i < count; i++) {
      parts[i] = JSON.stringify(json(i)) ?? 'null';
      if (performance.now() - sliceStart >= ENCODE_SLICE_MS) {
        await pause();
        sliceStart = performance.now();
      }
    }
  } catch {
    return null;
  }
  return `[${parts.join(',')}]`;
}
