import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './harness';

// The app window's own autoplay policy, so the chime before a read-out plays.
const app = appUnderTest({ browserArgs: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });

/**
 * A recording stand-in for the browser's speech synthesis and recognition,
 * installed before the page loads. An utterance ends when the test says so
 * (`__voice.finish()`) or when it is cancelled, as a real engine does.
 */
function installStandIns(options: { recogniser: boolean }) {
  type Utt = { text: string; rate: number; volume: number; onend: (() => void) | null; onerror: ((e: { error: string }) => void) | null };
  const spoken: { text: string; rate: number; volume: number }[] = [];
  let current: Utt | null = null;
  const w = window as unknown as Record<string, unknown>;
  const engine = {
    get speaking() {
      return current !== null;
    },
    pending: false,
    cancels: 0,
    getVoices: () => [{ name: 'Test voice', lang: 'en-US' }],
    addEventListener() {},
    removeEventListener() {},
    speak(u: Utt) {
      spoken.push({ text: u.text, rate: u.rate, volume: u.volume });
      current = u;
    },
    cancel() {
      engine.cancels++;
      const u = current;
      current = null;
      u?.onerror?.({ error: 'canceled' });
    },
  };
  class Utterance {
    rate = 1;
    volume = 1;
    voice: unknown = null;
    lang = '';
    onend: (() => void) | null = null;
    onerror: ((e: { error: string }) => void) | null = null;
    constructor(readonly text: string) {}
  }
  Object.defineProperty(window, 'speechSynthesis', { value: engine, configurable: true });
  w.SpeechSynthesisUtterance = Utterance;
  const recognitions: { onresult: ((e: unknown) => void) | null; onend: (() => void) | null; onstart: (() => void) | null }[] = [];
  if (options.recogniser) {
    w.SpeechRecognition = w.webkitSpeechRecognition = class {
      continuous = false;
      interimResults = false;
      lang = '';
      onresult: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      onstart: (() => void) | null = null;
      onerror = null;
      onspeechstart = null;
      onspeechend = null;
      start() {
        recognitions.push(this);
        this.onstart?.();
      }
      stop() {
        this.onend?.();
      }
      abort() {
        this.onend?.();
      }
    };
  } else {
    delete w.webkitSpeechRecognition;
    delete w.SpeechRecognition;
  }
  w.__voice = {
    spoken,
    engine,
    finish() {
      const u = current;
      current = null;
      u?.onend?.();
    },
    hear(words: string) {
      const r = recognitions.at(-1)!;
      r.onresult?.({ resultIndex: 0, results: { length: 1, 0: { isFinal: true, length: 1, 0: { transcript: words } } } });
    },
  };
}

type VoiceWindow = {
  __voice: { spoken: { text: string; rate: number; volume: number }[]; engine: { cancels: number }; finish(): void; hear(words: string): void };
  vestrel: NonNullable<Window['vestrel']>;
};

async function open(options: { recogniser?: boolean; time?: Date } = {}): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Berlin', locale: 'en-US' });
  await page.addInitScript(installStandIns, { recogniser: options.recogniser ?? true });
  if (options.time) await page.clock.install({ time: options.time });
  await page.goto(app.host.url);
  await page.locator('[data-page="today"]').getByRole('heading', { level: 1 }).waitFor();
  return page;
}

const spoken = (page: Page) => page.evaluate(() => (window as unknown as VoiceWindow).__voice.spoken);

describe('speaking', () => {
  it('"Read out today" speaks the day with the set rate and volume, and Stop interrupts it', async () => {
    const page = await open();
    await page.evaluate(() => {
      const { state } = (window as unknown as VoiceWindow).vestrel;
      state.updateSettings((s) => {
        s.narrationRate = 1.4;
        s.narrationVolume = 0.5;
      });
    });
    const today = page.locator('[data-page="today"]');
    await today.getByRole('button', { name: 'Read out today' }).click();
    // The soft chime plays first.
    await expect.poll(async () => (await spoken(page)).length, { timeout: 15_000 }).toBe(1);
    const [said] = await spoken(page);
    expect(said!.text).toContain('Welcome to Vestrel');
    expect([said!.rate, said!.volume]).toEqual([1.4, 0.5]);

    await today.getByRole('button', { name: 'Stop talking' }).click();
    await expect.poll(() => today.getByRole('button', { name: 'Stop talking' }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as VoiceWindow).__voice.engine.cancels)).toBeGreaterThan(0);
    await page.close();
  });

  it('announces a firing alert once', async () => {
    const page = await open({ time: new Date('2026-06-10T13:00:00Z') });
    await page.evaluate(() => {
      const { state } = (window as unknown as VoiceWindow).vestrel;
      state.updateSettings((s) => {
        s.narrationSpeakAlerts = true;
        s.readWordsAlert = 0;
      });
    });
    const field = page.locator('[data-page="today"]').getByRole('textbox', { name: 'Add a reminder' });
    await field.fill('Stretch in 2 minutes');
    await field.press('Enter');
    await page.clock.runFor(2 * 60_000 + 5_000);
    await expect.poll(async () => (await spoken(page)).map((s) => s.text), { timeout: 15_000 }).toEqual(['Reminder: Stretch, due now.']);
    await page.evaluate(() => (window as unknown as VoiceWindow).__voice.finish());
    await page.clock.runFor(60_000);
    expect((await spoken(page)).length).toBe(1);
    await page.close();
  });

  it('dictation applies the spoken commands, and says so where there is no recogniser', async () => {
    const page = await open();
    const text = await page.evaluate(async () => {
      const v = (window as unknown as VoiceWindow).vestrel;
      const got: string[] = [];
      const started = await v.voice.dictation.instance.start(v.state.settings, (t) => got.push(t));
      (window as unknown as VoiceWindow).__voice.hear('buy milk new item eggs full stop');
      await v.voice.dictation.instance.stop();
      return { started, got };
    });
    expect(text).toEqual({ started: true, got: ['Buy milk\u2028Eggs.'] });
    await page.close();

    const bare = await open({ recogniser: false });
    const without = await bare.evaluate(async () => {
      const v = (window as unknown as VoiceWindow).vestrel;
      const started = await v.voice.dictation.instance.start(v.state.settings, () => undefined);
      return { started, error: v.voice.dictation.instance.error };
    });
    expect(without).toEqual({ started: false, error: 'Speech recognition is not available on this device.' });
    await bare.close();
  });
});

describe('the browser’s own speech engine', () => {
  it('lists no voices where none are installed, and speaking neither throws nor hangs', async () => {
    const page = await app.browser.newPage();
    await page.goto(app.host.url);
    await page.locator('[data-page="today"]').waitFor();
    const result = await page.evaluate(async () => {
      const v = (window as unknown as VoiceWindow).vestrel;
      const voices = await v.voice.speech.voices();
      await v.voice.router.speak('Hello there', v.state.settings, null, { asked: true });
      return { voices, talking: v.voice.router.talking.value };
    });
    expect(result).toEqual({ voices: [], talking: null });
    await page.close();
  });
});

describe('the Narration & voices section', () => {
  it('changes its keys and "Try it" speaks the sample through the stand-in', async () => {
    const page = await open();
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('navigation', { name: 'Settings sections' }).getByText('Narration & voices', { exact: true }).click();
    const section = page.getByTestId('settings-content');
    await section.getByRole('button', { name: 'Heads-up' }).click();
    await section.getByRole('switch', { name: 'Reminders' }).click();
    await section.getByRole('combobox', { name: 'Backup voice' }).click();
    await page.getByRole('option', { name: 'Test voice' }).click();
    const keys = () =>
      page.evaluate(() => {
        const s = (window as unknown as VoiceWindow).vestrel.state.settings;
        return [s.readOutDetail, s.narrationReminders, s.narrationVoice];
      });
    await expect.poll(keys).toEqual(['heads', false, 'Test voice']);
    await section.getByRole('button', { name: 'Try it' }).click();
    await expect.poll(async () => (await spoken(page)).map((s) => s.text)).toEqual(['New email from Maya.. From your phone. HomeCam: Front Door.']);
    await page.close();
  });
});
