/*
 * Renders a settings card for each AI provider, plus the choice of assistant provider and two
 * assistant switches. Model, server address and switches live in the shared settings and are
 * changed through `state.updateSettings`, while API keys go to a separate credential store. Typing
 * in the model or address field writes straight into the provider's config object, and Enter or
 * the Test button then runs `updateSettings`. Test and List models build a client from the current
 * config and key, and report in the provider's own status line. A loaded model list lasts only as
 * long as this component and turns the free-text model field into a drop-down.
 */
import { type ReactNode, useReducer, useState } from 'react';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AiClient } from '../../core/assistant/ai';
import type { AppState } from '../../core/day/app-state';
import { Services } from '../../core/base/services';
import { AiProvider, AiProviderX } from '../../core/records/ai';
import type { Secrets } from '../../core/storage/secrets';
import { useObservable } from '../common/use-observable';
import { SecretField } from './settings-rows';
import { errorSentence } from '../common/error-sentence';

/**
 * Marks a stored key only. The custom provider without a key gets the same check icon in the muted
 * colour, so the two states differ by colour and `data-state`.
 */
const GREEN = '#3DD68C';

/**
 * Partial on purpose: a provider with no entry, such as `custom`, gets no "Get a key" button.
 */
const KEY_PAGES: Partial<Record<AiProvider, string>> = {
  claude: 'https://console.anthropic.com/settings/keys',
  openai: 'https://platform.openai.com/api-keys',
  gemini: 'https://aistudio.google.com/app/apikey',
  grok: 'https://console.x.ai',
};

const INTRO =
  "Connect your own AI accounts. Vestrel uses them for the assistant, for finding follow-ups and warranties in your email, and for natural voices (OpenAI, Gemini). Subscriptions like Claude Pro, ChatGPT Plus, Gemini Advanced or SuperGrok don't include developer access: create an API key in each provider's developer console (links below). Keys are encrypted on this device and only sent to that provider.";

/**
 * Reading `Services.secrets` may throw, and the card must still render then. Callers treat null as
 * "no store": the key counts as not stored, the client gets an undefined key, a save fails with an
 * error and a removal does nothing.
 */
function secrets(): Secrets | null {
  try {
    return Services.secrets;
  } catch {
    return null;
  }
}

/**
 * The text keeps at least 200 pixels, so on a narrow screen the control wraps below it instead of
 * squeezing it.
 */
function Row({ label, second, control }: { label: string; second?: string; control: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, flexWrap: 'wrap' }}>
      <Box sx={{ flex: 1, minWidth: 200 }}>
        <Typography>{label}</Typography>
        {second ? <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{second}</Typography> : null}
      </Box>
      {control}
    </Box>
  );
}

/** The "AI connections" section of the settings screen. */
export function AiConnectionsSection({ state }: { state: AppState }) {
  // Settings are not copied into React state: each render reads them again from `state`, so this
  // hook ties the section to changes made there.
  useObservable(state);
  // Holds the latest message per provider. A provider without one shows no status line.
  const [status, setStatus] = useState<Partial<Record<AiProvider, string>>>({});
  // A missing entry and an empty list are treated alike: both leave the model as a free-text
  // field.
  const [models, setModels] = useState<Partial<Record<AiProvider, string[]>>>({});
  // The credential store is read during render and is not React state, so saving or removing a key
  // bumps this counter to have `stored` worked out again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const s = state.settings;
  // Merges into the latest map rather than the one from this render, because requests for two
  // providers can overlap and one answer must not wipe the other's message.
  const say = (p: AiProvider, text: string) => setStatus((m) => ({ ...m, [p]: text }));
  // Built anew for each request, so a key or model changed a moment ago is used by the next test
  // or listing.
  const client = (p: AiProvider) => new AiClient(s.ai(p), secrets()?.get(AiProviderX.secretKey(p)), state.http);

  const test = async (p: AiProvider) => {
    // The edit is empty because typing has already changed the config in place. This passes a
    // model or address typed without Enter through `updateSettings` before the client is built.
    state.updateSettings(() => undefined);
    say(p, 'Testing…');
    try {
      const answer = await client(p).chat('Reply with one short friendly sentence.', [{ role: 'user', content: 'Say hello to Vestrel.' }]);
      say(p, `Works: "${answer}"`);
    } catch (e) {
      // A failure replaces "Testing…" in the same status line, so the card does not stay in its
      // waiting state.
      say(p, errorSentence(e));
    }
  };

  // Needs no model to be chosen first. On failure the earlier list is kept, since `setModels` runs
  // only after the names arrive.
  const list = async (p: AiProvider) => {
    say(p, 'Loading models…');
    try {
      const names = await client(p).listModels();
      setModels((m) => ({ ...m, [p]: names }));
      say(p, `${names.length} models available.`);
    } catch (e) {
      say(p, errorSentence(e));
    }
  };

  // Called as a plain function from `map`, not rendered as a component, so it must not use hooks.
  // The provider id doubles as the React key.
  const card = (p: AiProvider) => {
    const config = s.ai(p);
    const name = AiProviderX.secretKey(p);
    // Only the presence of a key is asked for here; its text is never put into the card.
    const stored = secrets()?.has(name) ?? false;
    const listed = models[p] ?? [];
    const muted = 'text.secondary';
    return (
      <Paper
        key={p}
        variant="outlined"
        data-testid={`ai-card-${p}`}
        sx={{ p: 2, mt: '10px', display: 'flex', flexDirection: 'column', gap: 1.5, borderRadius: '12px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {stored ? (
            <CheckCircle data-testid="key-state" data-state="saved" sx={{ fontSize: 18, color: GREEN }} />
          ) : p === 'custom' ? (
            <CheckCircle data-testid="key-state" data-state="not-needed" sx={{ fontSize: 18, color: muted }} />
          ) : (
            <RadioButtonUnchecked data-testid="key-state" data-state="none" sx={{ fontSize: 18, color: muted }} />
          )}
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{AiProviderX.label(p)}</Typography>
          {KEY_PAGES[p] ? (
            <Button size="small" onClick={() => void window.open(KEY_PAGES[p], '_blank', 'noopener,noreferrer')}>
              Get a key
            </Button>
          ) : null}
        </Box>
        <SecretField
          label={stored ? 'API key saved (type to replace)' : p === 'custom' ? 'API key (if your server needs one)' : 'API key'}
          flush
          onSave={async (text) => {
            const store = secrets();
            // Throws instead of returning quietly, so that `onSave` rejects and "Key saved." is
            // not shown for a key that was not stored.
            if (!store) throw new Error('no credential store');
            // Awaited before the message and the rebuild, so both follow a finished write.
            await store.set(name, text);
            say(p, 'Key saved.');
            rebuild();
          }}
          onRemove={
            stored
              ? async () => {
                  const store = secrets();
                  if (!store) return;
                  await store.set(name, '');
                  say(p, 'Key removed.');
                  rebuild();
                }
              : undefined
          }
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {listed.length === 0 ? (
            <TextField
              key={`model-${p}-${config.model}`}
              size="small"
              label="Model"
              defaultValue={config.model}
              sx={{ flex: 1 }}
              onChange={(e) => void (config.model = e.target.value.trim())}
              onKeyDown={(e) => {
                // Typing alone changes `config.model` without an `updateSettings` call; Enter is
                // what commits it. The value is read from the input and trimmed again, so " gpt "
                // is committed as "gpt".
                if (e.key === 'Enter') {
                  const v = (e.target as HTMLInputElement).value.trim();
                  state.updateSettings((x) => void (x.ai(p).model = v));
                }
              }}
            />
          ) : (
            <TextField
              select
              size="small"
              label="Model"
              value={listed.includes(config.model) ? config.model : ''}
              sx={{ flex: 1, minWidth: 0 }}
              onChange={(e) => state.updateSettings((x) => void (x.ai(p).model = e.target.value))}
            >
              {listed.map((m) => (
                <MenuItem key={m} value={m} sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                  {m}
                </MenuItem>
              ))}
            </TextField>
          )}
          <Button variant="outlined" onClick={() => void list(p)}>
            List models
          </Button>
          <Button variant="contained" color="secondary" disableElevation onClick={() => void test(p)}>
            Test
          </Button>
        </Box>
        {p === 'custom' ? (
          <TextField
            size="small"
            label="Server address (OpenAI-compatible, e.g. Ollama http://localhost:11434/v1)"
            defaultValue={config.baseUrl}
            onChange={(e) => void (config.baseUrl = e.target.value.trim())}
            onKeyDown={(e) => {
              // `onChange` has already put the trimmed address into the config, so an empty edit
              // is enough to commit it.
              if (e.key === 'Enter') state.updateSettings(() => undefined);
            }}
          />
        ) : null}
        {status[p] ? (
          <Typography
            data-testid="ai-status"
            sx={{ fontSize: 12, color: muted, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {status[p]}
          </Typography>
        ) : null}
      </Paper>
    );
  };

  // `AiProvider` is used as a value here: its order sets both the menu order and the card order.
  // The "Assistant uses" menu shows `aiProvider` but writes `aiDefault`, so the two names must be
  // kept apart when changing it.
  return (
    <Box data-testid="ai-connections">
      <Typography sx={{ fontSize: 15, fontWeight: 700, mt: '18px', mb: 1, ml: '4px' }}>AI connections</Typography>
      <Typography sx={{ color: 'text.secondary', mb: '12px' }}>{INTRO}</Typography>
      <Paper variant="outlined" sx={{ borderRadius: '12px' }}>
        <Row
          label="Assistant uses"
          control={
            <TextField
              select
              size="small"
              value={s.aiProvider}
              onChange={(e) => state.updateSettings((x) => void (x.aiDefault = e.target.value))}
              slotProps={{ htmlInput: { 'aria-label': 'Assistant uses' } }}
            >
              {AiProvider.map((p) => (
                <MenuItem key={p} value={p}>
                  {AiProviderX.label(p)}
                </MenuItem>
              ))}
            </TextField>
          }
        />
        <Divider sx={{ mx: 2 }} />
        <Row
          label="Read assistant replies aloud"
          control={
            <Switch
              checked={s.aiSpeakReplies}
              onChange={(_, v) => state.updateSettings((x) => void (x.aiSpeakReplies = v))}
              slotProps={{ input: { 'aria-label': 'Read assistant replies aloud' } }}
            />
          }
        />
        <Divider sx={{ mx: 2 }} />
        <Row
          label="Let Orbo make changes without asking"
          second={`Off: each change Orbo suggests (add, move, finish, delete, settings) waits for your "Do it". On: it's done straight away.`}
          control={
            <Switch
              checked={s.aiActWithoutAsking}
              onChange={(_, v) => state.updateSettings((x) => void (x.aiActWithoutAsking = v))}
              slotProps={{ input: { 'aria-label': 'Let Orbo make changes without asking' } }}
            />
          }
        />
      </Paper>
      {AiProvider.map(card)}
    </Box>
  );
}
