/*
 * Pins the pure helpers first (display labels, widget rectangle, clock text) and then drives a
 * whole `DesktopShell` through its public methods. The shell gets a loaded app state, a list of
 * display sources and a launch port that records calls instead of opening windows. `start` begins
 * a display refresh and a first widget showing without waiting for them, so the tests await their
 * own `refreshDisplays` and `applyWidgetSettings` and look at the last recorded call or at a
 * difference in counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostDisplay, LaunchPort, Rect, WidgetView } from '../../host-api';
import type { AppState } from '../day/app-state';
import { testDay, type TestDay } from '../fixtures/day';
import { Settings } from '../records/settings';
import { clock, DesktopShell, displayInfos, widgetPlace, type DisplaySource } from './desktop-shell';

const rect = (x: number, y: number, width: number, height: number): Rect => ({ x, y, width, height });
const display = (id: string, name: string | null, bounds: Rect, workArea = bounds): HostDisplay => ({ id, name, bounds, workArea });

// A laptop screen with a panel at the top, and a larger monitor to its right.
const TWO: HostDisplay[] = [display('eDP-1', null, rect(0, 0, 1920.4, 1080), rect(0, 32, 1920, 1048)), display('HDMI-1', null, rect(1920, 0, 2560, 1440))];

describe('display labels', () => {
  // The label takes the rounded full bounds (1920.4 becomes 1920), while position and size come
  // from the work area, so the 32-pixel panel shows up in `y` and in the height of 1048.
  it('two displays without names are "Display 1" and "Display 2" with their full size; the work area is kept apart', () => {
    const [a, b] = displayInfos(TWO, 'HDMI-1');
    expect([a.label, b.label]).toEqual(['Display 1  (1920×1080)', 'Display 2  (2560×1440)']);
    expect([a.position, a.size, a.primary, b.primary]).toEqual([{ x: 0, y: 32 }, { width: 1920, height: 1048 }, false, true]);
  });

  // The number in "Display N" is the place in the list, not a count of nameless displays, and an
  // empty name is treated like null.
  it('a named display keeps its name and still advances the count', () => {
    const infos = displayInfos([display('a', 'Dell U2720Q', rect(0, 0, 3840, 2160)), display('b', '', rect(0, 0, 800, 600))], null);
    expect(infos.map((d) => d.label)).toEqual(['Dell U2720Q  (3840×2160)', 'Display 2  (800×600)']);
  });
});

describe('the widget place', () => {
  const displays = displayInfos(TWO, 'eDP-1');
  const place = (over: Partial<Settings>) => widgetPlace(Object.assign(new Settings(), over), displays);

  // The expected rectangles rest on the default widget size of 320×460 and the 16-pixel margin.
  // For the top right of the monitor, x is 1920 + 2560 − 320 − 16 = 4144.
  it.each([
    ['topRight', 'HDMI-1', rect(1920 + 2560 - 320 - 16, 16, 320, 460)],
    ['topLeft', 'HDMI-1', rect(1920 + 16, 16, 320, 460)],
    ['bottomLeft', 'HDMI-1', rect(1920 + 16, 1440 - 460 - 16, 320, 460)],
    ['bottomRight', 'HDMI-1', rect(1920 + 2560 - 320 - 16, 1440 - 460 - 16, 320, 460)],
    // Below the laptop's panel; an unknown display is the primary one.
    ['topRight', null, rect(1920 - 320 - 16, 32 + 16, 320, 460)],
    ['topLeft', 'unplugged', rect(16, 48, 320, 460)],
  ])('%s on %s', (widgetAnchor, widgetDisplayId, expected) => {
    expect(place({ widgetAnchor, widgetDisplayId })).toEqual(expected);
  });

  it('a dragged widget stays where it was put, and a widget never outgrows its display', () => {
    expect(place({ widgetAnchor: 'custom', widgetX: 700.4, widgetY: 90 })).toEqual(rect(700, 90, 320, 460));
    // The work area is 1048 high and a margin is kept at both ends, so a stored height of 1040 is
    // cut to 1016.
    expect(place({ widgetDisplayId: 'eDP-1', widgetHeight: 1040 })?.height).toBe(1048 - 32);
    expect(widgetPlace(new Settings(), [])).toBeNull();
  });
});

describe('the widget clock', () => {
  // Hours 0 and 12 both leave 0 after the division by 12 and must read as 12; the half of the day
  // comes from the undivided hour.
  it.each([
    [new Date(2026, 0, 1, 14, 5), true, '14:05'],
    [new Date(2026, 0, 1, 14, 5), false, '2:05 PM'],
    [new Date(2026, 0, 1, 0, 30), false, '12:30 AM'],
    [new Date(2026, 0, 1, 12, 0), false, '12:00 PM'],
  ])('%s on a 24-hour clock %s is %s', (t, use24h, text) => {
    expect(clock(t, use24h)).toBe(text);
  });
});

describe('the shell', () => {
  let day: TestDay;
  let state: AppState;
  let calls: { opened: Rect[]; closed: number; views: WidgetView[] };
  let launch: LaunchPort;

  beforeEach(async () => {
    day = await testDay();
    state = await day.load();
    calls = { opened: [], closed: 0, views: [] };
    launch = {
      openUrl: async () => false,
      openFolder: async () => undefined,
      openWidget: async (r) => void calls.opened.push(r),
      closeWidget: async () => void calls.closed++,
      widgetView: async (v) => void calls.views.push(v),
    };
  });
  afterEach(() => day.dispose());

  const shell = (displays: DisplaySource[], flavour: 'pc' | 'phone' = 'pc') => {
    // A new shell for each call, not the shared `instance`, so mode, displays and hot keys cannot
    // leak from one test into the next.
    const s = new (DesktopShell as unknown as new () => DesktopShell)();
    s.start(state, { flavour, launch, displays });
    return s;
  };
  const fromHost: DisplaySource = async () => ({ displays: TWO, primaryId: 'eDP-1' });

  it("opens the widget at the chosen display's corner and closes it with the setting", async () => {
    state.updateSettings((s) => {
      s.widgetDisplayId = 'HDMI-1';
      s.widgetAnchor = 'bottomLeft';
    });
    const s = shell([fromHost]);
    await s.refreshDisplays();
    await s.applyWidgetSettings();
    expect(calls.opened.at(-1)).toEqual(rect(1936, 1440 - 460 - 16, 320, 460));
    expect(calls.views.at(-1)?.title).toBe('Vestrel');
    state.updateSettings((st) => void (st.widgetMode = 'off'));
    await s.applyWidgetSettings();
    expect(calls.closed).toBe(1);
  });

  it('the hide hot key closes the widget and the next press shows it again', async () => {
    const s = shell([fromHost]);
    await s.refreshDisplays();
    await s.toggleWidget();
    expect([s.mode.value, calls.closed]).toEqual(['hidden', 1]);
    // The count is taken here because earlier steps may already have opened the widget more than
    // once. While hidden, applying settings must add nothing; the next toggle adds exactly one.
    const opened = calls.opened.length;
    await s.applyWidgetSettings();
    expect(calls.opened).toHaveLength(opened);
    await s.toggleWidget();
    expect([s.mode.value, calls.opened.length]).toEqual(['widget', opened + 1]);
  });

  it('takes the displays from the page when permitted, else the host, else the screen', async () => {
    const screen: DisplaySource = async () => ({ displays: [display('screen', null, rect(0, 0, 1280, 800))], primaryId: 'screen' });
    const refused: DisplaySource = async () => null;
    // A rejected source is caught and logged inside `refreshDisplays`, which then asks the next
    // one, just as it does after null.
    const failing: DisplaySource = () => Promise.reject(new Error('no xrandr'));
    expect((await shell([refused, fromHost, screen]).refreshDisplays()).map((d) => d.id)).toEqual(['eDP-1', 'HDMI-1']);
    expect((await shell([refused, failing, screen]).refreshDisplays()).map((d) => d.label)).toEqual(['Display 1  (1280×800)']);
  });

  it('on the phone there is no display list, and re-applying the widget changes nothing', async () => {
    const s = shell([fromHost], 'phone');
    const before = JSON.stringify(state.settings.toJson());
    expect(await s.refreshDisplays()).toEqual([]);
    await s.applyWidgetSettings();
    // `entering` is true although nothing opened: `enterWidget` sets it before it checks for the
    // PC.
    expect([calls.opened, calls.closed, JSON.stringify(state.settings.toJson()), s.entering, s.hotKeys]).toEqual([[], 0, before, true, []]);
  });

  it('answers the twelve hot keys only while they are on', () => {
    const s = shell([fromHost]);
    expect(s.hotKeys).toHaveLength(12);
    state.updateSettings((st) => void (st.hotkeysEnabled = false));
    // `hotKeys` is a stored list, so the changed setting takes effect here only once
    // `registerHotKeys` runs again.
    s.registerHotKeys();
    expect(s.hotKeys).toEqual([]);
  });
});
