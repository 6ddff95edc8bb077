// Watches the processes of the desktop shell (every page's renderer, the graphics process, the utility
// services) and writes every unexpected end to its own log with the client's identity and what the
// recording was doing. The client lives on through a crash of the graphics process or of the audio
// service, which the shell restarts by itself; any other unexpected end is fatal: an error box, then
// exit code 1, with the records that lead there written synchronously so they survive the exit.

import { CHILD_PROCESS_LOG_ID, createLogger, logError, type Logger } from '../logging';
import type { HostFacts } from '../platform/host';
import type { App, ChildProcessGoneDetails, Dialog, WebContents } from '../platform/shell';
import { getCaptureDiagnostics } from '../recording/recording-support';
import { readBuildIdentity, type BuildIdentity } from './build-info';
import { DIAGNOSTIC_REVISION, DIAGNOSTIC_SCHEMA, diagnosticRunId } from './diagnostic-tags';
import type { AppManagerLogger, RecordingSnapshotLike } from './engine';

/**
 * Length of a throttling window, counted from the first failure of a key. Repeats do not extend
 * it, so a process that keeps crashing gets a new record once the window has closed.
 */
export const THROTTLE_WINDOW_MS = 10000;
export const MAX_METRICS = 12;
/**
 * Frozen because the object is exported and shared; the box reads its texts from here when it
 * opens.
 */
export const CHILD_PROCESS_ERROR_NOTICE = Object.freeze({
  title: '应用发生异常',
  message: '应用运行过程中发生异常，请联系管理员。',
  button: '确定',
});

/**
 * Reasons outside this set, such as "oom" or "launch-failed", make the failure fatal whichever
 * process it hits.
 */
const RECOVERABLE_REASONS: ReadonlySet<string> = new Set(['crashed', 'killed', 'abnormal-exit']);
const AUDIO_SERVICE = 'audio.mojom.AudioService';
const RECORDING_SOURCES: ReadonlySet<unknown> = new Set(['mic', 'system', 'both']);

/**
 * Has no slash, backslash or colon, so a file path or address does not match. The length limit
 * keeps one value from swelling a record.
 */
const SAFE_LABEL = /^[A-Za-z0-9_ .-]{1,100}$/;

export function safeLabel(value: unknown): string | undefined {
  return typeof value === 'string' && SAFE_LABEL.test(value) ? value : undefined;
}

/**
 * Rounds finite values from zero up and drops the rest: 1234.6 becomes 1235, while -3, NaN and
 * text give undefined.
 */
export function safeCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;
}

/**
 * Unlike `safeCount` this keeps negative integers, since an exit code may be negative, and it
 * never rounds: 1.5 is dropped.
 */
function exitCodeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export interface RecordingContext {
  phase?: string;
  flowId?: string;
  elapsedMs?: number;
  source?: string;
}

/**
 * Each part is checked on its own, so one bad value costs that field and not the rest. No snapshot
 * gives an empty object, which differs from the "unavailable" phase used when reading the
 * recording throws.
 */
export function recordingContext(snapshot: RecordingSnapshotLike | undefined | null): RecordingContext {
  if (!snapshot || typeof snapshot !== 'object') return {};
  const source = snapshot.preferences?.source;
  return dropAbsent({
    phase: safeLabel(snapshot.phase),
    flowId: safeLabel(snapshot.flowId),
    elapsedMs: safeCount(snapshot.elapsedMs),
    source: RECORDING_SOURCES.has(source) ? (source as string) : undefined,
  });
}

/**
 * Changes the object it is given and returns it, so pass a fresh one. Just undefined is removed;
 * 0, false and null stay, which keeps an exit code of 0 or `appReady: false` in the record.
 */
function dropAbsent<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

export type DiagnosticsLogger = Pick<Logger, 'error' | 'warn' | 'info' | 'syncWrites'>;

export interface ChildProcessDiagnosticsOptions {
  host: HostFacts;
  /** Its own log; CHILD_PROCESS by default. */
  logger?: DiagnosticsLogger;
  /** The folder holding "build-info"; the host's resources folder by default. */
  resourcesPath?: string;
  /** The live or last capture session's diagnostics; the recording module's by default. */
  getCaptureDiagnostics?: () => unknown;
  runId?: string;
  memoryUsage?: () => NodeJS.MemoryUsage;
  now?: () => number;
}

type Level = 'error' | 'warn' | 'info';

export class ChildProcessDiagnostics {
  readonly app: App;
  readonly dialog: Dialog;
  readonly appLogger: AppManagerLogger;
  readonly getRecording: () => RecordingSnapshotLike | undefined;
  /** Failure key -> repeats suppressed in its current window. */
  readonly repeated = new Map<string, number>();
  /**
   * Set when the error box is about to open and never reset, so one instance shows it at most
   * once.
   */
  noticeShown = false;
  failureCount = 0;
  readonly logger: DiagnosticsLogger;
  readonly build: BuildIdentity;

  private readonly host: HostFacts;
  private readonly runId: string;
  private readonly getCaptureDiagnostics: () => unknown;
  private readonly memoryUsage: () => NodeJS.MemoryUsage;
  private readonly now: () => number;
  /**
   * Open throttling windows by key. A key is here and in `repeated` at the same time; `admit`, its
   * timer and `dispose` change both together.
   */
  private readonly windows = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Holds the pages weakly, so remembering a page does not keep it in memory after it closes.
   */
  private readonly observed = new WeakSet<WebContents>();

  constructor(
    app: App,
    dialog: Dialog,
    appLogger: AppManagerLogger,
    getRecording: () => RecordingSnapshotLike | undefined,
    options: ChildProcessDiagnosticsOptions,
  ) {
    this.app = app;
    this.dialog = dialog;
    this.appLogger = appLogger;
    this.getRecording = getRecording;
    this.host = options.host;
    this.logger = options.logger ?? createLogger(CHILD_PROCESS_LOG_ID);
    // Records are written asynchronously by default; `write` switches this on for one record at a
    // time.
    this.logger.syncWrites = false;
    this.runId = options.runId ?? diagnosticRunId;
    this.getCaptureDiagnostics = options.getCaptureDiagnostics ?? getCaptureDiagnostics;
    this.memoryUsage = options.memoryUsage ?? (() => process.memoryUsage());
    this.now = options.now ?? (() => performance.now());
    // Read once here and reused in each identity record, so a failure later on needs no file
    // access for it.
    this.build = readBuildIdentity(options.resourcesPath ?? this.host.resourcesPath);
    // Has to come last, as `identity` uses the host, the run id and the build set above.
    this.write('info', 'Process diagnostics ready', this.identity());
  }

  /** Watches the end of a page's renderer process. */
  observe(contents: WebContents): void {
    if (this.observed.has(contents)) return;
    this.observed.add(contents);
    contents.on('render-process-gone', (_event, details) => {
      const reason = details?.reason;
      if (reason === 'clean-exit') return;
      // The page id is part of the key, so two pages that crash for the same reason each get a
      // record, while one page crashing repeatedly is throttled.
      if (!this.admit(`renderer:${contents.id}:${String(reason)}`)) return;
      this.write('error', 'Renderer process exited', {
        ...this.identity(),
        webContentsId: contents.id,
        ...dropAbsent({ reason: safeLabel(reason), exitCode: exitCodeOf(details?.exitCode) }),
        ...this.essentialContextOrStatus(),
      });
    });
  }

  /** A child process of the shell ended. Resolves once it is fully handled (after the box, if any). */
  async onGone(details: ChildProcessGoneDetails): Promise<void> {
    const type = details?.type;
    const reason = details?.reason;
    if (reason === 'clean-exit') return;
    const recoverable = this.isRecoverable(details);
    // Counted before throttling, so suppressed repeats use up sequence numbers: after three quick
    // graphics crashes one record with number 1 exists, and the next failure written has number 4.
    // The gap shows how many were held back.
    this.failureCount += 1;
    const failureSequence = this.failureCount;
    // Fatal failures skip the throttle, because their records must not be lost before the exit.
    if (recoverable && !this.admit(`${String(type)}:${String(reason)}`)) return;

    const message = '[AppManager] Child process of the shell exited unexpectedly';
    const record = {
      ...this.identity(),
      failureSequence,
      handling: recoverable ? 'recover-in-process' : 'fatal-exit',
      ...dropAbsent({
        type: safeLabel(type),
        name: safeLabel(details?.name),
        serviceName: safeLabel(details?.serviceName),
        reason: safeLabel(reason),
        exitCode: exitCodeOf(details?.exitCode),
      }),
      ...this.essentialContextOrStatus(),
    };
    // Synchronous for a fatal failure only, so that the record is written before the process can
    // end.
    this.write('error', message, record, !recoverable);
    try {
      this.appLogger.error(message, record);
    } catch {
      // the application log is a copy; losing it changes nothing
    }
    if (recoverable) return;

    // Collected before the box opens, since the box may stay open for long and the figures should
    // show the moment of the failure.
    this.writeContext(failureSequence);
    // A further fatal failure leaves its records and returns; the call that opened the box will
    // end the app.
    if (this.noticeShown) return;
    // Set before the await. Set after it, a second failure arriving while the box is open would
    // open another one.
    this.noticeShown = true;
    try {
      await this.dialog.showMessageBox({
        type: 'error',
        buttons: [CHILD_PROCESS_ERROR_NOTICE.button],
        defaultId: 0,
        noLink: true,
        title: CHILD_PROCESS_ERROR_NOTICE.title,
        message: CHILD_PROCESS_ERROR_NOTICE.message,
      });
    } catch (error) {
      const failure = { runId: this.runId, ...logError(error) };
      this.write('error', '[AppManager] failed to show child process error dialog', failure, true);
      try {
        this.appLogger.error('[AppManager] failed to show child process error dialog', failure);
      } catch {
        // see above
      }
    }
    // Takes the failure count as it is now, including failures that arrived while the box was
    // open.
    this.write(
      'error',
      '[AppManager] exiting after child process error notice',
      { exitCode: 1, failureCount: this.failureCount },
      true,
    );
    this.app.exit(1);
  }

  /** Clears the throttling windows; for tests and shutdown. */
  dispose(): void {
    // Repeats counted so far are dropped without a notice, because the timers that would write it
    // are cancelled.
    for (const timer of this.windows.values()) clearTimeout(timer);
    this.windows.clear();
    this.repeated.clear();
  }

  isRecoverable(details: ChildProcessGoneDetails): boolean {
    // Before the shell is ready even a graphics crash is fatal; the same crash afterwards is
    // recoverable.
    if (!this.app.isReady()) return false;
    if (!RECOVERABLE_REASONS.has(details?.reason)) return false;
    if (details.type === 'GPU') return true;
    return details.type === 'Utility' && details.serviceName === AUDIO_SERVICE;
  }

  /** Lets the first failure of a key through per window; repeats are only counted. */
  admit(key: string): boolean {
    if (this.windows.has(key)) {
      this.repeated.set(key, (this.repeated.get(key) ?? 0) + 1);
      return false;
    }
    // The admitted failure is not a repeat, so the count starts at 0 and a single failure leaves
    // no notice when its window closes.
    this.repeated.set(key, 0);
    const timer = setTimeout(() => {
      // The key is freed at the end of the window whether or not a notice follows, so the next
      // failure with it is admitted.
      this.windows.delete(key);
      const suppressedCount = this.repeated.get(key) ?? 0;
      this.repeated.delete(key);
      if (suppressedCount > 0) {
        this.write('info', 'Repeated process failures', {
          runId: this.runId,
          key,
          suppressedCount,
          windowMs: THROTTLE_WINDOW_MS,
        });
      }
    }, THROTTLE_WINDOW_MS);
    // A pending window must not keep the process alive; `unref` is called only where the timer has
    // it.
    timer.unref?.();
    this.windows.set(key, timer);
    return true;
  }

  /**
   * The fields common to the readiness and failure records. The tags come first, and the order is
   * kept in the written record. Uptime is turned from seconds into milliseconds, so 12.3456
   * becomes 12346.
   */
  identity(): Record<string, unknown> {
    const versions = this.host.versions;
    return dropAbsent({
      schema: DIAGNOSTIC_SCHEMA,
      diagnosticRevision: DIAGNOSTIC_REVISION,
      runId: this.runId,
      pid: this.host.pid,
      appVersion: this.app.getVersion(),
      shellVersion: versions.electron,
      pageEngineVersion: versions.chrome,
      platform: this.host.platform,
      arch: this.host.arch,
      uptimeMs: Math.round(this.host.uptime() * 1000),
      appReady: this.app.isReady(),
      ...this.build,
    });
  }

  /**
   * A recording that throws is turned into the "unavailable" phase here. An error from the capture
   * diagnostics is not caught and goes to the caller, so callers that must go on wrap this method.
   */
  essentialContext(): { recording: RecordingContext | { phase: 'unavailable' }; capture?: unknown } {
    let recording: RecordingContext | { phase: 'unavailable' };
    try {
      recording = recordingContext(this.getRecording());
    } catch {
      recording = { phase: 'unavailable' };
    }
    const capture = this.getCaptureDiagnostics() ?? undefined;
    return capture === undefined ? { recording } : { recording, capture };
  }

  processContext(): Record<string, unknown> {
    let metricsStatus = 'available';
    let metrics: Array<Record<string, unknown>> = [];
    try {
      // Takes the first 12 entries in the order the shell gives them, without sorting by load.
      metrics = this.app
        .getAppMetrics()
        .slice(0, MAX_METRICS)
        .map((m) =>
          dropAbsent({
            pid: safeCount(m?.pid),
            type: safeLabel(m?.type),
            serviceName: safeLabel(m?.serviceName),
            cpuPercent: safeCount(m?.cpu?.percentCPUUsage),
            workingSetKB: safeCount(m?.memory?.workingSetSize),
            peakWorkingSetKB: safeCount(m?.memory?.peakWorkingSetSize),
          }),
        );
    } catch {
      metricsStatus = 'unavailable';
      metrics = [];
    }
    // Errors from here on are not caught in this method; `writeContext` replaces the whole context
    // with a status then.
    const memory = this.memoryUsage();
    return {
      ...this.essentialContext(),
      metricsStatus,
      metrics,
      mainMemory: { rssBytes: memory.rss, heapUsedBytes: memory.heapUsed, externalBytes: memory.external },
      systemMemory: { freeBytes: this.host.freemem(), totalBytes: this.host.totalmem() },
      osRelease: this.host.release(),
    };
  }

  /**
   * For the failure records: if the context throws, the record is still written with a status in
   * its place.
   */
  private essentialContextOrStatus(): Record<string, unknown> {
    try {
      return this.essentialContext();
    } catch {
      return { contextStatus: 'unavailable' };
    }
  }

  private writeContext(failureSequence: number): void {
    const started = this.now();
    let context: Record<string, unknown>;
    try {
      context = this.processContext();
    } catch {
      context = { contextStatus: 'unavailable' };
    }
    // How long collecting took, so that a slow process list can be told from a delay elsewhere. It
    // is measured for a failed collection too.
    const contextCollectionMs = Math.round(this.now() - started);
    this.write(
      'info',
      'Process failure context',
      { runId: this.runId, failureSequence, ...context, contextCollectionMs },
      true,
    );
  }

  private write(level: Level, message: string, record: Record<string, unknown>, synchronous = false): void {
    try {
      // The logger has one switch for all its writes, so it is set just before the record and put
      // back in `finally`, even when the write throws. Otherwise one fatal record would leave
      // later ones synchronous too.
      this.logger.syncWrites = synchronous;
      this.logger[level](`${message} %j`, record);
    } catch {
      // a diagnostics record that cannot be written must not add a failure of its own
    } finally {
      try {
        this.logger.syncWrites = false;
      } catch {
        // see above
      }
    }
  }
}
