/*
 * Drives calendar refreshing in `AppState` against a real HTTP server on loopback while timers and
 * the date are faked. Each test saves its calendars and two events through `load`, then either
 * moves the fake clock or calls `syncSource` directly. Since sockets run in real time, `until`
 * lets them finish before the test looks at the result. The server notes arrivals in `hits`, the
 * wrapped port notes outgoing requests in `requests`, and both start empty for each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpPort, HttpRequest } from '../../host-api';
import { AppState } from '../day/app-state';
import { FEED_MAX_BYTES, FEED_TIMEOUT_MS } from './calendar-refresh';
import { testDay, type TestDay } from '../fixtures/day';
import { CalendarEvent, CalendarSource } from '../records/models';
import { Store } from '../storage/store';

/** Thursday 3 July 2025, 09:05 in Berlin. */
const T0 = new Date(2025, 6, 3, 9, 5, 0);
const MINUTE = 60_000;

/**
 * A null name leaves out X-WR-CALNAME, and an empty `uids` gives a valid calendar without events.
 * Lines end in CRLF as iCalendar asks; the last empty string supplies the final one.
 */
const feed = (name: string | null, uids: string[]) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    ...(name === null ? [] : [`X-WR-CALNAME:${name}`]),
    ...uids.flatMap((uid) => ['BEGIN:VEVENT', `UID:${uid}`, 'DTSTART:20250704T100000Z', 'DTEND:20250704T110000Z', `SUMMARY:Event ${uid}`, 'END:VEVENT']),
    'END:VCALENDAR',
    '',
  ].join('\r\n');

// ---------------------------------------------------------------------------
// A feed server on a loopback port.

let server: http.Server;
let base: string;
/**
 * In order of arrival. The path keeps its query, so '/other.ics?2' and '/other.ics?3' tell two
 * calendars apart although they get the same feed.
 */
let hits: { path: string; agent: string | undefined }[] = [];
/**
 * Set once a request for /slow.ics has arrived, so non-null means that the answer is pending;
 * calling it sends the feed.
 */
let release: (() => void) | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    hits.push({ path, agent: req.headers['user-agent'] });
    if (path.startsWith('/team.ics') || path.startsWith('/other.ics')) {
      res.writeHead(200, { 'content-type': 'text/calendar' }).end(feed('Team feed', ['u1', 'u2']));
    } else if (path === '/korganizer.ics') {
      res.writeHead(200).end(feed('Mixed case', ['k1']).replace('BEGIN:VCALENDAR', 'BEGIN:Vcalendar'));
    } else if (path === '/empty.ics') {
      res.writeHead(200).end(feed(null, []));
    } else if (path === '/missing') {
      res.writeHead(404).end('Not found');
    } else if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Calendar</body></html>');
    } else if (path === '/huge') {
      // Streamed without a declared length, so only counting the bytes can stop it.
      res.writeHead(200);
      // The loop offers 8 MB more than the cap, so it ends even if the client reads on, and stops
      // early once the client drops the connection.
      const chunk = Buffer.alloc(1024 * 1024, 'A');
      let sent = 0;
      const more = () => {
        while (!res.destroyed && sent < FEED_MAX_BYTES + 8 * chunk.length) {
          sent += chunk.length;
          // A false return means the buffer is full; writing goes on at 'drain' instead of piling
          // the whole body up in memory.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    } else if (path === '/slow.ics') {
      release = () => res.writeHead(200).end(feed('Slow feed', ['s1']));
    } else if (path === '/hang') {
      // Never answers.
    }
  });
  // Port 0 lets the system pick a free one, so `base` can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The request to /hang never gets an answer, and `close` alone would wait for its connection.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// ---------------------------------------------------------------------------

let day: TestDay;
let requests: HttpRequest[];
let states: AppState[];

beforeEach(async () => {
  // Only these are faked. `setImmediate` and `performance` stay real because `until` needs both to
  // wait for sockets while the fake clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  hits = [];
  requests = [];
  states = [];
  release = null;
  day = await testDay();
});

afterEach(async () => {
  for (const s of states) {
    s.dispose();
    // A failed flush is swallowed so that the remaining states and the day itself are still
    // cleaned up.
    await s.flush().catch(() => undefined);
  }
  await day.dispose();
  vi.useRealTimers();
});

/** The real port, recording what it is asked; `timeoutMs` shortens the time-out the real socket waits. */
function port(timeoutMs?: number): HttpPort {
  const real = day.th.host.http;
  return {
    ...real,
    request: (req) => {
      // Records the request as the model made it, before any override, so a test that shortens the
      // time-out can still check the original value.
      requests.push(req);
      return real.request(timeoutMs === undefined ? req : { ...req, timeoutMs });
    },
  };
}

/**
 * Goes through the stored form and `AppState.loadFrom`, not through objects handed over directly.
 * The two events, 'mine' and 'cal1:old', show whether a sync replaces the events of cal1 and
 * leaves the local one alone.
 */
async function load(sources: CalendarSource[], http: HttpPort = port()): Promise<AppState> {
  await day.put(
    'sources',
    sources.map((s) => s.toJson()),
  );
  await day.put('events', [
    new CalendarEvent('local', 'Lunch', T0, T0, { id: 'mine' }).toJson(),
    new CalendarEvent('cal1', 'Old', T0, T0, { id: 'cal1:old' }).toJson(),
  ]);
  const state = await AppState.loadFrom(await Store.at(day.folder, day.th.host.fs), { fs: day.th.host.fs, http });
  states.push(state);
  return state;
}

const local = () => AppState.localCalendar();
/**
 * `init` is spread last, so it can override the id, kind or address. The default name is one that
 * a feed's own name replaces; a name such as 'Mine' is kept.
 */
const linked = (id: string, path: string, init: ConstructorParameters<typeof CalendarSource>[2] = {}, name = 'New calendar') =>
  new CalendarSource(name, 0xff112233, { id, kind: 'ics', url: base + path, ...init });

/** Lets real sockets and the model's promises run until `done` holds, without moving the fake clock. */
async function until(done: () => boolean): Promise<void> {
  // Measured on the real clock: a condition that never holds fails after five seconds instead of
  // looping forever.
  const deadline = performance.now() + 5000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const eventIds = (state: AppState) => state.events.map((e) => e.id).sort();

describe('timers', () => {
  it('fetches stale calendars one by one after start, then every refreshMinutes minutes', async () => {
    // cal1 was never synced and cal2 is a full 30 minutes old, so both are due at start; cal3, 10
    // minutes old, has to wait for its interval.
    const state = await load([
      local(),
      linked('cal1', '/team.ics?1'),
      linked('cal2', '/other.ics?2', { lastSync: new Date(T0.getTime() - 30 * MINUTE) }, 'Mine'),
      linked('cal3', '/other.ics?3', { lastSync: new Date(T0.getTime() - 10 * MINUTE) }),
    ]);
    state.start();
    const paths = () => hits.map((h) => h.path);

    // Stops one millisecond short of the first fetch, which pins the delay at exactly 5 seconds.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(paths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the stamp, not for the hit, because the server counts a request before the model
    // has taken in the answer.
    await until(() => state.sources[1]!.lastSync !== null);
    expect(paths()).toEqual(['/team.ics?1']);
    expect(hits[0]!.agent).toBe('Vestrel/0.1');
    expect(requests[0]).toMatchObject({ method: 'GET', headers: { 'User-Agent': 'Vestrel/0.1' }, timeoutMs: FEED_TIMEOUT_MS, maxBytes: FEED_MAX_BYTES });

    // The feed's events replace that calendar's only; its name comes from the feed.
    expect(eventIds(state)).toEqual(['cal1:u1', 'cal1:u2', 'mine']);
    expect(state.sources[1]).toMatchObject({ name: 'Team feed', lastError: null, lastSync: new Date(T0.getTime() + 5_000) });

    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => hits.length === 2);
    expect(paths()).toEqual(['/team.ics?1', '/other.ics?2']);
    // The old stamp lay 30 minutes before T0, so a later one can only come from this fetch.
    await until(() => state.sources[2]!.lastSync!.getTime() > T0.getTime());
    expect(state.sources[2]!.name).toBe('Mine');

    // 7 seconds have already passed, so this reaches one millisecond before 30 minutes after
    // start. The intervals count from the start, not from each calendar's first fetch.
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 7_000 - 1);
    expect(hits).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => hits.length === 5);
    // All three intervals end together and their requests may arrive in any order, hence the sort.
    expect(paths().slice(2).sort()).toEqual(['/other.ics?2', '/other.ics?3', '/team.ics?1']);
  });

  // After the label come `refreshMinutes`, the minutes since the last sync, whether a fetch
  // follows arming directly, and the interval expected in minutes. Settings of 0 and 1 both end up
  // at 5.
  it.each([
    ['0 fetches after every arming, then every 5 minutes', 0, 0, true, 5],
    ['1 refreshes every 5 minutes', 1, 0, false, 5],
    ['30, refreshed 10 minutes ago, waits for its interval', 30, 10, false, 30],
    ['45, refreshed an hour ago, fetches at once', 45, 60, true, 45],
  ])('refreshMinutes %s', async (_what, minutes, agoMinutes, first, every) => {
    const state = await load([linked('cal1', '/team.ics', { refreshMinutes: minutes, lastSync: new Date(T0.getTime() - agoMinutes * MINUTE) })]);
    state.armSync(state.sources[0]!);
    await vi.advanceTimersByTimeAsync(3_000);
    const firsts = first ? 1 : 0;
    await until(() => hits.length === firsts);
    // The 3 seconds above are taken off, so the next millisecond completes the interval: for 5
    // minutes, 300000 - 3000 - 1 = 296999.
    await vi.advanceTimersByTimeAsync(every * MINUTE - 3_000 - 1);
    expect(hits).toHaveLength(firsts);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => hits.length === firsts + 1);
  });

  it('waits at most the longest timer delay for a huge interval instead of firing at once', async () => {
    // 100,000,000 minutes are 6,000,000,000,000 ms, far above the 2,147,483,647 ms that
    // `setTimeout` can hold; a longer delay would fire almost at once.
    const state = await load([linked('cal1', '/team.ics', { refreshMinutes: 100_000_000, lastSync: T0 })]);
    state.armSync(state.sources[0]!);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(hits).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_147_483_647 - 60 * MINUTE);
    await until(() => hits.length === 1);
  });

  it.each([
    ['disabled', linked('cal1', '/team.ics', { enabled: false })],
    ['local', new CalendarSource('Here', 0, { id: 'cal1', kind: 'local', url: base + '/team.ics' })],
    ['without address', new CalendarSource('Empty', 0, { id: 'cal1', kind: 'ics', url: '' })],
  ])('a %s calendar has no timer', async (_what, source) => {
    const state = await load([local(), source]);
    state.start();
    expect(state.syncTimers.has('cal1')).toBe(false);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(hits).toEqual([]);
  });

  it('drops a pending first refresh when its calendar is re-armed, disabled or removed', async () => {
    const state = await load([local(), linked('cal1', '/team.ics'), linked('cal2', '/other.ics')]);
    state.start();
    // `start` has queued first refreshes for both calendars. Re-arming cal1 must replace its
    // queued one, or the 10 seconds below would bring two hits for it.
    state.armSync(state.sources[1]!);
    const disabled = linked('cal2', '/other.ics', { enabled: false });
    state.upsertSource(disabled);
    expect(state.syncTimers.has('cal2')).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => hits.length === 1);
    expect(hits.map((h) => h.path)).toEqual(['/team.ics']);

    // Deleted straight after arming, so neither a first fetch nor the interval may survive the
    // hour that follows.
    state.armSync(state.sources[1]!);
    state.deleteSource(state.sources[1]!);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(hits).toHaveLength(1);
    expect(state.syncTimers.size).toBe(0);
  });
});

describe('syncSource', () => {
  it.each([
    ['a 404', '/missing', 'HTTP 404'],
    ['an HTML page', '/page', 'Not an iCalendar (.ics) feed'],
    ['a feed over the size cap', '/huge', 'The feed is larger than 20 MB'],
    ['a closed port', 'CLOSED', 'Could not reach'],
  ])('%s keeps the events and records the error', async (_what, path, error) => {
    const url = path === 'CLOSED' ? 'http://127.0.0.1:9/feed.ics' : base + path;
    const state = await load([local(), new CalendarSource('Team', 0, { id: 'cal1', kind: 'ics', url, lastSync: T0 })]);
    const result = await state.syncSource(state.sources[1]!);
    expect(result).toContain(error);
    // A failure records its text but leaves `lastSync` at T0, so it doesn't count as a refresh.
    expect(state.sources[1]).toMatchObject({ lastError: result, lastSync: T0, name: 'Team' });
    expect(eventIds(state)).toEqual(['cal1:old', 'mine']);
    await state.flush();
    expect((await day.onDisk('sources')) as unknown[]).toContainEqual(expect.objectContaining({ id: 'cal1', lastError: result }));
  });

  it('takes a feed whose calendar begins in mixed case', async () => {
    const state = await load([linked('cal1', '/korganizer.ics')]);
    expect(await state.syncSource(state.sources[0]!)).toBeNull();
    expect(eventIds(state)).toEqual(['cal1:k1', 'mine']);
  });

  it('cuts a feed that never answers at its time-out', async () => {
    const state = await load([linked('cal1', '/hang')], port(300));
    const result = await state.syncSource(state.sources[0]!);
    // The model asked for 25 seconds; only the socket below the recording got 300 ms.
    expect(requests[0]!.timeoutMs).toBe(25_000);
    expect(result).toBe('The request timed out');
    expect(state.sources[0]!.lastError).toBe(result);
  });

  it('clears the error on success and empties a calendar whose feed has no events', async () => {
    const state = await load([local(), linked('cal1', '/empty.ics', { lastError: 'HTTP 500' })]);
    // Null means success. An empty feed is a valid answer, so 'cal1:old' goes, and without a name
    // in the feed the calendar keeps its own.
    expect(await state.syncSource(state.sources[1]!)).toBeNull();
    expect(eventIds(state)).toEqual(['mine']);
    expect(state.sources[1]).toMatchObject({ lastError: null, name: 'New calendar' });
  });

  // Only the lower-case scheme is rewritten to https, and surrounding spaces are trimmed. The
  // requests themselves fail, so the tests look at the address asked for.
  it.each([
    ['webcal://', `webcal://127.0.0.1:1/x.ics`, 'https://127.0.0.1:1/x.ics'],
    ['WEBCAL:// is asked for unchanged', `WEBCAL://127.0.0.1:1/x.ics`, 'WEBCAL://127.0.0.1:1/x.ics'],
    ['a padded address', `  ${'http://127.0.0.1:1/x.ics'}  `, 'http://127.0.0.1:1/x.ics'],
  ])('%s', async (_what, url, asked) => {
    const state = await load([new CalendarSource('Team', 0, { id: 'cal1', kind: 'ics', url })]);
    const result = await state.syncSource(state.sources[0]!);
    expect(requests[0]!.url).toBe(asked);
    expect(result).not.toBeNull();
  });

  it('does nothing for the local calendar', async () => {
    const state = await load([local()]);
    expect(await state.syncSource(state.sources[0]!)).toBeNull();
    expect(requests).toEqual([]);
  });

  it('stamps the result onto the record held when the answer arrives', async () => {
    const state = await load([local(), linked('cal1', '/slow.ics')]);
    const armed = state.sources[1]!;
    const pending = state.syncSource(armed);
    await until(() => release !== null);
    const replaced = linked('cal1', '/slow.ics');
    // Swaps the record while the request is in flight. The result must land on the object now in
    // the list, found by its id, and not on the one the sync began with.
    state.sources[1] = replaced;
    release!();
    expect(await pending).toBeNull();
    expect(replaced).toMatchObject({ name: 'Slow feed', lastError: null });
    expect(replaced.lastSync).not.toBeNull();
    expect(armed.lastSync).toBeNull();
    expect(eventIds(state)).toEqual(['cal1:s1', 'mine']);
  });

  it('takes nothing from an answer for a calendar removed or moved to another address meanwhile', async () => {
    const state = await load([local(), linked('cal1', '/slow.ics')]);
    const pending = state.syncSource(state.sources[1]!);
    await until(() => release !== null);
    state.deleteSource(state.sources[1]!);
    release!();
    expect(await pending).toBeNull();
    expect(eventIds(state)).toEqual(['mine']);

    // Without this the next `until` would pass at once on the function left from the first half.
    release = null;
    state.upsertSource(linked('cal1', '/slow.ics', { enabled: false }));
    const second = state.syncSource(state.sources[1]!);
    await until(() => release !== null);
    // Same id but another address, so matching the id alone would wrongly put the slow feed's
    // events into this calendar.
    const moved = linked('cal1', '/team.ics', { enabled: false });
    state.sources[1] = moved;
    release!();
    await second;
    expect(moved.lastSync).toBeNull();
    expect(eventIds(state)).toEqual(['mine']);
  });
});
