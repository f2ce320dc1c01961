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
import { EmailService } from './core/mail/email-service';
import { emailSummary, NewMail } from './core/mail/new-mail';
import { Dictation } from './core/voice/dictation';
import { VoiceRouter } from './core/voice/voice-router';
import { HtmlAudioPlayer } from './platform/audio-player';
import { BrowserRecogniser } from './platform/recogniser';
import { BrowserSpeech } from './platform/speech';
import { onLifecycle } from './platform/page-lifecycle';
import { idleUpdater } from './ui/alerts/alarm-screen';
import { VestrelApp } from './ui/shell/app';
import { Connecting, NotRunning, StartFailed } from './ui/shell/start-screens';

const root = createRoot(document.getElementById('root')!);
const show = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);

const PENDING_POLL_MS = 15_000;

/** Handles for the browser console and the page's tests. */
export interface VestrelHandle {
  connection: HostConnection;
  store: Store;
  state: AppState;
  email: EmailService;
  sound: SoundEngine;
  models: { Reminder: typeof Reminder; AlertProfile: typeof AlertProfile };
  voice: { router: typeof VoiceRouter; dictation: typeof Dictation; speech: BrowserSpeech };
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
    connection = await connectHost({ url: socketUrl(location.origin), token });
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    show(<NotRunning reason={reason} onRetry={reason === notConnectedMessages.badToken ? undefined : () => void start()} />);
    return;
  }
  const host = connection.host;
  VoiceRouter.speech = BrowserSpeech.instance;
  Dictation.recogniser = new BrowserRecogniser();
  const sound = new SoundEngine(host, new HtmlAudioPlayer());
  let state: AppState | null = null;
  connection.onEnd((ended) => {
    // A window that lost the app stops its timers and its tone, so only one window rings.
    state?.dispose();
    Services.emailHolder.peek()?.dispose();
    void sound.stop();
    void VoiceRouter.stop({ byUser: false });
    show(<NotRunning reason={ended === 'takenOver' ? notConnectedMessages.takenOver : notConnectedMessages.noHost} onRetry={() => location.reload()} />);
  });

  try {
    state = await step('Your data could not be loaded', () => AppState.load(host, { sound }));
    const model = state;
    const secrets = await step('The credential store could not be opened', () => Secrets.open(model.dataFolder, host));
    Services.secretsHolder.set(secrets);
    const mailStore = await step('The mail store could not be opened', () => Store.at(model.dataFolder, host.fs));
    Services.emailHolder.set(new EmailService(mailStore, secrets, host));
    Services.stateHolder.set(model);
    await step('Your mail could not be loaded', () => Services.email.load());
    // Settings are read at each call, never copied here.
    model.hooks.speak = (text, { source = 'auto', asked = false } = {}) => VoiceRouter.speak(text, model.settings, secrets, { source, asked });
    const email = Services.email;
    model.hooks.emailSummary = () => emailSummary(email);
    const newMail = new NewMail(model, email);
    email.onNew = (items) => newMail.announceNewMail(items);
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
  Services.email.start();
  VoiceRouter.spokeHook = (source) => model.habits.spoke(source);
  VoiceRouter.cutHook = (source) => model.habits.cutOff(source);
  model.habits.opened();
  onLifecycle((event) => {
    if (event === 'resume') model.habits.opened();
  });

  window.vestrel = {
    connection,
    store: model.store,
    state: model,
    email: Services.email,
    sound,
    models: { Reminder, AlertProfile },
    voice: { router: VoiceRouter, dictation: Dictation, speech: BrowserSpeech.instance },
  };
  if (connection.state !== 'open') return;
  show(<VestrelApp state={model} dataFolder={connection.info.dataFolder} updater={idleUpdater} />);
}

void start();
