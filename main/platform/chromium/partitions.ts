// Which browser context a session lives in. The default session and every "persist:" partition get a
// browser profile of their own under the user-data folder, so cookies, storage and caches survive a
// restart (and a crash: the browser writes them as it goes). Other partitions are in-memory contexts
// of the default session's browser and are gone when it closes.

import crypto from 'node:crypto';
import path from 'node:path';

export const PERSIST_PREFIX = 'persist:';

/** Folder under the user-data folder that holds the browser profiles. */
export const PROFILES_FOLDER = 'Chromium';

const DEFAULT_PROFILE = 'default';
const MAX_NAME_LENGTH = 80;

export type PartitionPlan =
  { partition: string; persistent: true; profile: string } | { partition: string; persistent: false };

/**
 * A folder name for a partition's name. Letters, digits, "_" and "-" stand as they are; everything
 * else is percent-encoded, so no name can climb out of the profiles folder or clash with another
 * after encoding. Very long names keep a readable head and a digest of the whole.
 */
export function profileFolderName(name: string): string {
  let encoded = '';
  for (const byte of Buffer.from(name, 'utf8')) {
    const c = String.fromCharCode(byte);
    encoded += /[A-Za-z0-9_-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  if (encoded.length > MAX_NAME_LENGTH) {
    const digest = crypto.createHash('sha256').update(name).digest('hex').slice(0, 16);
    encoded = `${encoded.slice(0, MAX_NAME_LENGTH - 17)}~${digest}`;
  }
  return `persist-${encoded}`;
}

export function planPartition(partition: string): PartitionPlan {
  if (partition === '') return { partition, persistent: true, profile: DEFAULT_PROFILE };
  if (partition.startsWith(PERSIST_PREFIX)) {
    return {
      partition,
      persistent: true,
      profile: profileFolderName(partition.slice(PERSIST_PREFIX.length)),
    };
  }
  return { partition, persistent: false };
}

/** The profile folder of a persistent partition. */
export function profileDirectory(
  userData: string,
  plan: Extract<PartitionPlan, { persistent: true }>,
): string {
  return path.join(userData, PROFILES_FOLDER, plan.profile);
}
