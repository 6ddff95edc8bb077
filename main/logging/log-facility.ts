import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { FileSink } from './file-sink';
import { composeMessage, formatLine, type LogLevel } from './line-format';
import { LogId, isValidLogId, type LogFileId } from './log-id';
import { resolveLogDir, type LogPathSource } from './log-folder';

/** Size at which a log file is archived, unless a logger asks for another. */
export const DEFAULT_MAX_FILE_SIZE = 5242880;

/** Name of the recording file an earlier client wrote; kept in use wherever it already exists. */
export const LEGACY_RECORDING_FILE = 'recording.log';

// Lines logged before logging is configured wait in memory up to this many bytes.
const MAX_EARLY_BYTES = 1024 * 1024;

export interface LoggingOptions extends LogPathSource {
  /** The platform the client runs on; it decides where the log folder is. */
  platform: NodeJS.Platform;
  /** Clock of the line times; the real one by default. */
  now?: () => Date;
  /** Process id written into every line; this process's by default. */
  pid?: number;
  /** Also print lines at info and above to the standard streams (development runs). */
  console?: boolean;
  /** With `console`, print debug lines too (they are never written to a file). */
  consoleDebug?: boolean;
  /** Where logging reports its own trouble (a file it cannot write); standard error by default. */
  report?: (message: string) => void;
  /** Write what is still queued when the process exits; on by default. */
  flushOnExit?: boolean;
}

export interface Logger {
  readonly id: string;
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  /** Never written to the file; printed only when console output is on with its debug lines. */
  debug(...args: unknown[]): void;
  /** Whether a line of `level` goes anywhere now, so callers skip building one that does not; all do when absent. */
  isEnabled?(level: LogLevel): boolean;
  /** A logger for a part of the component: same file, same level, same line format. */
  scope(name: string): Logger;
  /**
   * Off by default. While on, each line of this logger (and of its scopes) is on disk before the
   * call returns; for lines that must survive an imminent exit.
   */
  syncWrites: boolean;
}

interface LoggerCore {
  readonly id: string;
  readonly limit: number;
  syncWrites: boolean;
}

interface EarlyLine {
  id: string;
  limit: number;
  line: Buffer;
  sync: boolean;
}

const defaultReport = (message: string): void => {
  try {
    process.stderr.write(`${message}\n`);
  } catch {
    // nowhere left to say it
  }
};

/**
 * The logging of one process: one file per log id in the log folder, shared by every logger of
 * that id. The process uses the default instance behind `createLogger`; tests make their own.
 */
export class LogFacility {
  private options: LoggingOptions | null = null;
  private folder: string | null = null;
  private recordingFile: string | null = null;
  private readonly sinks = new Map<string, FileSink>();
  private early: EarlyLine[] = [];
  private earlyBytes = 0;
  private earlyLost = 0;
  private exitHook: (() => void) | null = null;

  /**
   * Sets where and how lines are written. The folder itself is resolved at the first write, so a
   * user-data folder changed during start-up is still followed. Lines logged before this call are
   * written now.
   */
  configure(options: LoggingOptions): void {
    if (this.options) throw new Error('Logging is already configured; close it before configuring again.');
    this.options = options;
    if (options.flushOnExit !== false) {
      this.exitHook = () => this.flushSync();
      process.on('exit', this.exitHook);
    }
    const early = this.early;
    this.early = [];
    this.earlyBytes = 0;
    for (const { id, limit, line, sync } of early) this.sink(id, limit).append(line, sync);
    if (this.earlyLost > 0) {
      this.report(`[logging] ${this.earlyLost} line(s) logged before logging was configured were dropped.`);
      this.earlyLost = 0;
    }
  }

  get configured(): boolean {
    return this.options !== null;
  }

  createLogger(id: LogFileId | string, maxFileSize: number = DEFAULT_MAX_FILE_SIZE): Logger {
    if (!isValidLogId(id)) throw new TypeError(`Invalid log id: ${JSON.stringify(id)}`);
    const limit = Number.isFinite(maxFileSize) && maxFileSize > 0 ? maxFileSize : DEFAULT_MAX_FILE_SIZE;
    return this.makeLogger({ id, limit, syncWrites: false }, undefined);
  }

  /** The log folder of the configured platform. */
  resolveProductionLogDir(): string {
    const options = this.requireOptions();
    return this.folder ?? resolveLogDir(options.platform, options);
  }

  /** Resolves when every line logged so far has been written (or writing has just failed). */
  async flush(): Promise<void> {
    await Promise.all([...this.sinks.values()].map((sink) => sink.flush()));
  }

  /** Writes everything still queued before returning; used at exit. */
  flushSync(): void {
    for (const sink of this.sinks.values()) sink.flushSync();
  }

  /**
   * Flushes and closes every file and forgets the configuration, the folder and the recording
   * file decision. Loggers stay usable; their lines wait until logging is configured again.
   */
  async close(): Promise<void> {
    const sinks = [...this.sinks.values()];
    this.sinks.clear();
    await Promise.all(sinks.map((sink) => sink.close()));
    if (this.exitHook) process.off('exit', this.exitHook);
    this.exitHook = null;
    this.options = null;
    this.folder = null;
    this.recordingFile = null;
  }

  private makeLogger(core: LoggerCore, scopeName: string | undefined): Logger {
    const log =
      (level: LogLevel) =>
      (...args: unknown[]): void =>
        this.write(core, scopeName, level, args);
    return {
      id: core.id,
      error: log('error'),
      warn: log('warn'),
      info: log('info'),
      debug: log('debug'),
      isEnabled: (level: LogLevel) => level !== 'debug' || this.echoes('debug'),
      scope: (name: string) => this.makeLogger(core, name),
      get syncWrites() {
        return core.syncWrites;
      },
      set syncWrites(on: boolean) {
        core.syncWrites = on;
      },
    };
  }

  /** Whether lines of `level` are printed on the console. */
  private echoes(level: LogLevel): boolean {
    return this.options?.console === true && (level !== 'debug' || this.options.consoleDebug === true);
  }

  private write(core: LoggerCore, scopeName: string | undefined, level: LogLevel, args: unknown[]): void {
    const echo = this.echoes(level);
    if (level === 'debug' && !echo) return;
    try {
      const now = this.options?.now?.() ?? new Date();
      const pid = this.options?.pid ?? process.pid;
      const line = formatLine(now, pid, level, composeMessage(args));
      if (echo) this.echo(level, scopeName, line);
      if (level === 'debug') return;
      const bytes = Buffer.from(`${line}\n`);
      if (!this.options)
        this.keepEarly({ id: core.id, limit: core.limit, line: bytes, sync: core.syncWrites });
      else this.sink(core.id, core.limit).append(bytes, core.syncWrites);
    } catch (error) {
      // Logging must never be the reason a service fails.
      this.report(`[logging] a ${level} line for ${core.id} could not be written: ${String(error)}`);
    }
  }

  private echo(level: LogLevel, scopeName: string | undefined, line: string): void {
    const text = scopeName ? line.replace(`[${level}] `, `[${level}] (${scopeName}) `) : line;
    try {
      (level === 'error' || level === 'warn' ? process.stderr : process.stdout).write(`${text}\n`);
    } catch {
      // a closed console is no reason to fail
    }
  }

  private keepEarly(entry: EarlyLine): void {
    this.early.push(entry);
    this.earlyBytes += entry.line.length;
    while (this.earlyBytes > MAX_EARLY_BYTES && this.early.length > 1) {
      this.earlyBytes -= this.early.shift()!.line.length;
      this.earlyLost += 1;
    }
  }

  private sink(id: string, limit: number): FileSink {
    let sink = this.sinks.get(id);
    if (!sink) {
      // The first logger of an id to write decides the file's size limit; all use the default.
      sink = new FileSink(
        {
          resolvePath: () => this.resolveFilePath(id),
          report: (message) => this.report(message),
          lostLinesNotice: (count) => this.lostLinesNotice(count),
        },
        limit,
      );
      this.sinks.set(id, sink);
    }
    return sink;
  }

  private resolveFilePath(id: string): string {
    const options = this.requireOptions();
    this.folder ??= resolveLogDir(options.platform, options);
    if (id !== LogId.RECORDING) return join(this.folder, `${id}.log`);
    // Decided once: a "recording.log" left by an earlier client takes this run's recording lines.
    this.recordingFile ??= existsSync(join(this.folder, LEGACY_RECORDING_FILE))
      ? LEGACY_RECORDING_FILE
      : `${LogId.RECORDING}.log`;
    return join(this.folder, this.recordingFile);
  }

  private lostLinesNotice(count: number): string {
    const now = this.options?.now?.() ?? new Date();
    const pid = this.options?.pid ?? process.pid;
    return `${formatLine(now, pid, 'warn', `[Logging] ${count} line(s) could not be written to this file and were dropped`)}\n`;
  }

  private report(message: string): void {
    (this.options?.report ?? defaultReport)(message);
  }

  private requireOptions(): LoggingOptions {
    if (!this.options) throw new Error('Logging is not configured yet: call configureLogging at start-up.');
    return this.options;
  }
}
