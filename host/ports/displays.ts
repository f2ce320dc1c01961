/*
 * Lists the monitors of an X session by running `xrandr --listmonitors` and turning its text into
 * displays with pixel bounds and a primary id. The port checks DISPLAY before it starts the
 * command, then parses what came back. A missing DISPLAY, a failed or slow command and a text with
 * no monitor in it all reject, so a caller never gets an empty list.
 */
import { execFile } from 'node:child_process';
import type { DisplaysPort, HostDisplay } from '../../src/host-api';
import { HostError } from '../../src/host-wire';

/**
 * Monitors from `xrandr --listmonitors`: one line per monitor, such as
 * " 0: +*DP-1 1920/527x1080/296+0+0  DP-1", where "*" marks the primary.
 */
export function parseMonitors(text: string): { displays: HostDisplay[]; primaryId: string | null } {
  const displays: HostDisplay[] = [];
  let primaryId: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    // Sizes after a slash are matched but not captured, and offsets keep their sign:
    // "1920/527x1080/296+0+0" gives width 1920, height 1080, x 0 and y 0. Lines of another shape,
    // such as the heading, are skipped.
    const m = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const [, flags, name, w, h, x, y] = m;
    const bounds = { x: Number(x), y: Number(y), width: Number(w), height: Number(h) };
    displays.push({ id: name, name, bounds, workArea: { ...bounds } });
    if (flags.includes('*')) primaryId = name;
  }
  // Without a "*" the first monitor listed counts as primary; null is left for a text that named
  // none.
  return { displays, primaryId: primaryId ?? displays[0]?.id ?? null };
}

export type RunCommand = (command: string, args: string[]) => Promise<string>;

const run: RunCommand = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 5000, maxBuffer: 256 * 1024 }, (e, stdout) => (e ? reject(e) : resolve(stdout)));
  });

/** The displays of an X session (XWayland included); elsewhere the call fails and the page falls back. */
export function createDisplaysPort(options: { run?: RunCommand; env?: Record<string, string | undefined> } = {}): DisplaysPort {
  const exec = options.run ?? run;
  const env = options.env ?? process.env;
  return {
    async list() {
      if (!env.DISPLAY) throw new HostError('No display list on this desktop');
      const parsed = parseMonitors(await exec('xrandr', ['--listmonitors']));
      if (parsed.displays.length === 0) throw new HostError('The desktop named no displays');
      return parsed;
    },
  };
}
