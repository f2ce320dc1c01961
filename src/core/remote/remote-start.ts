// Builds remote control at start-up: the announcement with this device's
// commands and state, and on a PC the inbox that carries commands out (in
// the host, which does both with or without a window; its page only lists
// and sends).

import type { Flavour, HttpPort, OsName, PowerCommands } from '../../host-api';
import { PowerTimer } from '../power/power-timer';
import { RemoteControl, type RemoteAccount, type RemoteModel } from './remote-control';
import { pcCommands, RemoteInbox } from './remote-inbox';
import type { HandledCommands } from './handled-commands';

export interface RemoteStart {
  account: RemoteAccount;
  model: RemoteModel & { readonly settings: { remoteAllow: boolean } };
  http: HttpPort;
  power: PowerCommands;
  flavour: Flavour;
  os: OsName;
  defaultName: string;
  speak: (text: string) => void;
  show: (fromName: string, text: string) => void;
  showSpeaks?: () => boolean;
  flush?: () => Promise<void>;
  timer?: PowerTimer;
  /** The ids of commands carried out, as the host keeps them across runs. */
  handled?: HandledCommands;
  /**
   * On a PC whose host announces it and carries its commands out (with or
   * without a window), the page only lists devices and sends.
   */
  hostCarriesOut?: boolean;
  /** The phone's setup state from its native host; none when it gave none. Asked on the phone only. */
  setupStatus?: () => Promise<PhoneStatus | null>;
}

/** What remote control reads of the phone's setup state. */
export interface PhoneStatus {
  readonly model: string;
  readonly samsung: boolean;
  /** Notification access is granted. */
  readonly listener: boolean;
}

/** The phone's model as its default name ("Galaxy " first on a Samsung), else the name it had. */
export function phoneDefaultName(status: PhoneStatus | null, fallback: string): string {
  if (status === null || status.model === '') return fallback;
  return status.samsung ? `Galaxy ${status.model}` : status.model;
}

/** The commands the phone takes: ring and message once notification access is granted. */
export function remoteCapabilities(status: PhoneStatus | null): string[] {
  return status !== null && status.listener ? ['ring', 'message'] : [];
}

export interface RemoteParts {
  remote: RemoteControl;
  inbox: RemoteInbox | null;
  dispose(): void;
}

export function startRemote(options: RemoteStart): RemoteParts {
  const timer = options.timer ?? PowerTimer.instance;
  const remote = new RemoteControl(options.account, options.model, { http: options.http, platform: options.os, defaultName: options.defaultName });
  let inbox: RemoteInbox | null = null;
  let onTimer: (() => void) | null = null;
  if (options.flavour === 'pc' && options.hostCarriesOut === true) {
    // Asked again at each announcement of its own (after a resume): the host's list.
    remote.canProvider = () => pcCommands(options.power);
    remote.stateProvider = () => timer.reported();
    return { remote, inbox: null, dispose: () => remote.dispose() };
  }
  if (options.flavour === 'pc') {
    const pcInbox = new RemoteInbox({ ...options, timer });
    inbox = pcInbox;
    remote.canProvider = () => pcInbox.can();
    remote.stateProvider = () => timer.reported();
    // A timer set, changed or gone is announced, so the other devices show it.
    onTimer = () => void remote.hello();
    timer.addListener(onTimer);
    pcInbox.start();
  }
  let disposed = false;
  const setupStatus = options.setupStatus;
  if (options.flavour === 'phone' && setupStatus !== undefined) {
    const status = () => setupStatus().catch(() => null);
    // Asked afresh at each announcement: access granted meanwhile is announced.
    remote.canProvider = async () => remoteCapabilities(await status());
    // The first announcement already carries the model's name; the page does not wait for it.
    void status().then((s) => {
      remote.defaultName = phoneDefaultName(s, remote.defaultName);
      if (!disposed) remote.start();
    });
  } else {
    remote.start();
  }
  return {
    remote,
    inbox,
    dispose() {
      disposed = true;
      remote.dispose();
      inbox?.dispose();
      if (onTimer) timer.removeListener(onTimer);
    },
  };
}
