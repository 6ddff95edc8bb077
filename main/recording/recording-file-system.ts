// The few file-system calls whose failures matter to a recording (a write that finds the disk full,
// the free space a retry needs, the flushes that make a file durable), behind one narrow seam so that
// tests can fail a chosen write or report little free space. Everything else goes to node:fs.

import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

export type { FileHandle } from 'node:fs/promises';

export interface RecordingFileSystem {
  open(filePath: string, flags: string, mode?: number): Promise<FileHandle>;
  /** One positional write; answers the bytes written, which may be fewer than asked. */
  write(handle: FileHandle, bytes: Uint8Array, position: number): Promise<number>;
  fsync(handle: FileHandle): Promise<void>;
  /** Space of the file system holding the path: blocks available to the user and the block size. */
  statfs(filePath: string): Promise<{ bavail: number | bigint; bsize: number | bigint }>;
}

export const nodeRecordingFileSystem: RecordingFileSystem = {
  open: (filePath, flags, mode) => fsp.open(filePath, flags, mode),
  write: async (handle, bytes, position) =>
    (await handle.write(bytes, 0, bytes.byteLength, position)).bytesWritten,
  fsync: (handle) => handle.sync(),
  statfs: (filePath) => fsp.statfs(filePath),
};

/** The error of a missing file. */
export function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** Whether the path exists, the path itself and not what a link names; other failures pass on. */
export async function pathExists(filePath: string): Promise<boolean> {
  try {
    await fsp.lstat(filePath);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

// Windows cannot open a folder to flush it; its file system orders renames on its own.
const FOLDER_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL']);

/** Makes the folder's entries (a rename, a new or removed name) durable. */
export async function syncFolder(fileSystem: RecordingFileSystem, folder: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await fileSystem.open(folder, 'r');
  } catch (error) {
    if (
      process.platform === 'win32' &&
      FOLDER_SYNC_UNSUPPORTED.has(String((error as { code?: unknown }).code))
    )
      return;
    throw error;
  }
  try {
    await fileSystem.fsync(handle);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Writes all of the bytes at the position, however many calls it takes; a call that writes nothing fails. */
export function writeFully(
  fileSystem: RecordingFileSystem,
  handle: FileHandle,
  bytes: Uint8Array,
  position: number,
  stalledMessage: string,
): Promise<void> {
  // Callbacks rather than an async loop: one block is usually one call.
  const from = (done: number): Promise<void> =>
    fileSystem.write(handle, done === 0 ? bytes : bytes.subarray(done), position + done).then((written) => {
      if (!(written > 0)) throw new Error(stalledMessage);
      return done + written < bytes.byteLength ? from(done + written) : undefined;
    });
  return bytes.byteLength === 0 ? Promise.resolve() : from(0);
}

/** The folder a file lies in. */
export const folderOf = (filePath: string): string => path.dirname(filePath);
