/*
 * Checks that a power action becomes a fixed command line and that a test run cannot start the
 * program behind it. Port tests hand createPowerPort a dry-run executor with an explicit platform
 * and environment, so results do not depend on the machine. Executor tests then cover the refusal
 * under the test runner, the choice made from the environment and the plain program call.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostEnv } from '../../e2e/harness';
import { createTestHost, type TestHost } from '../test-host';
import { hostRuntimeDir } from './index';
import { createPowerPort, DRY_RUN_ENV, DRY_RUN_FILE, DryRunExecutor, executorFor, SystemExecutor, underTest } from './power';

let host: TestHost | null = null;
afterEach(async () => {
  await host?.dispose();
  host = null;
});

describe('power port', () => {
  it('gives the test host a dry run that records fixed command lines', async () => {
    host = createTestHost();
    // Comes before the first run call on purpose: with a real executor the test stops here, before
    // a shutdown is asked for.
    expect(host.powerExecutor.dryRun).toBe(true);
    await host.host.power.run('lock');
    await host.host.power.run('shutdown');
    await host.host.power.abort();
    expect((host.powerExecutor as DryRunExecutor).recorded).toEqual([
      { command: 'loginctl', args: ['lock-session'] },
      { command: 'systemctl', args: ['poweroff'] },
      { command: 'shutdown', args: ['-c'] },
    ]);
  });

  // The words fail at different points: reboot is an argument of systemctl, while the action is
  // called restart; screenOff has no command on Linux; 42 is not a string.
  it.each(['reboot', 'shutdown; reboot', '__proto__', 'constructor', 'screenOff', '', 42])('refuses %j and runs nothing', async (word) => {
    const executor = new DryRunExecutor();
    const port = createPowerPort({ executor, platform: 'linux', env: {} });
    await expect(port.run(word as string)).rejects.toMatchObject({ code: 'EPOWERUNKNOWN' });
    expect(executor.recorded).toEqual([]);
  });

  it('signs out only a session id of logind form', async () => {
    // For 2 --all the space fails the session pattern, so the action has no command line and can()
    // leaves it out.
    const canWith = (id: string) => createPowerPort({ executor: new DryRunExecutor(), platform: 'linux', env: { XDG_SESSION_ID: id } }).can();
    expect(await canWith('c2')).toContain('signOut');
    expect(await canWith('2 --all')).not.toContain('signOut');
    expect(await canWith('')).toEqual(['shutdown', 'restart', 'sleep', 'hibernate', 'lock']);
  });

  it('offers nothing on a system it has no commands for', async () => {
    expect(await createPowerPort({ executor: new DryRunExecutor(), platform: 'win32', env: {} }).can()).toEqual([]);
  });
});

describe('no real power command is reachable from tests', () => {
  it('the test run is marked, so the system executor refuses before starting any program', async () => {
    expect(underTest()).toBe(true);
    const spawn = vi.fn();
    const real = new SystemExecutor(spawn);
    await expect(real.exec({ command: 'systemctl', args: ['poweroff'] })).rejects.toThrow('not run under test');
    expect(spawn).not.toHaveBeenCalled();
  });

  it('a host process told to dry-run records to its own folder', async () => {
    host = createTestHost();
    const executor = executorFor({ [DRY_RUN_ENV]: '1' }, hostRuntimeDir(host.paths));
    expect(executor.dryRun).toBe(true);
    await executor.exec({ command: 'systemctl', args: ['reboot'] });
    // The whole file parses as one JSON value because one command was recorded; a second line
    // would break this.
    const line = JSON.parse(await fsp.readFile(path.join(hostRuntimeDir(host.paths), DRY_RUN_FILE), 'utf8')) as { command: string; args: string[] };
    expect([line.command, line.args]).toEqual(['systemctl', ['reboot']]);
  });

  it('the system executor runs the program it is given without a shell outside tests', async () => {
    const calls: [string, string[]][] = [];
    const real = new SystemExecutor((command, args, done) => {
      calls.push([command, args]);
      done(null);
    }, {});
    await real.exec({ command: 'loginctl', args: ['lock-session'] });
    expect(calls).toEqual([['loginctl', ['lock-session']]]);
  });

  it('every host the browser tests start gets the dry run, whatever a test adds to its environment', () => {
    const extras: Record<string, string>[] = [{}, { [DRY_RUN_ENV]: '' }, { VITEST: '', VITEST_WORKER_ID: '' }];
    for (const extra of extras) {
      const env = hostEnv('/tmp/x', 0, extra);
      expect(env[DRY_RUN_ENV]).toBe('1');
      expect(executorFor(env, '/tmp/x').dryRun).toBe(true);
    }
  });
});
