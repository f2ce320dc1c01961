// The app's one client of the account server: browser sign-in with polling,
// the persisted "syncstate", sign-out, account deletion, the device list and
// the timers that run the item sync.

import type { HttpPort, HttpResponse, OsName } from '../../host-api';
import { AppState } from '../day/app-state';
import { Observable } from '../base/observable';
import { debugLog } from '../base/debug-log';
import { SYNC_TOKEN, type Secrets } from '../storage/secrets';
import type { Store } from '../storage/store';
import { accountHeaders, DEFAULT_SYNC_SERVER, isSafeServer, serverBase } from './server-address';
import { ItemSync, type SyncAccount, SyncBook, SYNC_TIMEOUT_MS } from './item-sync';

export const SYNC_STATUSES = ['signedOut', 'signingIn', 'idle', 'syncing', 'error'] as const;
export type SyncStatus = (typeof SYNC_STATUSES)[number];

export const TOKEN_KEY = SYNC_TOKEN;
export { DEFAULT_SYNC_SERVER, isSafeServer, serverBase };
const STATE_DOC = 'syncstate';

export const SyncTexts = {
  noBrowser: "Couldn't open the browser",
  timedOut: 'The sign-in timed out. Try again.',
  signInFailed: 'Sign-in failed',
  offline: "Couldn't reach the sync service. Try again when you're online.",
  signInToDelete: 'Sign in again to delete your account.',
  notHttps: 'The sync server address must start with https:// (http:// only for this computer).',
} as const;

export const SyncTimes = {
  pollEveryMs: 2_000,
  signInLimitMs: 600_000,
  pollTimeoutMs: 15_000,
  signOutTimeoutMs: 10_000,
  deleteTimeoutMs: 20_000,
  meTimeoutMs: 15_000,
  syncEveryMs: 60_000,
  firstSyncMs: 3_000,
  firstDevicesMs: 8_000,
  devicesEveryMs: 21_600_000,
} as const;

/** Deletions a run held back: `count` of the `held` items of a collection the server holds, by id. */
export interface HeldDeletion {
  collection: string;
  count: number;
  held: number;
  ids: readonly string[];
}

/** One signed-in device of the account, as GET /me lists it. */
export type AccountDevice = Record<string, unknown>;

const OS_LABELS: Record<OsName, string> = { linux: 'Linux', windows: 'Windows', macos: 'macOS', android: 'Android' };

/** This device's name for the server: "Android" on the phone, else the device name and the OS in brackets. */
export function deviceLabel(deviceName: string, os: OsName): string {
  if (deviceName === '' || deviceName === 'Phone' || deviceName === 'iPhone') return 'Android';
  return `${deviceName} (${OS_LABELS[os]})`;
}

/** The body as text by the content type's character set: UTF-8 for JSON without one, else Latin-1. */
export function decodeBody(headers: Record<string, string>, body: Uint8Array): string {
  const type = (headers['content-type'] ?? '').toLowerCase();
  const charset = /;\s*charset="?([^";\s]+)"?/.exec(type)?.[1];
  let label = charset ?? (type.split(';')[0].trim() === 'application/json' ? 'utf-8' : 'latin1');
  try {
    return new TextDecoder(label).decode(body);
  } catch {
    label = 'latin1';
    return new TextDecoder(label).decode(body);
  }
}

function parseObject(headers: Record<string, string>, body: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(decodeBody(headers, body));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const asText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

function base64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 32 random bytes as base64url without "=": 43 characters. */
export function newSignInSecret(): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(32)));
}

/** Four random digits that the app and the sign-in page both show, so the user knows the page is this device's. */
export function newSignInCode(): string {
  const [n] = crypto.getRandomValues(new Uint32Array(1));
  return String(n % 10_000).padStart(4, '0');
}

/** What the browser address carries instead of the secret the app polls with. */
export async function signInStateOf(secret: string): Promise<string> {
  return base64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret))));
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface SyncServiceDeps {
  http: HttpPort;
  /** Opens an address in the app's own window; false or a failure when it cannot. */
  openUrl(url: string): Promise<boolean>;
  /** The OS word of this device for its label. */
  os: OsName;
  /** The account server's built-in address. */
  defaultServer?: string;
}

type Timer = ReturnType<typeof setTimeout>;

export class SyncService extends Observable {
  status: SyncStatus = 'signedOut';
  error: string | null = null;
  lastSync: Date | null = null;
  email = '';
  name = '';
  devices: AccountDevice[] = [];
  /** What was last synced (the cursor, digests, history sent, first run), kept in "syncstate". */
  readonly book = new SyncBook();
  /** The item sync run over this account. */
  readonly items: ItemSync;
  syncTimer: Timer | null = null;
  pendingState: string | null = null;
  /** The code of the sign-in under way, which its page shows too; none when no sign-in runs. */
  signInCode: string | null = null;
  /** Deletions the last run held back, each of more than half of a collection the server holds; they wait for the user's answer. */
  heldDeletions: HeldDeletion[] = [];
  /** What the run under way holds back; it becomes `heldDeletions` when the run ends. */
  private heldNow: HeldDeletion[] = [];
  /** The ids the user allowed to go, by collection: only those, not whatever vanished since. */
  private allowedDeletions = new Map<string, ReadonlySet<string>>();
  devicesTimer: Timer | null = null;
  /** The server that the stored token belongs to: a change of `syncServer` signs out from it. */
  private tokenServer: string | null = null;

  constructor(
    readonly state: AppState,
    readonly store: Store,
    readonly secrets: Secrets,
    private readonly deps: SyncServiceDeps,
  ) {
    super();
    this.items = new ItemSync(state, this.syncAccount(), this.book);
  }

  get since(): number {
    return this.book.since;
  }
  set since(value: number) {
    this.book.since = value;
  }
  get hashes(): Map<string, Map<string, string>> {
    return this.book.hashes;
  }
  set hashes(value: Map<string, Map<string, string>>) {
    this.book.hashes = value;
  }
  get historyMark(): number {
    return this.book.historyMark;
  }
  set historyMark(value: number) {
    this.book.historyMark = value;
  }
  get first(): boolean {
    return this.book.first;
  }
  set first(value: boolean) {
    this.book.first = value;
  }
  get running(): boolean {
    return this.items.running;
  }
  get again(): boolean {
    return this.items.again;
  }
  get applying(): boolean {
    return this.items.applying;
  }
  get debounceTimer(): Timer | null {
    return this.items.debounceTimer;
  }

  /** What the item sync needs of the account: the token's calls, the state, the status. */
  private syncAccount(): SyncAccount {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const service = this;
    return {
      get signedIn() {
        return service.signedIn && !service.disposed;
      },
      get device() {
        return service.device;
      },
      async post(body) {
        const base = service.tokenServer ?? service.server;
        if (!isSafeServer(base)) throw new Error(SyncTexts.notHttps);
        const res = await service.deps.http.request({
          method: 'POST',
          url: `${base}/sync`,
          headers: service.auth(),
          body,
          timeoutMs: SYNC_TIMEOUT_MS,
          maxRedirects: 0,
        });
        return { status: res.status, body: res.body };
      },
      forget: () => service.forget(),
      saveState: () => service.saveState(),
      runStarted: () => {
        service.status = 'syncing';
        service.heldNow = [];
        service.notify();
      },
      confirmDeletions: async (collection, ids, held) => {
        service.heldNow = service.heldNow.filter((h) => h.collection !== collection);
        const allowed = service.allowedDeletions.get(collection);
        if (allowed !== undefined && ids.every((id) => allowed.has(id))) return true;
        service.heldNow.push({ collection, count: ids.length, held, ids: [...ids] });
        return false;
      },
      runEnded: (error) => {
        service.allowedDeletions.clear();
        // A run that failed before it looked at deletions leaves the question as it was.
        if (error === null || service.heldNow.length > 0) service.heldDeletions = service.heldNow;
        service.heldNow = [];
        if (error === null) {
          service.lastSync = new Date();
          service.status = 'idle';
        } else if (service.status !== 'signedOut') {
          service.status = 'error';
        }
        service.error = error;
        service.notify();
      },
    };
  }

  get signedIn(): boolean {
    return this.secrets.has(TOKEN_KEY);
  }

  get token(): string {
    return this.secrets.get(TOKEN_KEY) ?? '';
  }

  get server(): string {
    return serverBase(this.state.settings.syncServer, this.deps.defaultServer);
  }

  get device(): string {
    return deviceLabel(AppState.deviceName, this.deps.os);
  }

  /** Headers of the calls made with the token. */
  auth(): Record<string, string> {
    return accountHeaders(this.token);
  }

  notify(): void {
    this.notifyListeners();
  }

  async init(): Promise<void> {
    try {
      this.readState(await this.store.read(STATE_DOC, 'object'));
    } catch (e) {
      debugLog('syncstate read failed: ', e);
    }
    if (this.signedIn) {
      this.tokenServer = this.server;
      this.status = 'idle';
      this.startTimers();
    }
    this.state.addListener(() => this.onStateChange());
  }

  private readState(doc: unknown): void {
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return;
    const d = doc as Record<string, unknown>;
    const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    this.book.since = int(d.since);
    this.book.historyMark = int(d.historyMark);
    this.book.first = typeof d.first === 'boolean' ? d.first : true;
    this.email = typeof d.email === 'string' ? d.email : '';
    this.name = typeof d.name === 'string' ? d.name : '';
    this.lastSync = typeof d.lastSync === 'number' && Number.isFinite(d.lastSync) ? new Date(d.lastSync) : null;
    this.book.hashes = new Map();
    if (typeof d.hashes === 'object' && d.hashes !== null && !Array.isArray(d.hashes)) {
      for (const [collection, items] of Object.entries(d.hashes)) {
        if (typeof items !== 'object' || items === null || Array.isArray(items)) continue;
        this.book.hashes.set(collection, new Map(Object.entries(items as Record<string, unknown>).map(([id, h]) => [id, String(h)])));
      }
    }
    this.book.historySent = SyncBook.readHistorySent(d.historySent);
    // Kept before this mark existed: a cursor past 0, or anything sent, shows the download was taken.
    this.book.downloaded = typeof d.downloaded === 'boolean' ? d.downloaded : this.book.since > 0 || [...this.book.hashes.values()].some((m) => m.size > 0);
  }

  stateJson(): Record<string, unknown> {
    return {
      since: this.since,
      historyMark: this.historyMark,
      first: this.first,
      downloaded: this.book.downloaded,
      email: this.email,
      name: this.name,
      lastSync: this.lastSync?.getTime() ?? null,
      hashes: Object.fromEntries([...this.hashes].map(([c, items]) => [c, Object.fromEntries(items)])),
      historySent: [...this.book.historySent],
    };
  }

  saveState(): void {
    this.store.write(STATE_DOC, this.stateJson());
  }

  /** A window that lost the app stops its timers; nothing runs after this. */
  dispose(): void {
    this.disposed = true;
    if (this.syncTimer) clearInterval(this.syncTimer);
    if (this.devicesTimer) clearInterval(this.devicesTimer);
    this.items.cancelDebounce();
    this.pendingState = null;
  }

  private disposed = false;

  startTimers(): void {
    if (this.disposed) return;
    if (this.syncTimer) clearInterval(this.syncTimer);
    this.syncTimer = setInterval(() => void this.syncNow(), SyncTimes.syncEveryMs);
    setTimeout(() => void this.syncNow(), SyncTimes.firstSyncMs);
    setTimeout(() => void this.refreshDevices(), SyncTimes.firstDevicesMs);
    if (this.devicesTimer) clearInterval(this.devicesTimer);
    this.devicesTimer = setInterval(() => void this.refreshDevices(), SyncTimes.devicesEveryMs);
  }

  /** One run of the item sync. */
  async syncNow(): Promise<void> {
    if (!this.signedIn || this.disposed) return;
    await this.items.syncNow();
  }

  /** The user said yes to the held deletions: the next run sends exactly those. */
  async allowHeldDeletions(): Promise<void> {
    const held = this.heldDeletions;
    if (held.length === 0) return;
    for (const h of held) this.allowedDeletions.set(h.collection, new Set(h.ids));
    this.heldDeletions = [];
    this.heldNow = this.heldNow.filter((n) => !held.some((h) => h.collection === n.collection));
    this.notify();
    await this.syncNow();
  }

  /**
   * The user said no: the items stay on the account and the other devices,
   * and come back to this one: its collections are asked of the account
   * whole again, and until then what they lack is not deleted anywhere.
   */
  async keepHeldDeletions(): Promise<void> {
    const held = this.heldDeletions;
    if (held.length === 0) return;
    this.items.refetch(held.map((h) => h.collection));
    this.heldDeletions = [];
    this.heldNow = this.heldNow.filter((n) => !held.some((h) => h.collection === n.collection));
    this.saveState();
    this.notify();
    await this.syncNow();
  }

  /** The line about records that could not be synced; null when there are none. */
  get refusedText(): string | null {
    const refused = [...this.book.refused.values()];
    if (refused.length === 0) return null;
    return `${refused.length} ${refused.length === 1 ? 'item' : 'items'} could not be synced: ${refused[0]!.reason}.`;
  }

  /** The day model changed: a new sync server ends the sign-in that belongs to the old one. */
  private onStateChange(): void {
    this.items.onLocalChange();
    const server = this.server;
    if (this.tokenServer !== null && this.tokenServer !== server && this.signedIn && this.signingOut === null) {
      void this.signOutFrom(this.tokenServer);
    }
    if (this.pendingServer !== null && this.pendingServer !== server) this.cancelSignIn();
  }

  private pendingServer: string | null = null;

  private async request(
    method: string,
    path: string,
    timeoutMs: number,
    options: { body?: string; headers?: Record<string, string>; server?: string } = {},
  ): Promise<(HttpResponse & { body: Uint8Array }) | null> {
    const base = options.server ?? this.server;
    if (!isSafeServer(base)) return null;
    try {
      return await this.deps.http.request({ method, url: base + path, headers: options.headers, body: options.body, timeoutMs, maxRedirects: 0 });
    } catch (e) {
      debugLog(`sync ${path} failed: `, e);
      return null;
    }
  }

  async signIn(): Promise<void> {
    if (this.status === 'signingIn') return;
    const server = this.server;
    const secret = newSignInSecret();
    this.pendingState = secret;
    this.pendingServer = server;
    this.signInCode = newSignInCode();
    this.status = 'signingIn';
    this.error = null;
    this.notify();
    const end = (error: string) => {
      if (this.pendingState !== secret) return;
      this.pendingState = null;
      this.pendingServer = null;
      this.signInCode = null;
      this.status = 'signedOut';
      this.error = error;
      this.notify();
    };
    if (!isSafeServer(server)) return end(SyncTexts.notHttps);
    // The server keeps this device's label and code for the page, so a link made by someone else shows neither.
    const started = await this.request('POST', '/auth/start', SyncTimes.pollTimeoutMs, {
      body: JSON.stringify({ state: secret, device: this.device, code: this.signInCode }),
      headers: { 'content-type': 'application/json' },
      server,
    });
    if (this.pendingState !== secret) return;
    if (started === null) return end(SyncTexts.offline);
    if (started.status !== 200) {
      const error = parseObject(started.headers, started.body)?.error;
      return end(error === undefined || error === null ? SyncTexts.signInFailed : asText(error));
    }
    const state = await signInStateOf(secret);
    const page = `${server}/auth/google/start?state=${encodeURIComponent(state)}&device=${encodeURIComponent(this.device)}`;
    try {
      if (!(await this.deps.openUrl(page))) return end(SyncTexts.noBrowser);
    } catch (e) {
      return end(e instanceof Error && e.message ? e.message : SyncTexts.noBrowser);
    }
    const deadline = Date.now() + SyncTimes.signInLimitMs;
    while (this.pendingState === secret) {
      if (Date.now() >= deadline) break;
      await delay(SyncTimes.pollEveryMs);
      if (this.pendingState !== secret) return;
      const res = await this.request('POST', '/auth/poll', SyncTimes.pollTimeoutMs, {
        body: JSON.stringify({ state: secret }),
        headers: { 'content-type': 'application/json' },
        server,
      });
      if (res === null) continue;
      const body = parseObject(res.headers, res.body);
      if (res.status === 202) continue;
      if (res.status === 200) {
        if (body === null || typeof body.token !== 'string') continue;
        // Cancelled, or superseded, while the answer was on its way: nobody is signed in, and the token is let go.
        if (this.pendingState !== secret) {
          void this.request('POST', '/auth/signout', SyncTimes.signOutTimeoutMs, {
            headers: { ...this.auth(), authorization: `Bearer ${body.token}` },
            server,
          });
          return;
        }
        try {
          await this.acceptSignIn(body.token, body.user, server);
        } catch (e) {
          // The credential store refused the token: nobody is signed in, and it says why.
          debugLog('sync sign-in failed: ', e);
          void this.secrets.set(TOKEN_KEY, '').catch(() => undefined);
          return end(e instanceof Error && e.message ? e.message : SyncTexts.signInFailed);
        }
        return;
      }
      if (res.status === 410) return end(SyncTexts.timedOut);
      if (body === null) continue;
      return end(body.error === undefined || body.error === null ? SyncTexts.signInFailed : asText(body.error));
    }
    if (this.pendingState === secret) end(SyncTexts.timedOut);
  }

  private async acceptSignIn(token: string, user: unknown, server: string): Promise<void> {
    await this.secrets.set(TOKEN_KEY, token);
    const u = typeof user === 'object' && user !== null ? (user as Record<string, unknown>) : {};
    this.email = asText(u.email);
    this.name = asText(u.name);
    this.pendingState = null;
    this.pendingServer = null;
    this.signInCode = null;
    this.tokenServer = server;
    this.book.reset();
    this.status = 'idle';
    this.state.log('sync', `Signed in as ${this.email}`, { detail: this.device });
    this.saveState();
    this.notify();
    this.startTimers();
  }

  cancelSignIn(): void {
    this.pendingState = null;
    this.pendingServer = null;
    this.signInCode = null;
    this.status = this.signedIn ? 'idle' : 'signedOut';
    this.notify();
  }

  async signOut(): Promise<void> {
    await this.signOutFrom(this.tokenServer ?? this.server);
  }

  private signingOut: Promise<void> | null = null;

  private signOutFrom(server: string): Promise<void> {
    // A second sign-out while one waits for the server is the same one.
    this.signingOut ??= (async () => {
      try {
        if (this.signedIn) {
          const headers = this.auth();
          await Promise.race([this.request('POST', '/auth/signout', SyncTimes.signOutTimeoutMs, { headers, server }), delay(SyncTimes.signOutTimeoutMs)]);
        }
        await this.forget();
        this.state.log('sync', 'Signed out', { detail: this.device });
      } finally {
        this.signingOut = null;
      }
    })();
    return this.signingOut;
  }

  async deleteAccount(): Promise<string | null> {
    if (!this.signedIn) return null;
    const server = this.tokenServer ?? this.server;
    const res = await this.request('DELETE', '/account', SyncTimes.deleteTimeoutMs, { headers: this.auth(), server });
    if (res === null) return SyncTexts.offline;
    if (res.status === 200) {
      await this.forget();
      this.state.log('sync', 'Account deleted');
      return null;
    }
    if (res.status === 401) {
      // The server no longer knows this sign-in, so nothing was deleted: sign out here and say so.
      await this.forget();
      this.state.log('sync', 'Signed out', { detail: this.device });
      return SyncTexts.signInToDelete;
    }
    return `The service said ${res.status}. Try again.`;
  }

  async forget(): Promise<void> {
    if (this.syncTimer) clearInterval(this.syncTimer);
    if (this.devicesTimer) clearInterval(this.devicesTimer);
    this.syncTimer = null;
    this.devicesTimer = null;
    try {
      await this.secrets.set(TOKEN_KEY, '');
    } catch (e) {
      debugLog('sync token removal failed: ', e);
    }
    this.tokenServer = null;
    this.book.reset();
    this.heldDeletions = [];
    this.heldNow = [];
    this.allowedDeletions.clear();
    this.email = '';
    this.name = '';
    this.devices = [];
    this.status = 'signedOut';
    this.saveState();
    this.notify();
  }

  async refreshDevices(): Promise<void> {
    if (!this.signedIn || this.disposed) return;
    const res = await this.request('GET', '/me', SyncTimes.meTimeoutMs, { headers: this.auth(), server: this.tokenServer ?? this.server });
    if (res === null || res.status !== 200) return;
    const body = parseObject(res.headers, res.body);
    if (body === null) return;
    const list = Array.isArray(body.devices) ? body.devices : [];
    this.devices = list.filter((d): d is AccountDevice => typeof d === 'object' && d !== null && !Array.isArray(d));
    this.notify();
  }
}
