// The recording controller on the headless shell: the real recording host over the scripted capture
// page, the real flow and upload manager, the real router; the engine around it is a small record the
// test sets (account, settings store, main window with tabs, notices, meeting detection). The flow's
// media client is the scripted one of the flow tests, so a test walks the flow step by step. The
// recording windows are fakes that each own a real window of the shell, so their pages are real
// senders of the recording requests, and that record what they are told.

import { IPC_TRANSPORT, type IPCResponse } from '../../../common/ipc';
import { Channels } from '../../../common/ipc/channels';
import type { RecordingSnapshot } from '../../../common/recording';
import { createOriginSenderClassifier, IPCServer } from '../../ipc';
import { recordingLogger, type RecordingLogger } from '../../logging/recording-logger';
import type { HeadlessShell } from '../../platform/headless';
import type { BrowserWindow, Rectangle, WebContents } from '../../platform/shell';
import { fakeHost } from '../../platform/host';
import { hostHarness, type HostHarness } from '../host/testing/host-harness';
import { nodeRecordingFileSystem } from '../recording-file-system';
import { systemAudioBackend } from '../recording-platform';
import { RecordingSetupAdapter } from '../setup-adapter';
import {
  RecordingController,
  type RecordingControllerEngine,
  type RecordingControllerOptions,
  type RecordingTab,
} from '../recording-controller';
import type {
  FloatingRecorderCallbacks,
  FloatingRecorderWindowContract,
  RecordingBackgroundWindowContract,
  RecordingDragPoint,
  RecordingPopoverName,
  RecordingSetupWindowContract,
} from '../recording-windows';
import { flush, Script, scriptedClient, type ScriptedClient } from './flow-harness';

/**
 * Builds a controller and the surroundings it needs, and gives a test handles on both sides of it.
 * A request goes from a page through the shell's page IPC and the router to the controller, which
 * drives the flow's media client and the fake windows. `state` is read at call time by the
 * engine's members, while `journal` and each fake's `calls` keep the order of what came back out.
 * The windows are made by factories that run inside the controller's constructor, so the rig can
 * be returned complete. A test ends with `dispose`.
 */
export const HOST_URL = 'https://svc.test';
export const OWNER = 7;
/**
 * The fakes and the main window load from here, while `addTab` uses HOST_URL by default, so the
 * sender classifier meets pages of both kinds.
 */
const PAGES = 'file:///opt/nimbrel/resources/pages';

/**
 * The method's name first, then its recorded arguments, so a test can compare a whole call as one
 * array.
 */
type Call = [string, ...unknown[]];

/** A window of the shell under test whose page sends the recording requests. */
class OwnedWindow {
  /**
   * May still hold a window that was destroyed from outside, which is why readers check
   * `isDestroyed` as well.
   */
  win: BrowserWindow | undefined;
  constructor(
    private readonly shell: HeadlessShell,
    private readonly page: string,
  ) {}
  open(): BrowserWindow {
    // An open window is reused, so its page stays the same sender; after a destroy a new one is
    // made.
    if (!this.win || this.win.isDestroyed()) {
      this.win = new this.shell.BrowserWindow({ show: false });
      // The load is neither awaited nor allowed to fail the test: the window and its `webContents`
      // exist as soon as this returns.
      this.win.loadURL(`${PAGES}/${this.page}`).catch(() => undefined);
    }
    return this.win;
  }
  destroy(): void {
    // Can be called repeatedly, also after the shell has destroyed the window itself.
    if (this.win && !this.win.isDestroyed()) this.win.destroy();
    this.win = undefined;
  }
}

/**
 * Records each contract call, and opens real windows for `show` and `showPopover`. The other calls
 * leave no trace but their entry, apart from `close`, which destroys the windows, and
 * `previewRecordingStart`, which runs its callback.
 */
export class FakeFloatingRecorder implements FloatingRecorderWindowContract {
  readonly calls: Call[] = [];
  /**
   * Set by the test: `beginDrag` and `endDrag` record their call but do not change it.
   */
  isDragging = false;
  holdsExpansion = false;
  /** A show that fails, for the next call. */
  failShow: Error | undefined;
  private readonly own: OwnedWindow;
  /**
   * One window per popover name, kept until `close`.
   */
  private readonly popovers = new Map<string, OwnedWindow>();
  constructor(
    private readonly shell: HeadlessShell,
    readonly callbacks: FloatingRecorderCallbacks,
  ) {
    this.own = new OwnedWindow(shell, 'floating-recorder.html#/floating-recorder');
  }
  /**
   * A destroyed window reads as none, so callers never get a dead one.
   */
  get window(): BrowserWindow | undefined {
    return this.own.win && !this.own.win.isDestroyed() ? this.own.win : undefined;
  }
  get popoverWindows(): BrowserWindow[] {
    // Popovers that were destroyed from outside stay in the map and are filtered out here.
    return [...this.popovers.values()]
      .map((p) => p.win)
      .filter((w): w is BrowserWindow => !!w && !w.isDestroyed());
  }
  names(): string[] {
    return this.calls.map((c) => c[0]);
  }
  show(snapshot: RecordingSnapshot): Promise<void> {
    // Recorded before the outcome is decided, so a failed show appears in `calls` as well. Just
    // the phase is kept, which makes the entry easy to compare.
    this.calls.push(['show', snapshot.phase]);
    const failure = this.failShow;
    // Cleared before the rejection, so one failure is used once: the first show rejects without
    // opening a window, and the next one succeeds.
    this.failShow = undefined;
    if (failure) return Promise.reject(failure);
    this.own.open();
    return Promise.resolve();
  }
  update(snapshot: RecordingSnapshot): void {
    // The revision is enough to tell which snapshot arrived, and in what order.
    this.calls.push(['update', snapshot.revision]);
  }
  restorePosition(position?: unknown): void {
    this.calls.push(['restorePosition', position]);
  }
  previewRecordingStart(expand: () => void): void {
    this.calls.push(['previewRecordingStart']);
    // Runs inside the call, so a test needs no timer to get past the preview.
    expand();
  }
  setDisplayMode(mode: string): void {
    this.calls.push(['setDisplayMode', mode]);
  }
  setContextMenuOpen(open: boolean): void {
    this.calls.push(['setContextMenuOpen', open]);
  }
  setControlFocused(focused: boolean): void {
    this.calls.push(['setControlFocused', focused]);
  }
  finishCollapse(revision: number): void {
    this.calls.push(['finishCollapse', revision]);
  }
  beginDrag(width: number | undefined, point: RecordingDragPoint | undefined): void {
    this.calls.push(['beginDrag', width, point]);
  }
  updateDrag(dragId: string): void {
    this.calls.push(['updateDrag', dragId]);
  }
  cancelDrag(dragId: string): void {
    this.calls.push(['cancelDrag', dragId]);
  }
  endDrag(point: RecordingDragPoint | undefined): void {
    this.calls.push(['endDrag', point]);
  }
  showPopover(name: RecordingPopoverName): void {
    this.calls.push(['showPopover', name]);
    // Showing the same name twice gives the same page, so a test can go on sending from it.
    const popover =
      this.popovers.get(name) ?? new OwnedWindow(this.shell, 'recording-popover.html#/recording-popover');
    popover.open();
    this.popovers.set(name, popover);
  }
  hidePopover(forced = false): void {
    // The popover's window stays open; a test must look at `calls` to see that it was hidden.
    this.calls.push(['hidePopover', forced]);
  }
  closeUploadMenu(): void {
    this.calls.push(['closeUploadMenu']);
  }
  resizeNotice(height: number, key: string): void {
    this.calls.push(['resizeNotice', height, key]);
  }
  close(): void {
    this.calls.push(['close']);
    // Each popover is destroyed before the map forgets it, otherwise its window would stay open in
    // the shell. A later show makes new windows.
    for (const popover of this.popovers.values()) popover.destroy();
    this.popovers.clear();
    this.own.destroy();
  }
}

/**
 * Lets a test hold a show open and decide how it ends. With `gate` unset, shows resolve at once.
 */
export class FakeBackgroundWindow implements RecordingBackgroundWindowContract {
  readonly calls: Call[] = [];
  /** Each show waits for the test when set. */
  gate: Array<{ key: string; resolve(): void; reject(error: Error): void }> | undefined;
  private readonly own: OwnedWindow;
  constructor(
    shell: HeadlessShell,
    readonly trayBounds: () => Rectangle | undefined,
  ) {
    this.own = new OwnedWindow(shell, 'recording-popover.html?kind=background#/recording-popover');
  }
  get window(): BrowserWindow | undefined {
    return this.own.win && !this.own.win.isDestroyed() ? this.own.win : undefined;
  }
  show(key: string): Promise<void> {
    this.calls.push(['show', key]);
    // The window opens before the wait, so its page can already send requests while the show is
    // pending.
    this.own.open();
    if (!this.gate) return Promise.resolve();
    // With `gate` set to an empty array, `show('a')` adds an entry with key 'a' and stays pending
    // until the test calls its `resolve` or `reject`. The promise body runs at once, so `gate` is
    // still set there.
    return new Promise((resolve, reject) => this.gate!.push({ key, resolve, reject }));
  }
  resizeNotice(height: number, key: string): void {
    this.calls.push(['resizeNotice', height, key]);
  }
  hide(): void {
    // The window is kept; `close` is what destroys it.
    this.calls.push(['hide']);
  }
  close(): void {
    this.calls.push(['close']);
    this.own.destroy();
  }
}

export class FakeSetupWindow implements RecordingSetupWindowContract {
  readonly calls: Call[] = [];
  private readonly own: OwnedWindow;
  constructor(shell: HeadlessShell) {
    this.own = new OwnedWindow(shell, 'recording-setup.html#/recording-setup');
  }
  get window(): BrowserWindow | undefined {
    return this.own.win && !this.own.win.isDestroyed() ? this.own.win : undefined;
  }
  show(): Promise<void> {
    this.calls.push(['show']);
    this.own.open();
    return Promise.resolve();
  }
  /**
   * Does the same to the window as `destroy`, but under its own name, so a test can tell which of
   * the two was called.
   */
  close(): void {
    this.calls.push(['close']);
    this.own.destroy();
  }
  updateSize(snapshot: RecordingSnapshot): void {
    this.calls.push(['updateSize', snapshot.revision]);
  }
  focus(): void {
    this.calls.push(['focus']);
  }
  destroy(): void {
    this.calls.push(['destroy']);
    this.own.destroy();
  }
}

/**
 * The engine reads these fields on each call, so a test can change one in mid-flow and the next
 * read sees it. No change is announced; the controller has to ask.
 */
export interface RigState {
  signedIn: boolean;
  initialResolved: boolean;
  userId: number;
  /** The account's user; the owner unless a test changes it. */
  accountUserId: number | undefined;
  meetingMinutes: unknown;
  /**
   * Keyed by number. The store converts the ids it is given, so '7' and 7 reach the same entry.
   */
  userConfig: Map<number, Record<string, unknown>>;
  /** The confirm dialog's answer. */
  confirmAnswer: boolean;
  /** The configuration's `hostUrl`; none leaves it out. */
  hostUrl: string | undefined;
}

export interface ControllerRig {
  h: HostHarness;
  shell: HeadlessShell;
  state: RigState;
  engine: RecordingControllerEngine;
  controller: RecordingController;
  router: IPCServer;
  script: Script;
  client: ScriptedClient;
  floating: FakeFloatingRecorder;
  background: FakeBackgroundWindow;
  setup: FakeSetupWindow;
  logger: RecordingLogger;
  /** What the engine's neighbours were asked: alerts, confirms, meeting detection, windows. */
  journal: Call[];
  main: BrowserWindow;
  tabs: Map<string, RecordingTab & { loaded: boolean }>;
  /**
   * Empty at first, as if no settings window were open; a test fills in the fields to have one.
   */
  settingsWindow: { webContents: WebContents | undefined; window: BrowserWindow | undefined };
  /** A tab of the main window whose page is at this address. */
  addTab(id: string, url?: string): WebContents;
  /** Sends a request from a page (its main frame) through the router. */
  request(page: WebContents, channel: { name: string }, payload?: unknown): Promise<IPCResponse>;
  /** The recording command from a page; the snapshot or the failure's message. */
  command(
    page: WebContents | undefined,
    payload: unknown,
  ): Promise<{ ok: boolean; message?: string; data?: any }>;
  /** Runs every promise that can settle. */
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

export interface ControllerRigOptions {
  platform?: 'win32' | 'darwin';
  /** The flow's media client: the scripted one (default) or the formal client over the host. */
  mediaClient?: 'scripted' | 'formal';
  controller?: Partial<RecordingControllerOptions>;
}

export function controllerRig(options: ControllerRigOptions = {}): ControllerRig {
  const h = hostHarness({ platform: options.platform ?? 'win32' });
  const shell = h.shell;
  // The scripted capture page sits only behind the capture host's window.
  const captureLoad = shell.control.loadOutcome;
  shell.control.loadOutcome = (contents, url) =>
    url.includes('recording-probe') ? captureLoad(contents, url) : undefined;
  const logger = recordingLogger('RECORDING');
  const router = new IPCServer({ logger: recordingLogger('IPC'), shell });
  // The list is fixed when the rig is built. A later change to `state.hostUrl` alters the
  // configuration but not which origins the router was given.
  router.setSenderClassifier(createOriginSenderClassifier([HOST_URL]));
  const journal: Call[] = [];
  const state: RigState = {
    signedIn: true,
    initialResolved: true,
    userId: OWNER,
    accountUserId: OWNER,
    meetingMinutes: true,
    userConfig: new Map(),
    confirmAnswer: false,
    hostUrl: HOST_URL,
  };
  // The harness keeps the owner as text and apart from `state`. A test that switches
  // `state.userId` has to change this as well if both are to agree.
  h.user.id = String(OWNER);

  const main = new shell.BrowserWindow({ show: true });
  main.loadURL(`${PAGES}/index.html#/main`).catch(() => undefined);
  const tabs = new Map<string, RecordingTab & { loaded: boolean }>();
  const settingsWindow = {
    webContents: undefined as WebContents | undefined,
    window: undefined as BrowserWindow | undefined,
  };
  const setup = new FakeSetupWindow(shell);
  // Assigned by the factories passed to the controller, which must call them while it is being
  // constructed: the return below reads both variables once.
  let floating!: FakeFloatingRecorder;
  let background!: FakeBackgroundWindow;

  // Just the members listed here exist, and the cast at the end hides that from the type check.
  // Code that starts to use another part of the engine fails at run time until it is added here.
  const engine = {
    shell,
    router,
    configuration: {
      // Knows one key. Any other key, or a `hostUrl` set to undefined, gives the caller's
      // fallback.
      getConfig: (key: string, fallback?: unknown) =>
        key === 'hostUrl' ? (state.hostUrl ?? fallback) : fallback,
      getDeviceToken: async () => '',
      getLocalizedAppName: () => 'Nimbrel',
      getSyncVersion: () => '1.0.0',
    },
    configStore: {
      getCurrentUserId: () => state.userId,
      getUserConfig: (id: unknown) => state.userConfig.get(Number(id)) as never,
      setUserConfig: (id: unknown, partial: Record<string, unknown>) => {
        const key = Number(id);
        // Merges one level deep into a new object: `{ a: 1 }` followed by `{ b: 2 }` gives both,
        // while a nested object is replaced whole. A configuration read earlier is left unchanged.
        state.userConfig.set(key, { ...(state.userConfig.get(key) ?? {}), ...partial });
      },
      getProxy: () => undefined,
      hasDailyActiveReport: () => true,
      markDailyActiveReport: () => undefined,
    },
    authManage: {
      // A getter, so signing out in the middle of a test takes effect at the next read.
      get authInfo() {
        return state.signedIn ? { auth_token: 'token-1' } : undefined;
      },
      get userInfo() {
        // The token and the user are separate: with `signedIn` true and `accountUserId` undefined
        // there is a token but no user yet.
        return state.signedIn && state.accountUserId !== undefined
          ? { id: state.accountUserId, enterprise_id: 3, name: 'Ann' }
          : undefined;
      },
      get currentEnterprise() {
        return { is_meeting_minutes_v2_enabled: state.meetingMinutes };
      },
      isAuthenticated: () => state.signedIn,
      isInitialAuthResolved: () => state.initialResolved,
    },
    windowManage: {
      main: {
        frameWindow: main,
        tabContentMap: tabs,
      },
      modal: {
        transform: { window: undefined },
        setting: settingsWindow,
        recordingSetup: setup,
      },
      ensureMainWindowVisible: async (o?: { bringAppToFront?: boolean }) => {
        // Compared with true, so a missing option is recorded as false and entries have one shape.
        journal.push(['ensureMainWindowVisible', o?.bringAppToFront === true]);
        main.show();
        return main;
      },
      showSettingModal: (o?: { tab?: string }) => void journal.push(['showSettingModal', o?.tab]),
      showTransformModal: async (o?: unknown) => void journal.push(['showTransformModal', o]),
    },
    noticeManager: {
      alert: async (o: { title?: string; content?: string }) => {
        journal.push(['alert', o.title, o.content]);
        return { success: true };
      },
      confirm: async (o: { windowId: string; title: string; okText: string; cancelText: string }) => {
        journal.push(['confirm', o.windowId, o.title, o.okText, o.cancelText]);
        // Read when the dialog is asked, and false by default, so a test must set `confirmAnswer`
        // before the step that needs a yes.
        return state.confirmAnswer;
      },
    },
    meetingDetection: {
      manualRecordingAction: () => void journal.push(['manualRecordingAction']),
      recordingChanged: () => void journal.push(['recordingChanged']),
      reconcile: () => void journal.push(['reconcile']),
      stoppedReason: null,
      // Takes the listener but never calls it, and returns an unsubscribe that does nothing.
      onStoppedReasonChanged: () => () => undefined,
    },
    tray: { tray: undefined },
    publishTransferFlag: () => undefined,
  } as unknown as RecordingControllerEngine;

  const script = new Script();
  // Releases and cancellations answer at once; the steps a test walks through wait for it.
  for (const name of ['dispose', 'cancelStart', 'pause', 'resume']) script.auto.set(name, () => undefined);
  // Made even when the formal client is chosen; the controller then does not use it, and scripting
  // it has no effect on the flow.
  const client = scriptedClient(script);
  // `options.controller` is spread last and replaces whole entries. A test that passes its own
  // `windows` must supply both factories, and the rig's `floating` and `background` are then
  // undefined.
  const controller = new RecordingController(engine, {
    logger,
    clock: h.clock,
    windows: {
      floating: (callbacks) => (floating = new FakeFloatingRecorder(shell, callbacks)),
      background: (bounds) => (background = new FakeBackgroundWindow(shell, bounds)),
    },
    // The controller gets the harness's own manager, so what a test does through `h` acts on the
    // host the controller uses.
    createHosts: () => h.manager,
    // The formal client runs on the harness clock but writes real files under the shell's
    // user-data path, and its component check never blocks a start.
    createSetupAdapter: (owner, hosts) =>
      options.mediaClient === 'formal'
        ? new RecordingSetupAdapter({
            hosts,
            backend: systemAudioBackend(h.host.platform, h.host.release()),
            clock: h.clock,
            getUserId: owner,
            userDataPath: shell.app.getPath('userData'),
            MessageChannelMain: shell.MessageChannelMain,
            appVersion: '9.9.9-test',
            logger,
            component: { assertCaptureAllowed: () => undefined },
            capture: { clock: h.clock, telemetry: { host: fakeHost() } },
            files: { fileSystem: nodeRecordingFileSystem, clock: h.clock },
          })
        : client,
    ...options.controller,
  });

  // Gives each request of this rig its own id: r1, r2 and so on.
  let sequence = 0;
  // Wraps the payload in the transport's envelope and sends it as the page's main frame. The
  // timestamp is real time, not the harness clock.
  const request = async (page: WebContents, channel: { name: string }, payload?: unknown) =>
    (await shell.control.pageIpc(page).invoke(IPC_TRANSPORT.request, {
      id: `r${++sequence}`,
      channel: channel.name,
      payload,
      timestamp: Date.now(),
    })) as IPCResponse;

  return {
    h,
    shell,
    state,
    engine,
    controller,
    router,
    script,
    client,
    floating,
    background,
    setup,
    logger,
    journal,
    main,
    tabs,
    settingsWindow,
    addTab(id, url = `${HOST_URL}/app/${id}`) {
      const view = new shell.WebContentsView();
      // Attached to the main window before loading, so the page is already part of it when it
      // sends its first request.
      main.contentView.addChildView(view);
      view.webContents.loadURL(url).catch(() => undefined);
      // Marked as loaded at once, without waiting for the page. Using the same id again replaces
      // the entry, while the earlier view stays in the window.
      tabs.set(id, { view, loaded: true });
      return view.webContents;
    },
    request,
    async command(page, payload) {
      // The page may be undefined because a fake's window may be; this names the mistake instead
      // of failing deeper in the shell.
      if (!page) throw new Error('no page to send from');
      const answer = await request(page, Channels.recording.command, payload);
      // Flattens the router's answer. A refusal becomes `ok: false` with its message, not a
      // rejection, so a test can compare it directly.
      return answer.success
        ? { ok: true, data: answer.data }
        : { ok: false, message: (answer.error as { message?: string } | undefined)?.message };
    },
    settle: flush,
    async dispose() {
      // The controller goes first, while the router and the host are still there for its last
      // calls, and the flush lets those settle. The harness goes last, because the shell belongs
      // to it.
      controller.destroy();
      await flush();
      router.detach();
      await h.dispose();
    },
  };
}
