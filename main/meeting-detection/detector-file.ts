// Whether the meeting detector in the resources is the one the client shipped. It is a program this
// client starts again and again, so before every start its file must be a regular file (no link)
// whose real path lies in its own folder, and its SHA-256 must be the one the manifest beside it
// names. The digest is kept while the file's path, size, change time and inode stay the same, so a
// restart does not hash it again; a replaced or rewritten file is hashed afresh.

import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';

export const DETECTOR_FOLDER = 'meeting_detector';
export const DETECTOR_MANIFEST = 'manifest.json';
const MAX_MANIFEST_BYTES = 65536;

/** The detector's file name on a platform. */
export function detectorFileName(platform: string): string {
  return platform === 'win32' ? 'meeting-detector.exe' : 'meeting-detector';
}

/** The detector cannot be used: nothing will start until its resources change. */
export class DetectorUnavailableError extends Error {
  override readonly name = 'DetectorUnavailableError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

interface CachedDigest {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  sha256: string;
}

const digests = new Map<string, CachedDigest>();

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function digestOf(file: string, stat: import('node:fs').Stats): Promise<string> {
  const cached = digests.get(file);
  if (
    cached &&
    cached.size === stat.size &&
    cached.mtimeMs === stat.mtimeMs &&
    cached.ctimeMs === stat.ctimeMs &&
    cached.ino === stat.ino
  ) {
    return cached.sha256;
  }
  const sha256 = await sha256Of(file);
  digests.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino, sha256 });
  return sha256;
}

async function expectedDigest(folder: string, name: string): Promise<string> {
  const file = path.join(folder, DETECTOR_MANIFEST);
  let text: string;
  try {
    const handle = await fs.open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size > MAX_MANIFEST_BYTES)
        throw new DetectorUnavailableError('Detector manifest too large', 'MANIFEST_TOO_LARGE');
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof DetectorUnavailableError) throw error;
    throw new DetectorUnavailableError('Detector manifest missing', 'MANIFEST_MISSING');
  }
  let digest: unknown;
  try {
    const manifest = JSON.parse(text) as { files?: Record<string, { sha256?: unknown } | undefined> };
    digest = manifest.files?.[name]?.sha256;
  } catch {
    throw new DetectorUnavailableError('Detector manifest unreadable', 'MANIFEST_INVALID');
  }
  if (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) {
    throw new DetectorUnavailableError(`Missing detector checksum: ${name}`, 'CHECKSUM_MISSING');
  }
  return digest;
}

/**
 * Checks the detector file before a start; throws `DetectorUnavailableError` when it may not run.
 * Used for every start of the detector, whatever it is started for.
 */
export async function verifyDetectorFile(file: string): Promise<void> {
  const name = path.basename(file);
  let stat: import('node:fs').Stats;
  try {
    stat = await fs.lstat(file);
  } catch {
    throw new DetectorUnavailableError('Detector not built', 'DETECTOR_MISSING');
  }
  if (!stat.isFile())
    throw new DetectorUnavailableError(`Invalid detector file: ${name}`, 'DETECTOR_INVALID');
  const folder = await fs.realpath(path.dirname(file));
  const real = await fs.realpath(file);
  if (path.dirname(real) !== folder) {
    throw new DetectorUnavailableError(`Invalid detector file: ${name}`, 'DETECTOR_INVALID');
  }
  const [expected, actual] = await Promise.all([expectedDigest(folder, name), digestOf(real, stat)]);
  if (actual !== expected) {
    throw new DetectorUnavailableError(`Detector checksum mismatch: ${name}`, 'CHECKSUM_MISMATCH');
  }
}

/** Writes a manifest naming the file's present digest (for building the resources and for tests). */
export async function writeDetectorManifest(file: string): Promise<void> {
  const sha256 = await sha256Of(file);
  const manifest = { files: { [path.basename(file)]: { sha256 } } };
  await fs.writeFile(
    path.join(path.dirname(file), DETECTOR_MANIFEST),
    `${JSON.stringify(manifest, null, 2)}\n`,
  );
}
