/*
 * Checks the functions that build spoken text for mail and phone notifications, and the word cap
 * applied to read-outs. They are pure, so the tests share no state and compare whole strings, down
 * to the closing stop or "…". The groups go from the word caps, through the length limits on names
 * and titles, to the complete read-outs at each level.
 */
import { describe, expect, it } from 'vitest';
import { capWords, firstWords, mailReadOut, phoneReadOut, readWordChoices, SpokenMail, SpokenNote, SPOKEN_NAME_CAP, SPOKEN_TITLE_CAP } from './read-outs';

/**
 * The defaults give a mail with a subject and no body, so rows spell out just what they are about.
 */
const mail = (from: string, subject = 'Hello', body = '') => new SpokenMail(from, subject, body);

describe('word caps', () => {
  // Cleaning comes before counting: the link turns into the two words "a link", so a limit of 4
  // ends between them. Runs such as "**" vanish and cost no word, while a lone ">" or "*" stays
  // and counts as one.
  it.each([
    ['Call me at https://example.org/x?y=1 now', 4, 'Call me at a…'],
    ['Call me at https://example.org/x?y=1 now', 10, 'Call me at a link now'],
    ['one\r\n\ttwo  ** three ## four', 3, 'one two three…'],
    ['a > b * c', 9, 'a > b * c'],
    ['   ', 2, ''],
    ['Hello there', 0, '…'],
  ])('firstWords(%j, %d) is %j', (text, n, words) => {
    expect(firstWords(text, n)).toBe(words);
  });

  // Without a limit even the markup and the link survive. With 2, the text is first cleaned to
  // "See a link now" and then cut.
  it('capWords leaves the text untouched without a limit, and cuts it with one', () => {
    const text = '## See https://example.org  **now**';
    expect(capWords(text, 0)).toBe(text);
    expect(capWords(text, -1)).toBe(text);
    expect(capWords(text, 2)).toBe('See a…');
  });

  it('offers 29 word limits, 0 first', () => {
    // One for no limit, twenty for 1 to 20 and eight larger steps make 29.
    expect(readWordChoices).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 25, 30, 35, 40, 50, 60, 80, 100]);
  });
});

describe('outside text is capped before it is spoken', () => {
  // Both strings are far over their caps of 80 and 200, and each is one unbroken word. The row
  // with `words: 100` thus shows that a word limit alone would not shorten them.
  const name = 'N'.repeat(5000);
  const title = 'T'.repeat(5000);
  it.each<[string, () => string]>([
    ['one new mail, heads', () => mailReadOut([mail(name, title)], 'heads')],
    ['several new mails, heads', () => mailReadOut([mail(name, title), mail('Bo', title)], 'heads')],
    ['brief', () => mailReadOut([mail(name, title)], 'brief')],
    ['by words', () => mailReadOut([mail(name, title, 'body')], 'heads', { words: 100 })],
    ['one notification', () => phoneReadOut([new SpokenNote(name, title, '')], 'heads')],
    ['several notifications', () => phoneReadOut([new SpokenNote(name, title, 'x'), new SpokenNote(name, 'b', 'y')], 'heads')],
    ['detailed notifications', () => phoneReadOut([new SpokenNote(name, title, 'x')], 'detailed')],
  ])('%s', (_, said) => {
    const text = said();
    // No run of the sender's or the title's letters is longer than its cap.
    expect(Math.max(...(text.match(/N+/g) ?? ['']).map((r) => r.length))).toBeLessThanOrEqual(SPOKEN_NAME_CAP);
    // A row that leaves the title out has no match at all; the fallback makes that a run of length
    // 0 instead of a call on null.
    expect(Math.max(...(text.match(/T+/g) ?? ['']).map((r) => r.length))).toBeLessThanOrEqual(SPOKEN_TITLE_CAP);
  });
});

describe('mailReadOut', () => {
  /** A body of `length` characters whose only sentence end is at `stop`. */
  const body = (length: number, stop: number | null) => {
    // A blank at every tenth place gives single spaces that cleaning leaves as they are, so
    // positions in the body hold in the spoken text too.
    const chars: string[] = Array.from({ length }, (_, i) => (i % 10 === 9 ? ' ' : 'x'));
    if (stop !== null) {
      chars[stop] = '.';
      // The blank is needed: a full stop counts as a sentence end just where whitespace follows
      // it.
      chars[stop + 1] = ' ';
    }
    return chars.join('');
  };

  // Equal senders are named once but still counted, hence "3 new emails" with two names. In the
  // detailed row the 40-word limit is used up by "Let us meet" and 37 more words. Texts that
  // already end in "?" or "…" get no further stop.
  it.each([
    ['one mail, heads', [mail('Support')], 'heads', 0, 'New email from Support.'],
    ['names, two equal', [mail('Billing'), mail('Support'), mail('Billing')], 'heads', 0, '3 new emails, from Billing and Support.'],
    [
      'names, five',
      ['Billing', 'Support', 'Library', 'Shop', 'Bank'].map((f) => mail(f)),
      'heads',
      0,
      '5 new emails, from Billing, Support, Library and 2 more.',
    ],
    ['names, blanks skipped', [mail('A'), mail(' '), mail('B'), mail('C')], 'heads', 0, '4 new emails, from A, B and C.'],
    ['one mail, brief', [mail('Support', 'Order shipped?')], 'brief', 0, 'Email from Support: Order shipped?'],
    ['blank subject', [mail('Support', '  ')], 'brief', 0, 'Email from Support: no subject.'],
    ['a link in the subject', [mail('Shop', 'Track at https://t.example/1')], 'brief', 0, 'Email from Shop: Track at a link.'],
    [
      'detailed with a body',
      [mail('Ann', 'Plans', `Let us meet ${'word '.repeat(50)}`)],
      'detailed',
      0,
      `Email from Ann: Plans. Let us meet ${'word '.repeat(37).trim()}…`,
    ],
    ['words 1', [mail('Support', 'Order shipped')], 'brief', 1, 'Email…'],
    ['words 4 with heads reads like brief', [mail('Support', 'Order shipped', 'Your parcel')], 'heads', 4, 'Email from Support: Order…'],
    ['words 20 with no subject', [mail('Support', '', 'Body text')], 'brief', 20, 'Email from Support: no subject Body text.'],
  ])('%s', (_what, mails, level, words, text) => {
    expect(mailReadOut(mails, level, { words })).toBe(text);
  });

  // Brief reads five mails and the other two levels three, so of seven there remain 2 or 4. The
  // mails have no body, so the levels differ here in that number alone.
  it.each([
    ['brief', 5, 'And 2 more.'],
    ['detailed', 3, 'And 4 more.'],
    ['full', 3, 'And 4 more.'],
  ])('seven mails at %s read %d', (level, k, tail) => {
    const text = mailReadOut(
      Array.from({ length: 7 }, (_, i) => mail(`S${i}`)),
      level,
    );
    expect(text.startsWith('7 new emails. Email from S0: Hello.')).toBe(true);
    expect(text.match(/Email from/g)).toHaveLength(k);
    expect(text.endsWith(tail)).toBe(true);
  });

  // The body is cut at 1500, and a sentence end is used if it lies beyond 750. The one at 900
  // qualifies and keeps its stop, hence the slice to 901; the one at 600 would lose too much, so
  // the text runs to 1500 and gets "…".
  it.each([
    ['a sentence end at 900 ends there', 900, (said: string) => expect(said).toBe(body(2000, 900).slice(0, 901))],
    ['a sentence end at 600 is cut at 1500 with …', 600, (said: string) => expect(said).toBe(`${body(2000, 600).slice(0, 1500)}…`)],
  ])('full bodies over 1500 characters: %s', (_what, stop, check) => {
    const text = mailReadOut([mail('Ann', 'Long', body(2000, stop))], 'full');
    // Drops the spoken sender and subject, leaving the body to compare.
    check(text.slice('Email from Ann: Long. '.length));
  });

  it('is empty for no mail', () => {
    expect(mailReadOut([], 'full')).toBe('');
  });
});

describe('phoneReadOut', () => {
  // At heads, several notifications are told by app, with Chat named once for its two. A blank app
  // name drops the colon as well, so the title stands alone.
  it.each([
    ['one, brief, no text', [new SpokenNote('Doorbell', 'Front door', '')], 'brief', 'From your phone. Doorbell: Front door.'],
    ['one, heads', [new SpokenNote('Chat', 'Ann', 'Hi')], 'heads', 'From your phone. Chat: Ann.'],
    [
      'several, heads',
      [new SpokenNote('Chat', 'Ann', ''), new SpokenNote('Chat', 'Bo', ''), new SpokenNote('Bank', 'Paid', '')],
      'heads',
      '3 notifications from your phone: Chat and Bank.',
    ],
    ['no app name', [new SpokenNote(' ', 'Alarm', 'Wake up!')], 'detailed', 'From your phone. Alarm. Wake up!'],
    ['brief cuts at 15 words', [new SpokenNote('Chat', 'Ann', 'w '.repeat(20))], 'brief', `From your phone. Chat: Ann. ${'w '.repeat(15).trim()}…`],
  ])('%s', (_what, notes, level, text) => {
    expect(phoneReadOut(notes, level)).toBe(text);
  });

  // The same limits as for mail: of six, brief leaves 1 over and full leaves 3.
  it('reads five at brief and three otherwise', () => {
    const notes = Array.from({ length: 6 }, (_, i) => new SpokenNote('App', `T${i}`, ''));
    expect(phoneReadOut(notes, 'brief')).toBe('6 notifications from your phone. App: T0. App: T1. App: T2. App: T3. App: T4. And 1 more.');
    expect(phoneReadOut(notes, 'full')).toBe('6 notifications from your phone. App: T0. App: T1. App: T2. And 3 more.');
    expect(phoneReadOut([], 'brief')).toBe('');
  });
});
