import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import type { ActiveAlert } from '../../core/alerts/active-alert';
import type { AppState } from '../../core/day/app-state';
import { appVersion } from '../../core/base/version';
import { AddMenuHost } from './add-menu';
import { AlertCard } from '../alerts/alert-card';
import { AlarmScreen, DismissAllAlerts, UpdateBanner, type UpdaterView } from '../alerts/alarm-screen';
import { SectionLabel } from '../common/labels';
import { StopTalkingButton } from '../common/stop-talking-button';
import { HomeShell, type HomeShellProps } from './home-shell';
import { RemindersPage } from '../reminders/reminders-page';
import { TodayPage } from '../today/tasks-pages';
import { InboxPage } from '../mail/inbox-page';
import { buildTheme, type Brightness } from './theme';
import { useObservable } from '../common/use-observable';

/** "light" is light, "system" follows the system, anything else is dark. */
export function brightnessFor(themeMode: string, systemDark: boolean): Brightness {
  if (themeMode === 'light') return 'light';
  if (themeMode === 'system') return systemDark ? 'dark' : 'light';
  return 'dark';
}

/** The alert the full-screen alarm takes, and the one the floating card shows. */
export function overlayAlerts(active: readonly ActiveAlert[]): { takeover: ActiveAlert | null; card: ActiveAlert | null } {
  const takeover = active.find((a) => a.profile.takeover && !a.missed) ?? null;
  const card = active.find((a) => a !== takeover) ?? null;
  return { takeover, card };
}

export interface VestrelAppProps {
  state: AppState;
  /** The data folder, for the about line. */
  dataFolder: string;
  updater?: UpdaterView;
  /** Pages built elsewhere; those left out get a stand-in. */
  pages?: HomeShellProps['pages'];
}

/** The root view: themes from the settings, the home shell and its alert overlays, rebuilt on every model change. */
export function VestrelApp({ state, dataFolder, updater, pages }: VestrelAppProps) {
  useObservable(state);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = brightnessFor(state.settings.themeMode, systemDark);
  const theme = buildTheme(state.settings, brightness);

  const { takeover, card } = overlayAlerts(state.active);
  const slots: HomeShellProps['pages'] = {
    today: (shell) => <TodayPage state={state} onOpenNote={shell.openNote} onAllNotes={shell.allNotes} />,
    reminders: () => <RemindersPage state={state} />,
    inbox: (shell) => <InboxPage state={state} onAskAi={shell.askAi} />,
    settings: () => <AboutLine dataFolder={dataFolder} />,
    ...pages,
  };

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AddMenuHost state={state}>
        {(add) => (
          <HomeShell
            pages={slots}
            showAddMenu={add.showAddMenu}
            startAdd={add.startAdd}
            banner={(shell) => <UpdateBanner state={state} updater={updater} onWhatsNew={() => shell.openSettings('updates')} />}
            alertCard={card ? <AlertCard key={card.key} alert={card} state={state} /> : undefined}
            dismissAll={state.active.length >= 2 ? <DismissAllAlerts state={state} margin={10} /> : undefined}
            alarm={takeover ? <AlarmScreen alert={takeover} state={state} /> : undefined}
            stopTalking={<StopTalkingButton />}
          />
        )}
      </AddMenuHost>
    </ThemeProvider>
  );
}

function Stand({ children }: { children: ReactNode }) {
  return <Box sx={{ p: 3, maxWidth: 880, mx: 'auto' }}>{children}</Box>;
}

/** The version and the data folder, until the settings page shows them in its About section. */
export function AboutLine({ dataFolder }: { dataFolder: string }) {
  return (
    <Stand>
      <Typography sx={{ color: 'text.secondary' }}>Settings arrive in a coming version.</Typography>
      <SectionLabel text="About" />
      <Typography data-testid="version">Version {appVersion}</Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
        Data folder: <code data-testid="data-folder">{dataFolder}</code>
      </Typography>
    </Stand>
  );
}
