// The PC's power actions: fixed programs with fixed arguments, started without
// a shell. Tests get a dry-run executor that only records what would have run.

import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { POWER_COMMANDS, PowerErrorCodes, type PowerCommand, type PowerCommands } from '../../src/host-api';
import { HostError } from '../../src/host-wire';

export interface CommandLine {
  command: string;
  args: string[];
}

/** Runs one command line; the one place a power command leaves the process. */
export interface PowerExecutor {
  readonly dryRun: boolean;
  exec(line: CommandLine): Promise<void>;
}

/** The environment variable that makes a host record power commands instead of running them. */
export const DRY_RUN_ENV = 'VESTREL_POWER_DRY_RUN';
/** The file, in the host's own folder, where a dry-run host records its commands. */
export const DRY_RUN_FILE = 'power-dry-run.jsonl';

/** A session id as logind writes it; anything else never reaches a command line. */
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The command line of an action on this system, or none when it has none here. */
export function powerCommandLine(action: PowerCommand, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): CommandLine | null {
  if (platform !== 'linux') return null;
  switch (action) {
    case 'shutdown':
      return { command: 'systemctl', args: ['poweroff'] };
    case 'restart':
      return { command: 'systemctl', args: ['reboot'] };
    case 'sleep':
      return { command: 'systemctl', args: ['suspend'] };
    case 'hibernate':
      return { command: 'systemctl', args: ['hibernate'] };
    case 'lock':
      return { command: 'loginctl', args: ['lock-session'] };
    case 'signOut': {
      const session = env.XDG_SESSION_ID ?? '';
      return SESSION_ID.test(session) ? { command: 'loginctl', args: ['terminate-session', session] } : null;
    }
    case 'screenOff':
      // systemd has no command for the screen alone.
      return null;
  }
}

/** Calls off a shutdown that the OS has begun counting down. */
export const ABORT_LINE: CommandLine = { command: 'shutdown', args: ['-c'] };

/** Records every command, in memory and, when given a file, one JSON line each. */
export class DryRunExecutor implements PowerExecutor {
  readonly dryRun = true;
  readonly recorded: CommandLine[] = [];

  constructor(private readonly file: string | null = null) {}

  async exec(line: CommandLine): Promise<void> {
    this.recorded.push({ command: line.command, args: [...line.args] });
    if (this.file !== null) {
      await fsp.mkdir(path.dirname(this.file), { recursive: true });
      await fsp.appendFile(this.file, JSON.stringify({ ...line, at: Date.now() }) + '\n', { mode: 0o600 });
    }
  }
}

type ExecFile = (command: string, args: string[], callback: (error: Error | null) => void) => void;

/** True inside a test run: the test runner marks every process it starts, and their children inherit it. */
export function underTest(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VITEST !== undefined || env.VITEST_WORKER_ID !== undefined || env[DRY_RUN_ENV] !== undefined;
}

/** Runs the real programs; refuses inside a test run, so no test can power the machine off. */
export class SystemExecutor implements PowerExecutor {
  readonly dryRun = false;

  constructor(
    private readonly run: ExecFile = (command, args, callback) => void execFile(command, args, { shell: false, timeout: 30_000 }, (e) => callback(e)),
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  exec(line: CommandLine): Promise<void> {
    if (underTest(this.env)) return Promise.reject(new HostError('Power commands are not run under test', PowerErrorCodes.failed));
    return new Promise((resolve, reject) =>
      this.run(line.command, line.args, (error) =>
        error ? reject(new HostError(`${line.command} failed: ${error.message}`, PowerErrorCodes.failed)) : resolve(),
      ),
    );
  }
}

/** The executor a host process starts with: the dry run when its environment asks for it, else the system's. */
export function executorFor(env: NodeJS.ProcessEnv, runtimeDir: string): PowerExecutor {
  return env[DRY_RUN_ENV] !== undefined ? new DryRunExecutor(path.join(runtimeDir, DRY_RUN_FILE)) : new SystemExecutor(undefined, env);
}

export interface PowerPortOptions {
  executor: PowerExecutor;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export function createPowerPort({ executor, platform = process.platform, env = process.env }: PowerPortOptions): PowerCommands {
  const lineOf = (action: unknown): CommandLine | null =>
    typeof action === 'string' && (POWER_COMMANDS as readonly string[]).includes(action) ? powerCommandLine(action as PowerCommand, platform, env) : null;
  return {
    can: async () => POWER_COMMANDS.filter((a) => lineOf(a) !== null),
    run: async (action: string) => {
      const line = lineOf(action);
      if (line === null) throw new HostError(`Not a power action this PC can carry out: ${String(action).slice(0, 40)}`, PowerErrorCodes.unknown);
      await executor.exec(line);
    },
    abort: async () => {
      if (platform !== 'linux') return;
      await executor.exec(ABORT_LINE).catch(() => undefined);
    },
  };
}
