// Recording stand-ins for the services the application manager reaches through its engine, over a
// real headless shell. Each one keeps what it was asked and answers as a test sets it.

import { inspect } from 'node:util';
import { deferred, type Deferred } from '../../common/testing/deferred';
import type { HeadlessShell } from '../platform/headless';
import type {
  AppManagerEngine,
  AppManagerExternalDialog,
  AppManagerMainWindow,
  ConfirmOptions,
  OpenedFile,
  RecordingSnapshotLike,
} from './engine';

type Level = 'error' | 'warn' | 'info' | 'debug';

/** Keeps every line with its arguments, rendered the way the log would print them. */
export class RecordingLogger {
  readonly lines: Array<{ level: Level; message: string; args: unknown[]; text: string }> = [];
  /**
   * While this is true, push also copies the bare message, without its arguments, into syncLines.
   * It is read on each call, so a test can switch it midway.
   */
  syncWrites = false;
  readonly syncLines: string[] = [];
  /**
   * Arrow fields keep their own `this`, so a test or a service may pass one of them on detached
   * and it still records here.
   */
  error = (message: string, ...args: unknown[]) => this.push('error', message, args);
  warn = (message: string, ...args: unknown[]) => this.push('warn', message, args);
  info = (message: string, ...args: unknown[]) => this.push('info', message, args);
  debug = (message: string, ...args: unknown[]) => this.push('debug', message, args);

  private push(level: Level, message: string, args: unknown[]): void {
    // Strings go in as they are and other values through inspect at full depth, with no wrapping
    // by width. For example, message "saved" with the arguments "a" and { n: 1 } gives the text
    // "saved a { n: 1 }".
    const rest = args.map((a) =>
      typeof a === 'string' ? a : inspect(a, { depth: null, breakLength: Infinity }),
    );
    const text = [message, ...rest].join(' ');
    this.lines.push({ level, message, args, text });
    if (this.syncWrites) this.syncLines.push(message);
  }

  /**
   * Without a level the filter lets every line through. The order is the order of logging.
   */
  texts(level?: Level): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }

  messages(level?: Level): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }
}

export { deferred, type Deferred };

/** Lets queued promise work and immediate callbacks run. */
export const settle = (ms = 0) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FakeMainWindow implements AppManagerMainWindow {
  readonly tabs: Array<string | undefined> = [];
  readonly calls: string[] = [];
  readonly frameWindow = {
    shown: 0,
    focused: 0,
    // `void` drops the old count that the postfix increment returns, so callers get undefined, as
    // from a real show.
    show: () => void this.frameWindow.shown++,
    focus: () => void this.frameWindow.focused++,
    isDestroyed: () => false,
  };
  createTab(url?: string): void {
    // A tab opened without an address is kept as undefined, so the length of the list is still the
    // number of calls.
    this.tabs.push(url);
  }
  closeCurrentTabByShortcut(): void {
    this.calls.push('closeCurrentTab');
  }
  onNavigation(_event: unknown, kind: string): void {
    this.calls.push(`navigate:${kind}`);
  }
}

export class FakeExternalDialog implements AppManagerExternalDialog {
  readonly shown: string[] = [];
  closed = 0;
  /** When set, each show waits for the test to resolve it (or fails with its error). */
  hold: Deferred<void> | null = null;
  failWith: Error | null = null;
  async show(options: { url: string }): Promise<void> {
    // The address is recorded before the failure and the hold are looked at, so a show that fails
    // or is still waiting is listed too. When both are set, failWith wins. A show that already
    // waits keeps its own promise, so setting hold to null later does not release it.
    this.shown.push(options.url);
    if (this.failWith) throw this.failWith;
    if (this.hold) await this.hold.promise;
  }
  close(): void {
    // Closing only counts. It does not settle a show waiting on hold; the test has to do that
    // itself.
    this.closed++;
  }
}

export interface FakeEngineOptions {
  config?: Record<string, unknown>;
  authenticated?: boolean;
  initialResolved?: boolean;
}

export class FakeEngine implements AppManagerEngine {
  readonly config: Record<string, unknown>;
  readonly calls: string[] = [];
  authenticated: boolean;
  initialResolved: boolean;
  /**
   * One promise stands for the start-up sign-in decision. It stays pending until the constructor
   * or resolveInitialAuth resolves it, and is never replaced.
   */
  private gate = deferred();
  authChangeInProgress = false;
  language = 'en';
  /** The settings store's own value, kept across restarts (new managers over one engine). */
  storedClipboardLink = '';
  shortcutBindings: Record<string, string> | null = null;
  redirectAnswer: () => Promise<unknown> = async () => ({ success: true, token: 'one-time-token' });
  /**
   * While this is null, getAvailableVersion throws at once instead of returning a rejected
   * promise.
   */
  availableVersion: (() => Promise<unknown>) | null = null;
  prepareAnswer: () => Promise<boolean> = async () => true;
  prepareCalls = 0;
  quitRequests = 0;
  syncInProgress = false;
  openedFiles: OpenedFile[] = [];
  recordingSnapshot: RecordingSnapshotLike | undefined = { phase: 'idle' };
  showDesktopControlError: Error | null = null;
  resumeError: Error | null = null;
  confirms: ConfirmOptions[] = [];
  confirmAnswer: (options: ConfirmOptions) => Promise<boolean> = async () => true;
  readonly mainWindow = new FakeMainWindow();
  readonly externalDialog = new FakeExternalDialog();
  hasMainWindow = true;
  hasExternalDialog = true;
  readonly loginCalls: unknown[][] = [];

  constructor(
    readonly shell: HeadlessShell,
    options: FakeEngineOptions = {},
  ) {
    // The options are spread last, so a test can override hostUrl. The result is a new object, and
    // later top-level changes to it do not reach the object the test passed in.
    this.config = { hostUrl: 'https://app.nimbrel.test', ...options.config };
    this.authenticated = options.authenticated ?? true;
    this.initialResolved = options.initialResolved ?? true;
    if (this.initialResolved) this.gate.resolve();
  }

  /** The account manager makes its start-up sign-in decision. */
  resolveInitialAuth(authenticated: boolean): void {
    // Promise callbacks run after this method ends, so whoever waited on the gate finds both flags
    // already set.
    this.authenticated = authenticated;
    this.initialResolved = true;
    this.gate.resolve();
  }

  readonly configuration = {
    // The own-property check separates a key that is set to undefined, which returns undefined,
    // from an absent key, which returns the default. An inherited name such as toString also
    // counts as absent.
    getConfig: (key: string, defaultValue?: unknown) =>
      Object.prototype.hasOwnProperty.call(this.config, key) ? this.config[key] : defaultValue,
    getLocalizedAppName: (language?: string) => (language === 'zh-CN' ? '澜栖匣' : 'Nimbrel'),
  };

  readonly configStore = {
    getLanguage: () => this.language,
    getLastClipboardShareLinkUrl: () => this.storedClipboardLink,
    setLastClipboardShareLinkUrl: (url: string) => {
      this.storedClipboardLink = url;
    },
    getShortcutConfig: () => {
      if (!this.shortcutBindings) throw new Error('no shortcut configuration');
      return { bindings: this.shortcutBindings };
    },
  };

  readonly server = {
    getRedirectToken: () => {
      // The call is noted before the answer is made, so a redirectAnswer that fails still leaves
      // its trace.
      this.calls.push('getRedirectToken');
      return this.redirectAnswer();
    },
    getAvailableVersion: () => {
      if (!this.availableVersion) throw new Error('not offered');
      return this.availableVersion();
    },
  };

  readonly authManage = {
    isAuthenticated: () => this.authenticated,
    isInitialAuthResolved: () => this.initialResolved,
    waitForInitialAuthResolved: () => this.gate.promise,
  };

  /**
   * The getters below need a `this` of their own, which would be this inner object, so the engine
   * is handed in as a parameter. They work out their value on each read, so changing a flag on the
   * engine takes effect at once.
   */
  readonly windowManage = ((engine: FakeEngine) => ({
    initWindowsByAuthStatus: () => void engine.calls.push('initWindowsByAuthStatus'),
    ensureMainWindowVisible: async (options?: { bringAppToFront?: boolean }) =>
      void engine.calls.push(`ensureMainWindowVisible:${String(options?.bringAppToFront)}`),
    ensureLoginWindowVisible: async () => void engine.calls.push('ensureLoginWindowVisible'),
    showSettingModal: (options?: { tab?: string }) =>
      void engine.calls.push(`showSettingModal:${options?.tab ?? 'default'}`),
    /** Only while a user is signed in, as the window manager has it. */
    get main(): FakeMainWindow | null {
      return engine.hasMainWindow && engine.authenticated ? engine.mainWindow : null;
    },
    get modal(): { externalDialog: FakeExternalDialog | null } {
      return { externalDialog: engine.hasExternalDialog ? engine.externalDialog : null };
    },
  }))(this);

  readonly proxyManager = {
    handleLogin: (...args: unknown[]) => void this.loginCalls.push(args),
  };

  readonly syncManager = {
    isSyncInProgress: () => this.syncInProgress,
    resumeAfterCanceledQuit: async () => {
      this.calls.push('resumeAfterCanceledQuit');
      if (this.resumeError) throw this.resumeError;
    },
  };

  /**
   * The placeholder property gives the object its type; defineProperty then turns it into a
   * getter. Each read therefore follows recordingSnapshot, even when a test replaces it after the
   * engine was built. Without a setter, assigning to snapshot directly throws in strict mode.
   */
  readonly recording = Object.defineProperty(
    {
      snapshot: undefined as RecordingSnapshotLike | undefined,
      showDesktopControl: async () => {
        this.calls.push('showDesktopControl');
        if (this.showDesktopControlError) throw this.showDesktopControlError;
      },
    },
    'snapshot',
    { get: () => this.recordingSnapshot },
  );

  readonly meetingDetection = {
    reconcile: () => void this.calls.push('meetingDetection.reconcile'),
  };

  readonly localEditor = {
    getOpenedFiles: () => this.openedFiles,
  };

  readonly noticeManager = {
    // The options are stored before the answer is asked for, so a test can inspect a question
    // whose answer is still pending.
    confirm: (options: ConfirmOptions) => {
      this.confirms.push(options);
      return this.confirmAnswer(options);
    },
  };

  async prepareForAppQuit(): Promise<boolean> {
    this.prepareCalls++;
    this.calls.push('prepareForAppQuit');
    return this.prepareAnswer();
  }

  requestUserQuit(): void {
    // The request is counted first, then passed to the quit of the headless shell, so handlers
    // started by that quit already see the new count.
    this.quitRequests++;
    this.shell.app.quit();
  }

  isAuthChangeInProgress(): boolean {
    return this.authChangeInProgress;
  }
}
