import { AiConfig, AiProvider } from './ai';
import { FormatError, type JsonObject, type JsonValue, enumFrom, isInt, isObject, shown, textForm } from './json-read';

/** How the desktop widget shows. */
export const WidgetMode = ['off', 'sticky', 'overlay'] as const;
export type WidgetMode = (typeof WidgetMode)[number];

/** In-memory type of each kind of setting. */
export interface SettingKindTypes {
  bool: boolean;
  int: number;
  real: number;
  text: string;
  textOrNone: string | null;
  intList: number[];
  textList: string[];
  textMap: Map<string, string>;
  widgetMode: WidgetMode;
  aiConfigs: AiConfig[];
}
export type SettingKind = keyof SettingKindTypes;

/** How a default is written in the table; lists and maps are copied into each record. */
interface SettingDefaultTypes {
  bool: boolean;
  int: number;
  real: number;
  text: string;
  textOrNone: string | null;
  intList: readonly number[];
  textList: readonly string[];
  textMap: Readonly<Record<string, string>>;
  widgetMode: WidgetMode;
  /** Always `AiConfig.defaults()`. */
  aiConfigs: null;
}

/** One row of the settings table. */
export interface SettingDef<N extends string = string, K extends SettingKind = SettingKind> {
  readonly key: N;
  readonly kind: K;
  readonly def: SettingDefaultTypes[K];
  /** Describes this device only: sync neither sends nor takes it. */
  readonly local: boolean;
}

const LOCAL = true;

function s<const N extends string, K extends SettingKind>(key: N, kind: K, def: SettingDefaultTypes[K], local = false): SettingDef<N, K> {
  return { key, kind, def, local };
}

/**
 * Every setting in stored order, with its kind, default and whether it stays on
 * this device. The writer, the reader, the settings screen and sync all go by it.
 */
export const SETTINGS_TABLE = [
  s('themeMode', 'text', 'dark'),
  s('accent', 'int', 0xff6c8cff),
  s('use24h', 'bool', false),
  s('weekStartsMonday', 'bool', true),
  s('uiScale', 'real', 1.0, LOCAL),
  s('launchAtStartup', 'bool', true, LOCAL),
  s('startInWidget', 'bool', true, LOCAL),
  s('closeToWidget', 'bool', true, LOCAL),
  s('widgetMode', 'widgetMode', 'sticky', LOCAL),
  s('widgetDisplayId', 'textOrNone', null, LOCAL),
  s('widgetAnchor', 'text', 'topRight', LOCAL),
  s('widgetX', 'real', 0.0, LOCAL),
  s('widgetY', 'real', 0.0, LOCAL),
  s('widgetWidth', 'real', 320.0, LOCAL),
  s('widgetHeight', 'real', 460.0, LOCAL),
  s('widgetOpacity', 'real', 0.96, LOCAL),
  s('overlayOpacity', 'real', 0.82, LOCAL),
  s('overlayClickThrough', 'bool', true, LOCAL),
  s('stickyOnTop', 'bool', false, LOCAL),
  s('widgetRange', 'text', 'today'),
  s('widgetShowEvents', 'bool', true),
  s('widgetShowCompleted', 'bool', false),
  s('widgetShowPinnedNotes', 'bool', true),
  s('widgetShowProjects', 'bool', true),
  s('widgetShowRoutines', 'bool', true),
  s('widgetShowMeds', 'bool', true),
  s('widgetShowTodo', 'bool', true),
  s('widgetShowUpcoming', 'bool', true),
  s('widgetShowEmail', 'bool', true),
  s('widgetEmailMax', 'int', 3),
  s('widgetEmailUnreadOnly', 'bool', true),
  s('emailOpenWith', 'text', 'web'),
  s('widgetShowClock', 'bool', true),
  s('widgetCompact', 'bool', false),
  s('widgetFontScale', 'real', 1.0),
  s('widgetLocked', 'bool', false, LOCAL),
  s('defaultProfileId', 'text', 'p_standard'),
  s('defaultOffsets', 'intList', [0]),
  s('eventProfileId', 'text', 'p_gentle'),
  s('eventOffsets', 'intList', [15]),
  s('masterVolume', 'real', 1.0, LOCAL),
  s('snoozePresets', 'intList', [5, 10, 15, 30, 60]),
  s('quietHoursEnabled', 'bool', false),
  s('quietStart', 'int', 1320),
  s('quietEnd', 'int', 420),
  s('quietAllowUrgent', 'bool', true),
  s('systemNotifications', 'bool', true),
  s('missedAlerts', 'bool', true),
  s('morningBriefing', 'bool', false),
  s('morningBriefingAt', 'int', 480),
  s('alertDisplayId', 'textOrNone', null, LOCAL),
  s('alertPosition', 'text', 'widget', LOCAL),
  s('narrationEnabled', 'bool', false),
  s('narrationEvery', 'int', 60),
  s('narrationFrom', 'int', 480),
  s('narrationTo', 'int', 1260),
  s('narrationVoice', 'textOrNone', null, LOCAL),
  s('narrationRate', 'real', 1.0),
  s('narrationVolume', 'real', 0.9),
  s('narrationEvents', 'bool', true),
  s('narrationReminders', 'bool', true),
  s('narrationOverdue', 'bool', true),
  s('narrationMaxItems', 'int', 4),
  s('narrationScope', 'text', 'today'),
  s('narrationSoonHours', 'int', 3),
  s('narrationChime', 'bool', true),
  s('narrationSkipIfEmpty', 'bool', true),
  s('narrationSkipInGame', 'bool', true),
  s('narrationSpeakAlerts', 'bool', false),
  s('gameDetect', 'bool', true),
  s('gameSound', 'text', 'soft'),
  s('gameAllowTakeover', 'bool', false),
  s('gameAlertDisplayId', 'textOrNone', null, LOCAL),
  s('hotkeysEnabled', 'bool', true, LOCAL),
  s('updateMode', 'text', 'auto', LOCAL),
  s('aiConfigs', 'aiConfigs', null),
  s('aiDefault', 'text', 'claude'),
  s('aiIncludeCalendar', 'bool', true),
  s('aiIncludeNotes', 'bool', true),
  s('aiIncludeEmail', 'bool', true),
  s('aiSpeakReplies', 'bool', false),
  s('aiActWithoutAsking', 'bool', false),
  s('widgetAskAi', 'bool', true),
  s('readWordsPhone', 'int', 1),
  s('readWordsEmail', 'int', 1),
  s('readWordsAlert', 'int', 1),
  s('readWordsOther', 'int', 1),
  s('powerAt', 'int', 0, LOCAL),
  s('powerAction', 'text', 'shutdown', LOCAL),
  s('powerDaily', 'bool', false, LOCAL),
  s('powerDailyAt', 'int', 1410, LOCAL),
  s('powerDailyAction', 'text', 'shutdown', LOCAL),
  s('voiceProvider', 'text', 'auto'),
  s('voiceKey', 'text', 'builtin:af_heart:'),
  s('voicePackAuto', 'bool', true, LOCAL),
  s('historyKeepDays', 'int', 0),
  s('readOutDetail', 'text', 'brief'),
  s('readOutsV', 'int', 0, LOCAL),
  s('syncServer', 'text', '', LOCAL),
  s('voiceName', 'text', ''),
  s('voiceAccent', 'text', 'none'),
  s('voiceModelOpenAi', 'text', ''),
  s('voiceModelGemini', 'text', ''),
  s('phoneEnabled', 'bool', true, LOCAL),
  s('phoneWidget', 'bool', true, LOCAL),
  s('phoneWidgetMax', 'int', 3, LOCAL),
  s('phoneKeepHours', 'int', 24, LOCAL),
  s('phonePopup', 'bool', false, LOCAL),
  s('phoneSpeak', 'bool', true),
  s('phoneQuietApps', 'textList', []),
  s('phoneAppMode', 'textMap', {}),
  s('phoneLan', 'bool', false, LOCAL),
  s('phoneClearOnPhone', 'bool', true, LOCAL),
  s('remoteAllow', 'bool', true, LOCAL),
  s('remoteName', 'text', '', LOCAL),
  s('voiceHere', 'text', 'all', LOCAL),
  s('voiceQuietUntil', 'int', 0, LOCAL),
  s('alertsHere', 'text', 'asSet', LOCAL),
  s('projectsInShade', 'bool', true, LOCAL),
  s('learnHabits', 'bool', true, LOCAL),
  s('phoneV', 'int', 0, LOCAL),
  s('emailAlerts', 'bool', true),
  s('emailSpeakNew', 'bool', true),
  s('narrationEmails', 'bool', true),
  s('noteReadMode', 'text', 'full'),
  s('noteReadChecklist', 'bool', true),
  s('noteReadDoneItems', 'bool', false),
  s('noteReadPauseMs', 'int', 900),
  s('noteReadOnClose', 'bool', false),
  s('narrationPinnedNotes', 'bool', false),
  s('noteLastReadAll', 'int', 0, LOCAL),
  s('dictationEngine', 'text', 'auto', LOCAL),
  s('dictationLocale', 'textOrNone', null),
  s('dictationCommands', 'bool', true),
  s('dictationContinuous', 'bool', true),
  s('dictationAutoPunctuation', 'bool', true),
  s('notesSort', 'text', 'updated'),
  s('notesGrid', 'bool', true),
] as const;

type SettingRow = (typeof SETTINGS_TABLE)[number];
export type SettingKey = SettingRow['key'];

/** The typed values of the settings record, one field per row of the table. */
export type SettingsFields = { -readonly [R in SettingRow as R['key']]: SettingKindTypes[R['kind']] };

/** Rows by key. */
export const SETTING_DEFS: ReadonlyMap<string, SettingDef> = new Map(SETTINGS_TABLE.map((d) => [d.key, d as SettingDef]));

/** Keys that never leave this device. */
export const LOCAL_SETTING_KEYS: ReadonlySet<string> = new Set(SETTINGS_TABLE.filter((d) => d.local).map((d) => d.key));

/** A reader's verdict: a value, or keep the default. A wrong shape throws. */
const KEEP = Symbol('keep default');
type Read<T> = T | typeof KEEP;

interface Codec<K extends SettingKind> {
  fresh(def: SettingDefaultTypes[K]): SettingKindTypes[K];
  read(value: unknown, key: string): Read<SettingKindTypes[K]>;
  write(value: SettingKindTypes[K]): JsonValue;
}

function wrongShape(key: string, expected: string, value: unknown): never {
  throw new FormatError(`expected ${expected}, got ${shown(value)}`, `Settings.${key}`);
}

const same = <T>(v: T): T => v;

const CODECS: { [K in SettingKind]: Codec<K> } = {
  bool: { fresh: same, read: (v) => (typeof v === 'boolean' ? v : KEEP), write: same },
  int: { fresh: same, read: (v) => (isInt(v) ? v : KEEP), write: same },
  real: { fresh: same, read: (v) => (typeof v === 'number' ? v : KEEP), write: same },
  text: { fresh: same, read: (v) => (typeof v === 'string' ? v : KEEP), write: same },
  textOrNone: {
    fresh: same,
    read: (v, key) => {
      if (v === null || v === undefined) return null;
      if (typeof v !== 'string') wrongShape(key, 'a text or null', v);
      return v;
    },
    write: same,
  },
  intList: {
    fresh: (d) => [...d],
    // Elements of another kind are dropped; a value that is no list keeps the default.
    read: (v) => (Array.isArray(v) ? v.filter(isInt) : KEEP),
    write: (v) => [...v],
  },
  textList: {
    fresh: (d) => [...d],
    read: (v, key) => {
      if (v === null || v === undefined) return [];
      if (!Array.isArray(v)) wrongShape(key, 'a list', v);
      return v.map(textForm);
    },
    write: (v) => [...v],
  },
  textMap: {
    fresh: (d) => new Map(Object.entries(d)),
    read: (v, key) => {
      if (v === null || v === undefined) return new Map();
      if (!isObject(v)) wrongShape(key, 'an object', v);
      return new Map(Object.entries(v).map(([k, x]) => [k, textForm(x)]));
    },
    // fromEntries defines own properties, so a key such as "__proto__" survives.
    write: (v) => Object.fromEntries(v),
  },
  widgetMode: {
    fresh: same,
    read: (v) => (typeof v === 'string' && (WidgetMode as readonly string[]).includes(v) ? (v as WidgetMode) : KEEP),
    write: same,
  },
  aiConfigs: {
    fresh: () => AiConfig.defaults(),
    read: (v) => Settings.aiConfigs(v),
    write: (v) => v.map((c) => c.toJson()),
  },
};

function codec(def: SettingDef): Codec<SettingKind> {
  return CODECS[def.kind] as unknown as Codec<SettingKind>;
}

// The fields come from the settings table, so the class takes their types from an interface of the same name.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Settings extends SettingsFields {}

/** The whole configuration: one flat record of the table's values, changed in place. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Settings {
  /** Every default; each record gets its own lists and map. */
  constructor() {
    const self = this as unknown as Record<string, unknown>;
    for (const def of SETTINGS_TABLE as readonly SettingDef[]) self[def.key] = codec(def).fresh(def.def);
  }

  /** The value under one key, for code that goes by the table. */
  get<K extends SettingKey>(key: K): SettingsFields[K] {
    return (this as unknown as SettingsFields)[key];
  }

  set<K extends SettingKey>(key: K, value: SettingsFields[K]): void {
    (this as unknown as SettingsFields)[key] = value;
  }

  /** One key's stored form. */
  keyToJson(key: SettingKey): JsonValue {
    const def = SETTING_DEFS.get(key)!;
    return codec(def).write(this.get(key));
  }

  /** All keys, in table order, also those at their default. */
  toJson(): JsonObject {
    const json: JsonObject = {};
    for (const def of SETTINGS_TABLE as readonly SettingDef[]) json[def.key] = codec(def).write(this.get(def.key as SettingKey));
    return json;
  }

  /**
   * Missing keys, nulls and values of the wrong type keep their defaults; unknown
   * texts are kept. A value of the wrong shape under a text-or-none key,
   * `phoneQuietApps`, `phoneAppMode` or inside `aiConfigs` throws a `FormatError`:
   * replacing it would silently drop what the user stored.
   */
  static fromJson(json: unknown): Settings {
    const settings = new Settings();
    if (json === null || json === undefined) return settings;
    if (!isObject(json)) throw new FormatError(`expected an object, got ${shown(json)}`, 'Settings');
    const self = settings as unknown as Record<string, unknown>;
    for (const def of SETTINGS_TABLE as readonly SettingDef[]) {
      const value = Object.hasOwn(json, def.key) ? json[def.key] : undefined;
      if (value === undefined && def.kind !== 'aiConfigs') continue;
      const read = codec(def).read(value, def.key);
      if (read !== KEEP) self[def.key] = read;
    }
    return settings;
  }

  /**
   * The stored AI connections: each object element read in order (other elements
   * skipped), then the default record of every provider that none of them names.
   */
  static aiConfigs(value: unknown): AiConfig[] {
    const list: AiConfig[] = [];
    if (Array.isArray(value)) {
      value.forEach((e, i) => {
        if (!isObject(e)) return;
        try {
          list.push(AiConfig.fromJson(e));
        } catch (err) {
          throw err instanceof FormatError ? err.within(`Settings.aiConfigs[${i}]`) : err;
        }
      });
    }
    for (const d of AiConfig.defaults()) {
      if (!list.some((c) => c.provider === d.provider)) list.push(d);
    }
    return list;
  }

  /** A copy of these settings with this device's own keys (`LOCAL_SETTING_KEYS`) taken from `here`. */
  keepingLocalOf(here: Settings): Settings {
    const json = this.toJson();
    for (const key of LOCAL_SETTING_KEYS) json[key] = here.keyToJson(key as SettingKey);
    return Settings.fromJson(json);
  }

  /** The live record of a provider: the first in `aiConfigs`; changing it changes the settings. */
  ai(provider: AiProvider): AiConfig {
    let config = this.aiConfigs.find((c) => c.provider === provider);
    if (!config) {
      // Only code that removed records from the list gets here; restore the invariant.
      config = new AiConfig(provider);
      this.aiConfigs.push(config);
    }
    return config;
  }

  /** The time of day (seconds aside) falls in the quiet hours; the start minute is in, the end minute out. */
  inQuietHours(t: Date): boolean {
    if (!this.quietHoursEnabled) return false;
    const m = t.getHours() * 60 + t.getMinutes();
    if (this.quietStart <= this.quietEnd) return this.quietStart <= m && m < this.quietEnd;
    return m >= this.quietStart || m < this.quietEnd;
  }

  /** The device's voice is silenced for a while. */
  get voiceQuietNow(): boolean {
    return Math.floor(Date.now()) < this.voiceQuietUntil;
  }

  /** The voice mode in force now: "all" turns into "asked" while silenced. */
  get voiceNow(): string {
    return this.voiceHere === 'all' && this.voiceQuietNow ? 'asked' : this.voiceHere;
  }

  /** The provider named by `aiDefault`; a name that is no member counts as `claude`. */
  get aiProvider(): AiProvider {
    return enumFrom(AiProvider, this.aiDefault, 'claude');
  }
}
