// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../core/day/app-state';
import { VoiceRouter } from '../../core/voice/voice-router';
import { emptyDayEach, show, Watch } from '../fixtures/day-view';
import { showReadAloudDialog } from './read-aloud-dialog';
import { VoiceMenuButton } from './voice-menu-button';
import { AlertsHereRow, ReadWordsRow, VoiceHereRow, wordsLabel } from './voice-rows';
import { useScreen } from '../common/screen-host';

/**
 * With the clock at 23:30 on 15 June 2026 (month 5 is June), one hour more is 00:30 on the 16th. A
 * quiet period of an hour therefore has to be worded with "tomorrow".
 */
const NOW = new Date(2026, 5, 15, 23, 30);
let state: AppState;
// The fixture hands over the state here; the hooks, helpers and tests below all read it through
// the variable above.
emptyDayEach(NOW, (_d, s) => {
  state = s;
});
// A voice choice may stop speech, so the router's stop is replaced by one that resolves at once.
// The spy also lets a test check the arguments of the call.
beforeEach(() => {
  vi.spyOn(VoiceRouter, 'stop').mockResolvedValue(undefined);
});
// The device name is static on AppState and outlives a test: a case that sets "Phone" would change
// the wording in later tests if it were not put back.
afterEach(() => {
  vi.restoreAllMocks();
  AppState.deviceName = 'PC';
});

/**
 * Both rows are drawn from the same state, because the quiet period set in the alert row also
 * changes the text of the voice row.
 */
const rows = () =>
  show(
    <Watch state={state}>
      {() => (
        <>
          <VoiceHereRow state={state} />
          <AlertsHereRow state={state} />
        </>
      )}
    </Watch>,
  );
/**
 * Writes the end time straight into the settings instead of pressing a button. The default of
 * 3,600,000 ms is one hour, so from 23:30 it ends at 00:30.
 */
const quiet = (ms = 3_600_000) => state.updateSettings((s) => void (s.voiceQuietUntil = Date.now() + ms));

describe('the voice and alert rows', () => {
  it('"Quiet for 1 hour" at 23:30 reads until 12:30 AM tomorrow, and "End now" unmutes a muted device', () => {
    rows();
    fireEvent.click(screen.getByRole('button', { name: 'Quiet for 1 hour' }));
    // The short text belongs to the alert row and the long one to the voice row. A string given to
    // getByText has to match the whole text, so the short one does not also find the long one.
    expect(screen.getByText('Quiet until 12:30 AM tomorrow')).toBeTruthy();
    expect(screen.getByText('Quiet until 12:30 AM tomorrow, then everything is read out again.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Quiet for 1 hour' })).toBeNull();

    // Set directly, not through the voice row, because a choice made there would end the quiet
    // period and take "End now" away before it can be pressed.
    state.updateSettings((s) => void (s.voiceHere = 'off'));
    fireEvent.click(screen.getByRole('button', { name: 'End now' }));
    // Ending the quiet period does two things: the end time goes to 0, and a voice that was "off"
    // goes back to "all".
    expect([state.settings.voiceQuietUntil, state.settings.voiceHere]).toEqual([0, 'all']);
    expect(screen.getByRole('button', { name: 'Quiet until 7 AM' })).toBeTruthy();
  });

  it.each([
    ['PC', 'off', 'This PC never talks. Your phone keeps reading things out as usual.'],
    ['Phone', 'off', 'This phone never talks. Your PC keeps reading things out as usual.'],
    ['Phone', 'asked', 'This phone only talks when you press read aloud. Alerts, updates, emails and notifications are read out on your other devices only.'],
    ['PC', 'all', 'Read-outs, spoken alerts and updates all play here.'],
  ])('the voice row on the %s with %s says so', (device, voiceHere, text) => {
    // The name and the mode have to be in place before the rows are drawn, since the wording is
    // worked out during rendering.
    AppState.deviceName = device;
    state.updateSettings((s) => void (s.voiceHere = voiceHere));
    rows();
    expect(screen.getByText(`Voice on this ${device === 'PC' ? 'PC' : 'phone'}`)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['silent', 'Alerts show here without sound or vibration. Your phone still rings as set.'],
    ['off', "Alerts don't show on this PC at all; your phone still has them."],
    ['gentle', 'Never louder than Standard here: no alarm sounds, full-screen alarms or repeats. Urgent ones too.'],
  ])('the alert row with %s says so, and a choice touches nothing else', (mode, text) => {
    // The quiet period is started first so that the last check can show it survives an alert
    // choice, unlike a voice choice, which ends it.
    quiet();
    rows();
    // The search is limited to the alert group because the voice row has a button named "Off" too.
    fireEvent.click(
      within(screen.getByRole('group', { name: 'Alerts on this PC' })).getByRole('button', {
        name: { silent: 'Silent', off: 'Off', gentle: 'Gentler' }[mode]!,
      }),
    );
    expect(screen.getByText(text)).toBeTruthy();
    expect([state.settings.alertsHere, state.settings.voiceQuietNow]).toEqual([mode, true]);
  });

  it('a voice choice ends the quiet period and stops speech unless it is "Everything"', () => {
    quiet();
    rows();
    fireEvent.click(screen.getByRole('button', { name: 'Only when I ask' }));
    // One tap gives both results: the mode is stored and the running quiet period is set back to
    // 0.
    expect([state.settings.voiceHere, state.settings.voiceQuietUntil]).toEqual(['asked', 0]);
    expect(VoiceRouter.stop).toHaveBeenCalledWith({ byUser: false });
  });
});

describe('ReadWordsRow', () => {
  // A cap of 0 is worded by source: "phone" follows its level, while "alert" has no limit. One
  // word is singular.
  it.each([
    ['phone', 0, 'As the level says'],
    ['alert', 0, 'No limit'],
    ['other', 1, '1 word'],
    ['email', 25, '25 words'],
  ])('labels %s %i as %s', (source, n, label) => {
    expect(wordsLabel(source, n)).toBe(label);
  });

  it('shows a cap that is no choice as 0 and keeps it until one is picked', async () => {
    // 21 is not among the offered caps, so its row shows the entry for 0, "As the level says". 7
    // is offered and is shown as it is.
    state.updateSettings((s) => {
      s.readWordsPhone = 21;
      s.readWordsAlert = 7;
    });
    show(<Watch state={state}>{() => ['phone', 'alert'].map((source) => <ReadWordsRow key={source} state={state} source={source} />)}</Watch>);
    expect(screen.getByRole('combobox', { name: 'Each phone notification' }).textContent).toBe('As the level says');
    expect(screen.getByRole('combobox', { name: 'Each alert' }).textContent).toBe('7 words');
    // Drawing the row must not write the 0 it shows: the stored 21 is still there until an option
    // is picked.
    expect(state.settings.readWordsPhone).toBe(21);
    // The MUI Select opens its list on mouse down, so a plain click event would not bring up the
    // options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Each phone notification' }));
    fireEvent.click(await screen.findByRole('option', { name: '40 words' }));
    await waitFor(() => expect(state.settings.readWordsPhone).toBe(40));
  });
});

describe('VoiceMenuButton', () => {
  const open = () => {
    show(<VoiceMenuButton state={state} iconSize={20} />);
    fireEvent.click(screen.getByRole('button'));
    // Turns each menu item into its text, with a tick in front when it holds the "chosen" mark, so
    // one list comparison covers order, wording and marks.
    return screen.getAllByRole('menuitem').map((m) => `${m.querySelector('[aria-label="chosen"]') ? '✓ ' : ''}${m.textContent}`);
  };

  it('offers the quiet periods and marks the modes', () => {
    expect(screen.queryByRole('menu')).toBeNull();
    // Two ticks are expected, one for the voice mode and one for the alert mode, as the two
    // settings are independent.
    expect(open()).toEqual([
      '✓ Read everything aloud',
      'Only when I ask',
      'Mute all voice',
      'Quiet for 1 hour (no sounds or voice)',
      'Quiet until 7 AM',
      "What's read aloud…",
      'Alerts on this PC',
      '✓ As each alert is set',
      'Gentler: no alarms or repeats',
      'Silent: shown, no sound',
      "Off: don't show them here",
    ]);
  });

  it('during a quiet period marks no voice entry, offers to talk again, and says until when', () => {
    // The voice mode is still "all" here, yet its entry has no tick: during the quiet period the
    // fourth entry, with the end time, tells the state instead.
    quiet();
    const items = open();
    expect(items.slice(0, 4)).toEqual(['Read everything aloud', 'Only when I ask', 'Mute all voice', 'Talk again now (quiet until 12:30 AM tomorrow)']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Talk again now (quiet until 12:30 AM tomorrow)' }));
    expect(state.settings.voiceQuietUntil).toBe(0);
  });

  it.each([
    ['all', 'Sound & voice'],
    ['asked', 'Voice: only when you ask'],
    ['off', 'Voice is muted here. Sound & voice options'],
  ])('with the voice %s the button reads %s', (voiceHere, label) => {
    state.updateSettings((s) => void (s.voiceHere = voiceHere));
    show(<VoiceMenuButton state={state} />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('picks an alert mode by its "a_" value', () => {
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Silent: shown, no sound' }));
    // The setting receives the bare mode, without the prefix named in the title.
    expect(state.settings.alertsHere).toBe('silent');
  });
});

describe('the read-aloud dialog', () => {
  // useScreen is a hook and has to run inside a component, so this small one fetches what the
  // dialog needs. Its local "screen" hides the Testing Library one within the function.
  function Opener() {
    const screen = useScreen();
    return <button onClick={() => void showReadAloudDialog(screen, state)}>open</button>;
  }

  it('offers "Turn all off" only while a switch is on, and leaves voice, quiet and caps alone', () => {
    // phoneSpeak is on from the start and the button is still absent, so that setting alone does
    // not bring it out here. The mode and the cap of 30 are set to values that would show an
    // unwanted reset.
    state.updateSettings((s) => {
      s.emailSpeakNew = false;
      s.phoneSpeak = true;
      s.voiceHere = 'asked';
      s.readWordsOther = 30;
    });
    show(<Opener />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const dialog = screen.getByRole('dialog', { name: "What's read aloud" });
    expect(within(dialog).queryByRole('button', { name: 'Turn all off' })).toBeNull();
    expect(within(dialog).queryByText(/^Every \d+ minutes$/)).toBeNull();

    // Switching the updates on brings out both the line with the interval and the "Turn all off"
    // button, which were absent before.
    fireEvent.click(within(dialog).getByRole('switch', { name: 'Spoken updates about your day' }));
    expect(within(dialog).getByText('Every 60 minutes')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Turn all off' }));
    const s = state.settings;
    // "Turn all off" clears phoneSpeak along with the updates, but the voice mode and the word cap
    // keep their values.
    expect([s.narrationEnabled, s.phoneSpeak, s.voiceHere, s.readWordsOther]).toEqual([false, false, 'asked', 30]);
    expect(within(dialog).queryByRole('button', { name: 'Turn all off' })).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
