import { StrictMode, createRef, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/shell/fonts';
import { AppState } from './core/day/app-state';
import { debugLog } from './core/base/debug-log';
import { AlertProfile, CalendarEvent, Note, Reminder } from './core/records/models';
import { Secrets } from './core/storage/secrets';
import { Services } from './core/base/services';
import { SoundEngine } from './core/alerts/sound';
import { Store } from './core/storage/store';
import { Notifications } from './core/notify/notifications';
import { connectHost, notConnectedMessages, socketUrl, tokenFromHash, type HostConnection } from './host-client';
import { EmailService } from './core/mail/email-service';
import { emailSummary, NewMail } from './core/mail/new-mail';
import { Dictation } from './core/voice/dictation';
import { VoiceRouter } from './core/voice/voice-router';
import { CloudVoice } from './core/voice/cloud-voice';
import { LocalVoice } from './core/voice/local-voice';
import { voiceReadyAnnouncer } from './core/voice/voice-ready';
import { HtmlAudioPlayer, VOICE_PLAYER_ID } from './platform/audio-player';
import { BrowserRecogniser } from './platform/recogniser';
import { BrowserSpeech } from './platform/speech';
import { onLifecycle } from './platform/page-lifecycle';
import { idleUpdater } from './ui/alerts/alarm-screen';
import { fmtDue } from './ui/common/formatters';
import { prepareDefaultTheme, VestrelApp } from './ui/shell/app';
import type { HomeShellState } from './ui/shell/home-shell';
import { Connecting, NotRunning, StartFailed, StatusLines } from './ui/shell/start-screens';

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
  models: { Reminder: typeof Reminder; AlertProfile: typeof AlertProfile; CalendarEvent: typeof CalendarEvent; Note: typeof Note };
  voice: { router: typeof VoiceRouter; dictation: typeof Dictation; speech: BrowserSpeech; local: LocalVoice; cloud: CloudVoice | null };
  /** The home shell once shown: its page and its ways of moving about. */
  shell: () => HomeShellState | null;
}

declare global {
  interface Window {
    vestrel?: VestrelHandle;
    /** When start-up reached its phases, in page milliseconds (read by the cold-start benchmark). */
    vestrelStartMarks?: Record<string, number>;
  }
}

const startMarks: Record<string, number> = {};
window.vestrelStartMarks = startMarks;
const mark = (phase: string) => (startMarks[phase] ??= performance.now());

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
  mark('start');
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
  VoiceRouter.speech = BrowserSpeech.instance;
  const localVoice = new LocalVoice(host.tts);
  LocalVoice.instance = localVoice;
  connection.onVoicePack((pack) => localVoice.apply(pack));
  CloudVoice.instance = new CloudVoice(host, localVoice, () => new HtmlAudioPlayer(VOICE_PLAYER_ID));
  VoiceRouter.natural = CloudVoice.instance;
  VoiceRouter.pack = {
    get ready() {
      return localVoice.status === 'ready';
    },
  };
  Dictation.recogniser = new BrowserRecogniser();
  const sound = new SoundEngine(host, new HtmlAudioPlayer());
  let state: AppState | null = null;
  connection.onEnd((ended) => {
    // A window that lost the app stops its timers and its tone, so only one window rings.
    state?.dispose();
    Services.emailHolder.peek()?.dispose();
    void sound.stop();
    void VoiceRouter.stop({ byUser: false });
    const reason = ended === 'takenOver' ? notConnectedMessages.takenOver : ended === 'badToken' ? notConnectedMessages.restarted : notConnectedMessages.noHost;
    show(<NotRunning reason={reason} onRetry={() => location.reload()} />);
  });

  try {
    const loading = step('Your data could not be loaded', () => AppState.load(host, { sound, info: connection.info }));
    // The page waits for its documents here: time to build the theme the first render needs.
    setTimeout(prepareDefaultTheme, 0);
    state = await loading;
    const model = state;
    await Notifications.instance.init(model, host.notify);
    const secrets = await step('The credential store could not be opened', () => Secrets.open(model.dataFolder, host));
    Services.secretsHolder.set(secrets);
    const mailStore = await step('The mail store could not be opened', () => Store.at(model.dataFolder, host.fs));
    Services.emailHolder.set(new EmailService(mailStore, secrets, host));
    Services.stateHolder.set(model);
    await step('Your mail could not be loaded', () => Services.email.load());
    // Settings are read at each call, never copied here.
    model.hooks.speak = (text, { source = 'auto', asked = false } = {}) => VoiceRouter.speak(text, model.settings, secrets, { source, asked });
    await localVoice.init();
    localVoice.addListener(voiceReadyAnnouncer(localVoice, model, secrets));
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
  // The host answered a notification button: apply it now, not at the next poll.
  connection.onActionsWaiting(pending);
  // The shade mirrors the open projects.
  const projectDueText = (r: Reminder) => (r.due === null ? '' : 'by ' + fmtDue(r.due, model.settings, { allDay: r.allDay }));
  const projects = () => void Notifications.instance.syncProjects(model.openProjects(), projectDueText);
  model.addListener(projects);
  projects();
  model.start();
  Services.email.start();
  VoiceRouter.spokeHook = (source) => model.habits.spoke(source);
  VoiceRouter.cutHook = (source) => model.habits.cutOff(source);
  model.habits.opened();
  onLifecycle((event) => {
    if (event === 'resume') model.habits.opened();
  });

  const shell = createRef<HomeShellState>();
  window.vestrel = {
    connection,
    store: model.store,
    state: model,
    email: Services.email,
    sound,
    models: { Reminder, AlertProfile, CalendarEvent, Note },
    voice: { router: VoiceRouter, dictation: Dictation, speech: BrowserSpeech.instance, local: localVoice, cloud: CloudVoice.instance },
    shell: () => shell.current,
  };
  if (connection.state !== 'open') return;
  mark('loaded');
  const secretsProblem = Services.secretsHolder.get().problem;
  const showApp = () =>
    show(
      <>
        <VestrelApp state={model} ports={host} flavour={connection.info.flavour} updater={idleUpdater} shellRef={shell} />
        <StatusLines lines={[connection.state === 'reconnecting' ? notConnectedMessages.reconnecting : null, secretsProblem]} />
        <StartMarks />
      </>,
    );
  // While the host is away the page keeps working; its writes stay pending and go out when it is back.
  connection.onChange((now) => {
    showApp();
    if (now === 'open') {
      void Store.flushAll();
      pending();
      // A host started afresh knows the pack only from its marker.
      void localVoice.init();
    }
  });
  showApp();
}

/** Marks the first commit, the frame that shows it and the first quiet moment after, for the cold-start benchmark. */
function StartMarks() {
  useLayoutEffect(() => {
    if (startMarks['first-commit'] !== undefined) return;
    mark('first-commit');
    requestAnimationFrame(() =>
      setTimeout(() => {
        mark('first-paint');
        const idle = () => mark('idle');
        if (typeof requestIdleCallback === 'function') requestIdleCallback(idle);
        else setTimeout(idle, 0);
      }, 0),
    );
  }, []);
  return null;
}

void start();
