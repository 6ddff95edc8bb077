// Which build is running, from the small metadata file the packaging puts beside the resources.
// The identity goes into every diagnostic record; a missing or broken file never stops anything.

import fs from 'node:fs';
import path from 'node:path';

export const BUILD_INFO_FOLDER = 'build-info';
export const BUILD_INFO_FILE = 'commit-info.json';
export const BUILD_INFO_MAX_BYTES = 16384;

export interface BuildIdentity {
  buildMetadata: 'present' | 'oversized' | 'unavailable';
  buildCommit?: string;
  buildGeneratedAtMs?: number;
}

export function buildInfoPath(resourcesPath: string): string {
  return path.join(resourcesPath, BUILD_INFO_FOLDER, BUILD_INFO_FILE);
}

const COMMIT = /^[0-9a-fA-F]{40}$/;

/** Reads the build identity; never throws. */
export function readBuildIdentity(resourcesPath: string): BuildIdentity {
  const file = buildInfoPath(resourcesPath);
  let data: unknown;
  try {
    // Read through one descriptor so the size checked is the size of what is read.
    const fd = fs.openSync(file, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      if (size > BUILD_INFO_MAX_BYTES) return { buildMetadata: 'oversized' };
      const buffer = Buffer.alloc(size);
      const read = size === 0 ? 0 : fs.readSync(fd, buffer, 0, size, 0);
      data = JSON.parse(buffer.subarray(0, read).toString('utf8'));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return { buildMetadata: 'unavailable' };
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return { buildMetadata: 'unavailable' };

  const record = data as { mainProject?: unknown; generatedAt?: unknown };
  const identity: BuildIdentity = { buildMetadata: 'present' };
  const main = record.mainProject;
  const commit =
    typeof main === 'object' && main !== null ? (main as { commit?: unknown }).commit : undefined;
  if (typeof commit === 'string' && COMMIT.test(commit)) identity.buildCommit = commit;
  if (typeof record.generatedAt === 'string') {
    const ms = Math.round(Date.parse(record.generatedAt));
    if (Number.isFinite(ms) && ms >= 0) identity.buildGeneratedAtMs = ms;
  }
  return identity;
}
