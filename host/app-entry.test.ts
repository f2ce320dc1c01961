/*
 * Checks where the desktop entry and its icons land and what they contain, using a temporary
 * folder passed in as the environment so the user's real one stays untouched. A second install
 * over the first shows that unchanged files are left alone.
 */
import { mkdtempSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appEntryPaths, installAppEntry } from './app-entry';

describe('the application entry', () => {
  it('installs vestrel.desktop and the icon under XDG_DATA_HOME, and rewrites nothing that is already right', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'vestrel-entry-'));
    const env = { XDG_DATA_HOME: path.join(root, 'share') };
    try {
      const icon = await installAppEntry({ env });
      const where = appEntryPaths(env);
      expect(icon).toBe(path.join(root, 'share', 'icons', 'hicolor', '256x256', 'apps', 'vestrel.png'));
      expect(where.entry).toBe(path.join(root, 'share', 'applications', 'vestrel.desktop'));
      const text = await fsp.readFile(where.entry, 'utf8');
      expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Vestrel\n/);
      expect(text).toContain(`Icon=${icon}\n`);
      expect(text).toContain('scripts/start.mjs');
      expect(text).not.toContain('VESTREL_OPEN=0');
      // A real PNG and the SVG it was drawn from.
      expect((await fsp.readFile(icon)).subarray(1, 4).toString()).toBe('PNG');
      expect(await fsp.readFile(where.svg, 'utf8')).toContain('<svg');
      const before = (await fsp.stat(where.entry)).mtimeMs;
      // The pause lets the file clock move on; a rewrite within the same tick could otherwise
      // leave an equal time and go unnoticed.
      await new Promise((r) => setTimeout(r, 20));
      await installAppEntry({ env });
      expect((await fsp.stat(where.entry)).mtimeMs).toBe(before);
    } finally {
      await fsp.rm(root, { recursive: true, force: true });
    }
  });

  it('goes to ~/.local/share when XDG_DATA_HOME is unset or relative', () => {
    expect(appEntryPaths({ HOME: '/home/me' }).entry).toBe('/home/me/.local/share/applications/vestrel.desktop');
    // The relative "share" is ignored, not joined to HOME.
    expect(appEntryPaths({ HOME: '/home/me', XDG_DATA_HOME: 'share' }).entry).toBe('/home/me/.local/share/applications/vestrel.desktop');
  });
});
