/*
 * Draws the e-mail part of the settings screen from two sources that are written in different
 * ways. The accounts, the running check and the check interval belong to the shared email service,
 * and their controls call its methods directly. The alert, read-out, click and assistant choices
 * are fields of the app settings and are saved through one change function, which the caller may
 * supply. Nothing is kept in local state, so what a control shows comes from the service or the
 * settings at each render. Small layout helpers give both groups of rows the same look and
 * accessible names.
 */
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import MailOutline from '@mui/icons-material/MailOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Services } from '../../core/base/services';
import type { AppState } from '../../core/day/app-state';
import type { Settings } from '../../core/records/settings';
import { fmtRelative } from '../common/formatters';
import { useScreen } from '../common/screen-host';
import { useObservable } from '../common/use-observable';
import { showEmailAccountDialog } from '../mail/inbox-page';
import { cssColour } from '../shell/colours';
import { errorSentence } from '../common/error-sentence';

/**
 * The minutes serve as the menu item's key and its value, so two entries must not share a number.
 * Zero is a real choice here: it stands for no timed checks, not for a missing value.
 */
export const EMAIL_INTERVALS: readonly { label: string; minutes: number }[] = [
  { label: 'Every 5 minutes', minutes: 5 },
  { label: 'Every 15 minutes', minutes: 15 },
  { label: 'Every 30 minutes', minutes: 30 },
  { label: 'Every hour', minutes: 60 },
  { label: 'Every 3 hours', minutes: 180 },
  { label: 'Only when I press Check', minutes: 0 },
];

/** The interval the dropdown shows: the stored one when offered, else 30 (the stored value stays). */
export function shownInterval(every: number): number {
  // The exact comparison matters for 0, which is offered and must come back as 0. A stored 20
  // matches no entry, so the dropdown gets 30; without the fallback it would hold a value that has
  // no menu item.
  return EMAIL_INTERVALS.some((i) => i.minutes === every) ? every : 30;
}

/**
 * Turns the stored read-out level into the words shown in the subtitle of the read-aloud switch.
 * 'brief' has no test of its own: it and any unknown value end in the last branch, so a new level
 * needs its own case here or it will be shown as Brief.
 */
export function levelName(readOutDetail: string): string {
  return readOutDetail === 'heads' ? 'Heads-up' : readOutDetail === 'detailed' ? 'Detailed' : readOutDetail === 'full' ? 'Everything' : 'Brief';
}

export interface EmailSectionProps {
  state: AppState;
  /** The settings frame's setter: saves one change through the model. */
  set?: (change: (s: Settings) => void) => void;
}

/**
 * The hidden overflow clips the rows to the rounded corners; without it a row's hover or
 * background colour would stick out at the corners of the paper.
 */
function Group({ children }: { children: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: '14px', overflow: 'hidden' }}>
      {children}
    </Paper>
  );
}

/** A label and its control; a control too wide to sit beside the label wraps below it, never over it. */
function Row({ title, subtitle, trailing }: { title: string; subtitle?: ReactNode; trailing: ReactNode }) {
  // The label starts at 200px and takes the spare width. When label and control don't fit on one
  // line, the control wraps, and its automatic left margin still holds it at the right edge. The
  // zero minimum width and the 100% maximum let a wide dropdown shrink rather than push past the
  // row.
  return (
    <ListItem sx={{ flexWrap: 'wrap', columnGap: 2 }}>
      <ListItemText primary={title} secondary={subtitle} sx={{ flex: '1 1 200px' }} />
      <Box sx={{ ml: 'auto', maxWidth: '100%', minWidth: 0, display: 'flex' }}>{trailing}</Box>
    </ListItem>
  );
}

/**
 * A controlled switch: it shows the value passed in, so a click only lasts if onChange leads to a
 * new value being stored and rendered. The title is repeated as the input's aria-label because the
 * visible text in Row is not tied to the input.
 */
function SettingSwitch({ title, subtitle, checked, onChange }: { title: string; subtitle?: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <Row
      title={title}
      subtitle={subtitle}
      trailing={<Switch edge="end" checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />}
    />
  );
}

/** The e-mail section of the settings screen: accounts, checks and the five mail settings. */
export function EmailSection({ state, set }: EmailSectionProps) {
  const email = useObservable(Services.email);
  const screen = useScreen();
  // Without a setter from a surrounding frame, changes go straight to the app state. Both ways
  // take a function that alters the settings it is given, so the switches below needn't know which
  // one is in use.
  const change = set ?? ((c: (s: Settings) => void) => state.updateSettings(c));
  // Used for reading only. Each handler writes to the settings object passed into its change
  // function, not to this one.
  const s = state.settings;
  // An account's status line picks in order: the last error, then the time of the last check, then
  // 'Not checked yet', so an error hides an earlier check time. In the interval dropdown an empty
  // value becomes 30 before conversion, since Number('') is 0 and would turn timed checks off. For
  // opening mail, whatever is stored other than 'orbo' is shown as the web choice.
  return (
    <Box data-section="email" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
        Email
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>
        Vestrel reads your inbox (read-only: it never marks, moves, deletes or sends anything) so it can tell you about new mail and help turn emails into
        follow-ups and reminders.
      </Typography>
      <Group>
        <List disablePadding>
          {email.accounts.map((a) => (
            <ListItem
              key={a.id}
              secondaryAction={
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <Switch
                    checked={a.enabled}
                    slotProps={{ input: { 'aria-label': `Check ${a.address}` } }}
                    onChange={(e) => {
                      // The flag is set on the account object itself before the call, because
                      // upsert receives the whole account and not just the change.
                      a.enabled = e.target.checked;
                      void email.upsert(a);
                    }}
                  />
                  <Tooltip title="Remove">
                    <IconButton edge="end" onClick={() => void email.remove(a)}>
                      <DeleteOutline />
                    </IconButton>
                  </Tooltip>
                </Box>
              }
              sx={{ pr: 14 }}
            >
              <ListItemIcon>
                <MailOutline />
              </ListItemIcon>
              <ListItemText
                primary={a.address}
                secondary={
                  a.lastError ? (
                    <span style={{ color: cssColour(0xffff5c6c) }}>{errorSentence(a.lastError)}</span>
                  ) : a.lastCheck ? (
                    `Checked ${fmtRelative(a.lastCheck)}`
                  ) : (
                    'Not checked yet'
                  )
                }
              />
            </ListItem>
          ))}
        </List>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, py: 1 }}>
          <Button variant="contained" startIcon={<Add />} onClick={() => void showEmailAccountDialog(screen)}>
            Add email account
          </Button>
          {email.accounts.length > 0 ? (
            <Button variant="outlined" startIcon={<Refresh />} disabled={email.checking} onClick={() => void email.checkAll()}>
              {email.checking ? 'Checking…' : 'Check now'}
            </Button>
          ) : null}
        </Box>
        <Row
          title="Check for new mail"
          trailing={
            <TextField
              select
              size="small"
              sx={{ maxWidth: '100%' }}
              value={shownInterval(email.every)}
              onChange={(e) => email.setInterval(e.target.value === '' ? 30 : Number(e.target.value))}
              slotProps={{ htmlInput: { 'aria-label': 'Check for new mail' } }}
            >
              {EMAIL_INTERVALS.map((i) => (
                <MenuItem key={i.minutes} value={i.minutes}>
                  {i.label}
                </MenuItem>
              ))}
            </TextField>
          }
        />
      </Group>
      <Box sx={{ height: 10 }} />
      <Group>
        <List disablePadding>
          <SettingSwitch title="Gentle alert when new mail arrives" checked={s.emailAlerts} onChange={(on) => change((x) => void (x.emailAlerts = on))} />
          <SettingSwitch
            title="Read new mail aloud as it arrives"
            subtitle={`How much is read: Settings → Narration & voices (${levelName(s.readOutDetail)} now).`}
            checked={s.emailSpeakNew}
            onChange={(on) => change((x) => void (x.emailSpeakNew = on))}
          />
          <SettingSwitch title="Mention unread mail in read-outs" checked={s.narrationEmails} onChange={(on) => change((x) => void (x.narrationEmails = on))} />
          <Row
            title="When I click an email"
            trailing={
              <TextField
                select
                size="small"
                sx={{ maxWidth: '100%' }}
                value={s.emailOpenWith === 'orbo' ? 'orbo' : 'web'}
                onChange={(e) => change((x) => void (x.emailOpenWith = e.target.value || 'web'))}
                slotProps={{ htmlInput: { 'aria-label': 'When I click an email' } }}
              >
                <MenuItem value="web">Open it in Gmail / Outlook…</MenuItem>
                <MenuItem value="orbo">Open it in Vestrel</MenuItem>
              </TextField>
            }
          />
          <SettingSwitch
            title="Let the assistant see recent email"
            subtitle="Senders, subjects and the text of messages you ask about, sent only to your chosen AI."
            checked={s.aiIncludeEmail}
            onChange={(on) => change((x) => void (x.aiIncludeEmail = on))}
          />
        </List>
      </Group>
      <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>
        Text messages and chat apps (SMS, WhatsApp, Messenger): on your Android phone, tick them under Settings → Phone notifications and they show on the PC
        widget too.
      </Typography>
    </Box>
  );
}
