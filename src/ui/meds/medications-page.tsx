import type { ReactNode } from 'react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import MedicationOutlined from '@mui/icons-material/MedicationOutlined';
import RemoveCircleOutlineOutlined from '@mui/icons-material/RemoveCircleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AppState } from '../../core/day/app-state';
import { HistoryKinds } from '../../core/records/history';
import type { Reminder } from '../../core/records/models';
import { dosesToday, supplyWarning, toTake, waitText, type DoseToday } from '../../core/meds/doses-today';
import { planOf } from '../../core/meds/med-plan';
import { medSubtitle, metaInt } from '../../core/meds/medications';
import { readableText, tonalSx } from '../shell/app-theme';
import { ItemPageFrame } from '../common/item-page-frame';
import { SectionLabel } from '../common/labels';
import { fmtDay, fmtDue, fmtRelative, fmtTime } from '../common/formatters';
import { ScreenHost, useScreen, type Screen } from '../common/screen-host';
import { useObservable } from '../common/use-observable';
import { openMedicationEditor } from '../common/editor-openers';

export const MED_COLOUR = 0xffff6b9a;
const AMBER = 0xffffb547;
const GREEN = 0xff3dd68c;
const RECENT_CAP = 20;

const groupOf = (r: Reminder) => r.meta.get('med') ?? r.id;

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ border: 1, borderColor: 'divider', borderRadius: '14px', bgcolor: 'background.paper', p: '4px' }}>
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The Today section

/** The Today page's medications section: nothing without medications. */
export function medicationsSection(state: AppState): ReactNode[] {
  if (state.medications.length === 0) return [];
  const doses = dosesToday(state);
  const n = toTake(doses);
  return [
    <SectionLabel
      key="meds-label"
      text={n === 0 ? 'Medications' : `Medications · ${n} to take`}
      color={n >= 1 ? MED_COLOUR : null}
      trailing={<AllButton state={state} />}
    />,
    <Card key="meds" testId="doses-today">
      {doses.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: 'text.secondary', p: 1.5 }}>No doses today.</Typography>
      ) : (
        doses.map((d, i) => <DoseRow key={`${d.reminder.id}-${d.status}-${i}`} dose={d} state={state} />)
      )}
    </Card>,
  ];
}

function AllButton({ state }: { state: AppState }) {
  const screen = useScreen();
  return (
    <Button size="small" data-key="allMeds" onClick={() => void showMedicationsPage(screen, state)} sx={{ fontSize: 12, py: 0, minHeight: 0 }}>
      All
    </Button>
  );
}

/** The status part of a dose row's second line. */
export function doseStatusText(d: DoseToday, settings: AppState['settings'], now: Date = new Date()): string {
  const t = d.time;
  switch (d.status) {
    case 'due':
      return t ? fmtTime(t, settings) : '';
    case 'late':
      return t ? `Due ${fmtTime(t, settings)}` : '';
    case 'missed':
      return t ? `From ${format(t, 'EEEE', { locale: enUS })}` : '';
    case 'asNeeded':
      return t === null ? 'As needed' : `Last ${fmtRelative(t, now).replace(/^in /, '')}`;
    default:
      return '';
  }
}

/** One of today's doses with its answer buttons; tapping elsewhere opens the medication. */
export function DoseRow({ dose: d, state }: { dose: DoseToday; state: AppState }) {
  const theme = useTheme();
  const screen = useScreen();
  const r = d.reminder;
  const late = d.status === 'late' || d.status === 'missed';
  const warning = supplyWarning(r);
  const line = [doseStatusText(d, state.settings), medSubtitle(r), warning ?? ''].filter((p) => p !== '').join(' · ');
  const muted = theme.palette.text.secondary;
  const amber = readableText(theme, AMBER);
  const wait = waitText(d);
  const stop = (run: () => void) => (e: React.MouseEvent) => {
    e.stopPropagation();
    run();
  };
  let trailing: ReactNode;
  if (d.status === 'taken') {
    trailing = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: readableText(theme, GREEN) }}>
        <CheckCircleIcon sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Taken {d.time ? fmtTime(d.time, state.settings) : ''}</Typography>
      </Box>
    );
  } else if (d.status === 'skipped') {
    trailing = <Typography sx={{ fontSize: 13, color: muted }}>Skipped</Typography>;
  } else if (d.status === 'asNeeded') {
    trailing = (
      <>
        {wait ? <Typography sx={{ fontSize: 12.5, color: amber }}>{wait}</Typography> : null}
        <Button size="small" data-key={`take-${r.id}`} onClick={stop(() => state.takeDose(r))} sx={tonalSx(theme)}>
          Take now
        </Button>
      </>
    );
  } else {
    trailing = (
      <>
        <Button size="small" data-key={`skipdose-${r.id}`} onClick={stop(() => state.skipDose(r))}>
          Skip
        </Button>
        <Button size="small" data-key={`taken-${r.id}`} onClick={stop(() => state.takeDose(r))} sx={tonalSx(theme)}>
          Taken
        </Button>
      </>
    );
  }
  // The answer buttons sit beside the row's own button, not inside it.
  return (
    <Box data-testid="dose-row" data-status={d.status} sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', pr: '10px' }}>
      <ButtonBase
        onClick={() => void openMedicationEditor(screen, state, { med: groupOf(r) })}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
          textAlign: 'left',
          p: '8px 10px',
          borderRadius: '10px',
        }}
      >
        <MedicationOutlined sx={{ fontSize: 22, color: readableText(theme, late ? AMBER : MED_COLOUR) }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {r.title}
          </Typography>
          <Typography noWrap data-testid="dose-line" sx={{ fontSize: 12.5, color: late || warning ? amber : muted }}>
            {line}
          </Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>{trailing}</Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// The page

/** Pushes the medications page; resolves when it closes. */
export function showMedicationsPage(screen: Screen | null, state: AppState): Promise<void> {
  return new Promise((resolve) => {
    if (!screen?.shown) return resolve();
    screen.mount((close) => {
      const done = () => {
        close();
        resolve();
      };
      return (
        <Dialog fullScreen open onClose={done} slotProps={{ paper: { 'aria-label': 'Medications' } as object }}>
          <ScreenHost>
            <MedicationsPage state={state} onBack={done} />
          </ScreenHost>
        </Dialog>
      );
    });
  });
}

/** The subtitle of a medication's card: schedule, how to take it, supply and next dose. */
export function medicationCardText(state: AppState, members: readonly Reminder[]): string {
  const f = members[0]!;
  const parts: string[] = [];
  const plan = planOf(f);
  if (plan) parts.push(plan.describe(state.settings));
  const how = f.meta.get('how') ?? '';
  if (how !== '') parts.push(how);
  const left = metaInt(f, 'left');
  if (left !== null) parts.push(`${left} left`);
  const dues = members.flatMap((r) => (r.due === null ? [] : [r.due.getTime()]));
  if (dues.length > 0) parts.push(`next ${fmtDue(new Date(Math.min(...dues)), state.settings)}`);
  return parts.join(' · ');
}

export function MedicationsPage({ state, onBack }: { state: AppState; onBack?: () => void }) {
  useObservable(state);
  const theme = useTheme();
  const screen = useScreen();
  const add = () => void openMedicationEditor(screen, state);
  const groups = new Map<string, Reminder[]>();
  for (const r of state.medications) {
    const list = groups.get(groupOf(r));
    if (list) list.push(r);
    else groups.set(groupOf(r), [r]);
  }
  const recent = state.history.filter((e) => e.kind === 'taken' || e.kind === 'skipped').slice(0, RECENT_CAP);
  return (
    <ItemPageFrame
      title="Medications"
      addLabel="Add a medication"
      onAdd={add}
      onBack={onBack}
      empty={
        groups.size === 0
          ? { icon: MedicationOutlined, title: 'No medications yet', text: 'Any schedule: every day, certain days, every few hours, as needed…' }
          : null
      }
      // Cards hide their overflow, so in a column they would shrink and be cut: they keep their height.
      contentSx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1, '& > *': { flexShrink: 0 } }}
    >
      {[...groups].map(([id, members]) => {
        const f = members[0]!;
        const dose = f.meta.get('dose') ?? '';
        return (
          <Card key={id} testId="medication-card">
            <ButtonBase
              component="div"
              onClick={() => void openMedicationEditor(screen, state, { med: id })}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                width: '100%',
                justifyContent: 'flex-start',
                textAlign: 'left',
                p: '10px 12px',
                borderRadius: '10px',
              }}
            >
              <MedicationOutlined sx={{ color: readableText(theme, MED_COLOUR) }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ fontWeight: 600 }}>
                  {dose === '' ? f.title : `${f.title} · ${dose}`}
                </Typography>
                <Typography
                  data-testid="medication-card-text"
                  sx={{
                    fontSize: 13,
                    color: 'text.secondary',
                    display: '-webkit-box',
                    WebkitLineClamp: 3,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {medicationCardText(state, members)}
                </Typography>
              </Box>
              <ChevronRightIcon sx={{ color: 'text.secondary' }} />
            </ButtonBase>
          </Card>
        );
      })}
      {recent.length > 0 ? (
        <>
          <SectionLabel text="Recent doses" />
          <Card testId="recent-doses">
            {recent.map((e) => (
              <Box key={e.id} data-testid="recent-dose" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: '6px 10px' }}>
                {e.kind === 'taken' ? (
                  <CheckCircleOutlineOutlined sx={{ fontSize: 20, color: readableText(theme, GREEN) }} />
                ) : (
                  <RemoveCircleOutlineOutlined sx={{ fontSize: 20, color: 'text.secondary' }} />
                )}
                <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>
                  {HistoryKinds.verb(e.kind)}: {e.title}
                </Typography>
                <Typography sx={{ fontSize: 12.5, color: 'text.secondary', flexShrink: 0 }}>
                  {fmtDay(e.at)}, {fmtTime(e.at, state.settings)}
                </Typography>
              </Box>
            ))}
          </Card>
        </>
      ) : null}
    </ItemPageFrame>
  );
}
