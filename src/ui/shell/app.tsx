/*
 * Turns the app state into what is on screen. When the state changes, `VestrelApp` renders again:
 * it picks the theme, splits the active alerts into a full-screen one and a card, and hands
 * `HomeShell` a table of page functions with the overlays beside it. The shell calls those
 * functions with its own state and actions, which is how one page opens a note or a settings
 * section on another. Page code other than Today's comes through `lazyPage`, and `PRELOAD` lets
 * the shell fetch it ahead of building.
 */
import type { Ref } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import type { ActiveAlert } from '../../core/alerts/active-alert';
import type { Flavour } from '../../host-api';
import type { AppState } from '../../core/day/app-state';
import { Settings } from '../../core/records/settings';
import { AddMenuHost } from './add-menu';
import { useAssistantDictation } from '../assistant/assistant-dictation';
import { lazyPage } from './lazy-screens';
import { AlertCard } from '../alerts/alert-card';
import { AlarmScreen, DismissAllAlerts, UpdateBanner, type UpdaterView } from '../alerts/alarm-screen';
import { StopTalkingButton } from '../common/stop-talking-button';
import { HomeShell, PAGE, type HomeShellProps, type HomeShellState } from './home-shell';
import { HeldDeletions } from '../settings/held-deletions';
import { Services } from '../../core/base/services';
import type { ExportPorts } from '../settings/settings-page';
import { TodayPage } from '../today/tasks-pages';
import { buildTheme, type Brightness } from './theme';
import { useObservable } from '../common/use-observable';
import { PhoneSetup } from '../../platform/phone-setup';

// Every page but Today loads after the first frame.
const RemindersPage = lazyPage(() => import('../reminders/reminders-page').then((m) => m.RemindersPage));
/**
 * The loader must resolve to the component itself, so `then` picks the named export out of the
 * module; the same holds for the pages below.
 */
const CalendarPage = lazyPage(() => import('../calendar/calendar-page').then((m) => m.CalendarPage));
const NotesPage = lazyPage(() => import('../notes/notes-page').then((m) => m.NotesPage));
const InboxPage = lazyPage(() => import('../mail/inbox-page').then((m) => m.InboxPage));
const AssistantPage = lazyPage(() => import('../assistant/assistant-page').then((m) => m.AssistantPage));
const SettingsPage = lazyPage(() => import('../settings/settings-page').then((m) => m.SettingsPage));
const HistoryPage = lazyPage(() => import('../history/history-page').then((m) => m.HistoryPage));
const DevicesPage = lazyPage(() => import('../devices/devices-page').then((m) => m.DevicesPage));
const PhoneInboxPage = lazyPage(() => import('../phone/phone-inbox-page').then((m) => m.PhoneInboxPage));

const PRELOAD: HomeShellProps['preload'] = {
  reminders: RemindersPage.preload,
  calendar: CalendarPage.preload,
  notes: NotesPage.preload,
  inbox: InboxPage.preload,
  phone: PhoneInboxPage.preload,
  assistant: AssistantPage.preload,
  history: HistoryPage.preload,
  devices: DevicesPage.preload,
  settings: SettingsPage.preload,
};

/** "light" is light, "system" follows the system, anything else is dark. */
export function brightnessFor(themeMode: string, systemDark: boolean): Brightness {
  if (themeMode === 'light') return 'light';
  if (themeMode === 'system') return systemDark ? 'dark' : 'light';
  return 'dark';
}

/** The alert the full-screen alarm takes, and the one the floating card shows. */
export function overlayAlerts(active: readonly ActiveAlert[]): { takeover: ActiveAlert | null; card: ActiveAlert | null } {
  // A missed alert is passed over even if its profile asks for takeover. The first match in list
  // order wins, and a later takeover alert can still become the card.
  const takeover = active.find((a) => a.profile.takeover && !a.missed) ?? null;
  // Compared by identity. With no takeover the value is null, which no alert equals, so the first
  // active alert is the card; with [takeover, plain] it is plain, and with the takeover alone it
  // is null.
  const card = active.find((a) => a !== takeover) ?? null;
  return { takeover, card };
}

/**
 * Builds the theme that settings left at their defaults ask for, so the first
 * render finds it made; run while start-up waits for the documents.
 */
export function prepareDefaultTheme(): void {
  const settings = new Settings();
  // The `typeof` test keeps this from throwing where `matchMedia` does not exist; the system then
  // counts as light.
  const systemDark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  // The returned theme is dropped. Brightness is worked out the way `VestrelApp` does it, since a
  // theme prepared for other inputs would be no use to the first render.
  buildTheme(settings, brightnessFor(settings.themeMode, systemDark));
}

export interface VestrelAppProps {
  state: AppState;
  /** The host's files and folders, for the settings screen's export files. */
  ports?: ExportPorts;
  flavour?: Flavour;
  updater?: UpdaterView;
  /** Hands the home shell's state and actions to start-up (for the console and the page's tests). */
  shellRef?: Ref<HomeShellState>;
  /** Pages that replace the built-in ones (a test's own). */
  pages?: HomeShellProps['pages'];
}

/** The root view: themes from the settings, the home shell and its alert overlays, rebuilt on every model change. */
export function VestrelApp({ state, ports, flavour, updater, pages, shellRef }: VestrelAppProps) {
  // The `state` prop stays the same object while its contents change, so without this subscription
  // a change in it would not render the root again.
  useObservable(state);
  // `noSsr` asks for the real media query result in the first render already, with no extra pass
  // for server rendering.
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = brightnessFor(state.settings.themeMode, systemDark);
  const theme = buildTheme(state.settings, brightness);

  // The card below is keyed by its alert, so another alert gets a fresh card instead of inheriting
  // the old one's state. The dismiss-all strip counts the whole active list, takeover included:
  // one alarm and one card already show it.
  const { takeover, card } = overlayAlerts(state.active);
  const sync = Services.sync;
  // Held here rather than in the assistant page, so the hook's own state outlives that page being
  // built anew for another question.
  const dictation = useAssistantDictation(state);
  // A new table of new functions on each render, which tells the shell that the app was rebuilt.
  // `pages` is spread last, so a given page replaces the built-in one of the same name.
  const slots: HomeShellProps['pages'] = {
    today: (shell) => <TodayPage state={state} onOpenNote={shell.openNote} onAllNotes={shell.allNotes} setupBanner={flavour === 'phone'} />,
    reminders: () => <RemindersPage state={state} />,
    assistant: (shell) => <AssistantPage state={state} prompt={shell.prompt} onOpenAiConnections={() => shell.openSettings('ai')} dictation={dictation} />,
    calendar: (_, active) => <CalendarPage state={state} active={active} />,
    inbox: (shell) => <InboxPage state={state} onAskAi={shell.askAi} />,
    notes: (shell) => <NotesPage state={state} noteId={shell.noteId} />,
    history: (shell) => <HistoryPage state={state} onOpenNote={shell.openNote} ports={ports} />,
    phone: (shell, active) => (
      <PhoneInboxPage state={state} flavour={flavour} lan={ports?.lan} active={active} openSettings={() => shell.openSettings('phone')} />
    ),
    devices: (shell, active) => (
      <DevicesPage
        state={state}
        active={active}
        flavour={flavour}
        openListener={() => void PhoneSetup.open('listener')}
        openPower={() => shell.openSettings('power')}
      />
    ),
    settings: (shell) => <SettingsPage state={state} section={shell.section} ports={ports} flavour={flavour} updater={updater} />,
    ...pages,
  };

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AddMenuHost state={state}>
        {(add) => (
          <HomeShell
            ref={shellRef}
            pages={slots}
            preload={PRELOAD}
            showAddMenu={add.showAddMenu}
            startAdd={add.startAdd}
            banner={(shell) => (
              <>
                <UpdateBanner state={state} updater={updater} pc={flavour === 'pc'} onWhatsNew={() => shell.openSettings('updates')} />
                {/* The settings page asks in its Account & sync section. */}
                {sync !== undefined && shell.page !== PAGE.settings ? <HeldDeletions sync={sync} banner /> : null}
              </>
            )}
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
