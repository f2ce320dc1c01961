/*
 * Exercises the launch port, the display list and the desktop shell against test hosts whose
 * process starts are recorded instead of run. The recorder adds an entry to the shared list for
 * every start, and a test reads its arguments, checks whether it was killed, or plays its exit.
 * The list is renewed before each test, together with a host that has a display; tests needing
 * another environment build their own host and dispose of it themselves.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopShell } from '../../src/core/desktop/desktop-shell';
import { testDay } from '../../src/core/fixtures/day';
import { FsErrorCodes } from '../../src/host-api';
import { createTestHost, type TestHost } from '../test-host';
import { speechArgs } from '../launch';
import { parseMonitors } from './displays';
import { windowsAllowed } from './index';
import { updateFolder } from './paths';

let th: TestHost;
let started: { command: string; args: string[]; killed: boolean; exit: (code?: number | null) => void }[];

beforeEach(() => {
  // The recorder looks this variable up at each start, so a fresh array here also serves hosts a
  // test creates later.
  started = [];
  th = createTestHost({
    env: { DISPLAY: ':9' },
    spawn: spawnRecorder,
  });
  // No server is started here, so the origin the widget's page address is built on is given by
  // hand.
  th.widget.setOrigin('http://127.0.0.1:4000');
});
afterEach(() => th.dispose());

/**
 * The top right corner of a 1920 pixel wide screen with a margin of 16: 1584 + 320 + 16 = 1920.
 */
const place = { x: 1584, y: 16, width: 320, height: 460 };

describe('the widget window', () => {
  it('opens as an app window of its own profile at the given place, with a token of its own that no command line shows', async () => {
    await th.host.launch.openWidget(place);
    expect(started).toHaveLength(1);
    const args = started[0].args;
    expect(args).toContain('--window-position=1584,16');
    expect(args).toContain('--window-size=320,460');
    // The system's voices, through speech-dispatcher on Linux.
    expect(args).toEqual(expect.arrayContaining(speechArgs()));
    expect(args).toContain(`--user-data-dir=${path.join(th.paths.appSupport, 'widget-window')}`);
    expect(args.join(' ')).not.toContain(th.widget.token);
    // The app argument is the file address of the forwarding page, which in turn holds the real
    // address with the token.
    const page = fileURLToPath(args.find((a) => a.startsWith('--app='))!.slice('--app='.length));
    expect(await fsp.readFile(page, 'utf8')).toContain(`"http://127.0.0.1:4000/#widget=${th.widget.token}"`);
    // No permission bits for group or others: 0o600 masks to 0, while 0o644 would leave 0o044.
    expect((await fsp.stat(page)).mode & 0o077).toBe(0);
  });

  it('the same place again changes nothing; a new place reopens it; closing ends it', async () => {
    await th.host.launch.openWidget(place);
    // A copy, so the match has to come from the four numbers and not from being the same object.
    await th.host.launch.openWidget({ ...place });
    expect(started).toHaveLength(1);
    await th.host.launch.openWidget({ ...place, x: 16 });
    // The old window is killed before the new one starts, and the new one stays alive.
    expect(started.map((s) => s.killed)).toEqual([true, false]);
    await th.host.launch.closeWidget();
    expect(started[1].killed).toBe(true);
    // With no window left, closing again must simply resolve.
    await th.host.launch.closeWidget();
  });

  it('a window the user closed is opened again at the next call', async () => {
    await th.host.launch.openWidget(place);
    // The exit listener forgets the window and its place. Without that, the same place would count
    // as already shown and the next call would return early.
    started[0].exit();
    await th.host.launch.openWidget(place);
    expect(started).toHaveLength(2);
  });

  // One case per rule: a number that is not finite, a width under 100, a height over 4000. The
  // place is checked before anything else, so no process starts.
  it.each([[{ x: NaN, y: 0, width: 320, height: 460 }], [{ x: 0, y: 0, width: 5, height: 460 }], [{ x: 0, y: 0, width: 320, height: 99_999 }]])(
    'refuses a place that is not one: %j',
    async (bad) => {
      await expect(th.host.launch.openWidget(bad)).rejects.toThrow('Not a place');
      expect(started).toHaveLength(0);
    },
  );
});

describe('whether the host opens windows', () => {
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{}, process.platform === 'win32' || process.platform === 'darwin'],
    // A host for tests or a server opens none; the background host that `npm start` leaves running does.
    [{ DISPLAY: ':0', VESTREL_OPEN: '0' }, false],
    [{ DISPLAY: ':0', VESTREL_OPEN: '0', VESTREL_BACKGROUND: '1' }, true],
  ])('%j: %s', (env, allowed) => {
    expect(windowsAllowed(env)).toBe(allowed);
  });

  it('a host without windows refuses the widget and starts nothing', async () => {
    // This host shares the recorder with the one from the setup, so the empty list below covers
    // both.
    const quiet = createTestHost({ env: { DISPLAY: ':9', VESTREL_OPEN: '0' }, spawn: spawnRecorder });
    quiet.widget.setOrigin('http://127.0.0.1:4000');
    await expect(quiet.host.launch.openWidget(place)).rejects.toThrow('No desktop');
    expect(started).toHaveLength(0);
    await quiet.dispose();
  });
});

describe('opening the update folder', () => {
  it('opens the update folder and nothing else', async () => {
    const folder = updateFolder(th.paths);
    await fsp.mkdir(folder, { recursive: true });
    await th.host.launch.openFolder(folder);
    // The command is left out of the comparison because it differs by platform: open, explorer or
    // xdg-open.
    expect(started.map((s) => s.args)).toEqual([[folder]]);
    // The data folder gets through the confinement and is stopped by the port's own folder check,
    // whereas /etc already fails in the confinement, which the error code shows.
    await expect(th.host.launch.openFolder(th.paths.dataFolder)).rejects.toThrow('Only the folder of a downloaded update');
    await expect(th.host.launch.openFolder('/etc')).rejects.toMatchObject({ code: FsErrorCodes.outside });
    expect(started).toHaveLength(1);
  });
});

describe('the display list', () => {
  it('reads the monitors of the X session, the starred one primary', () => {
    // Each size is pixels/millimetres, followed by the offset: 2560/597x1440/336+1920-200 is 2560
    // by 1440 at x 1920, y -200. A monitor placed higher than the first keeps its negative y.
    const text = 'Monitors: 2\n 0: +DP-1 1920/527x1080/296+0+0  DP-1\n 1: +*HDMI-1 2560/597x1440/336+1920-200  HDMI-1\n';
    expect(parseMonitors(text)).toEqual({
      primaryId: 'HDMI-1',
      displays: [
        { id: 'DP-1', name: 'DP-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 'HDMI-1', name: 'HDMI-1', bounds: { x: 1920, y: -200, width: 2560, height: 1440 }, workArea: { x: 1920, y: -200, width: 2560, height: 1440 } },
      ],
    });
  });

  it('fails without a display, so the page falls back', async () => {
    const headless = createTestHost({ env: {} });
    await expect(headless.host.displays.list()).rejects.toThrow('No display list');
    await headless.dispose();
  });
});

describe('the desktop shell over the host', () => {
  it("opens the widget window at the chosen display's corner and closes it with the setting", async () => {
    const day = await testDay();
    const state = await day.load();
    // The primary here is eDP-1 while the settings choose HDMI-1, so a window on the second screen
    // proves the setting was followed.
    const xrandr = 'Monitors: 2\n 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1\n 1: +HDMI-1 2560/597x1440/336+1920+0  HDMI-1\n';
    const host = createTestHost({ env: { DISPLAY: ':9' }, runDisplays: async () => xrandr, spawn: spawnRecorder });
    host.widget.setOrigin('http://127.0.0.1:4000');
    // Set before the shell starts, so the first window already opens in the chosen corner.
    state.updateSettings((s) => {
      s.widgetDisplayId = 'HDMI-1';
      s.widgetAnchor = 'bottomRight';
    });
    const shell = new DesktopShell();
    shell.start(state, { flavour: 'pc', launch: host.host.launch, displays: [() => host.host.displays.list()] });
    // The window opens some time after start returns, hence the polling.
    await expect.poll(() => started.length).toBe(1);
    expect(shell.displays.map((d) => d.label)).toEqual(['eDP-1  (1920×1080)', 'HDMI-1  (2560×1440)']);
    // Right and bottom edges less the widget's size and a margin of 16: x is 4480 - 320 - 16 =
    // 4144, y is 1440 - 460 - 16 = 964.
    expect(started[0].args).toContain(`--window-position=${1920 + 2560 - 320 - 16},${1440 - 460 - 16}`);
    state.updateSettings((s) => void (s.widgetMode = 'off'));
    await shell.applyWidgetSettings();
    expect(started[0].killed).toBe(true);
    await host.dispose();
    await day.dispose();
  });
});

/**
 * Stands in for starting a process. Killing only marks the entry and fires no exit; a test calls
 * exit itself, which runs the listener registered last, or nothing if there is none yet.
 */
function spawnRecorder(command: string, args: string[]) {
  let onExit = (_code: number | null) => undefined as void;
  const entry = { command, args, killed: false, exit: (code: number | null = 0) => onExit(code) };
  started.push(entry);
  return { kill: () => void (entry.killed = true), once: (_e: 'exit', l: (code: number | null) => void) => void (onExit = l) };
}

describe('opening a web address', () => {
  it('prints it instead of opening a window when windows are off', async () => {
    const lines: string[] = [];
    const quiet = createTestHost({ launch: { windows: false, print: (l) => lines.push(l) } });
    try {
      expect(await quiet.host.launch.openUrl('https://account.example/auth/google/start?state=abc&device=PC%20(Linux)')).toBe(true);
      expect(lines).toEqual(['Vestrel opens: https://account.example/auth/google/start?state=abc&device=PC%20(Linux)']);
    } finally {
      await quiet.dispose();
    }
  });

  it('opens it in the user`s default browser, the address as one argument and nothing else started', async () => {
    const own = createTestHost({ env: { DISPLAY: ':9' }, spawn: spawnRecorder, opener: () => '/usr/bin/xdg-open', launch: { windows: true } });
    try {
      // The brackets, ampersand and semicolon would mean something to a shell; they must arrive
      // unchanged within a single argument.
      const url = 'https://account.example/auth/google/start?state=abc&device=PC%20(Linux);x';
      expect(await own.host.launch.openUrl(url)).toBe(true);
      expect(started.map((s) => [s.command, s.args])).toEqual([['/usr/bin/xdg-open', [url]]]);
      // Code 0 means the opener did its job; any other code would make the port fall back to the
      // app's own window.
      started[0].exit(0);
      expect(started).toHaveLength(1);
    } finally {
      await own.dispose();
    }
  });

  it('opens nothing and says so without a desktop', async () => {
    // An opener exists and windows are on, so the missing display alone decides: the answer is
    // false, not an error.
    const own = createTestHost({ env: {}, spawn: spawnRecorder, opener: () => '/usr/bin/xdg-open', launch: { windows: true } });
    try {
      expect(await own.host.launch.openUrl('https://account.example/')).toBe(false);
      expect(started).toEqual([]);
    } finally {
      await own.dispose();
    }
  });

  // The first two parse as addresses but have the wrong protocol; the last two do not parse at
  // all. Both checks run before the printing branch, so no line is printed either.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address', '--help'])('refuses %s', async (url) => {
    const lines: string[] = [];
    const quiet = createTestHost({ launch: { windows: false, print: (l) => lines.push(l) } });
    try {
      await expect(quiet.host.launch.openUrl(url)).rejects.toThrow();
      expect(lines).toEqual([]);
    } finally {
      await quiet.dispose();
    }
  });
});
