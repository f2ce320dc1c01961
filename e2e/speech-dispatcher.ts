// A private speech-dispatcher for the browser tests: its own socket, config and
// log in a temporary folder, the espeak-ng output module, and a log that
// records every text it is given to speak.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, promises as fsp, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eventually } from './harness';

export interface SpeechDispatcher {
  /** What libspeechd reads from SPEECHD_ADDRESS. */
  address: string;
  /** Everything speech-dispatcher logged so far (the texts it was given among it). */
  log(): Promise<string>;
  stop(): Promise<void>;
}

export async function startSpeechDispatcher(): Promise<SpeechDispatcher> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vestrel-speechd-'));
  const conf = path.join(root, 'conf');
  const logs = path.join(root, 'log');
  const socket = path.join(root, 'speechd.sock');
  mkdirSync(path.join(conf, 'modules'), { recursive: true });
  mkdirSync(logs);
  // Level 5 logs the text of each message; no sound device is needed for that.
  writeFileSync(
    path.join(conf, 'speechd.conf'),
    [`LogLevel 5`, `LogDir "${logs}"`, 'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"', 'DefaultModule espeak-ng', ''].join('\n'),
  );
  writeFileSync(path.join(conf, 'modules', 'espeak-ng.conf'), '');
  const child = spawn(
    'speech-dispatcher',
    [
      '--run-single',
      '--timeout',
      '0',
      '--log-level',
      '5',
      '--log-dir',
      logs,
      '--config-dir',
      conf,
      '--communication-method',
      'unix_socket',
      '--socket-path',
      socket,
      '--pid-file',
      path.join(root, 'pid'),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HOME: root, XDG_RUNTIME_DIR: root, XDG_CACHE_HOME: root } },
  );
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await eventually(
    async () => (existsSync(socket) ? true : child.exitCode !== null ? Promise.reject(new Error(`speech-dispatcher ended:\n${output}`)) : undefined),
    'speech-dispatcher listening',
  );
  return {
    address: `unix_socket:${socket}`,
    log: () => fsp.readFile(path.join(logs, 'speech-dispatcher.log'), 'utf8').catch(() => ''),
    async stop() {
      // It does not end on SIGTERM while a browser is connected; its output module ends with it.
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}
