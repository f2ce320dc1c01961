/*
 * Checks how Store debounces, writes, backs up and recovers JSON documents, using real files in a
 * folder of a test host. Time is faked, so a test moves the clock to the exact millisecond a write
 * falls due, while the file work still takes real time and is awaited through flush or polling.
 * Results are read back with node's own file functions, not through the store under test. Where
 * the order or number of writes matters, the file port is wrapped so that a write can be counted,
 * held open or made to fail. The slice tests set a static hook on Store and must set it back to
 * null, because it is shared by all stores.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FsPort } from '../../host-api';
import { createTestHost, type TestHost } from '../../../host/test-host';
import { setDebugSink } from '../base/debug-log';
import { Store, StoreRetry } from './store';
import { lazyDocument, ListDocument } from './stored-collections';

let th: TestHost;
let folder: string;
let log: string[];
let restoreSink: ReturnType<typeof setDebugSink>;

beforeEach(async () => {
  th = createTestHost();
  folder = path.join(th.paths.appSupport, 'data');
  log = [];
  // The value returned here is handed back to setDebugSink after the test, so lines logged later
  // no longer land in this test's log.
  restoreSink = setDebugSink((line) => log.push(line));
  vi.useFakeTimers();
});

afterEach(async () => {
  // Real time comes back before the host is disposed, so anything timed during the disposal is not
  // left waiting on a stopped clock.
  vi.useRealTimers();
  setDebugSink(restoreSink);
  await th.dispose();
});

/**
 * Gives undefined both for a missing file and for one that does not parse, so a toBeUndefined
 * check on it cannot tell the two apart. Tests that care about the exact bytes read the file
 * directly.
 */
const onDisk = async (key: string, suffix = '') => {
  try {
    return JSON.parse(await fsp.readFile(path.join(folder, `${key}.json${suffix}`), 'utf8'));
  } catch {
    return undefined;
  }
};

/** The real file port, with each document replacement recorded and optionally held or failed. */
function recordingFs(real: FsPort) {
  const calls: { file: string; text: string }[] = [];
  let gate: ((file: string) => Promise<void>) | null = null;
  const fs: FsPort = {
    ...real,
    async replaceText(file, text, options) {
      // Recorded before the gate is awaited, so the list counts writes that were started,
      // including those still held or about to fail. Its length says nothing about what has
      // reached the disk.
      calls.push({ file: path.basename(file), text });
      // The gate is looked up when a write arrives. Changing it with setGate affects later writes
      // only; one already held keeps waiting on the promise it got.
      if (gate) await gate(file);
      return real.replaceText(file, text, options);
    },
  };
  return { fs, calls, setGate: (g: typeof gate) => (gate = g) };
}

describe('Store writes', () => {
  it('turns a burst into one write of the last value, one delay after the last call', async () => {
    const rec = recordingFs(th.host.fs);
    const store = await Store.at(folder, rec.fs);
    store.write('reminders', [1]);
    await vi.advanceTimersByTimeAsync(100);
    store.write('reminders', [2]);
    // The second call at 100 ms replaced the first timer, so the write is due at 700 ms. This step
    // ends at 699 ms, one short of it.
    await vi.advanceTimersByTimeAsync(599);
    expect(rec.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timed write has started but its file work may still be going on. flush finds that
    // generation already sent, writes nothing a second time, and waits for the running write to
    // end.
    await store.flush();
    expect(rec.calls).toEqual([{ file: 'reminders.json', text: '[2]' }]);
    expect(await onDisk('reminders')).toEqual([2]);
  });

  it('lets the delay of the last call win', async () => {
    const rec = recordingFs(th.host.fs);
    const store = await Store.at(folder, rec.fs);
    store.write('history', ['a'], 2000);
    await vi.advanceTimersByTimeAsync(1000);
    // Without a delay the standard 600 ms applies, so the write falls due at 1600 ms rather than
    // at the 2000 ms first asked for.
    store.write('history', ['b']);
    await vi.advanceTimersByTimeAsync(599);
    expect(rec.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await store.flush();
    expect(rec.calls.map((c) => c.text)).toEqual(['["b"]']);
  });

  it('starts a due write only after the running one has ended', async () => {
    const rec = recordingFs(th.host.fs);
    const store = await Store.at(folder, rec.fs);
    // Assigned inside the gate once a write arrives, so it may only be called after the first
    // recorded call. A further gated write would overwrite it.
    let release!: () => void;
    rec.setGate(() => new Promise<void>((r) => (release = r)));
    store.write('notes', { v: 1, pad: 'x'.repeat(50_000) });
    await vi.advanceTimersByTimeAsync(600);
    expect(rec.calls).toHaveLength(1);
    store.write('notes', { v: 2 });
    // The timer for the second value fires here, but a timed write is chained behind the running
    // one of the same key, so the count stays at one.
    await vi.advanceTimersByTimeAsync(600);
    expect(rec.calls).toHaveLength(1);
    // The gate goes first, otherwise the second write would be held as well and flush would never
    // end. The flush sends the second value, and the queued timed write then finds nothing newer
    // to send, which makes exactly two calls.
    rec.setGate(null);
    release();
    await store.flush();
    expect(rec.calls.map((c) => JSON.parse(c.text).v)).toEqual([1, 2]);
    expect(await onDisk('notes')).toEqual({ v: 2 });
  });

  it('keeps the previous version as backup from the second write on', async () => {
    const store = await Store.at(folder, th.host.fs);
    store.write('lists', ['first']);
    await store.flush();
    // The first write had no earlier document to keep, so no backup exists yet.
    expect(await onDisk('lists', '.bak')).toBeUndefined();
    store.write('lists', ['second']);
    await store.flush();
    expect(await onDisk('lists')).toEqual(['second']);
    expect(await onDisk('lists', '.bak')).toEqual(['first']);
  });

  it('writes compact JSON in UTF-8', async () => {
    const store = await Store.at(folder, th.host.fs);
    store.write('settings', { a: [1, 2], t: 'Grüße ✓' });
    await store.flush();
    expect(await fsp.readFile(path.join(folder, 'settings.json'), 'utf8')).toBe('{"a":[1,2],"t":"Grüße ✓"}');
  });

  it('logs a failed timed write and carries on with the next one', async () => {
    const rec = recordingFs(th.host.fs);
    const store = await Store.at(folder, rec.fs);
    rec.setGate(async () => {
      throw new Error('disk full');
    });
    store.write('events', [1]);
    await vi.advanceTimersByTimeAsync(600);
    // This is a second attempt. The timed write's error went only to the log and its value stayed
    // pending, so flush tries it again and passes the error on to its caller.
    await expect(store.flush()).rejects.toThrow('disk full');
    expect(log.some((l) => l.startsWith('store write failed: events: ') && l.includes('disk full'))).toBe(true);
    rec.setGate(null);
    // Replaces both the pending value and the back-off timer, so the new value goes out after 600
    // ms instead of waiting for the retry.
    store.write('events', [2]);
    await vi.advanceTimersByTimeAsync(600);
    await store.flush();
    expect(await onDisk('events')).toEqual([2]);
  });
});

describe('Store reads', () => {
  it.each([
    ['a damaged document', '{"broken', '[1]', [1]],
    ['a document that is not UTF-8', Buffer.from([0xff, 0xfe, 0x5b, 0x5d]), '[2]', [2]],
    ['a missing document', null, '[3]', [3]],
    ['neither file', null, null, undefined],
    ['a damaged backup behind a good document', '[4]', '{', [4]],
  ])('reads %s', async (_name, current, backup, expected) => {
    // A null in the table means the file is not created. The files are laid down before the store
    // opens, as if left by an earlier run.
    await fsp.mkdir(folder, { recursive: true });
    if (current !== null) await fsp.writeFile(path.join(folder, 'profiles.json'), current);
    if (backup !== null) await fsp.writeFile(path.join(folder, 'profiles.json.bak'), backup);
    const store = await Store.at(folder, th.host.fs);
    expect(await store.read('profiles')).toEqual(expected);
  });

  it('keeps a damaged document aside when nothing reads, before defaults replace it', async () => {
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(path.join(folder, 'notes.json'), '[{"id":"n1","title":"half');
    const store = await Store.at(folder, th.host.fs);
    expect(await store.read('notes')).toBeUndefined();
    store.write('notes', []);
    await store.flush();
    // Two saves are needed to prove the point. If the damaged text had stayed in place, the first
    // save would have made it the backup and the second would have pushed it out altogether.
    store.write('notes', [1]);
    await store.flush();
    expect(await fsp.readFile(path.join(folder, 'notes.json.damaged'), 'utf8')).toBe('[{"id":"n1","title":"half');
    expect(log.some((l) => l.includes('notes could not be read'))).toBe(true);
    // A later damage does not replace the first copy kept.
    await fsp.writeFile(path.join(folder, 'notes.json'), '{');
    // With the backup broken too, the read has nothing to return. The name ending in .damaged is
    // taken by now, so this copy gets a name with the time added and the first one stays as it
    // was.
    await fsp.writeFile(path.join(folder, 'notes.json.bak'), '{');
    expect(await store.read('notes')).toBeUndefined();
    expect(await fsp.readFile(path.join(folder, 'notes.json.damaged'), 'utf8')).toBe('[{"id":"n1","title":"half');
    // A key with neither file ends the read before anything is kept aside, so a first start leaves
    // no damaged files behind.
    expect(await store.read('absent')).toBeUndefined();
    await expect(fsp.stat(path.join(folder, 'absent.json.damaged'))).rejects.toThrow();
  });

  it.each([
    ['a damaged document', 'reminders', '[{"id":"r1","title":"hal', '[1]', [1]],
    ['an object where a list belongs', 'reminders', '{"id":"r1"}', '[2]', [2]],
    ['a text where a list belongs', 'notes', '"notes"', null, undefined],
    ['a number where a list belongs', 'lists', '42', '[3]', [3]],
    ['a list where an object belongs', 'settings', '[{"a":1}]', '{"a":2}', { a: 2 }],
  ])('keeps %s aside, even when its backup reads, through two saves', async (_name, key, current, backup, expected) => {
    // Passing the shape is what makes valid JSON such as 42 or "notes" count as damaged. Without
    // it the read would return these values as they are.
    const shape = key === 'settings' ? 'object' : 'list';
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(path.join(folder, `${key}.json`), current);
    if (backup !== null) await fsp.writeFile(path.join(folder, `${key}.json.bak`), backup);
    const store = await Store.at(folder, th.host.fs);
    expect(await store.read(key, shape)).toEqual(expected);
    // The read moved the bad document away, so the first save finds nothing to back up and leaves
    // the good backup alone. The second save then turns the first one into the backup.
    for (const v of ['save 1', 'save 2']) {
      store.write(key, shape === 'list' ? [v] : { v });
      await store.flush();
    }
    expect(await fsp.readFile(path.join(folder, `${key}.json.damaged`), 'utf8')).toBe(current);
    // The good backup was never replaced by the damaged document.
    expect(await onDisk(key, '.bak')).toEqual(shape === 'list' ? ['save 1'] : { v: 'save 1' });
  });

  it('sets aside an element that cannot be encoded, and keeps saving the rest', async () => {
    let deep: unknown = 'bottom';
    // Nested deep enough that JSON.stringify runs out of stack and throws. The loop wraps from the
    // inside out, so building the value needs no recursion.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(path.join(folder, 'events.json'), '[{"id":"e0"}]');
    const store = await Store.at(folder, th.host.fs);
    for (const id of ['e1', 'e2']) {
      store.write(
        'events',
        lazyDocument(() => [{ id }, deep as never]),
      );
      await store.flush();
      expect(await onDisk('events')).toEqual([{ id }]);
    }
    // The document is copied aside before the first save that drops an element, so it still shows
    // e0. The second save drops one as well, but the key is already marked, so there is no further
    // copy and no second log line.
    expect(await fsp.readFile(path.join(folder, 'events.json.damaged'), 'utf8')).toBe('[{"id":"e0"}]');
    expect(log.filter((l) => l.includes('cannot be written'))).toHaveLength(1);
  });

  it('reads the backup of a document it may not read, but never guesses without a host', async () => {
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(path.join(folder, 'lists.json.bak'), '["backup"]');
    // Only readDocument fails; the backup is still read through the real port. The code property
    // matters because the store decides by it and not by the message.
    const failing = (code: string): FsPort => ({ ...th.host.fs, readDocument: () => Promise.reject(Object.assign(new Error(code), { code })) });
    const denied = await Store.at(folder, failing('EACCES'));
    expect(await denied.read('lists', 'list')).toEqual(['backup']);
    // Not read whole: whatever the backup gave, what it lacks is not known to be gone.
    expect(denied.wasDamaged('lists')).toBe(true);
    // A lost host says nothing about the file. Returning the backup or undefined here could lead a
    // caller to save defaults over a good document, so the error is passed on.
    await expect((await Store.at(folder, failing('ENOHOST'))).read('lists', 'list')).rejects.toThrow('ENOHOST');
  });

  it('counts a document of which only the backup is there as not read whole, and a clean one as whole', async () => {
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(path.join(folder, 'notes.json.bak'), '["backup"]');
    await fsp.writeFile(path.join(folder, 'lists.json'), '["whole"]');
    const store = await Store.at(folder, th.host.fs);
    // Array elements are evaluated from left to right, so wasDamaged is asked after its own read
    // has finished. Before that read it would be false for both keys.
    expect([await store.read('notes', 'list'), store.wasDamaged('notes')]).toEqual([['backup'], true]);
    expect([await store.read('lists', 'list'), store.wasDamaged('lists')]).toEqual([['whole'], false]);
  });

  it('does not see a pending value', async () => {
    const store = await Store.at(folder, th.host.fs);
    store.write('sources', ['disk']);
    await store.flush();
    store.write('sources', ['pending']);
    expect(await store.read('sources')).toEqual(['disk']);
  });

  it('keeps the last good document when a write is cut off before its rename', async () => {
    const store = await Store.at(folder, th.host.fs);
    store.write('reminders', ['good']);
    await store.flush();
    // What an interrupted write leaves: a half-written temporary file.
    await fsp.writeFile(path.join(folder, 'reminders.json.tmp'), '["hal');
    // A new store stands for the next start of the app. It reads the document itself and ignores
    // the leftover temporary file, which must not get in the way of the next save either.
    expect(await Store.at(folder, th.host.fs).then((s) => s.read('reminders'))).toEqual(['good']);
    store.write('reminders', ['next']);
    await store.flush();
    expect(await onDisk('reminders')).toEqual(['next']);
  });
});

describe('Store.flush', () => {
  it('completes at once with nothing pending and leaves every earlier value on disk', async () => {
    const store = await Store.at(folder, th.host.fs);
    await store.flush();
    store.write('a', 1);
    // The 5000 ms delay does not hold flush up: it cancels the timer and writes the value at once.
    store.write('b', 2, 5000);
    await store.flush();
    expect([await onDisk('a'), await onDisk('b')]).toEqual([1, 2]);
    expect(store.busy).toBe(false);
  });

  it('fails with the failing middle key and leaves the last key to its timer', async () => {
    const rec = recordingFs(th.host.fs);
    const store = await Store.at(folder, rec.fs);
    rec.setGate(async (file) => {
      if (file.endsWith('b.json')) throw new Error('b failed');
    });
    store.write('a', 1);
    store.write('b', 2);
    store.write('c', 3);
    // flush goes through the keys in the order they became pending and stops at the first failure.
    // So a is written, b fails, and c is not started but keeps its own timer.
    await expect(store.flush()).rejects.toThrow('b failed');
    expect(await onDisk('a')).toBe(1);
    expect(await onDisk('c')).toBeUndefined();
    // Enough for c's timer at 600 ms, but not for b's retry, which is due 1000 ms after its
    // failure.
    await vi.advanceTimersByTimeAsync(600);
    // b is still pending, so the next flush tries it again and says it failed.
    await expect(store.flush()).rejects.toThrow('b failed');
    expect(await onDisk('b')).toBeUndefined();
    rec.setGate(null);
    await store.flush();
    expect([await onDisk('b'), await onDisk('c')]).toEqual([2, 3]);
  });

  it('keeps a failed value pending and retries it with a growing back-off until it is written', async () => {
    const rec = recordingFs(th.host.fs);
    const store = await Store.at(folder, rec.fs);
    // The gate fails calls one to three and lets the fourth through. The first failure sets a
    // retry after 1000 ms and the second one after 2000 ms, which is why one more second brings no
    // call and the next second brings the third.
    let failures = 3;
    rec.setGate(async () => {
      if (failures-- > 0) throw Object.assign(new Error('too many open files'), { code: 'EMFILE' });
    });
    store.write('reminders', ['kept']);
    await vi.advanceTimersByTimeAsync(600);
    expect(rec.calls).toHaveLength(1);
    expect(store.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(StoreRetry.firstMs);
    expect(rec.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(StoreRetry.firstMs);
    expect(rec.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(StoreRetry.firstMs);
    expect(rec.calls).toHaveLength(3);
    // The third failure set a wait of 4000 ms. flush does not sit it out but makes the fourth call
    // right away, and that one succeeds.
    await expect(store.flush()).resolves.toBeUndefined();
    expect(await onDisk('reminders')).toEqual(['kept']);
    expect(store.busy).toBe(false);
  });

  it('keeps a newer value given while a failing write runs', async () => {
    const rec = recordingFs(th.host.fs);
    const store = await Store.at(folder, rec.fs);
    let release!: () => void;
    rec.setGate(() => new Promise<void>((_r, reject) => (release = () => reject(new Error('EIO')))));
    store.write('notes', ['old']);
    await vi.advanceTimersByTimeAsync(600);
    store.write('notes', ['new']);
    // The old write fails while the timer of the new value is already set. The retry leaves that
    // timer alone and starts no back-off, so the new value goes out after its usual 600 ms.
    release();
    rec.setGate(null);
    await vi.advanceTimersByTimeAsync(600);
    await store.flush();
    expect(await onDisk('notes')).toEqual(['new']);
  });
});

describe('Store.flushAll', () => {
  it('starts every pending document of every store at once', async () => {
    const rec = recordingFs(th.host.fs);
    const held: (() => void)[] = [];
    rec.setGate(() => new Promise<void>((r) => held.push(r)));
    const a = await Store.at(folder, rec.fs);
    const b = await Store.at(path.join(folder, 'other'), rec.fs);
    a.write('reminders', [1]);
    a.write('history', [2], 2000);
    b.write('email', [3]);
    // flushAll reaches stores made by earlier tests too, but only these two were given this
    // recorder, so the calls below are theirs alone.
    const all = Store.flushAll();
    // Moving the clock by nothing lets the promise steps before each file call run without firing
    // a delayed timer. The 2000 ms of history therefore plays no part.
    await vi.advanceTimersByTimeAsync(0);
    // All three went out without waiting for an answer to the first.
    expect(rec.calls.map((c) => c.file).sort()).toEqual(['email.json', 'history.json', 'reminders.json']);
    for (const release of held) release();
    await all;
    expect(await onDisk('history')).toEqual([2]);
  });
});

/** What runs before the page's next task: all a closing page still gets. */
async function microtasks(): Promise<void> {
  // Awaiting a resolved promise yields only to other promise steps, never to a timer or a file
  // answer. Fifty rounds are more than an urgent write needs to get through its folder check and
  // encoding to the file call.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

describe('Store.flushAll as the page is left', () => {
  // The page gets no turn after it is closed: nothing it sends may wait for an answer or a pause.
  it('sends the last value at once while the write before it still waits for its answer', async () => {
    const rec = recordingFs(th.host.fs);
    const held: (() => void)[] = [];
    rec.setGate(() => new Promise<void>((r) => held.push(r)));
    const store = await Store.at(folder, rec.fs);
    store.write('notes', ['typed']);
    await vi.advanceTimersByTimeAsync(600);
    store.write('notes', ['typed', 'more']);
    // Not awaited, because both writes are held by the gate and the promise could not settle
    // before they are released below.
    void Store.flushAll();
    await microtasks();
    expect(rec.calls.map((c) => c.text)).toEqual(['["typed"]', '["typed","more"]']);
    rec.setGate(null);
    // Released in the order they were sent, so the older text reaches the real port first and the
    // newer one is what stays on disk.
    for (const release of held) release();
    await store.flush();
    expect(await onDisk('notes')).toEqual(['typed', 'more']);
    expect(store.busy).toBe(false);
  });
});

describe('Store.open', () => {
  it('creates the data folder in the application-support folder', async () => {
    // No folder is passed, so the store asks the host for the application-support path and has
    // made the folder by the time open returns.
    const store = await Store.open(th.host);
    expect(store.folder).toBe(path.join(th.paths.appSupport, 'data'));
    expect((await fsp.stat(store.folder)).isDirectory()).toBe(true);
  });
});

describe('Store list documents in slices', () => {
  /** Records whose encoding takes a real millisecond each (with `slow`), so the slices show. */
  const records = (n: number, slow = false) =>
    Array.from({ length: n }, (_, i) => ({
      id: `r${i}`,
      title: `Reminder ${i}`,
      // JSON.stringify calls toJSON, not this spelling, so the expected texts below call it by
      // hand. It reads the title when it runs, which lets a change made during a pause show up in
      // the output.
      toJson() {
        const until = performance.now() + 1;
        while (slow && performance.now() < until);
        return { id: this.id, title: this.title };
      },
    }));

  it('encodes a long list with pauses for the page, the same text as in one go; a hidden page writes without them', async () => {
    // Both the slices and the spinning records measure themselves with performance.now, so this
    // test needs a clock that moves by itself.
    vi.useRealTimers();
    // Forty records of at least 1 ms each against slices of 8 ms: the first pause comes after the
    // eighth record at the latest, long before the last one is encoded. That is why a change to
    // record 39 in that pause still gets into the text.
    const items = records(40, true);
    const kept = [{ id: 'odd', raw: [1, 'two'] }, 'not an object'];
    let pauses = 0;
    Store.pauseBetweenSlices = async () => {
      // A record changed while the page has its turn is written as it is by then.
      if (pauses++ === 0) items[39]!.title = 'changed meanwhile';
    };
    try {
      const rec = recordingFs(th.host.fs);
      const store = await Store.at(folder, rec.fs);
      store.write(
        'reminders',
        new ListDocument(
          () => items,
          () => kept,
        ),
        0,
      );
      await vi.waitFor(() => expect(rec.calls).toHaveLength(1));
      // A recorded call has only been started; busy turns false once the file is really written
      // and nothing is pending.
      await vi.waitFor(() => expect(store.busy).toBe(false));
      expect(pauses).toBeGreaterThan(1);
      expect(rec.calls[0]!.text).toBe(JSON.stringify([...items.map((r) => r.toJson()), ...kept]));
      expect(await onDisk('reminders')).toContainEqual({ id: 'r39', title: 'changed meanwhile' });

      pauses = 0;
      items[0]!.title = 'before closing';
      store.write(
        'reminders',
        new ListDocument(
          () => items,
          () => kept,
        ),
      );
      // flush writes urgently, and an urgent write never uses the pause hook, so the count stays
      // at zero although the hook is still set.
      await store.flush();
      expect(pauses).toBe(0);
      expect(rec.calls[1]!.text).toBe(JSON.stringify([...items.map((r) => r.toJson()), ...kept]));
    } finally {
      // The hook is static, so leaving it set would change how list documents are encoded in later
      // tests.
      Store.pauseBetweenSlices = null;
    }
  });

  it('leaves an element that cannot be encoded to the encoding in one go, which keeps the rest', async () => {
    const deep: unknown[] = [];
    let at = deep;
    for (let i = 0; i < 20_000; i++) at = (at[0] = []) as unknown[];
    // The pause does nothing, but it has to be set for the store to try slices at all. The deep
    // element makes that attempt give null, and the whole encoding then drops it and keeps the two
    // records.
    Store.pauseBetweenSlices = async () => undefined;
    try {
      const store = await Store.at(folder, th.host.fs);
      store.write(
        'events',
        new ListDocument(
          () => records(2),
          () => [deep],
        ),
      );
      await vi.advanceTimersByTimeAsync(600);
      // Polled because moving the fake clock starts the write but does not wait for the file work
      // behind it.
      await vi.waitFor(async () =>
        expect(await onDisk('events')).toEqual([
          { id: 'r0', title: 'Reminder 0' },
          { id: 'r1', title: 'Reminder 1' },
        ]),
      );
    } finally {
      Store.pauseBetweenSlices = null;
    }
  });

  it('writes a list being encoded in slices in one go as the page is left, and the sliced write never follows', async () => {
    vi.useRealTimers();
    const items = records(40, true);
    const turns: (() => void)[] = [];
    let held = true;
    // Each pause is held until the test releases it, which freezes the sliced encoding after its
    // first few records.
    Store.pauseBetweenSlices = () => (held ? new Promise<void>((r) => turns.push(r)) : Promise.resolve());
    try {
      const rec = recordingFs(th.host.fs);
      const store = await Store.at(folder, rec.fs);
      const doc = new ListDocument(
        () => items,
        () => [],
      );
      store.write('reminders', doc, 0);
      await vi.waitFor(() => expect(turns.length).toBeGreaterThan(0));
      // The frozen encoding has already taken this record with its old title, so writing its text
      // later would bring "Reminder 0" back.
      items[0]!.title = 'typed before closing';
      // The same object is given again, but the generation goes from 1 to 2. The urgent write
      // records 2 as sent, and the sliced one, still at 1, gives up when it compares.
      store.write('reminders', doc);
      void Store.flushAll();
      await microtasks();
      expect(rec.calls).toHaveLength(1);
      // Were the page still there, the sliced encoding would end and find itself overtaken.
      held = false;
      for (const turn of turns) turn();
      await store.flush();
      expect(rec.calls).toHaveLength(1);
      expect((await onDisk('reminders'))[0]).toEqual({ id: 'r0', title: 'typed before closing' });
    } finally {
      Store.pauseBetweenSlices = null;
    }
  });
});
