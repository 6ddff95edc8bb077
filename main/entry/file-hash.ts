// Digest of a whole file, read as a stream so that files of any size hash in constant memory.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

// Large reads keep the per-chunk overhead small next to the digest itself.
const READ_CHUNK_BYTES = 1024 * 1024;

export async function getFileHash(filePath: string, algorithm = 'md5'): Promise<string> {
  const hash = createHash(algorithm);
  try {
    for await (const chunk of createReadStream(filePath, { highWaterMark: READ_CHUNK_BYTES })) {
      hash.update(chunk as Buffer);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('file not exist');
    throw error;
  }
  return hash.digest('hex');
}
