import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechArgs } from '../host/launch';
import { appUnderTest } from './harness';
import { startSpeechDispatcher, type SpeechDispatcher } from './speech-dispatcher';

// Started before the browser, which finds it through SPEECHD_ADDRESS, with the flags the host opens its window with;
// stopped before the browser closes (Chromium waits on a live speech-dispatcher as it closes).
let speechd: SpeechDispatcher;
beforeAll(async () => {
  speechd = await startSpeechDispatcher();
});
const app = appUnderTest({ browserArgs: [...speechArgs('linux'), '--mute-audio'], browserEnv: () => ({ SPEECHD_ADDRESS: speechd.address }) });
afterAll(async () => {
  await speechd?.stop();
});

describe('the system voice through speech-dispatcher', () => {
  it('lists the system voices in the app window, and "Try it" speaks the sample in the picked one', async () => {
    const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.host.url);
    await page.locator('[data-page="today"]').waitFor();
    await expect.poll(() => page.evaluate(() => speechSynthesis.getVoices().length)).toBeGreaterThan(0);
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('navigation', { name: 'Settings sections' }).getByText('Narration & voices', { exact: true }).click();
    const section = page.getByTestId('settings-content');
    const names = await page.evaluate(() => window.vestrel!.voice.speech.voices());
    expect(names.some((n) => n.includes('espeak-ng'))).toBe(true);
    expect(await section.getByTestId('no-system-voice').count()).toBe(0);
    // The long list is the browser's own drop-down, which opens at once; a pick is stored and spoken with.
    const english = names.find((n) => n.startsWith('English'))!;
    await section.getByRole('combobox', { name: 'Backup voice' }).selectOption(english);
    await expect.poll(() => page.evaluate(() => window.vestrel!.state.settings.narrationVoice)).toBe(english);
    await section.getByRole('button', { name: 'Try it' }).click();
    await expect.poll(async () => (await speechd.log()).includes('Email from Maya: Kitchen quote.')).toBe(true);
    // Chromium names the voice without its output module.
    expect(await speechd.log()).toContain(`SET SELF SYNTHESIS_VOICE ${english.replace(/ espeak-ng$/, '')}`);
    await page.close();
  });
});
