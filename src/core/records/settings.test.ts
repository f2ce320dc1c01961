/*
 * Holds the settings record to its stored format and its time-dependent answers. Key lists written
 * out by hand are compared with the table, then records go through writer and reader to show which
 * values survive, fall back to defaults or throw. The later groups check quiet hours, temporary
 * voice silencing and the AI connection list. `changed`, `allChanged` and `reread` together feed
 * the round-trip test with a record that has no key at its default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiConfig, AiProvider } from './ai';
import { FormatError, type JsonObject } from './json-read';
import { LOCAL_SETTING_KEYS, SETTINGS_TABLE, type SettingDef, Settings } from './settings';

/**
 * Written out rather than derived from `SETTINGS_TABLE`, so renaming, dropping or moving a row
 * there fails a test. A new setting must be added here at the same position.
 */
const KEYS = [
  'themeMode',
  'accent',
  'use24h',
  'weekStartsMonday',
  'uiScale',
  'launchAtStartup',
  'startInWidget',
  'closeToWidget',
  'widgetMode',
  'widgetDisplayId',
  'widgetAnchor',
  'widgetX',
  'widgetY',
  'widgetWidth',
  'widgetHeight',
  'widgetOpacity',
  'overlayOpacity',
  'overlayClickThrough',
  'stickyOnTop',
  'widgetRange',
  'widgetShowEvents',
  'widgetShowCompleted',
  'widgetShowPinnedNotes',
  'widgetShowProjects',
  'widgetShowRoutines',
  'widgetShowMeds',
  'widgetShowTodo',
  'widgetShowUpcoming',
  'widgetShowEmail',
  'widgetEmailMax',
  'widgetEmailUnreadOnly',
  'emailOpenWith',
  'widgetShowClock',
  'widgetCompact',
  'widgetFontScale',
  'widgetLocked',
  'defaultProfileId',
  'defaultOffsets',
  'eventProfileId',
  'eventOffsets',
  'masterVolume',
  'snoozePresets',
  'quietHoursEnabled',
  'quietStart',
  'quietEnd',
  'quietAllowUrgent',
  'systemNotifications',
  'missedAlerts',
  'morningBriefing',
  'morningBriefingAt',
  'alertDisplayId',
  'alertPosition',
  'narrationEnabled',
  'narrationEvery',
  'narrationFrom',
  'narrationTo',
  'narrationVoice',
  'narrationRate',
  'narrationVolume',
  'narrationEvents',
  'narrationReminders',
  'narrationOverdue',
  'narrationMaxItems',
  'narrationScope',
  'narrationSoonHours',
  'narrationChime',
  'narrationSkipIfEmpty',
  'narrationSkipInGame',
  'narrationSpeakAlerts',
  'gameDetect',
  'gameSound',
  'gameAllowTakeover',
  'gameAlertDisplayId',
  'hotkeysEnabled',
  'updateMode',
  'aiConfigs',
  'aiDefault',
  'aiIncludeCalendar',
  'aiIncludeNotes',
  'aiIncludeEmail',
  'aiSpeakReplies',
  'aiActWithoutAsking',
  'widgetAskAi',
  'readWordsPhone',
  'readWordsEmail',
  'readWordsAlert',
  'readWordsOther',
  'powerAt',
  'powerAction',
  'powerDaily',
  'powerDailyAt',
  'powerDailyAction',
  'voiceProvider',
  'voiceKey',
  'voicePackAuto',
  'historyKeepDays',
  'readOutDetail',
  'readOutsV',
  'syncServer',
  'voiceName',
  'voiceAccent',
  'voiceModelOpenAi',
  'voiceModelGemini',
  'phoneEnabled',
  'phoneWidget',
  'phoneWidgetMax',
  'phoneKeepHours',
  'phonePopup',
  'phoneSpeak',
  'phoneQuietApps',
  'phoneAppMode',
  'phoneLan',
  'phoneClearOnPhone',
  'remoteAllow',
  'remoteName',
  'voiceHere',
  'voiceQuietUntil',
  'alertsHere',
  'projectsInShade',
  'learnHabits',
  'phoneV',
  'emailAlerts',
  'emailSpeakNew',
  'narrationEmails',
  'noteReadMode',
  'noteReadChecklist',
  'noteReadDoneItems',
  'noteReadPauseMs',
  'noteReadOnClose',
  'narrationPinnedNotes',
  'noteLastReadAll',
  'dictationEngine',
  'dictationLocale',
  'dictationCommands',
  'dictationContinuous',
  'dictationAutoPunctuation',
  'notesSort',
  'notesGrid',
];

/**
 * Also independent of the table: setting or clearing a row's local flag changes what
 * `keepingLocalOf` takes from the device, and must show up here.
 */
const LOCAL_KEYS = [
  'uiScale',
  'launchAtStartup',
  'startInWidget',
  'closeToWidget',
  'widgetMode',
  'widgetDisplayId',
  'widgetAnchor',
  'widgetX',
  'widgetY',
  'widgetWidth',
  'widgetHeight',
  'widgetOpacity',
  'overlayOpacity',
  'overlayClickThrough',
  'stickyOnTop',
  'widgetLocked',
  'masterVolume',
  'alertDisplayId',
  'alertPosition',
  'narrationVoice',
  'gameAlertDisplayId',
  'hotkeysEnabled',
  'updateMode',
  'powerAt',
  'powerAction',
  'powerDaily',
  'powerDailyAt',
  'powerDailyAction',
  'voicePackAuto',
  'readOutsV',
  'syncServer',
  'phoneEnabled',
  'phoneWidget',
  'phoneWidgetMax',
  'phoneKeepHours',
  'phonePopup',
  'phoneLan',
  'phoneClearOnPhone',
  'remoteAllow',
  'remoteName',
  'voiceHere',
  'voiceQuietUntil',
  'alertsHere',
  'projectsInShade',
  'learnHabits',
  'phoneV',
  'noteLastReadAll',
  'dictationEngine',
];

// Only some tests fake the clock; restoring it after each one keeps the frozen time from leaking
// into the next.
afterEach(() => {
  vi.useRealTimers();
});

/** A value of the key's kind that differs from its default. */
function changed(def: SettingDef): unknown {
  switch (def.kind) {
    case 'bool':
      return !def.def;
    case 'int':
      // Stays an integer, as the reader demands: `quietStart` goes from 1320 to 1327.
      return (def.def as number) + 7;
    case 'real':
      // The reader sets no range for real settings, so `widgetOpacity` may exceed 1 here and still
      // be read back.
      return (def.def as number) + 0.25;
    case 'text':
      return `${def.def as string}-x`;
    case 'textOrNone':
      return 'chosen';
    case 'intList':
      // A negative and a repeated number show that the list is neither sorted, clamped nor freed
      // of duplicates.
      return [7, -3, 7];
    case 'textList':
      return ['com.example.chat', ''];
    case 'textMap':
      return new Map([
        ['com.example.chat', 'mute'],
        ['com.example.mail', 'speak'],
      ]);
    case 'widgetMode':
      // Must be a member of `WidgetMode` other than the default `sticky`; an unlisted text would
      // be read back as the default.
      return 'overlay';
    case 'aiConfigs':
      // The defaults at the end matter: they name every provider, so the reader has nothing to
      // append and the list comes back with the same seven records. The two in front also make
      // `gemini` and `claude` duplicates, which must survive.
      return [
        new AiConfig('gemini', { model: '', enabled: true }),
        new AiConfig('claude', { baseUrl: 'https://proxy.example/anthropic' }),
        ...AiConfig.defaults(),
      ];
  }
}

function allChanged(): Settings {
  const s = new Settings();
  const self = s as unknown as Record<string, unknown>;
  for (const def of SETTINGS_TABLE as readonly SettingDef[]) self[def.key] = changed(def);
  return s;
}

/**
 * Going through JSON text, not just the object from `toJson`, proves that the written form holds
 * nothing JSON would lose, such as a `Map`, and that the copy shares no list with its source.
 */
const reread = (s: Settings) => Settings.fromJson(JSON.parse(JSON.stringify(s.toJson())));

describe('Settings table and writer', () => {
  it('writes exactly the 138 keys in their stored order', () => {
    expect(KEYS).toHaveLength(138);
    expect(Object.keys(new Settings().toJson())).toEqual(KEYS);
    // A second record with other values shows that neither the presence nor the order of keys
    // depends on what they hold.
    expect(Object.keys(allChanged().toJson())).toEqual(KEYS);
  });

  it('marks the 48 device-local keys', () => {
    expect(LOCAL_KEYS).toHaveLength(48);
    // Spreading the set into an array makes the comparison cover order too; the set follows the
    // table's rows.
    expect([...LOCAL_SETTING_KEYS]).toEqual(LOCAL_KEYS);
  });

  it('writes the defaults as their JSON kinds', () => {
    const json = new Settings().toJson();
    // Lists the defaults whose written form is easiest to get wrong: `accent` is 0xff6c8cff as a
    // positive number, beyond the signed 32-bit range, and an unset display is an explicit null
    // instead of a missing key.
    expect(json).toMatchObject({
      themeMode: 'dark',
      accent: 4285304063,
      widgetMode: 'sticky',
      widgetDisplayId: null,
      uiScale: 1,
      phoneKeepHours: 24,
      readWordsPhone: 1,
      readWordsEmail: 1,
      readWordsAlert: 1,
      readWordsOther: 1,
      defaultOffsets: [0],
      eventOffsets: [15],
      snoozePresets: [5, 10, 15, 30, 60],
      phoneQuietApps: [],
      phoneAppMode: {},
      voiceKey: 'builtin:af_heart:',
      syncServer: '',
      dictationLocale: null,
      notesGrid: true,
    });
    expect((json.aiConfigs as JsonObject[]).map((c) => c.provider)).toEqual([...AiProvider]);
  });

  it('gives each record its own lists, map and AI records', () => {
    const a = new Settings();
    const b = new Settings();
    // Without the copy made by each kind's `fresh`, this push would land in the table's own array
    // and reach every record created later; the last check looks at the table for that reason.
    a.defaultOffsets.push(30);
    a.phoneAppMode.set('x', 'y');
    a.ai('openai').model = 'o-mine';
    expect(b.defaultOffsets).toEqual([0]);
    expect(b.phoneAppMode.size).toBe(0);
    expect(b.ai('openai').model).toBe('gpt-5');
    expect(SETTINGS_TABLE.find((d) => d.key === 'defaultOffsets')!.def).toEqual([0]);
  });

  it('reads back every key set away from its default, as an independent copy', () => {
    const original = allChanged();
    const defaults = new Settings();
    for (const key of KEYS) {
      // Guards the round trip below: a key still at its default would come back right even if the
      // reader ignored it. The second argument names the failing key.
      expect(original.get(key as never), key).not.toStrictEqual(defaults.get(key as never));
    }
    const copy = reread(original);
    // Strict equality also compares classes, so plain objects in place of `AiConfig` records would
    // fail.
    expect(copy).toStrictEqual(original);
    copy.snoozePresets.push(1);
    copy.phoneQuietApps.push('z');
    copy.aiConfigs[0]!.model = 'changed';
    // Compares with a newly built record, since the pushes above would show in `original` if the
    // two shared a list or an AI record.
    expect(original.toJson()).toStrictEqual(allChanged().toJson());
  });

  it('exposes the values as typed fields', () => {
    const s = new Settings();
    // The annotations are the check here: they stop compiling if a row's kind no longer maps to
    // its type. The values are read before the assignment below, which the type checker rejects
    // but which still runs and stores a text in `use24h`.
    const clock: boolean = s.use24h;
    const every: number = s.narrationEvery;
    const voice: string | null = s.narrationVoice;
    // @ts-expect-error a flag is no text
    s.use24h = 'true';
    // @ts-expect-error no such setting
    void s.use12h;
    expect([clock, every, voice]).toEqual([false, 60, null]);
  });
});

describe('Settings reader', () => {
  // Each row gives a stored document and the fields that should differ from the defaults. A list
  // of integers loses its bad elements, so `[60, 'x', 15.5, 0]` becomes `[60, 0]`, and one with
  // nothing usable becomes empty instead of returning to the default. Plain texts such as `blue`
  // are kept, whereas `widgetMode` accepts only its members.
  it.each([
    [null, {}],
    [{}, {}],
    [{ narrationRate: 1 }, { narrationRate: 1 }],
    [{ narrationEvery: 30.5 }, { narrationEvery: 60 }],
    [{ narrationEvery: 30 }, { narrationEvery: 30 }],
    [{ use24h: 'true' }, { use24h: false }],
    [{ use24h: 1 }, { use24h: false }],
    [{ accent: null }, { accent: 0xff6c8cff }],
    [{ accent: '#fff' }, { accent: 0xff6c8cff }],
    [{ quietStart: '22:00' }, { quietStart: 1320 }],
    [{ themeMode: 'blue' }, { themeMode: 'blue' }],
    [{ themeMode: 3 }, { themeMode: 'dark' }],
    [{ defaultOffsets: [60, 'x', 15.5, 0] }, { defaultOffsets: [60, 0] }],
    [{ defaultOffsets: [] }, { defaultOffsets: [] }],
    [{ defaultOffsets: ['x'] }, { defaultOffsets: [] }],
    [{ defaultOffsets: '60' }, { defaultOffsets: [0] }],
    [{ snoozePresets: { a: 1 } }, { snoozePresets: [5, 10, 15, 30, 60] }],
    [{ widgetMode: 'floating' }, { widgetMode: 'sticky' }],
    [{ widgetMode: 'overlay' }, { widgetMode: 'overlay' }],
    [{ widgetMode: 2 }, { widgetMode: 'sticky' }],
    [{ widgetDisplayId: 'HDMI-1' }, { widgetDisplayId: 'HDMI-1' }],
    [{ narrationVoice: null }, { narrationVoice: null }],
    [{ phoneQuietApps: ['a', 5, null] }, { phoneQuietApps: ['a', '5', 'null'] }],
    [{ phoneQuietApps: null }, { phoneQuietApps: [] }],
    [
      { phoneAppMode: { x: 1, y: 'mute' } },
      {
        phoneAppMode: new Map([
          ['x', '1'],
          ['y', 'mute'],
        ]),
      },
    ],
    [{ unknownKey: 5 }, {}],
  ] as [unknown, Partial<Settings>][])('%j', (json, expected) => {
    const s = Settings.fromJson(json);
    // Starting from a full default record makes the comparison cover every other key as well, so a
    // bad value must not disturb its neighbours.
    const want = Object.assign(new Settings(), expected);
    expect(s).toStrictEqual(want);
  });

  it('keeps unknown texts as stored', () => {
    const s = Settings.fromJson({ voiceHere: 'sometimes', alertsHere: 'loud', aiDefault: 'mistral' });
    expect([s.voiceHere, s.alertsHere, s.aiDefault]).toEqual(['sometimes', 'loud', 'mistral']);
    // The unknown name stays in `aiDefault`, so saving does not lose it; only the derived provider
    // falls back.
    expect(s.aiProvider).toBe('claude');
    expect(Settings.fromJson({ aiDefault: 'grok' }).aiProvider).toBe('grok');
  });

  // These kinds throw where others keep a default. The path leads to the exact spot: the index
  // counts elements of the stored list, and the part after it comes from the AI record's own
  // reader.
  it.each([
    [{ widgetDisplayId: 5 }, 'Settings.widgetDisplayId'],
    [{ dictationLocale: ['de'] }, 'Settings.dictationLocale'],
    [{ phoneQuietApps: 'com.x' }, 'Settings.phoneQuietApps'],
    [{ phoneAppMode: ['x'] }, 'Settings.phoneAppMode'],
    [{ phoneAppMode: 'x' }, 'Settings.phoneAppMode'],
    [{ aiConfigs: [{ provider: 'openai', model: 5 }] }, 'Settings.aiConfigs[0].AiConfig.model'],
    [{ aiConfigs: [{}, { provider: 'grok', enabled: 'yes' }] }, 'Settings.aiConfigs[1].AiConfig.enabled'],
    ['settings', 'Settings'],
    [[], 'Settings'],
  ])('refuses the wrong shape %j at %s', (json, path) => {
    // Two separate reads, one checking the error's class and the other its path.
    expect(() => Settings.fromJson(json)).toThrow(FormatError);
    expect(() => Settings.fromJson(json)).toThrow(expect.objectContaining({ path }));
  });

  it('reads a document of an older build: defaults for what is missing or mistyped, nothing else lost', () => {
    const mine = new Settings();
    mine.themeMode = 'light';
    mine.accent = 0xff112233;
    mine.quietHoursEnabled = true;
    mine.quietStart = 1380;
    mine.snoozePresets = [10, 20];
    mine.phoneQuietApps = ['com.example.chat'];
    mine.phoneAppMode = new Map([['com.example.chat', 'mute']]);
    mine.ai('openai').model = 'gpt-4o';
    mine.aiDefault = 'openai';
    mine.widgetMode = 'off';
    mine.narrationVoice = 'Anna';

    const lost = ['notesSort', 'notesGrid', 'dictationEngine', 'readOutsV', 'uiScale'] as const;
    // Chosen from kinds whose readers fall back to the default; a mistyped text-or-none key would
    // throw and end the read.
    const mistyped = ['use24h', 'narrationEvery', 'eventOffsets', 'widgetRange'] as const;
    const stored = mine.toJson();
    for (const key of lost) delete stored[key];
    stored.use24h = 'yes';
    stored.narrationEvery = 12.5;
    stored.eventOffsets = 'soon';
    stored.widgetRange = false;
    stored.removedLongAgo = { x: 1 };

    const read = Settings.fromJson(JSON.parse(JSON.stringify(stored)));
    // Read from `mine` to get an independent record, after which the lost and mistyped keys are
    // put at their defaults, whatever `mine` held for them.
    const expected = Settings.fromJson(mine.toJson());
    const defaults = new Settings();
    for (const key of [...lost, ...mistyped]) expected.set(key, defaults.get(key) as never);
    expect(read).toStrictEqual(expected);
    expect(read.ai('openai').model).toBe('gpt-4o');
    expect(read.toJson()).not.toHaveProperty('removedLongAgo');
  });
});

describe('quiet hours', () => {
  // Built from local time, which `inQuietHours` reads back. The 59 seconds must not count:
  // 21:59:59 is still outside a range starting at 22:00.
  const at = (h: number, m: number) => new Date(2024, 2, 31, h, m, 59);
  // 1320 to 420 is 22:00 to 07:00 and passes midnight, so a minute counts if it is at or after the
  // start or before the end: 06:59 is 419 and quiet, 07:00 is 420 and not. 480 to 1020 lies within
  // one day and needs both bounds. Equal bounds give an empty range, not a whole day.
  it.each([
    [1320, 420, 21, 59, false],
    [1320, 420, 22, 0, true],
    [1320, 420, 0, 0, true],
    [1320, 420, 6, 59, true],
    [1320, 420, 7, 0, false],
    [1320, 420, 12, 0, false],
    [480, 1020, 8, 0, true],
    [480, 1020, 7, 59, false],
    [480, 1020, 16, 59, true],
    [480, 1020, 17, 0, false],
    [600, 600, 10, 0, false],
    [600, 600, 3, 0, false],
    [0, 0, 0, 0, false],
  ])('%i to %i at %i:%i is quiet: %s', (start, end, h, m, quiet) => {
    const s = new Settings();
    s.quietHoursEnabled = true;
    s.quietStart = start;
    s.quietEnd = end;
    expect(s.inQuietHours(at(h, m))).toBe(quiet);
  });

  it('is never quiet while switched off', () => {
    // 23:00 lies inside the default range of 22:00 to 07:00, so the switch alone decides the
    // answer.
    expect(new Settings().inQuietHours(at(23, 0))).toBe(false);
  });
});

describe('voice silencing', () => {
  const NOW = Date.UTC(2024, 5, 1, 12);
  // The moment itself is no longer quiet, as the comparison is strict: `NOW` gives false and `NOW
  // + 1` true. Silencing is reported for every mode, but changes only `all`; `off` and unknown
  // texts pass through.
  it.each([
    ['all', 0, false, 'all'],
    ['all', NOW + 60_000, true, 'asked'],
    ['all', NOW - 60_000, false, 'all'],
    ['all', NOW, false, 'all'],
    ['all', NOW + 1, true, 'asked'],
    ['off', NOW + 60_000, true, 'off'],
    ['asked', NOW + 60_000, true, 'asked'],
    ['asked', 0, false, 'asked'],
    ['loudly', NOW + 60_000, true, 'loudly'],
  ])('voiceHere %s, quiet until %i: quiet %s, voice %s', (here, until, quiet, mode) => {
    // Frozen time makes the one-millisecond cases exact.
    vi.useFakeTimers({ now: NOW });
    const s = new Settings();
    s.voiceHere = here;
    s.voiceQuietUntil = until;
    expect(s.voiceQuietNow).toBe(quiet);
    expect(s.voiceNow).toBe(mode);
  });
});

describe('AI connections in the settings', () => {
  const providers = (list: AiConfig[]) => list.map((c) => c.provider);

  // Each row wraps its single argument, so `[[]]` passes an empty list. The last row is a lone
  // object, which is ignored because only lists are read.
  it.each([[undefined], [null], [[]], ['claude'], [{ provider: 'openai' }]])('%j gives the five defaults', (stored) => {
    expect(Settings.aiConfigs(stored)).toStrictEqual(AiConfig.defaults());
  });

  it('keeps stored records first, then appends each missing provider', () => {
    const list = Settings.aiConfigs([{ provider: 'openai', model: 'gpt-4.1' }]);
    // The appended ones follow the default order, with `openai` left out because the stored record
    // already names it.
    expect(providers(list)).toEqual(['openai', 'claude', 'gemini', 'grok', 'custom']);
    expect(list[0]).toStrictEqual(new AiConfig('openai', { model: 'gpt-4.1' }));
    // A field missing from the stored record takes its provider's default, not an empty text.
    expect(list[0]!.baseUrl).toBe(new AiConfig('openai').baseUrl);
    expect(list[0]!.enabled).toBe(false);
  });

  it('reads an unknown provider as custom, keeping its values', () => {
    const list = Settings.aiConfigs([{ provider: 'mistral', model: 'mistral-large', enabled: true }]);
    expect(list[0]).toStrictEqual(new AiConfig('custom', { model: 'mistral-large', enabled: true }));
    expect(list[0]!.baseUrl).toBe(new AiConfig('custom').baseUrl);
    // The converted record counts as `custom`, so no second one is appended at the end.
    expect(providers(list)).toEqual(['custom', 'claude', 'openai', 'gemini', 'grok']);
  });

  it('skips elements that are no objects', () => {
    // Only the `grok` object is read; the nested list `[1]` does not count as an object either.
    const list = Settings.aiConfigs([5, 'x', null, { provider: 'grok' }, [1]]);
    expect(providers(list)).toEqual(['grok', 'claude', 'openai', 'gemini', 'custom']);
  });

  it('keeps duplicates, and ai() gives the first of them', () => {
    const s = Settings.fromJson({
      aiConfigs: [
        { provider: 'gemini', model: '' },
        { provider: 'gemini', model: 'second' },
      ],
    });
    expect(providers(s.aiConfigs)).toEqual(['gemini', 'gemini', 'claude', 'openai', 'grok', 'custom']);
    // The empty model is a stored value and is kept; it neither falls back to the default model
    // nor makes `ai()` move on to the second record.
    expect(s.ai('gemini').model).toBe('');
    expect(s.ai('gemini')).toBe(s.aiConfigs[0]);
  });

  it('ai() hands out the live record', () => {
    const s = new Settings();
    s.ai('custom').baseUrl = 'http://192.168.1.20:11434/v1';
    // Index 4 is the place of `custom` in the default order. The edit shows up in the written form
    // because `ai()` returns the record held in the list, not a copy.
    expect((s.toJson().aiConfigs as JsonObject[])[4]).toEqual({
      provider: 'custom',
      model: 'llama3.1',
      baseUrl: 'http://192.168.1.20:11434/v1',
      enabled: false,
    });
  });

  it('ai() finds every provider even after a record was removed from the list', () => {
    const s = new Settings();
    // Replacing the list directly bypasses the reader, which would have appended the missing
    // provider.
    s.aiConfigs = s.aiConfigs.filter((c) => c.provider !== 'grok');
    expect(s.ai('grok').provider).toBe('grok');
    // The first call adds the missing record to the list and later calls find it there; a new
    // object each time would lose any edit made through it.
    expect(s.ai('grok')).toBe(s.ai('grok'));
  });
});
