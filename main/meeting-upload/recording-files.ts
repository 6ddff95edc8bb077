// Which files a meeting upload may read or delete: a WAV file directly inside the signed-in user's
// own recordings folder (no link anywhere on the way), longer than a WAV header, and only while it is
// the very file that was enqueued (same size, modification time and inode). Refusals are
// "fileUnreadable" or "fileChanged"; a failing system call raises its own error.

import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { MeetingUploadJob } from '../../common/recording';
import { MeetingUploadError } from './meeting-upload-error';

export const WAV_HEADER_BYTES = 44;
export const RECORDINGS_FOLDER = 'recordings';
export const UPLOAD_INCOMPLETE = 'Upload is incomplete';

export interface RecordingIdentity {
  size: number;
  mtimeMs: number;
  inode: number;
}

/** The recordings folder of a user, as the writer makes it. */
export function recordingsFolder(root: string, userId: string): string {
  return path.resolve(root, userId, RECORDINGS_FOLDER);
}

/** The link status of a recording that may be uploaded. */
export async function inspectRecording(
  root: string,
  userId: string,
  filePath: string,
): Promise<RecordingIdentity> {
  if (!/^[0-9]+$/.test(userId)) throw new MeetingUploadError('fileUnreadable');
  const folder = recordingsFolder(root, userId);
  const file = path.resolve(filePath);
  if (path.dirname(file) !== folder || !file.endsWith('.wav')) throw new MeetingUploadError('fileUnreadable');
  const [realRoot, realFolder, realFile, status] = await Promise.all([
    fs.promises.realpath(root),
    fs.promises.realpath(folder),
    fs.promises.realpath(file),
    fs.promises.lstat(file),
  ]);
  if (
    realFolder !== path.join(realRoot, userId, RECORDINGS_FOLDER) ||
    path.dirname(realFile) !== realFolder ||
    status.isSymbolicLink() ||
    !status.isFile() ||
    status.size <= WAV_HEADER_BYTES
  ) {
    throw new MeetingUploadError('fileUnreadable');
  }
  return { size: status.size, mtimeMs: status.mtimeMs, inode: status.ino };
}

function sameFile(job: MeetingUploadJob, found: { size: number; mtimeMs: number; ino: number }): boolean {
  return found.size === job.size && found.mtimeMs === job.mtimeMs && found.ino === job.inode;
}

/** The job's file, checked, and still the file that was enqueued. */
async function checkIdentity(root: string, job: MeetingUploadJob): Promise<void> {
  const found = await inspectRecording(root, job.user.id, job.filePath);
  if (!sameFile(job, { size: found.size, mtimeMs: found.mtimeMs, ino: found.inode })) {
    throw new MeetingUploadError('fileChanged');
  }
}

/** A read stream over the checked file, opened read-only; it closes the file when done. */
export async function openRecording(root: string, job: MeetingUploadJob): Promise<Readable> {
  await checkIdentity(root, job);
  const handle = await fs.promises.open(path.resolve(job.filePath), 'r');
  try {
    const status = await handle.stat();
    // Replaced between the check and the open: the handle is not the enqueued file.
    if (!sameFile(job, status)) throw new MeetingUploadError('fileChanged');
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle.createReadStream({ start: 0, end: job.size - 1, autoClose: true });
}

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Deletes the file of an ended job; a file already gone counts as deleted, a replaced one is kept. */
export async function deleteUploadedRecording(root: string, job: MeetingUploadJob): Promise<void> {
  const removable =
    (job.deleteRequested === true && ['success', 'failed', 'cancelled', 'unknown'].includes(job.phase)) ||
    (job.phase === 'success' && typeof job.taskId === 'string' && job.objectUploaded === true);
  if (!removable) throw new Error(UPLOAD_INCOMPLETE);
  try {
    await checkIdentity(root, job);
  } catch (error) {
    if (isGone(error)) return;
    throw error;
  }
  try {
    await fs.promises.unlink(path.resolve(job.filePath));
  } catch (error) {
    if (!isGone(error)) throw error;
  }
}
