import { spawn } from 'node:child_process';
import { findProgram } from './find-program';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** A Chromium-family browser on PATH, or none. */
export function findBrowser(envPath = process.env.PATH ?? ''): string | null {
  return findProgram(BROWSERS, envPath);
}

/** What opens an address in the user's default browser: xdg-open (open on macOS), or none. */
export function findOpener(envPath = process.env.PATH ?? '', platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') return null;
  return findProgram([platform === 'darwin' ? 'open' : 'xdg-open'], envPath);
}

/** Chromium on Linux speaks (and lists system voices) through speech-dispatcher only when asked to. */
export function speechArgs(platform: NodeJS.Platform = process.platform): string[] {
  return platform === 'linux' ? ['--enable-speech-dispatcher'] : [];
}

/** Arguments for an app-mode window with a profile of its own, sound allowed without a click, and the system's voices. */
export function browserArgs(url: string, profileDir: string): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--autoplay-policy=no-user-gesture-required',
    ...speechArgs(),
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Whether a window can be shown at all: on Linux and the BSDs, a graphical session must be there. */
export function hasDisplay(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Opens the app window on `url` (the launch page): Chromium in app mode when
 * there is one, else the system's default browser. `address` is what a
 * person can open by hand when no window can be shown.
 */
export function openWindow(url: string, profileDir: string, address = url): void {
  if (!hasDisplay()) {
    console.error(`Could not open a window: no display was found. Vestrel keeps running; open ${address} in a browser, or stop it with "npm stop".`);
    return;
  }
  const browser = findBrowser();
  let command: string;
  let args: string[];
  if (browser) {
    command = browser;
    args = browserArgs(url, profileDir);
  } else if (process.platform === 'darwin') {
    command = 'open';
    args = [url];
  } else if (process.platform === 'win32') {
    command = 'rundll32';
    args = ['url.dll,FileProtocolHandler', url];
  } else {
    command = 'xdg-open';
    args = [url];
  }
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.on('error', (e) => console.error(`Could not open a window (${e.message}). Vestrel keeps running; open ${address} in a browser.`));
  child.unref();
}
