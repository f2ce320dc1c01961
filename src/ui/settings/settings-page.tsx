// The settings screen: a navigation list of sections and the chosen section's
// blocks. Each section plugs into `SETTINGS_SECTIONS` with its builder; an entry
// without one shows nowhere.

import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import MailOutlineOutlined from '@mui/icons-material/MailOutlineOutlined';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PhonelinkRingOutlined from '@mui/icons-material/PhonelinkRingOutlined';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import RecordVoiceOverOutlined from '@mui/icons-material/RecordVoiceOverOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import SportsEsportsOutlined from '@mui/icons-material/SportsEsportsOutlined';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import Tune from '@mui/icons-material/Tune';
import VolumeUpOutlined from '@mui/icons-material/VolumeUpOutlined';
import WidgetsOutlined from '@mui/icons-material/WidgetsOutlined';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { Flavour } from '../../host-api';
import type { ExportPorts } from '../common/export-files';
import type { AppState } from '../../core/day/app-state';
import type { AiConfig, AiProvider } from '../../core/records/ai';
import type { AlertProfile } from '../../core/records/models';
import type { Settings } from '../../core/records/settings';
import type { VoiceOption } from '../../core/voice/voice-catalogue';
import { ScreenHost, useScreen, type Screen } from '../common/screen-host';
import { useObservable } from '../common/use-observable';
import { useScreenWidth } from '../shell/layout';
import { accountSection } from './account-section';
import { AiConnectionsSection } from './ai-connections-section';
import { alertsSection } from './alerts-section';
import { EmailSection } from './email-section';
import { aboutSection, dataSection } from './data-section';
import { generalSection } from './general-section';
import { narrationSection } from './narration-section';
import { notesVoiceSection } from './notes-voice-section';
import { phoneSection } from './phone-section';
import { editProfile, profilesSection } from './profiles-section';
import { gameSection, hotkeysSection, widgetSection } from './pc-sections';
import { updatesSection } from './updates-section';
import { Updater } from '../../core/update/updater';
import { DesktopShell } from '../../core/desktop/desktop-shell';
import { debugLog } from '../../core/base/debug-log';
import { powerSettings } from '../power/power-page';

/** Builds a section's blocks on every rebuild; it calls no hooks (the components it returns may). */
export type SectionBuilder = (page: SettingsPageState) => ReactNode;

export interface SettingsSection {
  id: string;
  label: string;
  icon: SvgIconComponent;
  /** Listed in the navigation; the others open only when requested. */
  nav: boolean;
  /** Understood only on a PC. */
  pcOnly?: boolean;
  /** None until the section is built: it is then neither listed nor opened. */
  build?: SectionBuilder;
}

/** Every section in navigation order, then the ones without an entry. */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { id: 'account', label: 'Account & sync', icon: AccountCircleOutlined, nav: true, build: accountSection },
  { id: 'general', label: 'General', icon: Tune, nav: true, build: generalSection },
  { id: 'alerts', label: 'Alerts & sounds', icon: NotificationsActiveOutlined, nav: true, build: alertsSection },
  { id: 'profiles', label: 'Alert profiles', icon: VolumeUpOutlined, nav: true, build: profilesSection },
  { id: 'narration', label: 'Narration & voices', icon: RecordVoiceOverOutlined, nav: true, build: narrationSection },
  { id: 'notesvoice', label: 'Notes voice & dictation', icon: MicNoneOutlined, nav: true, build: notesVoiceSection },
  { id: 'ai', label: 'AI connections', icon: AutoAwesomeOutlined, nav: true, build: (page) => <AiConnectionsSection state={page.s} /> },
  { id: 'email', label: 'Email', icon: MailOutlineOutlined, nav: true, build: (page) => <EmailSection state={page.s} set={(change) => page.set(change)} /> },
  { id: 'phone', label: 'Phone notifications', icon: PhonelinkRingOutlined, nav: true, build: phoneSection },
  { id: 'updates', label: 'Updates', icon: SystemUpdateAlt, nav: true, build: updatesSection },
  { id: 'data', label: 'Data & backup', icon: SaveOutlined, nav: true, build: dataSection },
  { id: 'about', label: 'About', icon: InfoOutlined, nav: true, build: aboutSection },
  // Listed on a PC only: the phone's list has no entry for them.
  { id: 'widget', label: 'Desktop widget', icon: WidgetsOutlined, nav: true, pcOnly: true, build: widgetSection },
  { id: 'game', label: 'Game mode', icon: SportsEsportsOutlined, nav: true, pcOnly: true, build: gameSection },
  { id: 'hotkeys', label: 'Hot keys', icon: KeyboardOutlined, nav: true, pcOnly: true, build: hotkeysSection },
  { id: 'power', label: 'Power timer', icon: PowerSettingsNew, nav: true, pcOnly: true, build: (page) => powerSettings(page.s) },
];

const GENERAL = 'general';

/** The sections this device can open, and those of them the navigation lists. */
export function builtSections(flavour: Flavour, sections: readonly SettingsSection[] = SETTINGS_SECTIONS) {
  const open = sections.filter((s) => s.build !== undefined && !(s.pcOnly && flavour === 'phone'));
  return { open, nav: open.filter((s) => s.nav) };
}

/** The section an id opens: its own when built here, else General. */
export function sectionFor(id: string, open: readonly SettingsSection[]): SettingsSection {
  return open.find((s) => s.id === id) ?? open.find((s) => s.id === GENERAL)!;
}

/** The files an export writes: the host's file and folder ports; and the LAN ports the phone section pairs over. */
export type { ExportPorts };

export interface SetFlags {
  /** From the desktop widget section: on a PC the widget takes the new settings at once. */
  widgetApply?: boolean;
  /** From the hot-keys switch: on a PC the hot keys follow it at once. */
  hotkeys?: boolean;
  /** Every move of a slider: stored at once, re-planned when the moves pause. */
  coalesce?: boolean;
}

/** What the sections share: the model, the stored settings, one way to change them, and state held for them. */
export class SettingsPageState {
  /** The section shown. */
  sec = GENERAL;
  /** Filled by the voices section. */
  systemVoices: string[] | null = null;
  voiceStatus: string | null = null;
  /** The ElevenLabs voices last loaded with "Load my voices". */
  loadedElevenVoices: VoiceOption[] = [];
  /** False once the screen has closed: work that ends later changes nothing on it. */
  shown = true;
  /** Filled by the AI connections section. */
  readonly aiStatus = new Map<AiProvider, string>();
  readonly aiModels = new Map<AiProvider, string[]>();
  screen: Screen | null = null;
  ports: ExportPorts | null = null;
  flavour: Flavour = 'pc';
  updater: Updater = Updater.instance;
  desktop: DesktopShell = DesktopShell.instance;

  constructor(
    readonly s: AppState,
    /** Builds the screen again after a change of the state held here. */
    readonly rebuild: () => void,
  ) {}

  /** The current settings record, read anew on every call. */
  get st(): Settings {
    return this.s.settings;
  }

  /** Changes settings through the model, which saves, tells, re-plans and re-arms narration. */
  set(change: (settings: Settings) => void, flags: SetFlags = {}): void {
    this.s.updateSettings(change, { coalesce: flags.coalesce === true });
    if (this.flavour !== 'pc') return;
    if (flags.widgetApply) void this.desktop.applyWidgetSettings().catch((e: unknown) => debugLog('widget not applied: ', e));
    if (flags.hotkeys) this.desktop.registerHotKeys();
  }

  /** A snack bar with the text; nothing without a screen to show it on. */
  toast(text: string): void {
    this.screen?.snack(text);
  }

  x(provider: AiProvider): AiConfig {
    return this.st.ai(provider);
  }

  /** Opens the profile editor; completes when it has closed. */
  editProfile(profile: AlertProfile): Promise<void> {
    return editProfile(this, profile);
  }
}

export interface SettingsPageProps {
  state: AppState;
  /** A section to open; a new request replaces the user's choice, the same one again does not. */
  section?: string | null;
  /** For the backup and export files; without them the export lines say so. */
  ports?: ExportPorts | null;
  flavour?: Flavour;
  /** A test's own updater and shell; the single ones otherwise. */
  updater?: Updater;
  desktop?: DesktopShell;
}

/** The settings page of the home shell. */
export function SettingsPage(props: SettingsPageProps) {
  return (
    <ScreenHost>
      <SettingsFrame {...props} />
    </ScreenHost>
  );
}

/** The navigation is wide beside the content above this window width, else chips above it. */
export const WIDE_ABOVE = 820;

function SettingsFrame({ state, section = null, ports = null, flavour = 'pc', updater, desktop }: SettingsPageProps) {
  useObservable(state);
  const screen = useScreen();
  const width = useScreenWidth();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const pageRef = useRef<SettingsPageState | null>(null);
  pageRef.current ??= new SettingsPageState(state, rebuild);
  const page = pageRef.current;
  useEffect(() => {
    page.shown = true;
    return () => {
      page.shown = false;
    };
  }, [page]);
  page.screen = screen;
  page.ports = ports;
  page.flavour = flavour;
  if (updater) page.updater = updater;
  if (desktop) page.desktop = desktop;

  // The first build takes the request; later ones only a request that differs from the last.
  const [sec, setSec] = useState(section ?? GENERAL);
  const [lastRequest, setLastRequest] = useState(section);
  if (section !== lastRequest) {
    setLastRequest(section);
    if (section !== null) setSec(section);
  }
  page.sec = sec;

  const { open, nav } = builtSections(flavour);
  const shown = sectionFor(sec, open);
  const choose = (id: string) => setSec(id);
  const wide = width > WIDE_ABOVE;
  const roomy = width >= 600;
  const content = (
    <Box
      data-testid="settings-content"
      data-section={shown.id}
      sx={{ flex: 1, minWidth: 0, minHeight: 0, overflowY: 'auto', px: roomy ? 3 : 1.5, pt: roomy ? 2.5 : 1.5, pb: 5 }}
    >
      <Box sx={{ maxWidth: 760 }}>{shown.build!(page)}</Box>
    </Box>
  );

  if (wide) {
    return (
      <Box sx={{ display: 'flex', height: '100%' }}>
        <Box component="nav" aria-label="Settings sections" sx={{ width: 230, flexShrink: 0, overflowY: 'auto', px: 1, py: 2 }}>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, px: 1.5, pb: 1.5 }}>
            Settings
          </Typography>
          <List dense disablePadding>
            {nav.map((s) => {
              const selected = s.id === sec;
              const Icon = s.icon;
              return (
                <ListItemButton
                  key={s.id}
                  selected={selected}
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => choose(s.id)}
                  sx={{
                    borderRadius: '10px',
                    mb: '2px',
                    '&.Mui-selected, &.Mui-selected:hover': { bgcolor: (t) => alpha(t.palette.primary.main, 0.12) },
                  }}
                >
                  <ListItemIcon sx={{ minWidth: 30 }}>
                    <Icon sx={{ fontSize: 18 }} />
                  </ListItemIcon>
                  <ListItemText primary={s.label} />
                </ListItemButton>
              );
            })}
          </List>
        </Box>
        <Divider orientation="vertical" flexItem />
        {content}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        component="nav"
        aria-label="Settings sections"
        sx={{ height: 52, flexShrink: 0, display: 'flex', alignItems: 'center', gap: '6px', overflowX: 'auto', px: 1.5 }}
      >
        {nav.map((s) => {
          const selected = s.id === sec;
          const Icon = s.icon;
          return (
            <Chip
              key={s.id}
              icon={<Icon sx={{ fontSize: 16 }} />}
              label={s.label}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              aria-current={selected ? 'page' : undefined}
              onClick={() => choose(s.id)}
              sx={{ flexShrink: 0 }}
            />
          );
        })}
      </Box>
      {content}
    </Box>
  );
}
