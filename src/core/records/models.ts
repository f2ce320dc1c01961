import { Fields, FormatError, type JsonObject, type JsonValue, isInt, isObject, shown, textForm } from './json-read';

// ---------------------------------------------------------------------------
// Enumerations: members in declaration order (ranking uses it), stored by name.

export const ItemKind = ['task', 'project', 'routine', 'medication', 'warranty', 'followup', 'bill', 'renewal'] as const;
export type ItemKind = (typeof ItemKind)[number];

export const Priority = ['none', 'low', 'medium', 'high', 'urgent'] as const;
export type Priority = (typeof Priority)[number];

export const RepeatFreq = ['none', 'hourly', 'daily', 'weekdays', 'weekly', 'monthly', 'yearly'] as const;
export type RepeatFreq = (typeof RepeatFreq)[number];

export const CalendarKind = ['local', 'ics'] as const;
export type CalendarKind = (typeof CalendarKind)[number];

export const AlertIntensity = ['silent', 'gentle', 'standard', 'loud', 'violent'] as const;
export type AlertIntensity = (typeof AlertIntensity)[number];

export const AlertKind = ['reminder', 'event', 'briefing'] as const;
export type AlertKind = (typeof AlertKind)[number];

// ---------------------------------------------------------------------------
// Ids and times.

/** A new random UUID version 4, lower-case, 36 characters. */
export function newId(): string {
  return crypto.randomUUID();
}

/** An empty set that refuses to change, so records that are only read can share one. */
class FixedEmptySet extends Set<number> {
  override add(): this {
    throw new TypeError('a shared empty set cannot change');
  }

  override delete(): boolean {
    throw new TypeError('a shared empty set cannot change');
  }

  override clear(): void {
    throw new TypeError('a shared empty set cannot change');
  }
}

/**
 * The empty set that records read from a calendar feed or a stored document
 * share (thousands of events with no exceptions and rules with no days);
 * given to a constructor it is kept, not copied. Anything editing a record
 * works on a copy made by the record's own reader.
 */
export const NO_NUMBERS: Set<number> = Object.freeze(new FixedEmptySet());

/** A set of the numbers given; none (the usual case, ten thousand times over in a load) makes no iteration. */
function setOf(items: Iterable<number> | null | undefined): Set<number> {
  if (items === NO_NUMBERS) return NO_NUMBERS;
  return items === undefined || items === null || (Array.isArray(items) && items.length === 0) ? new Set() : new Set(items);
}

/** Widest instant a JavaScript date (and the stored form) can hold, either side of the epoch. */
const MAX_MS = 8_640_000_000_000_000;

/** A date-time as stored: whole milliseconds since the epoch, rounded down; none for none. */
export function ms(d: Date | null | undefined): number | null {
  if (d === null || d === undefined) return null;
  return Math.floor(d.getTime());
}

/** A stored time back as a date-time: null gives none; anything but an in-range integer is a format error. */
export function date(json: unknown): Date | null {
  if (json === null || json === undefined) return null;
  if (!isInt(json)) throw new FormatError(`expected a time in milliseconds, got ${shown(json)}`);
  if (Math.abs(json) > MAX_MS) throw new FormatError(`time out of range: ${json}`);
  return new Date(json);
}

function dateOrNow(json: unknown): Date {
  return date(json) ?? new Date();
}

function mapToJson(map: Map<string, string>): JsonObject {
  // fromEntries defines own properties, so a key such as "__proto__" survives.
  return Object.fromEntries(map);
}

// ---------------------------------------------------------------------------
// Reminders.

const DEFAULT_OFFSETS: Record<ItemKind, readonly number[]> = {
  task: [0],
  project: [1440, 0],
  routine: [0],
  medication: [0],
  warranty: [43200, 10080, 1440],
  followup: [0],
  bill: [4320, 1440, 0],
  renewal: [20160, 4320, 0],
};

const DEFAULT_LIST: Record<ItemKind, string> = {
  task: 'inbox',
  project: 'projects',
  routine: 'routines',
  medication: 'medications',
  warranty: 'warranties',
  followup: 'followups',
  bill: 'bills',
  renewal: 'bills',
};

/** Per-kind defaults of reminders. */
export const ItemKindX = {
  /** Alert offsets in minutes before due; a new list on every call, free to change. */
  defaultOffsets(kind: ItemKind): number[] {
    return [...DEFAULT_OFFSETS[kind]];
  },
  /** Id of the built-in list that items of this kind go to. */
  defaultList(kind: ItemKind): string {
    return DEFAULT_LIST[kind];
  },
} as const;

export interface RepeatRuleInit {
  freq?: RepeatFreq;
  interval?: number;
  weekdays?: Iterable<number>;
  until?: Date | null;
  count?: number | null;
}

const DAY_NAMES = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const FREQ_WORDS: Partial<Record<RepeatFreq, [one: string, many: string]>> = {
  hourly: ['Hourly', 'hours'],
  daily: ['Daily', 'days'],
  weekly: ['Weekly', 'weeks'],
  monthly: ['Monthly', 'months'],
  yearly: ['Yearly', 'years'],
};

/** How a reminder, event or medication plan repeats. */
export class RepeatRule {
  freq: RepeatFreq;
  /** Every N hours, days, weeks, months or years. */
  interval: number;
  /** Days of a weekly rule, 1 = Monday to 7 = Sunday, in the order added. */
  weekdays: Set<number>;
  until: Date | null;
  count: number | null;

  constructor(init: RepeatRuleInit = {}) {
    this.freq = init.freq ?? 'none';
    this.interval = init.interval ?? 1;
    this.weekdays = setOf(init.weekdays);
    this.until = init.until ?? null;
    this.count = init.count ?? null;
  }

  toJson(): JsonObject {
    return {
      freq: this.freq,
      interval: this.interval,
      weekdays: [...this.weekdays],
      until: ms(this.until),
      count: this.count,
    };
  }

  /** No object gives the rule that does not repeat. */
  static fromJson(json: unknown): RepeatRule {
    if (json === null || json === undefined) return new RepeatRule();
    const f = new Fields(json, 'RepeatRule');
    return new RepeatRule({
      freq: f.enumOf('freq', RepeatFreq, 'none'),
      interval: f.int('interval', 1),
      weekdays: f.ints('weekdays'),
      until: f.with('until', date),
      count: f.intOrNone('count'),
    });
  }

  /** The rule in words: "Daily", "Every 3 days", "Weekly on Mon, Fri". */
  describe(): string {
    if (this.freq === 'none') return 'Does not repeat';
    if (this.freq === 'weekdays') return 'Weekdays';
    const words = FREQ_WORDS[this.freq]!;
    let text = this.interval <= 1 ? words[0] : `Every ${this.interval} ${words[1]}`;
    if (this.freq === 'weekly') {
      // Day numbers outside 1..7 cannot occur in a valid rule; they are not shown.
      const days = [...this.weekdays].filter((d) => Number.isInteger(d) && d >= 1 && d <= 7).sort((a, b) => a - b);
      if (days.length > 0) text += ' on ' + days.map((d) => DAY_NAMES[d - 1]).join(', ');
    }
    return text;
  }
}

/**
 * The rule that does not repeat, shared like `NO_NUMBERS` by the records
 * read from a stored document, and frozen: an editor changes the rule of its
 * own copy of a record.
 */
export const NO_REPEAT: RepeatRule = Object.freeze(new RepeatRule({ weekdays: NO_NUMBERS }));

/** One step of a reminder. */
export class SubTask {
  id: string;
  text: string;
  done: boolean;

  constructor(text = '', id?: string | null, done = false) {
    this.id = id ?? newId();
    this.text = text;
    this.done = done;
  }

  toJson(): JsonObject {
    return { id: this.id, text: this.text, done: this.done };
  }

  static fromJson(json: unknown): SubTask {
    const f = new Fields(json, 'SubTask');
    return new SubTask(f.text('text', ''), f.textOrNone('id'), f.flag('done', false));
  }
}

export interface ReminderInit {
  id?: string;
  notes?: string;
  due?: Date | null;
  allDay?: boolean;
  listId?: string;
  priority?: Priority;
  color?: number | null;
  tags?: string[];
  subtasks?: SubTask[];
  repeat?: RepeatRule;
  offsets?: number[] | null;
  profileId?: string | null;
  done?: boolean;
  completedAt?: Date | null;
  createdAt?: Date;
  updatedAt?: Date;
  snoozedUntil?: Date | null;
  pinned?: boolean;
  deleted?: boolean;
  occurrence?: number;
  kind?: ItemKind;
  meta?: Map<string, string>;
}

/** Every to-do item of every kind. */
export class Reminder {
  id: string;
  title: string;
  notes: string;
  due: Date | null;
  allDay: boolean;
  listId: string;
  priority: Priority;
  color: number | null;
  tags: string[];
  subtasks: SubTask[];
  repeat: RepeatRule;
  /** Minutes before `due`; none means the defaults of the kind (for tasks, the setting). [] is not none. */
  offsets: number[] | null;
  /** None means the setting `defaultProfileId`. */
  profileId: string | null;
  done: boolean;
  completedAt: Date | null;
  createdAt: Date;
  updatedAt: Date;
  snoozedUntil: Date | null;
  pinned: boolean;
  deleted: boolean;
  /** Number of the current occurrence of its series, 0 for the first. */
  occurrence: number;
  kind: ItemKind;
  meta: Map<string, string>;

  constructor(title: string, init: ReminderInit = {}) {
    // One clock reading serves both times of a new reminder; a read one has both already.
    const now = init.createdAt && init.updatedAt ? 0 : Date.now();
    this.id = init.id ?? newId();
    this.title = title;
    this.notes = init.notes ?? '';
    this.due = init.due ?? null;
    this.allDay = init.allDay ?? false;
    this.listId = init.listId ?? 'inbox';
    this.priority = init.priority ?? 'none';
    this.color = init.color ?? null;
    this.tags = init.tags ? [...init.tags] : [];
    this.subtasks = init.subtasks ? [...init.subtasks] : [];
    this.repeat = init.repeat ?? new RepeatRule();
    this.offsets = init.offsets ? [...init.offsets] : null;
    this.profileId = init.profileId ?? null;
    this.done = init.done ?? false;
    this.completedAt = init.completedAt ?? null;
    this.createdAt = init.createdAt ?? new Date(now);
    this.updatedAt = init.updatedAt ?? new Date(now);
    this.snoozedUntil = init.snoozedUntil ?? null;
    this.pinned = init.pinned ?? false;
    this.deleted = init.deleted ?? false;
    this.occurrence = init.occurrence ?? 0;
    this.kind = init.kind ?? 'task';
    this.meta = init.meta ? new Map(init.meta) : new Map();
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      title: this.title,
      notes: this.notes,
      due: ms(this.due),
      allDay: this.allDay,
      listId: this.listId,
      priority: this.priority,
      color: this.color,
      tags: [...this.tags],
      subtasks: this.subtasks.map((s) => s.toJson()),
      repeat: this.repeat.toJson(),
      offsets: this.offsets ? [...this.offsets] : null,
      profileId: this.profileId,
      done: this.done,
      completedAt: ms(this.completedAt),
      createdAt: ms(this.createdAt),
      updatedAt: ms(this.updatedAt),
      snoozedUntil: ms(this.snoozedUntil),
      pinned: this.pinned,
      deleted: this.deleted,
      occurrence: this.occurrence,
      kind: this.kind,
    };
    if (this.meta.size > 0) json.meta = mapToJson(this.meta);
    return json;
  }

  /** Throws a `FormatError` for a value of the wrong type; no record results then. */
  static fromJson(json: unknown): Reminder {
    const f = new Fields(json, 'Reminder');
    return new Reminder(f.text('title', ''), {
      id: f.textOrNone('id') ?? newId(),
      notes: f.text('notes', ''),
      due: f.with('due', date),
      allDay: f.flag('allDay', false),
      listId: f.text('listId', 'inbox'),
      priority: f.enumOf('priority', Priority, 'none'),
      color: f.intOrNone('color'),
      tags: f.texts('tags'),
      subtasks: f.records('subtasks', SubTask.fromJson),
      repeat: f.with('repeat', (v) => {
        if (v !== undefined && !isObject(v)) throw new FormatError(`expected an object, got ${shown(v)}`);
        return RepeatRule.fromJson(v);
      }),
      offsets: f.arrayOrNone('offsets', 'integers', isInt),
      profileId: f.textOrNone('profileId'),
      done: f.flag('done', false),
      completedAt: f.with('completedAt', date),
      createdAt: f.with('createdAt', dateOrNow),
      updatedAt: f.with('updatedAt', dateOrNow),
      snoozedUntil: f.with('snoozedUntil', date),
      pinned: f.flag('pinned', false),
      deleted: f.flag('deleted', false),
      occurrence: f.int('occurrence', 0),
      kind: f.enumOf('kind', ItemKind, 'task'),
      meta: f.with('meta', readTextMap),
    });
  }

  /** Marks the reminder changed now. */
  touch(): void {
    this.updatedAt = new Date();
  }

  /** Not done, timed, and due before now; an all-day reminder is never overdue. */
  get isOverdue(): boolean {
    return !this.done && this.due !== null && !this.allDay && this.due.getTime() < Date.now();
  }

  /** Kinds shown on pages of their own and left out of the undated to-dos. */
  get hasOwnSection(): boolean {
    return this.kind === 'project' || this.kind === 'routine' || this.kind === 'medication';
  }
}

/** A stored object as a text map: every key and value turned into text. */
function readTextMap(v: unknown): Map<string, string> {
  if (v === undefined) return new Map();
  if (!isObject(v)) throw new FormatError(`expected an object, got ${shown(v)}`);
  return new Map(Object.entries(v).map(([k, x]) => [k, textForm(x)]));
}

// ---------------------------------------------------------------------------
// Notes.

/** One checklist line of a note. */
export class ChecklistItem {
  id: string;
  text: string;
  done: boolean;

  constructor(text = '', id?: string | null, done = false) {
    this.id = id ?? newId();
    this.text = text;
    this.done = done;
  }

  toJson(): JsonObject {
    return { id: this.id, text: this.text, done: this.done };
  }

  static fromJson(json: unknown): ChecklistItem {
    const f = new Fields(json, 'ChecklistItem');
    return new ChecklistItem(f.text('text', ''), f.textOrNone('id'), f.flag('done', false));
  }
}

/** To one decimal place, halves away from zero. */
function round1(x: number): number {
  return (Math.sign(x) * Math.round(Math.abs(x) * 10)) / 10;
}

/** One line of a sketch, in a 1000 by 1000 drawing space. */
export class Stroke {
  /** Points as a flat list x0, y0, x1, y1, ... at full precision; rounded only when stored. */
  p: number[];
  /** ARGB colour. */
  c: number;
  /** Pen width. */
  w: number;

  constructor(p: number[] = [], c = 0xffffffff, w = 3) {
    this.p = [...p];
    this.c = c;
    this.w = w;
  }

  toJson(): JsonObject {
    return { p: this.p.map(round1), c: this.c, w: this.w };
  }

  static fromJson(json: unknown): Stroke {
    const f = new Fields(json, 'Stroke');
    const p = f.arrayOrNone('p', 'numbers', (v): v is number => typeof v === 'number') ?? [];
    return new Stroke(p, f.int('c', 0xffffffff), f.num('w', 3));
  }
}

export interface NoteInit {
  id?: string;
  title?: string;
  body?: string;
  checklist?: ChecklistItem[];
  strokes?: Stroke[];
  color?: number | null;
  pinned?: boolean;
  folder?: string;
  tags?: string[];
  archived?: boolean;
  deleted?: boolean;
  createdAt?: Date;
  updatedAt?: Date;
}

/** One note: text, checklist and sketch. */
export class Note {
  id: string;
  title: string;
  body: string;
  checklist: ChecklistItem[];
  strokes: Stroke[];
  color: number | null;
  pinned: boolean;
  folder: string;
  tags: string[];
  archived: boolean;
  deleted: boolean;
  createdAt: Date;
  updatedAt: Date;

  constructor(init: NoteInit = {}) {
    const now = init.createdAt && init.updatedAt ? 0 : Date.now();
    this.id = init.id ?? newId();
    this.title = init.title ?? '';
    this.body = init.body ?? '';
    this.checklist = init.checklist ? [...init.checklist] : [];
    this.strokes = init.strokes ? [...init.strokes] : [];
    this.color = init.color ?? null;
    this.pinned = init.pinned ?? false;
    this.folder = init.folder ?? 'All notes';
    this.tags = init.tags ? [...init.tags] : [];
    this.archived = init.archived ?? false;
    this.deleted = init.deleted ?? false;
    this.createdAt = init.createdAt ?? new Date(now);
    this.updatedAt = init.updatedAt ?? new Date(now);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      checklist: this.checklist.map((c) => c.toJson()),
      strokes: this.strokes.map((s) => s.toJson()),
      color: this.color,
      pinned: this.pinned,
      folder: this.folder,
      tags: [...this.tags],
      archived: this.archived,
      deleted: this.deleted,
      createdAt: ms(this.createdAt),
      updatedAt: ms(this.updatedAt),
    };
  }

  static fromJson(json: unknown): Note {
    const f = new Fields(json, 'Note');
    return new Note({
      id: f.textOrNone('id') ?? newId(),
      title: f.text('title', ''),
      body: f.text('body', ''),
      checklist: f.records('checklist', ChecklistItem.fromJson),
      strokes: f.records('strokes', Stroke.fromJson),
      color: f.intOrNone('color'),
      pinned: f.flag('pinned', false),
      folder: f.text('folder', 'All notes'),
      tags: f.texts('tags'),
      archived: f.flag('archived', false),
      deleted: f.flag('deleted', false),
      createdAt: f.with('createdAt', dateOrNow),
      updatedAt: f.with('updatedAt', dateOrNow),
    });
  }

  /** Nothing in it: blank title and body, no checklist lines, no strokes. */
  get isEmpty(): boolean {
    return this.title.trim() === '' && this.body.trim() === '' && this.checklist.length === 0 && this.strokes.length === 0;
  }

  touch(): void {
    this.updatedAt = new Date();
  }
}

// ---------------------------------------------------------------------------
// Calendars and events.

export interface CalendarSourceInit {
  id?: string;
  kind?: CalendarKind;
  url?: string;
  enabled?: boolean;
  alerts?: boolean;
  refreshMinutes?: number;
  lastSync?: Date | null;
  lastError?: string | null;
}

/** One calendar: the local one or a linked ICS feed. */
export class CalendarSource {
  id: string;
  name: string;
  kind: CalendarKind;
  /** Address of a linked feed. */
  url: string;
  color: number;
  enabled: boolean;
  /** Its events raise alerts (only while enabled). */
  alerts: boolean;
  refreshMinutes: number;
  lastSync: Date | null;
  lastError: string | null;

  constructor(name: string, color: number, init: CalendarSourceInit = {}) {
    this.id = init.id ?? newId();
    this.name = name;
    this.kind = init.kind ?? 'ics';
    this.url = init.url ?? '';
    this.color = color;
    this.enabled = init.enabled ?? true;
    this.alerts = init.alerts ?? true;
    this.refreshMinutes = init.refreshMinutes ?? 30;
    this.lastSync = init.lastSync ?? null;
    this.lastError = init.lastError ?? null;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      kind: this.kind,
      url: this.url,
      color: this.color,
      enabled: this.enabled,
      alerts: this.alerts,
      refreshMinutes: this.refreshMinutes,
      lastSync: ms(this.lastSync),
      lastError: this.lastError,
    };
  }

  static fromJson(json: unknown): CalendarSource {
    const f = new Fields(json, 'CalendarSource');
    return new CalendarSource(f.text('name', 'Calendar'), f.int('color', 0xff4dabf7), {
      id: f.textOrNone('id') ?? newId(),
      kind: f.enumOf('kind', CalendarKind, 'ics'),
      url: f.text('url', ''),
      enabled: f.flag('enabled', true),
      alerts: f.flag('alerts', true),
      refreshMinutes: f.int('refreshMinutes', 30),
      lastSync: f.with('lastSync', date),
      lastError: f.textOrNone('lastError'),
    });
  }
}

export interface CalendarEventInit {
  id?: string;
  allDay?: boolean;
  location?: string;
  description?: string;
  repeat?: RepeatRule;
  deleted?: boolean;
  updatedAt?: Date;
  exdates?: Iterable<number>;
  tz?: string | null;
}

/** One calendar event, possibly a repeating series. */
export class CalendarEvent {
  id: string;
  sourceId: string;
  title: string;
  /** Start of the first occurrence. */
  start: Date;
  /** End of the first occurrence. */
  end: Date;
  allDay: boolean;
  location: string;
  description: string;
  repeat: RepeatRule;
  /** A deleted event yields no occurrences. */
  deleted: boolean;
  updatedAt: Date;
  /** Starts (ms since the epoch) of occurrences left out of the series; stored as "ex". */
  exdates: Set<number>;
  /**
   * The time zone a series read from a calendar file steps in (its start's
   * zone), or null to step in the device's own zone. Stored only when set.
   */
  tz: string | null;

  constructor(sourceId: string, title: string, start: Date, end: Date, init: CalendarEventInit = {}) {
    this.id = init.id ?? newId();
    this.sourceId = sourceId;
    this.title = title;
    this.start = start;
    this.end = end;
    this.allDay = init.allDay ?? false;
    this.location = init.location ?? '';
    this.description = init.description ?? '';
    this.repeat = init.repeat ?? new RepeatRule();
    this.deleted = init.deleted ?? false;
    this.updatedAt = init.updatedAt ?? new Date();
    this.exdates = setOf(init.exdates);
    this.tz = init.tz ?? null;
  }

  /** Key order differs from the field order: "ex" comes third. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      sourceId: this.sourceId,
      ex: [...this.exdates],
      title: this.title,
      start: ms(this.start),
      end: ms(this.end),
      allDay: this.allDay,
      location: this.location,
      description: this.description,
      repeat: this.repeat.toJson(),
      deleted: this.deleted,
      updatedAt: ms(this.updatedAt),
    };
    if (this.tz !== null) json.tz = this.tz;
    return json;
  }

  static fromJson(json: unknown): CalendarEvent {
    const f = new Fields(json, 'CalendarEvent');
    return new CalendarEvent(f.text('sourceId', 'local'), f.text('title', ''), f.with('start', dateOrNow), f.with('end', dateOrNow), {
      id: f.textOrNone('id') ?? newId(),
      allDay: f.flag('allDay', false),
      location: f.text('location', ''),
      description: f.text('description', ''),
      repeat: f.with('repeat', (v) => {
        if (v !== undefined && !isObject(v)) throw new FormatError(`expected an object, got ${shown(v)}`);
        return RepeatRule.fromJson(v);
      }),
      deleted: f.flag('deleted', false),
      updatedAt: f.with('updatedAt', dateOrNow),
      exdates: f.ints('ex'),
      tz: f.textOrNone('tz'),
    });
  }
}

/** One occurrence of an event in a time window; never stored, only its key is. */
export class EventOccurrence {
  event: CalendarEvent;
  start: Date;
  end: Date;

  constructor(event: CalendarEvent, start: Date, end: Date) {
    this.event = event;
    this.start = start;
    this.end = end;
  }

  /** Event id, "@" and the start in milliseconds. */
  get key(): string {
    return `${this.event.id}@${ms(this.start)}`;
  }
}

// ---------------------------------------------------------------------------
// Lists.

export interface ReminderListInit {
  id?: string;
  color?: number;
  icon?: string;
}

/** One list of reminders. */
export class ReminderList {
  id: string;
  name: string;
  color: number;
  /** Name of the list's icon. */
  icon: string;

  constructor(name: string, init: ReminderListInit = {}) {
    this.id = init.id ?? newId();
    this.name = name;
    this.color = init.color ?? 0xff6c8cff;
    this.icon = init.icon ?? 'inbox';
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, color: this.color, icon: this.icon };
  }

  static fromJson(json: unknown): ReminderList {
    const f = new Fields(json, 'ReminderList');
    return new ReminderList(f.text('name', 'List'), {
      id: f.textOrNone('id') ?? newId(),
      color: f.int('color', 0xff6c8cff),
      icon: f.text('icon', 'inbox'),
    });
  }

  /** The nine built-in lists: three general ones, then the kind lists of `extras`. */
  static defaults(): ReminderList[] {
    return [
      new ReminderList('Inbox', { id: 'inbox', color: 0xff6c8cff, icon: 'inbox' }),
      new ReminderList('Work / Jobs', { id: 'work', color: 0xffffa94d, icon: 'work' }),
      new ReminderList('Personal', { id: 'personal', color: 0xff51cf66, icon: 'person' }),
      ...ReminderList.extras(),
    ];
  }

  /** The six default lists of the kinds. */
  static extras(): ReminderList[] {
    return [
      new ReminderList('Warranties', { id: 'warranties', color: 0xff22c3e6, icon: 'shield' }),
      new ReminderList('Follow-ups', { id: 'followups', color: 0xffb383ff, icon: 'reply' }),
      new ReminderList('Bills & renewals', { id: 'bills', color: 0xffff8a4c, icon: 'receipt' }),
      new ReminderList('Projects', { id: 'projects', color: 0xff9775fa, icon: 'rocket' }),
      new ReminderList('Routines', { id: 'routines', color: 0xff2ec4a6, icon: 'repeat' }),
      new ReminderList('Medications', { id: 'medications', color: 0xffff6b9a, icon: 'pill' }),
    ];
  }
}

// ---------------------------------------------------------------------------
// Alert profiles.

export interface AlertProfileInit {
  id?: string;
  intensity?: AlertIntensity;
  sound?: string;
  volume?: number;
  escalate?: boolean;
  vibrate?: boolean;
  persistent?: boolean;
  nagEveryMinutes?: number;
  maxNags?: number;
  ringSeconds?: number;
  takeover?: boolean;
  builtIn?: boolean;
}

/** A named style of alert. */
export class AlertProfile {
  id: string;
  name: string;
  intensity: AlertIntensity;
  /** Tone id of the sound engine, "none" for no tone. */
  sound: string;
  /** 0 to 1. */
  volume: number;
  /** The tone grows louder while it rings. */
  escalate: boolean;
  vibrate: boolean;
  /** Repeats every `nagEveryMinutes` until answered. */
  persistent: boolean;
  nagEveryMinutes: number;
  /** 0: never gives up. */
  maxNags: number;
  ringSeconds: number;
  /** Opens the full-screen alarm. */
  takeover: boolean;
  builtIn: boolean;

  constructor(name: string, init: AlertProfileInit = {}) {
    this.id = init.id ?? newId();
    this.name = name;
    this.intensity = init.intensity ?? 'standard';
    this.sound = init.sound ?? 'bell';
    this.volume = init.volume ?? 0.7;
    this.escalate = init.escalate ?? false;
    this.vibrate = init.vibrate ?? true;
    this.persistent = init.persistent ?? false;
    this.nagEveryMinutes = init.nagEveryMinutes ?? 5;
    this.maxNags = init.maxNags ?? 0;
    this.ringSeconds = init.ringSeconds ?? 20;
    this.takeover = init.takeover ?? false;
    this.builtIn = init.builtIn ?? false;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      intensity: this.intensity,
      sound: this.sound,
      volume: this.volume,
      escalate: this.escalate,
      vibrate: this.vibrate,
      persistent: this.persistent,
      nagEveryMinutes: this.nagEveryMinutes,
      maxNags: this.maxNags,
      ringSeconds: this.ringSeconds,
      takeover: this.takeover,
      builtIn: this.builtIn,
    };
  }

  static fromJson(json: unknown): AlertProfile {
    const f = new Fields(json, 'AlertProfile');
    return new AlertProfile(f.text('name', 'Profile'), {
      id: f.textOrNone('id') ?? newId(),
      intensity: f.enumOf('intensity', AlertIntensity, 'standard'),
      sound: f.text('sound', 'bell'),
      volume: f.num('volume', 0.7),
      escalate: f.flag('escalate', false),
      vibrate: f.flag('vibrate', true),
      persistent: f.flag('persistent', false),
      nagEveryMinutes: f.int('nagEveryMinutes', 5),
      maxNags: f.int('maxNags', 0),
      ringSeconds: f.int('ringSeconds', 20),
      takeover: f.flag('takeover', false),
      builtIn: f.flag('builtIn', false),
    });
  }

  /** The five built-in profiles, new records on every call. */
  static defaults(): AlertProfile[] {
    const b = { builtIn: true, maxNags: 0 };
    return [
      new AlertProfile('Silent', {
        ...b,
        id: 'p_silent',
        intensity: 'silent',
        sound: 'none',
        volume: 0.0,
        escalate: false,
        vibrate: false,
        persistent: false,
        nagEveryMinutes: 5,
        ringSeconds: 0,
        takeover: false,
      }),
      new AlertProfile('Gentle', {
        ...b,
        id: 'p_gentle',
        intensity: 'gentle',
        sound: 'chime',
        volume: 0.35,
        escalate: false,
        vibrate: true,
        persistent: false,
        nagEveryMinutes: 5,
        ringSeconds: 4,
        takeover: false,
      }),
      new AlertProfile('Standard', {
        ...b,
        id: 'p_standard',
        intensity: 'standard',
        sound: 'bell',
        volume: 0.65,
        escalate: false,
        vibrate: true,
        persistent: false,
        nagEveryMinutes: 5,
        ringSeconds: 8,
        takeover: false,
      }),
      new AlertProfile('Loud & persistent', {
        ...b,
        id: 'p_loud',
        intensity: 'loud',
        sound: 'alarm',
        volume: 0.9,
        escalate: false,
        vibrate: true,
        persistent: true,
        nagEveryMinutes: 5,
        ringSeconds: 30,
        takeover: false,
      }),
      new AlertProfile('Violent alarm', {
        ...b,
        id: 'p_violent',
        intensity: 'violent',
        sound: 'klaxon',
        volume: 1.0,
        escalate: true,
        vibrate: true,
        persistent: true,
        nagEveryMinutes: 2,
        ringSeconds: 60,
        takeover: true,
      }),
    ];
  }

  /** A user's own copy: new id, not built in, the name followed by " copy". */
  copy(): AlertProfile {
    const json = this.toJson();
    json.id = newId();
    const copy = AlertProfile.fromJson(json);
    copy.builtIn = false;
    copy.name = `${this.name} copy`;
    return copy;
  }
}

/** Re-exported for callers that only import the records. */
export { FormatError, type JsonObject, type JsonValue };
