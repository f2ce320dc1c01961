import type { LaunchPort } from '../../src/host-api';
import { hasDisplay, openWindow } from '../launch';

export interface LaunchOptions {
  /** The app window's browser profile: a page opened there is the app's own window. */
  profileDir: string;
  /** With VESTREL_OPEN=0 no window is opened: the address is printed for a person (or a test) to open. */
  windows: boolean;
  /** Where the printed line goes. */
  print?: (line: string) => void;
}

export function createLaunchPort(options: LaunchOptions): LaunchPort {
  const print = options.print ?? ((line: string) => console.log(line));
  return {
    async openUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(String(url));
      } catch {
        throw new Error('Not a web address');
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('Only web addresses can be opened');
      if (!options.windows) {
        print(`Vestrel opens: ${parsed.href}`);
        return true;
      }
      if (!hasDisplay()) return false;
      openWindow(parsed.href, options.profileDir);
      return true;
    },
  };
}
