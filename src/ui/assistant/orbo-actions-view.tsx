/*
 * Shows the changes an answer proposes as cards that can be applied one at a time or all together.
 * A card's position in the turn's actions ties everything together: the action, its outcome and
 * the reason it is held are all looked up by that index. The cards keep no state of their own; a
 * button asks the chat to apply, and the cards are drawn again when the chat or the app state
 * reports a change. Wording is worked out from the current state at each drawing, so a label
 * follows an item that is renamed meanwhile. Long lists are split into groups that are added over
 * time.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ClearAll from '@mui/icons-material/ClearAll';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import TaskAlt from '@mui/icons-material/TaskAlt';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { AiAction } from '../../core/assistant/ai';
import { type ChatTurn, itemKindOf, jsonText, type OrboChat } from '../../core/assistant/orbo-chat';
import type { AppState } from '../../core/day/app-state';
import type { SettingKey } from '../../core/records/settings';
import { fmtDue } from '../common/formatters';
import { useObservable } from '../common/use-observable';
import { KIND_ICONS } from '../common/item-colours';
import { KIND_LABELS } from '../reminders/reminders-page';
import { useShownInTurns } from './shown-in-turns';

const RED = '#FF5C6C';
const GREEN = '#3DD68C';
/**
 * The line clamp takes effect only together with this display, orientation and hidden overflow;
 * dropping one of them lets long text run on.
 */
const TWO_LINES = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

export interface AiActionLabel {
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
}

/** Icon, title and subtitle of one proposed change; `applied` once it has been carried out. */
export function aiActionLabel(state: AppState, a: AiAction, { applied = false }: { applied?: boolean } = {}): AiActionLabel {
  // Looks through reminders, then notes, then events, and the first match wins. Only a note gets a
  // substitute for an empty title; an id found nowhere reads "an item", so a card can be drawn for
  // an item that is gone.
  const itemTitle = () => {
    const id = a.id;
    const r = state.reminders.find((x) => x.id === id);
    if (r) return r.title;
    const n = state.notes.find((x) => x.id === id);
    if (n) return n.title === '' ? 'Untitled note' : n.title;
    return state.events.find((x) => x.id === id)?.title ?? 'an item';
  };
  const due = (t: Date, allDay: boolean) => fmtDue(t, state.settings, { allDay });
  // Drops null, false and empty parts, so callers can write `condition && text`. An event with
  // neither date nor place comes out as just "Calendar event", with no stray dots.
  const join = (parts: (string | null | false)[]) => parts.filter((p): p is string => !!p).join(' · ');
  switch (a.type) {
    case 'note':
      return { icon: StickyNote2Outlined, title: a.title, subtitle: 'New note' };
    case 'event':
      return { icon: EventOutlined, title: a.title, subtitle: join([a.due && due(a.due, a.allDay ?? false), 'Calendar event', a.location]) };
    case 'reminder': {
      const kind = itemKindOf(a);
      // Shows the values without their keys, in the order the action gave them; `about` and empty
      // values are left out.
      const meta = [...a.meta].filter(([k, v]) => k !== 'about' && v !== '').map(([, v]) => v);
      return {
        icon: KIND_ICONS[kind],
        title: a.title,
        subtitle: join([a.due && due(a.due, false), KIND_LABELS[kind], a.steps.length > 0 && `${a.steps.length} steps`, ...meta]),
      };
    }
    // Lists only what the action would change. Null means "not mentioned" for `location` and
    // `pinned`, so `pinned: false` still reads "unpin it". Notes go by the presence of the key, so
    // emptying them shows too. An end is named only when the start does not move.
    case 'update': {
      // One step is quoted, several are only counted: `['Call']` gives `add step "Call"`, three
      // steps give "add 3 steps".
      const steps = a.steps.length === 1 ? `add step "${a.steps[0]}"` : a.steps.length > 1 ? `add ${a.steps.length} steps` : null;
      return {
        icon: EditOutlined,
        title: `Change: ${itemTitle()}`,
        subtitle: join([
          a.title !== '' && `rename to "${a.title}"`,
          a.clearDue && 'no date',
          a.due && `move to ${due(a.due, a.allDay ?? false)}`,
          !a.due && a.end && `ends ${due(a.end, false)}`,
          a.location !== null && `at ${a.location}`,
          a.keys.has('notes') && 'new notes',
          steps,
          a.pinned !== null && (a.pinned ? 'pin it' : 'unpin it'),
        ]),
      };
    }
    case 'done':
      return { icon: TaskAlt, title: `Mark done: ${itemTitle()}`, subtitle: '' };
    case 'undone':
      return { icon: RadioButtonUnchecked, title: `Mark not done: ${itemTitle()}`, subtitle: '' };
    case 'step':
      return { icon: CheckBoxOutlined, title: `Tick step: ${a.title}`, subtitle: itemTitle() };
    // Only an id found among the events reads "Calendar event"; everything else, including an id
    // that matches nothing, reads as going to the bin.
    case 'delete':
      return {
        icon: DeleteOutlined,
        title: `Delete: ${itemTitle()}`,
        subtitle: state.events.some((e) => e.id === a.id) ? 'Calendar event' : 'Goes to the bin',
      };
    case 'setting': {
      const key = a.key ?? '';
      // Read by name from the settings' JSON form. A key that is not there gives undefined, which
      // is shown as null.
      const current = (state.settings.toJson() as Record<string, unknown>)[key as SettingKey];
      // Once applied, the current value is the new one: "before → after" would read "true → true".
      const subtitle = applied ? `Now ${jsonText(a.value)}` : `${JSON.stringify(current ?? null)} → ${jsonText(a.value)}`;
      return { icon: TuneOutlined, title: `Setting: ${key}`, subtitle };
    }
    case 'dismissAlerts':
      return { icon: ClearAll, title: 'Dismiss all alerts', subtitle: `${state.active.length} up now` };
    // A type with no case here still gets a card, under its raw name, so nothing proposed goes
    // unseen.
    default:
      return { icon: HelpOutlineOutlined, title: a.type, subtitle: a.title };
  }
}

/** One proposed change with the button that applies it. */
export function AiActionCard({ chat, turn, index }: { chat: OrboChat; turn: ChatTurn; index: number }) {
  // The index must lie within the turn's actions; the groups below keep their ranges inside that
  // count.
  const action = turn.actions[index]!;
  // Three states in one value: undefined means not tried yet, a text starting with the warning
  // sign means it failed and may be tried again, and any other text means done.
  const outcome = turn.results.get(index);
  const failed = outcome !== undefined && outcome.startsWith('⚠');
  const done = outcome !== undefined && !failed;
  // The reason for waiting matters only before the first try; after that the outcome takes its
  // place.
  const held = outcome === undefined ? turn.held.get(index) : undefined;
  const { icon: Icon, title, subtitle } = aiActionLabel(chat.state, action, { applied: done });
  const adds = action.type === 'reminder' || action.type === 'note' || action.type === 'event';
  return (
    <Box
      data-testid="action-card"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25, border: 1, borderColor: 'divider', borderRadius: '10px', bgcolor: 'background.paper' }}
    >
      <Icon sx={{ fontSize: 18, color: action.type === 'delete' ? RED : 'primary.main' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, ...TWO_LINES }}>{title}</Typography>
        {subtitle ? <Typography sx={{ fontSize: 12, color: 'text.secondary', ...TWO_LINES }}>{subtitle}</Typography> : null}
        {held ? (
          <Typography data-testid="action-held" sx={{ fontSize: 12, color: 'text.secondary', fontStyle: 'italic' }}>
            {held}
          </Typography>
        ) : null}
        {failed ? (
          <Typography data-testid="action-failure" sx={{ fontSize: 12, color: RED }}>
            {outcome.replace(/^⚠/, '').trim()}
          </Typography>
        ) : null}
      </Box>
      {done ? (
        <Tooltip title={outcome}>
          <CheckCircle data-testid="action-done" aria-label={outcome} sx={{ color: GREEN }} />
        </Tooltip>
      ) : (
        <Button variant="contained" color="secondary" size="small" disableElevation onClick={() => chat.apply(turn, index)}>
          {failed ? 'Try again' : adds ? 'Add' : 'Do it'}
        </Button>
      )}
    </Box>
  );
}

/** Cards shown at once; nearly every answer has fewer. */
const FIRST_CARDS = 20;
/** Cards added per turn of the page past those, as a group that is laid out only once it scrolls into view. */
const CARD_GROUP = 10;
/** About the height of one card with its gap, held by a group until it is laid out. */
const CARD_HEIGHT = 64;

/** Cards `from` to `to` of a turn; they follow the conversation and the model themselves, so a group added later does not build the others again. */
const CardGroup = memo(function CardGroup({ chat, turn, from, to, lazy }: { chat: OrboChat; turn: ChatTurn; from: number; to: number; lazy: boolean }) {
  // `memo` skips a redraw by the parent while the props are the same objects, so a new outcome on
  // the turn reaches these cards through this subscription.
  useObservable(chat);
  // Labels read item titles, settings and the number of active alerts, so the cards follow the app
  // state as well.
  useObservable(chat.state);
  const cards = [];
  for (let i = from; i < to; i++) cards.push(<AiActionCard key={i} chat={chat} turn={turn} index={i} />);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}
      style={lazy ? { contentVisibility: 'auto', containIntrinsicSize: `auto ${(to - from) * CARD_HEIGHT}px` } : undefined}
    >
      {cards}
    </Box>
  );
});

/**
 * The cards of a turn's actions, and "Do all" while two or more are not yet
 * done. A runaway answer's thousands of cards come in a group per turn of the
 * page, so showing them never holds the page up.
 */
export function AiActionCards({ chat, turn }: { chat: OrboChat; turn: ChatTurn }) {
  const count = turn.actions.length;
  const shown = useShownInTurns(turn, count, FIRST_CARDS, CARD_GROUP);
  // The first group is laid out at once, since it is usually in view; with fewer than 20 actions
  // it simply ends at the last one.
  const groups = [<CardGroup key={0} chat={chat} turn={turn} from={0} to={Math.min(shown, FIRST_CARDS)} lazy={false} />];
  // With 75 actions all shown, these groups start at 20, 30 and so on up to 70, and the last
  // covers 70 to 75, holding 5 × 64 = 320px until laid out. Keying by the start keeps the groups
  // already there in place as more arrive.
  for (let from = FIRST_CARDS; from < shown; from += CARD_GROUP) {
    groups.push(<CardGroup key={from} chat={chat} turn={turn} from={from} to={Math.min(shown, from + CARD_GROUP)} lazy />);
  }
  // Counts over all the turn's actions, not just the cards shown so far. A failed action does not
  // count as done, so "Do all" stays available to retry it.
  const doneCount = turn.actions.filter((_, i) => turn.isDone(i)).length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, mt: 1 }}>
      {groups}
      {count >= 2 && doneCount < count ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button size="small" onClick={() => chat.applyAll(turn)}>
            Do all
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}
