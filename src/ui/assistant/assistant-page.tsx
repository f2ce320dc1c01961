import { memo, type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import AddCommentOutlined from '@mui/icons-material/AddCommentOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import BoltOutlined from '@mui/icons-material/BoltOutlined';
import Check from '@mui/icons-material/Check';
import Mic from '@mui/icons-material/Mic';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import Send from '@mui/icons-material/Send';
import Stop from '@mui/icons-material/Stop';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import VpnKeyOutlined from '@mui/icons-material/VpnKeyOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import { AiAction } from '../../core/assistant/ai';
import { type ChatTurn, OrboChat, spokenText } from '../../core/assistant/orbo-chat';
import type { AppState } from '../../core/day/app-state';
import { AiProvider, AiProviderX } from '../../core/records/ai';
import type { Settings } from '../../core/records/settings';
import { EmptyHint } from '../common/labels';
import { useObservable } from '../common/use-observable';
import { pageTurn } from '../../platform/page-turn';
import { BLACK, cssColour, mix, readableFill } from '../shell/colours';
import { useScreenWidth } from '../shell/layout';
import { AiActionCards } from './orbo-actions-view';
import { useShownInTurns } from './shown-in-turns';
import { growingField } from '../common/growing-field';

// The assistant is loaded with this page: from now on a long answer is read in
// slices, with the page's turn between them.
AiAction.pauseBetweenSlices = pageTurn;

/** What the page needs of dictation; the page works without it, with the microphone off. */
export interface AssistantDictation {
  readonly listening: boolean;
  /** The words heard so far, not yet final. */
  readonly partial: string;
  /** Why the last dictation could not start or stopped by itself, until the next start. */
  readonly problem?: string | null;
  start(onText: (text: string) => void): void;
  stop(): void;
}

export interface AssistantPageProps {
  state: AppState;
  /** A question to send when shown. */
  prompt?: string | null;
  onOpenAiConnections: () => void;
  dictation?: AssistantDictation;
}

const STARTERS = [
  'Plan my day',
  "What's due this week?",
  'Find follow-ups and warranties in my email',
  'Move everything overdue to tomorrow',
  'What have I forgotten?',
];
const CHIPS: readonly { label: string; key: 'aiIncludeCalendar' | 'aiIncludeNotes' | 'aiIncludeEmail' | 'aiActWithoutAsking'; tip?: string }[] = [
  { label: 'Calendar & reminders', key: 'aiIncludeCalendar' },
  { label: 'Notes', key: 'aiIncludeNotes' },
  { label: 'Email', key: 'aiIncludeEmail' },
  { label: 'Act without asking', key: 'aiActWithoutAsking', tip: 'Orbo carries out the changes it suggests straight away, without a "Do it" button' },
];

/** An opaque "#rrggbb" colour as ARGB. */
const argbOf = (css: string) => (0xff000000 | parseInt(css.slice(1), 16)) >>> 0;

/** A chip that is on: filled with the accent, as deep as its label needs to read, and ticked. */
function chipOn(theme: Theme) {
  const scheme = theme.palette.scheme;
  const text = scheme?.onPrimary ?? theme.palette.primary.contrastText;
  const deep = scheme ? readableFill(argbOf(scheme.primary), argbOf(scheme.onPrimary)) : null;
  const fill = deep === null ? theme.palette.primary.main : cssColour(deep);
  return {
    // Above the theme's tint for chosen chips.
    '&&&': { bgcolor: fill, color: text, borderColor: fill },
    '&&&:hover': { bgcolor: deep === null ? theme.palette.primary.dark : cssColour(mix(deep, BLACK, 0.08)) },
    '& .MuiChip-icon': { color: text },
  };
}

/** Dictated words after what is typed; item separators become line breaks. */
export function withDictated(current: string, heard: string): string {
  return `${current} ${heard.replace(/\u2028/g, '\n')}`.trim();
}

/** The assistant tab: the conversation with Orbo, its proposed changes and its controls. */
export function AssistantPage({ state, prompt = null, onOpenAiConnections, dictation }: AssistantPageProps) {
  useObservable(state);
  const chat = useObservable(OrboChat.of(state));
  const wide = useScreenWidth() >= 900;
  const [input, setInput] = useState('');
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const taken = useRef<string | null>(null);
  const connected = chat.connected;
  const settings = state.settings;
  const provider = settings.aiProvider;

  const scrollDown = useCallback(() => {
    requestAnimationFrame(() => {
      const list = listRef.current;
      if (list) list.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
    });
  }, []);

  const send = useCallback(
    (text: string) => {
      if (text.trim() === '' || chat.busy) return;
      setInput('');
      void chat.send(text);
    },
    [chat],
  );

  // A prompt from the shell is sent once, after the first frame.
  useEffect(() => {
    if (prompt && prompt !== taken.current) {
      taken.current = prompt;
      send(prompt);
    }
    scrollDown();
  }, [prompt, send, scrollDown]);

  const turns = chat.turns.length;
  const busy = chat.busy;
  useLayoutEffect(() => {
    scrollDown();
  }, [turns, busy, scrollDown]);

  const listening = dictation?.listening ?? false;
  const mic = () => {
    if (!dictation) return;
    if (listening) return dictation.stop();
    inputRef.current?.focus();
    setTimeout(() => dictation.start((heard) => setInput((current) => withDictated(current, heard))), 120);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: wide ? 3 : 1.5, gap: 1.5, boxSizing: 'border-box' }}>
      <Controls state={state} chat={chat} wide={wide} chatting={turns > 0} />
      <Box ref={listRef} data-testid="conversation" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {!connected ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
            <EmptyHint
              icon={VpnKeyOutlined}
              title={`Connect your own ${AiProviderX.label(provider)}`}
              text="Orbo AI uses your own AI account. Add your API key in Settings → AI connections; it stays encrypted on this device."
            />
            <Button variant="contained" color="secondary" disableElevation onClick={onOpenAiConnections}>
              Open AI connections
            </Button>
          </Box>
        ) : turns === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: 2 }}>
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', whiteSpace: 'pre-line' }}>
              {'Ask anything, or tell Orbo to change anything:\nadd, move, finish or delete things, or change a setting.'}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
              {STARTERS.map((s) => (
                <Chip key={s} icon={<BoltOutlined />} label={s} onClick={() => send(s)} />
              ))}
            </Box>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, pb: 1 }}>
            {chat.turns.map((t, i) => (
              // A long answer scrolls down again once it is all in.
              <Bubble key={i} chat={chat} turn={t} onWhole={scrollDown} />
            ))}
            {busy ? (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
                <CircularProgress size={16} />
                <Typography>Thinking…</Typography>
              </Box>
            ) : null}
          </Box>
        )}
      </Box>
      {dictation && dictation.partial !== '' ? <Typography sx={{ fontStyle: 'italic', color: 'text.secondary' }}>{dictation.partial}</Typography> : null}
      {dictation?.problem ? (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
          {dictation.problem}
        </Typography>
      ) : null}
      <Box
        component="form"
        sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}
        onSubmit={(e) => {
          e.preventDefault();
          send(input);
        }}
      >
        <MessageField value={input} onChange={setInput} onSend={send} enabled={connected} wide={wide} inputRef={inputRef} />
        <Tooltip title={listening ? 'Stop listening' : 'Speak'}>
          <span>
            <IconButton aria-label={listening ? 'Stop listening' : 'Speak'} disabled={!connected || !dictation} onClick={mic}>
              {listening ? <Stop /> : <Mic />}
            </IconButton>
          </span>
        </Tooltip>
        {wide ? (
          <Button type="submit" variant="contained" disableElevation disabled={!connected || busy}>
            Send
          </Button>
        ) : (
          <Tooltip title="Send">
            <span>
              <IconButton type="submit" aria-label="Send" color="primary" disabled={!connected || busy}>
                <Send />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}

/**
 * The header, the provider picker and the chips. They follow the settings on
 * their own, so an answer coming in does not build them again.
 */
const Controls = memo(function Controls({ state, chat, wide, chatting }: { state: AppState; chat: OrboChat; wide: boolean; chatting: boolean }) {
  useObservable(state);
  const theme = useTheme();
  const settings = state.settings;
  const provider = settings.aiProvider;
  const set = (change: (s: Settings) => void) => state.updateSettings(change);

  const picker = (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: wide ? '0 1 420px' : undefined, width: wide ? undefined : '100%' }}>
      <TextField
        select
        size="small"
        label="Provider"
        value={provider}
        onChange={(e) => set((s) => void (s.aiDefault = e.target.value || 'claude'))}
        sx={{ flex: 3, minWidth: 0 }}
        slotProps={{
          select: {
            renderValue: (v) => <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{AiProviderX.label(v as AiProvider)}</Box>,
          },
        }}
      >
        {AiProvider.map((p) => (
          <MenuItem key={p} value={p}>
            {AiProviderX.label(p)}
          </MenuItem>
        ))}
      </TextField>
      <Typography
        data-testid="ai-model"
        sx={{ flex: 1, minWidth: 0, ml: '2ch', fontSize: 12, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {settings.ai(provider).model}
      </Typography>
    </Box>
  );

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AutoAwesome color="primary" />
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800 }}>
          Orbo AI
        </Typography>
        {wide ? picker : null}
        <Box sx={{ flex: 1 }} />
        <Tooltip title={settings.aiSpeakReplies ? 'Stop reading replies aloud' : 'Read replies aloud'}>
          <IconButton aria-pressed={settings.aiSpeakReplies} onClick={() => set((s) => void (s.aiSpeakReplies = !s.aiSpeakReplies))}>
            {settings.aiSpeakReplies ? <VolumeUp color="primary" /> : <VolumeOff />}
          </IconButton>
        </Tooltip>
        {chatting ? (
          wide ? (
            <Button onClick={() => chat.clear()}>New chat</Button>
          ) : (
            <Tooltip title="New chat">
              <IconButton onClick={() => chat.clear()}>
                <AddCommentOutlined />
              </IconButton>
            </Tooltip>
          )
        ) : null}
      </Box>
      {wide ? null : picker}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {CHIPS.map(({ label, key, tip }) => {
          const on = settings[key];
          const chip = (
            <Chip
              key={key}
              label={label}
              aria-pressed={on}
              icon={on ? <Check /> : undefined}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              sx={on ? chipOn(theme) : undefined}
              onClick={() => set((s) => void (s[key] = !s[key]))}
            />
          );
          return tip ? (
            // The tip describes the chip; its shown label stays its name.
            <Tooltip key={key} title={tip} describeChild>
              {chip}
            </Tooltip>
          ) : (
            chip
          );
        })}
      </Box>
    </>
  );
});

const GROWS = growingField(1, 5);

/**
 * The message field. Built again only when what it shows changes: the field
 * measures the page as it is built, which on an answer's arrival would lay out
 * the whole answer at once.
 */
const MessageField = memo(function MessageField({
  value,
  onChange,
  onSend,
  enabled,
  wide,
  inputRef,
}: {
  value: string;
  onChange: (text: string) => void;
  onSend: (text: string) => void;
  enabled: boolean;
  wide: boolean;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  return (
    <TextField
      multiline
      slotProps={{ input: GROWS.input, htmlInput: { 'aria-label': 'Message to Orbo', ...GROWS.textarea } }}
      fullWidth
      size="small"
      disabled={!enabled}
      inputRef={inputRef}
      placeholder={wide ? 'Ask anything, or tell Orbo what to change…' : 'Ask or tell Orbo anything…'}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !e.shiftKey) {
          e.preventDefault();
          onSend(value);
        }
      }}
    />
  );
});

/** Past this many characters a text is laid out in pieces, each only once it comes into view. */
const PIECE = 8_000;

/** The text cut into pieces of at most `PIECE` characters, at line ends where it has them; joined, they are the text. */
export function textPieces(text: string): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (text.length - at > PIECE) {
    const end = text.lastIndexOf('\n', at + PIECE - 1);
    // The line end stays with its line, so the pieces keep every break.
    const cut = end >= at ? end + 1 : at + PIECE;
    pieces.push(text.slice(at, cut));
    at = cut;
  }
  pieces.push(text.slice(at));
  return pieces;
}

/** Pieces added per turn of the page: a long text comes in over several short tasks, never in one long one. */
const PIECES_PER_TURN = 12;

/** The lines a piece takes at about 90 characters a line: the height it holds until it is laid out. */
function estimatedLines(piece: string): number {
  let lines = 0;
  let at = 0;
  for (;;) {
    const end = piece.indexOf('\n', at);
    lines += Math.max(1, Math.ceil(((end < 0 ? piece.length : end) - at) / 90));
    if (end < 0) return lines;
    at = end + 1;
  }
}

const Piece = memo(function Piece({ text }: { text: string }) {
  return <span style={{ display: 'block', contentVisibility: 'auto', containIntrinsicSize: `auto ${estimatedLines(text) * 20}px` }}>{text}</span>;
});

/**
 * A text of any length without a long frame: a long one is added piece by
 * piece over turns of the page, and each piece is laid out only once it scrolls
 * into view, holding an estimate of its height until then. Short texts, nearly
 * all answers, stay one text node. `onWhole` hears when a long text is all in.
 */
const LongText = memo(function LongText({ text, onWhole }: { text: string; onWhole: () => void }) {
  const pieces = useMemo(() => (text.length <= PIECE ? null : textPieces(text)), [text]);
  const count = pieces?.length ?? 0;
  // None at first: the task that brought the text in has done enough.
  const shown = useShownInTurns(text, count, 0, PIECES_PER_TURN);
  const grown = pieces !== null && shown >= count;
  useEffect(() => {
    if (grown) onWhole();
  }, [grown, onWhole]);
  if (pieces === null) return <>{text}</>;
  return pieces.slice(0, shown).map((piece, i) => <Piece key={i} text={piece} />);
});

/** One turn as plain, selectable text: nothing in an answer becomes markup or an opened link. */
function Bubble({ chat, turn, onWhole }: { chat: OrboChat; turn: ChatTurn; onWhole: () => void }) {
  const theme = useTheme();
  const mine = turn.role === 'user';
  const speak = chat.state.hooks.speak;
  return (
    <Box
      data-testid={mine ? 'bubble-user' : 'bubble-assistant'}
      sx={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: 680,
        borderRadius: '14px',
        px: 1.75,
        py: 1.25,
        bgcolor: mine ? alpha(theme.palette.primary.main, 0.16) : (theme.palette.scheme?.surfaceContainer ?? theme.palette.background.paper),
      }}
    >
      <Typography data-testid="bubble-text" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.4, userSelect: 'text' }}>
        <LongText text={turn.text} onWhole={onWhole} />
      </Typography>
      {turn.actions.length > 0 ? <AiActionCards chat={chat} turn={turn} /> : null}
      {!mine ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Tooltip title="Read aloud">
            <IconButton
              size="small"
              aria-label="Read aloud"
              onClick={() => void speak?.(spokenText(turn.text), { asked: true, interrupt: true })?.catch(() => undefined)}
            >
              <RecordVoiceOverOutlined sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
        </Box>
      ) : null}
    </Box>
  );
}
