// Updates: the self-updater's state with its buttons, and the update mode.

import Download from '@mui/icons-material/Download';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InstallMobile from '@mui/icons-material/InstallMobile';
import Refresh from '@mui/icons-material/Refresh';
import RestartAlt from '@mui/icons-material/RestartAlt';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { appVersion } from '../../core/base/version';
import type { Updater } from '../../core/update/updater';
import type { Flavour } from '../../host-api';
import { fmtRelative } from '../common/formatters';
import { useObservable } from '../common/use-observable';
import { tonalSx } from '../shell/app-theme';
import { cssColour } from '../shell/colours';
import type { SettingsPageState } from './settings-page';
import { SettingsGroup, SettingsHint, SettingsTitle } from './settings-rows';
import { failedSentence } from '../common/error-sentence';

/**
 * Used by the status icon in the failed stage alone; in the other stages the icon takes the
 * theme's primary colour.
 */
const RED = cssColour(0xffff5c6c);

/** The status line for the updater's stage. A PC finishes by hand, so its "downloaded" line says so. */
export function stageText(u: Pick<Updater, 'stage' | 'info' | 'progress' | 'needsPermission' | 'error'>, flavour: Flavour): string {
  // `info` can be null, and the empty string then keeps "undefined" out of the sentences below
  // that name a version.
  const v = u.info?.version ?? '';
  switch (u.stage) {
    case 'idle':
      return 'Not checked yet.';
    case 'checking':
      return 'Checking…';
    case 'upToDate':
      return "You're up to date.";
    case 'available':
      return `Version ${v} is available.`;
    case 'downloading':
      // `progress` is a fraction, so 0.426 reads as 43%. `StatusCard` multiplies the same fraction
      // by 100 for its bar without rounding, so bar and text can differ by less than one percent.
      return `Downloading ${v}… ${Math.round(u.progress * 100)}%`;
    case 'ready':
      // The PC case is settled before `needsPermission` is looked at, so a PC gets the folder
      // sentence whatever that flag says. The permission wording belongs to the other flavours.
      if (flavour === 'pc') return `Version ${v} is downloaded and checked. "Install now" opens its folder.`;
      // "Below" means the Allow row that `StatusCard` draws under the status on a phone while
      // `needsPermission` is set. Moving or renaming that row means changing this sentence too.
      return u.needsPermission
        ? `Version ${v} is downloaded. Allow installs below and it updates by itself.`
        : `Version ${v} is downloaded and installs when you leave Vestrel.`;
    case 'installing':
      return `Installing ${v}…`;
    case 'failed':
      // A failure without an error text still hands `failedSentence` a string, the empty one.
      return failedSentence('Could not update', u.error ?? '');
  }
}

/**
 * The radios appear in this order, and each `value` is what gets stored in `updateMode`. `as
 * const` keeps the values as literal types instead of plain strings, so the assignment in
 * `updatesSection` is checked against the setting's own type. The `second` text of the automatic
 * mode is replaced on a PC by `PC_AUTO_SECOND`.
 */
export const UPDATE_MODES = [
  { value: 'auto', title: 'Update automatically (recommended)', second: 'Downloads new versions and installs them when you leave the app. Your data is kept.' },
  { value: 'ask', title: 'Ask me first', second: 'Shows a banner when a new version is out.' },
  { value: 'off', title: "Don't check", second: 'Use "Check now" yourself.' },
] as const;

/** On a PC nothing installs by itself: the automatic mode downloads and checks, and the user finishes. */
const PC_AUTO_SECOND = 'Downloads and checks new versions by itself; you finish the install from the folder it opens. Your data is kept.';

/**
 * Draws from the updater's fields directly and copies none of them into React state. The optional
 * rows are direct children of `SettingsGroup`, which drops the null ones before it places
 * dividers, so a hidden progress bar or permission row leaves no stray line behind.
 */
function StatusCard({ updater, flavour }: { updater: Updater; flavour: Flavour }) {
  // This subscription is what redraws the card when the stage, progress or notice changes. The
  // updater object itself stays the same, so React would see no changed prop to react to.
  useObservable(updater);
  const theme = useTheme();
  const failed = updater.stage === 'failed';
  // Guards every `updater.info!` below. It also decides what a failure offers: with a known
  // version the download button returns for another try, while a failure before any version was
  // found leaves "Check now" as the way on.
  const known = updater.info !== null;
  // The capital letter matters: JSX treats a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const Icon = failed ? ErrorOutline : VerifiedOutlined;
  // Disables "Check now" while a check or a download is running. The other buttons don't need it,
  // because they appear by stage: download in `available` or `failed`, install in `ready`.
  const busy = updater.stage === 'checking' || updater.stage === 'downloading';
  // The status text joins the stage and the last check with a newline, which shows as a line break
  // only because of `pre-line`; the release notes rely on the same setting and are cut after eight
  // lines.
  return (
    <SettingsGroup>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, px: 2, py: 1.5 }}>
        <Icon data-testid={failed ? 'update-failed-icon' : 'update-ok-icon'} sx={{ color: failed ? RED : 'primary.main', mt: '2px' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 14.5, fontWeight: 600 }}>Vestrel {appVersion}</Typography>
          <Typography data-testid="update-status" sx={{ fontSize: 12.5, color: 'text.secondary', whiteSpace: 'pre-line' }}>
            {stageText(updater, flavour)}
            {updater.lastCheck ? `\nLast checked ${fmtRelative(updater.lastCheck)}.` : ''}
          </Typography>
        </Box>
      </Box>
      {updater.stage === 'downloading' ? (
        <Box sx={{ px: 2, py: 1 }}>
          <LinearProgress variant="determinate" value={updater.progress * 100} aria-label="Download progress" />
        </Box>
      ) : null}
      {updater.needsPermission && flavour === 'phone' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
          <InstallMobile sx={{ color: 'primary.main' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 14.5 }}>Let Vestrel update itself</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              One-time switch: turn on &quot;Allow from this source&quot;. After that, new versions install by themselves.
            </Typography>
          </Box>
          <Button variant="contained" disableElevation onClick={() => updater.openInstallPermission()}>
            Allow
          </Button>
        </Box>
      ) : null}
      <Box sx={{ px: 2, py: 1.5 }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" disableElevation startIcon={<Refresh />} disabled={busy} onClick={() => void updater.check(true)} sx={tonalSx(theme)}>
            Check now
          </Button>
          {known && (updater.stage === 'available' || failed) ? (
            <Button variant="contained" disableElevation startIcon={<Download />} onClick={() => void updater.download(true)}>
              Download &amp; install {updater.info!.version}
            </Button>
          ) : null}
          {updater.stage === 'ready' ? (
            <Button variant="contained" disableElevation startIcon={<RestartAlt />} onClick={() => void updater.install()}>
              Install now
            </Button>
          ) : null}
          {known ? (
            <Button variant="text" onClick={() => updater.openReleasePage()}>
              What&apos;s new
            </Button>
          ) : null}
        </Box>
        {updater.notice ? (
          <Typography role="status" data-testid="update-notice" sx={{ fontSize: 12.5, mt: 1.5 }}>
            {updater.notice}
          </Typography>
        ) : null}
        {known && updater.info!.notes !== '' ? (
          <Typography
            data-testid="release-notes"
            sx={{
              fontSize: 12.5,
              color: 'text.secondary',
              mt: 1.5,
              whiteSpace: 'pre-line',
              display: '-webkit-box',
              WebkitLineClamp: 8,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {updater.info!.notes}
          </Typography>
        ) : null}
      </Box>
    </SettingsGroup>
  );
}

/**
 * A plain function that calls no hooks, so the page can call it while rendering. The part that
 * follows the updater live is `StatusCard`, a component with its own subscription; the radios
 * depend on the page being rebuilt after `page.set`.
 */
export function updatesSection(page: SettingsPageState) {
  // The radios are controlled by this stored value: choosing one changes the setting through
  // `page.set`, and the mark moves when the section is drawn again with the new mode. A stored
  // value outside `UPDATE_MODES` would leave all of them unmarked.
  const mode = page.st.updateMode;
  return (
    <>
      <SettingsTitle text="Updates" />
      <StatusCard updater={page.updater} flavour={page.flavour} />
      <Box sx={{ mt: 1.5 }}>
        <SettingsGroup>
          {UPDATE_MODES.map((m) => (
            <Box key={m.value} component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.75, cursor: 'pointer' }}>
              <Radio
                checked={mode === m.value}
                value={m.value}
                name="updateMode"
                onChange={() => page.set((s) => void (s.updateMode = m.value))}
                slotProps={{ input: { 'aria-label': m.title } }}
              />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 14.5 }}>{m.title}</Typography>
                <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                  {m.value === 'auto' && page.flavour === 'pc' ? PC_AUTO_SECOND : m.second}
                </Typography>
              </Box>
            </Box>
          ))}
        </SettingsGroup>
      </Box>
      <SettingsHint text="New versions are built by Vestrel's own build and release service and published as verified, signed releases. Every download is checked against its SHA-256 checksum before it is installed." />
    </>
  );
}
