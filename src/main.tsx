import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/shell/fonts';
import { AppState } from './core/day/app-state';
import { debugLog } from './core/base/debug-log';
import { AlertProfile, Reminder } from './core/records/models';
import { Secrets } from './core/storage/secrets';
import { Services } from './core/base/services';
import { SoundEngine } from './core/alerts/sound';
import { Store } from './core/storage/store';
import { connectHost, notConnectedMessages, socketUrl, tokenFromHash, type HostConnection } from './host-client';
import { HtmlAudioPlayer } from './platform/audio-player';
import { onLifecycle } from './platform/page-lifecycle';
import { idleUpdater } from './ui/alerts/alarm-screen';
import { VestrelApp } from './ui/shell/app';
import { Connecting, NotRunning, StartFailed, StatusLines } from './ui/shell/start-screens';

const root = createRoot(document.getElementById('root')!);
const show = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);

const PENDING_POLL_MS = 15_000;

/** Handles for the browser console and the page's tests. */
export interface VestrelHandle {
  connection: HostConnection;
  store: Store;
  state: AppState;
  sound: SoundEngine;
  models: { Reminder: typeof Reminder; AlertProfile: typeof AlertProfile };
}

declare global {
  interface Window {
    vestrel?: VestrelHandle;
  }
}

// No change is lost when the window closes: pending documents go out as the page is hidden or left.
onLifecycle((event) => {
  if (event !== 'resume') void Store.flushAll();
});

/** An awaited start-up step; a failure carries what could not be done. */
async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw new Error(`${what}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

async function start(): Promise<void> {
  const token = tokenFromHash(location.hash);
  if (!token) {
    show(<NotRunning reason={notConnectedMessages.badToken} />);
    return;
  }
  show(<Connecting />);
  let connection: HostConnection;
  try {
    // A stopping host asks for what is pending; the stores' own back-off covers a host that just vanished.
    connection = await connectHost({ url: socketUrl(location.origin), token, onFlush: () => Store.flushAll() });
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    show(<NotRunning reason={reason} onRetry={reason === notConnectedMessages.badToken ? undefined : () => void start()} />);
    return;
  }
  const host = connection.host;
  const sound = new SoundEngine(host, new HtmlAudioPlayer());
  let state: AppState | null = null;
  connection.onEnd((ended) => {
    // A window that lost the app stops its timers and its tone, so only one window rings.
    state?.dispose();
    void sound.stop();
    const reason = ended === 'takenOver' ? notConnectedMessages.takenOver : ended === 'badToken' ? notConnectedMessages.restarted : notConnectedMessages.noHost;
    show(<NotRunning reason={reason} onRetry={() => location.reload()} />);
  });

  try {
    state = await step('Your data could not be loaded', () => AppState.load(host, { sound, info: connection.info }));
    const model = state;
    const secrets = await step('The credential store could not be opened', () => Secrets.open(model.dataFolder, host));
    Services.secretsHolder.set(secrets);
    Services.stateHolder.set(model);
    await step('Pending notification answers could not be applied', () => model.applyPendingActions());
  } catch (e) {
    state?.dispose();
    state = null;
    if (connection.state !== 'open') return;
    show(<StartFailed reason={e instanceof Error ? e.message : String(e)} onRetry={() => location.reload()} />);
    return;
  }
  const model = state;

  const pending = () => {
    if (connection.state === 'open') void model.applyPendingActions().catch((e: unknown) => debugLog('pending actions failed: ', e));
  };
  onLifecycle((event) => {
    if (event === 'resume') pending();
  });
  setInterval(pending, PENDING_POLL_MS);
  model.start();
  model.habits.opened();
  onLifecycle((event) => {
    if (event === 'resume') model.habits.opened();
  });

  window.vestrel = { connection, store: model.store, state: model, sound, models: { Reminder, AlertProfile } };
  if (connection.state !== 'open') return;
  const secretsProblem = Services.secretsHolder.get().problem;
  const showApp = () =>
    show(
      <>
        <VestrelApp state={model} dataFolder={connection.info.dataFolder} updater={idleUpdater} />
        <StatusLines lines={[connection.state === 'reconnecting' ? notConnectedMessages.reconnecting : null, secretsProblem]} />
      </>,
    );
  // While the host is away the page keeps working; its writes stay pending and go out when it is back.
  connection.onChange((now) => {
    showApp();
    if (now === 'open') {
      void Store.flushAll();
      pending();
    }
  });
  showApp();
}

void start();
