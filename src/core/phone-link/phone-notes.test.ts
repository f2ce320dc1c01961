/*
 * Checks which relayed notifications PhoneNotesFollower announces or removes, and how spokenNote
 * words them. `rig` builds a follower over an in-memory inbox; a test swaps the inbox with `set`
 * and calls `poll` itself with a fixed time, so neither the interval nor the real clock takes
 * part. The first poll only records what it finds, so a test that expects announcements has to
 * poll once before it adds the notes.
 */
import { describe, expect, it } from 'vitest';
import type { PcLinkStatus, RelayedNote } from '../../host-api';
import { PhoneNotesFollower, spokenNote } from './phone-notes';

const HOUR = 3_600_000;
const NOW = 1_800_000_000_000;
const note = (id: string, ageHours: number, over: Partial<RelayedNote> = {}): RelayedNote => ({
  id,
  phone: 'Pixel',
  app: 'Messages',
  title: 'Ann',
  text: 'Dinner at 8?',
  at: NOW - ageHours * HOUR,
  test: false,
  ...over,
});

function rig(settings: { phoneKeepHours: number; phoneSpeak: boolean; phonePopup: boolean }) {
  let notes: RelayedNote[] = [];
  const removed: string[] = [];
  const said: string[] = [];
  const popped: string[] = [];
  const lan = {
    status: async () => ({ receiving: true, window: null, phones: [], notes, problem: null }) as PcLinkStatus,
    removeNote: async (id: string) => {
      removed.push(id);
      // Builds a new array instead of splicing: `poll` is still looping over the one `status` gave
      // it, and would skip the note after the removed one.
      notes = notes.filter((n) => n.id !== id);
      return lan.status();
    },
  };
  const follower = new PhoneNotesFollower(lan, () => settings, { speak: (t) => void said.push(t), popup: (n) => void popped.push(n.id) });
  return { follower, removed, said, popped, set: (next: RelayedNote[]) => (notes = next) };
}

describe('the PC following relayed phone notifications', () => {
  it.each([
    [true, false, ['Messages: Ann. Dinner at 8?'], []],
    [false, true, [], ['new']],
    [false, false, [], []],
  ])('with phoneSpeak %s and phonePopup %s, a new one is said %j and popped up %j; those there at start are not', async (speak, popup, said, popped) => {
    const r = rig({ phoneKeepHours: 24, phoneSpeak: speak, phonePopup: popup });
    r.set([note('old', 1)]);
    await r.follower.poll(NOW);
    r.set([note('old', 1), note('new', 0)]);
    await r.follower.poll(NOW);
    // Same inbox as the poll before, so a forgotten id would show up as a second announcement.
    await r.follower.poll(NOW);
    expect([r.said, r.popped]).toEqual([said, popped]);
  });

  it('removes what is older than phoneKeepHours, and never announces it', async () => {
    const r = rig({ phoneKeepHours: 2, phoneSpeak: true, phonePopup: true });
    await r.follower.poll(NOW);
    // With a limit of 2 hours, 3 hours is removed while exactly 2 hours stays, because `poll`
    // compares with > and not >=.
    r.set([note('fresh', 1), note('stale', 3), note('edge', 2)]);
    await r.follower.poll(NOW);
    expect(r.removed).toEqual(['stale']);
    expect(r.popped).toEqual(['fresh', 'edge']);
  });

  it('reads a note without a title by its app, or by its phone without an app', () => {
    expect(spokenNote(note('a', 0, { title: ' ', text: 'Call me' }))).toBe('Messages: Call me');
    expect(spokenNote(note('a', 0, { app: '', title: 'Ann', text: '' }))).toBe('Pixel: Ann');
  });
});
