// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orboDay, type OrboDay } from '../../core/assistant/fixtures/orbo';
import { chatAnswer } from '../../core/assistant/fixtures/stand-in-provider';
import { show } from '../fixtures/day-view';
import { AiConnectionsSection } from './ai-connections-section';

let o: OrboDay;
beforeEach(async () => {
  o = await orboDay();
});
afterEach(async () => {
  cleanup();
  await o.dispose();
});

const card = (p: string) => within(screen.getByTestId(`ai-card-${p}`));
/**
 * Undefined until the card has a status line, so waitFor keeps trying instead of failing on a
 * missing element.
 */
const status = (p: string) => card(p).queryByTestId('ai-status')?.textContent;
const keyState = (p: string) => card(p).getByTestId('key-state').dataset.state;

describe('the AI connections section', () => {
  // Vitest treats a function returned from a beforeEach hook as a teardown step; void keeps the
  // result of show() from being returned.
  beforeEach(() => void show(<AiConnectionsSection state={o.state} />));

  it('"Test" on the keyless custom server sends no authorisation and shows the answer', async () => {
    o.api.reply(chatAnswer('Hello, Vestrel!'));
    expect(keyState('custom')).toBe('not-needed');
    fireEvent.click(card('custom').getByRole('button', { name: 'Test' }));
    await waitFor(() => expect(status('custom')).toBe('Works: "Hello, Vestrel!"'));
    const [req] = o.api.seen;
    expect(req!.headers.authorization).toBeUndefined();
    expect(JSON.parse(req!.body).messages).toEqual([
      { role: 'system', content: 'Reply with one short friendly sentence.' },
      { role: 'user', content: 'Say hello to Vestrel.' },
    ]);
  });

  it('"Test" for a provider without a key sends nothing', async () => {
    fireEvent.click(card('grok').getByRole('button', { name: 'Test' }));
    await waitFor(() => expect(status('grok')).toBe('Add your Grok (xAI) API key in Settings → AI connections.'));
    expect(o.api.seen).toHaveLength(0);
  });

  it('"List models" turns the model field into a drop-down; an empty list keeps the field', async () => {
    // The replies are used in order: the first press gets an empty list, the second gets two
    // models.
    o.api.reply({ body: { data: [] } }, { body: { data: [{ id: 'qwen' }, { id: 'llama3.1' }] } });
    fireEvent.click(card('custom').getByRole('button', { name: 'List models' }));
    await waitFor(() => expect(status('custom')).toBe('0 models available.'));
    expect(card('custom').getByRole('textbox', { name: 'Model' })).toBeTruthy();
    fireEvent.click(card('custom').getByRole('button', { name: 'List models' }));
    await waitFor(() => expect(status('custom')).toBe('2 models available.'));
    // A Material UI select opens on mouse down, not on click. Its options are drawn outside the
    // card, so they are looked up on the whole screen.
    fireEvent.mouseDown(card('custom').getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'qwen' }));
    expect(o.state.settings.ai('custom').model).toBe('qwen');
  });

  it('uses and saves a model typed but not submitted when testing', async () => {
    o.api.reply(chatAnswer('Hi'));
    // Neither Enter nor leaving the field follows, so "Test" itself has to pick up the text, trim
    // it to "mistral" and save it.
    fireEvent.change(card('custom').getByRole('textbox', { name: 'Model' }), { target: { value: ' mistral ' } });
    fireEvent.click(card('custom').getByRole('button', { name: 'Test' }));
    await waitFor(() => expect(status('custom')).toBe('Works: "Hi"'));
    expect(JSON.parse(o.api.seen[0]!.body).model).toBe('mistral');
    // Writes pending settings out, so that the file read next holds the new model.
    await o.state.flush();
    expect(
      ((await o.day.onDisk('settings')) as { aiConfigs: { provider: string; model: string }[] }).aiConfigs.find((c) => c.provider === 'custom')!.model,
    ).toBe('mistral');
  });

  it('saves a key without showing it; an empty save changes nothing; only "Remove key" removes it', async () => {
    // Matches only the start of the label, because the label changes to "API key saved (type to
    // replace)" once a key is stored.
    const keyField = () => card('openai').getByLabelText(/^API key/);
    fireEvent.change(keyField(), { target: { value: '  sk-test  ' } });
    expect((keyField() as HTMLInputElement).type).toBe('password');
    fireEvent.click(card('openai').getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(status('openai')).toBe('Key saved.'));
    expect(o.secrets.get('ai:openai')).toBe('sk-test');
    expect(keyState('openai')).toBe('saved');
    expect((keyField() as HTMLInputElement).value).toBe('');
    // getByLabelText throws when nothing matches, so this line is a check even without expect.
    card('openai').getByLabelText('API key saved (type to replace)');

    // The first save emptied the field, so this press submits nothing and must leave the stored
    // key alone.
    fireEvent.click(card('openai').getByRole('button', { name: 'Save' }));
    expect(o.secrets.get('ai:openai')).toBe('sk-test');

    fireEvent.click(card('openai').getByRole('button', { name: 'Remove key' }));
    await waitFor(() => expect(status('openai')).toBe('Key removed.'));
    expect(o.secrets.has('ai:openai')).toBe(false);
    expect(keyState('openai')).toBe('none');
  });

  it('sends a saved key only to its own provider', async () => {
    await o.secrets.set('ai:openai', 'sk-openai');
    o.state.settings.ai('openai').baseUrl = `${o.api.url}/v1`;
    o.api.reply(chatAnswer('Hi'));
    fireEvent.click(card('custom').getByRole('button', { name: 'Test' }));
    fireEvent.click(card('openai').getByRole('button', { name: 'Test' }));
    await waitFor(() => expect(o.api.seen).toHaveLength(2));
    // The two requests may arrive in either order, hence the sorting on both sides. One must carry
    // the openai key, the other no authorisation at all, shown as null.
    expect(o.api.seen.map((r) => r.headers.authorization ?? null).sort()).toEqual(['Bearer sk-openai', null].sort());
  });
});
