// Builds remote control at start-up: the announcement with this device's
// commands and state, and on a PC the inbox that carries commands out.

import type { Flavour, HttpPort, OsName, PowerPort } from '../../host-api';
import { PowerTimer } from '../power/power-timer';
import { RemoteControl, type RemoteAccount, type RemoteModel } from './remote-control';
import { RemoteInbox } from './remote-inbox';

export interface RemoteStart {
  account: RemoteAccount;
  model: RemoteModel & { readonly settings: { remoteAllow: boolean } };
  http: HttpPort;
  power: PowerPort;
  flavour: Flavour;
  os: OsName;
  defaultName: string;
  speak: (text: string) => void;
  show: (fromName: string, text: string) => void;
  showSpeaks?: () => boolean;
  flush?: () => Promise<void>;
  timer?: PowerTimer;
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
  remote.start();
  return {
    remote,
    inbox,
    dispose() {
      remote.dispose();
      inbox?.dispose();
      if (onTimer) timer.removeListener(onTimer);
    },
  };
}
