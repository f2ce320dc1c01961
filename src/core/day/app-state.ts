// The day model: every collection of the user's data in memory, loaded from
// and saved to the data folder's documents, changed only through the methods
// here, and observed by every screen.

import type { AppPort, Flavour, FsPort, HostInfo, HttpPort, PathsPort } from '../../host-api';
import type { ActiveAlert } from '../alerts/active-alert';
import { dayMonth, eventWhen, hm, kindLabel, noteLabel, wasDue } from './activity-words';
import * as answers from '../alerts/alert-answers';
import * as firing from '../alerts/alert-firing';
import * as planning from '../alerts/alert-planning';
import { ReminderAlertIndex } from '../alerts/reminder-alerts';
import { AlertState, type PlannedAlert, pruneFired } from '../alerts/alerts';
import { backupObject, BACKUP_APP, readBackup } from '../storage/backup';
import * as feeds from '../calendar/calendar-refresh';
import { debugLog } from '../base/debug-log';
import { Habits } from '../habits/habits';
import { HistoryEntry } from '../records/history';
import * as q from './item-queries';
import * as meds from '../meds/medications';
import * as narration from '../voice/narration';
import type { UpcomingItem } from './item-queries';
import { FormatError, type JsonObject, isObject } from '../records/json-read';
import { AlertProfile, CalendarEvent, CalendarSource, type EventOccurrence, Note, Reminder, ReminderList, type SubTask } from '../records/models';
import { Observable } from '../base/observable';
import { PendingActions } from '../alerts/pending-actions';
import { quickParse } from './quick-add';
import { readEvent, readHistoryEntry, readNote, readReminder } from '../records/quick-readers';
import { alertBase, movedDue, rolledDue } from './reminder-dates';
import { Settings } from '../records/settings';
import * as syncBridge from '../sync/sync-bridge';
import type { RemoteRecord, SyncSnapshot } from '../sync/sync-bridge';
import { SyncLedger } from '../sync/sync-ledger';
import { changedSettings } from '../records/settings-change';
import { StoreDelays, Store, type DocumentShape } from '../storage/store';
import { lazyDocument, ListDocument, type ReadRecords, readRecords, StoredSettings } from '../storage/stored-collections';
import { isUntouchedWelcomeNote, isUntouchedWelcomeReminder, welcomeItems } from './welcome';

export { ALERT_INTENSITY_LINES, alertHere, alertIntensityLine } from '../alerts/alert-firing';

export { medSubtitle } from '../meds/medications';

/** At most this many activity entries are kept. */
export const HISTORY_CAP = 30_000;

/** An entry logged while the stored log waits to be read, with the oldest time its age limit kept then (none: no limit). */
interface LoggedEntry {
  entry: HistoryEntry;
  cutoff: number | null;
}

/** An item's "edited" entries come at most once in this time. */
export const EDIT_LOG_GAP_MS = 900_000;
const TICK_MS = 60_000;
const DAY_MS = 86_400_000;
/** How often the wall clock is compared with the monotonic one, so alerts due during a sleep ring at wake-up. */
export const CLOCK_CHECK_MS = 1000;
/** The wall clock moved this much more (or less) than the monotonic one: a sleep, or a changed clock. */
export const CLOCK_JUMP_MS = 2000;
/** A burst of coalesced settings changes (a slider being dragged) re-plans once, this long after the last. */
export const REPLAN_COALESCE_MS = 300;

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** What the day model needs of the tone player. */
export interface SoundPort {
  /** Plays a tone setting for `seconds` (once when below 1) at `volume`, replacing any tone sounding. */
  play(tone: string, seconds: number, volume: number, options?: { escalate?: boolean }): Promise<void>;
  stop(): Promise<void>;
  /** A tone is sounding now. */
  readonly sounding: boolean;
}

/** Plays nothing: until a player is given. */
export const silentSound: SoundPort = {
  play: async () => undefined,
  stop: async () => undefined,
  sounding: false,
};

export interface SpeakOptions {
  /** "alert", "narration", "notes", "email", "ai"; "auto" when not given. */
  source?: string;
  asked?: boolean;
  /** Cuts off what is being said. */
  interrupt?: boolean;
}

/** The callbacks through which the day model reaches notifications and speech; each is empty until filled. */
export class PlatformHooks {
  /** After an alert fires and after each nag. */
  onAlertShown: ((alert: ActiveAlert) => Promise<void>) | null = null;
  /** Every re-plan: the next alerts, for the operating system to deliver. */
  scheduleUpcoming: ((alerts: PlannedAlert[]) => Promise<void>) | null = null;
  /** An alert was answered or cleared: its notifications go. */
  cancelAlert: ((alert: PlannedAlert) => Promise<void>) | null = null;
  /** Speaks a text; completes when speaking ends. */
  speak: ((text: string, options?: SpeakOptions) => Promise<void>) | null = null;
  /** The unread-mail sentence; none without mail accounts. */
  emailSummary: (() => string | null) | null = null;
}

export interface AppStateDeps {
  /** File access to the data folder (pending actions live there). */
  fs: FsPort;
  /** Requests to the web (linked calendar feeds); without it every fetch fails. */
  http?: HttpPort;
  sound?: SoundPort;
}

export interface LogOptions {
  detail?: string;
  notify?: boolean;
  ref?: string | null;
}

/** Keys of the list documents whose unreadable elements are kept. */
export type ListKey = 'profiles' | 'lists' | 'reminders' | 'notes' | 'sources' | 'events' | 'history';
/** What a save of a list may have changed (see `changed`). */
export type SaveScope = 'all' | 'one' | 'inPlace';

const DOCUMENT_KEYS = ['settings', 'profiles', 'lists', 'reminders', 'notes', 'sources', 'events', 'history', 'alertstate'] as const;
/** What each document holds; a document of another shape is kept aside before the defaults replace it. */
const DOCUMENT_SHAPES: Record<(typeof DOCUMENT_KEYS)[number], DocumentShape> = {
  settings: 'object',
  profiles: 'list',
  lists: 'list',
  reminders: 'list',
  notes: 'list',
  sources: 'list',
  events: 'list',
  history: 'list',
  alertstate: 'object',
};

/** The sync's ledger document. */
const LEDGER_KEY = 'syncledger';
/** The documents the sync carries; one not read whole never turns into deletions. */
const SYNCED_DOCUMENTS = ['settings', 'profiles', 'lists', 'reminders', 'notes', 'sources', 'events', 'history'] as const;

/** Absent or an empty object: the state of a folder the app never ran on. */
function isEmptyDocument(doc: unknown): boolean {
  return doc === undefined || doc === null || (isObject(doc) && Object.keys(doc).length === 0);
}

/** The app's one model of the user's data. */
export class AppState extends Observable {
  /** This device's label on history entries, sync and remote control. */
  static deviceName = 'PC';

  static deviceNameFor(flavour: Flavour): string {
    return flavour === 'phone' ? 'Phone' : 'PC';
  }

  readonly store: Store;
  readonly hooks = new PlatformHooks();
  private habitLog: Habits | null = null;
  settings = new Settings();
  profiles: AlertProfile[] = [];
  lists: ReminderList[] = [];
  reminders: Reminder[] = [];
  notes: Note[] = [];
  sources: CalendarSource[] = [];
  events: CalendarEvent[] = [];
  /** Counts the saves of events and calendars, so what is worked out from them knows when to start again. */
  eventsRevision = 0;
  private alertState = new AlertState();
  private historyEntries: HistoryEntry[] = [];
  /**
   * The stored history document, until something first asks for the entries:
   * tens of thousands of them, needed only by their page and the sync, so neither
   * a load nor an entry logged meanwhile builds them.
   */
  private unreadHistory: { doc: unknown; logged: LoggedEntry[] } | null = null;
  /** Counts the saves of the history, so views of it know when to look again. */
  historyRevision = 0;
  /** Item id to when an "edited" entry was last let through (or a note was logged as added). */
  lastEditLog = new Map<string, Date>();
  /** Every reminder's alerts by fire time, kept between re-plans. */
  readonly reminderAlerts = new ReminderAlertIndex();
  alertTimer: Timer | null = null;
  ticker: Interval | null = null;
  clockWatch: Interval | null = null;
  /** The wall and monotonic clocks at the last look. */
  private lastClock = { wall: 0, monotonic: 0 };
  nagTimer: Timer | null = null;
  narrationTimer: Timer | null = null;
  /** The pending re-plan of coalesced settings changes. */
  replanTimer: Timer | null = null;
  nextNarration: Date | null = null;
  syncTimers = new Map<string, Interval>();
  /** Calendar id to its pending first refresh. */
  firstSyncTimers = new Map<string, Timer>();
  loaded = false;
  /** Whole minutes since the epoch at the last tick; 0 before the first. */
  lastTickMinute = 0;
  /** Counts the saves of the synced documents, so sync tells a change from the minute tick. */
  syncRevision = 0;
  /** Counts the saves of each synced document, so a digest worked out from its content knows when to start again. */
  readonly revisions = new Map<string, number>();
  /** What the sync keeps beside the records: change times of untimed items and settings keys, damaged collections. */
  ledger = new SyncLedger();
  /** True while what other devices sent is saved: those changes keep the times they came with. */
  adoptingRemote = false;

  readonly fs: FsPort;
  readonly http: HttpPort | null;
  readonly sound: SoundPort;
  private readonly kept = new Map<ListKey, unknown[]>();
  private readonly storedSettings = new StoredSettings();
  private disposed = false;

  /** True once `dispose` ran: late timers (an announcement, a feed answer) do nothing then. */
  get isDisposed(): boolean {
    return this.disposed;
  }
  private readonly pendingActions = new PendingActions(this);

  constructor(store: Store, deps: AppStateDeps) {
    super();
    this.store = store;
    this.fs = deps.fs;
    this.http = deps.http ?? null;
    this.sound = deps.sound ?? silentSound;
  }

  /** The habit log, made on first use; it records only while `learnHabits` is on. */
  get habits(): Habits {
    this.habitLog ??= new Habits(this.store, () => this.settings.learnHabits);
    return this.habitLog;
  }

  get snoozed(): PlannedAlert[] {
    return this.alertState.snoozed;
  }
  set snoozed(list: PlannedAlert[]) {
    this.alertState.snoozed = list;
  }
  get fired(): Map<string, number> {
    return this.alertState.fired;
  }
  get doneOcc(): Set<string> {
    return this.alertState.doneOcc;
  }
  /** Fired alerts waiting for an answer, newest first; kept in the alert state. */
  get active(): ActiveAlert[] {
    return this.alertState.active;
  }
  set active(list: ActiveAlert[]) {
    this.alertState.active = list;
  }

  /** The folder of the data documents. */
  get dataFolder(): string {
    return this.store.folder;
  }

  // -------------------------------------------------------------------------
  // Loading.

  /** Opens the data folder's store and loads the model from it; the device label follows the host's flavour. */
  static async load(
    host: { fs: FsPort; paths: PathsPort; app?: AppPort; http?: HttpPort },
    options: { sound?: SoundPort; info?: HostInfo } = {},
  ): Promise<AppState> {
    // A page that connected knows the host already: no second round trip for it or for the folder.
    const info = options.info ?? (host.app ? await host.app.info() : undefined);
    if (info) AppState.deviceName = AppState.deviceNameFor(info.flavour);
    const store = await Store.open(host, options.info?.dataFolder);
    return AppState.loadFrom(store, { fs: host.fs, http: host.http, ...options });
  }

  static async loadFrom(store: Store, deps: AppStateDeps): Promise<AppState> {
    const state = new AppState(store, deps);
    await state.loadDocuments();
    return state;
  }

  /**
   * Reads every document and takes them in turn; notifies nobody, arms
   * nothing. The files are read at once (nothing writes them meanwhile), so
   * their waits overlap; what each document gives is applied in order.
   */
  async loadDocuments(): Promise<void> {
    const store = this.store;
    const docs = new Map(DOCUMENT_KEYS.map((k) => [k, store.read(k, DOCUMENT_SHAPES[k])] as const));
    const ledgerDoc = store.read(LEDGER_KEY, 'object');
    const read = (key: (typeof DOCUMENT_KEYS)[number]) => docs.get(key)!;
    // The large lists become records as soon as each arrives, so what was parsed for one is
    // garbage before the next is parsed: the collector then has far less to copy.
    const records = <T>(key: 'reminders' | 'notes' | 'events', fromJson: (json: unknown) => T) => {
      const read = docs.get(key)!.then((doc) => readRecords(key, doc, fromJson));
      read.catch(() => undefined);
      return read;
    };
    const reminders = records('reminders', readReminder);
    const notes = records('notes', readNote);
    const events = records('events', readEvent);
    const habitsLoaded = this.habits.load();

    this.settings = this.storedSettings.read(await read('settings'));
    if (this.settings.readOutsV < 1) {
      // Read-outs of new mail and phone notifications became opt-out with this marker.
      this.settings.emailSpeakNew = true;
      this.settings.phoneSpeak = true;
      this.settings.readOutsV = 1;
      this.saveSettings();
    }

    const profiles = this.readList('profiles', await read('profiles'), AlertProfile.fromJson);
    this.profiles = profiles.length > 0 ? profiles : AlertProfile.defaults();
    for (const p of AlertProfile.defaults()) if (!this.profiles.some((x) => x.id === p.id)) this.profiles.push(p);

    const lists = this.readList('lists', await read('lists'), ReminderList.fromJson);
    this.lists = lists.length > 0 ? lists : ReminderList.defaults();
    for (const l of ReminderList.extras()) if (!this.lists.some((x) => x.id === l.id)) this.lists.push(l);

    this.reminders = this.takeRecords('reminders', await reminders);
    this.notes = this.takeRecords('notes', await notes);

    const sources = this.readList('sources', await read('sources'), CalendarSource.fromJson);
    this.sources = sources.length > 0 ? sources : [AppState.localCalendar()];

    this.events = this.takeRecords('events', await events);

    const historyDoc = await read('history');
    this.historyEntries = [];
    this.unreadHistory = { doc: historyDoc, logged: [] };
    // An entry stored without an id is given one when read; written back, it keeps it.
    if (Array.isArray(historyDoc) && historyDoc.some((e) => isObject(e) && (e.id ?? null) === null)) this.saveHistory();

    const alerts = AlertState.fromJson(await read('alertstate'));
    this.alertState = alerts;

    await habitsLoaded;
    this.readLedger(await ledgerDoc);
    this.loaded = true;

    // A damaged alert state still shows that the app ran here before.
    const firstStart = isEmptyDocument(await read('alertstate')) && !store.wasDamaged('alertstate');
    if (this.reminders.length === 0 && this.notes.length === 0 && firstStart) this.seedWelcome();
    this.pruneFired();
  }

  /**
   * Takes the sync's ledger, notes the untimed records as they are, and marks
   * every synced collection that this load did not read whole.
   */
  private readLedger(doc: unknown): void {
    this.ledger = SyncLedger.fromJson(doc);
    for (const c of SYNCED_DOCUMENTS) syncBridge.noteChanges(this, c, true);
    let marked = false;
    // A ledger not read whole may have lost marks: every collection counts as not read whole until the account confirms it.
    const ledgerLost = this.store.wasDamaged(LEDGER_KEY);
    for (const c of SYNCED_DOCUMENTS) {
      if ((ledgerLost || this.store.wasDamaged(c)) && !this.ledger.damaged.has(c)) {
        this.ledger.damaged.add(c);
        marked = true;
      }
    }
    if (marked) this.saveLedger();
  }

  /** The activity log, newest first. */
  get history(): HistoryEntry[] {
    if (this.unreadHistory !== null) this.readHistory();
    return this.historyEntries;
  }

  set history(entries: HistoryEntry[]) {
    this.unreadHistory = null;
    this.historyEntries = entries;
  }

  private readHistory(): void {
    const { doc, logged } = this.unreadHistory!;
    this.unreadHistory = null;
    this.historyEntries = this.readList('history', doc, readHistoryEntry).sort((a, b) => b.at.getTime() - a.at.getTime());
    for (const l of logged) this.addLogged(l);
  }

  /** Puts a logged entry first, then drops what its age and the size limit no longer keep. */
  private addLogged({ entry, cutoff }: LoggedEntry): void {
    this.historyEntries.unshift(entry);
    if (cutoff !== null && this.historyEntries.some((e) => e.at.getTime() < cutoff)) {
      this.historyEntries = this.historyEntries.filter((e) => e.at.getTime() >= cutoff);
    }
    if (this.historyEntries.length > HISTORY_CAP) this.historyEntries.length = HISTORY_CAP;
  }

  /** What is kept of a collection is known once it is read: the history is read first if it waits. */
  private keptList(key: ListKey): unknown[] | undefined {
    if (key === 'history' && this.unreadHistory !== null) this.readHistory();
    return this.kept.get(key);
  }

  /** The records of a list document; what does not read is kept for writing back. */
  private readList<T>(key: ListKey, doc: unknown, fromJson: (json: unknown) => T): T[] {
    return this.takeRecords(key, readRecords(key, doc, fromJson));
  }

  /** A list document's records, read already; what did not read is kept for writing back. */
  private takeRecords<T>(key: ListKey, { items, kept }: ReadRecords<T>): T[] {
    if (kept.length > 0) this.kept.set(key, kept);
    else this.kept.delete(key);
    return items;
  }

  private keptOf(key: ListKey): readonly unknown[] {
    return this.keptList(key) ?? [];
  }

  /** Ids of a collection's stored elements that did not read; they are kept, so they are not gone. */
  keptIds(key: string): Set<string> {
    const ids = new Set<string>();
    for (const k of this.keptList(key as ListKey) ?? []) if (isObject(k) && typeof k.id === 'string') ids.add(k.id);
    return ids;
  }

  /** Keeps an element that no reader accepts as it came, in place of a kept one with its id; it is written back with its collection. */
  keepUnread(key: ListKey, json: JsonObject): void {
    const kept = (this.keptList(key) ?? []).filter((k) => !(isObject(k) && k.id === json.id));
    kept.push(json);
    this.kept.set(key, kept);
  }

  /**
   * Whether a collection's document was not read whole at some load (and a
   * backup, or nothing, read instead) and the user has not answered since.
   */
  wasDamaged(key: string): boolean {
    return this.ledger.damaged.has(key);
  }

  /** Marks a collection as one whose missing items are not deletions until the account brought it back. */
  markDamaged(key: string): void {
    if (this.ledger.damaged.has(key)) return;
    this.ledger.damaged.add(key);
    this.saveLedger();
  }

  clearDamage(key: string): void {
    if (!this.ledger.damaged.delete(key)) return;
    this.saveLedger();
  }

  saveLedger(): void {
    this.store.write(
      LEDGER_KEY,
      lazyDocument(() => this.ledger.toJson()),
      StoreDelays.standard,
    );
  }

  /**
   * A synced document was saved, and its untimed records that changed here
   * are stamped. `scope` says what the save may have changed: `inPlace`, one
   * record of a new change time changed in place, so the ids it holds are as
   * they were (no scan for ids that left); `one`, one record of a new change
   * time added or replaced; `all`, anything, so every digest starts again.
   */
  private changed(key: string, scope: SaveScope = 'all'): void {
    this.syncRevision++;
    this.revisions.set(key, (this.revisions.get(key) ?? 0) + 1);
    if (scope === 'inPlace') return;
    if (this.loaded && syncBridge.noteChanges(this, key, this.adoptingRemote, scope === 'one')) this.saveLedger();
  }

  /** The calendar that every data folder has. */
  static localCalendar(): CalendarSource {
    return new CalendarSource('My calendar', 0xff6c8cff, {
      id: 'local',
      kind: 'local',
      url: '',
      enabled: true,
      alerts: true,
      refreshMinutes: 30,
      lastSync: null,
      lastError: null,
    });
  }

  /** The welcome reminders and note of a first start; the alert state is written so they never come back. */
  seedWelcome(): void {
    const { reminders, notes } = welcomeItems(new Date());
    this.reminders.push(...reminders);
    this.notes.push(...notes);
    this.saveReminders();
    this.saveNotes();
    this.saveAlertState();
  }

  /** Drops the welcome items nobody changed, once an account brings its own data. */
  removeUntouchedWelcome(): void {
    const before = this.reminders.length + this.notes.length;
    this.reminders = this.reminders.filter((r) => !isUntouchedWelcomeReminder(r));
    this.notes = this.notes.filter((n) => !isUntouchedWelcomeNote(n));
    if (this.reminders.length + this.notes.length === before) return;
    this.saveReminders();
    this.saveNotes();
    this.notify();
    this.reschedule();
  }

  /** Forgets fired alerts and done occurrences older than 10 days. */
  pruneFired(): void {
    pruneFired(this.alertState, new Date());
  }

  // -------------------------------------------------------------------------
  // Saving: each document whole, through the store's delays.

  saveSettings(): void {
    this.changed('settings');
    this.store.write(
      'settings',
      lazyDocument(() => this.storedSettings.json(this.settings)),
      StoreDelays.standard,
    );
  }

  saveProfiles(): void {
    this.saveList('profiles', () => this.profiles);
  }

  saveLists(): void {
    this.saveList('lists', () => this.lists);
  }

  /**
   * Saves the reminders; naming the one `changed` re-plans only its alerts,
   * else every reminder's. `sameIds`: it was changed in place.
   */
  saveReminders(changed?: Reminder, sameIds = false): void {
    if (changed === undefined) this.reminderAlerts.invalidate();
    else this.reminderAlerts.changed(changed.id);
    this.saveList('reminders', () => this.reminders, StoreDelays.standard, changed === undefined ? 'all' : sameIds ? 'inPlace' : 'one');
  }

  /** Saves the notes; `scope` as for `changed`. */
  saveNotes(scope: SaveScope = 'all'): void {
    this.saveList('notes', () => this.notes, StoreDelays.standard, scope);
  }

  saveSources(): void {
    this.eventsRevision++;
    this.saveList('sources', () => this.sources);
  }

  saveEvents(scope: SaveScope = 'all'): void {
    this.eventsRevision++;
    this.saveList('events', () => this.events, StoreDelays.standard, scope);
  }

  saveHistory(): void {
    this.historyRevision++;
    this.saveList('history', () => this.history, StoreDelays.history);
  }

  saveAlertState(): void {
    this.store.write(
      'alertstate',
      lazyDocument(() => this.alertState.toJson()),
      StoreDelays.standard,
    );
  }

  private saveList(key: ListKey, items: () => readonly { toJson(): JsonObject }[], delay: number = StoreDelays.standard, scope: SaveScope = 'all'): void {
    this.changed(key, scope);
    this.store.write(key, new ListDocument(items, () => this.keptOf(key)), delay);
  }

  // -------------------------------------------------------------------------
  // Life cycle.

  /** Arms the calendar refreshes, the minute tick, the alerts (catching up missed ones) and the spoken updates. */
  start(): void {
    for (const s of this.sources) this.armSync(s);
    this.ticker ??= setInterval(() => this.tick(), TICK_MS);
    // The start counts as the first tick, so a sleep in the first minute is caught up too.
    this.lastTickMinute = Math.floor(Date.now() / TICK_MS);
    this.lastClock = { wall: Date.now(), monotonic: performance.now() };
    this.clockWatch ??= setInterval(() => this.checkClock(), CLOCK_CHECK_MS);
    this.reschedule({ catchUpMissed: true });
    // Alerts kept from the last run go on nagging.
    this.armNag();
    this.armNarration();
  }

  /** Every minute: redraw relative times; re-plan when the clock jumped. */
  tick(): void {
    const m = Math.floor(Date.now() / TICK_MS);
    if (this.lastTickMinute !== 0 && Math.abs(m - this.lastTickMinute) > 2) {
      this.reschedule({ catchUpMissed: true });
      this.armNarration();
    }
    this.lastTickMinute = m;
    this.notify();
  }

  /** A wake-up or a changed clock: what fell due meanwhile rings now, not at the next timer. */
  private checkClock(): void {
    const now = { wall: Date.now(), monotonic: performance.now() };
    const drift = now.wall - this.lastClock.wall - (now.monotonic - this.lastClock.monotonic);
    this.lastClock = now;
    if (Math.abs(drift) <= CLOCK_JUMP_MS) return;
    this.lastTickMinute = Math.floor(now.wall / TICK_MS);
    this.reschedule({ catchUpMissed: true });
    this.armNag();
    this.armNarration();
  }

  /** Stops every timer; observers hear nothing more. */
  dispose(): void {
    for (const t of [this.alertTimer, this.nagTimer, this.narrationTimer, this.replanTimer]) if (t !== null) clearTimeout(t);
    for (const t of [this.ticker, this.clockWatch]) if (t !== null) clearInterval(t);
    this.alertTimer = this.nagTimer = this.narrationTimer = this.replanTimer = null;
    this.ticker = this.clockWatch = null;
    feeds.cancelAllSyncs(this);
    this.disposed = true;
  }

  /** Writes every pending document now. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  /** Tells every observer that the model changed. */
  notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Hooks that later parts of the day engine fill.

  /** Alerts planned for the window ending at `from` + `spanMs`, by fire time; changes nothing. */
  planAlerts(from: Date, spanMs: number): PlannedAlert[] {
    return planning.planAlerts(this, from, spanMs);
  }

  /** Re-plans the alerts; asked for after every change that can move one. */
  reschedule(options: { catchUpMissed?: boolean } = {}): void {
    planning.reschedule(this, options);
  }

  /** Re-plans the alerts after changes the reminder index was told of: only those reminders are planned again. */
  replan(): void {
    planning.reschedule(this);
  }

  /** Re-arms the spoken updates. */
  armNarration(): void {
    narration.armNarration(this);
  }

  /** Re-arms the nag timer from the active alerts. */
  armNag(): void {
    firing.armNag(this);
  }

  /** (Re)arms the refresh of one calendar: its old timer always goes. */
  armSync(source: CalendarSource): void {
    feeds.armSync(this, source);
  }

  /** Fetches one linked calendar now: none on success, else the error text. */
  syncSource(source: CalendarSource): Promise<string | null> {
    return feeds.syncSource(this, source);
  }

  private cancelSync(id: string): void {
    feeds.cancelSync(this, id);
  }

  /** The profile with the id, else the default profile, else the first. */
  profile(id: string): AlertProfile {
    return (
      this.profiles.find((p) => p.id === id) ??
      this.profiles.find((p) => p.id === this.settings.defaultProfileId) ??
      this.profiles[0] ??
      AlertProfile.defaults()[2]!
    );
  }

  /** The tail of every answer: the active alerts are saved, the nags follow them, observers are told. */
  afterAck({ notify = true }: { notify?: boolean } = {}): void {
    this.saveAlertState();
    this.armNag();
    if (notify) this.notify();
  }

  /** Removes, without an answer, the active alerts and snoozed copies of one item (or of several at once). */
  clearAlertsFor(ids: string | ReadonlySet<string>): void {
    const of = typeof ids === 'string' ? (refId: string) => refId === ids : (refId: string) => ids.has(refId);
    const cancel = this.hooks.cancelAlert;
    const keep: ActiveAlert[] = [];
    for (const a of this.active) {
      if (!of(a.alert.refId)) keep.push(a);
      else if (cancel) settle(cancel(a.alert), 'cancel failed: ');
    }
    this.active = keep;
    this.snoozed = this.snoozed.filter((a) => !of(a.refId));
    if (this.active.length === 0) settle(this.sound.stop(), 'tone stop failed: ');
    this.saveAlertState();
    this.afterAck({ notify: false });
  }

  // -------------------------------------------------------------------------
  // Alerts: firing and answers.

  /** Fires one planned alert; completes after the alert-shown hook. */
  fire(alert: PlannedAlert, options: { missed?: boolean } = {}): Promise<void> {
    return firing.fire(this, alert, options);
  }

  /** Plays the alert's tone once more from the start. */
  ring(a: ActiveAlert): void {
    firing.ring(this, a);
  }

  /** The volume, 0 to 1, at which the alert sounds. */
  effectiveVolume(a: ActiveAlert): number {
    return firing.effectiveVolume(this, a);
  }

  /** Arranges the spoken announcement of a fired alert. */
  speakAlert(a: ActiveAlert): void {
    firing.speakAlert(this, a);
  }

  /** Fires an info alert at once ("i:" + ref). */
  fireInfo(ref: string, title: string, body: string): Promise<void> {
    return firing.fireInfo(this, ref, title, body);
  }

  /** Fires a test alert of the profile at once. */
  testAlert(profile: AlertProfile): Promise<void> {
    return firing.testAlert(this, profile);
  }

  completeAlert(a: ActiveAlert): void {
    answers.completeAlert(this, a);
  }

  /** Snoozes until `until`, else for `durationMs`. */
  snoozeAlert(a: ActiveAlert, durationMs: number, options: { until?: Date | null } = {}): void {
    answers.snoozeAlert(this, a, durationMs, options);
  }

  dismissAlert(a: ActiveAlert): void {
    answers.dismissAlert(this, a);
  }

  dismissAll(): void {
    answers.dismissAll(this);
  }

  /** Dismisses every active alert whose `refId` is `ref`. */
  clearAlertRef(ref: string): void {
    answers.clearAlertRef(this, ref);
  }

  /** The alert with that key was cleared on another device. */
  clearedElsewhere(key: string): void {
    answers.clearedElsewhere(this, key);
  }

  /** The active alert with that key, else one made from a snoozed copy or the plan; none when nothing has the key. */
  alertFor(key: string): ActiveAlert | null {
    return answers.alertFor(this, key);
  }

  /** Answers done by key; false when no alert has it. */
  completeByKey(key: string): boolean {
    return answers.completeByKey(this, key);
  }

  /** Snoozes by key; false when no alert has it. */
  snoozeByKey(key: string, durationMs: number, options: { until?: Date | null } = {}): boolean {
    return answers.snoozeByKey(this, key, durationMs, options);
  }

  /** Passes an alert's first answer to the habit log. */
  answered(a: ActiveAlert, how: answers.AnswerHow, options: { snooze?: number } = {}): void {
    answers.answered(this, a, how, options);
  }

  /** Writes the "cleared" entry of an alert. */
  gone(alert: PlannedAlert): void {
    answers.gone(this, alert);
  }

  /** Reads, applies and deletes the pending-action files; one run at a time. */
  applyPendingActions(): Promise<void> {
    return this.pendingActions.run();
  }

  // -------------------------------------------------------------------------
  // Activity log.

  /** One activity entry, newest first; the log keeps its size and age limits. */
  log(kind: string, title: string, { detail = '', notify = false, ref = null }: LogOptions = {}): void {
    const t = title.trim();
    const d = detail.trim();
    if (t === '' && d === '') return;
    const keepDays = this.settings.historyKeepDays;
    const logged = { entry: new HistoryEntry(kind, t, d, ref, AppState.deviceName), cutoff: keepDays > 0 ? Date.now() - keepDays * DAY_MS : null };
    // A log not yet read takes the entry when it is: the first alerts at start need not build every entry.
    if (this.unreadHistory !== null) this.unreadHistory.logged.push(logged);
    else this.addLogged(logged);
    this.saveHistory();
    if (notify) this.notify();
  }

  clearHistory(): void {
    this.history = [];
    this.kept.delete('history');
    // Entries up to now stay cleared here, also when a new sign-in brings the account's back.
    this.ledger.historyClearedAt = Date.now();
    this.saveLedger();
    this.saveHistory();
    this.notify();
  }

  /** The 15-minute rule: true, and remembered, when the item's last logged edit is 15 minutes old or there is none. */
  editDue(id: string): boolean {
    const now = new Date();
    const last = this.lastEditLog.get(id);
    if (last !== undefined && now.getTime() - last.getTime() < EDIT_LOG_GAP_MS) return false;
    this.lastEditLog.set(id, now);
    return true;
  }

  /** 12-hour time of activity details: "9:05 AM". */
  hm(t: Date): string {
    return hm(t);
  }

  // -------------------------------------------------------------------------
  // Settings and backup.

  /**
   * The one way screens change settings: in place, then saved, told, re-planned.
   * With `coalesce` (every move of a slider) the change is saved and told at
   * once, but the re-plan waits until the moves pause, so a drag re-plans once.
   */
  updateSettings(change: (settings: Settings) => void, { coalesce = false }: { coalesce?: boolean } = {}): void {
    change(this.settings);
    this.saveSettings();
    this.notify();
    if (coalesce) {
      if (this.replanTimer !== null) clearTimeout(this.replanTimer);
      this.replanTimer = setTimeout(() => {
        this.replanTimer = null;
        if (!this.disposed) this.replanSettings();
      }, REPLAN_COALESCE_MS);
      return;
    }
    this.replanSettings();
  }

  /** One setting by its stored key; false when refused or when the value does not fit. */
  changeSetting(key: string, value: unknown): boolean {
    const next = changedSettings(this.settings, key, value);
    if (next === null) return false;
    this.settings = next;
    this.storedSettings.forget(key);
    this.saveSettings();
    this.notify();
    this.replanSettings();
    return true;
  }

  /** What follows a settings change: alerts and narration re-planned; a pending coalesced re-plan is taken up. */
  private replanSettings(): void {
    if (this.replanTimer !== null) clearTimeout(this.replanTimer);
    this.replanTimer = null;
    this.reschedule();
    this.armNarration();
  }

  /** The backup object of the user's data. */
  exportAll(): JsonObject {
    return backupObject(
      {
        settings: this.settings,
        profiles: this.profiles,
        lists: this.lists,
        reminders: this.reminders,
        notes: this.notes,
        sources: this.sources,
        events: this.events,
      },
      new Date(),
    );
  }

  /**
   * Restores a backup object; this device's own settings (`LOCAL_SETTING_KEYS`)
   * stay as they are. Everything is read first: a part that does not
   * read throws a `FormatError` saying which, and nothing has changed then.
   */
  importAll(backup: unknown): void {
    if (!isObject(backup) || backup.app !== BACKUP_APP) throw new FormatError('Not a Vestrel backup');
    const parts = readBackup(backup);
    // A backup made on another device must not carry its volume, widget or power settings here.
    this.settings = parts.settings.keepingLocalOf(this.settings);
    this.storedSettings.forget();
    if (parts.profiles.length > 0) this.profiles = this.replaced('profiles', parts.profiles);
    if (parts.lists.length > 0) this.lists = this.replaced('lists', parts.lists);
    this.reminders = this.replaced('reminders', parts.reminders);
    this.notes = this.replaced('notes', parts.notes);
    if (parts.sources.length > 0) this.sources = this.replaced('sources', parts.sources);
    this.events = this.replaced('events', parts.events);
    this.saveSettings();
    this.saveProfiles();
    this.saveLists();
    this.saveReminders();
    this.saveNotes();
    this.saveSources();
    this.saveEvents();
    for (const id of [...this.syncTimers.keys()]) if (!this.sources.some((s) => s.id === id)) this.cancelSync(id);
    for (const s of this.sources) this.armSync(s);
    this.notify();
    this.reschedule();
  }

  /** A collection replaced whole: what was kept of the old one goes with it. */
  private replaced<T>(key: ListKey, items: T[]): T[] {
    this.kept.delete(key);
    return items;
  }

  // -------------------------------------------------------------------------
  // Reminders.

  /** Adds or replaces a reminder (by id); `record` false writes no activity entry. */
  upsertReminder(reminder: Reminder, { record = true }: { record?: boolean } = {}): void {
    reminder.touch();
    const i = indexById(this.reminders, reminder.id);
    if (record && reminder.title.trim() !== '') {
      if (i < 0) this.log('added', reminder.title, { detail: kindLabel(reminder.kind), ref: reminder.id });
      else if (this.editDue(reminder.id)) this.log('edited', reminder.title, { ref: reminder.id });
    }
    put(this.reminders, i, reminder);
    if (i < 0) planning.skipPastAlerts(this, { reminderId: reminder.id });
    this.clearStaleAlerts(reminder);
    this.saveReminders(reminder, i >= 0);
    this.notify();
    this.replan();
  }

  /**
   * Alerts that no longer match the reminder go: active alerts and snoozed
   * copies of another due time, and snoozed copies of a snooze it no longer has.
   */
  private clearStaleAlerts(reminder: Reminder): void {
    const base = alertBase(reminder)?.getTime() ?? null;
    const snoozedUntil = reminder.snoozedUntil?.getTime() ?? null;
    const mine = (a: PlannedAlert) => a.kind === 'reminder' && a.refId === reminder.id;
    const staleAlert = (a: PlannedAlert) => mine(a) && (a.due?.getTime() ?? null) !== base;
    const staleCopy = (a: PlannedAlert) => staleAlert(a) || (mine(a) && a.fireAt.getTime() !== snoozedUntil);
    if (!this.active.some((x) => staleAlert(x.alert)) && !this.snoozed.some(staleCopy)) return;
    const cancel = this.hooks.cancelAlert;
    this.active = this.active.filter((x) => {
      if (!staleAlert(x.alert)) return true;
      if (cancel) settle(cancel(x.alert), 'cancel failed: ');
      return false;
    });
    this.snoozed = this.snoozed.filter((a) => !staleCopy(a));
    if (this.active.length === 0) settle(this.sound.stop(), 'tone stop failed: ');
    this.saveAlertState();
    this.afterAck({ notify: false });
  }

  /** Marks a reminder deleted; it stays held until purged. */
  deleteReminder(reminder: Reminder): void {
    this.log('deleted', reminder.title, { ref: reminder.id });
    reminder.deleted = true;
    reminder.touch();
    this.clearAlertsFor(reminder.id);
    this.saveReminders(reminder, true);
    this.notify();
    this.replan();
  }

  restoreReminder(reminder: Reminder): void {
    this.log('restored', reminder.title, { ref: reminder.id });
    reminder.deleted = false;
    reminder.touch();
    this.saveReminders(reminder, true);
    this.notify();
    this.replan();
  }

  /** Removes the deleted reminders for good. */
  purgeDeletedReminders(): void {
    this.reminders = this.reminders.filter((r) => !r.deleted);
    this.saveReminders();
    this.notify();
  }

  /** Done or not done; a repeating reminder with a next occurrence moves on to it instead. */
  completeReminder(reminder: Reminder, { done = true }: { done?: boolean } = {}): void {
    this.clearAlertsFor(reminder.id);
    this.log(done ? 'done' : 'undone', reminder.title, { detail: done ? wasDue(reminder.due, reminder.allDay) : '', ref: reminder.id });
    const next = done && reminder.due !== null && reminder.repeat.freq !== 'none' ? rolledDue(reminder.repeat, reminder.due, reminder.occurrence) : null;
    if (next !== null) {
      reminder.due = next.due;
      reminder.occurrence = next.occurrence;
      reminder.snoozedUntil = null;
      reminder.completedAt = new Date();
      for (const s of reminder.subtasks) s.done = false;
    } else {
      reminder.done = done;
      reminder.completedAt = done ? new Date() : null;
      reminder.snoozedUntil = null;
    }
    this.upsertReminder(reminder, { record: false });
  }

  /** Ticks or unticks one step; only ticking is logged. */
  tickStep(reminder: Reminder, step: SubTask, { done = true }: { done?: boolean } = {}): void {
    if (step.done === done) return;
    step.done = done;
    if (done) this.log('done', step.text, { detail: reminder.title, ref: reminder.id });
    this.upsertReminder(reminder, { record: false });
  }

  /** Moves a reminder to today plus `days` calendar days, keeping its time of day. */
  moveToDay(reminder: Reminder, days: number): void {
    const moved = movedDue(reminder.due, reminder.allDay, days, new Date());
    reminder.due = moved.due;
    reminder.allDay = moved.allDay;
    reminder.snoozedUntil = null;
    this.clearAlertsFor(reminder.id);
    this.log('edited', reminder.title, {
      detail: days === 1 ? 'moved to tomorrow' : `moved to ${dayMonth(moved.due)}`,
      ref: reminder.id,
    });
    this.upsertReminder(reminder, { record: false });
  }

  /** Moves the open one-off reminders of the list to tomorrow; gives those moved. */
  moveAllToTomorrow(reminders: readonly Reminder[]): Reminder[] {
    const moved = reminders.filter((r) => !r.done && !r.deleted && r.repeat.freq === 'none');
    for (const r of moved) this.moveToDay(r, 1);
    return moved;
  }

  // -------------------------------------------------------------------------
  // Notes.

  /** Adds or replaces a note; an empty note is never logged. */
  upsertNote(note: Note, { notify = true }: { notify?: boolean } = {}): void {
    note.touch();
    const i = indexById(this.notes, note.id);
    if (!note.isEmpty) {
      // Compared as it is now: an editor that changed the held note in place hands in that same record.
      const held = i < 0 ? null : this.notes[i]!;
      if (held === null || (held.isEmpty && !this.lastEditLog.has(note.id))) {
        this.lastEditLog.set(note.id, new Date());
        this.log('note-added', noteLabel(note), { ref: note.id });
      } else if (this.editDue(note.id)) {
        this.log('note-edited', noteLabel(note), { ref: note.id });
      }
    }
    put(this.notes, i, note);
    this.saveNotes(i >= 0 ? 'inPlace' : 'one');
    if (notify) this.notify();
  }

  /** Moves a note to the Trash. */
  deleteNote(note: Note): void {
    if (!note.isEmpty) this.log('note-deleted', noteLabel(note), { ref: note.id });
    note.deleted = true;
    note.touch();
    this.saveNotes('inPlace');
    this.notify();
  }

  restoreNote(note: Note): void {
    this.log('note-restored', noteLabel(note), { ref: note.id });
    note.deleted = false;
    note.touch();
    this.saveNotes('inPlace');
    this.notify();
  }

  /** Removes a note for good. */
  purgeNote(id: string): void {
    this.notes = this.notes.filter((n) => n.id !== id);
    this.saveNotes();
    this.notify();
  }

  // -------------------------------------------------------------------------
  // Events, lists, profiles, calendars.

  upsertEvent(event: CalendarEvent): void {
    event.updatedAt = new Date();
    const i = indexById(this.events, event.id);
    if (event.title.trim() !== '') {
      const detail = eventWhen(event.start, event.allDay);
      if (i < 0) this.log('event-added', event.title, { detail, ref: event.id });
      else if (this.editDue(event.id)) this.log('event-edited', event.title, { detail, ref: event.id });
    }
    put(this.events, i, event);
    if (i < 0) planning.skipPastAlerts(this, { eventId: event.id });
    this.saveEvents('one');
    this.notify();
    this.reschedule();
  }

  /** Removes an event at once. */
  deleteEvent(event: CalendarEvent): void {
    this.log('event-deleted', event.title, { ref: event.id });
    this.events = this.events.filter((e) => e.id !== event.id);
    this.clearAlertsFor(event.id);
    this.saveEvents();
    this.notify();
    this.reschedule();
  }

  upsertList(list: ReminderList): void {
    put(this.lists, indexById(this.lists, list.id), list);
    this.saveLists();
    this.notify();
  }

  /** Removes a list; its reminders go to "inbox" unstamped. The inbox itself stays. */
  deleteList(list: ReminderList): void {
    if (list.id === 'inbox') return;
    this.lists = this.lists.filter((l) => l.id !== list.id);
    for (const r of this.reminders) {
      if (r.listId !== list.id) continue;
      r.listId = 'inbox';
      r.touch();
    }
    this.saveLists();
    this.saveReminders();
    this.notify();
  }

  upsertProfile(profile: AlertProfile): void {
    put(this.profiles, indexById(this.profiles, profile.id), profile);
    this.saveProfiles();
    this.notify();
  }

  /** Removes a profile of the user's; built-in ones stay. */
  deleteProfile(profile: AlertProfile): void {
    if (profile.builtIn) return;
    this.profiles = this.profiles.filter((p) => p.id !== profile.id);
    this.saveProfiles();
    this.notify();
  }

  upsertSource(source: CalendarSource): void {
    const i = indexById(this.sources, source.id);
    if (i < 0) this.log('calendar', `Linked ${source.name}`);
    put(this.sources, i, source);
    this.saveSources();
    this.armSync(source);
    this.notify();
    this.reschedule();
  }

  /** Removes a calendar with its events; the local calendar stays. */
  deleteSource(source: CalendarSource): void {
    if (source.id === 'local') return;
    this.log('calendar', `Removed ${source.name}`);
    this.sources = this.sources.filter((s) => s.id !== source.id);
    this.events = this.events.filter((e) => e.sourceId !== source.id);
    this.cancelSync(source.id);
    this.saveSources();
    this.saveEvents();
    this.notify();
    this.reschedule();
  }

  // -------------------------------------------------------------------------
  // Medications and routines.

  medGroup(id: string): Reminder[] {
    return meds.medGroup(this, id);
  }

  get medications(): Reminder[] {
    return meds.medications(this);
  }

  doseLog(reminder: Reminder, day: Date, kind: string): HistoryEntry[] {
    return meds.doseLog(this, reminder, day, kind);
  }

  takeDose(reminder: Reminder): void {
    meds.takeDose(this, reminder);
  }

  skipDose(reminder: Reminder): void {
    meds.skipDose(this, reminder);
  }

  countDown(reminder: Reminder): void {
    meds.countDown(this, reminder);
  }

  rollForward(reminder: Reminder, stamp: boolean): boolean {
    return meds.rollForward(this, reminder, stamp);
  }

  get routines(): Reminder[] {
    return meds.routines(this);
  }

  routinesToday(): Reminder[] {
    return meds.routinesToday(this);
  }

  routineOn(reminder: Reminder, day: Date): boolean {
    return meds.routineOn(reminder, day);
  }

  skipRoutine(reminder: Reminder): void {
    meds.skipRoutine(this, reminder);
  }

  // -------------------------------------------------------------------------
  // Spoken updates.

  narrate(options: { scheduled?: boolean; scope?: string | null } = {}): Promise<void> {
    return narration.narrate(this, options);
  }

  narrationText(asked: boolean, scope: string | null = null): string {
    return narration.narrationText(this, asked, scope);
  }

  spokenItems(from: Date, to: Date, nowList: string[]): narration.TimedPhrase[] {
    return narration.spokenItems(this, from, to, nowList);
  }

  sayTime(t: Date): string {
    return narration.sayTime(t, this.settings.use24h);
  }

  sayDay(t: Date, now: Date): string {
    return narration.sayDay(t, now);
  }

  sayIn(ms: number): string {
    return narration.sayIn(ms);
  }

  briefingText(day: Date): string {
    return narration.briefingText(this, day);
  }

  notesBit(): string {
    return narration.notesBit(this);
  }

  undatedBit(): string {
    return narration.undatedBit(this);
  }

  sameDay(a: Date, b: Date): boolean {
    return narration.sameDay(a, b);
  }

  // -------------------------------------------------------------------------
  // Sync.

  /** Every synced record with its change time; changes nothing. */
  syncSnapshot(): SyncSnapshot {
    return syncBridge.syncSnapshot(this);
  }

  /** Merges records from other devices; saves, notifies and re-plans once. */
  applyRemote(records: Iterable<RemoteRecord>): void {
    syncBridge.applyRemote(this, records);
  }

  // -------------------------------------------------------------------------
  // Queries.

  /** A new, unsaved reminder from one typed line ("Dentist tomorrow at 3pm !!"). */
  quickParse(text: string): Reminder {
    return quickParse(text, new Date());
  }

  /** The reminders without the deleted flag, in list order (re-read on every walk). */
  get liveReminders(): Iterable<Reminder> {
    return q.liveView(() => this.reminders);
  }

  /** The notes without the deleted flag, in list order (re-read on every walk). */
  get liveNotes(): Iterable<Note> {
    return q.liveView(() => this.notes);
  }

  undatedTodos(): Reminder[] {
    return q.undatedTodos(this.reminders);
  }

  remindersBetween(
    from: Date,
    to: Date,
    { includeDone = false, includeOverdue = false }: { includeDone?: boolean; includeOverdue?: boolean } = {},
  ): Reminder[] {
    return q.remindersBetween(this.reminders, from, to, includeDone, includeOverdue);
  }

  occurrences(from: Date, to: Date): EventOccurrence[] {
    return q.occurrences(this.events, this.sources, from, to);
  }

  isOccurrenceDone(occurrence: EventOccurrence): boolean {
    return this.doneOcc.has(occurrence.key);
  }

  upcoming(from: Date, days: number, n: number): UpcomingItem[] {
    return q.upcoming(this.reminders, this.events, this.sources, this.doneOcc, from, days, n);
  }

  openProjects(): Reminder[] {
    return q.openProjects(this.reminders);
  }

  noteFolders(): string[] {
    return q.noteFolders(this.notes);
  }

  notesForGlance(): Note[] {
    return q.notesForGlance(this.notes, new Date());
  }

  sourceById(id: string): CalendarSource | null {
    return this.sources.find((s) => s.id === id) ?? null;
  }

  listById(id: string): ReminderList {
    return q.listById(this.lists, id);
  }
}

function indexById(items: readonly { id: string }[], id: string): number {
  for (let i = 0; i < items.length; i++) if (items[i]!.id === id) return i;
  return -1;
}

function put<T>(items: T[], i: number, item: T): void {
  if (i < 0) items.push(item);
  else items[i] = item;
}

/** A hook's or player's future, never left to fail unheard. */
function settle(p: Promise<unknown>, prefix: string): void {
  p.catch((e) => debugLog(prefix, e));
}
