import { StrictMode, Suspense, createRef, startTransition, useLayoutEffect, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/shell/fonts';
import { AppState } from './core/day/app-state';
import { debugLog } from './core/base/debug-log';
import { AlertProfile, CalendarEvent, Note, Reminder } from './core/records/models';
import { Secrets } from './core/storage/secrets';
import { Services } from './core/base/services';
import { SoundEngine } from './core/alerts/sound';
import { Store } from './core/storage/store';
import { pageTurn } from './platform/page-turn';
import { Notifications } from './core/notify/notifications';
import { connectHost, notConnectedMessages, socketUrl, tokenFromHash, type HostConnection } from './host-client';
import { takeEarlyStart } from './host-early';
import { EmailService } from './core/mail/email-service';
import { SyncService } from './core/sync/sync-service';
import { emailSummary, NewMail } from './core/mail/new-mail';
import { Dictation } from './core/voice/dictation';
import { VoiceRouter } from './core/voice/voice-router';
import { CloudVoice } from './core/voice/cloud-voice';
import { LocalVoice } from './core/voice/local-voice';
import { voiceReadyAnnouncer } from './core/voice/voice-ready';
import { armTipTimers } from './core/habits/tips';
import { HtmlAudioPlayer, VOICE_PLAYER_ID } from './platform/audio-player';
import { BrowserRecogniser } from './platform/recogniser';
import { BrowserSpeech } from './platform/speech';
import { onLifecycle } from './platform/page-lifecycle';
import { NativeChannels } from './platform/native-channels';
import { PhoneSetup } from './platform/phone-setup';
import { toRelay, type RelaySync } from './platform/relay-bridge';
import { noUpdateChannel, releaseFeedOf, Updater } from './core/update/updater';
import { DesktopShell } from './core/desktop/desktop-shell';
import { pageDisplays, screenDisplay } from './platform/screen-details';
import { installHotKeys } from './ui/desktop/hot-keys';
import { widgetTokenFromHash } from './ui/desktop/widget-token';
import { PhoneNotesFollower } from './core/phone-link/phone-notes';
import { fmtDue } from './ui/common/formatters';
import { runLeaveSteps } from './ui/common/leave-steps';
import { prepareDefaultTheme, VestrelApp } from './ui/shell/app';
import { powerHooks } from './ui/power/power-hooks';
import { isPowerAction, PowerTimer } from './core/power/power-timer';
import { agentConfigSender, powerNow } from './core/power/power-pc';
import { LinkedPowerTimer } from './core/power/linked-power-timer';
import { startRemote, type RemoteParts } from './core/remote/remote-start';
import type { HomeShellState } from './ui/shell/home-shell';
import { Connecting, NotRunning, StartFailed, StatusLines } from './ui/shell/start-screens';
import { TakenOverScreen } from './ui/shell/taken-over-screen';
import { settingsSlots } from './ui/settings/settings-slots';
import { lazyPage } from './ui/shell/lazy-screens';

/** A component loaded on first use, showing nothing until it has come. */
function lazySlot<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazyPage(load);
  return function Slot(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const root = createRoot(document.getElementById('root')!);
let connectingTimer: ReturnType<typeof setTimeout> | undefined;
const show = (node: ReactNode, { sliced = false } = {}) => {
  clearTimeout(connectingTimer);
  const render = () => root.render(<StrictMode>{node}</StrictMode>);
  // The app's first build is long: as a transition it is built in slices, so the page answers meanwhile.
  if (sliced) startTransition(render);
  else render();
};
/** A start that has shown nothing by then says it is connecting; a quick one goes straight to the app, with no screen to draw first. */
const CONNECTING_AFTER_MS = 1000;

const PENDING_POLL_MS = 15_000;

/** Handles for the browser console and the page's tests. */
export interface VestrelHandle {
  connection: HostConnection;
  store: Store;
  state: AppState;
  email: EmailService;
  sync: SyncService | undefined;
  sound: SoundEngine;
  updater: Updater;
  desktop: DesktopShell;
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
let firstFrameShown = () => {};
/** Settles once the app's first frame is painted; what the first screen does not need waits for it. */
const firstFrame = new Promise<void>((resolve) => (firstFrameShown = resolve));
// Also a User Timing mark, which profiles show and the benchmarks can follow as it happens.
const mark = (phase: string, at?: number) =>
  (startMarks[phase] ??= performance.mark(`vestrel:${phase}`, at === undefined ? undefined : { startTime: at }).startTime);

// A long document is encoded in slices, so a save never holds up what the user does next.
Store.pauseBetweenSlices = pageTurn;

// No change is lost when the window closes: open editors hand over what was
// typed, then pending documents go out, as the page is hidden or left.
onLifecycle((event) => {
  if (event === 'resume') return;
  runLeaveSteps(event === 'pause');
  void Store.flushAll();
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
  // The desktop widget's window shows what the app hands it, and holds no data of its own.
  const widgetToken = tokenFromHash(location.hash) ? null : widgetTokenFromHash(location.hash);
  if (widgetToken) {
    document.title = 'Vestrel widget';
    const { WidgetWindow } = await import('./ui/desktop/widget-window');
    show(<WidgetWindow token={widgetToken} />);
    return;
  }
  const token = tokenFromHash(location.hash);
  if (!token) {
    show(<NotRunning reason={notConnectedMessages.badToken} />);
    return;
  }
  clearTimeout(connectingTimer);
  connectingTimer = setTimeout(() => show(<Connecting />), CONNECTING_AFTER_MS);
  let connection: HostConnection;
  try {
    // A stopping host asks for what is pending; the stores' own back-off covers a host that just vanished.
    connection = await connectHost({
      url: socketUrl(location.origin),
      token,
      // The page's first script opened the socket and asked for the documents while this code loaded.
      early: takeEarlyStart(token),
      onFlush: () => Store.flushAll(),
      onFocus: () => window.focus(),
      // A restarted host took this window back: a reload opens with the new token.
      onToken: (next) => history.replaceState(history.state, '', `#token=${next}`),
      // Another window takes over: open editors hand over their typing, and what is pending goes in first.
      onTakenOver: () => {
        runLeaveSteps(false);
        return Store.flushAll();
      },
    });
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    show(<NotRunning reason={reason} onRetry={reason === notConnectedMessages.badToken ? undefined : () => void start()} />);
    return;
  }
  mark('connected');
  const host = connection.host;
  // On a PC the host answers every native call at once with "no host", so nothing waits on it.
  NativeChannels.port = host.native;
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
  // Held so that a window that lost the app stops announcing and carrying out commands.
  let remoteParts: RemoteParts | null = null;
  connection.onEnd((ended) => {
    // A window that lost the app stops its timers and its tone, so only one window rings.
    state?.dispose();
    Services.emailHolder.peek()?.dispose();
    Services.syncHolder.peek()?.dispose();
    remoteParts?.dispose();
    // The host keeps the timer; this window only stops showing it.
    PowerTimer.instance.cancel({ silent: true });
    void sound.stop();
    void VoiceRouter.stop({ byUser: false });
    // Loading again takes the app back from the other window.
    if (ended === 'takenOver') return show(<TakenOverScreen settings={state?.settings ?? null} onUseHere={() => location.reload()} />);
    const reason = ended === 'badToken' ? notConnectedMessages.restarted : notConnectedMessages.noHost;
    show(<NotRunning reason={reason} onRetry={() => location.reload()} />);
  });

  try {
    const loading = step('Your data could not be loaded', () => AppState.load(host, { sound, info: connection.info }));
    // None of these reads the model's documents: they are opened while those load.
    const opened = connection.info.dataFolder ? openBeside(connection.info.dataFolder, host) : null;
    const voiceChecked = localVoice.init();
    // The page waits for its documents here: time to build the theme the first render needs.
    setTimeout(prepareDefaultTheme, 0);
    state = await loading;
    mark('model');
    const model = state;
    const opening = opened ?? openBeside(model.dataFolder, host);
    await Notifications.instance.init(model, host.notify);
    const secrets = await opening.secrets;
    Services.secretsHolder.set(secrets);
    Services.emailHolder.set(new EmailService(await opening.mailStore, secrets, host));
    const syncStore = await opening.syncStore;
    const sync = new SyncService(model, syncStore, secrets, {
      http: host.http,
      openUrl: (url) => host.launch.openUrl(url),
      os: connection.info.os,
      // The built-in address is a build-time value: `VITE_VESTREL_ACCOUNT_SERVER=… npm run build`.
      defaultServer: (import.meta.env.VITE_VESTREL_ACCOUNT_SERVER as string | undefined) || undefined,
    });
    Services.syncHolder.set(sync);
    await step('Your account could not be loaded', () => sync.init());
    Services.stateHolder.set(model);
    await step('Your mail could not be loaded', () => Services.email.load());
    // Settings are read at each call, never copied here.
    model.hooks.speak = (text, { source = 'auto', asked = false } = {}) => VoiceRouter.speak(text, model.settings, secrets, { source, asked });
    await voiceChecked;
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
  // While this page is in view it rings its alerts, and the host's notifications stay silent.
  const tellShown = () => Notifications.instance.pageShown(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', tellShown);
  tellShown();
  // A host reached again, or a notification service that came up late, gets the whole schedule again.
  const handOver = () => {
    tellShown();
    void Notifications.instance.reconnected().then(projects);
  };
  connection.onChange((now) => {
    if (now === 'open') handOver();
  });
  connection.onNotifyAvailable(handOver);
  model.start();
  Services.email.start();
  if (connection.info.flavour === 'pc') {
    followPhoneEnabled(model, host);
    // Relayed phone notifications: read out, popped up and kept as long as the settings say.
    new PhoneNotesFollower(host.lan, () => model.settings, {
      speak: (text) => void VoiceRouter.speak(text, model.settings, Services.secrets, { source: 'phone' }),
      popup: (note) => void model.fireInfo(`phone${note.id}`, note.title.trim() || note.app, note.text),
    }).start();
  }
  // The phone's relay follows the account once start-up has a sync service that signs in.
  const sync = Services.sync as Partial<RelaySync> | undefined;
  if (connection.info.flavour === 'phone' && sync && typeof sync.addListener === 'function' && typeof sync.signedIn === 'boolean') {
    toRelay(sync as RelaySync, Services.secrets);
  }
  // Warnings are said even when read-outs wait to be asked: the PC is about to act on its own.
  const speakPc = (text: string) => void VoiceRouter.speak(text, model.settings, Services.secrets, { source: 'alert', asked: true });
  // A message from another device is shown as an info alert: plain text, never markup.
  const showMessage = (fromName: string, text: string) => void model.fireInfo(`remote:${Date.now()}`, 'Message from ' + fromName, text);
  if (connection.info.flavour === 'pc') {
    // The host runs the timer and carries remote commands out; this window shows, speaks and sets.
    const timer = new LinkedPowerTimer(host.power);
    PowerTimer.install(timer);
    // Kept with the settings too, as the assistant and an export read it there.
    timer.onState = (kept) => {
      if (model.settings.powerAt === kept.at && model.settings.powerAction === kept.action) return;
      model.updateSettings((s) => {
        s.powerAt = kept.at;
        s.powerAction = kept.action;
      });
    };
    connection.onPower((event) => {
      if (event.kind === 'timer') timer.apply(event.state);
      else if (event.kind === 'say') speakPc(event.text);
      else {
        showMessage(event.fromName, event.text);
        // An alert card is read aloud when alerts are: the message is then not said a second time.
        if (!model.settings.narrationSpeakAlerts) speakPc(`Message from ${event.fromName}: ${event.text}`);
      }
    });
    const agent = agentConfigSender(host.power, model, Services.sync, () => AppState.deviceName);
    connection.onChange((now) => {
      if (now !== 'open') return;
      // A host started again meanwhile: what it holds is shown, and what it needs is handed over again.
      void timer.refresh();
      agent.send({ force: true });
    });
    void timer.refresh();
    powerHooks.now = (action) => powerNow(host.power, model, action);
    powerHooks.bedtimeChanged = () => agent.send();
    powerHooks.can = async () => (await host.power.can()).filter(isPowerAction);
  }
  // Remote control rides on the account: built once sync is.
  const account = Services.sync;
  if (account) {
    remoteParts = startRemote({
      account,
      model,
      http: host.http,
      power: host.power,
      flavour: connection.info.flavour,
      os: connection.info.os,
      defaultName: AppState.deviceName,
      speak: speakPc,
      show: showMessage,
      hostCarriesOut: connection.info.flavour === 'pc',
      // An alert card is read aloud when alerts are: the message is then not said a second time.
      showSpeaks: () => model.settings.narrationSpeakAlerts,
      flush: () => model.flush(),
      // The phone's model names it, and its notification access decides what it takes.
      setupStatus: () => PhoneSetup.status(),
    });
    const { remote } = remoteParts;
    Services.remoteHolder.set(remote);
    onLifecycle((event) => {
      if (event === 'resume') void remote.hello();
    });
  }
  VoiceRouter.spokeHook = (source) => model.habits.spoke(source);
  VoiceRouter.cutHook = (source) => model.habits.cutOff(source);
  model.habits.opened();
  onLifecycle((event) => {
    if (event === 'resume') model.habits.opened();
  });
  armTipTimers(model);
  // Only settings sections show these: they load with the first of them.
  Object.assign(settingsSlots, {
    habitTips: lazySlot(() => import('./ui/habits/tips-card').then((m) => m.HabitTipsCard)),
    voiceHereRow: lazySlot(() => import('./ui/habits/voice-rows').then((m) => m.VoiceHereRow)),
    alertsHereRow: lazySlot(() => import('./ui/habits/voice-rows').then((m) => m.AlertsHereRow)),
    showReadAloudDialog: (screen: Parameters<NonNullable<typeof settingsSlots.showReadAloudDialog>>[0], state: AppState) =>
      void import('./ui/habits/read-aloud-dialog').then((m) => m.showReadAloudDialog(screen, state)),
  });

  const shell = createRef<HomeShellState>();
  const flavour = connection.info.flavour;
  const desktop = DesktopShell.instance;
  // The widget is placed once the first frame is painted: reading the displays and building its lines would hold that frame up.
  const displays = [() => pageDisplays(), () => host.displays.list(), () => screenDisplay()];
  desktop.start(model, { flavour, launch: host.launch, displays: displays.map((read) => () => firstFrame.then(read)) });
  if (flavour === 'pc') installHotKeys(window, { state: model, desktop, shell: () => shell.current });
  // The release feed is a build-time value: `VITE_VESTREL_RELEASE_FEED=… npm run build` (README, "Making a release").
  Updater.instance.feed = releaseFeedOf(import.meta.env);
  Updater.instance.start(model, {
    flavour,
    http: host.http,
    fs: host.fs,
    paths: host.paths,
    // No native installer behind a PC or the phone build here: its calls fail at once.
    channel: noUpdateChannel,
    openUrl: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
    openFolder: (folder) => host.launch.openFolder(folder),
    onLifecycle: (listener) => void onLifecycle(listener),
    inForeground: () => document.visibilityState === 'visible',
  });
  window.vestrel = {
    connection,
    store: model.store,
    state: model,
    email: Services.email,
    sync: Services.sync,
    sound,
    updater: Updater.instance,
    desktop,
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
        <VestrelApp state={model} ports={host} flavour={connection.info.flavour} shellRef={shell} />
        <StatusLines lines={[connection.state === 'reconnecting' ? notConnectedMessages.reconnecting : null, secretsProblem]} />
        <StartMarks />
      </>,
      { sliced: true },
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

/** The stores kept beside the model's documents in the data folder, each opened at once; a failure waits for its turn to be told. */
function openBeside(folder: string, host: HostConnection['host']) {
  const quiet = <T,>(p: Promise<T>) => {
    p.catch(() => undefined);
    return p;
  };
  return {
    secrets: quiet(step('The credential store could not be opened', () => Secrets.open(folder, host))),
    mailStore: quiet(step('The mail store could not be opened', () => Store.at(folder, host.fs))),
    syncStore: quiet(step('The account store could not be opened', () => Store.at(folder, host.fs))),
  };
}

/** The PC's listener for relayed phone notifications follows the setting that turns it off. */
function followPhoneEnabled(model: AppState, host: HostConnection['host']): void {
  let told: boolean | null = null;
  const follow = () => {
    const on = model.settings.phoneEnabled;
    if (on === told) return;
    told = on;
    host.lan.setReceiving(on).catch((e: unknown) => {
      told = null;
      debugLog('phone link setting failed: ', e);
    });
  };
  model.addListener(follow);
  follow();
}

const HEADING_TIMING = 'today-heading';

/**
 * The browser's own time of the frame that painted Today's heading, when it
 * tells element paint times: a timer after the frame runs only once the work
 * queued meanwhile (Today's deferred second build among it) is done.
 */
function watchHeadingPaint(): boolean {
  const heading = document.querySelector('[data-page="today"] h1');
  if (heading === null || typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes.includes('element')) return false;
  heading.setAttribute('elementtiming', HEADING_TIMING);
  const watch = new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { identifier?: string; renderTime?: number; paintTime?: number })[]) {
      if (e.identifier !== HEADING_TIMING || !e.renderTime) continue;
      watch.disconnect();
      // The page's own work on the frame ends with its paint; the frame is on screen once presented.
      mark('first-paint', e.paintTime || e.renderTime);
      mark('today-shown', e.renderTime);
    }
  });
  watch.observe({ type: 'element', buffered: true });
  return true;
}

/** Marks the first commit, the frame that shows it and the first quiet moment after, for the cold-start benchmark. */
function StartMarks() {
  useLayoutEffect(() => {
    if (startMarks['first-commit'] !== undefined) return;
    mark('first-commit');
    const watched = watchHeadingPaint();
    requestAnimationFrame(() =>
      setTimeout(() => {
        firstFrameShown();
        if (!watched) {
          mark('first-paint');
          if (document.querySelector('[data-page="today"] h1')) mark('today-shown');
        }
        const idle = () => mark('idle');
        if (typeof requestIdleCallback === 'function') requestIdleCallback(idle);
        else setTimeout(idle, 0);
      }, 0),
    );
  }, []);
  return null;
}

void start();
