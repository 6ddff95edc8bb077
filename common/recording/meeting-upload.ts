// Meeting uploads as the main process's queue and the transfer window's meeting list both see them:
// the owner, the phases and the lists they belong to, the job record kept on disk, the public task
// view, the snapshot and the commands, and which command may act in which phase.

/** The owner of a job; `email`, `phone` and `user_group` are "" when the account has none. */
export interface MeetingUploadUser {
  id: string;
  enterprise_id: string;
  name: string;
  email: string;
  phone: string;
  user_group: string;
}

export const MEETING_UPLOAD_PHASES = [
  'queued',
  'preparing',
  'uploading',
  'paused',
  'creating',
  'success',
  'failed',
  'cancelled',
  'unknown',
] as const;
export type MeetingUploadPhase = (typeof MEETING_UPLOAD_PHASES)[number];

export function isMeetingUploadPhase(value: unknown): value is MeetingUploadPhase {
  return typeof value === 'string' && (MEETING_UPLOAD_PHASES as readonly string[]).includes(value);
}

export type MeetingUploadTab = 'doing' | 'done' | 'failed';

/** The list of the transfer window's meeting tab a task in this phase belongs to. */
export function meetingUploadTab(phase: MeetingUploadPhase): MeetingUploadTab {
  switch (phase) {
    case 'success':
      return 'done';
    case 'failed':
    case 'cancelled':
    case 'unknown':
      return 'failed';
    case 'queued':
    case 'preparing':
    case 'uploading':
    case 'paused':
    case 'creating':
      return 'doing';
  }
}

export const MEETING_UPLOAD_ACTIONS = [
  'pause',
  'resume',
  'cancel',
  'retry',
  'remove',
  'cleanup',
  'retryPersistence',
] as const;
export type MeetingUploadAction = (typeof MEETING_UPLOAD_ACTIONS)[number];

export function isMeetingUploadAction(value: unknown): value is MeetingUploadAction {
  return typeof value === 'string' && (MEETING_UPLOAD_ACTIONS as readonly string[]).includes(value);
}

// A job whose create request may have reached the service ("unknown") takes "retry" (it creates the
// task again, knowingly) and "remove", never a silent re-create.
const ALLOWED_PHASES: Record<MeetingUploadAction, readonly MeetingUploadPhase[]> = {
  pause: ['queued', 'preparing', 'uploading'],
  resume: ['paused'],
  cancel: ['queued', 'preparing', 'uploading', 'paused'],
  retry: ['failed', 'cancelled', 'unknown'],
  cleanup: ['success'],
  remove: ['success', 'failed', 'cancelled', 'unknown'],
  retryPersistence: [],
};

/** Whether a command action may act on a task in that phase (also what enables the window's buttons). */
export function canControlMeetingUpload(phase: MeetingUploadPhase, action: MeetingUploadAction): boolean {
  return ALLOWED_PHASES[action].includes(phase);
}

export type MeetingUploadPersistenceError =
  'storageFull' | 'storagePermission' | 'storageBusy' | 'storageFailed';

/** One saved recording to upload, as the job file keeps it. Absent booleans count as false. */
export interface MeetingUploadJob {
  id: string;
  filePath: string;
  filename?: string;
  size: number;
  durationMs?: number;
  mtimeMs: number;
  inode: number;
  /** The owner; an ended job keeps only `id` and `enterprise_id`. */
  user: MeetingUploadUser | Pick<MeetingUploadUser, 'id' | 'enterprise_id'>;
  phase: MeetingUploadPhase;
  createdAt?: number;
  completedAt?: number;
  transferred?: number;
  speed?: number;
  objectUploaded?: boolean;
  s3Key?: string;
  taskId?: string;
  error?: string;
  persistenceError?: MeetingUploadPersistenceError;
  pausedByUser?: boolean;
  notifyOnRestart?: boolean;
  deleteRequested?: boolean;
  localDeleted?: boolean;
  removed?: boolean;
  cleanupError?: string;
  waitingForNetwork?: boolean;
  retryCount?: number;
}

/** The public view of a job inside a snapshot. */
export interface MeetingUploadTask {
  id: string;
  filename?: string;
  size: number;
  durationMs?: number;
  /** "failed" whenever the job could not be saved. */
  phase: MeetingUploadPhase;
  transferred?: number;
  speed?: number;
  createdAt?: number;
  completedAt?: number;
  taskId?: string;
  /** The storage code when the job could not be saved, else the job's failure code. */
  error?: string;
  persistenceError?: MeetingUploadPersistenceError;
  waitingForNetwork?: boolean;
  localDeleted?: boolean;
  cleanupError?: string;
  deleteRequested?: boolean;
}

export interface MeetingUploadSnapshot {
  /** + 1 on every publish, from 0 when the process starts. */
  revision: number;
  /** The queue as a whole is blocked by a failed save. */
  persistenceError: boolean;
  /** Newest first. */
  tasks: MeetingUploadTask[];
}

export interface MeetingUploadCommand {
  action: MeetingUploadAction;
  /** At most `MAX_MEETING_UPLOAD_COMMAND_IDS` job ids. */
  ids: string[];
}

export const MAX_MEETING_UPLOAD_COMMAND_IDS = 1000;
