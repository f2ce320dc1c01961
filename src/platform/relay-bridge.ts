// Start-up's bridge to the phone relay: the account's token goes to the relay
// whenever it changes, so the relay can send through the account server.
import type { Observable } from '../core/base/observable';
import { debugLog } from '../core/base/debug-log';
import { PhoneRelay } from './phone-relay';

/** What the bridge reads of the sync service. */
export interface RelaySync extends Observable {
  readonly signedIn: boolean;
  /** The account server's base address. */
  readonly server: string;
}

/**
 * Runs once now and on every change of the sync service. A token that differs
 * from the one passed on last goes out with the server's address; the first
 * token after none also switches sending on. Failures are ignored.
 */
export function toRelay(sync: RelaySync, secrets: { get(name: string): string | undefined }): () => void {
  let last: string | null = null;
  const run = () => {
    const token = sync.signedIn ? (secrets.get('sync:token') ?? null) : null;
    if (token === last) return;
    const changes: Record<string, unknown> = { cloudUrl: token === null ? null : sync.server, cloudToken: token };
    if (last === null && token !== null) changes.enabled = true;
    last = token;
    PhoneRelay.configure(changes).catch((e: unknown) => debugLog('relay bridge failed: ', e));
  };
  sync.addListener(run);
  run();
  return () => sync.removeListener(run);
}
