// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AppState } from '../../core/day/app-state';
import type { TestDay } from '../../core/fixtures/day';
import { AlertProfile, Note } from '../../core/records/models';
import { Secrets } from '../../core/storage/secrets';
import { emptyDayEach, show, theme, Watch } from '../fixtures/day-view';
import { ScreenHost } from '../common/screen-host';
import { OFFSET_CHOICES, percent, snoozeLabel, toggledChip } from './alerts-section';
import { backupFileName, calendarFileName, cleanPath, exportDir, writeExport } from './data-section';
import { applyPreset, profileSubtitle } from './profiles-section';
import { builtSections, sectionFor, SETTINGS_SECTIONS, SettingsPage, SettingsPageState } from './settings-page';
import { SecretField, SettingsSlider, TimeBtn } from './settings-rows';

/**
 * Months count from zero here, so 5 is June: 15 June 2026, 09:30, in the local time of the machine
 * that runs the tests.
 */
const T0 = new Date(2026, 5, 15, 9, 30);

/**
 * Assigned in the callback below and not where they are declared, so read both only inside a test
 * or in a helper that a test calls. An `it.each` table is evaluated while the tests are being
 * collected and must not use them.
 */
let day: TestDay;
let state: AppState;
emptyDayEach(T0, (d, s) => {
  day = d;
  state = s;
});

/**
 * The property must stay `configurable`, or the second call could not define it again. The event
 * tells a mounted view of the new width, and `act` lets React finish the rebuild before the next
 * line looks. The width outlives the test, so a test that depends on the layout sets its own.
 */
function setWidth(width: number) {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

/** Renders, and rebuilds with new props, inside the same theme and screen host, so the view stays mounted. */
function mounted(ui: ReactElement) {
  const wrap = (node: ReactElement) => (
    <ThemeProvider theme={theme}>
      <ScreenHost>{node}</ScreenHost>
    </ThemeProvider>
  );
  // Both renders go through `wrap`, so React meets the same component types in the same places and
  // keeps their state. The frame's chosen section and last request survive a `rerender` only
  // because of this.
  const view = render(wrap(ui));
  return { rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}

/**
 * The side list and the chip row are both a `nav` with this label, so the helper works at every
 * width.
 */
const sectionsNav = () => screen.getByRole('navigation', { name: 'Settings sections' });
/**
 * `data-section` holds the section that was really opened, after the fallback to General, while
 * `marked` follows the id that was asked for. For an unknown id the two differ: General is shown
 * and no entry is marked.
 */
const shown = () => screen.getByTestId('settings-content').getAttribute('data-section');
const marked = () =>
  within(sectionsNav())
    .queryAllByRole('button')
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map((b) => b.textContent);

/**
 * `flavour` is left out, so the page takes its default, `pc`, and lists the PC sections too.
 * Without `section` the request is null and General opens.
 */
function page(props: { section?: string | null } = {}) {
  return <Watch state={state}>{() => <SettingsPage state={state} ports={day.th.host} {...props} />}</Watch>;
}

describe('rules', () => {
  // The rows fix what an emptied list becomes: `defaultOffsets` falls back to [0], `snoozePresets`
  // to [10], while `eventOffsets` may stay empty. An added value lands in ascending order, as 120
  // between 0 and 1440. A doubled value loses one copy per tap, so [5, 5] gives [5].
  it.each([
    ['defaultOffsets', [0], 0, [0]],
    ['eventOffsets', [15], 15, []],
    ['snoozePresets', [30], 30, [10]],
    ['snoozePresets', [5, 10], 10, [5]],
    ['defaultOffsets', [0], 1440, [0, 1440]],
    ['defaultOffsets', [0, 1440], 120, [0, 120, 1440]],
    ['eventOffsets', [5, 5], 5, [5]],
  ] as const)('%s %j tapping %i gives %j', (list, current, value, expected) => {
    expect(toggledChip(list, current, value)).toEqual(expected);
  });

  it('labels the chip values and volumes as shown', () => {
    // Labels change unit at 60 and at 1440 minutes. `map` also passes the index as a second
    // argument, so an optional second parameter added to `snoozeLabel` or `percent` would silently
    // receive it here.
    expect([1, 45, 60, 120, 240, 1440].map(snoozeLabel)).toEqual(['1 min', '45 min', '1 h', '2 h', '4 h', '1 day']);
    expect(OFFSET_CHOICES).toHaveLength(8);
    expect([0.555, 0.004, 1].map(percent)).toEqual(['56%', '0%', '100%']);
  });

  // Fields that a row leaves out come from the profile's defaults, which is where Standard, Bell
  // and 70% stem from. A `maxNags` of 0 means no limit, so the "×" part is dropped, and a custom
  // sound shows its file name without the folder.
  it.each([
    [{ persistent: true, nagEveryMinutes: 5, maxNags: 3 }, 'Standard · Bell · 70% · nags every 5 min ×3'],
    [{ persistent: true, nagEveryMinutes: 5, maxNags: 0 }, 'Standard · Bell · 70% · nags every 5 min'],
    [{ sound: 'custom:/home/me/ding.wav', escalate: true }, 'Standard · Custom: ding.wav · 70% · escalating'],
  ])('writes a profile subtitle from its values %#', (init, text) => {
    expect(profileSubtitle(new AlertProfile('P', init))).toBe(text);
  });

  it('describes the built-in violent alarm, and a milder preset never clears its flags', () => {
    // Picked by position, so a reordering of the defaults breaks this test even when the profile
    // itself is unchanged.
    const violent = AlertProfile.defaults()[4]!;
    expect(profileSubtitle(violent)).toBe('Violent · Klaxon (violent) · 100% · escalating · nags every 2 min · takeover');
    // The preset changes the profile in place. Intensity, sound and volume take the gentle values,
    // but escalation, persistence, takeover and the two-minute nag stay on, so a preset is not a
    // full reset.
    applyPreset(violent, 'gentle');
    expect(violent).toMatchObject({
      intensity: 'gentle',
      sound: 'chime',
      volume: 0.35,
      escalate: true,
      persistent: true,
      takeover: true,
      nagEveryMinutes: 2,
      ringSeconds: 60,
    });
  });

  it('names the export files by the local time, and cleans a pasted path', () => {
    // 9 January at 07:05 has one digit in the month, day, hour and minute, which shows the zero
    // padding: 20260109-0705. The calendar name carries the date alone, so two exports on one day
    // share a name.
    const t = new Date(2026, 0, 9, 7, 5);
    expect([backupFileName(t), calendarFileName(t)]).toEqual(['Vestrel-backup-20260109-0705.json', 'Vestrel-20260109.ics']);
    expect(cleanPath('  "/home/me/Vestrel-backup-1.json" ')).toBe('/home/me/Vestrel-backup-1.json');
  });

  it('opens only built sections; the PC ones not on a phone; anything else is General', () => {
    // A section counts as built when `build` is defined, whatever it returns. A builder giving
    // null therefore still keeps the power entry in the lists.
    const withPower = SETTINGS_SECTIONS.map((s) => (s.id === 'power' ? { ...s, build: () => null } : s));
    const pc = builtSections('pc', withPower);
    expect(pc.nav.map((s) => s.id)).toEqual([
      'account',
      'general',
      'alerts',
      'profiles',
      'narration',
      'notesvoice',
      'ai',
      'email',
      'phone',
      'updates',
      'data',
      'about',
      'widget',
      'game',
      'hotkeys',
      'power',
    ]);
    // The four `pcOnly` entries drop out, leaving 12 of the 16, still in the order of
    // `SETTINGS_SECTIONS`.
    expect(builtSections('phone', withPower).nav.map((s) => s.id)).toEqual([
      'account',
      'general',
      'alerts',
      'profiles',
      'narration',
      'notesvoice',
      'ai',
      'email',
      'phone',
      'updates',
      'data',
      'about',
    ]);
    expect(['power', 'updates', 'widget', 'game', 'hotkeys', 'nonsense', 'about'].map((id) => sectionFor(id, pc.open).id)).toEqual([
      'power',
      'updates',
      'widget',
      'game',
      'hotkeys',
      'general',
      'about',
    ]);
    // The phone's `open` list lacks these ids, so the lookup ends at General. That fallback needs
    // General to be in the list passed in.
    expect(['power', 'widget', 'game', 'hotkeys'].map((id) => sectionFor(id, builtSections('phone', withPower).open).id)).toEqual([
      'general',
      'general',
      'general',
      'general',
    ]);
  });
});

describe('the frame', () => {
  it("takes a new request, keeps the user's choice through the same request again, and marks no entry for an unknown id", () => {
    setWidth(1280);
    const view = mounted(page({ section: 'profiles' }));
    expect([shown(), marked()]).toEqual(['profiles', ['Alert profiles']]);
    fireEvent.click(within(sectionsNav()).getByText('About'));
    // This request equals the last one, so the frame leaves the section alone and the click on
    // About wins.
    view.rerender(page({ section: 'profiles' }));
    expect(shown()).toBe('about');
    // Null becomes the last request but never sets a section. A later request is then compared
    // with null, not with "profiles".
    view.rerender(page({ section: null }));
    expect(shown()).toBe('about');
    view.rerender(page({ section: 'data' }));
    expect([shown(), marked()]).toEqual(['data', ['Data & backup']]);
    view.rerender(page({ section: 'widget' }));
    expect([shown(), marked()]).toEqual(['widget', ['Desktop widget']]);
    // The unknown id is kept as the chosen section and replaced only when the content is looked
    // up. No navigation entry has that id, so none is marked.
    view.rerender(page({ section: 'nonsense' }));
    expect([shown(), marked()]).toEqual(['general', []]);
  });

  it('shows chips at 820 px and the side list with its heading at 821 px', () => {
    // The wide layout needs a width strictly above `WIDE_ABOVE`, so 820 still gives chips and 821
    // is the first width with the list.
    setWidth(820);
    show(page());
    expect(within(sectionsNav()).queryByText('Settings')).toBeNull();
    expect(sectionsNav().querySelectorAll('.MuiChip-root')).toHaveLength(16);
    setWidth(821);
    expect(within(sectionsNav()).getByText('Settings')).toBeTruthy();
    expect(sectionsNav().querySelectorAll('.MuiChip-root')).toHaveLength(0);
  });

  it('writes every control through the model, so the rebuild shows the stored value', () => {
    setWidth(1280);
    show(page({ section: 'general' }));
    // Set after the first render, so the counts below start at zero and include only what the
    // controls cause.
    const replan = vi.spyOn(state, 'reschedule');
    fireEvent.click(screen.getByRole('switch', { name: '24-hour clock' }));
    expect([state.settings.use24h, replan.mock.calls.length]).toEqual([true, 1]);
    expect((screen.getByRole('switch', { name: '24-hour clock' }) as HTMLInputElement).checked).toBe(true);
    // The already chosen theme changes nothing; an unknown stored one selects no segment.
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect([state.settings.themeMode, replan.mock.calls.length]).toEqual(['dark', 1]);
    // This change comes from outside a React event, so `act` is needed for the rebuild to be done
    // before the buttons are read.
    act(() => state.updateSettings((s) => (s.themeMode = 'sepia')));
    expect(screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual([]);
    // An accent none of the dots has leaves all unchecked.
    act(() => state.updateSettings((s) => (s.accent = 0xff123456)));
    expect(screen.queryAllByTestId('accent-check')).toHaveLength(0);
    // The stored accent has `ff` in front of the six digits in the label: #e8eaf2 is kept as
    // 0xffe8eaf2. On this light colour the check mark has to be black.
    fireEvent.click(screen.getByRole('radio', { name: 'Accent #e8eaf2' }));
    expect(state.settings.accent).toBe(0xffe8eaf2);
    expect(getComputedStyle(screen.getByTestId('accent-check')).color).toBe('rgb(0, 0, 0)');
    // One Tab stop for the dots: the chosen one; arrows choose the next and take the focus along.
    const dots = screen.getAllByRole('radio', { name: /^Accent #/ });
    expect(dots.filter((d) => d.tabIndex === 0)).toEqual([screen.getByRole('radio', { name: 'Accent #e8eaf2' })]);
    // An arrow on the last dot does not stop there but moves on to #6c8cff.
    fireEvent.keyDown(dots.at(-1)!, { key: 'ArrowRight' });
    expect(state.settings.accent).toBe(0xff6c8cff);
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Accent #6c8cff' }));
    expect(screen.getAllByRole('radio', { name: /^Accent #/ }).filter((d) => d.tabIndex === 0)).toHaveLength(1);
  });

  it('shows the first profile for an id no profile has, and writes nothing until a choice', () => {
    setWidth(1280);
    act(() => state.updateSettings((s) => (s.eventProfileId = 'gone')));
    show(page({ section: 'alerts' }));
    expect(screen.getByRole('combobox', { name: 'Event alert style' }).textContent).toBe('Silent');
    // The fallback is for display alone. Opening the section must not replace the stored id with
    // the first profile's.
    expect(state.settings.eventProfileId).toBe('gone');
  });

  it('hides the quiet-hours rows with their switch and shows the kept times again', () => {
    setWidth(1280);
    // Minutes since midnight: 1380 / 60 = 23, shown as 11:00 PM.
    act(() => state.updateSettings((s) => (s.quietStart = 1380)));
    show(page({ section: 'alerts' }));
    // A function, so each click looks the switch up again after the rebuild. The three clicks turn
    // it on, off and on.
    const quiet = () => screen.getByRole('switch', { name: 'Silence alerts at night' });
    expect(screen.queryByRole('button', { name: /^From: / })).toBeNull();
    fireEvent.click(quiet());
    expect(screen.getByRole('button', { name: /^From: / }).textContent).toBe('11:00 PM');
    fireEvent.click(quiet());
    expect(screen.queryByRole('switch', { name: 'Let urgent & violent alarms through' })).toBeNull();
    fireEvent.click(quiet());
    expect(screen.getByRole('button', { name: /^From: / }).textContent).toBe('11:00 PM');
  });

  it('does nothing for a toast without a screen', () => {
    // No frame has filled in `screen`, which stays null, so `toast` ends at its optional call.
    const p = new SettingsPageState(state, () => undefined);
    expect(() => p.toast('hello')).not.toThrow();
    expect(p.x('openai').provider).toBe('openai');
  });
});

describe('row controls', () => {
  it("puts an out-of-range value's thumb at the end and shows the stored value", () => {
    // 1.5 lies above `max`. Only the thumb is held to 1, while the text formats the stored value,
    // giving 150%.
    show(<SettingsSlider label="Volume" value={1.5} min={0} max={1} unit={0.01} onChange={() => undefined} format={percent} />);
    expect(screen.getByRole('slider', { name: 'Volume' }).getAttribute('aria-valuenow')).toBe('1');
    expect(screen.getByTestId('slider-value').textContent).toBe('150%');
  });

  it.each([
    // key, shift, from, to
    ['ArrowRight', false, 0.5, 0.51],
    ['ArrowLeft', false, 0.555, 0.55],
    ['ArrowUp', false, 0.555, 0.56],
    ['ArrowLeft', true, 0.5, 0.4],
    ['PageUp', false, 0.95, 1],
    ['PageDown', false, 0.5, 0.4],
    ['PageDown', false, 0.05, 0.01],
    ['Home', false, 0.5, 0.01],
    ['End', false, 0.5, 1],
    ['ArrowLeft', false, 0.01, null],
    ['ArrowLeft', false, 0, null],
  ] as const)('%s (shift %s) moves a volume from %s to %s, in whole percent, never to silence', (key, shiftKey, from, to) => {
    // Arrows go to the next whole percent instead of adding 0.01: from 0.555, left gives 0.55 and
    // up gives 0.56. Shift or a Page key moves by 0.1, cut off at the ends, so 0.05 goes down to
    // 0.01. Home stops at `keyMin`, not `min`. At or below `keyMin` a left arrow reports nothing,
    // which the null rows stand for. The comparison has no tolerance, so results must be rounded
    // to the step.
    const onChange = vi.fn();
    show(<SettingsSlider label="Volume" value={from} min={0} max={1} unit={0.01} keyMin={0.01} onChange={onChange} format={percent} />);
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Volume' }), { key, shiftKey });
    if (to === null) expect(onChange).not.toHaveBeenCalled();
    else expect(onChange).toHaveBeenCalledExactlyOnceWith(to);
  });

  it('shows midnight in the clock format and keeps the time when the picker is dismissed', () => {
    const onChange = vi.fn();
    const view = mounted(<TimeBtn label="From" minutes={0} settings={{ use24h: false }} onChange={onChange} />);
    expect(screen.getByRole('button', { name: /From/ }).textContent).toBe('12:00 AM');
    fireEvent.click(screen.getByRole('button', { name: /From/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onChange).not.toHaveBeenCalled();
    // The same view gets only a new clock format, so midnight must change from 12:00 AM to 00:00
    // without being opened again.
    view.rerender(<TimeBtn label="From" minutes={0} settings={{ use24h: true }} onChange={onChange} />);
    expect(screen.getByRole('button', { name: /From/ }).textContent).toBe('00:00');
  });
});

describe('SecretField over the credential store', () => {
  // Joins the field to a real `Secrets` store. The label and the remove button are worked out from
  // `secrets.has` on each rebuild, so both handlers finish writing first and call `state.notify()`
  // afterwards. With the order reversed, the rebuild could still read the old contents.
  function KeyField({ secrets, fail = false }: { secrets: Secrets; fail?: boolean }) {
    return (
      <Watch state={state}>
        {() => (
          <SecretField
            label={secrets.has('ai:openai') ? 'API key saved (type to replace)' : 'API key'}
            onSave={async (text) => {
              if (fail) throw new Error('no key ring');
              await secrets.set('ai:openai', text);
              state.notify();
            }}
            onRemove={
              secrets.has('ai:openai')
                ? async () => {
                    await secrets.set('ai:openai', '');
                    state.notify();
                  }
                : undefined
            }
          />
        )}
      </Watch>
    );
  }
  const input = () => screen.getByTestId('secret-input') as HTMLInputElement;

  it('stores a trimmed key and never shows it; an empty save keeps it; only "Remove key" removes it', async () => {
    const secrets = await Secrets.open(day.folder, day.th.host);
    show(<KeyField secrets={secrets} />);
    expect(screen.queryByRole('button', { name: 'Remove key' })).toBeNull();
    fireEvent.change(input(), { target: { value: '  sk-test-1  ' } });
    expect(input().type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(input().type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(secrets.get('ai:openai')).toBe('sk-test-1'));
    await waitFor(() => expect(input().value).toBe(''));
    expect(screen.getByLabelText('API key saved (type to replace)')).toBeTruthy();
    // `textContent` does not include what an input holds, so this covers labels and messages, and
    // the check of `value` above covers the field.
    expect(document.body.textContent).not.toContain('sk-test-1');
    expect(input().type).toBe('text');

    fireEvent.change(input(), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(input().value).toBe('');
    // Opened anew from the same folder, so the key is read from what was stored and not from the
    // first object's memory.
    const reopened = await Secrets.open(day.folder, day.th.host);
    expect(reopened.get('ai:openai')).toBe('sk-test-1');

    fireEvent.click(screen.getByRole('button', { name: 'Remove key' }));
    // The button goes once the store has been rewritten.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Remove key' })).toBeNull());
    expect((await Secrets.open(day.folder, day.th.host)).has('ai:openai')).toBe(false);
  });

  it('keeps the typed text when saving fails', async () => {
    const secrets = await Secrets.open(day.folder, day.th.host);
    show(<KeyField secrets={secrets} fail />);
    fireEvent.change(input(), { target: { value: 'sk-2' } });
    // Enter saves as the button does. With `fail` set, `onSave` throws before it reaches the
    // store, and the text must remain for another try.
    fireEvent.keyDown(input(), { key: 'Enter' });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false));
    expect(input().value).toBe('sk-2');
  });
});

describe('the profile editor', () => {
  const card = (id: string) => document.querySelector(`[data-profile="${id}"]`) as HTMLElement;
  const editor = () => screen.getByRole('dialog', { name: 'Alert profile' });

  it('edits built-ins in all but their name and offers no Delete for them', () => {
    setWidth(1280);
    show(page({ section: 'profiles' }));
    // Relies on the test day starting with built-in profiles only.
    for (const p of state.profiles) expect(within(card(p.id)).queryByRole('button', { name: 'Delete' })).toBeNull();
    fireEvent.click(within(card('p_standard')).getByRole('button', { name: 'Edit' }));
    expect((within(editor()).getByLabelText('Name') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(within(editor()).getByRole('switch', { name: 'Takeover alarm' }));
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save' }));
    expect(state.profile('p_standard')).toMatchObject({ name: 'Standard', takeover: true });
  });

  it('keeps a new profile after Cancel, stores a blank name as "Profile", and stops a preview when closing', async () => {
    setWidth(1280);
    const stop = vi.spyOn(state.sound, 'stop');
    const play = vi.spyOn(state.sound, 'play');
    show(page({ section: 'profiles' }));
    fireEvent.click(screen.getByRole('button', { name: 'New profile' }));
    fireEvent.click(within(editor()).getByRole('button', { name: 'Cancel' }));
    const mine = state.profiles.at(-1)!;
    // The id is made at creation, so it is copied into the expected profile. Everything else must
    // equal a default one, which shows that the profile was stored before the editor was
    // cancelled.
    expect(mine.toJson()).toEqual({ ...new AlertProfile('My profile', { id: mine.id }).toJson() });

    fireEvent.click(within(card(mine.id)).getByRole('button', { name: 'Edit' }));
    fireEvent.change(within(editor()).getByLabelText('Name'), { target: { value: '   ' } });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Preview' }));
    expect(play).toHaveBeenCalledWith('bell', 3, 0.7, { escalate: false });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save' }));
    // Saving closes the editor, and that has to silence the preview started two steps earlier.
    expect(stop).toHaveBeenCalled();
    expect(state.profiles.at(-1)!.name).toBe('Profile');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(within(card(mine.id)).getByRole('button', { name: 'Delete' }));
    expect(state.profiles.some((p) => p.id === mine.id)).toBe(false);
  });

  it('shows a stored ring time above the range as it is, and "Never" for no nag limit', () => {
    setWidth(1280);
    // 200 is beyond the slider's end at 120, so the text and the thumb differ. Stored before the
    // page is rendered, so no `act` is needed.
    state.upsertProfile(new AlertProfile('Long', { id: 'long', ringSeconds: 200, persistent: true, maxNags: 0 }));
    show(page({ section: 'profiles' }));
    fireEvent.click(within(card('long')).getByRole('button', { name: 'Edit' }));
    expect(within(editor()).getByText('200s')).toBeTruthy();
    expect(within(editor()).getByRole('slider', { name: 'Ring for' }).getAttribute('aria-valuenow')).toBe('120');
    expect(within(editor()).getByText('Never')).toBeTruthy();
  });

  it('takes a custom sound only from a path naming an existing sound file, and keeps it through a save', async () => {
    setWidth(1280);
    const wav = path.join(day.th.root, 'ding.wav');
    await fsp.writeFile(wav, 'RIFF');
    // This file exists, so its refusal must come from its kind and not from a missing path.
    await fsp.writeFile(path.join(day.th.root, 'notes.txt'), 'text');
    show(page({ section: 'profiles' }));
    fireEvent.click(screen.getByRole('button', { name: 'New profile' }));
    const sound = () => within(editor()).getByRole('combobox', { name: 'Sound' });
    // A Material UI select opens on mouse down, not on click. Its options are rendered outside the
    // dialog, hence `screen` in the next lookup.
    fireEvent.mouseDown(sound());
    fireEvent.click(screen.getByRole('option', { name: 'Sound file…' }));
    const field = within(editor()).getByLabelText(/Full path to a sound file/);
    fireEvent.change(field, { target: { value: path.join(day.th.root, 'notes.txt') } });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Use' }));
    await within(editor()).findByText(/Not a sound file/);
    // The path is typed with quotes around it, as some file managers copy it. The stored sound
    // must be the bare path after `custom:`.
    fireEvent.change(field, { target: { value: `"${wav}"` } });
    fireEvent.click(within(editor()).getByRole('button', { name: 'Use' }));
    await waitFor(() => expect(sound().textContent).toBe('Custom: ding.wav'));
    fireEvent.click(within(editor()).getByRole('button', { name: 'Save' }));
    expect(state.profiles.at(-1)!.sound).toBe('custom:' + wav);
  });
});

describe('export files', () => {
  it('writes into Downloads, else Documents, and a second backup in the same minute replaces the first', async () => {
    const ports = day.th.host;
    expect(await exportDir(ports)).toBe(day.th.paths.downloads);
    const failing = { ...ports, paths: { ...ports.paths, downloads: () => Promise.reject(new Error('none')) } };
    expect(await exportDir(failing)).toBe(day.th.paths.documents);
    // Computed once, so both writes use one name even if the minute changes between them.
    const name = backupFileName(new Date());
    await writeExport(ports, name, 'first');
    const file = await writeExport(ports, name, 'second');
    expect(file).toBe(path.join(day.th.paths.downloads, name));
    // The exact listing also shows that no numbered copy or temporary file is left behind.
    expect(await fsp.readdir(day.th.paths.downloads)).toEqual([name]);
    expect(await fsp.readFile(file, 'utf8')).toBe('second');
  });

  it.each([
    ['an array', '[1, 2]'],
    ['another app', '{"app": "Other"}'],
    ['no JSON', 'hello'],
  ])('refuses %s as "Not a Vestrel backup" and changes nothing', async (_, text) => {
    setWidth(1280);
    const file = path.join(day.th.root, 'in.json');
    await fsp.writeFile(file, text);
    // Kept as text, so later changes to the model cannot alter the snapshot it is compared with.
    const before = JSON.stringify(state.exportAll());
    show(page({ section: 'data' }));
    fireEvent.click(screen.getByText('Restore from backup'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Backup file' }), { target: { value: file } });
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    await screen.findByText('Restore failed: Not a Vestrel backup.');
    expect(JSON.stringify(state.exportAll())).toBe(before);
  });

  it('asks before restoring and changes nothing on Cancel', async () => {
    setWidth(1280);
    state.upsertNote(new Note({ title: 'Backed up' }));
    const file = path.join(day.th.root, 'b.json');
    await fsp.writeFile(file, JSON.stringify(state.exportAll()));
    // Emptied after the export, so the model and the file differ and an unwanted restore would
    // bring the note back. It also shows that the "1 note" in the question is counted from the
    // file.
    state.notes = [];
    show(page({ section: 'data' }));
    fireEvent.click(screen.getByText('Restore from backup'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Backup file' }), { target: { value: file } });
    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    expect((await screen.findByTestId('restore-counts')).textContent).toContain('0 reminders, 1 note, 0 events');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(state.notes).toEqual([]);
  });
});
