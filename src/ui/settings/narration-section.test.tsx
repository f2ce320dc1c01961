// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TtsPort, VoicePackState } from '../../host-api';
import { Services } from '../../core/base/services';
import type { AppState } from '../../core/day/app-state';
import type { TestDay } from '../../core/fixtures/day';
import { Secrets } from '../../core/storage/secrets';
import { CloudVoice, CloudVoiceException } from '../../core/voice/cloud-voice';
import { LocalVoice } from '../../core/voice/local-voice';
import { VoiceOption } from '../../core/voice/voice-catalogue';
import { NO_SYSTEM_VOICE, VoiceRouter, type SystemSpeech } from '../../core/voice/voice-router';
import { emptyDayEach, show, Watch } from '../fixtures/day-view';
import { intervalLabel, levelExample, sampleReadOut } from './narration-section';
import { SettingsPage } from './settings-page';
import { downloadingText, previewText } from './voice-picker';

let day: TestDay;
let state: AppState;
// Hands over a new day and state for the tests to use. The clock starts at 8:05 on 15 June 2026
// (months count from 0), which the expected 'Today, 9:00' further down depends on.
emptyDayEach(new Date(2026, 5, 15, 8, 5), (d, s) => {
  day = d;
  state = s;
});

/**
 * What the device voice was asked to say, in order. Tests compare only the texts, so it also shows
 * when nothing was spoken.
 */
let spoken: { text: string; voice: string | null }[];
let secrets: Secrets;
/**
 * A voice pack port that downloads nothing: its answers are fixed, and the tests move the pack
 * from state to state through pack(). Using satisfies checks the shape while keeping the mock
 * types, so call counts can still be asserted.
 */
const tts = {
  init: vi.fn(async (): Promise<VoicePackState> => ({ status: 'missing', progress: 0, error: null })),
  download: vi.fn(async (): Promise<VoicePackState> => ({ status: 'downloading', progress: 0, error: null })),
  remove: vi.fn(async (): Promise<VoicePackState> => ({ status: 'missing', progress: 0.4, error: null })),
  synth: vi.fn(async () => new Uint8Array()),
} satisfies TtsPort;

// Rebuilds the shared voice objects, since they are static and would carry one test's changes into
// the next. It needs day and state to be filled already, because the secrets are opened in the
// day's folder.
beforeEach(async () => {
  spoken = [];
  const speech: SystemSpeech = {
    speak: async (text, voice) => void spoken.push({ text, voice }),
    stop: async () => undefined,
    voices: async () => ['Alpha voice', 'Beta voice'],
  };
  VoiceRouter.speech = speech;
  VoiceRouter.natural = null;
  LocalVoice.instance = new LocalVoice(tts);
  // A getter, so readiness is looked up in the current LocalVoice each time it is asked for and
  // follows every pack() call. A plain value would be frozen at the moment of set-up.
  VoiceRouter.pack = {
    get ready() {
      return LocalVoice.instance.status === 'ready';
    },
  };
  Services.secretsHolder.reset();
  secrets = await Secrets.open(day.folder, day.th.host);
  Services.secretsHolder.set(secrets);
  // Reads state.settings at each call, so a level or voice changed during a test counts for the
  // next thing spoken.
  state.hooks.speak = (text, o = {}) => VoiceRouter.speak(text, state.settings, secrets, o);
});
// Clearing the mocks forgets their calls but keeps their answers; without it the check for exactly
// one download could count calls from earlier tests.
afterEach(() => {
  Services.secretsHolder.reset();
  CloudVoice.instance = null;
  vi.clearAllMocks();
});

/**
 * Tests that depend on a stored value or on other system voices set these up before calling this,
 * so that the first render already has them.
 */
const open = () => show(<Watch state={state}>{() => <SettingsPage state={state} section="narration" />}</Watch>);
/**
 * Starts from a missing pack with no progress and no error on every call, so fields left out are
 * reset rather than carried over from the previous state. act lets the page render before the next
 * assertion.
 */
const pack = (s: Partial<VoicePackState>) => act(() => LocalVoice.instance.apply({ status: 'missing', progress: 0, error: null, ...s }));
/**
 * Finds a card by its voice key, made of three parts split by colons. The last part may be empty
 * but its colon stays, as in 'openai:onyx:'.
 */
const card = (key: string) => document.querySelector(`[data-voice-card="${key}"]`) as HTMLElement;

describe('Narration & voices', () => {
  // Each click flips a switch, so the expected values also pin the defaults: alerts read aloud
  // starts off and ends true, while the other five start on and end false.
  it('writes each switch, segment and drop-down to its key', async () => {
    open();
    for (const name of [
      'Calendar events',
      'Reminders',
      'Overdue items',
      'Stay silent when nothing is left',
      'Read Gentle & Standard alerts aloud',
      'Soft chime before speaking',
    ])
      fireEvent.click(screen.getByRole('switch', { name }));
    fireEvent.click(screen.getByRole('button', { name: 'Coming up' }));
    fireEvent.click(screen.getByRole('button', { name: 'Everything' }));
    // The Material UI select opens on mouse down; a click event alone would not show its options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Every' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['15 min', '30 min', '45 min', '1 h', '1 h 30 min', '2 h', '3 h', '4 h']);
    fireEvent.click(screen.getByRole('option', { name: '1 h 30 min' }));
    const s = state.settings;
    expect([s.narrationEvents, s.narrationReminders, s.narrationOverdue, s.narrationSkipIfEmpty, s.narrationSpeakAlerts, s.narrationChime]).toEqual([
      false,
      false,
      false,
      false,
      true,
      false,
    ]);
    // Checks the stored forms behind the labels: 'Coming up' is 'soon', 'Everything' is 'full',
    // and '1 h 30 min' is 90.
    expect([s.narrationScope, s.readOutDetail, s.narrationEvery]).toEqual(['soon', 'full', 90]);
    expect(screen.getByText('Reads the whole email or notification.')).toBeTruthy();
    // Without an e-mail account the switch says what to do first, and still works.
    fireEvent.click(screen.getByRole('switch', { name: /Read out new emails/ }));
    expect([s.emailSpeakNew, !!screen.getByText('Add an email account in Settings → Email first.')]).toEqual([false, true]);
  });

  // Uses 20, which is not among the offered intervals. Opening the page must not write the
  // displayed hour back, or merely looking at the settings would change them.
  it('shows an interval it does not offer as 1 h and keeps it until a pick', () => {
    state.updateSettings((s) => void (s.narrationEvery = 20));
    open();
    expect(screen.getByRole('combobox', { name: 'Every' }).textContent).toBe('1 h');
    expect(state.settings.narrationEvery).toBe(20);
    expect([15, 45, 60, 90, 240].map(intervalLabel)).toEqual(['15 min', '45 min', '1 h', '1 h 30 min', '4 h']);
  });

  it('says when the next update comes, and "Off" when none is planned', () => {
    open();
    // Looks the text up again on each call, because the subtitle changes as the settings do.
    const subtitle = () => screen.getByRole('switch', { name: 'Narrate my day automatically' }).closest('label')!.textContent;
    expect(subtitle()).toContain('Off');
    fireEvent.click(screen.getByRole('switch', { name: 'Narrate my day automatically' }));
    expect(subtitle()).toMatch(/Next update at Today, 9:00/);
    // Puts the start of the day's window after its end, so no update can be planned. The switch
    // stays on in the settings, yet the subtitle must say 'Off'.
    act(() => state.updateSettings((s) => ((s.narrationFrom = 1200), (s.narrationTo = 600))));
    expect([state.settings.narrationEnabled, subtitle()]).toEqual([true, expect.stringContaining('Off')]);
  });

  // Rounding differs by slider: 3.6 items is stored as 4, but speed 1.26 and volume 0.555 are
  // stored as they are and only shown as 1.3× and 56%.
  it('stores rounded counts and real speeds from the sliders, and shows them rounded', () => {
    open();
    const slider = (name: string) => screen.getByRole('slider', { name });
    fireEvent.change(slider('Items to read'), { target: { value: 3.6 } });
    fireEvent.change(slider('Speed'), { target: { value: 1.26 } });
    fireEvent.change(slider('Volume'), { target: { value: 0.555 } });
    expect([state.settings.narrationMaxItems, state.settings.narrationRate, state.settings.narrationVolume]).toEqual([4, 1.26, 0.555]);
    const texts = screen.getAllByTestId('slider-value').map((e) => e.textContent);
    // Only asks that these texts are among the slider values, in whatever order. '3 h' belongs to
    // a slider this test doesn't move.
    expect(texts).toEqual(expect.arrayContaining(['4', '1.3×', '56%', '3 h']));
  });

  it('says how to get a system voice when there is none, only once the answer is in', async () => {
    // Replaces only the voice list and keeps the recording speak function. The next set-up
    // installs a new speech object, so this one doesn't outlast the test.
    VoiceRouter.speech = { ...VoiceRouter.speech, voices: async () => [] };
    open();
    expect(screen.queryByTestId('no-system-voice')).toBeNull();
    // Lets the pending voice list promise settle and the page render. Before this the hint must be
    // absent, since an unanswered question is not the same as an empty list.
    await act(async () => undefined);
    expect(screen.getByTestId('no-system-voice').textContent).toBe(NO_SYSTEM_VOICE);
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Backup voice' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['System default']);
  });

  it('lists thousands of system voices in the browser’s own drop-down', async () => {
    // Padding to four digits makes the names equally long and distinct, so 'Voice 4321 espeak-ng'
    // matches exactly one option.
    const many = Array.from({ length: 5000 }, (_, i) => `Voice ${String(i).padStart(4, '0')} espeak-ng`);
    VoiceRouter.speech = { ...VoiceRouter.speech, voices: async () => many };
    open();
    await act(async () => undefined);
    const select = screen.getByRole('combobox', { name: 'Backup voice' }) as HTMLSelectElement;
    // 5000 voices plus 'System default' make 5001 options. The tag name proves that the native
    // element is used, which is why the pick below is a change event and not a mouse down and a
    // click.
    expect([select.tagName, select.options.length, select.options[0]!.textContent]).toEqual(['SELECT', 5001, 'System default']);
    fireEvent.change(select, { target: { value: 'Voice 4321 espeak-ng' } });
    expect(state.settings.narrationVoice).toBe('Voice 4321 espeak-ng');
  });

  it('lists the system voices for the backup voice; an unknown stored one shows System default and stays', async () => {
    state.updateSettings((s) => void (s.narrationVoice = 'Gone voice'));
    open();
    expect(screen.getByRole('combobox', { name: 'Backup voice' }).textContent).toBe('System default');
    // The list arrives from the system voice after the first build.
    await act(async () => undefined);
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Backup voice' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['System default', 'Alpha voice', 'Beta voice']);
    fireEvent.click(screen.getByRole('option', { name: 'Beta voice' }));
    expect(state.settings.narrationVoice).toBe('Beta voice');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Backup voice' }));
    fireEvent.click(screen.getByRole('option', { name: 'System default' }));
    // Choosing the default stores null, not the label, so no voice name is left behind in the
    // settings.
    expect(state.settings.narrationVoice).toBeNull();
  });

  it('"Try it" cuts in with the sample at the chosen level', async () => {
    state.updateSettings((s) => void (s.readOutDetail = 'full'));
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Try it' }));
    // Speaking runs through promises, so the text may be recorded some time after the click.
    await waitFor(() => expect(spoken.map((x) => x.text)).toEqual([sampleReadOut('full')]));
    expect(sampleReadOut('full')).toMatch(
      /^Email from Maya: Kitchen quote\. Hi Sam, .* next month\.\u2063From your phone\. HomeCam: Front Door\. Someone is at your front door\.$/,
    );
    expect(sampleReadOut('heads')).toBe('New email from Maya.\u2063From your phone. HomeCam: Front Door.');
    expect(levelExample('brief')).toBe('"Email from Maya: Kitchen quote."');
    expect(levelExample('detailed')).toBe('"Email from Maya: Kitchen quote. Hi Sam, thanks for showing me the kitchen…"');
    // With the voice off on this device it says nothing.
    spoken = [];
    state.updateSettings((s) => void (s.voiceHere = 'off'));
    fireEvent.click(screen.getByRole('button', { name: 'Try it' }));
    // Gives pending promises a full turn to run. waitFor would be no use for proving silence,
    // because it would pass at once on the still empty list.
    await new Promise((r) => setTimeout(r, 0));
    expect(spoken).toEqual([]);
  });
});

describe('the voice picker', () => {
  it('uses the device voice by default, and Heart once the pack is ready', () => {
    open();
    const line = () => screen.getByTestId('current-voice').textContent;
    // The heading and the line below it are read as one text, so they run together with no space,
    // as in 'nowGet'.
    expect(line()).toBe('Using the device voice for nowGet the free natural voices below: no account or key, and they work offline.');
    pack({ status: 'downloading', progress: 0.4 });
    expect(line()).toContain('Natural voices are on their way; read-outs switch over by themselves.');
    expect(screen.getByTestId('voice-pack').textContent).toBe(downloadingText(0.4));
    // The size shown is the share of 126 MB, rounded: 0.4 × 126 = 50.4, hence 50.
    expect(downloadingText(0.4)).toBe('Downloading the natural voices… 50 of 126 MB');
    pack({ status: 'ready', progress: 1 });
    expect(line()).toBe('Using Heart (built-in natural voice)Made on this device: free, private and works offline.');
    const gallery = document.querySelector('[data-gallery="builtin"]') as HTMLElement;
    // Counts the cards in each group of the built-in gallery: 5 + 5 + 1, eleven in all.
    expect(['Female', 'Male', 'Special'].map((g) => gallery.querySelector(`[data-group="${g}"]`)!.querySelectorAll('[data-voice-card]').length)).toEqual([
      5, 5, 1,
    ]);
  });

  // Starts from the 'system' provider to show that picking a cloud voice moves it to 'auto';
  // otherwise the device voice would stay in force and the pick would have no effect.
  it('locks OpenAI voices without a key, yet a tap picks one and turns "Device voice" into "Best available"', () => {
    state.updateSettings((s) => void (s.voiceProvider = 'system'));
    open();
    const gallery = document.querySelector('[data-gallery="openai"]') as HTMLElement;
    expect(gallery.textContent).toContain('add a key in AI connections to unlock');
    const play = within(card('openai:onyx:')).getByRole('button', { name: 'Add the key first: Onyx' }) as HTMLButtonElement;
    // Only the preview button is disabled. The card itself still takes the tap that follows.
    expect([play.disabled, !!within(card('openai:onyx:')).getByLabelText('Locked')]).toEqual([true, true]);
    fireEvent.click(card('openai:onyx:'));
    expect([state.settings.voiceKey, state.settings.voiceName, state.settings.voiceProvider]).toEqual(['openai:onyx:', 'Onyx', 'auto']);
    const checked = (key: string) => card(key).querySelector('[role="radio"]')!.getAttribute('aria-checked');
    expect([checked('openai:onyx:'), checked('openai:shimmer:Velvet')]).toEqual(['true', 'false']);
  });

  it('stores the picked provider for "Only my pick"', () => {
    open();
    fireEvent.click(card('gemini:Despina:Satin'));
    // The order matters: this button stores the provider of the voice already picked, so the
    // Gemini card has to be chosen first.
    fireEvent.click(screen.getByRole('button', { name: 'Only my pick' }));
    expect(state.settings.voiceProvider).toBe('gemini');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Accent' }));
    fireEvent.click(screen.getByRole('option', { name: 'Irish' }));
    expect(state.settings.voiceAccent).toBe('Irish');
  });

  it('downloads from the card and removes a ready pack, recording the choice', async () => {
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Download (best on Wi-Fi)' }));
    expect(tts.download).toHaveBeenCalledTimes(1);
    // Starting a download by hand also records that the pack is wanted; removing it further down
    // sets the same flag to false.
    expect(state.settings.voicePackAuto).toBe(true);
    pack({ status: 'failed', error: "Couldn't reach the download. Check the internet connection and try again." });
    expect(screen.getByTestId('voice-pack').textContent).toContain("The download stopped: Couldn't reach the download.");
    pack({ status: 'ready', progress: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // Removal waits for the port's answer, so the flag changes after the click has returned.
    await waitFor(() => expect(state.settings.voicePackAuto).toBe(false));
    expect(LocalVoice.instance.status).toBe('missing');
    expect((within(card('builtin:af_heart:')).getByRole('button', { name: 'Download the voices first: Heart' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('previews a voice and reports a voice problem after the fallback', async () => {
    // The key is stored before the page opens, because without it the button would be disabled and
    // named 'Add the key first: Nova'.
    await secrets.set('ai:openai', 'sk-1');
    // The natural voice rejects every request, which forces the router to fall back to the device
    // voice. The recorded text then shows that the same preview was spoken there.
    const failing = { speak: vi.fn(async () => Promise.reject(new CloudVoiceException('OpenAI rejected the API key.'))), stop: vi.fn(async () => undefined) };
    VoiceRouter.natural = failing;
    // Builds an object with CloudVoice's prototype without running its constructor, then adds just
    // the fields this test needs. lastError is set by hand because the failing voice above only
    // rejects and records nothing.
    CloudVoice.instance = Object.assign(Object.create(CloudVoice.prototype) as CloudVoice, { lastError: 'OpenAI rejected the API key.' });
    open();
    fireEvent.click(within(card('openai:nova:')).getByRole('button', { name: 'Preview: Nova' }));
    await waitFor(() =>
      expect(screen.getByTestId('voice-status').textContent).toBe('Voice problem: OpenAI rejected the API key. The device voice was used instead.'),
    );
    expect(spoken.map((s) => s.text)).toEqual([previewText('Nova')]);
  });

  it('saves the ElevenLabs key, loads the voices with it, shows a refusal, and removes the key', async () => {
    // The second voice has no gender and no accent: it should land under 'Special', with its name
    // alone on the card.
    const voices = [new VoiceOption('elevenlabs', 'v1', 'Rachel', 'female', 'american'), new VoiceOption('elevenlabs', 'v2', 'Robo', '', '')];
    // Accepts only 'xi-1', so the load succeeds only if the spaces typed around the key were
    // trimmed before it was saved.
    const elevenVoices = vi.fn(async (key: string) => (key === 'xi-1' ? voices : Promise.reject(new CloudVoiceException('ElevenLabs rejected the API key.'))));
    CloudVoice.instance = Object.assign(Object.create(CloudVoice.prototype) as CloudVoice, { lastError: null, elevenVoices });
    open();
    // By its text: a role query names every control of the page on each try, seconds on a busy machine.
    const load = () => screen.getByText('Load my voices').closest('button')!;
    expect([load().disabled, document.querySelector('[data-gallery="elevenlabs"]')!.querySelectorAll('[data-voice-card]').length]).toEqual([true, 0]);
    fireEvent.change(screen.getByLabelText('ElevenLabs API key (optional, the most lifelike voices)'), { target: { value: ' xi-1 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(load().disabled).toBe(false));
    expect(secrets.get('tts:elevenlabs')).toBe('xi-1');
    fireEvent.click(load());
    await waitFor(() => expect(screen.getByTestId('voice-status').textContent).toBe('2 ElevenLabs voices loaded.'));
    const gallery = document.querySelector('[data-gallery="elevenlabs"]') as HTMLElement;
    expect(['Female', 'Special'].map((g) => gallery.querySelector(`[data-group="${g}"]`)!.textContent)).toEqual(['FemaleRachelamerican', 'SpecialRobo']);
    fireEvent.click(card('elevenlabs:v1:'));
    expect([state.settings.voiceKey, state.settings.voiceName]).toEqual(['elevenlabs:v1:', 'Rachel']);
    // Changes the stored key behind the page's back, so the next load is refused although the
    // field was never touched.
    await secrets.set('tts:elevenlabs', 'wrong');
    fireEvent.click(load());
    await waitFor(() => expect(screen.getByTestId('voice-status').textContent).toBe('ElevenLabs rejected the API key.'));
    // A refused load must leave the voices from the earlier one in place.
    expect(gallery.querySelectorAll('[data-voice-card]').length).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Remove key' }));
    // With the key gone the load button locks again, as it was when the page opened.
    await waitFor(() => expect(load().disabled).toBe(true));
    expect(secrets.has('tts:elevenlabs')).toBe(false);
  });
});
