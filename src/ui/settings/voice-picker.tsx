// The voice block of Narration & voices: which voice speaks now, the
// on-device voice pack, how strictly the pick is used, the accent, the
// galleries with their locks and previews, and the ElevenLabs key.

import type { ReactNode } from 'react';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import GraphicEq from '@mui/icons-material/GraphicEq';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import RecordVoiceOver from '@mui/icons-material/RecordVoiceOver';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { debugLog } from '../../core/base/debug-log';
import { Services } from '../../core/base/services';
import type { Secrets } from '../../core/storage/secrets';
import { CloudVoice } from '../../core/voice/cloud-voice';
import { LocalVoice } from '../../core/voice/local-voice';
import { VOICE_CATALOGUE, type VoiceOption } from '../../core/voice/voice-catalogue';
import { VoiceRouter } from '../../core/voice/voice-router';
import { radioGroupKeys, radioTabIndex } from '../common/radio-keys';
import { useObservable } from '../common/use-observable';
import { useIsPhone } from '../shell/layout';
import type { SettingsPageState } from './settings-page';
import { SecretField, SettingsGroup, SettingsRow } from './settings-rows';
import { errorSentence } from '../common/error-sentence';

/**
 * `save` and `remove` in `ElevenKey` both write under this name, so a removal overwrites exactly
 * what a save stored.
 */
const ELEVEN_KEY = 'tts:elevenlabs';
/**
 * These words are themselves the stored setting, not just labels. Renaming one makes an accent
 * stored under the old word show as "Voice's own" in the list, while the stored text stays until
 * the user chooses again.
 */
const ACCENTS = ['Australian', 'British', 'American', 'Irish', 'Scottish', 'New Zealand'];

/**
 * Reading `Services.secrets` may throw, and this is called during rendering, where an uncaught
 * error would take the whole section down. Null stands for "no store": rendering goes on, `save`
 * turns it into an error and `remove` skips the write.
 */
function secretsOrNull(): Secrets | null {
  try {
    return Services.secrets;
  } catch {
    return null;
  }
}

/**
 * Tells whether a provider has a usable key. An empty string counts as none, because `ElevenKey`
 * removes a key by storing an empty one. The answer is read afresh at each call and nothing here
 * subscribes to the store, so code that changes a key must rebuild the page.
 */
const hasKey = (provider: string) => {
  const key = VoiceRouter.keyFor(provider, secretsOrNull());
  return key !== null && key !== '';
};

/**
 * Anything other than the three named providers is labelled ElevenLabs, the same fallback that
 * `locked` uses for its key. A new provider needs its own case in both places.
 */
const providerLabel = (p: string) => (p === 'builtin' ? 'built-in natural voice' : p === 'openai' ? 'OpenAI' : p === 'gemini' ? 'Gemini' : 'ElevenLabs');

/** Whether a voice cannot speak yet: no pack for the built-in ones, no key for the others. */
export function locked(voice: VoiceOption): boolean {
  // The built-in voices stay locked through downloading, unpacking and failure; `ready` is the one
  // status that opens them.
  if (voice.provider === 'builtin') return LocalVoice.instance.status !== 'ready';
  // OpenAI and Gemini voices are checked against their own key, and the rest against the
  // ElevenLabs key.
  return !hasKey(voice.provider === 'openai' || voice.provider === 'gemini' ? voice.provider : 'elevenlabs');
}

/**
 * The times in the sentence agree with each other: at three, a visit at three thirty is thirty
 * minutes away. Change one and the others have to follow.
 */
export const previewText = (name: string) => `Hi, I'm ${name}. It's three PM. Next, your site visit at three thirty, in thirty minutes. Then gym at seven.`;

/** The pack card's sentence for a download in progress. */
export const downloadingText = (progress: number) => `Downloading the natural voices… ${Math.round(progress * LocalVoice.packMb)} of ${LocalVoice.packMb} MB`;

/**
 * Speaks a sample and reports through `page.voiceStatus`, which `CurrentVoice` shows. The status
 * is set and drawn before the await, so the user sees "Playing" while the audio is still being
 * fetched or spoken.
 */
async function preview(page: SettingsPageState, voice: VoiceOption): Promise<void> {
  page.voiceStatus = `Playing ${voice.name}…`;
  page.rebuild();
  try {
    // The voice goes in as an option beside the settings, so trying one out leaves the stored pick
    // alone.
    await VoiceRouter.speak(previewText(voice.name), page.st, secretsOrNull(), { preview: voice });
  } catch (e) {
    // A failure is only logged here, and control goes on to the lines below, so the "Playing"
    // status is replaced in that case too.
    debugLog('preview failed: ', e);
  }
  // The page may have been closed while the voice was speaking; its status is then left alone and
  // no rebuild is asked for.
  if (!page.shown) return;
  const error = CloudVoice.instance?.lastError ?? null;
  // Without an error the status becomes null, which takes the "Playing" line away again.
  page.voiceStatus = error ? `Voice problem: ${errorSentence(error)} The device voice was used instead.` : null;
  page.rebuild();
}

/**
 * Stores key and name in one change, so the two can't be saved apart. Picking a voice while the
 * source is "Device voice" also moves the source to `auto`; otherwise the setting would go on
 * asking for the device voice despite the pick.
 */
function pick(page: SettingsPageState, voice: VoiceOption): void {
  page.set((s) => {
    s.voiceKey = voice.key;
    s.voiceName = voice.name;
    if (s.voiceProvider === 'system') s.voiceProvider = 'auto';
  });
}

/**
 * The click handler sits on the whole card. The radio button inside has none of its own: its
 * click, including the one a browser makes from Enter or Space, bubbles up to the card and picks
 * the voice. A locked voice can be picked as well; the lock disables only the preview.
 */
function VoiceCard({ page, voice, tabIndex }: { page: SettingsPageState; voice: VoiceOption; tabIndex: number }) {
  const theme = useTheme();
  const phone = useIsPhone();
  const selected = page.st.voiceKey === voice.key;
  const isLocked = locked(voice);
  const tip = isLocked ? (voice.provider === 'builtin' ? 'Download the voices first' : 'Add the key first') : 'Preview';
  // The span around the preview button is needed by the tooltip: a disabled button sends no
  // pointer events, so without it a locked voice could not show why it is locked.
  return (
    // The card is a radio of its group; the preview button sits beside it, not inside.
    <Paper
      variant="outlined"
      data-voice-card={voice.key}
      data-selected={selected}
      onClick={() => pick(page, voice)}
      sx={{
        width: phone ? '100%' : 190,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        cursor: 'pointer',
        borderRadius: '12px',
        ...(selected ? { borderWidth: 2, borderColor: 'primary.main', bgcolor: alpha(theme.palette.primary.main, 0.12) } : {}),
      }}
    >
      <ButtonBase
        role="radio"
        aria-checked={selected}
        tabIndex={tabIndex}
        sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'left', borderRadius: '8px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
            {voice.name}
          </Typography>
          {isLocked ? <LockOutlined aria-label="Locked" sx={{ fontSize: 14, color: 'text.secondary' }} /> : null}
        </Box>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          {voice.description}
        </Typography>
      </ButtonBase>
      <Tooltip title={tip}>
        <span>
          <IconButton
            size="small"
            aria-label={`${tip}: ${voice.name}`}
            disabled={isLocked}
            onClick={(e) => {
              // Without this the click would bubble to the card, and listening to a voice would
              // also pick it.
              e.stopPropagation();
              void preview(page, voice);
            }}
          >
            <PlayArrow />
          </IconButton>
        </span>
      </Tooltip>
    </Paper>
  );
}

/**
 * The galleries appear in this order. `provider` has to match the catalogue's own provider names,
 * because `Gallery` filters by it, and `note` shows only while the gallery is locked.
 */
const GALLERIES: { provider: string; heading: string; note: string }[] = [
  { provider: 'builtin', heading: 'Natural voices (free, on this device)', note: 'download them above to unlock' },
  { provider: 'openai', heading: 'OpenAI voices', note: 'add a key in AI connections to unlock' },
  { provider: 'gemini', heading: 'Gemini voices', note: 'add a key in AI connections to unlock' },
  { provider: 'elevenlabs', heading: 'ElevenLabs voices', note: 'add a key in AI connections to unlock' },
];

function Gallery({ page, provider, heading, note }: { page: SettingsPageState; provider: string; heading: string; note: string }) {
  // ElevenLabs voices belong to the user's account, so they come from the page, where `load` in
  // `ElevenKey` puts them. The others come from the fixed catalogue.
  const voices = provider === 'elevenlabs' ? page.loadedElevenVoices : VOICE_CATALOGUE.filter((v) => v.provider === provider);
  const open = provider === 'builtin' ? LocalVoice.instance.status === 'ready' : hasKey(provider);
  // Sorts each voice into exactly one group. A style wins over gender: a female voice with a style
  // goes to Special and not to Female, as does a voice without a style whose gender is neither of
  // the two. Empty groups are left out below.
  const groups: [string, VoiceOption[]][] = [
    ['Female', voices.filter((v) => v.gender === 'female' && v.style === '')],
    ['Male', voices.filter((v) => v.gender === 'male' && v.style === '')],
    ['Special', voices.filter((v) => v.style !== '' || (v.gender !== 'female' && v.gender !== 'male'))],
  ];
  // The heading ids carry provider and group, since "Female" can occur in several galleries and
  // `aria-labelledby` needs an id that is unique on the page. Each group is a radio group of its
  // own, so `radioTabIndex` is also told whether the picked voice is in this group at all.
  return (
    <Box data-gallery={provider} sx={{ px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14.5 }}>{heading}</Typography>
        {open ? null : <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{note}</Typography>}
      </Box>
      {groups
        .filter(([, list]) => list.length > 0)
        .map(([name, list]) => (
          <Box key={name} data-group={name} sx={{ mt: 1 }}>
            <Typography id={`voices-${provider}-${name}`} sx={{ fontSize: 12, color: 'text.secondary', mb: 0.5 }}>
              {name}
            </Typography>
            <Box role="radiogroup" aria-labelledby={`voices-${provider}-${name}`} onKeyDown={radioGroupKeys} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {list.map((v, i) => (
                <VoiceCard
                  key={v.key}
                  page={page}
                  voice={v}
                  tabIndex={radioTabIndex(
                    page.st.voiceKey === v.key,
                    i,
                    list.some((o) => o.key === page.st.voiceKey),
                  )}
                />
              ))}
            </Box>
          </Box>
        ))}
    </Box>
  );
}

function CurrentVoice({ page }: { page: SettingsPageState }) {
  // Asks the router which voice would speak with the present settings and keys, rather than
  // showing the stored pick. The card can therefore name another voice than the selected one, or
  // none, which means the device voice.
  const voice = VoiceRouter.resolve(page.st, secretsOrNull());
  const pack = LocalVoice.instance;
  const title = voice ? `Using ${voice.name} (${providerLabel(voice.provider)})` : 'Using the device voice for now';
  // With no voice resolved, the text depends on the pack: either it is on its way, or the user is
  // invited to get it. With a voice, it depends on whether the voice is made on the device or
  // comes from a provider.
  const subtitle = !voice
    ? pack.busy
      ? 'Natural voices are on their way; read-outs switch over by themselves.'
      : 'Get the free natural voices below: no account or key, and they work offline.'
    : voice.provider === 'builtin'
      ? 'Made on this device: free, private and works offline.'
      : 'Natural voice. Audio is cached, so repeated phrases are instant and free.';
  const Icon = voice ? GraphicEq : RecordVoiceOver;
  return (
    <Box data-testid="current-voice" sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', px: 2, py: 1.5 }}>
      <Icon sx={{ color: 'primary.main', mt: '2px' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14.5 }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>
        {page.voiceStatus ? (
          <Typography data-testid="voice-status" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {page.voiceStatus}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}

/**
 * Turns `voicePackAuto` on before starting; "Remove" on the pack card turns it off again. The
 * download isn't awaited: its progress and any failure show up as the pack's status, which
 * `VoiceBlock` follows.
 */
function startDownload(page: SettingsPageState): void {
  page.set((s) => void (s.voicePackAuto = true));
  void LocalVoice.instance.download();
}

/** The pack card, by the pack's status. */
export function voicePack(page: SettingsPageState, theme: Theme): ReactNode {
  // Calls no hooks, which is why the theme is passed in. It reads the pack's status once per call,
  // so it is up to the caller to draw again when the pack changes.
  const pack = LocalVoice.instance;
  // The shared frame for every status. Its `containerType` makes the panel the container that the
  // 440 px query below measures, so that layout follows the panel's width and not the window's.
  const panel = (children: ReactNode) => (
    <Box
      data-testid="voice-pack"
      data-status={pack.status}
      sx={{ mx: 2, my: 1, p: 1.5, borderRadius: '12px', bgcolor: alpha(theme.palette.primary.main, 0.07), containerType: 'inline-size' }}
    >
      {children}
    </Box>
  );
  // Removal comes first and the setting second: `voicePackAuto` is cleared only once the pack is
  // really gone. If the removal fails, the setting stays as it was and the error goes to the log.
  if (pack.status === 'ready') {
    return panel(
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CheckCircleOutline color="primary" />
        <Typography sx={{ flex: 1, fontSize: 13.5 }}>
          Natural voices are installed: 5 female, 5 male and Silk. Pick one below and press ▶ to hear it.
        </Typography>
        <Button
          onClick={() =>
            void LocalVoice.instance
              .remove()
              .then(() => page.set((s) => void (s.voicePackAuto = false)))
              .catch((e: unknown) => debugLog('voice pack removal failed: ', e))
          }
        >
          Remove
        </Button>
      </Box>,
    );
  }
  // `progress` is a fraction here as well: 0.25 puts the bar at 25 and the text at a quarter of
  // `packMb`.
  if (pack.status === 'downloading') {
    return panel(
      <>
        <Typography sx={{ fontSize: 13.5, mb: 1 }}>{downloadingText(pack.progress)}</Typography>
        <LinearProgress variant="determinate" value={Math.round(pack.progress * 100)} aria-label="Download progress" />
      </>,
    );
  }
  // The bar has no value, so it runs as an indeterminate one; this step reports no progress to
  // show.
  if (pack.status === 'unpacking') {
    return panel(
      <>
        <Typography sx={{ fontSize: 13.5, mb: 1 }}>Setting up the natural voices… (about a minute)</Typography>
        <LinearProgress aria-label="Setting up" />
      </>,
    );
  }
  // Every status not handled above ends here, with an offer to download. A failure changes the
  // icon, the sentence and the button's words, but the button calls the same `startDownload`.
  const failed = pack.status === 'failed';
  return panel(
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, '@container (min-width: 440px)': { flexDirection: 'row', alignItems: 'center' } }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: 1 }}>
        {failed ? <ErrorOutline color="error" /> : <DownloadOutlined color="primary" />}
        <Typography sx={{ fontSize: 13.5 }}>
          {failed
            ? `The download stopped: ${errorSentence(pack.error ?? '')}`
            : `Free natural voices: 11 human-sounding voices that run on this device. One download of ${LocalVoice.packMb} MB, then they work offline.`}
        </Typography>
      </Box>
      <Button variant="contained" disableElevation startIcon={<DownloadOutlined />} onClick={() => startDownload(page)} sx={{ flexShrink: 0 }}>
        {failed ? 'Try again' : 'Download'} (best on Wi-Fi)
      </Button>
    </Box>,
  );
}

function SourceChoice({ page }: { page: SettingsPageState }) {
  const phone = useIsPhone();
  const p = page.st.voiceProvider;
  // The setting holds `auto`, `system` or a provider's name, while the control has just three
  // buttons. Any provider name, such as `gemini`, lights up "Only my pick".
  const value = p === 'auto' || p === 'system' ? p : 'chosen';
  // Each entry is the button's value, its short label for phones and its long label for wider
  // layouts.
  const choices: [string, string, string][] = [
    ['auto', 'Best', 'Best available'],
    ['chosen', 'My pick', 'Only my pick'],
    ['system', 'Device', 'Device voice'],
  ];
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={value}
      aria-label="Voice source"
      onChange={(_, v: string | null) => {
        // An exclusive toggle group reports null when the selected button is pressed again.
        // Ignoring it keeps one source chosen at all times.
        if (v === null) return;
        // "Only my pick" stores the provider part of the voice key, the text before the first
        // colon: a key of the form `openai:name` stores `openai`. The other two buttons store
        // their own value.
        page.set((s) => void (s.voiceProvider = v === 'chosen' ? s.voiceKey.split(':')[0]! : v));
      }}
    >
      {choices.map(([v, short, long]) => (
        <ToggleButton key={v} value={v} sx={{ textTransform: 'none', px: 1.5 }}>
          {phone ? short : long}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

function ElevenKey({ page }: { page: SettingsPageState }) {
  const stored = hasKey('elevenlabs');
  // Fetches the account's voices into the page, from where the ElevenLabs gallery reads them. The
  // button is disabled without a stored key.
  const load = async () => {
    const key = VoiceRouter.keyFor('elevenlabs', secretsOrNull()) ?? '';
    try {
      // With no `CloudVoice` instance the list is empty, and the status reports 0 voices loaded.
      const voices = (await CloudVoice.instance?.elevenVoices(key)) ?? [];
      // Both this check and the one in the catch drop the result if the page was closed during the
      // request.
      if (!page.shown) return;
      page.loadedElevenVoices = voices;
      page.voiceStatus = `${voices.length} ElevenLabs voices loaded.`;
    } catch (e) {
      if (!page.shown) return;
      // Only the status changes on a failure; voices loaded earlier stay in the gallery.
      page.voiceStatus = errorSentence(e);
    }
    page.rebuild();
  };
  const save = async (text: string) => {
    const store = secretsOrNull();
    // Throwing matters: `SecretField` keeps the typed text when its action rejects, but empties
    // the field when it succeeds, so a quiet return would look like a saved key.
    if (!store) throw new Error('no credential store');
    // Awaited before the rebuild, because the rebuild reads the store again through `hasKey` to
    // choose the label and unlock the voices.
    await store.set(ELEVEN_KEY, text);
    page.rebuild();
  };
  // Stores an empty key, which `hasKey` counts as none. Voices already loaded stay listed, but
  // show as locked after the rebuild.
  const remove = async () => {
    await secretsOrNull()?.set(ELEVEN_KEY, '');
    page.rebuild();
  };
  // `onRemove` is passed only while a key is stored, and that is what makes the "Remove key"
  // button appear.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', pr: 2 }}>
      <Box sx={{ flex: 1, minWidth: 260 }}>
        <SecretField
          label={stored ? 'ElevenLabs key saved' : 'ElevenLabs API key (optional, the most lifelike voices)'}
          onSave={save}
          onRemove={stored ? remove : undefined}
        />
      </Box>
      <Button variant="outlined" disabled={!stored} onClick={() => void load()} sx={{ ml: 2 }}>
        Load my voices
      </Button>
    </Box>
  );
}

/** The voice block: one card of the current voice, the pack, the source, the accent, the galleries and the key. */
export function voicePicker(page: SettingsPageState, theme: Theme): ReactNode[] {
  // An accent that isn't in `ACCENTS` is shown as `none`, since the select needs a value that
  // matches one of its items; showing it that way doesn't change the stored setting.
  return [
    <SettingsGroup key="voices">
      <CurrentVoice page={page} />
      {voicePack(page, theme)}
      <SettingsRow label="Voice source" trailing={<SourceChoice page={page} />} />
      <SettingsRow
        label="Accent"
        second="For OpenAI and Gemini voices. Built-in voices are American or British as listed."
        trailing={
          <Select
            size="small"
            value={ACCENTS.includes(page.st.voiceAccent) ? page.st.voiceAccent : 'none'}
            inputProps={{ 'aria-label': 'Accent' }}
            onChange={(e) => page.set((s) => void (s.voiceAccent = e.target.value || 'none'))}
          >
            <MenuItem value="none">Voice&apos;s own</MenuItem>
            {ACCENTS.map((a) => (
              <MenuItem key={a} value={a}>
                {a}
              </MenuItem>
            ))}
          </Select>
        }
      />
      {GALLERIES.map((g) => (
        <Gallery key={g.provider} page={page} {...g} />
      ))}
      <ElevenKey page={page} />
    </SettingsGroup>,
  ];
}

/** The block as the section places it: rebuilt by itself at every change of the voice pack. */
export function VoiceBlock({ page }: { page: SettingsPageState }) {
  // The one subscription to the voice pack in this block. `CurrentVoice`, the pack card and the
  // galleries read the pack's status directly without subscribing, so they rely on this redraw to
  // unlock voices when the pack becomes ready.
  useObservable(LocalVoice.instance);
  const theme = useTheme();
  return <Box sx={{ display: 'flex', flexDirection: 'column' }}>{voicePicker(page, theme)}</Box>;
}
