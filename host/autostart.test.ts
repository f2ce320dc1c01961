/*
 * Checks how the Exec line is quoted, then writes and removes a real entry under a temporary
 * config root, and last resolves the folder from the environment alone. Passing `env` to
 * setAutostart keeps the run out of the user's own config folder. The launcher path is taken from
 * hostCommand, so the expectations follow the checkout wherever it lies.
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { autostartDir, execLine, hostCommand, setAutostart } from './autostart';

describe('the autostart entry', () => {
  it.each([
    [['env', 'VESTREL_OPEN=0', '/usr/bin/node'], 'env VESTREL_OPEN=0 /usr/bin/node'],
    [['/home/me/My Apps/host/main.ts'], '"/home/me/My Apps/host/main.ts"'],
    [['/srv/100%/main.ts'], '"/srv/100%%/main.ts"'],
    // Quoting escapes `"` and `$` with a backslash; the file's string rule then doubles every backslash.
    [['/a/$HOME"q'], '"/a/\\\\$HOME\\\\"q"'],
  ])('Exec for %j is %s', (args, line) => {
    expect(execLine(args)).toBe(line);
  });

  it('is written at login, starts this checkout without a window, and is removed again', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'vestrel-autostart-'));
    const env = { XDG_CONFIG_HOME: path.join(root, 'config') };
    try {
      const file = await setAutostart(true, { env });
      expect(file).toBe(path.join(root, 'config', 'autostart', 'vestrel.desktop'));
      const text = await fsp.readFile(file, 'utf8');
      const command = hostCommand();
      expect(text).toContain('[Desktop Entry]\nType=Application\nName=Vestrel\n');
      expect(text).toContain(`Exec=env VESTREL_OPEN=0 VESTREL_BACKGROUND=1 ${process.execPath} `);
      expect(text).toContain('scripts/start.mjs');
      // The launcher is the last argument, so the newline after it shows that nothing trails it;
      // this needs a checkout path that execLine leaves unquoted.
      expect(text).toContain(`${command.args.at(-1)}\n`);
      expect(await fsp.stat(command.args.at(-1)!)).toBeTruthy();
      await setAutostart(false, { env });
      // The second removal finds no file and must still resolve.
      await setAutostart(false, { env });
      // An empty folder also shows that the `.tmp` file was renamed, not left beside the entry.
      expect(await fsp.readdir(path.dirname(file))).toEqual([]);
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  });

  it('goes to ~/.config/autostart when XDG_CONFIG_HOME is unset or relative', () => {
    expect(autostartDir({ HOME: '/home/me' })).toBe('/home/me/.config/autostart');
    // 'conf' is not absolute, so it is passed over, not joined to the working directory.
    expect(autostartDir({ HOME: '/home/me', XDG_CONFIG_HOME: 'conf' })).toBe('/home/me/.config/autostart');
  });
});
