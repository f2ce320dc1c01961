import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatAnswer, standInProvider, type StandIn } from '../src/core/assistant/fixtures/stand-in-provider';
import { appUnderTest } from './harness';

const app = appUnderTest();
let api: StandIn;
beforeAll(async () => {
  api = await standInProvider();
});
afterAll(async () => {
  await api.close();
});

// 15:00 on Wednesday 10 June 2026, Berlin time.
const AFTERNOON = new Date('2026-06-10T13:00:00Z');

/**
 * Writes settings.json before the page loads, so the app starts with these settings. The file is
 * replaced whole, so nothing from an earlier test's settings remains in it.
 */
async function open(settings: object = {}): Promise<Page> {
  await fsp.mkdir(app.host.dataFolder, { recursive: true });
  await fsp.writeFile(path.join(app.host.dataFolder, 'settings.json'), JSON.stringify(settings));
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 900 }, timezoneId: 'Europe/Berlin', locale: 'en-US' });
  // setFixedTime freezes the date but leaves timers running, so the page still works while its
  // time reads exactly 15:00:00.000.
  await page.clock.setFixedTime(AFTERNOON);
  await page.goto(app.host.url);
  await page.getByRole('navigation', { name: 'Pages' }).getByText('Orbo AI').click();
  return page;
}
/**
 * A function and not a constant, because api gets its value only in beforeAll.
 */
const local = () => ({ aiDefault: 'custom', aiConfigs: [{ provider: 'custom', model: 'llama3.1', baseUrl: `${api.url}/v1`, enabled: false }] });
const assistant = (page: Page) => page.locator('[data-page="assistant"]');
/**
 * Builds the form in which a model hands over actions: a fenced block tagged "actions" that holds
 * a JSON array.
 */
const block = (...actions: object[]) => `\`\`\`actions\n${JSON.stringify(actions)}\n\`\`\``;

/** WCAG contrast of two CSS "rgb(…)" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. Only the first three numbers count, so
  // the alpha of an rgba() colour is ignored.
  const lum = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB curve, which is linear near black and a power above that: channel 10 gives
      // about 0.003, channel 128 about 0.216 and channel 255 gives 1.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter colour first, so the order of the arguments does not matter. White
  // against black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Returns once the question is sent; callers wait for the answer themselves.
 */
async function ask(page: Page, question: string) {
  const field = assistant(page).getByRole('textbox', { name: 'Message to Orbo' });
  await field.fill(question);
  await field.press('Enter');
}

describe('the assistant page', () => {
  it('answers with two cards, and "Do all" puts both on Today', async () => {
    api.reply(
      chatAnswer(
        `Two things for tonight.\n${block({ type: 'reminder', title: 'Water the plants', due: '2026-06-10T18:00:00' }, { type: 'reminder', title: 'Call Grandma', due: '2026-06-10T19:30:00' })}`,
      ),
    );
    const page = await open(local());
    await ask(page, 'What should I do tonight?');
    const answer = assistant(page).getByTestId('bubble-assistant');
    await answer.getByText('Two things for tonight.').waitFor();
    expect(await answer.getByTestId('action-card').count()).toBe(2);
    await answer.getByRole('button', { name: 'Do all' }).click();
    await expect.poll(() => answer.getByTestId('action-done').count()).toBe(2);
    // With both actions done nothing is left to run, so the button goes away.
    expect(await answer.getByRole('button', { name: 'Do all' }).count()).toBe(0);

    // The question went to our stand-in with its data block, the key-less way.
    const sent = JSON.parse(api.seen.at(-1)!.body) as { messages: { content: string }[] };
    // The data block follows the question after a separator line. The frozen 13:00 UTC reads 15:00
    // in Berlin, two hours ahead in June, so the time can be matched to the millisecond.
    expect(sent.messages.at(-1)!.content).toMatch(
      /^What should I do tonight\?\n\n---\nMy data:\nCurrent local date and time: 2026-06-10T15:00:00\.000 \(UTC offset 2h\)\./,
    );

    await page.getByRole('navigation', { name: 'Pages' }).getByText('Today').click();
    const timeline = page.locator('[data-page="today"]').getByTestId('timeline');
    await timeline.getByText('Water the plants').waitFor();
    await timeline.getByText('Call Grandma').waitFor();
    await page.close();
  });

  it('shows a failed card with "Try again", and a second "Do all" retries only it', async () => {
    api.reply(chatAnswer(block({ type: 'note', title: 'Packing list' }, { type: 'done', id: 'later' }, { type: 'note', title: 'Gift ideas' })));
    const page = await open(local());
    await ask(page, 'Sort my stuff');
    const answer = assistant(page).getByTestId('bubble-assistant');
    await answer.getByText('Here is what I can do:').waitFor();
    await answer.getByRole('button', { name: 'Do all' }).click();
    // No reminder has the id "later" yet, so the middle action fails. The note after it must still
    // be made.
    await answer.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await answer.getByTestId('action-failure').textContent()).toBe("Couldn't find that item. It may have been changed or deleted.");

    // Now the missing reminder exists, and the failed action can succeed on the next run.
    await page.evaluate(() => {
      const v = window.vestrel!;
      v.state.upsertReminder(new v.models.Reminder('Pay the plumber', { id: 'later' }));
    });
    await answer.getByRole('button', { name: 'Do all' }).click();
    await expect.poll(() => answer.getByTestId('action-done').count()).toBe(3);
    const state = await page.evaluate(() => ({
      notes: window.vestrel!.state.notes.map((n) => n.title).filter((t) => t !== 'Quick notes'),
      done: window.vestrel!.state.reminders.find((r) => r.id === 'later')!.done,
    }));
    // Each title appears once. Had the second "Do all" repeated the finished cards, both notes
    // would be listed twice.
    expect(state).toEqual({ notes: ['Packing list', 'Gift ideas'], done: true });
    await page.close();
  });

  it.each([
    ['wide', 1280],
    ['narrow', 400],
  ])('on a %s page, a chip that is on is ticked and filled, far from one that is off', async (_, width) => {
    const page = await open({ ...local(), aiIncludeNotes: false });
    // open clicks the navigation entry directly in a 1280 pixel window; narrowing comes after,
    // since a narrow window may keep pages behind "More".
    await page.setViewportSize({ width, height: 900 });
    const chip = (name: string) => assistant(page).getByRole('button', { name });
    const look = (name: string) =>
      chip(name).evaluate((el) => ({ background: getComputedStyle(el).backgroundColor, ticked: el.querySelector('svg.MuiChip-icon') !== null }));
    const on = await look('Calendar & reminders');
    const off = await look('Notes');
    expect([on.ticked, off.ticked]).toEqual([true, false]);
    // 3 is the lowest ratio at which WCAG counts non-text parts as distinguishable.
    expect(contrast(on.background, off.background)).toBeGreaterThanOrEqual(3);
    await chip('Notes').click();
    // Away from the chip, so its hover shade does not count.
    await page.mouse.move(0, 0);
    await expect.poll(async () => (await look('Notes')).ticked).toBe(true);
    // The chip's colour eases over a moment.
    await expect.poll(async () => (await look('Notes')).background).toBe(on.background);
    await page.close();
  });

  it('shows an answer of almost 2 MB whole, laid out piece by piece as it scrolls into view, and reads its actions', async () => {
    // Lines of prose, and one line with no break at all, as a runaway model writes them.
    const lines = Array.from({ length: 20_000 }, (_, i) => `Line ${i}: the same sentence again, and again, to fill the answer up.`);
    // About 1.41 million characters of numbered lines, then 400,000 characters without a space or
    // break, which no split at line ends could divide.
    const text = `${lines.join('\n')}\n${'word'.repeat(100_000)}\n\nThe end.`;
    api.reply(chatAnswer(`${text}\n${block({ type: 'note', title: 'Packing list' }, { type: 'reminder', title: 'Pack', due: '2026-06-11T08:00:00' })}`));
    const page = await open(local());
    await ask(page, 'Write a lot');
    // Asked of the page directly: a text search of the driver's own would scan all 2 MB.
    // The pieces come in over a few turns of the page; the last one ends the text.
    const whole = () =>
      page.evaluate(
        () => document.querySelector('[data-testid="bubble-assistant"] [data-testid="bubble-text"]')?.lastChild?.textContent?.endsWith('The end.') === true,
      );
    await expect.poll(whole).toBe(true);
    const shown = await assistant(page)
      .getByTestId('bubble-text')
      .last()
      .evaluate((el) => ({ text: el.textContent, pieces: el.children.length, lazy: getComputedStyle(el.children[0]!).contentVisibility }));
    // Exact equality: cutting the text into pieces may neither lose nor add a character, and the
    // actions block must not show as text.
    expect(shown.text).toBe(text);
    // More than 200 pieces for about 1.81 million characters means an average below roughly 9,100
    // each, so no few huge pieces carry the whole text.
    expect(shown.pieces).toBeGreaterThan(200);
    // With content-visibility set to auto, the browser skips the layout of pieces that are off
    // screen.
    expect(shown.lazy).toBe('auto');
    const cards = assistant(page).getByTestId('bubble-assistant').getByTestId('action-card');
    expect(await cards.allTextContents()).toEqual([expect.stringContaining('Packing list'), expect.stringContaining('Pack')]);
    await page.close();
  });

  it('grows the message field with its text from one line to five, then scrolls it', async () => {
    const page = await open(local());
    const field = assistant(page).getByRole('textbox', { name: 'Message to Orbo' });
    // Waits until the field accepts input before anything is measured.
    await expect.poll(() => field.isEnabled()).toBe(true);
    const size = async (text: string) => {
      await field.fill(text);
      // The extra pixel absorbs rounding between scrollHeight and clientHeight, which are whole
      // numbers.
      return field.evaluate((el) => ({ height: el.getBoundingClientRect().height, scrolls: el.scrollHeight > el.clientHeight + 1 }));
    };
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
    const one = await size('');
    const line = parseFloat(await field.evaluate((el) => getComputedStyle(el).lineHeight));
    expect(await size('hello')).toEqual(one);
    const three = await size(lines(3));
    // Three lines are two line heights taller than one; with a line height of 24 that is 48. Zero
    // decimal places allow a difference under half a pixel.
    expect(three.height - one.height).toBeCloseTo(2 * line, 0);
    const five = await size(lines(5));
    expect(five).toEqual({ height: expect.closeTo(one.height + 4 * line, 0) as number, scrolls: false });
    // Nine lines keep the height of five, and the rest is reached by scrolling.
    expect(await size(lines(9))).toEqual({ height: five.height, scrolls: true });
    await page.close();
  });

  it('without a key says how to connect and leads to the AI connections', async () => {
    // Called without settings, open writes an empty object, so no provider is configured.
    const page = await open();
    await assistant(page).getByText('Connect your own Claude (Anthropic)').waitFor();
    await assistant(page).getByRole('button', { name: 'Open AI connections' }).click();
    const settings = page.locator('[data-page="settings"]');
    // The settings page can be in the document while hidden, so its presence proves nothing;
    // aria-hidden turning false does.
    await expect.poll(() => settings.getAttribute('aria-hidden')).toBe('false');
    await settings.getByTestId('ai-card-claude').getByText('Claude (Anthropic)').waitFor();
    await page.close();
  });
});
