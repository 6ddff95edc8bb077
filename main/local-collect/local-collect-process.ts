// The local collector service as a child program: its file among the external resources, its
// command line, the elevated fallback when it cannot be started at all, the Windows process check
// and the stop. The elevated fallback runs only a file that really lies inside the installation
// folder, once per start, and says so in the log.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getResourceResolver, type ResourceResolver } from '../entry/resources';
import type { Logger } from '../logging';
import { getNodeAddon } from '../native-addon';
import type { Utils } from '../native-addon/types';
import { shouldSkipEnsureExecutable, type EngineChild, type SpawnEngine } from '../sync/smart-sync-process';
import { ElevationGuard, readElevatedStart } from '../sync/sync-elevation';
import type { EngineAdmission } from '../sync/sync-runtime-owner';
import {
  runCommand as defaultRunCommand,
  windowsSystemProgram,
  type CommandRunner,
  type Env,
} from '../sync/system-command';
import {
  CPU_LIMIT,
  ELEVATED_START_REPORT_DELAY,
  SERVICE_FOLDER,
  SERVICE_NAME,
  SERVICE_POSIX_NAME,
} from './local-collect-constants';

export interface LocalCollectProcessOptions {
  platform?: string;
  resources?: Pick<ResourceResolver, 'getExternalResourcePath' | 'getBaseDir'>;
  /** Where the client is installed; an elevated start runs only a file inside it. */
  installationFolder?: string;
  spawn?: SpawnEngine;
  /** The native add-on's utilities, for the elevated start. */
  utils?: () => Pick<Utils, 'runAsAdmin'>;
  runCommand?: CommandRunner;
  env?: Env;
  cwd?: () => string;
}

/** What the process reads of the manager. */
export interface LocalCollectProcessOwner {
  readonly logger: Logger;
  readonly coreEngine: { readonly shell: { readonly app: { getPath(name: 'userData'): string } } };
  /** Tells the link server which process may connect. */
  admitService(admission: EngineAdmission): void;
  /** Tells the link server that the start failed: no connection stands for the service. */
  refuseService(): void;
}

const hasExited = (child: EngineChild): boolean => child.exitCode !== null || child.signalCode !== null;

export class LocalCollectProcess {
  readonly manager: LocalCollectProcessOwner;
  /** The running child, or none. */
  service: EngineChild | undefined;

  private readonly platform: string;
  private readonly resources: Pick<ResourceResolver, 'getExternalResourcePath' | 'getBaseDir'>;
  private readonly installationFolder: string | undefined;
  private readonly spawnService: SpawnEngine;
  private readonly utils: () => Pick<Utils, 'runAsAdmin'>;
  private readonly run: CommandRunner;
  private readonly env: Env;
  private readonly cwd: () => string;
  /** Counts starts and stops, so the fallback of a start that was stopped meanwhile does nothing. */
  private generation = 0;
  private reportTimer: NodeJS.Timeout | undefined;

  constructor(manager: LocalCollectProcessOwner, options: LocalCollectProcessOptions = {}) {
    this.manager = manager;
    this.platform = options.platform ?? process.platform;
    this.resources = options.resources ?? getResourceResolver();
    this.installationFolder = options.installationFolder;
    this.spawnService = options.spawn ?? ((file, args, opts) => spawn(file, [...args], opts));
    this.utils = options.utils ?? (() => getNodeAddon().Utils);
    this.run = options.runCommand ?? defaultRunCommand;
    this.env = options.env ?? process.env;
    this.cwd = options.cwd ?? (() => process.cwd());
  }

  private get logger(): Logger {
    return this.manager.logger;
  }

  /** The service's file; raises when the external resources' folder is missing. */
  executablePath(): string {
    return this.resources.getExternalResourcePath(
      SERVICE_FOLDER,
      this.platform === 'win32' ? SERVICE_NAME : SERVICE_POSIX_NAME,
    );
  }

  commandLine(port: number): string[] {
    const userData = path.normalize(this.manager.coreEngine.shell.app.getPath('userData'));
    return ['--local_data_path', userData, '--port', String(port), '--cpu_limit', String(CPU_LIMIT)];
  }

  /**
   * Starts the service for a port. A missing resources folder raises before anything starts; every
   * later failure is logged (and may take the elevated fallback).
   */
  async start(port: number): Promise<void> {
    const generation = ++this.generation;
    const file = this.executablePath();
    const args = this.commandLine(port);
    if (this.platform !== 'win32') await this.ensureExecutable(file);
    if (generation !== this.generation) return;
    this.logger.info('[LocalCollect] execute command %s %o', file, args);
    try {
      const child = this.spawnService(file, args, { stdio: 'ignore', windowsHide: true });
      this.service = child;
      child.on('error', (error: Error) => {
        // Errors of a service that did start are not ours to act on.
        if (child.pid !== undefined || child !== this.service || generation !== this.generation) return;
        this.service = undefined;
        void this.startElevated(file, args, error, generation);
      });
      if (child.pid !== undefined) this.manager.admitService({ pid: child.pid });
    } catch (error) {
      this.logger.error('[LocalCollect] service setup error: ', error);
    }
  }

  private async ensureExecutable(file: string): Promise<void> {
    let mode: number;
    try {
      mode = (await fs.stat(file)).mode;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.logger.warn('[LocalCollect] executable not found: %s', file);
      } else {
        this.logger.warn('[LocalCollect] ensure executable failed: %s, %o', file, error);
      }
      return;
    }
    if (shouldSkipEnsureExecutable(this.platform, true, mode)) return;
    try {
      await fs.chmod(file, 0o755);
    } catch (error) {
      this.logger.warn('[LocalCollect] ensure executable failed: %s, %o', file, error);
    }
  }

  /** The same file and arguments with administrator rights; the process is not our child. */
  private async startElevated(
    file: string,
    args: string[],
    startError: Error,
    generation: number,
  ): Promise<void> {
    try {
      const guard = new ElevationGuard({
        installationFolder: this.installationFolder ?? this.resources.getBaseDir(),
        platform: this.platform,
        env: this.env,
        logger: this.logger,
        tag: '[LocalCollect]',
        startName: 'local collector service',
      });
      if (!(await guard.permit(file, 'local collector service start'))) {
        throw new Error('elevated start refused');
      }
      if (generation !== this.generation) return;
      const utils = this.utils();
      if (typeof utils.runAsAdmin !== 'function') throw new Error('the native add-on cannot elevate');
      const answer = utils.runAsAdmin(path.normalize(file), path.normalize(this.cwd()), [...args]);
      const start = readElevatedStart(answer);
      if (!start.started) {
        throw new Error(`the elevated start did not start the service (answer: ${String(answer)})`);
      }
      // The pid the platform gave is the service's; without one its first connection is the link.
      this.manager.admitService(start.pid !== undefined ? { pid: start.pid } : { elevated: true });
    } catch (error) {
      this.manager.refuseService();
      this.reportTimer = setTimeout(() => {
        this.reportTimer = undefined;
        void this.reportFailedStart(file, startError, error);
      }, ELEVATED_START_REPORT_DELAY);
      this.reportTimer.unref();
    }
  }

  private async reportFailedStart(file: string, startError: Error, elevationError: unknown): Promise<void> {
    let exists = false;
    try {
      await fs.access(file);
      exists = true;
    } catch {
      // reported below
    }
    this.logger.error(
      '[LocalCollect] start service failed, exists=%s error=%o',
      exists,
      startError,
      elevationError,
    );
  }

  /** Windows: whether the service's image is in the process list. Elsewhere it always passes. */
  async isServiceRunning(): Promise<boolean> {
    if (this.platform !== 'win32') return true;
    try {
      const { stdout } = await this.run(windowsSystemProgram('tasklist.exe', this.env), [
        '/FI',
        `IMAGENAME eq ${SERVICE_NAME}`,
      ]);
      return stdout.toLowerCase().includes(SERVICE_NAME.toLowerCase());
    } catch (error) {
      this.logger.error('[LocalCollect] tasklist error', error);
      return false;
    }
  }

  /** Stops the service with the default signal and forgets it. */
  destroy(): void {
    this.generation += 1;
    if (this.reportTimer) clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
    const child = this.service;
    this.service = undefined;
    if (child && !hasExited(child) && !(child as { killed?: boolean }).killed) child.kill();
  }
}
