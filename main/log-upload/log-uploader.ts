// Log upload on the user's request: a collector child packs the diagnostic files into "log.zip" in
// the user-data folder, the package goes to the service's object storage with short-lived
// credentials, and the service is told the object's key. The professional edition copies the
// package to the desktop instead. One upload at a time; the settings window follows the stages.

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logUploaderChannels } from '../../common/ipc/channels';
import type { EventChannel } from '../../common/ipc/channel-definition';
import { getResourceResolver } from '../entry/resources';
import { ipcServer } from '../ipc';
import { createLogger, LogId, type Logger } from '../logging';
import type { Net, Session, Shell } from '../platform/shell';
import type { CollectorAnswer } from './log-collector';
import { ZIP_FILE_NAME } from './log-collector';
import { LogUploaderIPCHandler, type LogUploaderRouter } from './log-uploader-ipc-handler';
import { OSS_TIMEOUT, putObject } from './oss-upload';

/**
 * "idle" holds only until the first upload starts. "completed" and "failed" then stay in place
 * until the next start, so a settings window opened later can still ask how the last run ended.
 */
export type LogUploadStage = 'idle' | 'collecting' | 'uploading' | 'completed' | 'failed';

export interface LogUploadState {
  uploading: boolean;
  /**
   * 0 while collecting and again after a failure, 30 once the package exists, 90 once it is stored
   * remotely or copied to the desktop, 100 only together with "completed".
   */
  progress: 0 | 30 | 90 | 100;
  stage: LogUploadStage;
  /** Only while the stage is "failed". */
  error?: string;
}

export interface LogUploadResult {
  success: boolean;
  /**
   * On failure, either one of the codes below or the plain text of whatever was thrown, so a
   * reader of this field must accept unknown values.
   */
  message: string;
}

export type LogUploadFailureCode =
  | 'uploading'
  | 'fail_to_collect_logs'
  | 'fail_to_archive_logs'
  | 'fail_to_fetch_upload_path'
  | 'fail_upload_to_oss'
  | 'fail_to_notication_server'
  | 'fail_to_export_log_package';

/**
 * The caller of startUpload gets this text; the settings window gets the one below it for the same
 * event.
 */
export const UPLOAD_COMPLETED = 'Upload completed';
export const UPLOADED_SUCCESSFULLY = 'Logs uploaded successfully';
/** How long a collector that was asked to end may take before it is killed. */
const COLLECTOR_KILL_GRACE_MS = 5000;

/**
 * Both answers are typed unknown on purpose: uploadToService checks their shape at run time before
 * it uses a field.
 */
export interface LogUploaderServer {
  getLogUploadPath(fileNames: string): Promise<unknown>;
  logUploadCallback(objectKey: string): Promise<unknown>;
}

export interface LogUploaderSettingWindow {
  isWindowOpen(): boolean;
  sendMessage(channel: string, ...values: unknown[]): void;
}

export interface LogUploaderEngine {
  readonly shell: Pick<Shell, 'app' | 'host'> & {
    readonly net: Net;
    readonly session: { readonly defaultSession: Session };
  };
  readonly configuration: { getConfig(key: string, defaultValue?: unknown): unknown };
  /**
   * Without a server client the upload fails with "fail_to_fetch_upload_path". Without a window
   * the messages are dropped and the upload goes on.
   */
  readonly server?: LogUploaderServer | null;
  readonly windowManage?: {
    readonly modal?: { readonly setting?: LogUploaderSettingWindow | null } | null;
  } | null;
}

export interface LogUploaderOptions {
  logger?: Logger;
  router?: LogUploaderRouter;
  /** The collector program; the one beside this module by default. */
  collectorPath?: string;
  /** The object storage's address (a private deployment or a test); the provider's regional host by default. */
  ossEndpoint?: string;
  /** The installation folder (for the sync service's logs on Windows); the resource layout's by default. */
  getBaseDir?: () => string;
  ossTimeoutMs?: number;
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The collector beside this module: the bundled script in a build, the source under development. */
export function defaultCollectorPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The order matters: a bundled script wins over the TypeScript source when both lie in the
  // folder.
  for (const name of ['log-collector-child.js', 'log-collector-child.mjs', 'log-collector-child.ts']) {
    const candidate = path.join(here, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  // With no candidate on disk the path is returned anyway. The lookup itself never fails; the
  // child started from it ends without an answer, which surfaces as a failed collection.
  return path.join(here, 'log-collector-child.js');
}

export class LogUploader {
  readonly coreEngine: LogUploaderEngine;
  readonly logger: Logger;
  readonly ipcHandler: LogUploaderIPCHandler;
  private readonly options: LogUploaderOptions;
  /**
   * True from the accepted start until the outcome is known. It is separate from the child slot,
   * because the upload goes on long after the collector has ended.
   */
  private busy = false;
  private child: ChildProcess | undefined;
  /**
   * One timer for each child that was asked to end and has not been seen to exit. whenChildrenGone
   * reads this set, since such a child no longer occupies the slot above.
   */
  private readonly killTimers = new Set<NodeJS.Timeout>();
  /**
   * Goes from false to true once and is never reset; an uploader that was destroyed cannot start
   * again.
   */
  private destroyed = false;
  private state: LogUploadState = { uploading: false, progress: 0, stage: 'idle' };

  constructor(coreEngine: LogUploaderEngine, options: LogUploaderOptions = {}) {
    this.coreEngine = coreEngine;
    this.options = options;
    this.logger = options.logger ?? createLogger(LogId.LOG_UPLOADER);
    this.ipcHandler = new LogUploaderIPCHandler(this, options.router ?? ipcServer, this.logger);
  }

  getStatus(): LogUploadState {
    // A copy, so that a caller changing it does not alter the uploader's own state.
    return { ...this.state };
  }

  private get userDataPath(): string {
    return this.coreEngine.shell.app.getPath('userData');
  }

  /**
   * Never rejects for a failed stage: errors thrown below are caught and turned into a result with
   * success false.
   */
  async startUpload(): Promise<LogUploadResult> {
    // No await lies between this test and the assignment of the flag, so two calls in quick
    // succession cannot both pass. The refused call leaves the state of the running upload
    // untouched and sends the window nothing.
    if (this.busy) {
      this.logger.warn('[LogUploader] Upload already in progress');
      return { success: false, message: 'uploading' };
    }
    this.busy = true;
    // Nothing is sent to the window here. Until the message for 30 percent goes out, "collecting"
    // can be seen only through getStatus.
    this.state = { uploading: true, progress: 0, stage: 'collecting' };
    try {
      const zipPath = await this.collectAndArchive();
      this.logger.info('[LogUploader] 1/4. Logs collected and archived:', zipPath);
      // destroy() may have been called while the collector ran; throwing here keeps the package
      // from being uploaded or exported afterwards.
      this.ensureAlive();
      this.setProgress(30);

      // Only the boolean true selects the desktop export; a string "true" or a missing setting
      // leads to the service. Both branches return undefined for success and a code for failure.
      const failure =
        this.coreEngine.configuration.getConfig('isProfession', false) === true
          ? await this.exportToDesktop(zipPath)
          : await this.uploadToService(zipPath);
      // Released before the final event goes out, so a new start made in response to that event is
      // accepted. No await follows, so no other upload can get in before the final state is set.
      this.busy = false;
      if (failure) return this.fail(failure);
      this.state = { uploading: false, progress: 100, stage: 'completed' };
      this.send(logUploaderChannels.uploadCompleted, { success: true, message: UPLOADED_SUCCESSFULLY });
      return { success: true, message: UPLOAD_COMPLETED };
    } catch (error) {
      this.logger.error('[LogUploader] Upload failed:', error);
      this.busy = false;
      // The collector's errors carry their code as the message, so a crashed child arrives here as
      // "fail_to_collect_logs" and is passed on unchanged.
      return this.fail(messageOf(error));
    }
  }

  private fail(code: string): LogUploadResult {
    // Progress falls back to 0 wherever the run broke: a failed server callback takes it from 90
    // to 0.
    this.state = { uploading: false, progress: 0, stage: 'failed', error: code };
    this.send(logUploaderChannels.uploadError, { error: code });
    return { success: false, message: code };
  }

  private setProgress(progress: 30 | 90): void {
    // The state is replaced before the message is sent, so a page that reacts by asking for the
    // status sees the same numbers.
    this.state = { uploading: true, progress, stage: 'uploading' };
    this.send(logUploaderChannels.uploadProgress, { progress, stage: 'uploading' });
  }

  /**
   * Called after the awaits, because destroy() does not cancel a pending request; the run ends at
   * the next such check.
   */
  private ensureAlive(): void {
    if (this.destroyed) throw new Error('Log upload stopped');
  }

  // ---- the service's object storage ---------------------------------------------------------------

  /** The failure code, or undefined when the package is in the storage and the service knows. */
  private async uploadToService(zipPath: string): Promise<LogUploadFailureCode | undefined> {
    const server = this.coreEngine.server;
    let access: Record<string, any>;
    let objectKey: string;
    try {
      if (!server) throw new Error('The server client is not available');
      // The answer maps each requested name to a storage key. With object_keys { "log.zip":
      // "a/b.zip" } the package is stored as "a/b.zip", and that key is later reported back.
      const answer = await server.getLogUploadPath(ZIP_FILE_NAME);
      this.ensureAlive();
      const key =
        isRecord(answer) && isRecord(answer.object_keys) ? answer.object_keys[ZIP_FILE_NAME] : undefined;
      if (
        !isRecord(answer) ||
        typeof answer.access_key !== 'string' ||
        !answer.access_key ||
        typeof key !== 'string' ||
        !key
      ) {
        // The answer is logged without its secrets (the logger masks keys, secrets and tokens).
        this.logger.error('[LogUploader] Invalid OSS credentials response:', answer);
        return 'fail_to_fetch_upload_path';
      }
      access = answer;
      objectKey = key;
    } catch (error) {
      // After destroy() the error goes up to startUpload as it is, so a stop is not reported as a
      // failed fetch. The other catch blocks that test this flag do the same.
      if (this.destroyed) throw error;
      this.logger.error('[LogUploader] Failed to fetch upload path:', error);
      return 'fail_to_fetch_upload_path';
    }
    this.logger.info('[LogUploader] 2/4. Fetch OSS info success');
    this.logger.info('[LogUploader] OSS object name:', objectKey);

    try {
      // An endpoint given in the options wins over the configured one. If neither yields a
      // non-empty string, the field is left out and putObject builds the provider's regional host.
      const endpointSetting =
        this.options.ossEndpoint ?? this.coreEngine.configuration.getConfig('ossEndpoint', '');
      const result = await putObject({
        net: this.coreEngine.shell.net,
        session: this.coreEngine.shell.session.defaultSession,
        credentials: {
          accessKeyId: String(access.access_key),
          accessKeySecret: String(access.access_secret ?? ''),
          securityToken: String(access.security_token ?? ''),
          bucket: String(access.bucket ?? ''),
        },
        objectKey,
        filePath: zipPath,
        ...(typeof endpointSetting === 'string' && endpointSetting ? { endpoint: endpointSetting } : {}),
        timeoutMs: this.options.ossTimeoutMs ?? OSS_TIMEOUT,
      });
      this.ensureAlive();
      // putObject rejects only when the transfer itself breaks; a refusal by the storage, such as
      // 403, arrives as a normal result and has to be caught here.
      if (result.status !== 200) {
        this.logger.error('[LogUploader] OSS upload failed, status:', result.status, result.code ?? '');
        return 'fail_upload_to_oss';
      }
    } catch (error) {
      if (this.destroyed) throw error;
      this.logger.error('[LogUploader] Upload to OSS failed:', error);
      return 'fail_upload_to_oss';
    }
    this.logger.info('[LogUploader] 3/4. Upload to OSS success');
    this.setProgress(90);

    try {
      // The object is already stored at this point. If the service cannot be told, the run still
      // counts as failed, the local package stays on disk, and a retry begins again with
      // collecting.
      const answer = await server.logUploadCallback(objectKey);
      this.ensureAlive();
      if (!isRecord(answer) || answer.success !== true) {
        this.logger.error('[LogUploader] Server callback failed:', answer);
        return 'fail_to_notication_server';
      }
    } catch (error) {
      if (this.destroyed) throw error;
      this.logger.error('[LogUploader] Server callback error:', error);
      return 'fail_to_notication_server';
    }
    this.logger.info('[LogUploader] 4/4. Notification server success');

    // Removal comes last and is best effort: the service already knows the key, so a leftover file
    // only earns a warning. The next collection uses the same file name.
    try {
      await fs.promises.unlink(zipPath);
      this.logger.info('[LogUploader] Temp file removed:', zipPath);
    } catch (error) {
      this.logger.warn('[LogUploader] Failed to remove temp file:', error);
    }
    return undefined;
  }

  // ---- the professional edition --------------------------------------------------------------------

  private async exportToDesktop(zipPath: string): Promise<LogUploadFailureCode | undefined> {
    try {
      const target = path.join(this.coreEngine.shell.app.getPath('desktop'), ZIP_FILE_NAME);
      this.logger.info(
        '[LogUploader] Profession environment detected, export log package to desktop:',
        target,
      );
      try {
        // A missing file is the normal case and stays silent. Other errors are only logged,
        // because copyFile replaces an existing target by default and decides the outcome itself.
        await fs.promises.unlink(target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
          this.logger.warn('[LogUploader] Failed to remove existing desktop log package:', error);
        }
      }
      // Copied, not moved: the package in the user-data folder remains after an export.
      await fs.promises.copyFile(zipPath, target);
      this.ensureAlive();
      this.setProgress(90);
      return undefined;
    } catch (error) {
      if (this.destroyed) throw error;
      this.logger.error('[LogUploader] Failed to export log package to desktop:', error);
      return 'fail_to_export_log_package';
    }
  }

  // ---- the collector child -------------------------------------------------------------------------

  private collectorEnvironment(): { env: NodeJS.ProcessEnv; userDataPath: string } {
    const host = this.coreEngine.shell.host;
    const userDataPath = this.userDataPath;
    let serviceLogPath: string | undefined;
    let buildInfoPath: string | undefined;
    // Both paths exist only on Windows. Each is worked out in its own try, so a failure of one is
    // logged and the collector still gets the other.
    if (host.platform === 'win32') {
      try {
        const baseDir = (this.options.getBaseDir ?? (() => getResourceResolver().getBaseDir()))();
        // One level above the base folder: "C:\App\core" gives "C:\App\sync_service".
        serviceLogPath = path.win32.join(baseDir, '..', 'sync_service');
      } catch (error) {
        this.logger.error('[LogUploader] serviceLogPath error:', error);
      }
      try {
        buildInfoPath = path.win32.join(host.resourcesPath, 'build-info');
      } catch (error) {
        this.logger.error('[LogUploader] buildInfoPath error:', error);
      }
    }
    this.logger.info('[LogUploader] userDataPath:', userDataPath);
    this.logger.info('[LogUploader] serviceLogPath:', serviceLogPath);
    this.logger.info('[LogUploader] buildInfoPath:', buildInfoPath);
    // Later entries win: the shell's variables override those of this process, and LOCALAPPDATA is
    // pointed at the user-data folder on every platform.
    const env: NodeJS.ProcessEnv = { ...process.env, ...host.env, LOCALAPPDATA: userDataPath };
    // Values inherited from the parent are dropped first, so the collector sees these two
    // variables only when they were worked out above.
    delete env.serviceLogPath;
    delete env.buildInfoPath;
    if (serviceLogPath) env.serviceLogPath = serviceLogPath;
    if (buildInfoPath) env.buildInfoPath = buildInfoPath;
    return { env, userDataPath };
  }

  private collectAndArchive(): Promise<string> {
    // The slot holds one child. This rejection and the throw from ensureAlive below both end in
    // the catch of startUpload, which awaits the call inside its try.
    if (this.child) return Promise.reject(new Error('Child process already running'));
    this.ensureAlive();
    const { env, userDataPath } = this.collectorEnvironment();
    const collectorPath = this.options.collectorPath ?? defaultCollectorPath();
    this.logger.info('[LogUploader] LogCollector path:', collectorPath);
    this.logger.info('[LogUploader] Start upload, userDataPath:', userDataPath);

    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let child: ChildProcess;
      // An answer, an error and the exit can all report on the same child; the first one decides
      // and the rest are ignored. The child is stopped on success too, as its work is done once it
      // has answered.
      const settle = (error: Error | undefined, zipPath?: string) => {
        if (settled) return;
        settled = true;
        this.stopChild(child);
        if (error) reject(error);
        else resolve(zipPath!);
      };
      try {
        // A TypeScript collector needs the tsx loader. For a script the explicit empty list
        // matters as well, since fork would otherwise hand the parent's own Node flags to the
        // child.
        child = fork(collectorPath, [], {
          env,
          execArgv: /\.[cm]?ts$/.test(collectorPath) ? ['--import', 'tsx'] : [],
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
          serialization: 'json',
        });
      } catch (error) {
        this.logger.error('[LogUploader] Fork error:', error);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.child = child;
      // Reading both pipes also keeps the child moving: output that nobody drains could fill the
      // pipe and stall it.
      child.stdout?.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString('utf8').split(/\r?\n/))
          if (line.trim()) this.logger.info('[LogUploader] Collector:', line);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString('utf8').split(/\r?\n/))
          if (line.trim()) this.logger.warn('[LogUploader] Collector:', line);
      });
      child.on('message', (message: unknown) => {
        this.logger.info('[LogUploader] Child process message:', message);
        const answer = message as Partial<CollectorAnswer> & Record<string, unknown>;
        if (!isRecord(answer)) return;
        // Both the flag and a string path are required. A message with neither a path nor an
        // archive_error is only logged and leaves the collection running.
        if (answer.success === true && typeof answer.archive_success === 'string') {
          this.logger.info('[LogUploader] Archive success:', answer.archive_success);
          settle(undefined, answer.archive_success);
        } else if (answer.archive_error !== undefined) {
          this.logger.error(`[LogUploader] Archive error: ${String(answer.archive_error)}`, answer.error);
          settle(new Error(String(answer.archive_error)));
        }
      });
      child.on('error', (error: Error) => {
        this.logger.error('[LogUploader] Child process error:', error);
        settle(error);
      });
      // A collector that ended without answering (crashed, killed) is a failed collection. Its last
      // messages arrive before its channel closes, so the verdict waits for both. ('close' is no
      // signal: a helper process of the collector may hold its output streams open.)
      const unanswered = () => {
        // The comparison protects a successor: this child may have been stopped and its slot taken
        // by a newer one before its exit is reported.
        if (this.child === child) this.child = undefined;
        settle(new Error('fail_to_collect_logs'));
      };
      child.on('exit', (code, signal) => {
        this.logger.info('[LogUploader] Child process exited with code:', code, signal ?? '');
        // If the channel is already closed, "disconnect" will not fire again, so the verdict is
        // put off by one turn of the event loop instead.
        if (child.connected) child.once('disconnect', unanswered);
        else setImmediate(unanswered);
      });
      child.on('close', (code) => {
        this.logger.info('[LogUploader] Child process closed with code:', code);
      });
      try {
        // The request goes out only after all listeners are attached, so no answer or early exit
        // is missed.
        child.send({ archive: true });
      } catch (error) {
        this.logger.error('[LogUploader] Fork error:', error);
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Closes the child's channel and ends it; killed outright if it lingers. */
  private stopChild(child: ChildProcess | undefined): void {
    if (!child) return;
    // The slot is freed at once, so a new upload can start while the old child is still ending.
    if (this.child === child) this.child = undefined;
    try {
      if (child.connected) child.disconnect();
    } catch {
      // the channel is already gone
    }
    // Both fields are null while a child runs. One that has already exited needs neither a signal
    // nor a timer.
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill();
    } catch {
      // already ended
    }
    const timer = setTimeout(() => {
      this.killTimers.delete(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, COLLECTOR_KILL_GRACE_MS);
    // The pending timer alone must not keep the application from quitting.
    timer.unref?.();
    this.killTimers.add(timer);
    child.once('exit', () => {
      clearTimeout(timer);
      this.killTimers.delete(timer);
    });
  }

  // ---- pages ---------------------------------------------------------------------------------------

  private send(channel: EventChannel<string>, payload: unknown): void {
    // Errors stay here, so a window that closes midway cannot turn a finished upload into a failed
    // one; startUpload calls this inside its try.
    try {
      const setting = this.coreEngine.windowManage?.modal?.setting;
      if (setting?.isWindowOpen()) setting.sendMessage(channel.name, payload);
    } catch (error) {
      this.logger.warn('[LogUploader] could not tell the settings window:', channel.name, error);
    }
  }

  destroy(): void {
    this.logger.debug('[LogUploader] Destroyed');
    this.destroyed = true;
    // Stopping a running collector settles its promise through the exit handler, so a pending
    // startUpload still returns, with a failure.
    this.stopChild(this.child);
    this.ipcHandler.destroy();
  }

  /** Resolves when no collector child of this uploader is left running (for shutdown and tests). */
  async whenChildrenGone(): Promise<void> {
    // Polls every 10 ms, as a child leaves the slot and the timer set at different moments.
    while (this.child || this.killTimers.size > 0) await new Promise((r) => setTimeout(r, 10));
  }
}
