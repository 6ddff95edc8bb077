// The job file of the meeting upload queue: one compact JSON array of every owner's jobs, written
// whole, atomically (a private temporary file, flushed, renamed over the old one) and synchronously,
// so the file always holds a list the queue had. A file that cannot be read is moved aside for
// support and the queue starts empty; only when even that move fails is the store unavailable for
// the rest of the run (every save then fails and the request channels refuse).

import fs from 'node:fs';
import path from 'node:path';
import { isMeetingUploadPhase, type MeetingUploadJob } from '../../common/recording';
import { moveStoreFileAside } from '../stores/key-value-store';

export const MEETING_UPLOAD_FILE = 'meeting-uploads.json';
export const STORE_FOLDER = 'store';
export const STORE_UNAVAILABLE = 'Meeting upload store is unavailable';

export interface StoreLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export interface MeetingUploadStoreOptions {
  logger: StoreLogger;
  now?: () => number;
  /** Moves an unreadable file out of the way; answers where it went. */
  moveAside?: (filePath: string, now: number) => string;
}

const SYSTEM_CODE = /^E[A-Z0-9_]{1,31}$/;

/** The system error code of a failure when it looks like one, else "unknown" (what logs may show). */
export function systemCodeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && SYSTEM_CODE.test(code) ? code : 'unknown';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isJobRecord(value: unknown): value is MeetingUploadJob {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const job = value as Record<string, unknown>;
  const user = job.user as Record<string, unknown> | null | undefined;
  return (
    typeof job.id === 'string' &&
    typeof job.filePath === 'string' &&
    isFiniteNumber(job.size) &&
    isFiniteNumber(job.mtimeMs) &&
    isFiniteNumber(job.inode) &&
    typeof user === 'object' &&
    user !== null &&
    typeof user.id === 'string' &&
    typeof user.enterprise_id === 'string' &&
    isMeetingUploadPhase(job.phase)
  );
}

export class MeetingUploadStore {
  readonly filePath: string;
  private readonly folder: string;
  /** Set when an unreadable file could not be moved aside: nothing is saved in this run. */
  private unavailableSince: boolean = false;

  constructor(
    userData: string,
    private readonly options: MeetingUploadStoreOptions,
  ) {
    this.folder = path.join(userData, STORE_FOLDER);
    this.filePath = path.join(this.folder, MEETING_UPLOAD_FILE);
  }

  /** True when the file was unreadable and could not be moved aside. */
  get unavailable(): boolean {
    return this.unavailableSince;
  }

  load(): MeetingUploadJob[] {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      return this.unreadable(error);
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed) || !parsed.every(isJobRecord)) throw new Error('not a list of upload jobs');
      return parsed;
    } catch (error) {
      return this.unreadable(error);
    }
  }

  private unreadable(cause: unknown): MeetingUploadJob[] {
    try {
      const aside = (this.options.moveAside ?? moveStoreFileAside)(
        this.filePath,
        (this.options.now ?? Date.now)(),
      );
      this.options.logger.error('Meeting upload store is unreadable; moved aside and started empty', {
        aside: path.basename(aside),
        reason: cause instanceof Error ? cause.message : String(cause),
      });
    } catch (error) {
      this.unavailableSince = true;
      this.options.logger.error('Meeting upload store is unreadable; preserved for recovery', {
        code: systemCodeOf(error),
      });
    }
    return [];
  }

  /** Writes the whole list; raises the failure (with its system code) after logging it. */
  save(jobs: readonly MeetingUploadJob[]): void {
    if (this.unavailableSince) throw new Error(STORE_UNAVAILABLE);
    const temporary = `${this.filePath}.tmp`;
    let stage: 'mkdir' | 'write' | 'rename' = 'mkdir';
    try {
      fs.mkdirSync(this.folder, { recursive: true });
      stage = 'write';
      const fd = fs.openSync(temporary, 'w', 0o600);
      try {
        // A temporary file left by a crash keeps its mode on reopening: the list is private either way.
        fs.fchmodSync(fd, 0o600);
        fs.writeFileSync(fd, JSON.stringify(jobs), 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      stage = 'rename';
      fs.renameSync(temporary, this.filePath);
    } catch (error) {
      this.options.logger.error('Meeting upload store save failed', { stage, code: systemCodeOf(error) });
      throw error;
    }
  }
}
