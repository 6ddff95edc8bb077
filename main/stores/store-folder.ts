// Where the stores live: the folder "store" of the user-data directory.

import path from 'node:path';
import type { Shell } from '../platform/shell';

export const STORE_FOLDER_NAME = 'store';

export function storeFolderOf(shell: Shell): string {
  return path.join(shell.app.getPath('userData'), STORE_FOLDER_NAME);
}
