// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Services } from '../../core/base/services';
import type { AppState } from '../../core/day/app-state';
import type { TestDay } from '../../core/fixtures/day';
import { Secrets } from '../../core/storage/secrets';
import { Store } from '../../core/storage/store';
import { SyncService, SyncTexts, TOKEN_KEY } from '../../core/sync/sync-service';
import { emptyDayEach, show } from '../fixtures/day-view';
import { AccountTexts, accountLine, accountSection } from './account-section';
import { heldLine, HeldTexts } from './held-deletions';
import { SettingsPageState } from './settings-page';

/**
 * Exercises the account section of the settings page against a real SyncService whose network
 * calls are all rejected. Before a test runs, the hooks build a day, a state, a secrets store and
 * a service, and put the service in Services.syncHolder, where accountSection looks it up. A test
 * then sets fields on the service, draws with section(), and makes later changes through change()
 * so that the view redraws. Service methods that would need a server are replaced with spies,
 * which leaves the view's own branching, its dialogs and the wording of its lines under test.
 */
const NOW = new Date(2026, 5, 15, 9, 30);

let day: TestDay;
let state: AppState;
// Fills day and state for the test about to run. The hook below reads both, so this call has to
// stay above it.
emptyDayEach(NOW, (d, s) => {
  day = d;
  state = s;
});

let sync: SyncService;
let secrets: Secrets;
beforeEach(async () => {
  secrets = await Secrets.open(day.folder, day.th.host);
  // Requests and downloads reject at once, so a call that no spy has replaced fails as it would
  // offline instead of reaching a server.
  const offline = { request: () => Promise.reject(new Error('offline')), download: () => Promise.reject(new Error('offline')), progress: async () => null };
  sync = new SyncService(state, await Store.at(day.folder, day.th.host.fs), secrets, { http: offline, openUrl: async () => true, os: 'linux' });
  // accountSection takes no service argument; it reads this shared holder, so the service must be
  // in place before section() is called.
  Services.syncHolder.set(sync);
});
afterEach(() => {
  // The service belongs to one test, so it is disposed and then taken out of the shared holder.
  // The test without a service has emptied the holder already, so there reset() runs twice.
  sync.dispose();
  Services.syncHolder.reset();
});

/**
 * Calls accountSection as a plain function, so the service is looked up at this moment. Anything
 * the first draw should show must be set beforehand; later changes go through change().
 */
const section = () => show(<>{accountSection(new SettingsPageState(state, () => undefined))}</>);
/**
 * Changes the service the way a running sync would: notify() reaches the view's useObservable
 * subscription, and act() lets React finish the redraw before the next expectation reads the page.
 */
const change = (f: () => void) =>
  act(() => {
    f();
    sync.notify();
  });

describe('the account line', () => {
  // The title is the name if there is one, else the address. With the name "ann" the address moves
  // into the second line, in front of the status; with neither, the avatar shows a question mark.
  it.each([
    ['an address and no name', { email: 'ann@example.org', name: '' }, { title: 'ann@example.org', avatar: 'A', second: 'Not synced yet' }],
    ['a name and an address', { email: 'ann@example.org', name: 'ann' }, { title: 'ann', avatar: 'A', second: 'ann@example.org · Not synced yet' }],
    ['neither', { email: '', name: '' }, { title: '', avatar: '?', second: 'Not synced yet' }],
  ])('with %s', (_what, account, line) => {
    expect(accountLine({ status: 'idle', error: null, lastSync: null, ...account })).toEqual(line);
  });

  // Passing NOW as the clock keeps the relative time fixed: a last sync 5 * 60_000 ms earlier
  // reads "Synced 5 min ago". The second row shows the fallback wording for an error status that
  // carries no text.
  it.each([
    [{ status: 'syncing', error: null, lastSync: null }, 'Syncing…'],
    [{ status: 'error', error: null, lastSync: null }, 'Sync problem'],
    [{ status: 'error', error: 'The server is down', lastSync: null }, 'The server is down'],
    [{ status: 'idle', error: null, lastSync: new Date(NOW.getTime() - 5 * 60_000) }, 'Synced 5 min ago'],
  ] as const)('says %j as %s', (status, text) => {
    expect(accountLine({ ...status, email: 'a@b', name: '' }, NOW).second).toBe(text);
  });
});

describe('signed out', () => {
  it('offers the sign-in, then shows progress and Cancel while it runs, and the error after', async () => {
    const signIn = vi.spyOn(sync, 'signIn').mockImplementation(async () => {
      sync.status = 'signingIn';
      sync.signInCode = '4821';
      sync.notify();
    });
    section();
    expect(screen.getByText(AccountTexts.heading)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: AccountTexts.signIn }));
    expect(signIn).toHaveBeenCalledTimes(1);
    await screen.findByText(AccountTexts.finish);
    expect(screen.getByTestId('sign-in-code').textContent).toBe('Check that the sign-in page shows 4821.');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: AccountTexts.signIn })).toBeNull();
    // The error is set while the status is still signingIn. Cancel then runs the real
    // cancelSignIn, which has to return the status to signedOut and leave this text in place for
    // the alert.
    change(() => (sync.error = 'The sign-in timed out. Try again.'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(sync.status).toBe('signedOut');
    expect(screen.getByRole('alert').textContent).toBe('The sign-in timed out. Try again.');
    expect(screen.getByRole('button', { name: AccountTexts.signIn })).toBeTruthy();
    expect(screen.getByText(AccountTexts.whatSyncs)).toBeTruthy();
  });

  it.each([
    ['an https address', ' https://sync.example.org/ ', 'https://sync.example.org/', null],
    ['a loopback http address', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787', null],
    ['nothing, for the built-in server', '  ', '', null],
    ['plain http to another computer', 'http://sync.example.org', 'https://before.example', SyncTexts.notHttps],
    ['no address at all', 'sync server', 'https://before.example', SyncTexts.notHttps],
  ])('keeps the Server the user gives: %s', (_what, typed, kept, error) => {
    // ServerField copies the setting into its own state once, when it is first drawn, so the old
    // address has to be stored before section().
    state.updateSettings((s) => (s.syncServer = 'https://before.example'));
    section();
    const field = screen.getByRole('textbox', { name: AccountTexts.server });
    expect((field as HTMLInputElement).value).toBe('https://before.example');
    fireEvent.change(field, { target: { value: typed } });
    // Typing alone saves nothing; the Enter key is what runs the check and the save.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(state.settings.syncServer).toBe(kept);
    if (error === null) expect(screen.queryByText(SyncTexts.notHttps)).toBeNull();
    else expect(screen.getByText(error)).toBeTruthy();
  });

  it('shows no Server field while signed in', async () => {
    // A token stored under TOKEN_KEY is what makes the service count as signed in. It is stored
    // before the draw, so the signed-in view appears straight away.
    await secrets.set(TOKEN_KEY, 't'.repeat(43));
    section();
    expect(screen.queryByRole('textbox', { name: AccountTexts.server })).toBeNull();
  });

  it('says so when there is no sync service', () => {
    Services.syncHolder.reset();
    section();
    expect(screen.getByText(AccountTexts.notHere)).toBeTruthy();
    expect(screen.queryByText(AccountTexts.whatSyncs)).toBeNull();
  });
});

describe('signed in', () => {
  // Runs after the outer hook, which has just made secrets and sync. Nothing is drawn yet, so the
  // fields can be set without notify(). The name is left alone, which makes the address the title.
  beforeEach(async () => {
    await secrets.set(TOKEN_KEY, 't'.repeat(43));
    sync.email = 'ann@example.org';
    sync.status = 'idle';
  });

  it('shows the account line and its mark by status', () => {
    section();
    expect(within(screen.getByTestId('account-line')).getByText('ann@example.org')).toBeTruthy();
    expect(screen.getByLabelText('Synced')).toBeTruthy();
    change(() => (sync.status = 'syncing'));
    expect(screen.getByLabelText('Syncing')).toBeTruthy();
    change(() => (sync.status = 'error'));
    expect(screen.getByLabelText('Sync problem')).toBeTruthy();
    // No error text was set, so the second line falls back to "Sync problem", the same words as
    // the icon's label.
    expect(screen.getAllByText('Sync problem').length).toBeGreaterThan(0);
  });

  it('lists the devices as read afresh: "Device" for a missing label, and a line for an empty list', async () => {
    // Stands in for reading the list from the account. The second entry has no device field and
    // should be listed under the fallback label "Device". The dialog reads the clock itself, so
    // "Last seen 3 min ago" relies on the time being NOW.
    const refresh = vi.spyOn(sync, 'refreshDevices').mockImplementation(async () => {
      sync.devices = [{ device: 'PC (Linux)', last_seen: NOW.getTime() - 3 * 60_000 }, { last_seen: NOW.getTime() }];
    });
    section();
    fireEvent.click(screen.getByRole('button', { name: 'Devices' }));
    const dialog = await screen.findByRole('dialog', { name: AccountTexts.devicesTitle });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(within(dialog).getByText('PC (Linux)')).toBeTruthy();
    expect(within(dialog).getByText('Last seen 3 min ago')).toBeTruthy();
    // A string given to getByText must match the whole text of an element, so neither "PC (Linux)"
    // nor the dialog's title can satisfy this.
    expect(within(dialog).getByText('Device')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The dialog leaves the page only after its closing transition, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The second opening must read again: the list now comes back empty, and the earlier two
    // devices must not reappear.
    refresh.mockImplementation(async () => {
      sync.devices = [];
    });
    fireEvent.click(screen.getByRole('button', { name: 'Devices' }));
    expect(within(await screen.findByRole('dialog')).getByText(AccountTexts.noDevices)).toBeTruthy();
  });

  it('signs out at once, without asking', async () => {
    const signOut = vi.spyOn(sync, 'signOut').mockResolvedValue();
    section();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('deletes only after the confirmation, and shows a refusal on a snack bar', async () => {
    // deleteAccount resolves to a text when it is refused and to null otherwise, so this value
    // leads to the snack bar.
    const remove = vi.spyOn(sync, 'deleteAccount').mockResolvedValue('The service said 500. Try again.');
    section();
    fireEvent.click(screen.getByText(AccountTexts.deleteLine));
    let dialog = await screen.findByRole('dialog', { name: AccountTexts.deleteTitle });
    expect(within(dialog).getByText(AccountTexts.deleteText)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(remove).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText(AccountTexts.deleteLine));
    dialog = await screen.findByRole('dialog', { name: AccountTexts.deleteTitle });
    // Escape reaches the dialog's onClose, a different route from the Cancel button, and must
    // count as a no just the same.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(remove).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText(AccountTexts.deleteLine));
    dialog = await screen.findByRole('dialog', { name: AccountTexts.deleteTitle });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete account' }));
    expect(await screen.findByText('The service said 500. Try again.')).toBeTruthy();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('"Sync now" runs the item sync, and stays as it is while a run is under way', async () => {
    let runs = 0;
    // Only the item sync is replaced; sync.syncNow itself is real, so the test covers the path
    // from the button through the service.
    const items = vi.spyOn(sync.items, 'syncNow').mockImplementation(async () => {
      runs++;
    });
    section();
    const button = screen.getByRole('button', { name: 'Sync now' });
    fireEvent.click(button);
    await waitFor(() => expect(items).toHaveBeenCalledTimes(1));
    // The replaced run ends at once, so the syncing status is set by hand to imitate one still
    // under way.
    change(() => (sync.status = 'syncing'));
    expect(screen.getByLabelText('Syncing')).toBeTruthy();
    const during = screen.getByRole('button', { name: 'Sync now' }) as HTMLButtonElement;
    expect(during.disabled).toBe(false);
    fireEvent.click(during);
    // The press made under the syncing status must reach the item sync as well, which brings the
    // count from 1 to 2.
    await waitFor(() => expect(runs).toBe(2));
    expect(screen.getByTestId('account-line').textContent).toContain('Syncing…');
  });

  it('names the records the server refused, and shows nothing while there are none', () => {
    section();
    expect(screen.queryByTestId('sync-refused')).toBeNull();
    // The map key is the collection and the id joined by a NUL character. The one entry yields "1
    // item" in the sentence, followed by its reason.
    change(() => sync.book.refused.set('reminders\u0000x', { collection: 'reminders', id: 'x', digest: 'd', reason: 'its id is longer than 512 characters' }));
    expect(screen.getByTestId('sync-refused').textContent).toBe('1 item could not be synced: its id is longer than 512 characters.');
  });

  describe('held deletions', () => {
    // Puts the service in the state where it waits for an answer: four lists are known by their
    // hashes, and a, b and c of them are gone here, so 3 of 4 are held and only inbox remains.
    const hold = () =>
      change(() => {
        sync.hashes = new Map([['lists', new Map(['inbox', 'a', 'b', 'c'].map((id) => [id, 'digest']))]]);
        sync.heldDeletions = [{ collection: 'lists', count: 3, held: 4, ids: ['a', 'b', 'c'] }];
      });

    // The noun depends on the collection: profiles are called alert profiles and sources
    // calendars. A count of 1 takes the singular, "calendar was".
    it.each([
      [{ collection: 'lists', count: 3, held: 4 }, '3 of 4 lists were removed on this device.'],
      [{ collection: 'profiles', count: 5, held: 6 }, '5 of 6 alert profiles were removed on this device.'],
      [{ collection: 'sources', count: 1, held: 1 }, '1 of 1 calendar was removed on this device.'],
    ])('say what was removed: %j', (h, text) => {
      expect(heldLine(h)).toBe(text);
    });

    it('asks nothing while none are held', () => {
      section();
      expect(screen.queryByTestId('held-deletions')).toBeNull();
    });

    it('"Delete them" sends exactly the held ones with the next run', async () => {
      // With the run replaced, nothing uses up the answer the button records, so the test can
      // question confirmDeletions itself below.
      const items = vi.spyOn(sync.items, 'syncNow').mockResolvedValue();
      section();
      hold();
      const ask = screen.getByTestId('held-deletions');
      expect(ask.textContent).toContain('3 of 4 lists were removed on this device.');
      expect(ask.textContent).toContain(HeldTexts.question);
      fireEvent.click(within(ask).getByRole('button', { name: HeldTexts.remove }));
      await waitFor(() => expect(items).toHaveBeenCalledTimes(1));
      expect(screen.queryByTestId('held-deletions')).toBeNull();
      // The cast names the one method needed here. It is taken off its object and called on its
      // own, so it must work without a "this".
      const confirm = (sync.items.account as { confirmDeletions(c: string, ids: string[], held: number): Promise<boolean> }).confirmDeletions;
      expect(await confirm('lists', ['a', 'b', 'c'], 4)).toBe(true);
      // Something that vanished only after the question was asked is asked about again.
      expect(await confirm('lists', ['a', 'b', 'c', 'd'], 5)).toBe(false);
    });

    it('"Keep them" deletes nothing, and asks the account for the kept items again', async () => {
      const items = vi.spyOn(sync.items, 'syncNow').mockResolvedValue();
      section();
      hold();
      fireEvent.click(within(screen.getByTestId('held-deletions')).getByRole('button', { name: HeldTexts.keep }));
      expect(screen.queryByTestId('held-deletions')).toBeNull();
      // Keeping the lists marks the collection as damaged in the state, and the run that follows
      // is what asks the account for them.
      expect(state.wasDamaged('lists')).toBe(true);
      await waitFor(() => expect(items).toHaveBeenCalledTimes(1));
    });
  });
});
