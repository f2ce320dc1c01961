// The PC's window shell: the desktop widget as a small window of its own that
// the host opens at a corner of the chosen display, the list of displays, and
// the hot keys, which work while a Vestrel window has focus.

import type { AppState } from '../day/app-state';
import type { Flavour, HostDisplay, LaunchPort, Rect, WidgetView } from '../../host-api';
import { Observable, ObservableValue } from '../base/observable';
import { debugLog } from '../base/debug-log';
import type { Settings } from '../records/settings';

/** The window's modes: shown as the desktop widget, or hidden by its hot key. */
export const ShellMode = ['widget', 'hidden'] as const;
export type ShellMode = (typeof ShellMode)[number];

export const shellModeText = (m: ShellMode) => `ShellMode.${m}`;

/** One display: its label, and the top-left corner and size of its visible area. */
export class DisplayInfo {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly position: { x: number; y: number },
    readonly size: { width: number; height: number },
    readonly primary: boolean,
  ) {}
}

/** Displays in the platform's order, named "Display N" where they have no name, with their full size. */
export function displayInfos(displays: readonly HostDisplay[], primaryId: string | null): DisplayInfo[] {
  return displays.map((d, i) => {
    const name = d.name && d.name !== '' ? d.name : `Display ${i + 1}`;
    const label = `${name}  (${Math.round(d.bounds.width)}×${Math.round(d.bounds.height)})`;
    return new DisplayInfo(d.id, label, { x: d.workArea.x, y: d.workArea.y }, { width: d.workArea.width, height: d.workArea.height }, d.id === primaryId);
  });
}

/** Where the displays come from, in the order they are asked (the last one always answers on a PC). */
export type DisplaySource = () => Promise<{ displays: HostDisplay[]; primaryId: string | null } | null>;

/** Space kept between the widget and the display's edges. */
export const WIDGET_MARGIN = 16;

/** The widget's place: a corner of the chosen display (else the primary, else the first), or where it was dragged. */
export function widgetPlace(
  s: Pick<Settings, 'widgetDisplayId' | 'widgetAnchor' | 'widgetWidth' | 'widgetHeight' | 'widgetX' | 'widgetY'>,
  displays: readonly DisplayInfo[],
): Rect | null {
  const d = displays.find((x) => x.id === s.widgetDisplayId) ?? displays.find((x) => x.primary) ?? displays[0];
  if (!d) return null;
  const width = Math.round(Math.min(Math.max(s.widgetWidth, 100), Math.max(100, d.size.width - 2 * WIDGET_MARGIN)));
  const height = Math.round(Math.min(Math.max(s.widgetHeight, 100), Math.max(100, d.size.height - 2 * WIDGET_MARGIN)));
  const left = d.position.x + WIDGET_MARGIN;
  const right = d.position.x + d.size.width - width - WIDGET_MARGIN;
  const top = d.position.y + WIDGET_MARGIN;
  const bottom = d.position.y + d.size.height - height - WIDGET_MARGIN;
  switch (s.widgetAnchor) {
    case 'topLeft':
      return { x: left, y: top, width, height };
    case 'bottomLeft':
      return { x: left, y: bottom, width, height };
    case 'bottomRight':
      return { x: right, y: bottom, width, height };
    case 'custom':
      return { x: Math.round(s.widgetX), y: Math.round(s.widgetY), width, height };
    default:
      return { x: right, y: top, width, height };
  }
}

/** The twelve hot keys: the letter pressed with Ctrl and Alt, its combination and what it does. */
export const HOT_KEYS = [
  { key: 'B', keys: 'Ctrl + Alt + B', action: 'Make the overlay clickable / click-through' },
  { key: 'H', keys: 'Ctrl + Alt + H', action: 'Hide / show the widget' },
  { key: 'N', keys: 'Ctrl + Alt + N', action: 'Quick add reminder' },
  { key: 'D', keys: 'Ctrl + Alt + D', action: 'Mark the current alert done' },
  { key: 'S', keys: 'Ctrl + Alt + S', action: 'Snooze the current alert' },
  { key: 'M', keys: 'Ctrl + Alt + M', action: 'Silence & dismiss all alerts' },
  { key: 'R', keys: 'Ctrl + Alt + R', action: 'Read out the rest of today' },
  { key: 'U', keys: 'Ctrl + Alt + U', action: "Read out what's coming up / due soon" },
  { key: 'W', keys: 'Ctrl + Alt + W', action: 'Read out this week' },
  { key: 'E', keys: 'Ctrl + Alt + E', action: 'Read out new email' },
  { key: 'A', keys: 'Ctrl + Alt + A', action: 'Open Orbo AI' },
  { key: 'P', keys: 'Ctrl + Alt + P', action: 'Power timer (shut down, restart, sleep…)' },
] as const;

export type HotKeyLetter = (typeof HOT_KEYS)[number]['key'];

/** A time of day as the widget shows it: "14:05", or "2:05 PM" on a 12-hour clock. */
export function clock(t: Date, use24h: boolean): string {
  const m = String(t.getMinutes()).padStart(2, '0');
  if (use24h) return `${String(t.getHours()).padStart(2, '0')}:${m}`;
  const h = t.getHours() % 12 || 12;
  return `${h}:${m} ${t.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** The lines the widget window shows: what is left of today and what comes next. */
export function widgetViewOf(state: AppState, now: Date = new Date()): WidgetView {
  const s = state.settings;
  const days = s.widgetRange === 'week' ? 7 : s.widgetRange === '3days' ? 3 : 1;
  const lines = s.widgetShowUpcoming
    ? state
        .upcoming(now, days, 12)
        .filter((u) => s.widgetShowEvents || u.occurrence === null)
        .map((u) => ({ text: u.title, detail: u.allDay ? 'all day' : clock(u.time, s.use24h) }))
    : [];
  return {
    title: 'Vestrel',
    lines,
    fontScale: s.widgetFontScale,
    opacity: s.widgetMode === 'overlay' ? s.overlayOpacity : s.widgetOpacity,
    showClock: s.widgetShowClock,
    use24h: s.use24h,
    utcOffsetMinutes: -now.getTimezoneOffset(),
  };
}

/** Now as the app's clock reads it, whatever zone the widget's own window runs in. */
export function appClockNow(utcOffsetMinutes: number | undefined, now: Date = new Date()): Date {
  if (typeof utcOffsetMinutes !== 'number' || !Number.isFinite(utcOffsetMinutes)) return now;
  return new Date(now.getTime() + (utcOffsetMinutes + now.getTimezoneOffset()) * 60_000);
}

export class DesktopShell extends Observable {
  private static one: DesktopShell | null = null;

  static get instance(): DesktopShell {
    return (DesktopShell.one ??= new DesktopShell());
  }

  private appState: AppState | null = null;
  readonly mode = new ObservableValue<ShellMode>('widget');
  /** Set when the shell starts entering the desktop widget. */
  entering = false;
  displays: DisplayInfo[] = [];
  /** The hot keys that answer now: all twelve while they are on, on a PC. */
  hotKeys: HotKeyLetter[] = [];
  private flavour: Flavour = 'phone';
  private launch: LaunchPort | null = null;
  private sources: DisplaySource[] = [];
  private viewTimer: ReturnType<typeof setTimeout> | null = null;

  get state(): AppState {
    if (!this.appState) throw new Error('DesktopShell used before start');
    return this.appState;
  }

  /** On a PC: keeps the model, learns how to reach the displays and the widget window, shows the widget. */
  start(state: AppState, options: { flavour: Flavour; launch: LaunchPort; displays: DisplaySource[] }): void {
    this.appState = state;
    this.flavour = options.flavour;
    this.launch = options.launch;
    this.sources = options.displays;
    this.registerHotKeys();
    if (this.flavour !== 'pc') return;
    // The widget's lines follow the model, a second after the last change.
    state.addListener(() => {
      if (this.viewTimer !== null) return;
      this.viewTimer = setTimeout(() => {
        this.viewTimer = null;
        this.pushView();
      }, 1000);
    });
    void this.refreshDisplays().then(() => this.applyWidgetSettings());
  }

  /** The displays now; an empty list when none can be read (always on the phone). */
  async refreshDisplays(): Promise<DisplayInfo[]> {
    let found: DisplayInfo[] = [];
    if (this.flavour === 'pc') {
      for (const source of this.sources) {
        try {
          const got = await source();
          if (got && got.displays.length > 0) {
            found = displayInfos(got.displays, got.primaryId);
            break;
          }
        } catch (e) {
          debugLog('display list failed: ', e);
        }
      }
    }
    this.displays = found;
    this.notifyListeners();
    return found;
  }

  /** Shows the widget again with the settings just stored, while the shell is in widget mode. */
  async applyWidgetSettings(): Promise<void> {
    if (this.mode.value === 'widget') await this.enterWidget();
  }

  /** Opens, moves or closes the widget window as the settings say. */
  async enterWidget(): Promise<void> {
    this.entering = true;
    if (this.flavour !== 'pc' || !this.launch) return;
    const s = this.state.settings;
    if (s.widgetMode === 'off') return this.launch.closeWidget();
    if (this.displays.length === 0) await this.refreshDisplays();
    const place = widgetPlace(s, this.displays);
    if (!place) return;
    this.pushView();
    try {
      await this.launch.openWidget(place);
    } catch (e) {
      debugLog('widget not shown: ', e);
    }
  }

  /** Hides a shown widget, shows a hidden one. */
  async toggleWidget(): Promise<void> {
    if (this.mode.value === 'widget') {
      this.mode.value = 'hidden';
      await this.launch?.closeWidget();
    } else {
      this.mode.value = 'widget';
      await this.enterWidget();
    }
  }

  /** Takes the hot keys on or off with the setting. */
  registerHotKeys(): void {
    this.hotKeys = this.flavour === 'pc' && this.appState?.settings.hotkeysEnabled ? HOT_KEYS.map((k) => k.key) : [];
  }

  private pushView(): void {
    if (!this.launch || !this.appState) return;
    this.launch.widgetView(widgetViewOf(this.appState)).catch((e: unknown) => debugLog('widget view failed: ', e));
  }
}
