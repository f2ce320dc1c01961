// Remote control: each signed-in session announces one device; the account's
// devices list each other, queue commands for each other, and a target fetches
// its commands and reports their outcome.
//
// GET /remote/inbox answers {"commands": [{id, to, from, fromName, action, at, text, status, result, created}]},
// the commands still pending for the caller's device, oldest first.
// POST /remote/ack takes {"id", "status" (done, scheduled, refused, expired or failed), "result"} for one of
// them; 404 when it is not the caller's, 409 when it was answered already (or expired meanwhile).

import { randomUUID } from 'node:crypto';
import type { ServerFeature } from '../feature';
import { HttpError } from '../http-error';
import type { Queries, Row } from '../storage/db';
import { sessionOf, type Session } from '../tokens';
import { bodyObject, textField } from '../validate';

/**
 * Both an announced can and a sent action are checked against this list: a word missing here is
 * dropped from the first and answered with 400 in the second. The const assertion lets isWord
 * narrow a string to these exact words.
 */
export const ACTION_WORDS = ['shutdown', 'restart', 'sleep', 'lock', 'screenOff', 'hibernate', 'signOut', 'cancel', 'ring', 'message'] as const;
/** What a target may report. */
const ACK_STATUSES = ['done', 'scheduled', 'refused', 'expired', 'failed'] as const;

/** A device counts as online this long after it last called; longer than the 300 s between forced announcements. */
export const ONLINE_MS = 360_000;
/** A command for right now that its target has not fetched within this is skipped. */
export const EXPIRE_MS = 180_000;
/** A timed command lies at most this far ahead. */
export const AHEAD_MAX_MS = 366 * 86_400_000;
/** A timed command may be this late when sent (the sender's clock), no more. */
const PAST_SLACK_MS = 60_000;
/**
 * Compared with text.length, which counts UTF-16 units, so many emoji count as two.
 */
export const MESSAGE_MAX = 500;
/** Commands waiting for one device at most; more is a flood. */
const WAITING_MAX = 50;
/**
 * Counted over the whole account and over every status, pending ones included.
 */
const RECENT_SHOWN = 20;
/** Answered commands are kept this long for the recent list. */
const KEEP_MS = 7 * 86_400_000;

/**
 * The list is widened to plain strings because includes on a list of literals would not accept an
 * arbitrary string.
 */
const isWord = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);

/**
 * One row for each session that has said hello; the UNIQUE session_id holds it to one. The row
 * goes when its session or its account is deleted.
 */
interface DeviceRow extends Row {
  id: string;
  account_id: string;
  session_id: string;
  name: string;
  platform: string;
  version: string;
  /**
   * A JSON array as text, read back through parseList.
   */
  can: string;
  /**
   * 1 for on and 0 for off, in both stores.
   */
  allow: number;
  /**
   * JSON text of what readState let through.
   */
  state: string;
  /**
   * Milliseconds. Renewed by hello, by the device list and by the inbox; send and ack leave it
   * alone.
   */
  last_seen: number;
}

/**
 * A command starts as pending and leaves that status once: by its target's answer, by expiry, or
 * by the target switching remote control off. The table also holds account_id and updated, which
 * are used in queries only.
 */
interface CommandRow extends Row {
  id: number;
  /**
   * Empty when the sending session has announced no device.
   */
  from_device: string;
  /**
   * Copied when the command is sent, so a later rename of the sender does not change it.
   */
  from_name: string;
  to_device: string;
  action: string;
  /**
   * 0 means right now; anything else is a time in milliseconds.
   */
  at: number;
  text: string;
  status: string;
  result: string;
  created: number;
}

/**
 * Text that is no JSON array gives an empty list instead of an error, so one bad row cannot fail
 * the whole device list.
 */
function parseList(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    // typeof is 'object' for null and for arrays too, so both are ruled out by name.
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The announced `can`: known action words only, each once. */
function readCan(value: unknown): string[] {
  // A device that announces nothing is still listed, but every send to it is answered with 403.
  if (value === undefined || value === null) return [];
  // The limit of 40 applies to the raw list, before unknown and repeated words are dropped.
  if (!Array.isArray(value) || value.length > 40) throw new HttpError(400, '"can" must be a list of action words.');
  // For example ['lock', 'lock', 'fly'] becomes ['lock'].
  return [...new Set(value.filter((w): w is string => isWord(ACTION_WORDS, w)))];
}

/** The announced state: only the power timer is kept. */
function readState(value: unknown): { powerAt: number; powerAction: string } {
  // Unlike readCan this refuses nothing: a state of the wrong shape counts as empty, so it cannot
  // make a hello fail.
  const s = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  // 0 stands for no timer; -1, 1.5 and '5' all end up as 0.
  const powerAt = typeof s.powerAt === 'number' && Number.isSafeInteger(s.powerAt) && s.powerAt > 0 ? s.powerAt : 0;
  const powerAction = isWord(ACTION_WORDS, s.powerAction) ? s.powerAction : '';
  return { powerAt, powerAction };
}

/**
 * Gives null for a session that has not said hello yet, and callers must handle that.
 */
async function ownDevice(db: Queries, session: Session): Promise<DeviceRow | null> {
  return db.get<DeviceRow>('SELECT * FROM remote_devices WHERE session_id = $1', [session.id]);
}

/** Commands for right now that waited too long are skipped; timed ones wait for their device. */
async function expireStale(db: Queries, accountId: string, now: number): Promise<void> {
  // No timer runs this; the device list and the inbox call it before they read. The comparison is
  // strict: a command created at 1,000,000 is still pending at 1,180,000 and expires from
  // 1,180,001.
  await db.run(
    "UPDATE remote_commands SET status = 'expired', result = '', updated = $1 WHERE account_id = $2 AND status = 'pending' AND at = 0 AND created < $3",
    [now, accountId, now - EXPIRE_MS],
  );
}

/**
 * Shared by the inbox and the recent list, so a field added here shows up in both.
 */
function commandJson(c: CommandRow) {
  return {
    id: c.id,
    to: c.to_device,
    from: c.from_device,
    fromName: c.from_name,
    action: c.action,
    at: c.at,
    text: c.text,
    status: c.status,
    result: c.result,
    created: c.created,
  };
}

/** The commands table; the stores differ only in how the id counts up. */
function commandsTable(id: string): string {
  // The first index serves the recent list, the second the lookups of what is pending for a
  // target. The device columns have no foreign key, so a command stays in the sender's list after
  // a device row is gone.
  return `
CREATE TABLE remote_commands (
  id ${id},
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  from_device TEXT NOT NULL,
  from_name TEXT NOT NULL,
  to_device TEXT NOT NULL,
  action TEXT NOT NULL,
  at BIGINT NOT NULL,
  text TEXT NOT NULL,
  status TEXT NOT NULL,
  result TEXT NOT NULL,
  created BIGINT NOT NULL,
  updated BIGINT NOT NULL
);
CREATE INDEX remote_commands_account ON remote_commands (account_id, id);
CREATE INDEX remote_commands_target ON remote_commands (to_device, status)`;
}

/**
 * A session should say hello first, since that creates its device row. Without the row the inbox
 * is empty, an ack gets 404 and the device list answers me as null, while send still works under
 * the session's own device name.
 */
export const remoteFeature: ServerFeature = {
  name: 'remote',
  migrations: [
    {
      id: 'remote-1',
      sql: `
CREATE TABLE remote_devices (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL UNIQUE REFERENCES sessions(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  version TEXT NOT NULL,
  can TEXT NOT NULL,
  allow INTEGER NOT NULL,
  state TEXT NOT NULL,
  last_seen BIGINT NOT NULL
);
CREATE INDEX remote_devices_account ON remote_devices (account_id)`,
    },
    {
      id: 'remote-2',
      sqlite: commandsTable('INTEGER PRIMARY KEY AUTOINCREMENT'),
      postgres: commandsTable('BIGSERIAL PRIMARY KEY'),
    },
  ],
  // Every stored time comes from this now, so ages are measured on one clock; only at comes from
  // the sender.
  routes(app, { db, now }) {
    app.post('/remote/hello', async (request) => {
      const session = sessionOf(request);
      const body = bodyObject(request.body);
      // A name of nothing but spaces is trimmed to empty and becomes 'Device'.
      const name = textField(body, 'name', 60, { optional: true }).trim() || 'Device';
      const platform = textField(body, 'platform', 20, { optional: true });
      const version = textField(body, 'version', 20, { optional: true });
      const can = readCan(body.can);
      // Only a literal false switches remote control off; a missing field counts as on.
      const allow = body.allow !== false;
      const state = readState(body.state);
      const t = now();
      // The lookup and the writes belong together: switching off must store the flag and refuse
      // the waiting commands as one step.
      const id = await db.transaction(async (tx) => {
        const own = await ownDevice(tx, session);
        if (own) {
          await tx.run('UPDATE remote_devices SET name = $1, platform = $2, version = $3, can = $4, allow = $5, state = $6, last_seen = $7 WHERE id = $8', [
            name,
            platform,
            version,
            JSON.stringify(can),
            allow ? 1 : 0,
            JSON.stringify(state),
            t,
            own.id,
          ]);
          // Switched off: what waits for this device is refused now, never carried out later.
          if (!allow) {
            // Timed commands are refused as well. One the target has already answered as scheduled
            // is not pending and stays as it is.
            await tx.run("UPDATE remote_commands SET status = 'refused', result = $1, updated = $2 WHERE to_device = $3 AND status = 'pending'", [
              `Remote control is switched off on ${name}.`,
              t,
              own.id,
            ]);
          }
          return own.id;
        }
        // No command can be waiting for a brand-new id, so this path has nothing to refuse even
        // when allow is off.
        const fresh = randomUUID();
        await tx.run(
          'INSERT INTO remote_devices (id, account_id, session_id, name, platform, version, can, allow, state, last_seen) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
          [fresh, session.accountId, session.id, name, platform, version, JSON.stringify(can), allow ? 1 : 0, JSON.stringify(state), t],
        );
        return fresh;
      });
      return { id };
    });

    app.get('/remote/devices', async (request) => {
      const session = sessionOf(request);
      const t = now();
      // Runs before the list is read, so that recent shows expired instead of pending.
      await expireStale(db, session.accountId, t);
      const own = await ownDevice(db, session);
      // Asking for the list counts as a sign of life, so a device that polls it stays online.
      if (own) await db.run('UPDATE remote_devices SET last_seen = $1 WHERE id = $2', [t, own.id]);
      // The id settles the order of devices with equal names, so the list does not jump between
      // calls.
      const devices = await db.all<DeviceRow>('SELECT * FROM remote_devices WHERE account_id = $1 ORDER BY name, id', [session.accountId]);
      const recent = await db.all<CommandRow>('SELECT * FROM remote_commands WHERE account_id = $1 ORDER BY id DESC LIMIT $2', [
        session.accountId,
        RECENT_SHOWN,
      ]);
      return {
        me: own?.id ?? null,
        devices: devices.map((d) => {
          // The caller is on the line right now, so its own entry is seen at t and online.
          const seen = d.id === own?.id ? t : d.last_seen;
          return {
            id: d.id,
            name: d.name,
            platform: d.platform,
            version: d.version,
            can: parseList(d.can),
            allow: d.allow === 1,
            online: t - seen < ONLINE_MS,
            self: d.id === own?.id,
            lastSeen: seen,
            state: parseObject(d.state),
          };
        }),
        recent: recent.map(commandJson),
      };
    });

    // Checks run from the shape of the body to the rights of the target, and the first that fails
    // picks the answer. Nothing is written before all of them pass.
    app.post('/remote/send', async (request) => {
      const session = sessionOf(request);
      const body = bodyObject(request.body);
      const to = textField(body, 'to', 64);
      const action = body.action;
      if (!isWord(ACTION_WORDS, action)) throw new HttpError(400, 'That is not a command Vestrel knows.');
      const at = body.at ?? 0;
      // A negative time is refused here, so it never reaches the check for times already passed.
      if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) throw new HttpError(400, '"at" must be a time in milliseconds, or 0 for now.');
      const text = body.text ?? '';
      if (typeof text !== 'string') throw new HttpError(400, '"text" must be text.');
      // The length is checked for every action, though the text is stored for message only.
      if (text.length > MESSAGE_MAX) throw new HttpError(400, `The message is longer than ${MESSAGE_MAX} characters.`);
      if (action === 'message' && text.trim() === '') throw new HttpError(400, 'The message is empty.');
      const t = now();
      // 0 is let through as right now. With t at 1,000,000 an at of 940,000 is accepted and
      // 939,999 refused.
      if (at !== 0 && at < t - PAST_SLACK_MS) throw new HttpError(400, 'That time has already passed.');
      if (at > t + AHEAD_MAX_MS) throw new HttpError(400, 'That time is too far ahead.');

      // Only a device of the sender's own account can be found, so another account's device is never targeted.
      const target = await db.get<DeviceRow>('SELECT * FROM remote_devices WHERE id = $1 AND account_id = $2', [to, session.accountId]);
      if (!target) throw new HttpError(404, "That device isn't in your account.");
      if (target.allow !== 1) throw new HttpError(403, `Remote control is switched off on ${target.name}.`);
      // This goes by the target's last hello, so a new ability counts only once it is announced.
      if (!parseList(target.can).includes(action)) throw new HttpError(403, `${target.name} can't do that.`);
      const own = await ownDevice(db, session);
      const id = await db.transaction(async (tx) => {
        // Counted in the transaction that inserts, and timed commands count too. Number also copes
        // with a count that arrives as text.
        const waiting = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM remote_commands WHERE to_device = $1 AND status = 'pending'", [target.id]);
        // With 50 waiting the 51st is refused, and the throw leaves before the delete and the
        // insert.
        if (Number(waiting?.n ?? 0) >= WAITING_MAX) throw new HttpError(429, `Too many commands are waiting for ${target.name}.`);
        // Old commands are cleared on a send, by the time of their last change. Pending ones are
        // spared, since a timed command may wait far longer than seven days.
        await tx.run("DELETE FROM remote_commands WHERE account_id = $1 AND status <> 'pending' AND updated < $2", [session.accountId, t - KEEP_MS]);
        // $8 fills both created and updated, so a new row starts with equal times.
        const row = await tx.get<{ id: number }>(
          `INSERT INTO remote_commands (account_id, from_device, from_name, to_device, action, at, text, status, result, created, updated)
           VALUES ($1, $2, $3, $4, $5, $6, $7, 'pending', '', $8, $8) RETURNING id`,
          [session.accountId, own?.id ?? '', own?.name ?? session.device, target.id, action, at, action === 'message' ? text : '', t],
        );
        return Number(row?.id);
      });
      return { ok: true, id };
    });

    app.get('/remote/inbox', async (request) => {
      const session = sessionOf(request);
      const own = await ownDevice(db, session);
      // A session without a device gets an empty list, not an error, so it may poll before its
      // hello.
      if (!own) return { commands: [] };
      const t = now();
      // Must come before the select, or a lock sent long ago would still be handed out.
      await expireStale(db, session.accountId, t);
      await db.run('UPDATE remote_devices SET last_seen = $1 WHERE id = $2', [t, own.id]);
      // Fetching does not change the status, so a command comes again with each call until it is
      // acknowledged. Timed commands are included ahead of their time; the target has to wait for
      // at itself.
      const commands = await db.all<CommandRow>("SELECT * FROM remote_commands WHERE to_device = $1 AND account_id = $2 AND status = 'pending' ORDER BY id", [
        own.id,
        session.accountId,
      ]);
      return { commands: commands.map(commandJson) };
    });

    app.post('/remote/ack', async (request) => {
      const session = sessionOf(request);
      const body = bodyObject(request.body);
      const id = body.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new HttpError(400, '"id" must be a command id.');
      if (!isWord(ACK_STATUSES, body.status)) throw new HttpError(400, '"status" must be one of ' + ACK_STATUSES.join(', ') + '.');
      const result = textField(body, 'result', 200, { optional: true });
      const own = await ownDevice(db, session);
      if (!own) throw new HttpError(404, 'No such command.');
      // The pending condition sits in the update itself, so of two answers the first wins and the
      // second changes no row. That holds after scheduled too: a later done gets 409.
      const changed = await db.run(
        "UPDATE remote_commands SET status = $1, result = $2, updated = $3 WHERE id = $4 AND to_device = $5 AND status = 'pending'",
        [body.status, result, now(), id, own.id],
      );
      if (changed === 0) {
        // Looked up only to choose the error: a row that exists for this device has left pending,
        // while another device's command looks the same as none.
        const exists = await db.get('SELECT id FROM remote_commands WHERE id = $1 AND to_device = $2', [id, own.id]);
        throw exists ? new HttpError(409, 'That command was answered already.') : new HttpError(404, 'No such command.');
      }
      return { ok: true };
    });
  },
};
