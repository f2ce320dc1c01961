// The refresh of linked calendars: each enabled feed is fetched shortly after
// it is armed when its last refresh is older than its interval, then every
// `refreshMinutes` minutes (at least 5). A success replaces that calendar's
// events; a failure keeps them and records the error text.

import { HttpErrorCodes } from '../../host-api';
import type { AppState } from '../day/app-state';
import type { IcsParseResult } from './ics';
import type { CalendarSource } from '../records/models';

export const FEED_USER_AGENT = 'Vestrel/0.1';
export const FEED_TIMEOUT_MS = 25_000;
/** A larger feed is refused rather than held and parsed. */
export const FEED_MAX_BYTES = 20 * 1024 * 1024;
const MINUTE_MS = 60_000;
/** Timers cannot wait longer; a longer delay would fire at once. */
const MAX_DELAY_MS = 2_147_483_647;

export const NOT_ICS = 'Not an iCalendar (.ics) feed';

/** Cancels the periodic timer and any pending first refresh of a calendar. */
export function cancelSync(state: AppState, id: string): void {
  const timer = state.syncTimers.get(id);
  if (timer !== undefined) clearInterval(timer);
  state.syncTimers.delete(id);
  const first = state.firstSyncTimers.get(id);
  if (first !== undefined) clearTimeout(first);
  state.firstSyncTimers.delete(id);
}

export function cancelAllSyncs(state: AppState): void {
  for (const id of [...state.syncTimers.keys(), ...state.firstSyncTimers.keys()]) cancelSync(state, id);
}

/** (Re)arms the refresh of one calendar; a calendar that is not a linked, enabled feed gets no timer. */
export function armSync(state: AppState, source: CalendarSource): void {
  cancelSync(state, source.id);
  if (source.kind !== 'ics' || !source.enabled || source.url === '') return;
  const run = () => void syncSource(state, source);
  const last = source.lastSync;
  if (last === null || Math.trunc((Date.now() - last.getTime()) / MINUTE_MS) >= source.refreshMinutes) {
    // Calendars armed together are fetched one by one, 2 seconds apart.
    const p = state.sources.findIndex((s) => s.id === source.id);
    const id = source.id;
    const timer = setTimeout(
      () => {
        if (state.firstSyncTimers.get(id) === timer) state.firstSyncTimers.delete(id);
        run();
      },
      (p * 2 + 3) * 1000,
    );
    state.firstSyncTimers.set(id, timer);
  }
  const every = Math.min(MAX_DELAY_MS, Math.max(source.refreshMinutes, 5) * MINUTE_MS);
  state.syncTimers.set(source.id, setInterval(run, every));
}

/** The address fetched: trimmed, "webcal://" read as "https://". */
export function feedAddress(url: string): string {
  const u = url.trim();
  return u.startsWith('webcal://') ? 'https://' + u.slice('webcal://'.length) : u;
}

/**
 * Fetches one calendar now; none on success, else the error text, which is
 * also kept in the calendar's `lastError`. The result goes into the record
 * held under the calendar's id when the answer arrives (a sync or an edit may
 * have replaced it meanwhile); a calendar removed or given another address
 * meanwhile takes nothing from this answer.
 */
export async function syncSource(state: AppState, source: CalendarSource): Promise<string | null> {
  if (source.kind !== 'ics') return null;
  const address = feedAddress(source.url);
  const current = () => {
    const held = state.sourceById(source.id);
    return held !== null && feedAddress(held.url) === address ? held : null;
  };
  let parsed: IcsParseResult;
  try {
    parsed = await fetchFeed(state, address, source.id);
  } catch (e) {
    const text = errorText(e);
    const held = current();
    if (held === null) return text;
    held.lastError = text;
    state.saveSources();
    state.notify();
    return text;
  }
  const held = current();
  if (held === null) return null;
  state.events = [...state.events.filter((e) => e.sourceId !== held.id), ...parsed.events];
  held.lastSync = new Date();
  held.lastError = null;
  if ((held.name === '' || held.name === 'New calendar') && parsed.calName !== null && parsed.calName !== '') held.name = parsed.calName;
  state.saveEvents();
  state.saveSources();
  state.notify();
  state.reschedule();
  return null;
}

async function fetchFeed(state: AppState, address: string, calendarId: string): Promise<IcsParseResult> {
  const http = state.http;
  if (http === null) throw new Error('No network access here');
  const res = await http.request({
    method: 'GET',
    url: address,
    headers: { 'User-Agent': FEED_USER_AGENT },
    timeoutMs: FEED_TIMEOUT_MS,
    maxBytes: FEED_MAX_BYTES,
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  const text = new TextDecoder('utf-8', { fatal: false }).decode(res.body);
  if (!/BEGIN:VCALENDAR/i.test(text)) throw new Error(NOT_ICS);
  // The reader loads with the first feed, not with the first screen.
  const { parseIcs } = await import('./ics');
  return parseIcs(text, calendarId);
}

function errorText(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === HttpErrorCodes.tooLarge) return `The feed is larger than ${FEED_MAX_BYTES / 1024 / 1024} MB`;
  return e instanceof Error ? e.message : String(e);
}
