import { posix } from 'node:path';

/** The part of the desktop shell's `app` that the log folder depends on. */
export interface LogPathSource {
  getPath(name: 'logs' | 'userData'): string;
}

/**
 * The folder of the log files: "logs" in the user-data folder on macOS (so it moves with the
 * user-data folder chosen at start), the shell's own log folder of the application elsewhere.
 */
export function resolveLogDir(platform: NodeJS.Platform, paths: LogPathSource): string {
  if (platform === 'darwin') return posix.join(paths.getPath('userData'), 'logs');
  return paths.getPath('logs');
}
