// Blocks, folders and file systems for the recording file tests.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CaptureBlock } from '../../../common/recording';
import { nodeRecordingFileSystem, type RecordingFileSystem } from '../recording-file-system';

/** Sample bytes that tell blocks apart: every sample of block n is n × 7 + its index (16-bit). */
export function blockBytes(sequence: number, frames: number): Buffer {
  const bytes = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i += 1) bytes.writeInt16LE(((sequence * 7 + i) % 65536) - 32768, i * 2);
  return bytes;
}

/** The run of blocks 1..count of `frames` frames each, as a capture would send them. */
export function blocks(captureId: string, count: number, frames = 1600, from = 1): CaptureBlock[] {
  return Array.from({ length: count }, (_, i) => block(captureId, from + i, (from + i - 1) * frames, frames));
}

export function block(captureId: string, sequence: number, firstFrame: number, frames = 1600): CaptureBlock {
  const pcm = new ArrayBuffer(frames * 2);
  blockBytes(sequence, frames).copy(Buffer.from(pcm));
  return {
    type: 'pcm',
    captureId,
    sequence,
    firstFrame,
    frames,
    pcm,
  };
}

export function dataOf(list: CaptureBlock[]): Buffer {
  return Buffer.concat(list.map((b) => Buffer.from(b.pcm as ArrayBuffer)));
}

export function tempUserData(label = 'recording'): { root: string; dispose(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `nimbrel-${label}-`));
  return { root, dispose: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export const newCaptureId = (): string => randomUUID();

export interface ScriptedFileSystem extends RecordingFileSystem {
  /** While true, writes of data past this many bytes of audio fail as a full disk does. */
  fullAfterBytes: number | undefined;
  /** What statfs reports as available to the user, in bytes. */
  availableBytes: number;
  writes: number;
}

/** The real file system, with a disk that fills up where a test says and free space a test sets. */
export function scriptedFileSystem(): ScriptedFileSystem {
  const scripted: ScriptedFileSystem = {
    fullAfterBytes: undefined,
    availableBytes: 1 << 30,
    writes: 0,
    open: nodeRecordingFileSystem.open,
    fsync: nodeRecordingFileSystem.fsync,
    write: async (handle, bytes, position) => {
      scripted.writes += 1;
      if (
        scripted.fullAfterBytes !== undefined &&
        position + bytes.byteLength > 44 + scripted.fullAfterBytes
      ) {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
          code: 'ENOSPC',
          errno: -28,
          syscall: 'write',
        });
      }
      return nodeRecordingFileSystem.write(handle, bytes, position);
    },
    // A block size of one byte, so that a space one byte short of a limit can be reported.
    statfs: async () => ({ bavail: scripted.availableBytes, bsize: 1 }),
  };
  return scripted;
}
