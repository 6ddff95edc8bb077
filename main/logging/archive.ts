import { existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

/** Number of archives kept beside the current file: "<id>.1.log" (newest) to "<id>.5.log". */
export const ARCHIVE_COUNT = 5;

const remove = (path: string): void => {
  try {
    rmSync(path, { force: true });
  } catch {
    // ignored: a file that cannot be removed stays; logging goes on
  }
};

// A move replaces its target, which a plain rename does not do on Windows.
const move = (from: string, to: string): void => {
  remove(to);
  try {
    renameSync(from, to);
  } catch {
    // ignored like every other failure of the archive step
  }
};

/**
 * Moves a full log file aside: "<id>.log" becomes "<id>.1.log", each older archive moves one
 * number up and the fifth is dropped. A "<id>.old.log" of the earlier single-archive scheme is
 * folded in as the newest archive unless a numbered one already exists. Never throws.
 *
 * Renames are quick metadata changes done once per full file, so this runs synchronously: a
 * line written synchronously before exit can then never meet a half-rotated set of files.
 */
export function archiveLogFile(file: string): void {
  const folder = dirname(file);
  const ext = extname(file);
  const base = basename(file, ext);
  const archive = (k: number | 'old'): string => join(folder, `${base}.${k}${ext}`);

  const old = archive('old');
  if (existsSync(old)) {
    if (existsSync(archive(1))) remove(old);
    else move(old, archive(1));
  }
  remove(archive(ARCHIVE_COUNT));
  for (let k = ARCHIVE_COUNT - 1; k >= 1; k--) {
    if (existsSync(archive(k))) move(archive(k), archive(k + 1));
  }
  move(file, archive(1));
}
