// Where the migration tool lives on disk, which build of it the service is asked for, and the service
// address it comes from.

import path from 'node:path';
import { isHttpsOrLoopback, parseUrl } from '../../common/url-policy';

export const FAST_MIGRATION_FOLDER = 'fast_migration';
export const CONFIG_FILE_NAME = 'config.yaml';
/** What a file is called while it downloads. */
export const DOWNLOAD_SUFFIX = '.download';

/** The tool folder of one user of one enterprise under the user-data directory. */
export function buildFastMigrationToolPath(
  userDataDir: string,
  userId: unknown,
  enterpriseId: unknown,
): string {
  if (!Number.isSafeInteger(userId) || !Number.isSafeInteger(enterpriseId)) {
    throw new Error('[FastMigration] authenticated user scope is invalid');
  }
  return path.join(
    userDataDir,
    FAST_MIGRATION_FOLDER,
    `enterprise-${String(enterpriseId)}`,
    `user-${String(userId)}`,
  );
}

export function toolFileName(platform: string): string {
  return platform === 'win32' ? 'utool.exe' : 'utool';
}

/** The query naming the tool build for a platform and architecture; "" when the service has none. */
export function buildToolDownloadQuery(
  platform: string = process.platform,
  architecture: string = process.arch,
): string {
  if (platform === 'win32') return '?client_type=windows';
  if (platform !== 'darwin' && platform !== 'linux') return '';
  const family =
    architecture === 'arm64' ? 'arm' : architecture === 'x64' || architecture === 'ia32' ? 'x86' : '';
  if (family === '') return '';
  return `?client_type=${platform === 'darwin' ? 'mac' : 'linux'}_${family}`;
}

/**
 * The API address of a path. The tool is code this client runs, so it only comes over https, or over
 * plain http from this machine (the stand-in service); anything else is refused before any request.
 */
export function apiUrlOf(apiHostUrl: unknown, apiPath: string): string {
  const host = typeof apiHostUrl === 'string' ? apiHostUrl.trim() : '';
  if (!isHttpsOrLoopback(host)) {
    const scheme = parseUrl(host)?.protocol ?? 'no address';
    throw new Error(
      `[FastMigration] the API host must be an https address (http only on this machine), not ${scheme}`,
    );
  }
  const base = host.endsWith('/') ? host.slice(0, -1) : host;
  return `${base}/api/v1${apiPath}`;
}
