// Crash dumps stay on the local disk. So that they cannot fill it, the folder is emptied at start
// once what it holds passes the threshold; only the crash reporter's own folders and dump files are
// ever touched.

import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from '../platform/shell';

export const CRASH_DUMPS_DIR_NAME = 'crashDumps';
/**
 * 100 MiB (100 * 1024 * 1024). A total of exactly this size is still kept.
 */
export const CRASH_DUMPS_STARTUP_RESET_THRESHOLD = 104857600;

/** The crash reporter's working folders. */
const CRASH_DUMP_FOLDERS = ['attachments', 'completed', 'metadata', 'new', 'pending', 'reports', 'uploaded'];
/**
 * Tested on names directly inside the dumps folder. The end anchor leaves "archive.dmp.bak" alone,
 * and the i flag takes "x.DMP".
 */
const CRASH_DUMP_FILE = /\.(dmp|dump|log|meta|lock)$/i;

/**
 * The byte counts keep scannedBytes = remainingBytes + removedBytes. removedFiles counts regular
 * files, not the folders around them; skippedEntries counts failed reads and removals, or is 1 for
 * a refused negative threshold.
 */
export interface CrashDumpCleanupResult {
  scannedBytes: number;
  remainingBytes: number;
  removedBytes: number;
  removedFiles: number;
  skippedEntries: number;
}

export interface CrashDumpEntryStat {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
}

/**
 * The disk operations of the clean-up, passed in so that single ones can be replaced. A throw from
 * list, lstat or removeRecursive costs one skipped entry; a throw from exists ends the whole
 * clean-up.
 */
export interface CrashDumpFs {
  exists(target: string): boolean;
  list(folder: string): string[];
  removeRecursive(target: string): void;
  /** Status of the entry itself, not of what a link points to. */
  lstat(target: string): CrashDumpEntryStat;
}

export const realCrashDumpFs: CrashDumpFs = {
  exists: (target) => fs.existsSync(target),
  list: (folder) => fs.readdirSync(folder),
  removeRecursive: (target) => fs.rmSync(target, { recursive: true, force: true }),
  lstat: (target) => fs.lstatSync(target),
};

export function resolveCrashDumpsDir(userDataPath: string): string {
  return path.join(userDataPath, CRASH_DUMPS_DIR_NAME);
}

/**
 * A new object per run, because the clean-up and measure change it in place.
 */
function emptyResult(): CrashDumpCleanupResult {
  return { scannedBytes: 0, remainingBytes: 0, removedBytes: 0, removedFiles: 0, skippedEntries: 0 };
}

interface Measured {
  bytes: number;
  files: number;
}

/**
 * Adds up the regular files at or below the target, depth first. What cannot be read counts as
 * zero and raises skippedEntries in the shared result, so the siblings are still measured: a
 * readable file of 20 bytes beside an unreadable one gives 20 bytes, 1 file and one skip.
 */
function measure(target: string, fsOps: CrashDumpFs, result: CrashDumpCleanupResult): Measured {
  let stat: CrashDumpEntryStat;
  try {
    stat = fsOps.lstat(target);
  } catch {
    result.skippedEntries += 1;
    return { bytes: 0, files: 0 };
  }
  if (stat.isFile()) return { bytes: stat.size, files: 1 };
  // lstat describes a link itself, which is neither file nor folder. So links add nothing, and the
  // recursion cannot leave the dumps folder or run in a circle through them.
  if (!stat.isDirectory()) return { bytes: 0, files: 0 };
  let names: string[];
  try {
    names = fsOps.list(target);
  } catch {
    result.skippedEntries += 1;
    return { bytes: 0, files: 0 };
  }
  const total = { bytes: 0, files: 0 };
  for (const name of names) {
    const inner = measure(path.join(target, name), fsOps, result);
    total.bytes += inner.bytes;
    total.files += inner.files;
  }
  return total;
}

/**
 * Measures first and removes afterwards, since the choice between keeping and emptying needs the
 * whole total. Foreign entries never enter the list, so they neither count towards the threshold
 * nor get removed.
 */
export function cleanupCrashDumps(
  crashDumpsDir: string,
  threshold: number = CRASH_DUMPS_STARTUP_RESET_THRESHOLD,
  fsOps: CrashDumpFs = realCrashDumpFs,
): CrashDumpCleanupResult {
  const result = emptyResult();
  if (threshold < 0) {
    result.skippedEntries = 1;
    return result;
  }
  if (!fsOps.exists(crashDumpsDir)) return result;

  const entries: Array<{ target: string } & Measured> = [];
  for (const folder of CRASH_DUMP_FOLDERS) {
    const target = path.join(crashDumpsDir, folder);
    if (fsOps.exists(target)) entries.push({ target, ...measure(target, fsOps, result) });
  }
  let names: string[] = [];
  try {
    names = fsOps.list(crashDumpsDir);
  } catch {
    // The working folders measured above stay in the list, so they can still be removed.
    result.skippedEntries += 1;
  }
  for (const name of names) {
    // None of the working folder names has such an ending, so no entry is listed twice.
    if (!CRASH_DUMP_FILE.test(name)) continue;
    const target = path.join(crashDumpsDir, name);
    let stat: CrashDumpEntryStat;
    try {
      stat = fsOps.lstat(target);
    } catch {
      result.skippedEntries += 1;
      continue;
    }
    // A folder or link that merely has a dump file's name is left alone.
    if (stat.isFile()) entries.push({ target, bytes: stat.size, files: 1 });
  }

  for (const entry of entries) result.scannedBytes += entry.bytes;
  result.remainingBytes = result.scannedBytes;
  if (result.remainingBytes <= threshold) return result;

  // Past the threshold everything counted goes, so the next crashes start from an empty folder.
  for (const entry of entries) {
    try {
      fsOps.removeRecursive(entry.target);
      // The counts move after the removal has returned, so an entry that fails stays in
      // remainingBytes.
      result.remainingBytes -= entry.bytes;
      result.removedBytes += entry.bytes;
      result.removedFiles += entry.files;
    } catch {
      result.skippedEntries += 1;
    }
  }
  return result;
}

/**
 * Keyed by shell, so that separate shells in one process each get their own start; the weak set
 * does not keep a finished shell alive.
 */
const startedShells = new WeakSet<Shell>();

/** Points the shell's crash dumps into the user-data folder and, once, cleans up and starts reporting. */
export function setupCrashReporter(shell: Shell, options: { fs?: CrashDumpFs } = {}): void {
  const { app, host } = shell;
  const crashDumpsDir = resolveCrashDumpsDir(app.getPath('userData'));
  // Comes before the check for an earlier start, so a repeated call still puts the path right.
  app.setPath('crashDumps', crashDumpsDir);
  if (startedShells.has(shell)) return;
  startedShells.add(shell);

  try {
    // Without options.fs the parameter's default, the real disk, applies.
    const result = cleanupCrashDumps(crashDumpsDir, CRASH_DUMPS_STARTUP_RESET_THRESHOLD, options.fs);
    if (result.skippedEntries > 0 || result.remainingBytes > CRASH_DUMPS_STARTUP_RESET_THRESHOLD) {
      console.warn('[CrashReporter] crash dump cleanup was incomplete', result);
    }
  } catch (error) {
    // Caught here because a failed clean-up must not keep crash reporting from starting below.
    console.warn('[CrashReporter] failed to clean crash dumps', error);
  }

  shell.crashReporter.start({
    uploadToServer: false,
    extra: {
      productName: app.getName(),
      version: app.getVersion(),
      platform: host.platform,
      arch: host.arch,
    },
  });
}
