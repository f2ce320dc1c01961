import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Store } from './core/store';
import { onLifecycle } from './platform/page-lifecycle';
import { connectHost, notConnectedMessages, socketUrl, tokenFromHash, type HostConnection } from './host-client';
import { AboutHost, Connecting, NotRunning } from './ui/start-screens';

const root = createRoot(document.getElementById('root')!);
const show = (node: React.ReactNode) => root.render(<StrictMode>{node}</StrictMode>);

/** Handles for the browser console and the page's tests. */
declare global {
  interface Window {
    vestrel?: { connection: HostConnection; store: Store };
  }
}

// No change is lost when the window closes: pending documents go out as the page is hidden or left.
onLifecycle((event) => {
  if (event !== 'resume') void Store.flushAll();
});

async function start(): Promise<void> {
  const token = tokenFromHash(location.hash);
  if (!token) {
    show(<NotRunning reason={notConnectedMessages.badToken} />);
    return;
  }
  show(<Connecting />);
  let connection: HostConnection;
  try {
    connection = await connectHost({ url: socketUrl(location.origin), token });
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    show(<NotRunning reason={reason} onRetry={reason === notConnectedMessages.badToken ? undefined : () => void start()} />);
    return;
  }
  connection.onEnd((state) => {
    show(
      <NotRunning
        reason={state === 'takenOver' ? notConnectedMessages.takenOver : notConnectedMessages.noHost}
        onRetry={() => location.reload()}
      />,
    );
  });
  let store: Store;
  try {
    store = await Store.open(connection.host);
  } catch (e) {
    show(<NotRunning reason={`The data folder could not be opened: ${e instanceof Error ? e.message : e}`} onRetry={() => location.reload()} />);
    return;
  }
  window.vestrel = { connection, store };
  show(<AboutHost dataFolder={connection.info.dataFolder} />);
}

void start();
