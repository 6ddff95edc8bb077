// Logging of the main process. `configureLogging` runs once at start-up with the platform and the
// shell's paths; services create their loggers in their constructors with `createLogger`.
import { DEFAULT_MAX_FILE_SIZE, LogFacility, type Logger, type LoggingOptions } from './log-facility';
import type { LogFileId } from './log-id';

const facility = new LogFacility();

export function configureLogging(options: LoggingOptions): void {
  facility.configure(options);
}

export function createLogger(id: LogFileId | string, maxFileSize: number = DEFAULT_MAX_FILE_SIZE): Logger {
  return facility.createLogger(id, maxFileSize);
}

/** The folder of the log files on the running platform. */
export function resolveProductionLogDir(): string {
  return facility.resolveProductionLogDir();
}

/** Resolves once every line logged so far is written (or writing has just failed). */
export function flushLogs(): Promise<void> {
  return facility.flush();
}

/** Flushes and closes the log files; for shutdown and tests. */
export function closeLogs(): Promise<void> {
  return facility.close();
}

export { DEFAULT_MAX_FILE_SIZE, LEGACY_RECORDING_FILE, LogFacility } from './log-facility';
export type { Logger, LoggingOptions } from './log-facility';
export type { LogPathSource } from './log-folder';
export { resolveLogDir } from './log-folder';
export { ARCHIVE_COUNT, archiveLogFile } from './archive';
export { formatLine, formatTimestamp, type LogLevel } from './line-format';
export { logError, type LogErrorRecord } from '../../common/logging/log-error';
export { AUDIO_ERROR_CODES } from '../../common/logging/audio-error-codes';
export { REDACTED, isSecretKey, redact, redactText } from './redact';
export {
  CHILD_PROCESS_LOG_ID,
  LOG_IDS,
  LogId,
  NODE_ADDON_LOG_ID,
  TRANSFORM_NORMAL_LOG_ID,
  TRANSFORM_ONLINE_EDIT_LOG_ID,
  isValidLogId,
  transformLogId,
  type LogFileId,
} from './log-id';
