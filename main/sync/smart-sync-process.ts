// The owner of one sync engine child process: repairs the executable's permission, starts it with its
// command line, falls back to an elevated start when it cannot be started at all, reports an
// unexpected exit to the sync manager, stops it in stages, and on Windows keeps the engine's system
// service running. The manager makes a new owner for every engine start.

import { spawn, type SpawnOptions } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getResourceResolver, type ResourceResolver } from '../entry/resources';
import { getNodeAddon } from '../native-addon';
import type { Utils } from '../native-addon/types';
import { logError } from '../logging';
import { ENGINE_FOLDER, ENGINE_POSIX_NAME, ENGINE_WINDOWS_IMAGE } from './smart-sync-scans';
import { ElevationGuard, readElevatedStart } from './sync-elevation';
import type { SyncProcessOwner } from './sync-runtime-owner';
import {
  runCommand as defaultRunCommand,
  windowsSystemProgram,
  type CommandRunner,
  type Env,
} from './system-command';

/**
 * Used only when the manager has no port at the moment the owner is made.
 */
export const DEFAULT_ENGINE_PORT = 62019;
/**
 * Serves both as the file looked up in the engine folder and as the image name searched for in the
 * process list; the service tool takes `SERVICE_NAME` instead.
 */
export const SERVICE_PROGRAM = 'sync_service.exe';
export const SERVICE_NAME = 'sync_service';
/** How long after a failed elevated start the engine is reported as not running. */
export const ELEVATED_START_REPORT_DELAY_MS = 3000;

/** The child process as the owner uses it (Node's ChildProcess fits). */
export interface EngineChild extends EventEmitter {
  /**
   * Undefined means no process came into being. That opens the way to the elevated start and lets
   * a stop finish at once.
   */
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

/**
 * An implementation may fail in two ways: by throwing, which leaves no child, or by returning a
 * child without a pid that later emits `error`. Only the second leads to the elevated start.
 */
export type SpawnEngine = (file: string, args: readonly string[], options: SpawnOptions) => EngineChild;

/**
 * Each option left out falls back to the real platform, add-on, runner or environment in the
 * constructor.
 */
export interface SmartSyncProcessOptions {
  platform?: string;
  resources?: Pick<ResourceResolver, 'getExternalResourcePath'>;
  /** Where the client is installed; elevated starts are limited to programs inside it. */
  installationFolder?: string;
  spawn?: SpawnEngine;
  /** The native add-on's utilities, for elevated starts. */
  utils?: () => Pick<Utils, 'runAsAdmin'>;
  runCommand?: CommandRunner;
  env?: Env;
  cwd?: () => string;
}

/** Any of the three execute bits is set. */
export function hasExecutablePermission(mode: number): boolean {
  return (mode & 0o111) !== 0;
}

/**
 * An existing POSIX file with an unknown mode is not skipped, so the permission repair is still
 * attempted.
 */
export function shouldSkipEnsureExecutable(platform: string, exists: boolean, mode?: number): boolean {
  if (platform === 'win32') return true;
  if (!exists) return true;
  return mode !== undefined && hasExecutablePermission(mode);
}

/**
 * Both codes are needed: a process ended by a signal has a null `exitCode` and only its
 * `signalCode` set.
 */
const hasExited = (child: EngineChild): boolean => child.exitCode !== null || child.signalCode !== null;

export class SmartSyncProcess {
  static readonly KEEP_ALIVE_INTERVAL_MS = 60000;
  /**
   * Strikes must be consecutive. With one check each 60000 ms, the health error comes three
   * minutes after the watchdog starts at the earliest.
   */
  static readonly KEEP_ALIVE_MAX_RETRY = 3;
  /**
   * The wait before any signal is sent. With `EXIT_TIMEOUT_MS` after each of the two signals, a
   * stop waits at most 1000 + 2000 + 2000 = 5000 ms once the start has settled.
   */
  static readonly GRACEFUL_EXIT_TIMEOUT_MS = 1000;
  static readonly EXIT_TIMEOUT_MS = 2000;

  readonly syncManager: SyncProcessOwner;
  /**
   * Stays set after an exit, so the codes can still be read from it; `destroy` clears it once the
   * process is known to be gone.
   */
  smartSync: EngineChild | undefined;
  /**
   * Also identifies the current watchdog: a tick that finds another value here after its wait
   * drops its result.
   */
  keepAliveTimer: NodeJS.Timeout | undefined;
  /**
   * While set, nothing new is started and exits are not reported. `destroy` sets it; only a
   * recovered or cancelled stop clears it.
   */
  stopping = false;
  /**
   * Numbers the calls of `destroy`, so an older stop that ends late cannot clear the flag a newer
   * one relies on.
   */
  stopSequence = 0;
  /** The engine file and its command line for this start. */
  readonly executablePath: string;
  readonly args: readonly string[];
  /** Settles once the start has spawned the engine, or given up, or been overtaken by a stop. */
  readonly started: Promise<void>;

  private readonly platform: string;
  private readonly resources: Pick<ResourceResolver, 'getExternalResourcePath'>;
  private readonly spawnEngine: SpawnEngine;
  private readonly utils: () => Pick<Utils, 'runAsAdmin'>;
  private readonly run: CommandRunner;
  private readonly env: Env;
  private readonly cwd: () => string;
  private readonly elevation: ElevationGuard;
  private reportTimer: NodeJS.Timeout | undefined;

  constructor(syncManager: SyncProcessOwner, options: SmartSyncProcessOptions = {}) {
    this.syncManager = syncManager;
    this.platform = options.platform ?? process.platform;
    this.resources = options.resources ?? getResourceResolver();
    this.spawnEngine = options.spawn ?? ((file, args, opts) => spawn(file, [...args], opts));
    this.utils = options.utils ?? (() => getNodeAddon().Utils);
    this.run = options.runCommand ?? defaultRunCommand;
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? (() => process.cwd());
    this.elevation = new ElevationGuard({
      installationFolder: options.installationFolder ?? getResourceResolver().getBaseDir(),
      platform: this.platform,
      env: this.env,
      logger: syncManager.logger,
    });
    // A missing resource folder raises here, to the manager.
    this.executablePath = this.resources.getExternalResourcePath(
      ENGINE_FOLDER,
      this.platform === 'win32' ? ENGINE_WINDOWS_IMAGE : ENGINE_POSIX_NAME,
    );
    // The port is read once, so a later change in the manager does not reach this owner. It is the
    // last, unnamed argument.
    this.args = [
      '--local_data_path',
      path.normalize(syncManager.coreEngine.shell.app.getPath('userData')),
      String(syncManager.port ?? DEFAULT_ENGINE_PORT),
    ];
    // Comes last because `init` reads the fields above and runs at once up to its first wait. The
    // caller must store this owner in `syncProcess` in the same turn, or an early exit would not
    // count as current.
    this.started = this.init();
  }

  private get logger() {
    return this.syncManager.logger;
  }

  /** Starts the engine; never rejects (a failed start is logged and takes the elevated fallback). */
  async init(): Promise<void> {
    try {
      await this.ensureExecutable(this.executablePath);
    } catch (error) {
      this.logger.warn(
        '[Sync Manager] ensure smart sync executable failed: %s, %o',
        this.executablePath,
        error,
      );
    }
    // A stop that came while the file was checked wins: nothing is started.
    if (this.stopping) return;
    this.logger.info('[Sync Manager] execute command', this.executablePath, this.args);
    let child: EngineChild | undefined;
    try {
      child = this.spawnEngine(this.executablePath, this.args, { stdio: 'ignore', windowsHide: true });
    } catch (error) {
      this.logger.error('[Sync Manager] smart sync not start: ', error);
    }
    if (child) {
      const started = child;
      // Set before the listeners can fire, since both compare their child with this field.
      this.smartSync = started;
      started.once('exit', (code: number | null, signal: NodeJS.Signals | null) =>
        this.onExit(started, code, signal),
      );
      // Without a listener an `error` event would be thrown by the emitter. It stays attached
      // because errors can also come later, for instance from a failed signal.
      started.on('error', (error: Error) => this.onError(started, error));
      // Done in the same turn as the spawn, before the server can handle a connection from the new
      // process.
      if (started.pid !== undefined) this.syncManager.syncServer?.admitEngine({ pid: started.pid });
    }
    // Runs even when the spawn threw: the watchdog looks after the system service, not after this
    // child.
    if (this.platform === 'win32') this.keepServiceAlive();
  }

  private isCurrent(child: EngineChild): boolean {
    return child === this.smartSync && this.syncManager.syncProcess === this;
  }

  private onExit(child: EngineChild, code: number | null, signal: NodeJS.Signals | null): void {
    // An exit during a stop is dropped here, but its codes stay on the child, where
    // `resumeAfterCanceledStop` can find them.
    if (this.stopping || !this.isCurrent(child)) return;
    this.syncManager.handleSmartSyncExit(this, code, signal);
  }

  private onError(child: EngineChild, error: Error): void {
    // A child with a pid did start, so its error concerns a running process and must not bring up
    // a second, elevated engine.
    if (child.pid !== undefined || this.stopping || child !== this.smartSync) {
      this.logger.warn('[Sync Manager] owned smart_sync process error:', error);
      return;
    }
    // Not awaited, so `started` may settle while the elevated start is still under way.
    void this.startElevated(error);
  }

  /** The same engine with administrator rights; it is not our child, so it is neither watched nor stopped. */
  private async startElevated(startError: Error): Promise<void> {
    // Fetched only now, so the native add-on is not needed for an ordinary start.
    const utils = this.utils();
    if (typeof utils.runAsAdmin !== 'function') {
      this.logger.warn('[Sync Manager] elevated smart_sync start skipped: the native add-on cannot elevate');
      return;
    }
    try {
      if (!(await this.elevation.permit(this.executablePath, 'smart_sync start'))) {
        // Thrown into the `catch` below, so a refusal takes the same delayed report as an
        // elevation that failed.
        throw new Error('elevated start refused');
      }
      // The permission check takes time. An elevated engine could not be stopped by `destroy`, so
      // a stop that arrived meanwhile has to win here.
      if (this.stopping) return;
      const answer = utils.runAsAdmin(path.normalize(this.executablePath), path.normalize(this.cwd()), [
        ...this.args,
      ]);
      const start = readElevatedStart(answer);
      if (!start.started)
        throw new Error(`the elevated start did not start smart_sync (answer: ${String(answer)})`);
      // The pid the platform gave is the engine's; without one its first connection stands for it.
      this.syncManager.syncServer?.admitEngine(
        start.pid !== undefined ? { pid: start.pid } : { elevated: true },
      );
    } catch (error) {
      // No connection may stand for an engine that did not start.
      this.syncManager.syncServer?.refuseEngine();
      // When `destroy` clears this timer the promise stays unsettled and nothing below runs.
      // `unref` keeps a pending report from holding the process open.
      await new Promise<void>((resolve) => {
        this.reportTimer = setTimeout(resolve, ELEVATED_START_REPORT_DELAY_MS);
        this.reportTimer.unref();
      });
      this.reportTimer = undefined;
      // Catches a stop that came before the timer was armed and so had nothing to clear.
      if (this.stopping) return;
      let exists = false;
      try {
        await fs.access(this.executablePath);
        exists = true;
      } catch {
        // reported below
      }
      this.logger.error(
        'child process launch failed: smartSync',
        { executableExists: exists, startError: logError(startError) },
        error,
      );
      this.syncManager.handleChildProcessHealth('smartSync');
    }
  }

  async ensureExecutable(file: string): Promise<void> {
    let mode: number | undefined;
    let exists = true;
    try {
      mode = (await fs.stat(file)).mode;
    } catch (error) {
      // Only ENOENT counts as missing. After any other `stat` failure the mode stays unknown and,
      // outside Windows, the `chmod` is still tried.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') exists = false;
    }
    if (!exists) {
      this.logger.warn('[Sync Manager] smart sync executable not found: %s', file);
      return;
    }
    if (mode === undefined) {
      if (this.platform === 'win32') return;
    } else if (shouldSkipEnsureExecutable(this.platform, true, mode)) {
      return;
    }
    try {
      // Sets the whole mode instead of adding bits, so 0o600 also becomes 0o755. A failure is only
      // logged, and the spawn then shows whether the file can run.
      await fs.chmod(file, 0o755);
    } catch (error) {
      this.logger.warn('[Sync Manager] ensure smart sync executable failed: %s, %o', file, error);
    }
  }

  // ---- Windows service watchdog -----------------------------------------------------------------

  keepServiceAlive(): void {
    // Clearing the previous interval keeps one watchdog at a time, and the new one counts its
    // strikes from zero.
    this.stopWatchdog();
    let strikes = 0;
    const timer = setInterval(() => void tick(), SmartSyncProcess.KEEP_ALIVE_INTERVAL_MS);
    timer.unref();
    this.keepAliveTimer = timer;
    const tick = async () => {
      const running = await this.isSyncServiceRunning();
      // The process list takes time; if the watchdog was stopped or replaced meanwhile, the result
      // belongs to nobody.
      if (this.keepAliveTimer !== timer) return;
      if (running) {
        strikes = 0;
        this.syncManager.handleSyncServiceRecovered();
        return;
      }
      this.logger.warn('keepServiceAlive running failed.');
      strikes += 1;
      // Not awaited, so a slow repair does not delay the strike count. The third strike still
      // begins a repair before the watchdog stops.
      void this.restartOrInstallSyncService();
      if (strikes >= SmartSyncProcess.KEEP_ALIVE_MAX_RETRY) {
        this.syncManager.handleSyncServiceHealthError();
        this.logger.warn('stop restart sync service and notice user');
        this.stopWatchdog();
      }
    };
  }

  private stopWatchdog(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }

  async isSyncServiceRunning(): Promise<boolean> {
    // With sync switched off the service need not run, so the answer is true and the tick resets
    // the strikes.
    if (!this.syncManager.coreEngine.configStore.getSyncStatus()) return true;
    try {
      const { stdout } = await this.run(windowsSystemProgram('tasklist.exe', this.env), [
        '/FI',
        `IMAGENAME eq ${SERVICE_PROGRAM}`,
      ]);
      this.logger.info('sync service info:', stdout);
      // A filter that matches nothing is not a failure of the tool, so only the name in its output
      // proves that the service runs.
      return stdout.includes(SERVICE_PROGRAM);
    } catch (error) {
      this.logger.error('tasklist error', error);
      // A list that could not be read counts as a strike, the same as a missing service.
      return false;
    }
  }

  async restartOrInstallSyncService(): Promise<void> {
    const sc = this.elevation.serviceControlProgram;
    let installed = false;
    try {
      const { stdout } = await this.run(sc, ['query', SERVICE_NAME]);
      this.logger.info(`sc query ${SERVICE_NAME}`, stdout);
      // Reached only when the query did not throw; any failure, whatever its cause, leads to the
      // install path.
      installed = true;
    } catch (error) {
      this.logger.info(`sc query ${SERVICE_NAME}`, error);
    }
    if (installed) {
      await this.elevate(sc, [['start', SERVICE_NAME]], `start ${SERVICE_NAME}`);
      return;
    }
    let service: string;
    try {
      service = this.resources.getExternalResourcePath(ENGINE_FOLDER, SERVICE_PROGRAM);
    } catch (error) {
      this.logger.error('[Sync Manager] sync service program not found:', error);
      return;
    }
    this.logger.error(`"${service}" --startup auto install`);
    // Installing and then starting is one repair: it takes one elevation.
    await this.elevate(service, [['--startup', 'auto', 'install'], ['start']], `install ${SERVICE_NAME}`);
  }

  private async elevate(program: string, runs: string[][], purpose: string): Promise<void> {
    const utils = this.utils();
    if (typeof utils.runAsAdmin !== 'function') return;
    // Permission is asked once for the whole list, which lets install and start share one
    // elevation.
    if (!(await this.elevation.permit(program, purpose))) return;
    for (const args of runs) {
      try {
        utils.runAsAdmin(program, this.cwd(), args);
      } catch (error) {
        // A run that throws is logged and the next one is still tried.
        this.logger.warn('[Sync Manager] elevated %s failed:', purpose, error);
      }
    }
  }

  // ---- stop -------------------------------------------------------------------------------------

  /** True when it has exited (or exits within the time); the exit listener is removed on time-out. */
  waitForExit(child: EngineChild, timeoutMs: number = SmartSyncProcess.EXIT_TIMEOUT_MS): Promise<boolean> {
    // A child that has already ended emits no further `exit`, so waiting for one would use up the
    // whole time and answer false.
    if (hasExited(child)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const onExit = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        // Without this, each wait that timed out during a stop would leave a listener on the
        // child.
        child.off('exit', onExit);
        resolve(false);
      }, timeoutMs);
      timer.unref();
      child.once('exit', onExit);
    });
  }

  /** Stops the engine: true when no engine process of this owner is left running. */
  async destroy(options: { recoverOnLateExit?: boolean } = {}): Promise<boolean> {
    this.stopSequence += 1;
    const sequence = this.stopSequence;
    // Set before the wait on `started`, so a start still checking its file sees it and spawns
    // nothing.
    this.stopping = true;
    this.stopWatchdog();
    if (this.reportTimer) clearTimeout(this.reportTimer);
    // From here `smartSync` will not be assigned again, so the child read next is the one to stop.
    // `init` does not reject, so neither does this wait.
    await this.started;
    const child = this.smartSync;
    if (!child || child.pid === undefined || hasExited(child)) {
      this.smartSync = undefined;
      return true;
    }
    const forget = () => {
      if (this.smartSync === child) this.smartSync = undefined;
      return true;
    };
    try {
      this.logger.info('[Sync Manager] wait for owned smart_sync to exit pid=%s', child.pid);
      // No signal is sent in this stage: the engine gets the chance to leave by itself, for
      // example because its connections were closed.
      if (await this.waitForExit(child, SmartSyncProcess.GRACEFUL_EXIT_TIMEOUT_MS)) return forget();
      this.logger.info('[Sync Manager] stop owned smart_sync pid=%s', child.pid);
      // The wait begins before the signal goes out, so a very quick exit is still seen.
      const terminated = this.waitForExit(child, SmartSyncProcess.EXIT_TIMEOUT_MS);
      child.kill('SIGTERM');
      if (await terminated) return forget();
      this.logger.warn('[Sync Manager] force stop owned smart_sync pid=%s', child.pid);
      const killed = this.waitForExit(child, SmartSyncProcess.EXIT_TIMEOUT_MS);
      child.kill('SIGKILL');
      if (await killed) return forget();
    } catch (error) {
      // A throwing `kill` must not leave the owner silent for good when the caller asked for
      // recovery.
      this.recoverLateExit(options, sequence);
      throw error;
    }
    this.recoverLateExit(options, sequence);
    // The child is kept, so a later stop can try again or a cancelled one can resume with it.
    return false;
  }

  private recoverLateExit(options: { recoverOnLateExit?: boolean }, sequence: number): void {
    // If stop 1 ends while stop 2 is still running, 1 is not the current sequence, so `stopping`
    // stays set for stop 2.
    if (options.recoverOnLateExit && sequence === this.stopSequence) this.stopping = false;
  }

  resumeAfterCanceledStop(): void {
    const child = this.smartSync;
    if (!this.stopping || !child || this.syncManager.syncProcess !== this) return;
    // From now on the listener attached at the start reports a later exit again. It also makes a
    // second call return early, so one exit is not reported twice.
    this.stopping = false;
    // The exit came while the stop was on and was dropped then, so it is reported now from the
    // codes left on the child.
    if (typeof child.exitCode === 'number' || child.signalCode !== null) {
      this.syncManager.handleSmartSyncExit(this, child.exitCode, child.signalCode);
    }
  }
}
