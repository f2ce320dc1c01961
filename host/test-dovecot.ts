/*
 * Runs a real Dovecot as a child process for tests, with its certificates, users, configuration
 * and mail all under one temporary folder. Starting it makes the folder and certificates, writes
 * the user list, picks a port and returns once that port accepts connections. Mail is delivered by
 * writing files straight into the Maildir the server reads, not over the network. A second server
 * with a certificate from another CA can be started over the same users and mail. Stopping ends
 * the child processes first, then deletes the folder.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, promises as fsp, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface MailUser {
  name: string;
  password: string;
}

export interface TestDovecot {
  port: number;
  /** PEM of the CA that signed the server's certificate. */
  ca: string;
  caFile: string;
  /** A certificate signed by another CA, for the refused-certificate case. */
  strangerCa: string;
  /** Appends a raw RFC 822 message to the user's INBOX; `seen` sets \Seen. */
  deliver(user: string, message: string | Buffer, options?: { seen?: boolean }): Promise<void>;
  stop(): Promise<void>;
  root: string;
}

/**
 * Falls back to the bare name, which spawn looks up on PATH.
 */
const DOVECOT = ['/usr/sbin/dovecot', '/usr/bin/dovecot'].find((p) => existsSync(p)) ?? 'dovecot';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Listening on port 0 makes the system choose an unused port. The number is handed on only
    // after the close, so that Dovecot can bind it.
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function openssl(args: string[], cwd: string): void {
  // Throws when openssl exits with an error; piping keeps its progress output out of the test log.
  execFileSync('openssl', args, { cwd, stdio: 'pipe' });
}

/** A CA and a server certificate for 127.0.0.1 and localhost, made in `dir`. */
function makeCerts(dir: string, prefix: string): void {
  // First the self-signed CA. `-nodes` leaves the key without a passphrase, so nothing here or in
  // Dovecot stops to ask for one.
  openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      `${prefix}-ca.key`,
      '-out',
      `${prefix}-ca.pem`,
      '-days',
      '2',
      '-subj',
      `/CN=${prefix} test CA`,
    ],
    dir,
  );
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `${prefix}-server.key`, '-out', `${prefix}-server.csr`, '-subj', '/CN=localhost'], dir);
  writeFileSync(path.join(dir, `${prefix}-ext.cnf`), 'subjectAltName=DNS:localhost,IP:127.0.0.1\n');
  openssl(
    [
      'x509',
      '-req',
      '-in',
      `${prefix}-server.csr`,
      '-CA',
      `${prefix}-ca.pem`,
      '-CAkey',
      `${prefix}-ca.key`,
      '-CAcreateserial',
      '-out',
      `${prefix}-server.pem`,
      '-days',
      '2',
      '-extfile',
      `${prefix}-ext.cnf`,
    ],
    dir,
  );
}

/** Who Dovecot's processes run as: the caller, or, under root (which Dovecot refuses), its own system users. */
function accounts(): { login: string; internal: string; internalGroup: string; uid: number; gid: number } {
  const me = os.userInfo();
  // Without root a process cannot switch users, so every role falls to the caller, whose name also
  // serves as the group name.
  if (me.uid !== 0) return { login: me.username, internal: me.username, internalGroup: me.username, uid: me.uid, gid: me.gid };
  const id = (flag: string, name: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
  return { login: 'dovenull', internal: 'dovecot', internalGroup: 'dovecot', uid: id('-u', 'dovecot'), gid: id('-g', 'dovecot') };
}

/**
 * The prefix keeps run folder, state, log and certificate apart, so two servers can run at once,
 * while `users` and `mail` are shared. Port 0 turns the plain IMAP listener off, leaving only TLS.
 * The empty `chroot` settings matter without root, where chroot is not permitted.
 * `first_valid_uid` is lowered to the mail owner's uid because Dovecot refuses mail users below
 * it.
 */
function config(root: string, port: number, prefix: string): string {
  const who = accounts();
  return `
base_dir = ${root}/run-${prefix}
state_dir = ${root}/state-${prefix}
log_path = ${root}/dovecot-${prefix}.log
protocols = imap
listen = 127.0.0.1
ssl = required
ssl_cert = <${root}/${prefix}-server.pem
ssl_key = <${root}/${prefix}-server.key
disable_plaintext_auth = no
auth_mechanisms = plain login
default_internal_user = ${who.internal}
default_internal_group = ${who.internalGroup}
default_login_user = ${who.login}
first_valid_uid = ${who.uid}
first_valid_gid = ${who.gid}
mail_location = maildir:${root}/mail/%u
passdb {
  driver = passwd-file
  args = scheme=PLAIN ${root}/users
}
userdb {
  driver = static
  args = uid=${who.uid} gid=${who.gid} home=${root}/mail/%u
}
service imap-login {
  inet_listener imap {
    port = 0
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${port}
    ssl = yes
  }
}
service anvil {
  chroot =
}
service imap-login {
  chroot =
}
service auth {
  unix_listener auth-userdb {
    mode = 0666
  }
}
`;
}

async function waitForPort(port: number, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // Checked before each attempt, so a bad configuration fails at once with Dovecot's own log
    // instead of using up the 15 seconds.
    if (child.exitCode !== null) throw new Error(`dovecot exited: ${await fsp.readFile(logFile, 'utf8').catch(() => '')}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      // A refused connection just means not yet; the loop tries again after 50 ms.
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`dovecot did not listen: ${await fsp.readFile(logFile, 'utf8').catch(() => '')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function run(root: string, prefix: string, port: number): Promise<ChildProcess> {
  mkdirSync(path.join(root, `run-${prefix}`), { recursive: true });
  mkdirSync(path.join(root, `state-${prefix}`), { recursive: true });
  const conf = path.join(root, `dovecot-${prefix}.conf`);
  writeFileSync(conf, config(root, port, prefix));
  // `-F` keeps Dovecot in the foreground, so this child is the server itself and its exit code and
  // SIGTERM mean what the callers expect.
  const child = spawn(DOVECOT, ['-F', '-c', conf], { stdio: 'ignore' });
  await waitForPort(port, child, path.join(root, `dovecot-${prefix}.log`));
  return child;
}

/** A Dovecot on a loopback port with TLS from a CA made here, serving the given users. */
export async function startDovecot(users: MailUser[]): Promise<TestDovecot & { startStranger(): Promise<{ port: number; stop(): Promise<void> }> }> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vestrel-dovecot-'));
  // Dovecot's own users must reach the mail folders under it.
  await fsp.chmod(root, 0o755);
  const who = accounts();
  makeCerts(root, 'main');
  makeCerts(root, 'stranger');
  // One passwd-file line per user: ann with password pw gives `ann:{PLAIN}pw::::::`. Colons
  // separate the fields, so neither value may contain one.
  writeFileSync(path.join(root, 'users'), users.map((u) => `${u.name}:{PLAIN}${u.password}::::::\n`).join(''));
  const port = await freePort();
  const children: ChildProcess[] = [await run(root, 'main', port)];
  const ca = await fsp.readFile(path.join(root, 'main-ca.pem'), 'utf8');
  const strangerCa = await fsp.readFile(path.join(root, 'stranger-ca.pem'), 'utf8');
  // Must match `mail_location` in the configuration, where %u is the login name.
  const inbox = (user: string) => path.join(root, 'mail', user);
  let counter = 0;

  return {
    port,
    ca,
    caFile: path.join(root, 'main-ca.pem'),
    strangerCa,
    root,
    async deliver(user, message, options = {}) {
      // Maildir delivery: Dovecot picks new files up at the next SELECT and gives them UIDs in name order.
      const dir = inbox(user);
      for (const sub of ['new', 'cur', 'tmp']) await fsp.mkdir(path.join(dir, sub), { recursive: true });
      // Under root the new folders belong to root, and Dovecot's mail user could not move or
      // rename messages in them.
      for (const d of [path.join(root, 'mail'), dir, ...['new', 'cur', 'tmp'].map((sub) => path.join(dir, sub))]) await fsp.chown(d, who.uid, who.gid);
      counter++;
      // The padded counter keeps names unique and in delivery order within one millisecond:
      // `.M000001` sorts before `.M000002`.
      const base = `${Date.now()}.M${String(counter).padStart(6, '0')}.vestrel`;
      // In Maildir, flags follow `:2,` in the file name and S means seen; flagged messages belong
      // in `cur`, unseen arrivals in `new`.
      const name = options.seen ? path.join(dir, 'cur', `${base}:2,S`) : path.join(dir, 'new', base);
      // Written and chowned in `tmp`, then renamed, so Dovecot never meets a half-written message.
      // Strings get CRLF line ends, and existing CRLFs are not doubled; a Buffer is written byte
      // for byte.
      await fsp.writeFile(path.join(dir, 'tmp', base), typeof message === 'string' ? message.replace(/\r?\n/g, '\r\n') : message);
      await fsp.chown(path.join(dir, 'tmp', base), who.uid, who.gid);
      await fsp.rename(path.join(dir, 'tmp', base), name);
    },
    async startStranger() {
      const strangerPort = await freePort();
      const child = await run(root, 'stranger', strangerPort);
      // Registered here so that the main `stop` ends this server too if the test has not.
      children.push(child);
      return {
        port: strangerPort,
        stop: async () => {
          if (child.exitCode === null) {
            // Listening before the kill makes sure the exit event is not missed.
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await exited;
          }
        },
      };
    },
    async stop() {
      for (const child of children) {
        if (child.exitCode === null) {
          const exited = new Promise((r) => child.once('exit', r));
          child.kill('SIGTERM');
          await exited;
        }
      }
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}

/** A small RFC 822 message. */
export function mailText(options: {
  /**
   * For `from` and `subject`, null leaves the header out, while undefined gives the default.
   */
  from?: string | null;
  subject?: string | null;
  body?: string;
  date?: Date;
  messageId?: string;
  headers?: string[];
}): string {
  const lines: string[] = [];
  if (options.from !== null) lines.push(`From: ${options.from ?? 'Ann Example <ann@example.org>'}`);
  lines.push('To: me@example.org');
  if (options.subject !== null) lines.push(`Subject: ${options.subject ?? 'Hello'}`);
  lines.push(`Date: ${(options.date ?? new Date('2026-12-01T10:00:00Z')).toUTCString()}`);
  if (options.messageId) lines.push(`Message-ID: ${options.messageId}`);
  // Given headers replace the default Content-Type rather than adding to it.
  lines.push(...(options.headers ?? ['Content-Type: text/plain; charset=utf-8']));
  lines.push('', options.body ?? 'Hello there.');
  // Joined with bare LF; `deliver` turns these into CRLF.
  return lines.join('\n');
}
