// A store folder whose disk a test can fill and free again. Where this machine lets us mount (root, or a
// container with the right), a 64 KiB tmpfs over the folder, so the kernel itself answers ENOSPC; where
// it does not, a write gate handed to the stores as `beforeWrite`, which raises the same error.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const CHUNK = Buffer.alloc(4096, 0x5a);

export type FullDiskKind = 'tmpfs' | 'injected';

export interface FullDisk {
  readonly kind: FullDiskKind;
  readonly folder: string;
  /** For the stores' `beforeWrite` option; on tmpfs it lets every write through to the kernel. */
  readonly beforeWrite: (filePath: string) => void;
  /** Takes every free block (tmpfs) or shuts the gate (injected). */
  fill(): void;
  /** Gives the space back. */
  free(): void;
  dispose(): Promise<void>;
}

function noSpace(filePath: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${filePath}'`), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
    path: filePath,
  });
}

function injected(folder: string): FullDisk {
  let full = false;
  fs.mkdirSync(folder, { recursive: true });
  return {
    kind: 'injected',
    folder,
    beforeWrite: (filePath) => {
      if (full) throw noSpace(filePath);
    },
    fill: () => void (full = true),
    free: () => void (full = false),
    dispose: async () => undefined,
  };
}

async function tmpfs(folder: string): Promise<FullDisk | undefined> {
  fs.mkdirSync(folder, { recursive: true });
  try {
    await run('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', folder]);
  } catch {
    return undefined;
  }
  const filler = path.join(folder, 'filler.bin');
  const free = () => fs.rmSync(filler, { force: true });
  return {
    kind: 'tmpfs',
    folder,
    beforeWrite: () => undefined,
    fill: () => {
      const fd = fs.openSync(filler, 'a');
      try {
        for (;;) fs.writeSync(fd, CHUNK);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
    },
    free,
    dispose: async () => {
      free();
      try {
        await run('umount', [folder]);
      } catch {
        // Something still holds the mount; detach it so no test leaves one behind.
        await run('umount', ['-l', folder]);
      }
    },
  };
}

/** A full-disk folder of the kind asked for; undefined when a tmpfs cannot be mounted here. */
export async function fullDisk(kind: FullDiskKind, folder: string): Promise<FullDisk | undefined> {
  return kind === 'tmpfs' ? tmpfs(folder) : injected(folder);
}

export const FULL_DISK_KINDS: readonly FullDiskKind[] = ['tmpfs', 'injected'];
