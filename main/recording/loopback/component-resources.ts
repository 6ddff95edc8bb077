// The loopback component's files as the client ships them: the manifest and the digests it holds of
// the helper and the two driver packages. The helper is run and the packages installed only from files
// that match, and a file is hashed again whenever it could have changed since it was last hashed.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getExternalResourcePath } from '../../entry/resources';
import { isRecord, LOOPBACK_UID } from './component-diagnostics';

export const COMPONENT_DIRECTORY = 'audio_loopback';
export const MANIFEST_FILE = 'manifest.json';
export const HELPER_FILE = 'audio-route-helper';
export const INSTALL_PACKAGE_FILE = 'NimbrelAudio.pkg';
export const UNINSTALL_PACKAGE_FILE = 'NimbrelAudio-Uninstall.pkg';
export const MANIFEST_LIMIT = 65_536;
export const COMPONENT_BUNDLE_IDENTIFIER = 'com.nimbrel.audio.loopback';
export const MINIMUM_SYSTEM_VERSION = '11.0';

export type ComponentFile = typeof HELPER_FILE | typeof INSTALL_PACKAGE_FILE | typeof UNINSTALL_PACKAGE_FILE;
const DIGESTED_FILES: readonly ComponentFile[] = [HELPER_FILE, INSTALL_PACKAGE_FILE, UNINSTALL_PACKAGE_FILE];

export interface LoopbackComponentManifest {
  version: string;
  helperVersion?: string;
  protocolVersion: 1;
  architecture: string;
  deviceUID: string;
  bundleIdentifier: string;
  minimumSystemVersion: string;
  files: Record<ComponentFile, { sha256: string }>;
}

export interface LoopbackComponentResources {
  directory: string;
  manifest: LoopbackComponentManifest;
  helper: string;
  install: string;
  uninstall: string;
}

interface CachedDigest {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  dev: number;
  sha256: string;
}

const sameFile = (a: fs.Stats, b: Omit<CachedDigest, 'sha256'>) =>
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs &&
  a.ino === b.ino &&
  a.dev === b.dev;

/** SHA-256 of a file's bytes, read as a stream so a large package never blocks the event loop. */
export async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Digests remembered per path together with the file's size, times, inode and device: a file written
 * anew, replaced by a rename or touched is hashed again. A file that changed while it was hashed is not
 * remembered.
 */
export class DigestCache {
  private readonly entries = new Map<string, CachedDigest>();
  hashes = 0;

  async sha256(file: string): Promise<string> {
    const before = await fs.promises.stat(file);
    const cached = this.entries.get(file);
    if (cached && sameFile(before, cached)) return cached.sha256;
    this.hashes += 1;
    const sha256 = await sha256File(file);
    const after = await fs.promises.stat(file);
    if (sameFile(after, before)) {
      this.entries.set(file, {
        size: after.size,
        mtimeMs: after.mtimeMs,
        ctimeMs: after.ctimeMs,
        ino: after.ino,
        dev: after.dev,
        sha256,
      });
    } else {
      this.entries.delete(file);
    }
    return sha256;
  }

  clear(): void {
    this.entries.clear();
  }
}

const processDigests = new DigestCache();

export interface VerifyOptions {
  /** Where digests are remembered (the process's own by default); null hashes every file afresh. */
  digests?: DigestCache | null;
}

async function componentFile(directory: string, name: string): Promise<string> {
  const file = path.join(directory, name);
  try {
    const stat = await fs.promises.lstat(file);
    if (!stat.isFile()) throw new Error('not a plain file');
    const real = await fs.promises.realpath(file);
    if (path.dirname(real) !== directory) throw new Error('outside the folder');
  } catch {
    throw new Error(`Invalid bundled component: ${name}`);
  }
  return file;
}

async function readManifest(file: string): Promise<unknown> {
  const handle = await fs.promises.open(file, 'r');
  let bytes: Buffer;
  try {
    const buffer = Buffer.alloc(MANIFEST_LIMIT + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MANIFEST_LIMIT) throw new Error('Component manifest too large');
    }
    bytes = buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new Error('Incompatible component manifest');
  }
}

function checkManifest(value: unknown, arch: string): LoopbackComponentManifest {
  const fits =
    isRecord(value) &&
    typeof value.version === 'string' &&
    VERSION_FORM.test(value.version) &&
    (value.helperVersion === undefined ||
      (typeof value.helperVersion === 'string' && VERSION_FORM.test(value.helperVersion))) &&
    value.protocolVersion === 1 &&
    value.architecture === arch &&
    value.deviceUID === LOOPBACK_UID &&
    value.bundleIdentifier === COMPONENT_BUNDLE_IDENTIFIER &&
    value.minimumSystemVersion === MINIMUM_SYSTEM_VERSION &&
    isRecord(value.files);
  if (!fits) throw new Error('Incompatible component manifest');
  return value as unknown as LoopbackComponentManifest;
}

// The manifest's versions are runs of digits of any length; the log's reading of them is narrower.
const VERSION_FORM = /^\d+\.\d+\.\d+$/;

/** The manifest's digest of a file, when it is one. */
export function manifestDigest(manifest: LoopbackComponentManifest, name: ComponentFile): string | undefined {
  const entry: unknown = isRecord(manifest.files) ? manifest.files[name] : undefined;
  const digest = isRecord(entry) ? entry.sha256 : undefined;
  return typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest) ? digest : undefined;
}

/** Fails with the file's checksum error unless the file's bytes have the manifest's digest. */
export async function checkDigest(
  manifest: LoopbackComponentManifest,
  name: ComponentFile,
  file: string,
  digests: DigestCache | null,
): Promise<void> {
  const expected = manifestDigest(manifest, name);
  if (expected === undefined) throw new Error(`Missing component checksum: ${name}`);
  const actual = digests ? await digests.sha256(file) : await sha256File(file);
  if (actual !== expected) throw new Error(`Component checksum mismatch: ${name}`);
}

export function defaultComponentDirectory(): string {
  return getExternalResourcePath(COMPONENT_DIRECTORY);
}

/** The component's files, each checked against the manifest. */
export async function verifyResources(
  directory: string = defaultComponentDirectory(),
  arch: string = process.arch,
  options: VerifyOptions = {},
): Promise<LoopbackComponentResources> {
  const digests = options.digests === undefined ? processDigests : options.digests;
  const real = await fs.promises.realpath(directory);
  const manifestFile = await componentFile(real, MANIFEST_FILE);
  const manifest = checkManifest(await readManifest(manifestFile), arch);
  const files = await Promise.all(DIGESTED_FILES.map((name) => componentFile(real, name)));
  await Promise.all(DIGESTED_FILES.map((name, i) => checkDigest(manifest, name, files[i]!, digests)));
  return { directory: real, manifest, helper: files[0]!, install: files[1]!, uninstall: files[2]! };
}
