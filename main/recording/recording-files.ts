// The recording files: the WAV header of the one format the recorder writes, the folder and the names
// of a user's recordings and their markers, and the one way a finished file gets its name.

import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { RECORDING_SAMPLE_RATE } from '../../common/recording';
import { syncFolder, type RecordingFileSystem } from './recording-file-system';

export const WAV_HEADER_BYTES = 44;
/** Largest data size whose RIFF size field (data + 36) still fits 32 bits. */
export const MAX_WAV_DATA_BYTES = 2 ** 32 - 1 - 36;
export const BYTES_PER_FRAME = 2;

export const PARTIAL_SUFFIX = '.wav.partial';
export const FINISHED_SUFFIX = '.wav';
export const CANCELLED_SUFFIX = '.cancelled';
export const CANCEL_PENDING_SUFFIX = '.cancel-pending';
export const DISCARDED_SUFFIX = '.discarded';

/** The 44-byte header of a 16000 Hz mono signed 16-bit PCM file with this many data bytes. */
export function wavHeader(dataBytes: number): Buffer {
  if (!Number.isSafeInteger(dataBytes) || dataBytes < 0 || dataBytes > MAX_WAV_DATA_BYTES) {
    throw new RangeError('WAV data size out of range');
  }
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(dataBytes + 36, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RECORDING_SAMPLE_RATE, 24);
  header.writeUInt32LE(RECORDING_SAMPLE_RATE * BYTES_PER_FRAME, 28);
  header.writeUInt16LE(BYTES_PER_FRAME, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** A user id the recordings folder may be named by: a positive whole number. */
export function isRecordingOwner(userId: unknown): userId is number {
  return typeof userId === 'number' && Number.isSafeInteger(userId) && userId > 0;
}

const CAPTURE_ID = /^[0-9a-fA-F-]{36}$/;
export function isCaptureId(value: unknown): value is string {
  return typeof value === 'string' && CAPTURE_ID.test(value);
}

/** <user data>/<user id>/recordings */
export function recordingsFolder(userDataPath: string, userId: number): string {
  return path.join(path.resolve(userDataPath), String(userId), 'recordings');
}

/** "会议-2026年3月7日9点5分": the local date and time, no leading zeros. */
export function recordingBaseName(at: Date): string {
  return (
    `会议-${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日` +
    `${at.getHours()}点${at.getMinutes()}分`
  );
}

const BASE =
  '会议-[1-9][0-9]*年(?:[1-9]|1[0-2])月(?:[1-9]|[12][0-9]|3[01])日(?:[0-9]|1[0-9]|2[0-3])点(?:[0-9]|[1-5][0-9])分';
const WRITER_NAME = new RegExp(`^(${BASE})(?:_([0-9a-fA-F-]{36}))?\\.wav(?:\\.partial)?$`, 'u');

/**
 * Whether the writer could have made a file of this name: the base name, optionally "_" and a capture
 * id, then ".wav" or ".wav.partial". Only such files are ever deleted for being short.
 */
export function isRecordingFileName(name: string): boolean {
  return WRITER_NAME.test(name);
}

export const cancelMarkerOf = (partialPath: string): string => partialPath + CANCELLED_SUFFIX;
export const pendingMarkerOf = (partialPath: string, captureId: string): string =>
  `${partialPath}.${captureId}${CANCEL_PENDING_SUFFIX}`;
export const discardedPathOf = (partialPath: string): string => partialPath + DISCARDED_SUFFIX;
export const finishedPathOf = (partialPath: string): string =>
  partialPath.endsWith('.partial') ? partialPath.slice(0, -'.partial'.length) : partialPath;

/**
 * The finished names a partial file may take, in order: its own name without ".partial", the base
 * name with the capture id, then the base name with a fresh id (the writer's own rule, so a name
 * taken meanwhile never fails a save nor sends it round recovery again).
 */
function* finishedCandidates(partialPath: string, captureId?: string): Generator<string> {
  const first = finishedPathOf(partialPath);
  yield first;
  const folder = path.dirname(partialPath);
  const stem = path.basename(first, FINISHED_SUFFIX);
  const parsed = WRITER_NAME.exec(path.basename(first));
  const base = parsed ? parsed[1]! : stem;
  const own = captureId ?? parsed?.[2];
  if (own !== undefined) {
    const named = path.join(folder, `${base}_${own}${FINISHED_SUFFIX}`);
    if (named !== first) yield named;
  }
  for (let attempt = 0; attempt < 8; attempt += 1) {
    yield path.join(folder, `${base}_${randomUUID()}${FINISHED_SUFFIX}`);
  }
}

// File systems without hard links (some removable and network ones) fall back to a checked rename.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

async function sameFile(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([fsp.lstat(a), fsp.lstat(b)]);
  return x.ino === y.ino && x.dev === y.dev;
}

/** Moves the file to the name unless that name is taken; false when it is. */
async function moveIfFree(from: string, to: string): Promise<boolean> {
  try {
    await fsp.link(from, to);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EEXIST') {
      // A save cut short between link and unlink left both names on the one file: finish that save.
      if (!(await sameFile(from, to))) return false;
    } else if (NO_HARD_LINKS.has(String(code))) {
      try {
        await fsp.lstat(to);
        return false;
      } catch (missing) {
        if ((missing as { code?: unknown }).code !== 'ENOENT') throw missing;
      }
      await fsp.rename(from, to);
      return true;
    } else {
      throw error;
    }
  }
  await fsp.unlink(from);
  return true;
}

/**
 * Gives a finished partial file its ".wav" name without ever replacing an existing file, and makes
 * the new name durable. Answers the name it took.
 */
export async function publishFinishedFile(
  fileSystem: RecordingFileSystem,
  partialPath: string,
  captureId?: string,
): Promise<string> {
  for (const candidate of finishedCandidates(partialPath, captureId)) {
    if (await moveIfFree(partialPath, candidate)) {
      await syncFolder(fileSystem, path.dirname(partialPath));
      return candidate;
    }
  }
  throw new Error('Recording destination already exists');
}
