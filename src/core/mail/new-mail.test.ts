/*
 * Checks how new mail is logged, alerted and read aloud, and how the unread sentence is worded.
 * Each test runs on a fake clock set to noon, with a real EmailService whose body loading is
 * replaced and with speech and alerts collected in arrays. Messages go in through announceNewMail,
 * the clock is moved by hand, and the arrays show what came out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../day/app-state';
import { testDay, type TestDay } from '../fixtures/day';
import { EmailAccount, EmailItem, EmailService } from './email-service';
import { emailSummary, NewMail } from './new-mail';

let day: TestDay;
let state: AppState;
let email: EmailService;
let spoken: string[];
let infos: string[][];
let bodies: Map<string, () => Promise<string>>;

/**
 * An unread message with key 'acc:<uid>' whose UID is also its minute after 9:00, so a higher UID
 * means a later message.
 */
const item = (uid: number, from = `Sender ${uid}`, subject = `Subject ${uid}`) =>
  new EmailItem('acc', uid, from, `s${uid}@x.org`, subject, new Date(2026, 11, 1, 9, uid), false, '');

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2026, 11, 1, 12, 0) });
  day = await testDay();
  state = await day.load();
  // Secrets and the mail port can be undefined because loadText, the one method here that would
  // reach them, is replaced below.
  email = new EmailService(state.store, undefined as never, { imap: undefined as never });
  bodies = new Map();
  // A test overrides one body by its key in bodies; the others resolve at once to 'Body of <uid>'.
  vi.spyOn(email, 'loadText').mockImplementation((i) => (bodies.get(i.key) ?? (async () => `Body of ${i.uid}`))());
  spoken = [];
  infos = [];
  state.hooks.speak = async (text) => void spoken.push(text);
  vi.spyOn(state, 'fireInfo').mockImplementation(async (ref, title, body) => void infos.push([ref, title, body]));
});
afterEach(async () => {
  vi.useRealTimers();
  await day.dispose();
});

describe('announceNewMail', () => {
  it('logs each message, raises one info alert and reads the batch out 4 s after the last arrival', async () => {
    const nm = new NewMail(state, email);
    nm.announceNewMail([item(1), item(2)]);
    await vi.advanceTimersByTimeAsync(3000);
    nm.announceNewMail([item(3), item(4)]);
    expect(state.history.slice(0, 4).map((h) => [h.kind, h.title, h.detail])).toEqual([4, 3, 2, 1].map((i) => ['email', `Sender ${i}`, `Subject ${i}`]));
    // Alerts are raised per call, speech is not: two calls give two alerts but a single read-out
    // of four messages.
    expect(infos).toEqual([
      ['mailacc:1', '2 new emails', 'Sender 1: Subject 1 · Sender 2: Subject 2'],
      ['mailacc:3', '2 new emails', 'Sender 3: Subject 3 · Sender 4: Subject 4'],
    ]);
    // The second call restarted the wait. This is 6999 ms after the first call but only 3999 ms
    // after the second, so nothing may be spoken until the next millisecond.
    await vi.advanceTimersByTimeAsync(3999);
    expect(spoken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toContain('4 new emails');
  });

  it('titles a single message by its sender, and obeys the two switches', async () => {
    const nm = new NewMail(state, email);
    state.updateSettings((s) => {
      s.emailSpeakNew = false;
    });
    nm.announceNewMail([item(1, 'Ann', 'Lunch')]);
    expect(infos).toEqual([['mailacc:1', 'New email from Ann', 'Lunch']]);
    state.updateSettings((s) => {
      s.emailAlerts = false;
    });
    nm.announceNewMail([item(2)]);
    expect(infos).toHaveLength(1);
    // Far beyond the 4 s wait: with emailSpeakNew off, no message is queued and no timer is set.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spoken).toEqual([]);
  });

  it('drops the batch in quiet hours', async () => {
    state.updateSettings((s) => {
      s.quietHoursEnabled = true;
      // Minutes since midnight: 660 to 780 surrounds the fake noon at 720.
      s.quietStart = 11 * 60;
      s.quietEnd = 13 * 60;
    });
    const nm = new NewMail(state, email);
    nm.announceNewMail([item(1)]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(spoken).toEqual([]);
    // The messages are discarded, not held back until the quiet hours end.
    expect(nm.mailQueue).toEqual([]);
  });

  it('reads the bodies of the first three at the detailed level; a failed or slow body is left out', async () => {
    state.updateSettings((s) => {
      s.readOutDetail = 'detailed';
      s.readWordsEmail = 0;
    });
    // Starts with the words loadText uses for a failure, which bodyOf turns into an empty body.
    bodies.set('acc:1', async () => 'Could not load this message: x');
    // Never settles, so only the body time limit can move the read-out on.
    bodies.set('acc:2', () => new Promise(() => undefined));
    const nm = new NewMail(state, email);
    nm.announceNewMail([item(1), item(2), item(3), item(4)]);
    // Bodies are fetched one after another: 4 s of quiet, then 20 s lost on message 2, after which
    // message 3 loads at once.
    await vi.advanceTimersByTimeAsync(4000 + 20_000);
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toContain('Body of 3');
    expect(spoken[0]).not.toContain('Could not load');
    expect(spoken[0]).not.toContain('Body of 4');
  });
});

describe('emailSummary', () => {
  it.each([
    [0, [], null],
    [1, [], 'No unread email.'],
    [1, [item(2, 'Ann', 'Lunch')], '1 unread email, the latest from Ann about Lunch.'],
    [1, [item(2, 'Ann', 'Lunch'), item(1)], '2 unread emails, the latest from Ann about Lunch.'],
  ])('%i accounts, %j', (accounts, items, expected) => {
    for (let i = 0; i < accounts; i++) email.accounts.push(new EmailAccount('A', 'a@x.org', 'x.org', 993));
    // emailSummary does no sorting, so the case with two messages lists the later one first.
    email.items = items;
    expect(emailSummary(email)).toBe(expected);
  });
});
