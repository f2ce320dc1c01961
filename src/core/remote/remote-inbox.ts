// The PC half of remote control: fetches the commands the account queued for
// this device, checks each against what this device carries out and allows,
// carries it out (drastic ones after a spoken warning and a cancel window)
// and reports the outcome.

import type { HttpPort, PowerCommands } from '../../host-api';
import { debugLog } from '../base/debug-log';
import { isObject, textForm } from '../records/json-read';
import type { Settings } from '../records/settings';
import { isPowerAction, PowerActionX, type PowerAction, type PowerTimer } from '../power/power-timer';
import { accountCall, decodeBody, MESSAGE_MAX, type RemoteAccount } from './remote-control';
import { HandledCommands } from './handled-commands';

export const INBOX_POLL_MS = 5_000;
/** How long a drastic action waits after its warning, so it can still be cancelled. */
export const CANCEL_WINDOW_MS: Readonly<Partial<Record<PowerAction, number>>> = { shutdown: 45_000, restart: 45_000, hibernate: 15_000, signOut: 15_000 };
/** A timed command delivered this late has missed its moment: it is skipped, never run late. */
export const LATE_MS = 60_000;
/** The furthest ahead a command may be timed. */
export const AHEAD_MAX_MS = 366 * 86_400_000;

/** One command as the inbox hands it over. */
export interface InboxCommand {
  id: number;
  action: string;
  at: number;
  text: string;
  fromName: string;
}

export type AckStatus = 'done' | 'scheduled' | 'refused' | 'expired' | 'failed';
export interface Outcome {
  status: AckStatus;
  result: string;
}

export const inboxTexts = {
  notAllowed: 'Remote control is switched off on this device.',
  cannot: "This device doesn't do that.",
  badTime: "That time isn't valid.",
  tooFar: 'That time is too far ahead.',
  late: 'Its time had passed.',
  emptyMessage: 'The message was empty.',
  noTimer: 'No timer was set.',
} as const;

export interface RemoteInboxDeps {
  account: RemoteAccount;
  model: { readonly settings: Pick<Settings, 'remoteAllow'> };
  http: HttpPort;
  power: PowerCommands;
  timer: PowerTimer;
  /** Speaks a text through the voice router. */
  speak: (text: string) => void;
  /** Shows a received message as plain text. */
  show: (fromName: string, text: string) => void;
  /** Whether showing a message already reads it aloud, so it is not said twice. */
  showSpeaks?: () => boolean;
  /** Writes pending documents before an action that may end the app. */
  flush?: () => Promise<void>;
  /** The ids already carried out; in memory for this run unless given. */
  handled?: HandledCommands;
}

/** What a PC carries out: its power actions, cancelling its timer, and messages. */
export async function pcCommands(power: Pick<PowerCommands, 'can'>): Promise<string[]> {
  return [...(await power.can()), 'cancel', 'message'];
}

function readCommand(json: Record<string, unknown>): InboxCommand | null {
  if (typeof json.id !== 'number' || !Number.isInteger(json.id)) return null;
  return {
    id: json.id,
    action: typeof json.action === 'string' ? json.action : '',
    at: typeof json.at === 'number' ? json.at : Number.NaN,
    text: typeof json.text === 'string' ? json.text : '',
    fromName: typeof json.fromName === 'string' && json.fromName.trim() !== '' ? json.fromName.slice(0, 60) : 'Another device',
  };
}

export class RemoteInbox {
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  /** Ids carried out with their outcomes: a command fetched twice runs once, its outcome sent until the server takes it. */
  private readonly handled: HandledCommands;

  constructor(private readonly deps: RemoteInboxDeps) {
    this.handled = deps.handled ?? new HandledCommands();
  }

  /** The PC's commands are fixed for the host's run: asked once, not on every announcement. */
  private powerCan: Promise<string[]> | null = null;

  /** What this device carries out (`pcCommands`). */
  async can(): Promise<string[]> {
    this.powerCan ??= pcCommands(this.deps.power).catch((e: unknown) => {
      this.powerCan = null;
      throw e;
    });
    return [...(await this.powerCan)];
  }

  start(): void {
    if (this.pollTimer !== null) return;
    this.pollTimer = setInterval(() => void this.poll(), INBOX_POLL_MS);
  }

  dispose(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** One fetch of the inbox, while signed in with remote control allowed; polls never overlap. */
  async poll(): Promise<void> {
    const { account, model, http } = this.deps;
    if (this.polling || !account.signedIn || !model.settings.remoteAllow) return;
    this.polling = true;
    try {
      const answer = await accountCall(http, account, 'GET', '/remote/inbox');
      if (answer.status !== 200) return;
      const json: unknown = JSON.parse(decodeBody(answer.body, answer.headers['content-type']));
      const list = isObject(json) && Array.isArray(json.commands) ? json.commands.filter(isObject) : [];
      for (const raw of list) {
        const command = readCommand(raw);
        if (command === null) continue;
        let outcome = this.handled.outcome(command.id);
        if (outcome === null) continue;
        if (outcome === undefined) {
          // Kept before it runs: a restart that comes before the acknowledgement never runs it again.
          await this.handled.begin(command.id, command.at);
          outcome = await this.carryOut(command);
          await this.handled.finish(command.id, outcome);
        }
        await this.ack(command.id, outcome);
      }
    } catch (e) {
      debugLog('remote inbox failed: ', e);
    } finally {
      this.polling = false;
    }
  }

  private async ack(id: number, outcome: Outcome): Promise<void> {
    try {
      const answer = await accountCall(this.deps.http, this.deps.account, 'POST', '/remote/ack', { id, status: outcome.status, result: outcome.result });
      // Gone at the server (expired meanwhile) counts as told.
      if (answer.status === 200 || answer.status === 404 || answer.status === 409) await this.handled.told(id);
    } catch (e) {
      debugLog('remote ack failed: ', e);
    }
  }

  /** Checks one command and carries it out; the outcome is what the sender sees. */
  async carryOut(command: InboxCommand, now: number = Date.now()): Promise<Outcome> {
    const { model, timer } = this.deps;
    const refused = (result: string): Outcome => ({ status: 'refused', result });
    if (!model.settings.remoteAllow) return refused(inboxTexts.notAllowed);
    const can = await this.can();
    if (!can.includes(command.action)) return refused(inboxTexts.cannot);
    if (!Number.isFinite(command.at) || command.at < 0) return refused(inboxTexts.badTime);
    if (command.at > now + AHEAD_MAX_MS) return refused(inboxTexts.tooFar);
    const timed = command.at > now;
    if (command.at !== 0 && command.at < now - LATE_MS) return { status: 'expired', result: inboxTexts.late };

    if (command.action === 'message') {
      const text = command.text.trim().slice(0, MESSAGE_MAX);
      if (text === '') return refused(inboxTexts.emptyMessage);
      this.deps.show(command.fromName, text);
      if (!this.deps.showSpeaks?.()) this.deps.speak(`Message from ${command.fromName}: ${text}`);
      return { status: 'done', result: '' };
    }
    if (command.action === 'cancel') {
      if (timer.target === null) return { status: 'done', result: inboxTexts.noTimer };
      timer.cancel();
      return { status: 'done', result: '' };
    }
    if (!isPowerAction(command.action)) return refused(inboxTexts.cannot);
    const action = command.action;
    const verb = PowerActionX.verb(action);
    if (timed) {
      timer.schedule(action, new Date(command.at));
      return { status: 'scheduled', result: '' };
    }
    const window = CANCEL_WINDOW_MS[action];
    if (window !== undefined) {
      timer.schedule(action, new Date(now + window), { quiet: true });
      this.deps.speak(`${command.fromName} asked your PC to ${verb}. It will in ${window / 1000} seconds. Cancel it in Vestrel to stop it.`);
      return { status: 'scheduled', result: `in ${window / 1000} s` };
    }
    try {
      await this.deps.flush?.();
      await this.deps.power.run(action);
      return { status: 'done', result: '' };
    } catch (e) {
      return { status: 'failed', result: textForm(e instanceof Error ? e.message : e).slice(0, 200) };
    }
  }
}
