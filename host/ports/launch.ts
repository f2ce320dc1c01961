import { spawn } from 'node:child_process';
import path from 'node:path';
import type { LaunchPort, Rect, WidgetView } from '../../src/host-api';
import { HostError } from '../../src/host-wire';
import { browserArgs, findBrowser, findOpener, hasDisplay, openWindow } from '../launch';
import type { Confine } from './fs';

/** What the port needs of a started process. */
export interface Launched {
  kill(): void;
  once(event: 'exit', listener: (code: number | null) => void): void;
}

export type Spawner = (command: string, args: string[]) => Launched;

const spawnDetached: Spawner = (command, args) => {
  const child = spawn(command, args, { stdio: 'ignore' });
  child.on('error', () => undefined);
  return child;
};

export interface LaunchOptions {
  /** The only folder `openFolder` opens (the update downloads). */
  updateFolder: string;
  confine: Confine;
  /** The widget window's own browser profile, so it is a process of its own that can be placed and closed. */
  widgetProfile: string;
  /** The page address the widget window opens; none until the server listens. */
  widgetUrl: () => string | null;
  /**
   * Writes a private page that forwards to the address and gives its file
   * address, so the widget's token never shows on a command line.
   */
  forwardPage: (url: string) => Promise<string>;
  spawn?: Spawner;
  browser?: () => string | null;
  /** What opens an address in the user's default browser (xdg-open), or none. */
  opener?: () => string | null;
  canShow?: () => boolean;
  /** The app window's browser profile: a page opened there is the app's own window. */
  appProfile: string;
  /** False with VESTREL_OPEN=0: addresses are printed for a person (or a test) to open, not opened. */
  windows: boolean;
  /** Where such a line goes. */
  print?: (line: string) => void;
}

export interface LaunchControl {
  port: LaunchPort;
  /** The lines last handed to the widget window, for its route. */
  view(): WidgetView | null;
}

const whole = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : NaN);

function checkedPlace(place: Rect): Rect {
  const r = { x: whole(place?.x), y: whole(place?.y), width: whole(place?.width), height: whole(place?.height) };
  if (![r.x, r.y, r.width, r.height].every(Number.isFinite) || r.width < 100 || r.height < 100 || r.width > 4000 || r.height > 4000) {
    throw new HostError('Not a place for the widget');
  }
  return r;
}

/** Opens the update folder, and the widget as a small app window of its own (a browser process we started and may end). */
export function createLaunch(options: LaunchOptions): LaunchControl {
  const start = options.spawn ?? spawnDetached;
  const browser = options.browser ?? (() => findBrowser());
  const canShow = options.canShow ?? (() => hasDisplay());
  let widget: Launched | null = null;
  let shown: Rect | null = null;
  let lastView: WidgetView | null = null;

  const close = () => {
    const w = widget;
    widget = null;
    shown = null;
    w?.kill();
  };

  const print = options.print ?? ((line: string) => console.log(line));
  const port: LaunchPort = {
    async openUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(String(url));
      } catch {
        throw new HostError('Not a web address');
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new HostError('Only web addresses can be opened');
      if (!options.windows) {
        print(`Vestrel opens: ${parsed.href}`);
        return true;
      }
      if (!canShow()) return false;
      // The user's own browser, with its password manager and sign-ins; the app's window only when there is none.
      const opener = (options.opener ?? (() => findOpener()))();
      if (opener === null) {
        openWindow(parsed.href, options.appProfile);
        return true;
      }
      const href = parsed.href;
      start(opener, [href]).once('exit', (code) => {
        if (code !== 0) openWindow(href, options.appProfile);
      });
      return true;
    },
    async openFolder(folder) {
      const target = await options.confine(String(folder));
      const root = path.resolve(options.updateFolder);
      if (target !== root && !target.startsWith(root + path.sep)) throw new HostError('Only the folder of a downloaded update is opened');
      if (!canShow()) throw new HostError(`No desktop to open the folder on; it is ${target}`);
      const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
      start(command, [target]);
    },
    async openWidget(place) {
      const r = checkedPlace(place);
      const url = options.widgetUrl();
      if (!url) throw new HostError('The widget has no page to show yet');
      if (shown && widget && shown.x === r.x && shown.y === r.y && shown.width === r.width && shown.height === r.height) return;
      const command = browser();
      if (!command) throw new HostError('The widget needs Chromium or Google Chrome');
      if (!canShow()) throw new HostError('No desktop to show the widget on');
      // A running window cannot be moved from outside, so a new place is a new window.
      close();
      const page = await options.forwardPage(url);
      const args = [...browserArgs(page, options.widgetProfile), `--window-position=${r.x},${r.y}`, `--window-size=${r.width},${r.height}`];
      const child = start(command, args);
      widget = child;
      shown = r;
      child.once('exit', () => {
        if (widget === child) {
          widget = null;
          shown = null;
        }
      });
    },
    async closeWidget() {
      close();
    },
    async widgetView(view) {
      lastView = view;
    },
  };
  return { port, view: () => lastView };
}
