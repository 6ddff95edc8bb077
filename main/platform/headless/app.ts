// The application object of the headless shell: paths, identity, switches, the single-instance lock
// and the quit sequence, with its events fired by tests or by the shell itself.

import path from 'node:path';
import { CancellableEvent, ShellEmitter } from '../emitter';
import { ProcessHold } from '../process-hold';
import { SingleInstanceLock } from '../single-instance';
import type { App, CommandLine, Dock, LoginItemSettings, PathName, ProcessMetric } from '../shell';

export class HeadlessCommandLine implements CommandLine {
  readonly switches = new Map<string, string>();
  appendSwitch(name: string, value = ''): void {
    this.switches.set(name, value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  removeSwitch(name: string): void {
    this.switches.delete(name);
  }
}

class HeadlessDock implements Dock {
  badge = '';
  visible = true;
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  async show(): Promise<void> {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
}

export interface HeadlessAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  paths: Record<PathName, string>;
  macos: boolean;
  /** Decides which absolute-path rules `setPath` applies. */
  windows: boolean;
  autoReady: boolean;
  /**
   * Keep the process running from ready until the app quits or exits, as a desktop shell does (a real
   * run). Off for tests, which own their process.
   */
  holdProcess?: boolean;
  /** Called once, after a quit went through (its "quit" event included) or exit was called. */
  onEnded?(code: number): void;
  /** Where the app reports trouble of its own (the single-instance hand-over); standard error by default. */
  report?(message: string): void;
}

export interface AppWindowsHooks {
  /** Asks every window to close; false when one of them refused. */
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
  hasVisibleWindows(): boolean;
}

export class HeadlessApp extends ShellEmitter implements App {
  readonly commandLine = new HeadlessCommandLine();
  readonly dock?: HeadlessDock;
  private name: string;
  private readonly paths: Record<PathName, string>;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private lock: SingleInstanceLock | null = null;
  private badgeCount = 0;
  private loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  private quitting = false;
  private hold: ProcessHold | null = null;
  /** Once released (an end, or a shutdown), the process is never held again. */
  private holdReleased = false;
  private endHandled = false;
  /** How the process ended, when it did: by quit (code 0) or exit(code). */
  ended: { how: 'quit' | 'exit'; code: number } | null = null;
  readonly relaunches: Array<{ args?: string[]; execPath?: string }> = [];
  readonly userModelIds: string[] = [];
  focusCalls = 0;
  hidden = false;
  metrics: ProcessMetric[] = [];
  readonly loginItemWrites: LoginItemSettings[] = [];

  constructor(
    private readonly options: HeadlessAppOptions,
    private readonly windows: AppWindowsHooks,
  ) {
    super();
    this.name = options.name;
    this.paths = { ...options.paths };
    if (options.macos) this.dock = new HeadlessDock();
    if (options.autoReady) setImmediate(() => this.becomeReady());
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.options.version;
  }
  get isPackaged(): boolean {
    return this.options.isPackaged;
  }
  setAppUserModelId(id: string): void {
    this.userModelIds.push(id);
  }
  getPath(name: PathName): string {
    const p = this.paths[name];
    if (!p) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: PathName, value: string): void {
    const absolute = this.options.windows ? path.win32.isAbsolute(value) : path.posix.isAbsolute(value);
    if (!absolute) throw new Error(`Path must be absolute: ${value}`);
    this.paths[name] = value;
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (!this.lock) {
      this.lock = new SingleInstanceLock(
        this.getPath('userData'),
        (message) => {
          this.emit('second-instance', new CancellableEvent(), message.argv, message.workingDirectory);
        },
        this.options.report ? { report: (message) => this.options.report!(message) } : {},
      );
    }
    return this.lock.request({ argv: process.argv, workingDirectory: process.cwd(), additionalData });
  }
  /** For a refused launch: completes once its arguments reached the running instance. */
  whenHandedOff(): Promise<void> {
    return this.lock?.whenHandedOff() ?? Promise.resolve();
  }
  hasSingleInstanceLock(): boolean {
    return this.lock?.held ?? false;
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  quit(): void {
    if (this.ended || this.quitting) return;
    const before = new CancellableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      if (!this.windows.closeAllWindows()) return;
      const will = new CancellableEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented) return;
      this.end('quit', 0);
      this.emit('quit', new CancellableEvent(), 0);
    } finally {
      this.quitting = false;
    }
    this.notifyEnded();
  }

  exit(code = 0): void {
    if (this.ended) return;
    // Closing the windows on the way out must not start a quit of its own.
    this.quitting = true;
    try {
      this.windows.destroyAllWindows();
    } finally {
      this.quitting = false;
    }
    this.end('exit', code);
    this.notifyEnded();
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunches.push(options ?? {});
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    if (this.options.holdProcess && !this.holdReleased) this.hold ??= new ProcessHold();
    this.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  focus(): void {
    this.focusCalls += 1;
  }
  show(): void {
    this.hidden = false;
  }
  hide(): void {
    this.hidden = true;
  }
  getAppMetrics(): ProcessMetric[] {
    return this.metrics.map((m) => ({ ...m }));
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem = { ...this.loginItem, ...settings };
    this.loginItemWrites.push({ ...settings });
  }
  setBadgeCount(count: number): boolean {
    this.badgeCount = count;
    return true;
  }
  getBadgeCount(): number {
    return this.badgeCount;
  }

  /** Called by the window registry when the last window has gone. */
  lastWindowClosed(): void {
    if (this.ended || this.quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /** Lets the process end on its own again; for a shell that is shut down without a quit. */
  releaseProcessHold(): void {
    this.holdReleased = true;
    this.hold?.release();
    this.hold = null;
  }

  /** Whether the app keeps the process running (from ready until it quits or exits). */
  get holdsProcess(): boolean {
    return this.hold?.held ?? false;
  }

  private end(how: 'quit' | 'exit', code: number): void {
    this.ended = { how, code };
    this.lock?.release();
    this.releaseProcessHold();
  }

  private notifyEnded(): void {
    if (!this.ended || this.endHandled) return;
    this.endHandled = true;
    this.options.onEnded?.(this.ended.code);
  }
}
