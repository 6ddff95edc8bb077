// What the drive list says about a folder: whether a drive of the system holds it, whether it is a
// drive's root, and whether that drive is FAT32.

import path from 'node:path';
import type { Logger } from '../logging';
import type { Drive, Utils } from '../native-addon';
import type { SyncClock } from './sync-clock';

/** Drive facts of a folder. A page's own record of this shape is never trusted for a decision. */
export interface SyncPathInfo {
  isOnSystemDrive: boolean;
  isRootPath: boolean;
  isFAT32Disk: boolean;
}

/** A drive list that never calls back must not hold the folder choice. */
export const DRIVE_LIST_TIMEOUT_MS = 10000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Where the drive list comes from, and the timer that bounds the wait for it. */
export interface DriveListSource {
  utils: () => Pick<Utils, 'getDriveList'>;
  clock: Pick<SyncClock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
}

/**
 * The drive facts of a folder from the add-on's drive list. Virtual drives are left out. On Windows a
 * mount point holds the folder when the folder's text begins (ignoring case) with the mount point's
 * path less its trailing separators; elsewhere the list names no drive letters, so every mount point
 * is taken to hold it.
 */
export function driveFactsOf(target: string, drives: readonly Drive[], platform: string): SyncPathInfo {
  const windows = platform === 'win32';
  const api = windows ? path.win32 : path.posix;
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  const facts: SyncPathInfo = { isOnSystemDrive: false, isRootPath: false, isFAT32Disk: false };
  const normalTarget = api.normalize(target);
  for (const drive of drives) {
    if (!isRecord(drive) || drive.isVirtual === true || !Array.isArray(drive.mountpoints)) continue;
    for (const mount of drive.mountpoints) {
      if (!isRecord(mount) || typeof mount.path !== 'string' || mount.path === '') continue;
      const holds = windows
        ? target.toLowerCase().startsWith(mount.path.replace(/[\\/]+$/, '').toLowerCase())
        : true;
      if (!holds) continue;
      facts.isOnSystemDrive = true;
      if (mount.filesystemName === 'FAT32') facts.isFAT32Disk = true;
      if (same(api.normalize(mount.path), normalTarget)) facts.isRootPath = true;
    }
  }
  return facts;
}

function driveList(source: DriveListSource): Promise<Drive[]> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (drives: Drive[]) => {
      if (settled) return;
      settled = true;
      source.clock.clearTimeout(timer);
      resolve(drives);
    };
    const timer = source.clock.setTimeout(() => {
      source.logger.warn('[drivelist] no drive list in time');
      finish([]);
    }, DRIVE_LIST_TIMEOUT_MS);
    try {
      source.utils().getDriveList((error, drives) => {
        if (error) {
          source.logger.warn('[drivelist] drive list failed:', error);
          finish([]);
          return;
        }
        finish(Array.isArray(drives) ? drives : []);
      });
    } catch (error) {
      source.logger.warn('[drivelist] drive list failed:', error);
      finish([]);
    }
  });
}

/** The drive facts of a folder, from the add-on's drive list; none when the list fails or never comes. */
export async function readSyncPathInfo(
  target: string,
  platform: string,
  source: DriveListSource,
): Promise<SyncPathInfo> {
  const drives = await driveList(source);
  let listed = '[]';
  try {
    listed = JSON.stringify(drives);
  } catch {
    // a record the add-on built with a cycle is still used below
  }
  source.logger.info('[drivelist] user drives:', listed);
  for (const drive of drives) {
    if (!isRecord(drive) || drive.isVirtual === true || !Array.isArray(drive.mountpoints)) continue;
    for (const mount of drive.mountpoints) source.logger.info('[Sync Manager] Mountpoint', mount);
  }
  return driveFactsOf(target, drives, platform);
}
