// The self-updater: reads the latest release from the release feed, picks the
// package and its signed SHA-256 digest, downloads it from up to three sources
// and hands only a verified file on (to the native installer on the phone, to
// the user's file manager on a PC).

import type { AppState } from '../day/app-state';
import type { Flavour, FsPort, HttpPort, HttpRequest, PathsPort } from '../../host-api';
import { HttpErrorCodes } from '../../host-api';
import { bytesFromBase64 } from '../base/base64';
import { Observable } from '../base/observable';
import { debugLog } from '../base/debug-log';
import { appVersion, compareVersions, userAgent } from '../base/version';

export const UpdateStage = ['idle', 'checking', 'upToDate', 'available', 'downloading', 'ready', 'installing', 'failed'] as const;
export type UpdateStage = (typeof UpdateStage)[number];

/** One place the package (or a sums file) may be fetched from. */
export interface UpdateSource {
  url: string;
  headers: Record<string, string>;
}

/** A release newer than the app. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly notes: string,
    readonly page: string,
    readonly downloadUrl: string | null,
    readonly sources: readonly UpdateSource[],
    readonly assetName: string | null,
    readonly sha256: string | null,
  ) {}
}

/** A failure the updater raises itself; its text form is the kind, ": " and the message. */
export class UpdateFailure extends Error {
  constructor(
    readonly kind: 'HttpException' | 'FormatException' | 'Exception',
    message: string,
  ) {
    super(message);
    this.name = kind;
  }

  override toString(): string {
    return `${this.kind}: ${this.message}`;
  }
}

export const NO_CHECKSUM = 'This release has no checksum yet, so it was not installed. It will be tried again later.';
export const CHECKSUM_MISMATCH = 'The download was damaged (checksum mismatch). It will be tried again later.';

/** A signed sums file must say which version it is for, and that must be the release's own. */
export function wrongVersion(named: string | null, version: string): string {
  return named === null
    ? `The checksums of version ${version} do not name their version, so it was not installed.`
    : `The checksums of version ${version} are for version ${named}, so it was not installed.`;
}

/** The build-time addresses and the key that signs the sums files; tests give their own. */
export interface UpdateFeed {
  /** The latest-release resource of the release repository. */
  feedUrl: string;
  /** The repository's latest-release web page. */
  releasePage: string;
  /** The account server's download mirror. */
  mirrorBase: string;
  /** The Ed25519 public key (32 raw bytes, Base64) whose signature a sums file must carry on a PC. */
  publicKey: string;
}

export const RELEASE_FEED: UpdateFeed = {
  feedUrl: 'https://api.github.com/repos/vestrel-app/vestrel/releases/latest',
  releasePage: 'https://github.com/vestrel-app/vestrel/releases/latest',
  mirrorBase: 'https://account.vestrel.app',
  publicKey: 'yQSS5yThNRFs/HH/loszmL07jamxwytWcnnkEDyHlQA=',
};

/** The build's own feed: each value the build was given (`VITE_VESTREL_RELEASE_*`), else the default. */
export function releaseFeedOf(built: Record<string, unknown>): UpdateFeed {
  const value = (key: string, fallback: string) => {
    const v = built[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  return {
    feedUrl: value('VITE_VESTREL_RELEASE_FEED', RELEASE_FEED.feedUrl),
    releasePage: value('VITE_VESTREL_RELEASE_PAGE', RELEASE_FEED.releasePage),
    mirrorBase: value('VITE_VESTREL_RELEASE_MIRROR', RELEASE_FEED.mirrorBase).replace(/\/+$/, ''),
    publicKey: value('VITE_VESTREL_RELEASE_KEY', RELEASE_FEED.publicKey),
  };
}

/** The native host's update channel ("vestrel/update"). */
export interface UpdateChannel {
  /** True or none: installs are allowed; false: the user must allow them first. */
  canInstall(): Promise<boolean | null>;
  /** None or empty when handed to the system installer, else the failure's description. */
  install(args: { path: string; version: string }): Promise<string | null>;
  openPermission(): Promise<void>;
}

/** A channel with no native host behind it: every call fails at once, so nothing waits. */
export const noUpdateChannel: UpdateChannel = {
  canInstall: () => Promise.reject(new Error('No native host')),
  install: () => Promise.reject(new Error('No native host')),
  openPermission: () => Promise.reject(new Error('No native host')),
};

export type LifecycleEvent = 'resume' | 'hide' | 'pause';

/** What the updater needs of the platform. */
export interface UpdaterPlatform {
  flavour: Flavour;
  http: Pick<HttpPort, 'request' | 'download' | 'progress'>;
  fs: Pick<FsPort, 'remove' | 'stat' | 'rename'>;
  paths: Pick<PathsPort, 'updates'>;
  channel: UpdateChannel;
  /** Opens an address in the external browser. */
  openUrl(url: string): void;
  /** Opens the folder of a download in the file manager (a PC). */
  openFolder(path: string): Promise<void>;
  onLifecycle(listener: (event: LifecycleEvent) => void): void;
  /** The app is shown and in use. */
  inForeground(): boolean;
}

const FEED_TIMEOUT_MS = 20_000;
const HEADERS_TIMEOUT_MS = 30_000;
const CHUNK_GAP_MS = 60_000;
const FIRST_CHECK_MS = 12_000;
const CHECK_EVERY_MS = 21_600_000;
const RESUME_AFTER_MS = 1_800_000;
const PROGRESS_POLL_MS = 250;
/** A whole download may take long on a slow line; the chunk gap catches a dead one. */
const DOWNLOAD_LIMIT_MS = 6 * 3_600_000;
const PACKAGE_MAX_BYTES = 1024 * 1024 * 1024;
const FEED_MAX_BYTES = 4 * 1024 * 1024;

const utf8 = new TextDecoder();

/** A feed value that must be text when present; none when absent or null. */
function textOrNone(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not text`);
  return v;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Where an asset may be fetched, in the order to try: the API address, the download address, the mirror. */
export function sourcesOf(asset: Record<string, unknown> | null, fallback: string): UpdateSource[] {
  const out: UpdateSource[] = [];
  if (asset && asset.url !== undefined && asset.url !== null) {
    out.push({ url: String(asset.url), headers: { 'User-Agent': userAgent, Accept: 'application/octet-stream' } });
  }
  if (asset && asset.browser_download_url !== undefined && asset.browser_download_url !== null) {
    out.push({ url: String(asset.browser_download_url), headers: { 'User-Agent': userAgent } });
  }
  out.push({ url: fallback, headers: { 'User-Agent': userAgent } });
  return out;
}

/** The digest of `name` in a sums file ("<hex>  name" or "<hex> *name"); the last matching line wins. */
export function digestFor(sums: string, name: string): string | null {
  let digest: string | null = null;
  for (const raw of sums.split(/\r\n|\r|\n/)) {
    const parts = raw.trim().split(/\s+\*?/);
    if (parts.length < 2) continue;
    if (parts[parts.length - 1] === name) digest = parts[0].toLowerCase();
  }
  return digest;
}

/** The version a sums file names on its line "# version 0.7.15"; none when it names none. */
export function sumsVersion(sums: string): string | null {
  let version: string | null = null;
  for (const raw of sums.split(/\r\n|\r|\n/)) {
    const m = /^#\s*version\s+(\S+)$/i.exec(raw.trim());
    if (m) version = m[1].replace(/^[vV]/, '');
  }
  return version;
}

/** The last part of a name that a feed gave; never a path, never empty or a dot name. */
export function baseName(name: string | null, fallback: string): string {
  const last = (name ?? '').split(/[/\\]/).pop()!.trim();
  return last === '' || last === '.' || last === '..' || last.includes('\0') ? fallback : last;
}

/** Whether `signature` (Base64) is a valid Ed25519 signature of `data` by `publicKey` (raw, Base64). */
export async function signedBy(data: Uint8Array, signature: string, publicKey: string): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey('raw', bytesFromBase64(publicKey.trim()) as BufferSource, { name: 'Ed25519' }, false, ['verify']);
    return await crypto.subtle.verify({ name: 'Ed25519' }, key, bytesFromBase64(signature.trim()) as BufferSource, data as BufferSource);
  } catch {
    return false;
  }
}

/** A failure's text form: ours as kind and message, the platform's as it writes itself. */
export function failureText(e: unknown): string {
  if (e instanceof UpdateFailure) return e.toString();
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** What a failed attempt is called in the "Couldn't download" text; none for failures that stay as they are. */
function plainDescription(e: unknown): string | null {
  if (e instanceof UpdateFailure) return e.kind === 'HttpException' ? e.message : null;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === HttpErrorCodes.timeout) return 'timed out';
  if (code === HttpErrorCodes.network) return 'no connection';
  return null;
}

/** What a PC says after opening the download's folder: how to finish by hand. */
export function pcInstallNotice(version: string, file: string): string {
  return (
    `Vestrel ${version} is downloaded and checked: ${file}. To finish, stop Vestrel with "npm stop", ` +
    `unpack the file over the app's folder, then run "npm ci && npm start". Your data is kept.`
  );
}

/** The values the views watch. */
interface Watched {
  stageValue: UpdateStage;
  infoValue: UpdateInfo | null;
  progressValue: number;
  permissionMissing: boolean;
  errorValue: string | null;
  noticeValue: string | null;
}

export class Updater extends Observable {
  private static one: Updater | null = null;

  /** The one updater, made on first use. */
  static get instance(): Updater {
    return (Updater.one ??= new Updater());
  }

  private appState: AppState | null = null;
  private platform: UpdaterPlatform | null = null;
  private readonly v: Watched = { stageValue: 'idle', infoValue: null, progressValue: 0, permissionMissing: false, errorValue: null, noticeValue: null };
  private downloads = 0;
  lastCheck: Date | null = null;
  file: string | null = null;
  /** The version of the verified `file`. */
  private fileVersion: string | null = null;

  constructor(
    /** The release feed; a test seam, never a user setting. */
    public feed: UpdateFeed = RELEASE_FEED,
  ) {
    super();
  }

  get state(): AppState {
    if (!this.appState) throw new Error('Updater used before start');
    return this.appState;
  }

  get stage(): UpdateStage {
    return this.v.stageValue;
  }
  get info(): UpdateInfo | null {
    return this.v.infoValue;
  }
  get progress(): number {
    return this.v.progressValue;
  }
  get needsPermission(): boolean {
    return this.v.permissionMissing;
  }
  get error(): string | null {
    return this.v.errorValue;
  }
  /** On a PC, how to finish the install after the folder was opened; none otherwise. */
  get notice(): string | null {
    return this.v.noticeValue;
  }

  /** Listeners hear of a value only when it differs from the one held. */
  private change<K extends keyof Watched>(key: K, value: Watched[K]): void {
    if (Object.is(this.v[key], value)) return;
    this.v[key] = value;
    this.notifyListeners();
  }

  private get pc(): boolean {
    return this.platform?.flavour === 'pc';
  }

  /** Keeps the model, arms the check 12 s from now and every 6 hours, follows the app's lifecycle, reads the permission. */
  start(state: AppState, platform: UpdaterPlatform): void {
    this.appState = state;
    this.platform = platform;
    setTimeout(() => void this.check(), FIRST_CHECK_MS);
    setInterval(() => void this.check(), CHECK_EVERY_MS);
    platform.onLifecycle((event) => {
      if (event === 'resume') {
        if (this.lastCheck === null || Date.now() - this.lastCheck.getTime() > RESUME_AFTER_MS) void this.check();
        void this.refreshPermission();
      } else if (this.stage === 'ready' && this.state.settings.updateMode === 'auto' && !this.pc) {
        // A PC cannot replace the running app: it installs only on the user's press.
        void this.install();
      }
    });
    void this.refreshPermission();
  }

  /** Reads the feed; never raises: the outcome is in the stage, the info and the error. */
  async check(manual = false): Promise<void> {
    const platform = this.platform;
    if (!platform) return;
    if (this.stage === 'downloading' || this.stage === 'installing') return;
    if (!manual && this.state.settings.updateMode === 'off') return;
    this.v.errorValue = null;
    this.change('stageValue', 'checking');
    try {
      const res = await platform.http.request({
        url: this.feed.feedUrl,
        headers: { Accept: 'application/vnd.github+json', 'User-Agent': userAgent },
        timeoutMs: FEED_TIMEOUT_MS,
        maxBytes: FEED_MAX_BYTES,
      });
      this.lastCheck = new Date();
      if (res.status === 404) return this.change('stageValue', 'upToDate');
      if (res.status !== 200) throw new UpdateFailure('HttpException', `Update check failed (HTTP ${res.status})`);
      const release: unknown = JSON.parse(utf8.decode(res.body));
      if (!isObject(release)) throw new UpdateFailure('FormatException', 'The release feed did not send a release');
      const tag = (textOrNone(release, 'tag_name') ?? '').trim();
      if (tag === '' || compareVersions(tag, appVersion) < 1) {
        this.change('infoValue', null);
        return this.change('stageValue', 'upToDate');
      }
      const assetsRaw = release.assets ?? [];
      if (!Array.isArray(assetsRaw)) throw new TypeError('"assets" is not a list');
      const assets = assetsRaw.filter(isObject);
      const version = tag.replace(/^[vV]/, '');
      const suffix = this.pc ? '.tgz' : '.apk';
      const pkg = assets.find((a) => String(a.name).toLowerCase().endsWith(suffix)) ?? null;
      const downloadUrl = pkg ? textOrNone(pkg, 'browser_download_url') : null;
      const assetName = pkg ? textOrNone(pkg, 'name') : null;
      const mirror = this.feed.mirrorBase + '/download/';
      const sources = sourcesOf(pkg, mirror + (this.pc ? `Vestrel-pc-${version}.tgz` : `Vestrel-android-${version}.apk`));
      const sha256 = assetName === null ? null : await this.publishedDigest(assets, version, assetName);
      const notes = (textOrNone(release, 'body') ?? '').trim();
      const page = textOrNone(release, 'html_url');
      const info = new UpdateInfo(
        version,
        notes,
        page !== null && /^https?:\/\//i.test(page) ? page : this.feed.releasePage,
        downloadUrl,
        sources,
        assetName,
        sha256,
      );
      this.change('infoValue', info);
      // A PC keeps the verified package of a version: found again, it is not fetched again.
      if (this.pc && this.fileVersion === version && this.file !== null && (await platform.fs.stat(this.file).catch(() => null))) {
        return this.change('stageValue', 'ready');
      }
      this.change('stageValue', 'available');
      if (this.state.settings.updateMode === 'auto' && downloadUrl !== null) await this.download();
    } catch (e) {
      this.change('errorValue', failureText(e));
      this.change('stageValue', 'failed');
    }
  }

  /** The package's digest from the sums file, which on a PC counts only with a valid signature of the built-in key. */
  private async publishedDigest(assets: Record<string, unknown>[], version: string, assetName: string): Promise<string | null> {
    const named = (n: string) => assets.find((a) => String(a.name).toLowerCase() === n) ?? null;
    const mirror = this.feed.mirrorBase + '/download/';
    const sums = await this.fetchBytes(sourcesOf(named('sha256sums.txt'), `${mirror}SHA256SUMS-${version}.txt`));
    if (!sums) return null;
    if (this.pc) {
      const sig = await this.fetchBytes(sourcesOf(named('sha256sums.txt.sig'), `${mirror}SHA256SUMS-${version}.txt.sig`));
      if (!sig || !(await signedBy(sums, utf8.decode(sig), this.feed.publicKey))) {
        debugLog('update sums refused: ', 'no valid signature');
        return null;
      }
      // The signature covers the version too, so an older package cannot pass under a newer tag.
      const signedVersion = sumsVersion(utf8.decode(sums));
      if (signedVersion === null || compareVersions(signedVersion, version) !== 0 || compareVersions(signedVersion, appVersion) < 1) {
        throw new UpdateFailure('FormatException', wrongVersion(signedVersion, version));
      }
    }
    return digestFor(utf8.decode(sums), assetName);
  }

  /** The first source that answers 200 with a body that is not blank; none when none does. */
  async fetchText(sources: readonly UpdateSource[]): Promise<string | null> {
    const bytes = await this.fetchBytes(sources);
    return bytes && utf8.decode(bytes);
  }

  private async fetchBytes(sources: readonly UpdateSource[]): Promise<Uint8Array | null> {
    for (const s of sources) {
      try {
        const res = await this.platform!.http.request({ url: s.url, headers: s.headers, timeoutMs: FEED_TIMEOUT_MS, maxBytes: FEED_MAX_BYTES });
        if (res.status === 200 && utf8.decode(res.body).trim() !== '') return res.body;
      } catch {
        // the next source
      }
    }
    return null;
  }

  /** Downloads the known release's package; with `now` it installs right after. Never raises. */
  async download(now = false): Promise<void> {
    const platform = this.platform;
    const info = this.info;
    if (!platform || !info || info.downloadUrl === null) return;
    this.change('stageValue', 'downloading');
    this.change('progressValue', 0);
    try {
      if (info.sha256 === null) throw new UpdateFailure('FormatException', NO_CHECKSUM);
      const folder = (await platform.paths.updates()).replace(/[/\\]+$/, '');
      const file = folder + '/' + baseName(info.assetName, this.pc ? 'Vestrel-update.tgz' : 'Vestrel-update.apk');
      const once = info.sources.length > 0 ? info.sources : [{ url: info.downloadUrl, headers: { 'User-Agent': userAgent } }];
      let last: unknown = null;
      let damaged: unknown = null;
      for (const source of [...once, ...once]) {
        try {
          await this.downloadTo(file, source, info.sha256);
        } catch (e) {
          last = e;
          if (e instanceof UpdateFailure && e.message === CHECKSUM_MISMATCH) damaged = e;
          this.change('progressValue', 0);
          continue;
        }
        this.file = file;
        this.fileVersion = info.version;
        this.change('stageValue', 'ready');
        // A PC finishes only on the user's press; the phone installs when the app is not in use.
        if (!now && (this.pc || platform.inForeground())) return;
        await this.install();
        return;
      }
      // A source that sent the wrong bytes says more than a later one that sent none.
      if (damaged !== null) throw damaged;
      const plain = plainDescription(last);
      if (plain !== null) throw new UpdateFailure('Exception', `Couldn't download the update right now (${plain}). It will try again by itself.`);
      throw last;
    } catch (e) {
      this.change('errorValue', failureText(e));
      this.change('stageValue', 'failed');
    }
  }

  /**
   * One source into the file, hashed on the way. The bytes land beside it and
   * take its name only once their digest matches, so a verified file is never
   * touched by a download that fails; one whose digest differs is deleted.
   */
  private async downloadTo(file: string, source: UpdateSource, expected: string): Promise<void> {
    const http = this.platform!.http;
    const fs = this.platform!.fs;
    const fresh = file + '.download';
    const id = `update-${++this.downloads}`;
    let running = true;
    const poll = setInterval(() => {
      void http.progress(id).then(
        (p) => {
          if (running && p && p.total >= 1) this.change('progressValue', Math.min(1, p.received / p.total));
        },
        () => undefined,
      );
    }, PROGRESS_POLL_MS);
    try {
      const req: HttpRequest & { to: string } = {
        url: source.url,
        headers: source.headers,
        timeoutMs: DOWNLOAD_LIMIT_MS,
        maxBytes: PACKAGE_MAX_BYTES,
        to: fresh,
      };
      const res = await http.download({ ...req, headersTimeoutMs: HEADERS_TIMEOUT_MS, idleTimeoutMs: CHUNK_GAP_MS, sha256: true, progressId: id });
      running = false;
      if (res.status !== 200) {
        // Another success status still wrote a file; it is no verified package.
        if (res.status >= 200 && res.status < 300) await fs.remove(fresh);
        throw new UpdateFailure('HttpException', `HTTP ${res.status}`);
      }
      const total = Number(res.headers['content-length']);
      if (total >= 1) this.change('progressValue', Math.min(1, res.bytes / total));
      if ((res.sha256 ?? '').toLowerCase() !== expected) {
        await fs.remove(fresh);
        throw new UpdateFailure('FormatException', CHECKSUM_MISMATCH);
      }
      await fs.rename(fresh, file);
    } finally {
      running = false;
      clearInterval(poll);
    }
  }

  /** Installs the verified file when it is there, else downloads it and installs right after. */
  async install(): Promise<void> {
    const platform = this.platform;
    if (!platform) return;
    if (this.file !== null && (await platform.fs.stat(this.file).catch(() => null))) {
      return this.pc ? this.installPc(this.file) : this.installAndroid(this.file);
    }
    return this.download(true);
  }

  /** A PC cannot replace the running app: it opens the download's folder and says how to finish. */
  private async installPc(file: string): Promise<void> {
    const folder = file.slice(0, file.lastIndexOf('/'));
    try {
      await this.platform!.openFolder(folder);
    } catch (e) {
      debugLog('update folder not opened: ', e);
    }
    this.change('noticeValue', pcInstallNotice(this.info?.version ?? '', file));
  }

  private async installAndroid(file: string): Promise<void> {
    await this.refreshPermission();
    if (this.needsPermission) return this.change('stageValue', 'ready');
    this.change('stageValue', 'installing');
    try {
      await this.state.flush();
      const answer = await this.platform!.channel.install({ path: file, version: this.info?.version ?? '' });
      if (answer !== null && answer !== undefined && answer !== '') throw new UpdateFailure('Exception', String(answer));
    } catch (e) {
      this.change('errorValue', failureText(e));
      this.change('stageValue', 'failed');
    }
  }

  openInstallPermission(): void {
    this.platform?.channel.openPermission().catch(() => undefined);
  }

  openReleasePage(): void {
    this.platform?.openUrl(this.info?.page ?? this.feed.releasePage);
  }

  /** Re-reads the install permission; a failed read leaves the flag as it was. */
  async refreshPermission(): Promise<void> {
    try {
      const answer = await this.platform!.channel.canInstall();
      this.change('permissionMissing', !(answer ?? true));
    } catch {
      // unchanged
    }
  }
}
