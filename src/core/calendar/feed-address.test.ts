/*
 * Checks that differently written addresses of one feed find the same linked calendar, and that
 * another path or query does not. The lookup compares normalised keys, so both sides go through
 * the same rewriting.
 */
import { describe, expect, it } from 'vitest';
import { CalendarSource } from '../records/models';
import { linkedSourceAt } from './feed-address';

describe('linkedSourceAt', () => {
  const work = new CalendarSource('Work', 0xff6c8cff, { url: 'https://cal.example.com/feeds/work.ics' });
  const local = new CalendarSource('On this device', 0xff6c8cff, { kind: 'local' });
  it.each([
    ['the same address', 'https://cal.example.com/feeds/work.ics', 'Work'],
    ['webcal:// for https://', 'webcal://cal.example.com/feeds/work.ics', 'Work'],
    ['the host in capitals, spaces and a trailing slash', '  https://CAL.example.com/feeds/work.ics/ ', 'Work'],
    ['another feed of the host', 'https://cal.example.com/feeds/home.ics', null],
    ['another query', 'https://cal.example.com/feeds/work.ics?user=2', null],
    ['text that is no address', 'not an address', null],
  ])('%s', (_, address, found) => {
    // The local calendar stands first in the list and is passed over because of its kind.
    expect(linkedSourceAt([local, work], address)?.name ?? null).toBe(found);
  });
});
