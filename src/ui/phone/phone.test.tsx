// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePort, type StandInScript } from '../../../host/ports/native';
import type { LanPort, UdpPort } from '../../host-api';
import { NativeChannels } from '../../platform/native-channels';
import { RelayStatus } from '../../platform/phone-relay';
import { show } from '../fixtures/day-view';
import { appChoices, PhoneSettings } from './phone-page';
import { REREAD_MS, SetupBanner, SetupChecklist } from './setup-checklist';

/**
 * Taken when the module loads, before any test swaps the port, so there is a real value to put
 * back.
 */
const original = NativeChannels.port;
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  NativeChannels.port = original;
});

/** The stand-in native host over a script the test may change; returns the calls made. */
function standIn(script: StandInScript) {
  // The script sits inside an object and is handed over as a function, so assigning a new
  // holder.script takes effect the next time that function is called.
  const holder = { script };
  const port = createNativePort({ flavour: 'phone', script: async () => holder.script });
  // Each entry is channel, method and arguments, recorded before the call is forwarded, so a call
  // that fails is listed too.
  const calls: [string, string, unknown][] = [];
  NativeChannels.port = {
    invoke: (channel, method, args) => {
      calls.push([channel, method, args]);
      return port.invoke(channel, method, args);
    },
  };
  return { holder, calls };
}

/**
 * Waits for the checklist to render, then returns the item names in document order. The pattern
 * matches the full list's test id and the relay-only one, so it serves both forms.
 */
const items = async () => {
  await screen.findByTestId(/setup-checklist/);
  return [...document.querySelectorAll('[data-item]')].map((e) => e.getAttribute('data-item'));
};
/**
 * An empty async act lets pending promises and the state updates they cause settle. It suits
 * checks that something is absent, where there is no element to wait for.
 */
const flush = () => act(async () => {});

describe('the setup checklist and banner', () => {
  // Each row gives the SDK level, the items expected in order, and the banner's count. The count
  // is smaller than the list because battery, listener and installs don't add to it: at 33 five
  // items are listed but two are counted.
  it.each([
    [30, ['notifications', 'battery', 'listener', 'installs'], 1],
    [33, ['notifications', 'exactAlarms', 'battery', 'listener', 'installs'], 2],
    [34, ['notifications', 'exactAlarms', 'fullScreen', 'battery', 'listener', 'installs'], 3],
  ])('at SDK %i lists its items, and the banner counts only those it lists', async (sdk, listed, count) => {
    // The same three flags are false in each row, so the differing lists and counts come from the
    // SDK level alone.
    standIn({ setup: { sdk, notifications: false, exactAlarms: false, fullScreen: false } });
    show(
      <>
        <SetupBanner screen={null} />
        <SetupChecklist relayOnly={false} />
      </>,
    );
    expect(await items()).toEqual(listed);
    expect((await screen.findByTestId('setup-banner')).textContent).toContain(`Finish setting up this phone so alerts work (${count} left)`);
  });

  it('hides the banner when nothing it counts is missing, so it can always be cleared', async () => {
    // Exact alarms below SDK 31 have no item to grant them by.
    standIn({ setup: { sdk: 30, exactAlarms: false, fullScreen: false, battery: false } });
    show(<SetupBanner screen={null} />);
    // Before the state has been read there is no banner either, so checking at once would pass
    // without proving anything.
    await flush();
    expect(screen.queryByTestId('setup-banner')).toBeNull();
  });

  it('marks notification access optional in the full list and essential in the relay-only form, with the restricted help', async () => {
    // The restricted help needs both flags: access still off and the phone restricting it. The
    // next test turns only the first one round.
    standIn({ setup: { listener: false, restricted: true } });
    const view = show(<SetupChecklist relayOnly={false} />);
    await screen.findByTestId('setup-checklist');
    expect(document.querySelector('[data-item="listener"] [data-icon]')!.getAttribute('data-icon')).toBe('optional');
    // The queries below search the whole document and take the first match, so the full list has
    // to be gone before the relay-only form is shown.
    view.unmount();
    show(<SetupChecklist relayOnly />);
    expect(await items()).toEqual(['listener']);
    expect(document.querySelector('[data-item="listener"] [data-icon]')!.getAttribute('data-icon')).toBe('essential');
    expect(screen.getByTestId('restricted-box').textContent).toContain('Tap ⋮ (top right) → "Allow restricted settings"');
  });

  it('leaves the restricted help out once notification access is on', async () => {
    standIn({ setup: { listener: true, restricted: true } });
    show(<SetupChecklist relayOnly />);
    // Waiting for the rendered list first makes the missing help box a real result and not just an
    // early look.
    await screen.findByTestId('setup-checklist-relay');
    expect(screen.queryByTestId('restricted-box')).toBeNull();
  });

  it('shows the hint at once, reads the state again 600 ms after opening, and clears the note on return', async () => {
    const { calls } = standIn({ setup: { notifications: false }, grantOnOpen: true });
    show(<SetupChecklist relayOnly={false} />);
    await screen.findByTestId('setup-checklist');
    // Faked only after the awaited lookup above, which needs working timers. Limiting it to
    // setTimeout leaves promises running normally, so flush still works.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Looked up afresh on each use, so the checks see the current row after a render.
    const row = () => document.querySelector('[data-item="notifications"]') as HTMLElement;
    fireEvent.click(within(row()).getByRole('button', { name: 'Allow' }));
    expect(screen.getByTestId('setup-note').textContent).toBe('Switch "Allow notifications" on, then come back.');
    await flush();
    // The open request being the last call also shows that the state has not yet been read again.
    expect(calls.at(-1)).toEqual(['vestrel/setup', 'open', { what: 'notifications' }]);
    // Stops one millisecond short of the delay to show nothing is read early; the single
    // millisecond after it reaches the limit.
    await act(() => vi.advanceTimersByTimeAsync(REREAD_MS - 1));
    expect(row().textContent).not.toContain('Done');
    await act(() => vi.advanceTimersByTimeAsync(1));
    // The second read passes through several promises before it is drawn, so this flushes up to
    // five times and stops as soon as the row says Done.
    for (let i = 0; i < 5 && !row().textContent!.includes('Done'); i++) await flush();
    expect(row().textContent).toContain('Done');
    // waitFor at the end depends on real timers.
    vi.useRealTimers();
    // jsdom gives visibilityState only a getter, so an own property is defined over it,
    // configurable so that it can be redefined below. Going hidden and then visible plays leaving
    // the app and coming back.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() => expect(screen.queryByTestId('setup-note')).toBeNull());
  });

  it('says the phone lacks the screen when the host answers "none"', async () => {
    // The answer is set for this one screen, so the click on its Allow button is what gets "none".
    standIn({ setup: { fullScreen: false }, open: { fullScreen: 'none' } });
    show(<SetupChecklist relayOnly={false} />);
    await screen.findByTestId('setup-checklist');
    fireEvent.click(within(document.querySelector('[data-item="fullScreen"]') as HTMLElement).getByRole('button', { name: 'Allow' }));
    await waitFor(() =>
      expect(screen.getByTestId('setup-note').textContent).toBe("This phone doesn't have that screen. Open Settings → Apps → Vestrel instead."),
    );
  });
});

/** Link ports whose discovery answers and pairing answer the test sets. */
function link(answers: { udp?: object[]; pair?: { status: number; body: object } }) {
  // Collects the requests in order, so tests can check the exact address and body sent.
  const posts: { url: string; body: string }[] = [];
  const udp: UdpPort = {
    interfaceAddresses: async () => ['192.168.1.7'],
    probe: async () => (answers.udp ?? []).map((a, i) => ({ address: `192.168.1.${20 + i}`, port: 47822, bytes: new TextEncoder().encode(JSON.stringify(a)) })),
  };
  // Only post is provided, hence the cast.
  const lan = {
    post: async (url: string, body: string) => {
      posts.push({ url, body });
      // Pairing succeeds as "Desk" unless the test sets another answer.
      const p = answers.pair ?? { status: 200, body: { token: 'tok', name: 'Desk' } };
      return { status: p.status, body: new TextEncoder().encode(JSON.stringify(p.body)) };
    },
  } as unknown as LanPort;
  return { ports: { udp, lan }, posts };
}

/**
 * Expects exactly one open dialog, since the role lookup fails on several. It types the text as
 * given and confirms with OK.
 */
async function answerDialog(text: string) {
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: text } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
}

describe('the phone notifications panel', () => {
  it('finds a PC, pairs with the code as typed without its blanks, stores the pairing and says so', async () => {
    const { calls } = standIn({ test: { ok: true } });
    // The announced port 5000 must turn up in the pairing address below, in place of the port the
    // packet came from.
    const { ports, posts } = link({ udp: [{ app: 'Vestrel', name: 'Desk', port: 5000 }] });
    show(<PhoneSettings link={ports} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Find my PC on this Wi-Fi' }));
    fireEvent.click(await screen.findByText('Desk'));
    await answerDialog('123 456');
    // This message is set last in the pairing steps, so once it shows, the requests and stored
    // settings can be checked without further waiting.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Paired with Desk. A test card is on its screen now.'));
    expect(posts).toEqual([{ url: 'http://192.168.1.20:5000/vl/pair', body: '{"code":"123456","device":"Phone"}' }]);
    // Comparing the whole list also proves that the pairing was stored in a single call.
    expect(calls.filter(([, m]) => m === 'configure').map(([, , a]) => a)).toEqual([
      { host: '192.168.1.20', port: 5000, token: 'tok', pcName: 'Desk', enabled: true },
    ]);
    expect(screen.queryByTestId('found-pcs')).toBeNull();
    expect(screen.getByText('Connected to Desk')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Type the address instead' })).toBeNull();
  });

  it("pairs with a typed address on port 47821 and shows the PC's refusal unchanged", async () => {
    standIn({});
    // A refusal with an error text in its body, which the panel has to show word for word.
    const { ports, posts } = link({ pair: { status: 403, body: { error: 'Wrong code. 4 tries left.' } } });
    show(<PhoneSettings link={ports} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Type the address instead' }));
    await answerDialog(' 192.168.0.20 ');
    // Waiting for the second title makes sure the code goes into the pairing dialog and not the
    // address one. It also shows that the surrounding blanks were dropped.
    expect(await screen.findByRole('heading', { name: 'Pair with 192.168.0.20' })).toBeTruthy();
    // Letters are not turned away on the phone: the code is sent, and the refusal comes from the
    // PC.
    await answerDialog('abc');
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Wrong code. 4 tries left.'));
    expect(posts[0].url).toBe('http://192.168.0.20:47821/vl/pair');
  });

  it('says "No PC answered." for an empty search, and keeps sending switched off until connected', async () => {
    standIn({});
    // With no discovery answers set, the probe returns an empty list, which must read as a
    // finished search and not as none made.
    show(<PhoneSettings link={link({}).ports} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Find my PC on this Wi-Fi' }));
    expect(await screen.findByText('No PC answered.')).toBeTruthy();
    expect((screen.getByRole('switch', { name: 'Sending is on' }) as HTMLInputElement).disabled).toBe(true);
  });

  it('with both account and Wi-Fi shows the account step, the test and forget buttons, and no search', async () => {
    // Both routes are on, so this checks which one the step describes. A send 30 seconds ago is
    // recent enough to be worded as "now".
    standIn({ relay: { cloud: true, paired: true, pcName: 'Desk', lastSend: Date.now() - 30_000 } });
    show(<PhoneSettings link={link({}).ports} />);
    expect(await screen.findByText('Sending through your account')).toBeTruthy();
    expect(screen.getByText(/Last sent now\.$/)).toBeTruthy();
    for (const name of ['Send a test', 'Forget the Wi-Fi PC']) expect(screen.getByRole('button', { name })).toBeTruthy();
    // The search is hidden because the phone is connected, the address button because it is
    // paired.
    for (const name of ['Find my PC on this Wi-Fi', 'Type the address instead']) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('says the PC did not answer for a test answered with null', async () => {
    // The account flag is needed for the test button to appear at all; the null answer carries no
    // error text, so the general sentence is expected.
    standIn({ relay: { cloud: true }, test: null });
    show(<PhoneSettings link={link({}).ports} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Send a test' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('The PC did not answer.'));
  });

  it('lists the preset camera app first, then the apps seen, then chosen ones by package', () => {
    // com.seen is both seen and chosen and must appear once, with its label. org.chosen leads the
    // chosen list yet comes last, because seen apps are added before it, and com.bare has no label
    // and shows its package.
    const s = RelayStatus.read({ apps: ['org.chosen', 'com.seen'], seen: [{ package: 'com.seen', label: 'Seen' }, { package: 'com.bare' }] })!;
    expect([...appChoices(s)]).toEqual([
      ['com.oceanwing.battery.cam', 'eufy Security'],
      ['com.seen', 'Seen'],
      ['com.bare', 'com.bare'],
      ['org.chosen', 'org.chosen'],
    ]);
  });
});
