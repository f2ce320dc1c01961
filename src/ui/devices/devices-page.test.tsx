// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import { Services } from '../../core/base/services';
import { FakeAccount, fakeHttp, type Answer } from '../../core/remote/fixtures/remote';
import { RemoteControl, RemoteDevice } from '../../core/remote/remote-control';
import type { SyncService } from '../../core/sync/sync-service';
import { emptyDayEach, show, Watch } from '../fixtures/day-view';
import { dialogTarget, DevicesPage, powerActionsOf, remoteLook, sentText } from './devices-page';

/**
 * Months count from zero, so this is 26 December 2026 at 21:00 local time. The expected "2 min
 * ago", "11:30 PM" and next-day results are all worked out from it.
 */
const NOW = new Date(2026, 11, 26, 21, 0);
let state: AppState;
// The callback keeps the state for the tests; it must be assigned before the beforeEach below
// hands it to RemoteControl.
emptyDayEach(NOW, (_, s) => (state = s));

class Account extends FakeAccount {
  /**
   * A spy in place of a real sign-in lets a test check that the button reached the account.
   */
  signIn = vi.fn(async () => undefined);
}

let account: Account;
let remote: RemoteControl;
let http: ReturnType<typeof fakeHttp>;
/**
 * The fake server reads this when a request comes in, so a test may replace it at any point before
 * the page loads its devices.
 */
let listing: unknown;
let sendAnswer: Answer;

beforeEach(() => {
  account = new Account();
  listing = { me: 'me', devices: [{ id: 'me', name: 'PC', self: true, can: ['lock'] }], recent: [] };
  sendAnswer = { status: 200, json: {} };
  // Routes by the end of the address: the device list, a send, and one catch-all answer for the
  // remaining calls. The handler closes over listing and sendAnswer, so later assignments to them
  // take effect.
  http = fakeHttp((req) =>
    req.url.endsWith('/remote/devices') ? { status: 200, json: listing } : req.url.endsWith('/remote/send') ? sendAnswer : { status: 200, json: { id: 'me' } },
  );
  // The default name "PC" is what the rename test types to get back to an empty stored name.
  remote = new RemoteControl(account, state, { http, platform: 'linux', defaultName: 'PC' });
  Services.remoteHolder.set(remote);
  // Only what the page reads of the account half of sync.
  Services.syncHolder.set(account as unknown as SyncService);
});
// Empties the holders so that one test's remote control and account do not carry over into the
// next.
afterEach(() => {
  Services.remoteHolder.reset();
  Services.syncHolder.reset();
});

const page = (active = true) => show(<Watch state={state}>{() => <DevicesPage state={state} active={active} />}</Watch>);
/**
 * The overrides are spread last, so a test can replace the id and name too. There is no default
 * for "can"; tests that show a card pass it themselves.
 */
const office = (over: Record<string, unknown>) => ({ id: 'office', name: 'Office PC', platform: 'linux', online: true, ...over });
/**
 * The bodies of the send requests in the order they went out, which lets a test prove that nothing
 * was sent as well as what was.
 */
const sends = () => http.requests.filter((r) => r.url.endsWith('/remote/send')).map((r) => r.json as { action: string });

/**
 * Sets the listing before rendering, then waits for "This device:", which the page shows only once
 * signed in and loaded. After that the cards and recent rows can be queried without waiting.
 */
async function loaded(devices: Record<string, unknown>[], recent: Record<string, unknown>[] = []) {
  listing = { me: 'me', devices: [{ id: 'me', name: 'PC', self: true, can: ['lock'] }, ...devices], recent };
  const view = page();
  await screen.findByText('This device:', { exact: false });
  return view;
}

describe('the devices page', () => {
  it.each([
    ['pc', 'ComputerIcon', 'Shut it down, lock it or send it a message from your other devices.'],
    ['phone', 'PhoneAndroidIcon', 'Ring it or send it a message from your PC.'],
  ] as const)('on a %s, "This device" shows its own kind, and only a PC offers its power timer', async (flavour, icon, subtitle) => {
    const openPower = vi.fn();
    const openListener = vi.fn();
    // The empty "can" list is one of the conditions for the phone's "Allow" row. The PC case gets
    // the same list, which shows that the row depends on the flavour as well.
    listing = { me: 'me', devices: [{ id: 'me', name: 'PC', self: true, can: [] }], recent: [] };
    show(<Watch state={state}>{() => <DevicesPage state={state} active flavour={flavour} openPower={openPower} openListener={openListener} />}</Watch>);
    // Narrows the queries to the one panel around the text, so matches elsewhere on the page do
    // not count.
    const panel = (await screen.findByText('This device:', { exact: false })).closest('[data-testid="device-panel"]') as HTMLElement;
    expect(within(panel).getByTestId(icon)).toBeTruthy();
    expect(within(panel).getByText(subtitle)).toBeTruthy();
    if (flavour === 'pc') {
      fireEvent.click(within(panel).getByRole('button', { name: 'Power timer' }));
      expect(openPower).toHaveBeenCalledTimes(1);
      expect(within(panel).queryByRole('button', { name: 'Allow' })).toBeNull();
    } else {
      expect(within(panel).queryByRole('button', { name: 'Power timer' })).toBeNull();
      // A phone that cannot be rung yet: "Allow" opens the listener setup.
      fireEvent.click(within(panel).getByRole('button', { name: 'Allow' }));
      expect(openListener).toHaveBeenCalledTimes(1);
    }
  });

  it('shows only the sign-in panel while signed out', () => {
    // Must be set before rendering. The page checks sign-in ahead of the loading state, so the
    // panel is there at once and the queries need no waiting.
    account.signedIn = false;
    page();
    expect(screen.getByText('Your devices')).toBeTruthy();
    expect(screen.getByText('Sign in to control your devices')).toBeTruthy();
    expect(screen.queryByText('Lately')).toBeNull();
    expect(screen.queryByText('This device:', { exact: false })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(account.signIn).toHaveBeenCalled();
  });

  it('says devices are not available before start-up built remote control', () => {
    // With the holder empty the page gets no remote control and returns its fallback text before
    // building anything else.
    Services.remoteHolder.reset();
    page();
    expect(screen.getByText('Devices are not available here.')).toBeTruthy();
  });

  it('puts the fallback in the empty-list panel when the account has no address', async () => {
    // An empty address makes the sentence say "the same account" where the address would otherwise
    // stand.
    account.email = '';
    await loaded([]);
    expect(
      screen.getByText('No other devices yet. Open Vestrel on your PC or phone and sign in with the same account. It shows up here within a minute.'),
    ).toBeTruthy();
  });

  it('offers direct buttons in power order, the rest under More, and asks only for the drastic ones', async () => {
    // The words are given out of order on purpose: the card sorts them to restart, lock, signOut,
    // keeps the first two as buttons and puts signOut under More.
    await loaded([office({ can: ['signOut', 'lock', 'restart'] })]);
    const card = within(screen.getByRole('region', { name: 'Office PC' }));
    // The More button holds just an icon, so its text is empty and the aria-label is used in its
    // place.
    expect(
      within(card.getByTestId('device-buttons'))
        .getAllByRole('button')
        .map((b) => b.textContent || b.getAttribute('aria-label')),
    ).toEqual(['Restart', 'Lock', 'At a time…', 'More']);
    fireEvent.click(card.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('Sign out Office PC now?')).toBeTruthy();
    // Declining must send nothing. The lock that follows goes out without a dialog and is the
    // single request recorded.
    fireEvent.click(dialog.getByRole('button', { name: 'Not now' }));
    expect(sends()).toEqual([]);
    fireEvent.click(card.getByRole('button', { name: 'Lock' }));
    await screen.findByText('Lock sent to Office PC.');
    expect(sends().map((s) => s.action)).toEqual(['lock']);
  });

  it('explains a device that is switched off or needs an update', async () => {
    // Device A does accept "lock", yet its switch is off, and the card checks the switch first.
    // Device B has the switch on but an empty command list, which leads to the update text.
    await loaded([office({ id: 'a', name: 'A', allow: false, can: ['lock'] }), office({ id: 'b', name: 'B', can: [] })]);
    expect(screen.getByText('Remote control is switched off on A. Turn it on there, under Devices.')).toBeTruthy();
    expect(screen.getByText('Update Vestrel on B to control it from here.')).toBeTruthy();
  });

  it('shows a running timer with "Cancel it", which sends without asking', async () => {
    const at = new Date(2026, 11, 26, 23, 30).getTime();
    // "cancel" has to be in the list for the strip to offer its button; the strip itself comes
    // from the timer in "state".
    await loaded([office({ can: ['shutdown', 'cancel'], state: { powerAt: at, powerAction: 'shutdown' } })]);
    expect(within(screen.getByTestId('timer-strip')).getByText('Shut down at 11:30 PM')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel it' }));
    await screen.findByText('Cancel timer sent to Office PC.');
  });

  it('shows the server error unchanged and keeps the device free again', async () => {
    // The error text of a refused request travels through remote.send into the snack in place of
    // the usual "sent" wording.
    sendAnswer = { status: 403, json: { error: 'Remote control is switched off on Office PC.' } };
    await loaded([office({ can: ['lock'] })]);
    fireEvent.click(screen.getByRole('button', { name: 'Lock' }));
    await screen.findByText('Remote control is switched off on Office PC.');
    // The page clears the busy mark before it shows the snack, so once the text is found the
    // button must be usable again.
    expect((screen.getByRole('button', { name: 'Lock' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends a trimmed message, and nothing for an empty one; the field takes 500 characters', async () => {
    await loaded([office({ can: ['message'] })]);
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    // A change event sets the value directly and is not held back by the maxLength attribute, so
    // this exercises the cut in the field's own handler: 600 characters become 500.
    fireEvent.change(field, { target: { value: 'x'.repeat(600) } });
    expect(field.value).toHaveLength(500);
    // Blanks alone trim to nothing, so Send closes the dialog without a request. The dialog is
    // then opened again for the real message.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Message' }), { target: { value: '  Dinner is ready ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText('Message sent to Office PC.');
    // Exactly one entry proves that the blank attempt sent nothing. A command for right now
    // carries 0 as its time.
    expect(sends()).toEqual([{ to: 'office', action: 'message', at: 0, text: 'Dinner is ready' }]);
  });

  it('renames to the default name, blanks around it or nothing as an empty name', async () => {
    await loaded([]);
    // The first three inputs end as an empty stored name; "Desk" is the contrast that shows a
    // different name is kept.
    for (const typed of ['PC', '  PC ', '', 'Desk']) {
      fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
      fireEvent.change(screen.getByRole('textbox', { name: 'Device name' }), { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      // An open modal hides the page behind it from role queries, so the next round could not find
      // "Rename" until the dialog has gone.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(state.settings.remoteName).toBe(typed === 'Desk' ? 'Desk' : '');
    }
  });

  it('lists at most 8 recent commands, naming this device and gone ones', async () => {
    const created = NOW.getTime() - 2 * 60_000;
    // Twelve entries in all, four more than the page shows. The second has a sender and a target
    // missing from the device list and an unknown action, to reach each fallback text.
    const recent = [
      { id: 1, from: 'me', to: 'office', action: 'lock', status: 'done', created },
      { id: 2, from: 'gone', fromName: 'Old laptop', to: 'elsewhere', action: 'fly', status: 'pending', created },
      ...Array.from({ length: 10 }, (_, i) => ({ id: 10 + i, from: 'me', to: 'office', action: 'message', text: 'hi', status: 'expired', created })),
    ];
    await loaded([office({ can: ['lock'] })], recent);
    const rows = screen.getAllByTestId('recent-row');
    expect(rows).toHaveLength(8);
    // Title and subtitle are separate elements, so textContent joins them with no space between.
    expect(rows[0]!.textContent).toBe('LockFrom this device to Office PC, 2 min ago · Done');
    expect(rows[1]!.textContent).toBe('flyFrom Old laptop to a device, 2 min ago · Waiting for a device');
    expect(rows[2]!.textContent).toContain('Message: "hi"');
  });

  it('refreshes at once and every 4 s while shown, and stops when another page is shown', async () => {
    // Must come before rendering, otherwise the page's interval would be created on the real clock
    // and advancing would not move it.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const refreshes = () => http.requests.filter((r) => r.url.endsWith('/remote/devices')).length;
    const view = page(true);
    await act(() => vi.advanceTimersByTimeAsync(8000));
    // One refresh at once, one at 4 s and one at 8 s.
    expect(refreshes()).toBe(3);
    // The same page stays mounted with active turned off, so it is the effect's cleanup that stops
    // the timer. Left running, it would add five refreshes in the next 20 s.
    view.rerender(<Watch state={state}>{() => <DevicesPage state={state} active={false} />}</Watch>);
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(refreshes()).toBe(3);
  });
});

describe('the page helpers', () => {
  it('words the snack for an offline device, with the 3-minute note only for things right now', () => {
    const off = RemoteDevice.fromJson({ name: 'Office PC', online: false });
    expect(sentText('Shut down', off, null, 'shutdown')).toBe(
      'Shut down sent. Office PC is offline, so it happens when it comes back (within 3 minutes, or it is skipped).',
    );
    // The time equals now but is still a time: only null means "right now", so the 3-minute note
    // is left out.
    expect(sentText('Shut down', off, NOW, 'shutdown')).toBe('Shut down sent. Office PC is offline, so it happens when it comes back.');
    expect(sentText('Message', off, null, 'message')).toBe('Message sent. Office PC is offline, so it happens when it comes back.');
  });

  it('orders power actions by power word and labels unknown words by themselves', () => {
    // "cancel" is dropped because it is not a power word, and hibernate moves behind lock.
    expect(powerActionsOf(RemoteDevice.fromJson({ can: ['hibernate', 'cancel', 'lock', 'shutdown'] }))).toEqual(['shutdown', 'lock', 'hibernate']);
    expect(remoteLook('fly').label).toBe('fly');
    // A plain object inherits "constructor", so this word would find something in a careless table
    // lookup although it is no action.
    expect(remoteLook('constructor').label).toBe('constructor');
  });

  it('takes a clock time equal to now as tomorrow, and "after a while" from the press', () => {
    // 21 * 60 is 1260 minutes after midnight, which is 21:00, the very moment of NOW, so the
    // result falls on the 27th.
    expect(dialogTarget('at', 0, 21 * 60, NOW).getTime()).toBe(new Date(2026, 11, 27, 21, 0).getTime());
    // 90 minutes after 21:00 is 22:30 the same day; the clock argument plays no part in this mode.
    expect(dialogTarget('in', 90, 0, NOW).getTime()).toBe(NOW.getTime() + 90 * 60_000);
  });
});
