// Turns a recording that did not end through a normal stop (a ".wav.partial" whose header still says
// size 0) into a finished ".wav", or discards it when it is shorter than 10 s or was cancelled. A
// finished ".wav" is only checked. Nothing is opened before the path, the folder and the file have
// been checked, links included, and nothing is deleted on a failure.

import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { RECORDING_SAMPLE_RATE } from '../../common/recording';
import type { Logger } from '../logging';
import {
  BYTES_PER_FRAME,
  FINISHED_SUFFIX,
  MAX_WAV_DATA_BYTES,
  PARTIAL_SUFFIX,
  WAV_HEADER_BYTES,
  cancelMarkerOf,
  isRecordingFileName,
  isRecordingOwner,
  publishFinishedFile,
  recordingsFolder,
  wavHeader,
} from './recording-files';
import {
  nodeRecordingFileSystem,
  pathExists,
  writeFully,
  type FileHandle,
  type RecordingFileSystem,
} from './recording-file-system';
import type { RecordingSaveResult } from './recording-media-client';

/** The shortest recording that is kept. */
export const MIN_RECORDING_MS = 10_000;
export const MIN_RECORDING_FRAMES = (MIN_RECORDING_MS / 1000) * RECORDING_SAMPLE_RATE;

export const RECOVERY_INVALID_OWNER_MESSAGE = 'Invalid recording owner';
export const RECOVERY_INVALID_PATH_MESSAGE = 'Invalid recording path';
export const RECOVERY_INVALID_FILE_MESSAGE = 'Invalid recording file';
export const RECOVERY_FILE_CHANGED_MESSAGE = 'Recording file changed';
export const RECOVERY_UNRECOVERABLE_MESSAGE = 'Recording cannot be recovered';
export const RECOVERY_INCOMPLETE_MESSAGE = 'Recording file is incomplete';
export const RECOVERY_STALLED_MESSAGE = 'Recording save made no progress';

export interface RecoverRecordingOptions {
  fileSystem?: RecordingFileSystem;
  /** Where a short file the recorder did not make is reported; it stays on disk. */
  logger?: Pick<Logger, 'warn'>;
}

// Bytes 8 to 39 of every header of the format: "WAVE", the format chunk and "data".
const FORMAT_BYTES = wavHeader(0).subarray(8, 40);

export async function recoverRecording(
  userDataPath: string,
  userId: number,
  filePath: string,
  options: RecoverRecordingOptions = {},
): Promise<RecordingSaveResult> {
  if (!isRecordingOwner(userId)) throw new Error(RECOVERY_INVALID_OWNER_MESSAGE);
  const fileSystem = options.fileSystem ?? nodeRecordingFileSystem;
  const folder = recordingsFolder(userDataPath, userId);
  const given = String(filePath);
  const target = path.resolve(given);
  const partial = target.endsWith(PARTIAL_SUFFIX);
  if (
    given.split(/[\\/]/).includes('..') ||
    path.dirname(target) !== folder ||
    !(partial || target.endsWith(FINISHED_SUFFIX))
  ) {
    throw new Error(RECOVERY_INVALID_PATH_MESSAGE);
  }

  if (await pathExists(cancelMarkerOf(partial ? target : target + '.partial'))) {
    return { kind: 'discarded', reason: 'cancelled' };
  }

  const [realUserData, realFolder, realTarget, status] = await Promise.all([
    fsp.realpath(userDataPath),
    fsp.realpath(folder),
    fsp.realpath(target),
    fsp.lstat(target),
  ]);
  if (
    realFolder !== path.join(realUserData, String(userId), 'recordings') ||
    path.dirname(realTarget) !== realFolder ||
    status.isSymbolicLink() ||
    !status.isFile()
  ) {
    throw new Error(RECOVERY_INVALID_FILE_MESSAGE);
  }

  const frames = await repairOrCheck(fileSystem, target, partial, status.ino);

  if (frames < MIN_RECORDING_FRAMES) {
    if (!isRecordingFileName(path.basename(target))) {
      options.logger?.warn('Recording file kept: not made by the recorder', { frames, partial });
      return { kind: 'discarded', reason: 'foreign' };
    }
    await fsp.unlink(target);
    return { kind: 'discarded' };
  }

  const finished = partial ? await publishFinishedFile(fileSystem, target) : target;
  return {
    kind: 'saved',
    filePath: finished,
    frames,
    durationMs: (frames / RECORDING_SAMPLE_RATE) * 1000,
    sampleRate: RECORDING_SAMPLE_RATE,
    channels: 1,
    bitsPerSample: 16,
    bytes: WAV_HEADER_BYTES + BYTES_PER_FRAME * frames,
  };
}

/** Checks the open file and, for a long enough partial one, repairs it; answers its whole frames. */
async function repairOrCheck(
  fileSystem: RecordingFileSystem,
  target: string,
  partial: boolean,
  inode: number,
): Promise<number> {
  const handle: FileHandle = await fileSystem.open(target, partial ? 'r+' : 'r');
  try {
    const { ino, size } = await handle.stat();
    if (ino !== inode || size < WAV_HEADER_BYTES) throw new Error(RECOVERY_FILE_CHANGED_MESSAGE);
    const header = Buffer.alloc(WAV_HEADER_BYTES);
    const { bytesRead } = await handle.read(header, 0, WAV_HEADER_BYTES, 0);
    const frames = Math.floor((size - WAV_HEADER_BYTES) / BYTES_PER_FRAME);
    if (
      bytesRead !== WAV_HEADER_BYTES ||
      header.toString('latin1', 0, 4) !== 'RIFF' ||
      !header.subarray(8, 40).equals(FORMAT_BYTES) ||
      BYTES_PER_FRAME * frames > MAX_WAV_DATA_BYTES
    ) {
      throw new Error(RECOVERY_UNRECOVERABLE_MESSAGE);
    }
    const dataBytes = BYTES_PER_FRAME * frames;
    if (!partial) {
      if (header.readUInt32LE(40) !== dataBytes || size !== WAV_HEADER_BYTES + dataBytes) {
        throw new Error(RECOVERY_INCOMPLETE_MESSAGE);
      }
    } else if (frames >= MIN_RECORDING_FRAMES) {
      await writeFully(fileSystem, handle, wavHeader(dataBytes), 0, RECOVERY_STALLED_MESSAGE);
      await handle.truncate(WAV_HEADER_BYTES + dataBytes);
      await fileSystem.fsync(handle);
    }
    return frames;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
