import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DICTATION_ERRORS, NOTHING_HEARD } from '../src/core/voice/dictation';
import { NO_SYSTEM_VOICE } from '../src/core/voice/voice-router';
import { appUnderTest } from './harness';
import { installStandIns, type VoiceWindow } from './speech-stand-in';

// The app window's own autoplay policy, so the chime before a read-out plays.
const app = appUnderTest({ browserArgs: ['--autoplay-policy=no-user-gesture-required', '--mute-audio'] });

async function open(options: { recogniser?: boolean; time?: Date } = {}): Promise<Page> {
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Berlin', locale: 'en-US' });
  // Playwright sends this function to the page as source text and runs it before the page's
  // scripts, so it cannot use variables from its own module; what it needs goes in the argument.
  await page.addInitScript(installStandIns, { recogniser: options.recogniser ?? true });
  if (options.time) await page.clock.install({ time: options.time });
  await page.goto(app.host.url);
  await page.locator('[data-page="today"]').getByRole('heading', { level: 1 }).waitFor();
  return page;
}

/**
 * Returns a copy of the list as it is at that moment, so ask again after each step; an earlier
 * result does not grow.
 */
const spoken = (page: Page) => page.evaluate(() => (window as unknown as VoiceWindow).__voice.spoken);

describe('speaking', () => {
  it('"Read out today" speaks the day with the set rate and volume, and Stop interrupts it', async () => {
    const page = await open();
    // Set before the button is pressed, so the utterance is made with these values; the test later
    // expects exactly 1.4 and 0.5 on it.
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
    // The button's disappearance shows only that the page thinks it stopped; the cancel count
    // shows the engine was told as well.
    expect(await page.evaluate(() => (window as unknown as VoiceWindow).__voice.engine.cancels)).toBeGreaterThan(0);
    await page.close();
  });

  it('announces a firing alert once', async () => {
    // The clock is installed so the test can run through the two minutes instead of waiting for
    // them.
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
    // Two minutes reach the due time, and five seconds more leave room for the alert to fire.
    await page.clock.runFor(2 * 60_000 + 5_000);
    await expect.poll(async () => (await spoken(page)).map((s) => s.text), { timeout: 15_000 }).toEqual(['Reminder: Stretch, due now.']);
    // Ends the utterance first, so a repeat would not be held up by speech still going on. A
    // further minute then passes, and the count must still be 1.
    await page.evaluate(() => (window as unknown as VoiceWindow).__voice.finish());
    await page.clock.runFor(60_000);
    expect((await spoken(page)).length).toBe(1);
    await page.close();
  });

  it('dictation applies the spoken commands, and says so where there is no recogniser', async () => {
    const page = await open();
    // Start, speech and stop happen in one call because the callback collects into an array that
    // lives in the page. `stop` is awaited before the array is returned, so text delivered while
    // stopping is included.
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

    // Without a recogniser, `start` answers false instead of throwing, and the reason is left in
    // `error`.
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

describe('dictation that tells the truth', () => {
  // Counts how often listening was started on this page. It keeps growing, so tests compare it
  // with an earlier value or follow it step by step.
  const voice = (page: Page) => page.evaluate(() => (window as unknown as VoiceWindow).__voice.runs());
  const fail = (page: Page, code: string) => page.evaluate((c) => (window as unknown as VoiceWindow).__voice.fail(c), code);

  // Role names match on part of the text, so more than one button can fit "Notes"; `first()`
  // settles which one is pressed.
  async function noteEditor(page: Page) {
    await page.getByRole('button', { name: 'Notes' }).first().click();
    await page.locator('[data-page="notes"]').getByRole('button', { name: 'New note' }).click();
    return page.locator('[data-page="notes"]').getByTestId('note-editor');
  }

  it('ends at each permanent error in the note editor, saying why once, with the microphone off', async () => {
    const page = await open();
    const editor = await noteEditor(page);
    // Walks the app's own table, so a code added there is tested too. One page serves all codes,
    // which is why the count is read afresh each round.
    for (const [code, sentence] of Object.entries(DICTATION_ERRORS)) {
      const before = await voice(page);
      await editor.getByRole('button', { name: 'Dictate (speak your note)' }).click();
      // Waits until the run has really begun, since an error can only end a run that exists.
      await expect.poll(() => voice(page)).toBe(before + 1);
      expect(await editor.getByRole('button', { name: 'Stop dictating' }).count()).toBe(1);
      await fail(page, code);
      await expect.poll(() => page.getByRole('alert').filter({ hasText: sentence }).count()).toBe(1);
      // The button is back to its first name once dictation has ended, so the count after it would
      // include a restart made up to then.
      await editor.getByRole('button', { name: 'Dictate (speak your note)' }).waitFor();
      // No run started after the error.
      expect(await voice(page)).toBe(before + 1);
    }
    await page.close();
  });

  it('in the assistant: listens again after "no-speech" at most 3 times, then says nothing was heard', async () => {
    const page = await open();
    await page.evaluate(() =>
      (window as unknown as VoiceWindow).vestrel.state.updateSettings((s) => {
        s.aiDefault = 'custom';
      }),
    );
    await page.getByRole('navigation', { name: 'Pages' }).getByText('Orbo AI').click();
    const assistant = page.locator('[data-page="assistant"]');
    await assistant.getByRole('button', { name: 'Speak' }).click();
    await expect.poll(() => voice(page)).toBe(1);
    // Each failure starts one more run: the count goes from 1 to 2, 3 and 4, and the button stays
    // at "Stop listening" throughout.
    for (let run = 1; run <= 3; run++) {
      await fail(page, 'no-speech');
      await expect.poll(() => voice(page)).toBe(run + 1);
      expect(await assistant.getByRole('button', { name: 'Stop listening' }).count()).toBe(1);
    }
    // The fourth failure in a row uses up the three retries, so the count stays at 4 and the
    // sentence appears.
    await fail(page, 'no-speech');
    await expect.poll(() => assistant.getByRole('alert').textContent()).toBe(NOTHING_HEARD);
    await assistant.getByRole('button', { name: 'Speak' }).waitFor();
    expect(await voice(page)).toBe(4);
    // A permanent error says its own sentence in the assistant too.
    await assistant.getByRole('button', { name: 'Speak' }).click();
    // Pressing "Speak" again starts run 5, so giving up before does not block a new try.
    await expect.poll(() => voice(page)).toBe(5);
    await fail(page, 'not-allowed');
    await expect.poll(() => assistant.getByRole('alert').textContent()).toBe(DICTATION_ERRORS['not-allowed']);
    // Just one alert, so the new sentence has taken the place of the "nothing heard" one.
    expect(await assistant.getByRole('alert').count()).toBe(1);
    await page.close();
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
      // Awaited inside the page: a throw would reject the call, and a hang would run into the
      // test's time limit.
      await v.voice.router.speak('Hello there', v.state.settings, null, { asked: true });
      return { voices, talking: v.voice.router.talking.value };
    });
    expect(result).toEqual({ voices: [], talking: null });
    // Narration & voices says so, and how to get one.
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('navigation', { name: 'Settings sections' }).getByText('Narration & voices', { exact: true }).click();
    await expect.poll(() => page.getByTestId('no-system-voice').textContent()).toBe(NO_SYSTEM_VOICE);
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
    // One click has to leave the setting at false, so the switch is expected to start on.
    await section.getByRole('switch', { name: 'Reminders' }).click();
    await section.getByRole('combobox', { name: 'Backup voice' }).click();
    // The option is looked up on the whole page, not inside the section, so it is found wherever
    // the list is drawn.
    await page.getByRole('option', { name: 'Test voice' }).click();
    // Reads the three settings together, so the poll passes only when all the changes have been
    // stored.
    const keys = () =>
      page.evaluate(() => {
        const s = (window as unknown as VoiceWindow).vestrel.state.settings;
        return [s.readOutDetail, s.narrationReminders, s.narrationVoice];
      });
    await expect.poll(keys).toEqual(['heads', false, 'Test voice']);
    await section.getByRole('button', { name: 'Try it' }).click();
    // Compares the whole list, so a second utterance would fail the test just as a wrong text
    // would.
    await expect.poll(async () => (await spoken(page)).map((s) => s.text)).toEqual(['New email from Maya.. From your phone. HomeCam: Front Door.']);
    await page.close();
  });
});
