// The application entry "vestrel.desktop" and the app's icon, installed under
// `$XDG_DATA_HOME`: notifications name the entry (their "desktop-entry" hint),
// so the desktop shows them with our name and icon and can start the app.

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { debugLog } from '../src/core/base/debug-log';
import { DESKTOP_ENTRY } from './notify-dbus';

type Env = Record<string, string | undefined>;

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** One argument of an Exec line, quoted as desktop entries want when it holds anything but plain characters. */
function execArg(arg: string): string {
  if (/^[A-Za-z0-9_\-./=:+,@]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The Exec value: arguments quoted, "%" doubled, then backslashes escaped as every string value's are. */
export function execLine(args: string[]): string {
  return args.map(execArg).join(' ').replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

export interface HostCommand {
  /** The program and its arguments. */
  args: string[];
  /** The folder it runs in. */
  cwd: string;
}

/** `$XDG_DATA_HOME`, else `~/.local/share`. */
export function dataHome(env: Env = process.env): string {
  return env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(env.HOME || os.homedir(), '.local', 'share');
}

/** Where the entry and the icons go. */
export function appEntryPaths(env: Env = process.env) {
  const data = dataHome(env);
  const icons = path.join(data, 'icons', 'hicolor');
  return {
    entry: path.join(data, 'applications', `${DESKTOP_ENTRY}.desktop`),
    png: path.join(icons, '256x256', 'apps', `${DESKTOP_ENTRY}.png`),
    svg: path.join(icons, 'scalable', 'apps', `${DESKTOP_ENTRY}.svg`),
  };
}

/** How this checkout opens the app: the launcher `npm start` runs, with its window. */
export function appCommand(): HostCommand {
  return { args: [process.execPath, path.join(projectRoot, 'scripts', 'start.mjs')], cwd: projectRoot };
}

export function applicationEntry(command: HostCommand, icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vestrel',
    'Comment=Your day: reminders, calendar, mail and an assistant',
    `Exec=${execLine(command.args)}`,
    `Path=${command.cwd.replace(/\\/g, '\\\\')}`,
    `Icon=${icon.replace(/\\/g, '\\\\')}`,
    'Terminal=false',
    'Categories=Office;Calendar;',
    'StartupNotify=false',
    '',
  ].join('\n');
}

async function writeWhenChanged(file: string, data: string | Buffer): Promise<void> {
  const old = await fsp.readFile(file).catch(() => null);
  if (old !== null && old.equals(Buffer.from(data))) return;
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file + '.tmp', data, { mode: 0o644 });
  await fsp.rename(file + '.tmp', file);
}

/**
 * Installs (or brings up to date) the entry and the icons; gives the PNG
 * icon's path, which notifications carry. Nothing is written when they are
 * already as they should be.
 */
export async function installAppEntry(options: { env?: Env; command?: HostCommand; publicDir?: string } = {}): Promise<string> {
  const where = appEntryPaths(options.env);
  const publicDir = options.publicDir ?? path.join(projectRoot, 'public');
  await writeWhenChanged(where.png, await fsp.readFile(path.join(publicDir, 'icon.png')));
  await writeWhenChanged(where.svg, await fsp.readFile(path.join(publicDir, 'icon.svg')));
  await writeWhenChanged(where.entry, applicationEntry(options.command ?? appCommand(), where.png));
  return where.png;
}

/** The same at the host's start, where a failure only costs the icon: logged, never fatal. */
export async function installAppEntryQuietly(env: Env = process.env): Promise<string | undefined> {
  try {
    return await installAppEntry({ env });
  } catch (e) {
    debugLog('application entry not installed: ', e);
    return undefined;
  }
}
