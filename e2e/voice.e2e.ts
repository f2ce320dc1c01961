import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUnderTest } from './harness';
import { installStandIns, type VoiceWindow } from './speech-stand-in';

// The app window's own autoplay policy, so the chime before a read-out plays.
const app = appUnderTest({ browserArgs: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });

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
