/*
 * Pins the texts and numbers that a notification posted in one run must still mean in a later one:
 * the JSON of alert and project payloads, the snooze length read from a button, and the ids. Most
 * checks are tables run straight against the module, and malformed input has to give null instead
 * of throwing. The last suite bundles the module as the page gets it and compares its ids with the
 * directly imported ones.
 */
import { describe, expect, it } from 'vitest';
import { setDebugSink } from '../base/debug-log';
import { Reminder, SubTask } from '../records/models';
import {
  AlertPayload,
  alertNotificationId,
  alertNotificationIds,
  minLabel,
  ProjectPayload,
  snoozeChoices,
  snoozeMinutesOf,
  stringHash,
} from './notification-payloads';

describe('alert payloads', () => {
  // The text is compared literally, so the key order is part of the check: "k", "t" and "b" come
  // first, "p" and "u" are written just when there is a profile or urgency, and "z" closes the
  // object even when it holds the default 10 and 60.
  it.each([
    ['a bare one', new AlertPayload({ key: 'r:x:1:0' }), '{"k":"r:x:1:0","t":"","b":"","z":[10,60]}'],
    [
      'a full one',
      new AlertPayload({ key: 'e:c:u@1:5', title: 'Dentist', body: 'In 5 min', profile: { id: 'p_loud' }, urgent: true, snoozeMinutes: [5, 30] }),
      '{"k":"e:c:u@1:5","t":"Dentist","b":"In 5 min","p":{"id":"p_loud"},"u":true,"z":[5,30]}',
    ],
  ])('%s encodes with its keys in order and round-trips', (_what, payload, text) => {
    expect(payload.encode()).toBe(text);
    expect(AlertPayload.parse(text)).toEqual(payload);
  });

  // toMatchObject checks just the fields a row names. Text that does not start with "{" becomes
  // the key itself, and minutes are cut toward zero, so -2.5 gives -2; parse itself checks no
  // range.
  it.each([
    ['a plain key', 'r:x:1:0', { key: 'r:x:1:0', title: '', body: '', profile: null, urgent: false, snoozeMinutes: [10, 60] }],
    ['no "k"', '{"t":"T"}', { key: 'null', title: 'T' }],
    ['a numeric "k", cut "z"', '{"k":5,"z":[7.9,-2.5]}', { key: '5', snoozeMinutes: [7, -2] }],
    ['"u" not exactly true', '{"k":"a","u":"true"}', { urgent: false }],
    ['the title proj', '{"k":"a","t":"proj"}', { title: 'proj' }],
  ])('reads %s', (_what, text, expected) => {
    expect(AlertPayload.parse(text)).toMatchObject(expected);
  });

  // An absent "p" or "z" falls back to a default, but one that is present with the wrong type
  // rejects the whole payload: "p": null is refused though a payload without "p" is fine.
  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a number', 5],
    ['broken JSON', '{"k":'],
    ['"p" a text', '{"k":"a","p":"loud"}'],
    ['"p" null', '{"k":"a","p":null}'],
    ['"z" a number', '{"k":"a","z":5}'],
    ['"z" holding a text', '{"k":"a","z":[5,"30"]}'],
  ])('gives nothing for %s', (_what, text) => {
    expect(AlertPayload.parse(text)).toBeNull();
  });

  it.each([
    ['a plain key', 'r:x:1:0', 'r:x:1:0|z2000'],
    ['a snoozed key: its mark is replaced', 'r:x:1:0|z1000', 'r:x:1:0|z2000'],
    // An id may hold "|z" (an event UID); only the mark after the key's last ":" counts.
    ['an id holding "|z"', 'e:cal:a|zb@1:0', 'e:cal:a|zb@1:0|z2000'],
    ['a snoozed key whose id holds "|z"', 'e:cal:a|zb@1:0|z1000', 'e:cal:a|zb@1:0|z2000'],
  ])('the snoozed key of %s', (_what, key, snoozed) => {
    expect(new AlertPayload({ key }).snoozedKey(new Date(2000))).toBe(snoozed);
  });
});

describe('snooze buttons', () => {
  // A bare "snooze" takes the payload's first entry, and 10 replaces just a missing one, so [0,
  // 60] yields 0 and is refused. The twenty-digit row passes the digits test and is a whole
  // number, so the upper limit of 20160 is what stops it.
  it.each([
    ['snooze:30', [5, 30], 30],
    ['snooze:1440', [5, 30], 1440],
    ['snooze', [15, 60], 15],
    ['snooze', [], 10],
    ['snooze:0', [5, 30], null],
    // "1 day" alone offers 24 h and 48 h; a week alone, one and two weeks.
    ['snooze:2880', [1440, 2880], 2880],
    ['snooze:20160', [10080, 20160], 20160],
    ['snooze:20161', [5, 30], null],
    ['snooze:-5', [5, 30], null],
    ['snooze:2.5', [5, 30], null],
    ['snooze:abc', [5, 30], null],
    ['snooze:', [5, 30], null],
    ['snooze:99999999999999999999', [5, 30], null],
    ['snooze', [0, 60], null],
  ])('%s with payload minutes %j gives %s', (action, minutes, expected) => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    expect(snoozeMinutesOf(action, minutes)).toBe(expected);
    setDebugSink(restore);
    expect(lines.some((l) => l.startsWith('snooze ignored: '))).toBe(expected === null);
  });

  // The second choice is the first preset that is above the first and at least 30: [15, 20, 45]
  // passes over 20 and takes 45. Without one it is 60, or double a first preset of 60 or more, so
  // [90, 30] gives 180 because 30 is not above 90.
  it.each([
    [
      [5, 10, 15, 30, 60],
      [5, 30],
    ],
    [[], [10, 60]],
    [
      [20, 25],
      [20, 60],
    ],
    [
      [15, 20, 45],
      [15, 45],
    ],
    [[60], [60, 120]],
    [[1440], [1440, 2880]],
    [[10080], [10080, 20160]],
    // Presets no notification can carry out are passed over.
    [
      [0, -5, 20_000, 15],
      [15, 60],
    ],
    [[1e9], [10, 60]],
    [
      [90, 30],
      [90, 180],
    ],
  ])('presets %j offer %j', (presets, choices) => {
    expect(snoozeChoices(presets)).toEqual(choices);
  });

  it.each([
    [5, '5 min'],
    [59, '59 min'],
    [60, '1 h'],
    [90, '1 h 30'],
    [1440, '24 h'],
  ])('%i minutes read %s', (m, label) => {
    expect(minLabel(m)).toBe(label);
  });
});

describe('notification ids', () => {
  // FNV-1a of the UTF-16 code units, kept to 30 bits: fixed for good, since a later run cancels what an earlier one scheduled.
  it.each([
    ['', 18652613],
    ['a', 604776748],
    ['r:x:1:0', 923820064],
    ['Zahnärztin 🦷', 524709452],
    ['e:cal:uid@x@1767225600000:0', 541145828],
  ])('H(%j) is %i', (text, hash) => {
    expect(stringHash(text)).toBe(hash);
    expect(alertNotificationId(text, 0)).toBe(hash);
    expect(alertNotificationId(text, 7)).toBe(hash + 7);
  });

  it('gives an alert key eight ids in 31 bits, and a project the hash of "proj:" and its id', () => {
    const ids = alertNotificationIds('r:x:1:0');
    expect(ids).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => 923820064 + i));
    expect(ProjectPayload.notificationIdOf('p1')).toBe(stringHash('proj:p1'));
    expect(ProjectPayload.notificationIdOf('Umzug ✓')).toBe(921307953);
  });

  // The largest hash is 2^30 - 1, so index 7 gives at most 1073741830, well under 2^31. A lone
  // surrogate is among the samples because the hash reads raw code units, paired or not.
  it('stays below 2^30 on any text, so adding 7 stays in 31 bits', () => {
    for (const s of ['x'.repeat(10_000), '\uffff\uffff', '\ud800', 'ß'.repeat(33)]) {
      expect(stringHash(s)).toBeLessThan(2 ** 30);
      expect(alertNotificationId(s, 7)).toBeLessThan(2 ** 31);
    }
  });
});

describe('project payloads', () => {
  const project = new Reminder('Move house', {
    id: 'p1',
    kind: 'project',
    subtasks: [new SubTask('Pack', 's1', true), new SubTask('Book the van', 's2'), new SubTask('Clean', 's3')],
  });

  it('carries the steps in order, encodes compactly, and round-trips', () => {
    const payload = ProjectPayload.of(project, 'by Fri');
    expect(payload.encode()).toBe('{"proj":"p1","t":"Move house","d":"by Fri","s":[["s1","Pack",true],["s2","Book the van",false],["s3","Clean",false]]}');
    expect(ProjectPayload.parse(payload.encode())).toEqual(payload);
    expect(ProjectPayload.of(project, '').encode()).not.toContain('"d"');
    expect(payload.nextStep()?.id).toBe('s2');
    expect(payload.done).toBe(1);
    expect(payload.notificationId).toBe(ProjectPayload.notificationIdOf('p1'));
  });

  // The body joins up to three parts with " · ": what to do next, the count and the detail. No
  // steps means no count, and an empty detail adds no separator.
  it.each([
    [
      'steps left, a detail',
      [
        ['a', 'A', true],
        ['b', 'B', false],
        ['c', 'C', false],
      ],
      'by Fri',
      'Next: B · 1 of 3 done · by Fri',
    ],
    ['no steps', [], 'by Fri', 'Add its steps in Vestrel · by Fri'],
    ['no steps, no detail', [], '', 'Add its steps in Vestrel'],
    [
      'every step done',
      [
        ['a', 'A', true],
        ['b', 'B', true],
        ['c', 'C', true],
      ],
      '',
      'Every step is done: complete it in Vestrel · 3 of 3 done',
    ],
  ])('body with %s', (_what, steps, detail, body) => {
    const payload = new ProjectPayload(
      'p',
      'P',
      detail,
      (steps as [string, string, boolean][]).map(([id, text, done]) => ({ id, text, done })),
    );
    expect(payload.body).toBe(body);
  });

  it.each([
    ['a step of two items is skipped, a numeric id read as text', '{"proj":"p","s":[["a","A"],[7,"B",true]]}', [{ id: '7', text: 'B', done: true }]],
    ['"done" not exactly true', '{"proj":"p","s":[["a","A","yes"]]}', [{ id: 'a', text: 'A', done: false }]],
  ])('reads steps: %s', (_what, text, steps) => {
    expect(ProjectPayload.parse(text)?.steps).toEqual(steps);
  });

  // notificationAction tries this parser before the alert one, so an alert payload has to come
  // back as null here. What decides is the key "proj", not a title that reads "proj".
  it.each([
    ['an alert payload', '{"k":"a","t":"proj"}'],
    ['a bare key', 'proj'],
    ['"s" not a list', '{"proj":"p","s":{}}'],
    ['broken JSON', '{"proj":'],
    ['nothing', null],
  ])('gives nothing for %s', (_what, text) => {
    expect(ProjectPayload.parse(text)).toBeNull();
  });
});

describe('the same ids in the page build and the host build', () => {
  it('the page bundle, built and minified as the page is, gives the ids the host computes', async () => {
    const { build } = await import('vite');
    const entry = new URL('./notification-payloads.ts', import.meta.url).pathname;
    // write: false keeps the bundle in memory, and configFile: false leaves out the project's own
    // Vite settings, so the options given here decide the build.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: true, target: 'es2022', lib: { entry, formats: ['es'], fileName: 'payloads' } },
    });
    const chunk = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
    const code = chunk.output.find((o) => o.type === 'chunk')!.code!;
    // A base64 data: URL lets the bundle be imported as a module without a file on disk.
    const page = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as {
      alertNotificationId: typeof alertNotificationId;
      ProjectPayload: typeof ProjectPayload;
    };
    // Keys with accents, Japanese and emoji would expose a bundle whose hash treated text outside
    // ASCII differently.
    for (const key of ['r:x:1:0', 'e:Kalender:ünïcödé-✓@1767225600000:15|z1767226500000', '日本語のタイトル', '🦷🦷']) {
      for (const i of [0, 7]) expect(page.alertNotificationId(key, i)).toBe(alertNotificationId(key, i));
      expect(page.ProjectPayload.notificationIdOf(key)).toBe(ProjectPayload.notificationIdOf(key));
    }
  });
});
