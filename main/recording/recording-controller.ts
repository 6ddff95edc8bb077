// The recording controller: it owns meeting recording in the main process. It builds the recording
// host, the flow, the upload manager, the settings tab's session and the recording windows; serves the
// recording channels; publishes every snapshot to the recording windows; turns upload reports into
// background notices; warms the capture host once a service page is on screen; keeps each user's
// recording preferences; and follows the account and the application's life (entries, availability,
// resets before logout and quit).

import { randomUUID } from 'node:crypto';
import { Channels } from '../../common/ipc/channels';
import {
  isRecordingVisibilityLocked,
  normalizeMeetingDetectionConfig,
  normalizeRecordingUserPreferences,
  updateMeetingDetectionConfig,
  type MeetingDetectionConfig,
  type RecordingBackgroundNotice,
  type RecordingEntrySource,
  type RecordingSnapshot,
  type RecordingUserPreferences,
} from '../../common/recording';
import { RECORDING_UI_READY, RECORDING_UI_READY_REQUEST } from '../../common/recording/host-protocol';
import { supportedMeetingApps } from '../../common/recording/meeting-apps';
import type { MeetingUploadSnapshot } from '../../common/recording/meeting-upload';
import { getPreloadPath, resolveHtmlPath } from '../entry/resources';
import { mainI18n } from '../i18n';
import type { IPCHandlerContext, IPCServer } from '../ipc';
import { createLogger, LogId, type Logger } from '../logging';
import type { MeetingDetectionStoppedReason } from '../meeting-detection/meeting-detection';
import type {
  AutomaticRecordingEligibility as DetectionEligibility,
  MeetingRecordingController,
} from '../meeting-detection/controller-slice';
import { isMeetingUploadError } from '../meeting-upload/meeting-upload-error';
import {
  MeetingUploadManager,
  RECORDING_OWNER_UNAVAILABLE,
  type AccountUser,
  type MeetingUploadEngine,
} from '../meeting-upload/meeting-upload-manager';
import { realServiceClock, type ServiceClock } from '../platform/clock';
import type {
  BrowserWindow,
  Display,
  MenuItemOptions,
  Rectangle,
  Shell,
  WebContents,
  WebFrameMain,
} from '../platform/shell';
import type { ConfigStore } from '../stores';
import { AUDIO_SERVICE_NAME, prepareRecordingAudioService } from './audio-service-bootstrap';
import { RecordingHostManager } from './host/recording-host-manager';
import { RecordingHostTransport } from './host/recording-host-transport';
import { createRecordingAttemptReporter, type RecordingAttemptEngine } from './recording-attempt-reporter';
import { runRecordingCommand, type RecordingWindowKind } from './recording-commands';
import { RecordingFlow, type AutomaticRecordingEligibility } from './recording-flow';
import type { RecordingFlowMediaClient } from './recording-media-client';
import { createRecordingPlatform, systemAudioBackend } from './recording-platform';
import { RecordingPreviewAdapter } from './preview-adapter';
import { RecordingSettingsSession, type RecordingSettingsPreview } from './recording-settings-session';
import { RecordingSetupAdapter } from './setup-adapter';
import type {
  RecordingSettingsMeetingDetection,
  RecordingSettingsSessionContract,
  RecordingSettingsSessionOptions,
} from './recording-settings-contract';
import { isRecordingAvailable } from './recording-support';
import {
  liveWindow,
  type FloatingRecorderWindowContract,
  type RecordingBackgroundWindowContract,
  type RecordingSetupWindowContract,
  type RecordingWindowsFactory,
} from './recording-windows';
import { recordingWindowsFactory } from './windows/recording-windows-factory';
import {
  createWebRecordingEntry,
  forbiddenEntryAnswer,
  isTrustedRecordingPage,
  type RecordingRequestContext,
  type WebRecordingEntry,
} from './web-recording-entry';

export type { RecordingWindowKind } from './recording-commands';

/**
 * A handler's thrown message reaches the asking page as error.message, so these texts are visible
 * outside the main process and changing one changes what pages receive.
 */
export const RECORDING_UNAVAILABLE_MESSAGE = 'Recording is unavailable';
export const LOCAL_WINDOW_REQUIRED = 'Recording commands require a local recording window';
export const SETTINGS_WINDOW_REQUIRED = 'Local settings window required';
export const OWNER_CHANGED = 'Recording owner changed';
export const SETUP_UNAVAILABLE = 'Recording setup is unavailable';
export const UPLOAD_STOP_FAILED =
  'Upload queue could not persist shutdown state; saving the recording locally';
export { RECORDING_OWNER_UNAVAILABLE };

/**
 * Period of the tick that moves the flow forward and lets the uploads check their readiness. The
 * next wait starts when a tick has finished, so a slow tick delays the following one and two ticks
 * do not overlap.
 */
const TICK_MS = 250;
/**
 * How long the tab, display and work area have to stay unchanged before recovery may begin.
 * Reaching exactly this value is enough.
 */
const RECOVERY_READY_MS = 250;
const UNRECOVERABLE_QUIT_WINDOW = 'recording-unrecoverable-quit';
/** Settings commands by which the user acts on recording, which cancels pending automatic retries. */
const MANUAL_SETTINGS_COMMANDS = new Set([
  'open',
  'interactive',
  'update',
  'authorize',
  'openPermissionSettings',
  'updateMeetingDetection',
]);
/**
 * For a start from these sources the floating recorder previews the beginning and is then
 * expanded. A start from 'floating' or 'app' is not in the set and gets no preview.
 */
const VISIBLE_START_SOURCES = new Set<RecordingEntrySource>([
  'tray',
  'web',
  'meeting_reminder',
  'meeting_auto',
]);

/** A tab of the main window, as the controller reads it. */
export interface RecordingTab {
  readonly view: { readonly webContents: WebContents };
  /**
   * Required by the recovery check, together with the page itself no longer loading. The idle
   * warming does not read it and relies on the ready handshake instead.
   */
  readonly loaded: boolean;
}

/** What the controller reads of the main window. */
export interface RecordingMainWindow {
  /**
   * When there is no window here the controller treats the main window as not on screen, which
   * holds back both idle warming and the recovery check.
   */
  readonly frameWindow: BrowserWindow | undefined;
  /**
   * A map keeps its insertion order, and the recovery check uses the first tab that qualifies, so
   * this order decides which tab identifies the screen state.
   */
  readonly tabContentMap?: ReadonlyMap<string, RecordingTab>;
  /** The tab strip, whose page plays the audio service's start-up sound. */
  readonly tabNav?: { readonly view: { readonly webContents: WebContents } } | undefined;
}

/** What meeting detection offers the recording controller. */
export interface RecordingMeetingDetection {
  manualRecordingAction(): void;
  recordingChanged(): void;
  reconcile(force?: boolean): void;
  /**
   * Optional, like the listener below. For the settings session the controller fills in null and
   * an unsubscribe function that does nothing, so the session can use both without testing for
   * them.
   */
  readonly stoppedReason?: MeetingDetectionStoppedReason | null;
  onStoppedReasonChanged?(listener: (reason: MeetingDetectionStoppedReason | null) => void): () => void;
}

/** What the recording controller reads of the core engine. */
export interface RecordingControllerEngine extends MeetingUploadEngine, RecordingAttemptEngine {
  readonly shell: MeetingUploadEngine['shell'] &
    Pick<
      Shell,
      | 'app'
      | 'powerMonitor'
      | 'Menu'
      | 'screen'
      | 'shell'
      | 'ipcMain'
      | 'host'
      | 'systemPreferences'
      | 'MessageChannelMain'
    > &
    Pick<Shell, 'BrowserWindow' | 'session' | 'desktopCapturer' | 'net' | 'recordingFrame'>;
  readonly router: Pick<IPCServer, 'handle' | 'emit'>;
  readonly configuration: RecordingAttemptEngine['configuration'];
  readonly configStore: Pick<
    ConfigStore,
    'getCurrentUserId' | 'getUserConfig' | 'setUserConfig' | 'getProxy'
  > &
    NonNullable<RecordingAttemptEngine['configStore']>;
  readonly authManage: NonNullable<MeetingUploadEngine['authManage']> & {
    isAuthenticated(): boolean;
    /**
     * False until the first sign-in check is over. Before that the account may still change, so
     * warming, recovery and settings access all wait for it.
     */
    isInitialAuthResolved(): boolean;
    readonly userInfo?: AccountUser | undefined;
  };
  readonly windowManage: MeetingUploadEngine['windowManage'] & {
    readonly main: RecordingMainWindow | undefined;
    readonly modal: MeetingUploadEngine['windowManage']['modal'] & {
      readonly setting: { readonly webContents: WebContents | undefined };
      /**
       * May be absent. Showing the setup then fails with SETUP_UNAVAILABLE, while closing it or
       * updating its size does nothing.
       */
      readonly recordingSetup?: RecordingSetupWindowContract;
    };
    ensureMainWindowVisible(options?: { bringAppToFront?: boolean }): Promise<unknown>;
    showSettingModal(options?: { tab?: string }): unknown;
    showTransformModal?(options?: { type?: 'meeting'; status?: 'done' | 'failed' }): Promise<void>;
  };
  readonly noticeManager: {
    alert(options: { windowId?: string; title?: string; content?: string }): Promise<unknown>;
    confirm(options: {
      windowId: string;
      title: string;
      content: string;
      okText: string;
      cancelText: string;
    }): Promise<boolean>;
  };
  readonly tray?: { readonly tray?: { isDestroyed(): boolean; getBounds(): Rectangle } | undefined };
  readonly meetingDetection?: RecordingMeetingDetection | undefined;
}

/** What the core engine, the application manager, the tray, the windows and meeting detection use of the controller. */
export interface RecordingControllerContract extends MeetingRecordingController {
  readonly snapshot: RecordingSnapshot;
  /** Closed by the settings window when its page goes away. */
  readonly settings: Pick<RecordingSettingsSessionContract, 'close'>;
  /** The meeting uploads (the tab strip's transfer count reads their snapshot). */
  readonly uploads: Pick<MeetingUploadManager, 'snapshot'>;
  freezeForAccountChange(): void;
  reconcileAvailability(): Promise<void>;
  /**
   * The argument decides what happens when the flow cannot be disposed: with true the reset can
   * reject and leave the application running, with false the failure is logged and the reset goes
   * on.
   */
  reset(forQuit?: boolean): Promise<void>;
  showDesktopControl(): Promise<void>;
  toggleFloating(): Promise<void>;
  mainWindowReady(): void;
  mainWindowShown(): void;
  pageLoaded(page: WebContents): void;
  pageNavigated(pageId: number): void;
  cancelSetupFromWindow(): void;
  /**
   * Has no counterpart that starts the controller again. It expects reset to have finished the
   * recording work already.
   */
  destroy(): void;
}

export interface RecordingControllerOptions {
  logger?: Logger;
  /** Timers of the tick; the process's own by default. */
  clock?: ServiceClock;
  /** The floating recorder and the background window. */
  windows?: RecordingWindowsFactory;
  /** The recording host over the owner reader; the platform's own by default. */
  createHosts?: (
    owner: () => string | undefined,
    log: (message: string, data: object) => void,
  ) => RecordingHostManager;
  /** The flow's media client for recordings. */
  createSetupAdapter?: (owner: () => number, hosts: RecordingHostManager) => RecordingFlowMediaClient;
  /** The settings tab's preview media client. */
  createPreviewAdapter?: (hosts: RecordingHostManager) => RecordingSettingsPreview;
  /** The settings tab's session. */
  createSettingsSession?: (options: RecordingSettingsSessionOptions) => RecordingSettingsSessionContract;
  /** The upload manager; tests give one with their own options. */
  createUploads?: (engine: RecordingControllerEngine, isReady: () => boolean) => MeetingUploadManager;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sameOrigin(url: string, base: unknown): boolean {
  if (typeof base !== 'string' || base === '') return false;
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

/**
 * Keeps local pages out of the recovery check. Addresses such as file: have the opaque origin
 * "null", so comparing origins is not enough to tell a web page from a local one.
 */
function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The constructor wires the parts together and starts the tick, but the host and the uploads are
 * activated by showDesktopControl. reset winds the parts down and leaves the object usable, so
 * showDesktopControl can bring them back, for example for the next user. destroy is final. Reset
 * and availability work each run through their own promise chain, while the flags let synchronous
 * callbacks see at once that a reset has begun.
 */
export class RecordingController implements RecordingControllerContract {
  readonly logger: Logger;
  readonly hosts: RecordingHostManager;
  readonly uploads: MeetingUploadManager;
  readonly flow: RecordingFlow;
  readonly floating: FloatingRecorderWindowContract;
  readonly settings: RecordingSettingsSessionContract;
  readonly background: RecordingBackgroundWindowContract;
  /**
   * Set by mainWindowReady and not cleared in this class, not even by a reset. Whether the window
   * is on screen at a given moment is checked separately.
   */
  mainReady = false;
  /**
   * The latest challenge for each page, by web contents id. A new load overwrites the entry, which
   * makes an answer to an older load worthless.
   */
  readonly readyChallenges = new Map<number, string>();
  /**
   * Keeps the frame that answered and not just a mark, so that prepareIdleHost can notice when the
   * page has since received a different main frame.
   */
  readonly readyPages = new Map<number, WebFrameMain>();
  /**
   * The id and message of the notice the background window was last asked to show, joined by a
   * colon, or undefined for none. It keeps repeated snapshots with the same notice from showing
   * the window again.
   */
  backgroundId: string | undefined;
  /**
   * Goes up whenever the shown notice changes and at each reset. A show call remembers its number,
   * and its failure counts only while that number is still the newest.
   */
  backgroundVersion = 0;
  /**
   * Success notices waiting behind the restart notice of their own task, by task id. They are
   * shown one at a time in the order they were added, and dropped if the task stops being
   * successful.
   */
  readonly pendingRecoverySuccesses = new Map<string, RecordingBackgroundNotice>();
  /**
   * True from the start of resetRecording until showDesktopControl brings recording back or a
   * failed quit returns to the application. While it holds, notices are refused and the host is
   * not warmed.
   */
  resetting = false;
  /**
   * Tells reconcileAvailability that the control is already up, so a repeated report of
   * availability does not open everything again.
   */
  featureEnabled = false;
  /**
   * The last link of the chain of resets, or undefined when none is running. A new reset queues
   * behind it and showDesktopControl waits for it.
   */
  resetTask: Promise<void> | undefined;
  availabilityTask: Promise<void> = Promise.resolve();
  /**
   * What isRecoveryUiReady saw when it was last asked. The field below holds the time at which
   * that key first appeared.
   */
  recoveryReadinessKey = '';
  recoveryReadinessSince = 0;

  private readonly clock: ServiceClock;
  private readonly webEntry: WebRecordingEntry;
  private timer: unknown;
  /**
   * The flow and the preference code can call back while the constructor is still at work. This
   * flag keeps them from touching the settings session before it is assigned.
   */
  private settingsReady = false;
  private disposed = false;

  /**
   * The order of the steps matters where one part takes another as a value: the owner reader uses
   * the uploads, the flow takes the host, and the settings session comes after the flow.
   * References in the other direction go through arrow functions that read the field when called,
   * which is why the floating recorder can be built before the flow it reports to. Those callbacks
   * must not run during construction.
   */
  constructor(
    readonly coreEngine: RecordingControllerEngine,
    options: RecordingControllerOptions = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.RECORDING);
    this.clock = options.clock ?? realServiceClock;
    const engine = coreEngine;
    const shell = engine.shell;
    const platform = shell.host.platform;

    // 1. uploads, with the macOS wait for a service page on screen before recovering recordings
    const isReady = platform === 'darwin' ? () => this.isRecoveryUiReady() : () => true;
    this.uploads = options.createUploads
      ? options.createUploads(engine, isReady)
      : new MeetingUploadManager(engine, isReady, { logger: this.logger });

    // 2. the floating recorder
    const windows =
      options.windows ?? recordingWindowsFactory(engine, { logger: this.logger, clock: this.clock });
    this.floating = windows.floating({
      docked: (side, mode) => {
        // With a mode, side and mode go to the flow in a single call, so no snapshot is published
        // in which only one of them has changed.
        if (mode) this.flow.setDisplayMode(mode, side);
        else this.flow.setDockSide(side);
      },
      position: (position) => {
        // Saving throws when no user is signed in or the first sign-in check is still running.
        // Moving the window must not fail because of that, so the position is then not stored and
        // a warning is logged.
        try {
          this.savePreferences({ desktopControlPosition: position });
        } catch (error) {
          this.logger.warn('Recording position could not be saved', error);
        }
      },
      noticePresentation: (presentation, anchor) => this.flow.setNoticePresentation(presentation, anchor),
      hoverCollapse: () => this.flow.setCollapsed(true),
      initialDisplay: () => this.mainDisplay(),
    });

    // 3. the owner reader: every lease, start and save belongs to the user who began it
    const readOwner = (): number => {
      // Account and settings store are two sources for the current user and can briefly disagree
      // during a change of account. Both ids have to be present and equal, and they are compared
      // as strings so that 7 and "7" match. The caller gets an error and not a guess, since a
      // recording stored under the wrong user could not be assigned again.
      const info = engine.authManage.userInfo;
      const current = engine.configStore.getCurrentUserId();
      if (
        !info ||
        info.id === undefined ||
        info.id === null ||
        !current ||
        String(info.id) !== String(current)
      ) {
        throw new Error(RECORDING_OWNER_UNAVAILABLE);
      }
      // The uploads learn the account details while they are known to belong to this user, before
      // the id is handed out.
      this.uploads.rememberOwner(info);
      return current;
    };
    this.readOwner = readOwner;

    // 4. the recording host
    const hostLog = (message: string, data: object) => this.logger.info(message, data);
    // The host takes the owner as text and asks again each time it needs it. With no agreed owner
    // this reader throws and does not return undefined.
    this.hosts = options.createHosts
      ? options.createHosts(() => String(readOwner()), hostLog)
      : defaultHosts(engine, () => String(readOwner()), hostLog);

    // 5. the flow
    const backend = systemAudioBackend(platform, shell.host.release());
    const adapter = options.createSetupAdapter
      ? options.createSetupAdapter(readOwner, this.hosts)
      : new RecordingSetupAdapter({
          hosts: this.hosts,
          backend,
          clock: this.clock,
          getUserId: readOwner,
          userDataPath: shell.app.getPath('userData'),
          MessageChannelMain: shell.MessageChannelMain,
          appVersion: shell.app.getVersion(),
          logger: this.logger,
        });
    this.flow = new RecordingFlow({
      logger: this.logger,
      adapter,
      readUserId: readOwner,
      clock: this.clock,
      // Attempts are reported only for the mode 'real'. The mode is read when the reporter is
      // requested, so the snapshot has to carry the mode of the new attempt by then.
      createAttemptReporter: (source, flowId, userId) =>
        this.flow.getSnapshot().mode === 'real'
          ? createRecordingAttemptReporter(engine, source, flowId, userId)
          : undefined,
      // The file goes to the user it was recorded for, and the current owner is asked for only if
      // the flow names none. A null flow id becomes undefined, and a retry counts only when it is
      // exactly true.
      onSaved: (file, userId, retry) =>
        this.uploads.enqueue(
          file,
          userId ?? readOwner(),
          this.flow.getSnapshot().flowId ?? undefined,
          retry === true,
        ),
      authenticated: () => this.isAvailable() && engine.authManage.isInitialAuthResolved(),
      readPreferences: () => this.storedPreferences(),
      savePreferences: (partial, owner) => this.savePreferences(partial, owner ?? readOwner()),
      // The settings session is suspended before a recording is entered, and the flow receives the
      // result of that call.
      beforeEnter: () => (this.settingsReady ? this.settings.suspend() : undefined),
      openSetup: () => this.showSetupWindow(),
      closeSetup: () => void this.closeSetupWindow(),
      // Does nothing while recording is unavailable, so a late request from the flow cannot bring
      // back a control that a reset has closed.
      showFloating: () => (this.isAvailable() ? this.floating.show(this.flow.getSnapshot()) : undefined),
      onStarted: (source) => {
        if (VISIBLE_START_SOURCES.has(source)) {
          this.floating.previewRecordingStart(() => this.flow.setCollapsed(false));
        }
      },
      changed: (snapshot, reason) => this.broadcast(snapshot, reason),
    });

    // 6. the settings tab's session
    const createPreview =
      options.createPreviewAdapter ??
      ((hosts: RecordingHostManager) => new RecordingPreviewAdapter({ hosts, backend, clock: this.clock }));
    const sessionOptions: RecordingSettingsSessionOptions = {
      owner: () => this.settingsOwner(),
      read: () => this.readPreferences(),
      save: (partial) => this.savePreferences(partial),
      meetingDetection: this.meetingDetectionSettings(),
      flow: () => this.snapshot,
      createAdapter: () => createPreview(this.hosts),
      // Saving undefined removes the stored position, since savePreferences deletes keys with that
      // value. The window on screen is then moved separately, because a save does not move it.
      resetPosition: () => {
        this.savePreferences({ desktopControlPosition: undefined });
        this.floating.restorePosition(undefined);
      },
      changed: (snapshot) => {
        // The page is looked up for each change, as the settings window can close and reopen
        // during the session's life. With no live page the change is not sent.
        const page = engine.windowManage.modal.setting.webContents;
        if (page && !page.isDestroyed())
          engine.router.emit(page, Channels.recording.settingsChanged, snapshot);
      },
      logger: this.logger,
      shell: shell.shell,
      host: shell.host,
    };
    this.settings = options.createSettingsSession
      ? options.createSettingsSession(sessionOptions)
      : new RecordingSettingsSession(sessionOptions);
    this.settingsReady = true;

    // 7. the settings channel
    engine.router.handle(Channels.recording.settingsCommand, (payload, context) =>
      this.settingsCommand(payload, context),
    );

    // 8. upload reports
    this.uploads.onNotice = (id, message, recordingName) => this.onNotice(id, message, recordingName);
    // From here on upload reports can change the visible notice, which is why the two hooks are
    // set only after the flow exists.
    this.uploads.onChanged = (snapshot) => this.onChanged(snapshot);

    // 9. the tick
    this.scheduleTick();

    // 10. power events
    shell.powerMonitor.on('suspend', () => {
      // Going to sleep starts with the host, then the settings session and the flow. On waking,
      // the host leaves sleep before the flow wakes, so the flow does not meet a host that still
      // considers itself asleep.
      this.hosts.enterSleep();
      this.settings.suspendForSleep();
      this.flow.suspend();
    });
    shell.powerMonitor.on('resume', () => {
      this.hosts.leaveSleep();
      this.flow.wake();
    });

    // 11. the page engine's audio service
    shell.app.on('child-process-gone', (_event, details) => {
      // The event is raised for other child processes as well. Only the audio service concerns the
      // capture host, so the service name is compared first.
      if (details?.serviceName === AUDIO_SERVICE_NAME) this.hosts.audioServiceLost();
    });

    // 12. the tab pages' ready handshake
    shell.ipcMain.on(RECORDING_UI_READY, (event, payload: unknown) => this.uiReady(event, payload));

    // 13. the web entry
    this.background = windows.background(() => {
      // Read each time the window asks, because the tray can be created, replaced or destroyed
      // later. Without a live tray there are no bounds, and the window has to choose its place
      // without them.
      const tray = engine.tray?.tray;
      return tray && !tray.isDestroyed() ? tray.getBounds() : undefined;
    });
    this.webEntry = createWebRecordingEntry({
      trusted: (context) =>
        isTrustedRecordingPage(
          context,
          engine.configuration.getConfig('hostUrl') ?? '',
          this.isTabPage(context.sender ?? undefined),
        ),
      authenticated: () => this.isAvailable() && engine.authManage.isInitialAuthResolved(),
      snapshot: () => this.snapshot,
      waitForRecovery: () => this.waitForRecovery(),
      // Passes on the time at which the web page's request began, so the flow can count from there
      // and not from the moment the recovery wait was over.
      enter: (startedAt) => this.flow.enter('web', false, undefined, startedAt),
      showSetup: () => void this.showSetupWindow(),
    });

    // 14. the recording windows' requests
    // The entry never fails towards the page: a sender the router turns away gets its refusal.
    engine.router.handle(
      Channels.recording.openSetup,
      (_payload, context) =>
        this.isAvailable()
          ? this.webEntry(context as RecordingRequestContext)
          : { ok: false, code: 'UNSUPPORTED' },
      { refusedAnswer: forbiddenEntryAnswer },
    );
    engine.router.handle(Channels.recording.snapshot, (_payload, context) => {
      // The check comes before the snapshot is read, so no other page learns the state of a
      // recording, and an unavailable feature gives an error and not an old state.
      this.requireWindow(context.sender?.id);
      return this.snapshot;
    });
    engine.router.handle(Channels.recording.command, async (payload, context) => {
      // The sender decides the kind of window, and the command runs with that kind, so a page
      // cannot claim to be a different window in its payload. The snapshot is read after the
      // command has finished and thus already contains its effect.
      const kind = this.requireWindow(context.sender?.id);
      await this.command(payload, kind);
      return this.snapshot;
    });
  }

  /** The owner of the recording started now: the signed-in user who is the settings store's current user. */
  readonly readOwner: () => number;

  // ---- reads -------------------------------------------------------------------------------------

  get snapshot(): RecordingSnapshot {
    return this.flow.getSnapshot();
  }

  get isIdle(): boolean {
    return this.flow.isIdle;
  }

  isAvailable(): boolean {
    return isRecordingAvailable(this.coreEngine);
  }

  /**
   * Stricter than readOwner: besides two matching ids it needs a signed-in account and a finished
   * first sign-in check. Reads and writes of the settings go through it, so they throw during a
   * change of account and do not touch another user's configuration.
   */
  settingsOwner(): number {
    const accounts = this.coreEngine.authManage;
    const id = accounts.userInfo?.id;
    const current = this.coreEngine.configStore.getCurrentUserId();
    if (
      !accounts.isAuthenticated() ||
      !accounts.isInitialAuthResolved() ||
      id === undefined ||
      id === null ||
      !current ||
      String(id) !== String(current)
    ) {
      throw new Error(RECORDING_OWNER_UNAVAILABLE);
    }
    return current;
  }

  private storedPreferences(): unknown {
    // The stored value as it is, possibly undefined. The flow receives this raw form, while the
    // code in this class uses readPreferences.
    return this.coreEngine.configStore.getUserConfig(this.settingsOwner())?.recordingPreferences;
  }

  readPreferences(): RecordingUserPreferences {
    return normalizeRecordingUserPreferences(this.storedPreferences());
  }

  readMeetingDetection(): MeetingDetectionConfig {
    return normalizeMeetingDetectionConfig(
      this.coreEngine.configStore.getUserConfig(this.settingsOwner())?.meetingDetection,
    );
  }

  /**
   * Merges a partial change into the stored preferences of one user and then tells the flow and
   * the settings session. The caller may name the owner it started with, and if another user is
   * current by now the save is refused and nothing is written.
   */
  savePreferences(partial: Partial<RecordingUserPreferences>, owner: number = this.settingsOwner()): void {
    if (owner !== this.settingsOwner()) throw new Error(OWNER_CHANGED);
    // Copied first, because the locked field may be deleted below and the caller's object must
    // stay as it was.
    const change: Partial<RecordingUserPreferences> = { ...partial };
    if ('desktopControlEnabled' in change && isRecordingVisibilityLocked(this.snapshot.phase)) {
      // The control cannot be hidden or shown while a recording runs.
      delete change.desktopControlEnabled;
      // If the locked field was the whole change there is nothing left to store, log or announce.
      if (Object.keys(change).length === 0) return;
    }
    const current = this.readPreferences();
    const merged: Record<string, unknown> = { ...current };
    // A key with the value undefined means removal, and a key that is not in the change keeps its
    // value. With { a: 1, b: 2 } stored, the change { a: undefined, c: 3 } gives { b: 2, c: 3 }
    // before normalising.
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete merged[key];
      else merged[key] = value;
    }
    const next = normalizeRecordingUserPreferences(merged);
    this.coreEngine.configStore.setUserConfig(owner, { recordingPreferences: next });
    // Only changes of the source, the microphone or the finished setup are logged, so moving the
    // control does not fill the log. The entry says whether the microphone changed, not which one
    // was chosen.
    if (
      next.source !== current.source ||
      next.microphoneId !== current.microphoneId ||
      next.setupCompleted !== current.setupCompleted
    ) {
      this.logger.info('Recording preferences saved', {
        source: next.source,
        microphoneChanged: next.microphoneId !== current.microphoneId,
        defaultMicrophone: next.microphoneId === 'default',
        setupCompleted: next.setupCompleted,
      });
    }
    // Applied after the store was written, so a listener that reads the preferences in response
    // already finds the new values.
    this.flow.setFloatingEnabled(next.desktopControlEnabled);
    if (this.settingsReady) this.settings.preferencesChanged();
  }

  private meetingDetectionSettings(): RecordingSettingsMeetingDetection {
    const engine = this.coreEngine;
    return {
      apps: () => supportedMeetingApps(engine.shell.host.platform),
      read: () => this.readMeetingDetection(),
      update: (change) => {
        // The owner is read before the merge, which throws on an invalid change. In that case
        // neither the store nor meeting detection is touched, and only a stored change leads to
        // reconcile.
        const owner = this.settingsOwner();
        const config = updateMeetingDetectionConfig(this.readMeetingDetection(), change);
        engine.configStore.setUserConfig(owner, { meetingDetection: config });
        engine.meetingDetection?.reconcile();
      },
      stoppedReason: () => engine.meetingDetection?.stoppedReason ?? null,
      // The listener is called without the reason and reads stoppedReason for itself. An
      // unsubscribe function is returned even if detection is absent or offers no such events.
      onStoppedReasonChanged: (listener) =>
        engine.meetingDetection?.onStoppedReasonChanged?.(() => listener()) ?? (() => undefined),
    };
  }

  // ---- channels ----------------------------------------------------------------------------------

  private settingsCommand(payload: unknown, context: IPCHandlerContext): unknown {
    // Unavailability is an ordinary state for the settings page, so it gets null. This comes
    // before the sender check, and the session does not see the command.
    if (!this.isAvailable()) return null;
    // Called for its error alone: without a confirmed owner the command stops here, before it can
    // count as a user's action.
    this.settingsOwner();
    const page = this.coreEngine.windowManage.modal.setting.webContents;
    const sender = context.sender;
    // The sender must be the web contents of the settings modal, and the message must come from
    // its main frame. A frame embedded in that page shares the web contents, so the first
    // comparison would not be enough to exclude it.
    if (
      !page ||
      page.isDestroyed() ||
      sender !== page ||
      !context.senderFrame ||
      context.senderFrame !== page.mainFrame
    ) {
      throw new Error(SETTINGS_WINDOW_REQUIRED);
    }
    const type = (payload as { type?: unknown } | null)?.type;
    // Reported before the command runs, so pending automatic retries are cancelled even if the
    // command itself fails. Commands outside the set, such as 'snapshot', leave them alone.
    if (typeof type === 'string' && MANUAL_SETTINGS_COMMANDS.has(type)) {
      this.coreEngine.meetingDetection?.manualRecordingAction();
    }
    return this.settings.command(payload);
  }

  requireWindow(id: number | undefined): RecordingWindowKind {
    if (!this.isAvailable()) throw new Error(RECORDING_UNAVAILABLE_MESSAGE);
    // A destroyed window gives undefined here, so it cannot match a sender's id. Ids are looked up
    // again for each request because the windows are opened and closed over time.
    const idOf = (window: BrowserWindow | undefined) => liveWindow(window)?.webContents.id;
    if (id !== undefined) {
      if (idOf(this.setupWindow?.window) === id) return 'setup';
      if (idOf(this.floating.window) === id) return 'floating';
      if (this.floating.popoverWindows.some((w) => idOf(w) === id)) return 'popover';
      if (idOf(this.background.window) === id) return 'background';
    }
    throw new Error(LOCAL_WINDOW_REQUIRED);
  }

  command(payload: unknown, kind: RecordingWindowKind): Promise<void> {
    return runRecordingCommand(this, payload, kind);
  }

  // ---- ready handshake and idle warming ---------------------------------------------------------

  pageLoaded(page: WebContents): void {
    if (page.isDestroyed()) return;
    // Each load gets its own random value, stored before it is sent so that even a quick answer
    // finds it. Coming back with the right value shows that the page loaded last is the one
    // answering.
    const challenge = randomUUID();
    this.readyChallenges.set(page.id, challenge);
    page.send(RECORDING_UI_READY_REQUEST, challenge);
  }

  /**
   * Once a page navigates, neither its challenge nor its frame says anything about what is shown
   * next. The tab counts as ready again only after a new pageLoaded and answer.
   */
  pageNavigated(id: number): void {
    this.readyChallenges.delete(id);
    this.readyPages.delete(id);
  }

  /**
   * Accepts an answer only if the challenge is the current one, the sender is a tab, the frame is
   * that page's attached main frame, and the address has the host's origin. Any mismatch ends
   * without a reply. Exceptions are swallowed too, since the page may be destroyed between sending
   * and handling.
   */
  private uiReady(event: { sender: WebContents; senderFrame?: WebFrameMain | null }, payload: unknown): void {
    try {
      const sender = event.sender;
      if (typeof payload !== 'string' || this.readyChallenges.get(sender.id) !== payload) return;
      if (!this.isTabPage(sender)) return;
      const frame = event.senderFrame;
      if (!frame || frame.detached || frame !== sender.mainFrame) return;
      if (!sameOrigin(sender.getURL(), this.coreEngine.configuration.getConfig('hostUrl'))) return;
      // The challenge stays stored, so a repeated answer from the same load only writes the same
      // frame again.
      this.readyPages.set(sender.id, frame);
    } catch {
      return;
    }
    this.prepareIdleHost();
  }

  private tabs(): Array<[string, RecordingTab]> {
    const map = this.coreEngine.windowManage.main?.tabContentMap;
    return map ? [...map.entries()] : [];
  }

  private isTabPage(contents: WebContents | undefined): boolean {
    if (!contents) return false;
    // Compares the objects themselves, so web contents count as a tab only while the main window
    // lists them.
    return this.tabs().some(([, tab]) => tab.view.webContents === contents);
  }

  private mainWindowOnScreen(): BrowserWindow | undefined {
    const frame = liveWindow(this.coreEngine.windowManage.main?.frameWindow);
    // On screen means alive, visible and not minimised. All three are asked, because a minimised
    // window may still report itself as visible.
    return frame && frame.isVisible() && !frame.isMinimized() ? frame : undefined;
  }

  mainWindowReady(): void {
    this.mainReady = true;
    this.prepareIdleHost();
  }

  mainWindowShown(): void {
    this.prepareIdleHost();
  }

  /**
   * Called from each event that can open the gate: the main window becoming ready or shown, a tab
   * answering, and the desktop control coming up. It checks all conditions anew, so those events
   * may arrive in any order. It does not remember having run, so repeated calls reach the host
   * manager again.
   */
  prepareIdleHost(): void {
    if (!this.mainReady || this.resetting || !this.isAvailable()) return;
    if (!this.coreEngine.authManage.isInitialAuthResolved() || !this.mainWindowOnScreen()) return;
    const ready = this.tabs().some(([, tab]) => {
      const page = tab.view.webContents;
      if (page.isDestroyed()) return false;
      const frame = this.readyPages.get(page.id);
      // Ready means that the frame which answered is still the page's main frame. If it was
      // replaced in the meantime, the tab has to answer a new challenge first.
      return frame !== undefined && frame === page.mainFrame;
    });
    if (ready) this.hosts.prepareInBackground('startup');
  }

  /**
   * Meant to be asked repeatedly, because each call also records what it saw. Suppose a key first
   * appears at 1000: that call sets the start to 1000 and answers false, a call at 1249 still
   * answers false, and one at 1250 answers true if the key is the same. A change between two
   * questions that was undone before the second is not noticed.
   */
  isRecoveryUiReady(): boolean {
    let key = '';
    try {
      if (
        !this.resetting &&
        this.coreEngine.authManage.isInitialAuthResolved() &&
        this.mainWindowOnScreen()
      ) {
        const hostUrl = this.coreEngine.configuration.getConfig('hostUrl');
        // Takes the first tab that is loaded, no longer loading and showing a web page of the
        // host's origin. Tabs that fail one of these tests are passed over and do not block the
        // rest.
        const first = this.tabs().find(([, tab]) => {
          const page = tab.view.webContents;
          if (page.isDestroyed() || !tab.loaded || page.isLoading()) return false;
          const url = page.getURL();
          return isWebAddress(url) && sameOrigin(url, hostUrl);
        });
        if (first) {
          const display = this.coreEngine.shell.screen.getPrimaryDisplay();
          const area = display.workArea;
          // Whatever is part of this text restarts the wait when it changes. For tab t1 on display
          // 1 with a full work area of 1440 by 900 it reads "t1|1|0|0|1440|900".
          key = [first[0], display.id, area.x, area.y, area.width, area.height].join('|');
        }
      }
    } catch {
      // A page or display may vanish while it is being read. That counts as nothing on screen, so
      // the wait starts over.
      key = '';
    }
    const now = this.clock.now();
    // The start time has to be set before the comparison below, and the key stored after it.
    // Stored earlier, a new key would look like a repeated one in the same call.
    if (key !== this.recoveryReadinessKey) this.recoveryReadinessSince = now;
    const ready =
      key !== '' &&
      key === this.recoveryReadinessKey &&
      now - this.recoveryReadinessSince >= RECOVERY_READY_MS;
    this.recoveryReadinessKey = key;
    return ready;
  }

  private mainDisplay(): Display | undefined {
    const frame = liveWindow(this.coreEngine.windowManage.main?.frameWindow);
    if (!frame) return undefined;
    // Uses the display that best matches the main window's bounds, so the control first appears
    // where the user is working. Without a live main window the result is undefined.
    return this.coreEngine.shell.screen.getDisplayMatching(frame.getBounds());
  }

  // ---- publication -------------------------------------------------------------------------------

  broadcast(snapshot: RecordingSnapshot, reason?: 'elapsed'): void {
    if (!this.isAvailable()) return;
    // No notice is visible but a success is still parked, for example because its restart notice
    // was removed by an upload change. The parked notice is put up instead, and the flow's own
    // publication of that change replaces this one. Each pass removes an entry, so this comes to
    // an end.
    if (!snapshot.backgroundNotice && !this.resetting && this.pendingRecoverySuccesses.size > 0) {
      this.dismissBackgroundNotice();
      return;
    }
    // Progress of the recorded time goes to the windows only. Telling the session and meeting
    // detection about it would make them react several times without any change of state.
    if (reason !== 'elapsed') {
      if (this.settingsReady) this.settings.flowChanged();
      this.coreEngine.meetingDetection?.recordingChanged();
    }
    this.setupWindow?.updateSize?.(snapshot);
    if (!this.resetting) this.floating.update(snapshot);
    const notice = snapshot.backgroundNotice;
    const key = notice ? `${notice.id}:${notice.message}` : undefined;
    // The background window follows changes of the notice and not snapshots, so a snapshot with
    // the same notice neither shows nor hides it.
    if (key !== this.backgroundId) {
      this.backgroundId = key;
      // Counted up for hiding as well, so a show that fails after its notice has gone is
      // recognised as old.
      const version = ++this.backgroundVersion;
      if (key !== undefined && !this.resetting) {
        void this.background.show(key).catch((error: unknown) => {
          this.logger.warn('Background reminder failed', error);
          // A failed show dismisses only a restart notice, and only if nothing newer has been
          // shown since. Dismissing matters there because a success may be parked behind it and
          // would otherwise wait behind a window that did not open.
          if (
            !this.resetting &&
            version === this.backgroundVersion &&
            this.snapshot.backgroundNotice?.message === 'uploadRestartedCopy'
          ) {
            this.dismissBackgroundNotice();
          }
        });
      } else {
        this.background.hide();
      }
    }
    // Read again because the listeners called above may have changed the flow in the meantime. The
    // windows then receive the newest state and not the one this call began with.
    const current = this.snapshot;
    const targets = [
      this.setupWindow?.window,
      this.floating.window,
      ...this.floating.popoverWindows,
      this.background.window,
    ];
    for (const window of targets) {
      const live = liveWindow(window);
      if (live && !live.webContents.isDestroyed()) {
        this.coreEngine.router.emit(live.webContents, Channels.recording.changed, current);
      }
    }
  }

  // ---- upload notices ----------------------------------------------------------------------------

  onNotice(id: string, message: string, recordingName?: string): void {
    if (this.resetting || !this.isAvailable()) return;
    const notice: RecordingBackgroundNotice =
      recordingName === undefined ? { id, message } : { id, message, recordingName };
    const shown = this.snapshot.backgroundNotice;
    // The user should still see that the upload was restarted, so a success for the same task
    // waits until that notice goes. A success for a different task, or with no restart notice up,
    // is shown at once.
    if (message === 'uploadSucceededNotice' && shown?.id === id && shown.message === 'uploadRestartedCopy') {
      this.pendingRecoverySuccesses.set(id, notice);
      return;
    }
    // A newer notice for the task overrides a parked success, which would otherwise turn up later
    // and contradict it.
    this.pendingRecoverySuccesses.delete(id);
    this.flow.setBackgroundNotice(notice);
  }

  onChanged(uploads: MeetingUploadSnapshot): void {
    const task = (id: string | undefined) =>
      id === undefined ? undefined : uploads.tasks.find((t) => t.id === id);
    // The keys are copied because entries are deleted during the loop. A parked success survives
    // only while its task is still listed, successful and not being deleted.
    for (const id of [...this.pendingRecoverySuccesses.keys()]) {
      const t = task(id);
      if (!t || t.deleteRequested || t.phase !== 'success') this.pendingRecoverySuccesses.delete(id);
    }
    const notice = this.snapshot.backgroundNotice;
    if (!notice) return;
    const t = task(notice.id);
    // A finished task keeps its success notice until it is dismissed. The restart notice also
    // stays, since the parked success is meant to follow it.
    if (
      (notice.message === 'uploadSucceededNotice' || notice.message === 'uploadRestartedCopy') &&
      t?.phase === 'success'
    ) {
      return;
    }
    if (notice.message === 'uploadNetworkUnavailableNotice') {
      // The notice is true only while the task really waits. A task can still carry
      // waitingForNetwork after it was paused or has failed, so its phase is checked as well.
      const waiting =
        t !== undefined &&
        t.waitingForNetwork === true &&
        !['paused', 'cancelled', 'failed', 'unknown'].includes(t.phase);
      if (!waiting) this.flow.setBackgroundNotice(undefined);
      return;
    }
    if (notice.message === 'uploadRestartedCopy') {
      const running = t !== undefined && ['queued', 'preparing', 'uploading', 'creating'].includes(t.phase);
      if (!running) this.flow.setBackgroundNotice(undefined);
      return;
    }
    // Reached by the remaining notices, mainly failures. They go when their task has moved on,
    // such as to 'queued' after a retry. A notice with no matching task stays, which also covers
    // ids like 'entry' that do not belong to an upload.
    if (t && t.phase !== 'failed' && t.phase !== 'unknown') this.flow.setBackgroundNotice(undefined);
  }

  dismissBackgroundNotice(): void {
    // Takes the parked success that has waited longest and shows it in place of the dismissed
    // notice. The entry is deleted before the flow is told, because the flow's publication comes
    // back through broadcast, which looks at the same map.
    const first = this.pendingRecoverySuccesses.entries().next();
    if (!first.done) {
      const [id, notice] = first.value;
      this.pendingRecoverySuccesses.delete(id);
      this.flow.setBackgroundNotice(notice);
      return;
    }
    this.flow.setBackgroundNotice(undefined);
  }

  // ---- the floating recorder's context menu ------------------------------------------------------

  showContextMenu(): void {
    // The menu describes the state at the moment it opens. It is not rebuilt if the recording
    // changes while it is up, so its items call methods that check the state again.
    const snapshot = this.snapshot;
    const t = (key: string) => String(mainI18n.t(key));
    const resident = snapshot.displayMode === 'resident';
    const items: MenuItemOptions[] = [
      {
        id: resident ? 'collapse-control' : 'resident-control',
        label: t(resident ? 'recording:collapseControl' : 'recording:residentControl'),
        click: () => this.floating.setDisplayMode(resident ? 'collapsed' : 'resident'),
      },
    ];
    // Starting and hiding are offered only when nothing is going on. savePreferences would drop
    // the change of visibility during a recording in any case.
    if (this.isIdle) {
      items.push(
        {
          id: 'start-recording',
          label: t('tray:startRecording'),
          click: () => {
            void this.enter('floating').catch((error: unknown) =>
              this.logger.warn('Recording entry failed', error),
            );
          },
        },
        {
          id: 'hide-recording',
          label: t('tray:hideRecording'),
          click: () => {
            try {
              this.savePreferences({ desktopControlEnabled: false });
            } catch (error) {
              this.logger.warn('Recording control preference could not be saved', error);
            }
          },
        },
      );
    }
    const menu = this.coreEngine.shell.Menu.buildFromTemplate(items);
    // Set before the menu opens, so the floating window knows about it from the start. The
    // callback resets it when the menu closes, with or without a choice.
    this.floating.setContextMenuOpen(true);
    const window = liveWindow(this.floating.window);
    menu.popup({ ...(window ? { window } : {}), callback: () => this.floating.setContextMenuOpen(false) });
  }

  // ---- the setup window --------------------------------------------------------------------------

  get setupWindow(): RecordingSetupWindowContract | undefined {
    return this.coreEngine.windowManage.modal.recordingSetup;
  }

  async showSetupWindow(): Promise<void> {
    const setup = this.setupWindow;
    if (!setup) throw new Error(SETUP_UNAVAILABLE);
    await setup.show();
  }

  private async closeSetupWindow(): Promise<void> {
    // A window that does not close is logged and not passed on, because callers such as the reset
    // have further steps to complete.
    try {
      await this.setupWindow?.close();
    } catch (error) {
      this.logger.warn('Recording setup window did not close', error);
    }
  }

  cancelSetupFromWindow(): void {
    const { flowId, phase } = this.snapshot;
    // Closing the window cancels only a flow that is still being configured. Once recording has
    // begun the setup window may close without ending it.
    if (!flowId || phase !== 'configuring') return;
    // The cancellation waits until the current window event has finished. By then another flow may
    // have begun, so the id is compared again and a newer flow is left alone.
    queueMicrotask(() => {
      if (this.snapshot.flowId !== flowId) return;
      this.flow
        .cancel(flowId)
        .catch((error: unknown) => this.logger.error('Recording setup cleanup failed', error));
    });
  }

  // ---- entries -----------------------------------------------------------------------------------

  async enter(source: RecordingEntrySource = 'app', forceSetup = false): Promise<void> {
    // Taken before the waits below, so the time spent on recovery counts as part of the entry.
    const startedAt = this.clock.monotonicNow();
    if (!this.isAvailable()) return;
    this.coreEngine.meetingDetection?.manualRecordingAction();
    try {
      await this.waitForRecovery();
      // Recovery can take long enough for the user to sign out or the feature to be switched off,
      // so availability is asked again before anything is opened.
      if (!this.isAvailable()) return;
      const snapshot = this.snapshot;
      const accounts = this.coreEngine.authManage;
      // A click on the floating recorder during setup means the user wants the window already
      // open. It is brought to the front and no second entry is made. The sign-in checks keep this
      // shortcut from applying during a change of account.
      if (
        source === 'floating' &&
        snapshot.phase === 'configuring' &&
        accounts.isAuthenticated() &&
        accounts.isInitialAuthResolved() &&
        liveWindow(this.setupWindow?.window)
      ) {
        this.bringSetupForward();
        return;
      }
      await this.flow.enter(source, forceSetup, undefined, startedAt);
    } catch (error) {
      // If recording became unavailable during the entry, the failure is a consequence of that and
      // is not reported. The same goes for an upload wait that ended as 'aborted'.
      if (!this.isAvailable()) return;
      if (isMeetingUploadError(error) && error.message === 'aborted') return;
      this.logger.warn('Recording entry failed', { origin: source, error: errorText(error) });
      // The failure is shown where the entry came from: in the floating recorder, as a background
      // notice for the tray, and as a dialog for other sources.
      if (source === 'floating') {
        this.flow.entryFailed();
      } else if (source === 'tray') {
        this.flow.setBackgroundNotice({ id: 'entry', message: 'startFailed' });
      } else {
        await this.coreEngine.noticeManager.alert({
          title: String(mainI18n.t('recording:startFailedTitle')),
          content: String(mainI18n.t('recording:startFailed')),
        });
      }
    }
  }

  private bringSetupForward(): void {
    const setup = this.setupWindow;
    if (setup?.focus) setup.focus();
    else liveWindow(setup?.window)?.focus();
  }

  waitForRecovery(): Promise<void> {
    // The upload manager gets a way to ask for the main window. On macOS its readiness depends on
    // a service page on screen, so waiting behind a hidden window might not end by itself. Failing
    // to show the window is only logged.
    return this.uploads.waitForRecovery(() => {
      void this.coreEngine.windowManage
        .ensureMainWindowVisible({ bringAppToFront: true })
        .catch((error: unknown) => this.logger.warn('Main window could not be shown for recovery', error));
    });
  }

  async startMeetingRecording(
    eligibility: DetectionEligibility | AutomaticRecordingEligibility,
  ): Promise<string | undefined> {
    // Runs an entry that nobody clicked, so its permission can lapse at each wait. Owner,
    // availability and the caller's eligibility are therefore asked again after the recovery wait
    // and handed to the flow for its own later steps. The result is the flow id, or undefined if
    // no recording came about.
    const startedAt = this.clock.monotonicNow();
    const owner = this.coreEngine.configStore.getCurrentUserId();
    // Ties the attempt to the user who was current when it began. After a change of account it
    // stays refused, even if the new user may record too.
    const current = () => this.isAvailable() && this.coreEngine.configStore.getCurrentUserId() === owner;
    const check = () => current() && eligibility();
    const given = eligibility.waitUntilCurrent;
    // The flow expects a function that also carries optional members. Those the caller did not
    // give are left out entirely, so the flow can test for their presence.
    const wrapped: AutomaticRecordingEligibility = Object.assign(() => check(), {
      ...(eligibility.onSettled ? { onSettled: eligibility.onSettled } : {}),
      ...(given
        ? {
            waitUntilCurrent: async (
              stage: Parameters<NonNullable<AutomaticRecordingEligibility['waitUntilCurrent']>>[0],
            ) => {
              // Owner and availability are tested before the caller is asked, and everything again
              // afterwards, as its answer may take time. The call keeps the caller's object as
              // this.
              if (!current()) return false;
              if (!(await given.call(eligibility, stage))) return false;
              return check();
            },
          }
        : {}),
    });
    let started: string | undefined;
    if (this.isIdle && check()) {
      try {
        await this.waitForRecovery();
        if (this.isIdle) {
          const go = wrapped.waitUntilCurrent ? await wrapped.waitUntilCurrent('afterRecovery') : check();
          if (go && this.isIdle) {
            const entry = this.flow.enter('meeting_auto', false, wrapped, startedAt);
            // The entry is started but not awaited, so the id of the flow it has just created can
            // be read. After the wait the snapshot might already belong to a different flow.
            const flowId = this.snapshot.flowId;
            await entry;
            const after = this.snapshot;
            // Counts as started only if the same flow is now recording or paused. An entry that
            // ended in another phase, or was replaced, is reported as not started.
            if (
              flowId &&
              after.flowId === flowId &&
              (after.phase === 'recording' || after.phase === 'paused')
            ) {
              started = flowId;
            }
          }
        }
      } catch (error) {
        this.logger.warn('Automatic recording entry failed', { error: errorText(error) });
        // A caller with onSettled learns the outcome below and can inform the user itself. Without
        // it a notice is put up, provided the user and the meeting are still the same.
        if (!eligibility.onSettled && check()) {
          this.flow.setBackgroundNotice({ id: 'meeting-auto-entry', message: 'meetingAutoStartFailed' });
        }
      }
    }
    // Reached on each path, including when the attempt was never begun. cleanupComplete tells the
    // caller whether the flow is idle again and so free for another try.
    eligibility.onSettled?.(
      started
        ? { status: 'started', flowId: started }
        : { status: 'not-started', cleanupComplete: this.isIdle },
    );
    return started;
  }

  async stopMeetingRecording(flowId: string): Promise<boolean> {
    // Stops only the recording named by the id. If the user has since started a different one, or
    // a change is still pending, the answer is false and nothing is stopped.
    const snapshot = this.snapshot;
    if (
      snapshot.flowId !== flowId ||
      snapshot.pending ||
      (snapshot.phase !== 'recording' && snapshot.phase !== 'paused')
    ) {
      return false;
    }
    await this.flow.stop(flowId);
    return true;
  }

  automaticRecordingFailed(noticeId: string, interrupted: boolean): void {
    const shown = this.snapshot.backgroundNotice;
    // An automatic start failing is of lesser interest than a recovery or storage notice, so those
    // are not replaced. During a running recording the message would be wrong, hence the test for
    // idle.
    if (
      !this.isIdle ||
      shown?.id === 'recovery' ||
      shown?.message === 'storageStartBlocked' ||
      !this.isAvailable()
    )
      return;
    this.flow.setBackgroundNotice({
      id: noticeId,
      message: interrupted ? 'meetingAutoDetectionInterrupted' : 'meetingAutoStartFailed',
    });
  }

  meetingRecordingDetached(): void {
    this.flow.setBackgroundNotice({ id: 'meeting-auto-detached', message: 'meetingAutoDetached' });
  }

  // ---- availability, desktop control and resets --------------------------------------------------

  reconcileAvailability(): Promise<void> {
    const available = this.isAvailable();
    // Freezing cannot wait for the queue: the host must take on no new work from the moment the
    // feature is gone, even if an earlier step is still running.
    if (!available) this.hosts.freeze();
    // Steps run one after another. The failure of the previous step is logged here so that it does
    // not prevent this one, while a failure of this step still reaches its own caller.
    const step = this.availabilityTask
      .catch((error: unknown) => this.logger.warn('Recording capability update failed', error))
      .then(async () => {
        if (available) {
          // Uses the availability read when the call was made. showDesktopControl checks again for
          // itself, in case it changed while the step was queued.
          if (!this.featureEnabled) await this.showDesktopControl();
        } else if (!this.resetting) {
          await this.reset();
        }
      });
    this.availabilityTask = step;
    return step;
  }

  async showDesktopControl(): Promise<void> {
    // A loop and not a single wait, because another reset can be queued while this one is
    // finishing. Their failures belong to whoever asked for them and are ignored here.
    while (this.resetTask) await this.resetTask.catch(() => undefined);
    if (!this.isAvailable()) return;
    // The host is activated before the flags are changed, so if this fails the controller still
    // counts as resetting. prepareIdleHost comes after the flag, as its gate is shut during a
    // reset.
    await this.hosts.activate();
    this.featureEnabled = true;
    this.resetting = false;
    this.prepareIdleHost();
    this.uploads.activate();
    // Read anew because the user may have changed since the last time. Visibility, mode and
    // position are restored before the window is shown, so it does not appear in its earlier state
    // first.
    const prefs = this.readPreferences();
    this.flow.setFloatingEnabled(prefs.desktopControlEnabled);
    this.flow.setDisplayMode(prefs.desktopControlPosition?.displayMode ?? 'collapsed');
    this.floating.restorePosition(prefs.desktopControlPosition);
    await this.floating.show(this.snapshot);
  }

  async toggleFloating(): Promise<void> {
    const snapshot = this.snapshot;
    if (!this.isAvailable() || isRecordingVisibilityLocked(snapshot.phase)) return;
    this.savePreferences({ desktopControlEnabled: !snapshot.floatingEnabled });
    // Saving alone is enough while the control is up, since the flow is told of the new value. If
    // a reset is running or the window is gone, the whole control has to be brought up again.
    if (this.resetTask || !this.featureEnabled || !liveWindow(this.floating.window)) {
      await this.showDesktopControl();
    }
  }

  freezeForAccountChange(): void {
    // Does nothing when the account data changed but the user is the same and may still record, so
    // a running recording is not disturbed.
    if (!this.isAvailable() || this.hosts.ownerChanged) this.hosts.freeze();
  }

  reset(forQuit = false): Promise<void> {
    // Done at once, even if this reset has to queue behind another, so that no new capture begins
    // in between.
    this.hosts.freeze();
    const run = async () => {
      // A failure is held back until the host has been shut down, which must happen either way,
      // and is thrown at the end.
      let failure: { error: unknown } | undefined;
      try {
        await this.resetRecording(forQuit);
      } catch (error) {
        failure = { error };
      }
      try {
        await this.hosts.shutdown();
        // After an ordinary reset the flag is still set and the host stays down. It is cleared
        // again only when a quit was called off, and then the application goes on and needs its
        // host.
        if (!this.resetting && this.isAvailable()) await this.hosts.activate();
      } catch (error) {
        this.logger.warn('Recording host shutdown failed', error);
      }
      if (failure) throw failure.error;
    };
    const before = this.resetTask;
    // Runs after the previous reset whether that one succeeded or failed, so two resets never work
    // on the same parts at once.
    const step = before ? before.then(run, run) : run();
    this.resetTask = step;
    const clear = () => {
      // Only the newest reset clears the field. An older one finishing would otherwise hide a
      // reset that is still queued.
      if (this.resetTask === step) this.resetTask = undefined;
    };
    // The same handler is given for success and failure, so this side branch does not end as an
    // unhandled rejection. The caller receives step itself, with its error.
    step.then(clear, clear);
    return step;
  }

  private async resetRecording(forQuit: boolean): Promise<void> {
    // Both flags change before the first wait, so callbacks arriving during the reset already find
    // notices and warming switched off.
    this.featureEnabled = false;
    this.resetting = true;
    // When recording is no longer allowed its windows go immediately. Otherwise they stay until
    // the flow is disposed, because saving a recording can take a while and may need to be seen.
    if (!this.isAvailable()) {
      this.floating.close();
      this.background.close();
      this.setupWindow?.destroy?.();
    }
    // Makes any show still under way out of date, so its failure cannot touch a notice that
    // appears after the reset.
    this.backgroundVersion += 1;
    this.pendingRecoverySuccesses.clear();
    this.recoveryReadinessKey = '';
    await this.settings.close();
    this.background.close();
    this.flow.setBackgroundNotice(undefined);
    try {
      // Uploads stop before the flow is disposed, as disposing can still save a file. If stopping
      // fails this is logged and the reset continues, since the recording itself must still be
      // finished.
      await this.uploads.stop(forQuit);
    } catch (error) {
      this.logger.error(UPLOAD_STOP_FAILED, error);
    }
    try {
      await this.flow.dispose(forQuit);
    } catch (error) {
      this.logger.error('Recording cleanup failed', error);
      // Outside a quit a failed cleanup is only logged and the windows are closed below. Before a
      // quit it may mean losing a recording, so it can stop the quit.
      if (forQuit) {
        let failure: unknown = error;
        let quitAnyway = false;
        // The user is asked only when the flow says that the recording cannot be saved. Other
        // failures stop the quit without a question.
        if (this.snapshot.error === 'saveUnrecoverable') {
          const t = (key: string) => String(mainI18n.t(key));
          const confirmed = await this.coreEngine.noticeManager.confirm({
            windowId: UNRECOVERABLE_QUIT_WINDOW,
            title: t('recording:quitUnrecoverableTitle'),
            content: t('recording:quitUnrecoverableContent'),
            okText: t('recording:quitAnyway'),
            cancelText: t('recording:returnToApp'),
          });
          if (confirmed) {
            try {
              // After the user agreed, the flow is disposed again without the demands of a quit.
              // If even that fails, the newer error is the one reported.
              await this.flow.dispose(false);
              quitAnyway = true;
            } catch (again) {
              this.logger.error('Recording cleanup failed', again);
              failure = again;
            }
          }
        }
        if (!quitAnyway) {
          // The application goes on, so the reset is undone: the flags are restored and, where
          // recording is available, uploads and the floating window return. The error is then
          // thrown to tell the caller not to quit.
          this.resetting = false;
          if (this.isAvailable()) {
            this.featureEnabled = true;
            this.uploads.activate();
            await this.floating.show(this.snapshot);
          }
          throw failure;
        }
      }
    }
    this.floating.close();
    await this.closeSetupWindow();
  }

  // ---- the tick ----------------------------------------------------------------------------------

  private scheduleTick(): void {
    if (this.disposed) return;
    // A chain of single timers and not an interval. Each tick arms the next one when its own work
    // is done.
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      // An error in one tick is logged so that the next is still armed. Without this, one failure
      // would stop both the flow's clock and the readiness check for good.
      try {
        this.flow.tick();
        this.uploads.checkReadiness();
      } catch (error) {
        this.logger.warn('Recording tick failed', error);
      }
      this.scheduleTick();
    }, TICK_MS);
  }

  /** Ends the tick and the uploads' attempt at the end of the process (the quit's reset came first). */
  destroy(): void {
    // Set before the timer is cleared, so that a destroy called from within a tick also keeps that
    // tick from arming another.
    this.disposed = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.hosts.freeze();
    // Not awaited, because destroy is synchronous and runs as the process ends. A rejection is
    // logged so that it does not go unhandled.
    this.uploads
      .stop(true)
      .catch((error: unknown) => this.logger.warn('Meeting uploads not stopped at dispose', error));
    this.floating.close();
    this.background.close();
  }
}

// ---- defaults until every piece is in -----------------------------------------------------------

function defaultHosts(
  engine: RecordingControllerEngine,
  owner: () => string | undefined,
  log: (message: string, data: object) => void,
): RecordingHostManager {
  // Looked up when the audio service is prepared and not now, because the main window and its tab
  // strip may not exist yet while the controller is being built.
  const tabStrip = () => engine.windowManage.main?.tabNav?.view.webContents;
  const platform = createRecordingPlatform({ host: engine.shell.host, shell: engine.shell }, (signal) =>
    prepareRecordingAudioService(engine.shell, tabStrip(), resolveHtmlPath('/window-head'), signal),
  );
  const transport = new RecordingHostTransport({
    shell: engine.shell,
    // The capture page is built beside its bridge.
    page: getPreloadPath('bridge', 'recording-probe.html'),
    preload: getPreloadPath('bridge', 'recording-probe.js'),
    log: (message, data) => log(message, data),
  });
  // The manager may log without data, while the log function expects an object, so an empty one is
  // put in its place.
  return new RecordingHostManager(platform, transport, owner, (message, data) => log(message, data ?? {}));
}
