// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImapPort } from '../../host-api';
import { Services } from '../../core/base/services';
import type { AppState } from '../../core/day/app-state';
import { testDay, type TestDay } from '../../core/fixtures/day';
import { EmailAccount, EmailItem, EmailService } from '../../core/mail/email-service';
import { Secrets } from '../../core/storage/secrets';
import { ScreenHost, useScreen, type Screen } from '../common/screen-host';
import { themeFromScheme } from '../shell/app-theme';
import { standInScheme } from '../shell/colours';
import { EmailSection } from '../settings/email-section';
import { emailMenuEntries, followUpEmail, readEmail, showEmailReader } from './email-quick';
import { InboxPage } from './inbox-page';

const theme = themeFromScheme(standInScheme(0xff6c8cff, 'light'), 'light');
let day: TestDay;
let state: AppState;
let email: EmailService;
/**
 * Each method of the port as a mock, so tests can set answers and count calls; it is cast back to
 * ImapPort where the service takes it.
 */
let imap: { [K in keyof ImapPort]: ReturnType<typeof vi.fn> };

/**
 * The uid runs through the sender, address and subject, so a text on screen tells which message it
 * came from. The account id 'acc' is the one addAccount uses.
 */
const item = (uid: number, date: Date, read = false) => new EmailItem('acc', uid, `Sender ${uid}`, `s${uid}@x.org`, `Subject ${uid}`, date, read, '');

// The order matters: the secrets need the day's folder, and the service needs the state's store
// and the secrets. The holders are filled last, because the components look up both through
// Services.
beforeEach(async () => {
  day = await testDay();
  state = await day.load();
  const secrets = await Secrets.open(day.folder, day.th.host);
  // These answer undefined until told otherwise, so a test that gets as far as the mail server has
  // to set its own answer.
  imap = { recent: vi.fn(), body: vi.fn(), setSeen: vi.fn(), test: vi.fn() };
  email = new EmailService(state.store, secrets, { imap: imap as unknown as ImapPort });
  Services.emailHolder.set(email);
  Services.stateHolder.set(state);
});
afterEach(async () => {
  // The components are unmounted first, while the service and state they observe are still in
  // place; the day's folder goes last.
  cleanup();
  email.dispose();
  Services.emailHolder.reset();
  Services.stateHolder.reset();
  await day.dispose();
});

const show = () => render(<ThemeProvider theme={theme}>{<InboxPage state={state} onAskAi={() => undefined} />}</ThemeProvider>);

async function addAccount() {
  const a = new EmailAccount('Other (IMAP)', 'me@x.org', 'mail.x.org', 993, null, { id: 'acc' });
  await email.upsert(a, { password: 'pw' });
  // Tests go on using the accounts and messages after this call, and afterEach disposes a second
  // time, so the service has to bear both.
  email.dispose();
  return a;
}

describe('the inbox page', () => {
  // No account is added first. show() wraps the page in a theme only, so the dialog opening here
  // also proves that the page brings its own screen host.
  it('offers to connect without an account', () => {
    show();
    expect(screen.getByText('Connect your email')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add email account' }));
    expect(screen.getByRole('dialog', { name: 'Add email account' })).toBeTruthy();
  });

  it('puts one day header above the messages of each day, and shows poll errors', async () => {
    const a = await addAccount();
    a.lastError = 'Sign-in failed. Use an app password (not your normal password).';
    const today = new Date();
    // Two messages of today, one of them read, and one of yesterday, which gives the "2 unread"
    // below. Noon keeps yesterday's message well away from midnight, and day 0 on the first of a
    // month rolls back to the last day of the month before.
    email.items = [item(3, today), item(2, today, true), item(1, new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12))];
    show();
    expect(screen.getByText('2 unread')).toBeTruthy();
    // The exact list proves one header for each day: a header for each message would give TODAY
    // twice.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['TODAY', 'YESTERDAY']);
    expect(screen.getByText(`me@x.org: ${a.lastError}`)).toBeTruthy();
  });
});

describe('the account dialog', () => {
  const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
  async function openDialog() {
    // Wrapped in act because adding an account changes a service that components may observe.
    await act(async () => void (await addAccount()));
    email.items = [];
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Accounts' }));
  }
  async function choose(label: string) {
    // The Material UI select opens on mouse down; a click event alone would leave the list shut.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Provider' }));
    fireEvent.click(await screen.findByRole('option', { name: label }));
  }

  it('tests before it saves, reads a bad port as 993 and shows the friendly error', async () => {
    await openDialog();
    await choose('Other (IMAP)');
    expect(field('Port').value).toBe('993');
    expect(field('IMAP server').value).toBe('');
    // The spaces around the server and address have to be gone in the call checked below, while
    // the password of three spaces has to arrive as typed, since spaces can be part of a password.
    fireEvent.change(field('IMAP server'), { target: { value: ' imap.example.org ' } });
    fireEvent.change(field('Port'), { target: { value: 'abc' } });
    fireEvent.change(field('Email address'), { target: { value: ' new@example.org ' } });
    fireEvent.change(field('App password'), { target: { value: '   ' } });
    // Rejects only once, so the second press of Connect can pass with the same input. The raw
    // "LOGIN failed" must not reach the user; the EAUTH code leads to the friendly sentence.
    imap.test.mockRejectedValueOnce(Object.assign(new Error('LOGIN failed'), { code: 'EAUTH' }));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(await screen.findByText('Sign-in failed. Use an app password (not your normal password).')).toBeTruthy();
    expect(imap.test.mock.calls[0][0]).toEqual({ host: 'imap.example.org', port: 993, username: 'new@example.org', password: '   ' });
    // Still only the account from addAccount: a failed test must not save.
    expect(email.accounts).toHaveLength(1);
    imap.test.mockResolvedValueOnce(undefined);
    // Set before the second press, because the bare mock would answer undefined if saving the
    // account leads to a fetch.
    imap.recent.mockResolvedValue({ exists: 0, uidValidity: '1', messages: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(email.accounts).toHaveLength(2));
    expect(email.accounts[1]).toMatchObject({ name: 'Other (IMAP)', address: 'new@example.org', host: 'imap.example.org', port: 993 });
  });

  it('saves nothing when cancelled while connecting, even if the test then passes', async () => {
    await openDialog();
    fireEvent.change(field('Email address'), { target: { value: 'a@gmail.com' } });
    fireEvent.change(field('App password'), { target: { value: 'pw' } });
    // Keeps the promise's resolve function outside, so the test decides when the server answers:
    // here, only after Cancel has been pressed.
    let pass!: () => void;
    imap.test.mockReturnValueOnce(new Promise<void>((r) => (pass = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(screen.getByRole('button', { name: 'Connecting…' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The late success is delivered inside act, so everything that follows from it has run before
    // the accounts are counted.
    await act(async () => pass());
    expect(email.accounts).toHaveLength(1);
  });

  it('without a typed address or password says so', async () => {
    await openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(screen.getByText('Enter the address and app password.')).toBeTruthy();
    expect(imap.test).not.toHaveBeenCalled();
  });
});

describe('the reader and the menu', () => {
  // Gets hold of the Screen the reader needs, which only a component below ScreenHost can do.
  // Inside it, screen is that object and not the testing library's screen.
  function Opener({ run }: { run: (screen: Screen) => void }) {
    const screen = useScreen();
    return (
      <button type="button" onClick={() => screen && run(screen)}>
        open
      </button>
    );
  }

  it('loads a failing body once for the life of the dialog and shows it as text', async () => {
    await addAccount();
    const m = item(1, new Date());
    email.items = [m];
    // Rejects each time, not once, so a second load would fail the same way on screen and only the
    // call count could give it away.
    imap.body.mockRejectedValue(Object.assign(new Error('gone'), { code: 'ENETWORK' }));
    render(
      <ThemeProvider theme={theme}>
        <ScreenHost>
          <Opener run={(s) => void showEmailReader(s, state, m, () => undefined)} />
        </ScreenHost>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByText('open'));
    const body = await screen.findByTestId('email-body');
    await waitFor(() =>
      expect(body.textContent).toBe('Could not load this message: Could not reach the mail server. Check the server name and your connection.'),
    );
    // Redraws (a notify of the service) do not log in again.
    act(() => email.notify());
    // Two redraws, so a load started by either of them would push the count above one.
    act(() => email.notify());
    expect(imap.body).toHaveBeenCalledTimes(1);
    // Opening the reader alone must not mark the message as read on the server.
    expect(imap.setSeen).not.toHaveBeenCalled();
  });

  it('shows an HTML body as text, never as markup', async () => {
    await addAccount();
    const m = item(1, new Date());
    email.items = [m];
    // The plain text is empty, so the body has to come from the HTML. Its image tag would run
    // script if it were put into the page as markup.
    imap.body.mockResolvedValue({ text: '', html: '<p>Hi <img src=x onerror=alert(1)> there</p>' });
    render(
      <ThemeProvider theme={theme}>
        <ScreenHost>
          <Opener run={(s) => void showEmailReader(s, state, m, () => undefined)} />
        </ScreenHost>
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByText('open'));
    const dialog = await screen.findByRole('dialog');
    // The tags are gone and the gap the image left is a single space.
    await waitFor(() => expect(within(dialog).getByTestId('email-body').textContent).toBe('Hi there'));
    expect(dialog.querySelector('img')).toBeNull();
  });

  it('offers "Mark all" only with two unread messages', async () => {
    await addAccount();
    // One unread and one read message, so the unread count is 1, just under the limit.
    const [a, b] = [item(1, new Date()), item(2, new Date(), true)];
    email.items = [a, b];
    expect(emailMenuEntries(email, a).map((e) => e.key)).not.toContain('allread');
    // Changed on the message itself; the menu entries are worked out afresh at each call and now
    // count 2.
    b.read = false;
    expect(emailMenuEntries(email, a).at(-1)?.label).toBe('Mark all 2 as read');
  });

  it('speaks at most 1500 characters of a body, and a follow-up made late at night is due at 09:00 next day', async () => {
    await addAccount();
    const spoken: string[] = [];
    state.hooks.speak = async (t) => void spoken.push(t);
    const m = item(1, new Date());
    // Both sides of the limit: 1,500 characters are spoken whole, and 1,501 lose the last one and
    // gain the ellipsis.
    for (const [length, tail] of [
      [1500, ''],
      [1501, '…'],
    ] as const) {
      m.text = 'x'.repeat(length);
      await readEmail(state, m);
      // pop empties the list again, so a round that spoke nothing would give undefined and not
      // pass on the text of the round before.
      expect(spoken.pop()).toBe(`Email from Sender 1. Subject 1.\u2063${'x'.repeat(1500)}${tail}`);
    }
    // A stranger's name and subject are capped as well.
    const long = new EmailItem('acc', 2, 'N'.repeat(500), 'n@x.org', 'S'.repeat(500), new Date(), false, '');
    long.text = 'Hi';
    await readEmail(state, long);
    // The name is cut at 80 characters and the subject at 200, each followed by an ellipsis and
    // then the sentence's own full stop.
    expect(spoken.pop()).toBe(`Email from ${'N'.repeat(80)}…. ${'S'.repeat(200)}….\u2063Hi`);
    // Half past eleven at night, when "tomorrow" is only half an hour off: the due time must be
    // 9:00 on the 29th, not 24 hours later. In much of Europe the clocks also change that night,
    // and the hour must still be 9.
    const r = followUpEmail(state, m, new Date(2026, 2, 28, 23, 30));
    expect(r.due).toEqual(new Date(2026, 2, 29, 9, 0));
    expect(r.kind).toBe('followup');
    expect(Object.fromEntries(r.meta)).toMatchObject({ person: 'Sender 1', channel: 'email', contact: 's1@x.org', about: 'Subject 1' });
  });
});

describe('the e-mail settings section', () => {
  it('lists accounts, shows an unoffered interval as 30 and removes at once', async () => {
    await addAccount();
    // Not one of the offered intervals. The box has to show 30 minutes, while the stored 45 stays
    // until the user picks something.
    email.every = 45;
    render(
      <ThemeProvider theme={theme}>
        <ScreenHost>
          <EmailSection state={state} />
        </ScreenHost>
      </ThemeProvider>,
    );
    expect(screen.getByText('Not checked yet')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Check for new mail' }).textContent).toBe('Every 30 minutes');
    expect(email.every).toBe(45);
    // One press is enough, with no question in between: the account is gone and its "Check now"
    // button with it.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Check now' })).toBeNull());
    expect(email.accounts).toHaveLength(0);
  });
});
