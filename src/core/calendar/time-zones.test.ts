/*
 * Checks that zone names found in calendar files, and zones described by their own change rules,
 * resolve to the expected zone. Name cases compare just the resulting name or null, while
 * definition cases build Observance lists and also read offsets and instants. Expected names
 * depend on the platform's zone list and its order.
 */
import { describe, expect, it } from 'vitest';
import { definedZone, namedZone, type Observance } from './time-zones';
import { WINDOWS_ZONES } from './windows-zones';

const HOUR = 3_600_000;

describe('namedZone', () => {
  it('knows the zone of every Windows name', () => {
    const unknown = [...WINDOWS_ZONES].filter(([windows]) => namedZone(windows) === null).map(([w]) => w);
    expect(unknown).toEqual([]);
  });

  // Eastern Time names no database city, so its offset alone remains; Melbourne precedes Sydney in
  // database order.
  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    ['  Asia/Tokyo ', 'Asia/Tokyo'],
    ['Korea Standard Time', 'Asia/Seoul'],
    ['/mozilla.org/20070129_1/America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['/freeassociation.sourceforge.net/Tzfile/Europe/London', 'Europe/London'],
    ['(UTC+10:00) Canberra, Melbourne, Sydney', 'Australia/Melbourne'],
    ['(UTC-05:00) Eastern Time (US & Canada)', '-05:00'],
    ['(UTC+09:00) Osaka, Sapporo, Tokyo', 'Asia/Tokyo'],
    ['(UTC) Coordinated Universal Time', '+00:00'],
    ['(GMT+01:00) Amsterdam, Berlin, Bern, Rome', 'Europe/Amsterdam'],
  ])('%s is %s', (tzid, name) => {
    expect(namedZone(tzid)?.name).toBe(name);
  });

  // 99 hours is 5940 minutes, above the 1080 that fixedZone accepts.
  it.each(['Mars/Olympus_Mons', 'Customized Time Zone', '', '(UTC+99:00) Nowhere'])('%s names no zone', (tzid) => {
    expect(namedZone(tzid)).toBeNull();
  });
});

describe('definedZone', () => {
  // `hour` is wall-clock time before the change: 02:00 at +1 and 03:00 at +2 both mean 01:00 UTC.
  const rule = (month: number, byDay: string, from: number, to: number, hour: number): Observance => ({
    start: Date.UTC(1970, month - 1, 1, hour),
    from: from * HOUR,
    to: to * HOUR,
    month,
    byDay,
    monthDays: null,
    until: null,
    dates: [],
  });

  it('takes the database zone with the same changes', () => {
    const berlin = [rule(3, '-1SU', 1, 2, 2), rule(10, '-1SU', 2, 1, 3)];
    // No city in the TZID, so the first database zone with equal offsets wins.
    expect(definedZone('Customized Time Zone', berlin, 2025)?.name).toBe('Africa/Ceuta');
    expect(definedZone('Amsterdam time', berlin, 2025)?.name).toBe('Europe/Amsterdam');
  });

  it('reads a definition no database zone matches from its own rules', () => {
    // Summer time from the first Sunday of May to the first Sunday of September, at +03:30 and +04:30.
    const odd = definedZone('Odd', [rule(5, '1SU', 3.5, 4.5, 2), rule(9, '1SU', 4.5, 3.5, 3)], 2025)!;
    // January precedes the May change, so the offset comes from September 2024.
    expect(odd.offset(Date.UTC(2025, 0, 10)) / HOUR).toBe(3.5);
    expect(odd.offset(Date.UTC(2025, 6, 10)) / HOUR).toBe(4.5);
    // 4 May 2025 is the first Sunday of May: 02:00 becomes 03:00.
    expect(new Date(odd.instant(Date.UTC(2025, 4, 4, 12))).toISOString()).toBe('2025-05-04T07:30:00.000Z');
  });
});
