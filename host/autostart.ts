// `npm run autostart -- on|off`: writes or removes the XDG autostart entry that
// starts the host at login without a window, so notifications scheduled
// before a reboot are still posted after it.

import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execLine, installAppEntry, type HostCommand } from './app-entry';

export { execLine, type HostCommand };

type Env = Record<string, string | undefined>;

export const AUTOSTART_FILE = 'vestrel.desktop';

/** `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function autostartDir(env: Env = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME || os.homedir(), '.config');
  return path.join(config, 'autostart');
}

/** How this checkout starts its host in the background: the launcher `npm start` runs (it builds what is stale), no window. */
export function hostCommand(): HostCommand {
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  return {
    args: ['env', 'VESTREL_OPEN=0', 'VESTREL_BACKGROUND=1', process.execPath, path.join(root, 'scripts', 'start.mjs')],
    cwd: root,
  };
}

export function desktopEntry(command: HostCommand): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vestrel',
    'Comment=Keeps Vestrel reminders on time while no window is open',
    `Exec=${execLine(command.args)}`,
    `Path=${command.cwd.replace(/\\/g, '\\\\')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Writes the entry (through a temporary file) or removes it; gives its path. */
export async function setAutostart(on: boolean, options: { env?: Env; command?: HostCommand } = {}): Promise<string> {
  const dir = autostartDir(options.env);
  const file = path.join(dir, AUTOSTART_FILE);
  if (!on) {
    await fsp.rm(file, { force: true });
    return file;
  }
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(file + '.tmp', desktopEntry(options.command ?? hostCommand()), { mode: 0o644 });
  await fsp.rename(file + '.tmp', file);
  return file;
}

async function main(): Promise<void> {
  const choice = process.argv[2];
  if (choice !== 'on' && choice !== 'off') {
    console.error('Usage: npm run autostart -- on|off');
    process.exit(2);
  }
  const file = await setAutostart(choice === 'on');
  // The application entry gives notifications our name and icon, and started at login they need it most.
  if (choice === 'on') await installAppEntry();
  console.log(
    choice === 'on'
      ? `Vestrel will start at login without a window, so reminders arrive after a reboot (${file}).`
      : `Vestrel will no longer start at login (${file} removed).`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
