// An Intel build of the client running under processor translation on an Apple-silicon Mac is
// stopped at start: the user is told to install the native build, its disk image opens in the
// browser, and the process ends. This runs before the language is set up, hence the fixed texts.

import { execFile } from 'node:child_process';
import type { AppManagerLogger } from './engine';

/**
 * Frozen because the same object is handed to the notice callback on each use; a callback cannot
 * change its fields.
 */
export const STARTUP_ARCHITECTURE_NOTICE = Object.freeze({
  title: '发现更适配您 Mac 的新版本',
  message:
    '随着苹果系统的升级，当前版本已无法在您的 Mac 电脑（M系列芯片）上继续运行。我们推出了专属的升级版本，请下载安装最新版本以继续使用。（重新安装不会丢失您的历史数据）',
  button: '前往下载',
});

// The tool answers at once; a hung tool must not hold start-up.
const SYSCTL_TIMEOUT_MS = 5000;

/** Runs "sysctl -in sysctl.proc_translated" and gives its standard output. */
export function readSysctlProcTranslated(): Promise<string> {
  // Turns the callback into a promise. A missing tool, a non-zero exit code and a timeout all
  // arrive as an error and reject; isMacRosettaMismatch catches that.
  return new Promise((resolve, reject) => {
    // The -n flag leaves out the key name, so the output is just the value. With -i an unknown key
    // is not an error, so a system without it gives empty output, which counts as not translated.
    execFile(
      'sysctl',
      ['-in', 'sysctl.proc_translated'],
      { encoding: 'utf8', timeout: SYSCTL_TIMEOUT_MS, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(String(stdout))),
    );
  });
}

/**
 * The answer is unknown on purpose: resolveLatestVersion checks its shape before it uses a field.
 */
export interface AvailableVersionSource {
  getAvailableVersion?(): Promise<unknown>;
}

/**
 * Platform, processor, tool and exit fall back to those of the running process. The notice and
 * browser callbacks have no fallback: a missing one is logged like a failed one, and the guard
 * goes on.
 */
export interface StartupArchitectureGuardOptions {
  platform?: string;
  arch?: string;
  readSysctlProcTranslated?: () => Promise<string>;
  server?: AvailableVersionSource | null;
  updateUrl?: string;
  appNameEn?: string;
  currentVersion?: string;
  showBlockingNotice?: (notice: typeof STARTUP_ARCHITECTURE_NOTICE) => Promise<unknown>;
  openExternal?: (url: string) => Promise<unknown>;
  exit?: (code: number) => void;
  logger?: AppManagerLogger;
}

/**
 * The version and address are set just when blocked is true; the address may still be "".
 */
export interface StartupArchitectureResult {
  blocked: boolean;
  version?: string;
  downloadUrl?: string;
}

export async function isMacRosettaMismatch(options: {
  platform: string;
  arch: string;
  readSysctlProcTranslated: () => Promise<string>;
  logger?: AppManagerLogger;
}): Promise<boolean> {
  // A translated process reports x64 as its processor, so other builds need no check and the tool
  // is not started for them.
  if (options.platform !== 'darwin' || options.arch !== 'x64') return false;
  try {
    const output = await options.readSysctlProcTranslated();
    // The tool ends its output with a line break, hence the trim. The whole text must then equal
    // "1": "1\n" is a match, "10" and "" are not.
    return String(output).trim() === '1';
  } catch (error) {
    options.logger?.warn('[AppManager] failed to detect rosetta translation state', error);
    // An unknown state lets the client start, so a broken tool does not lock users out.
    return false;
  }
}

/**
 * Texts are trimmed, and blank ones become undefined so that callers can chain fallbacks with
 * "??", which would keep an empty string.
 */
function nonEmptyText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** The newest version the enterprise allows, else the running one. */
export async function resolveLatestVersion(
  server: AvailableVersionSource | null | undefined,
  currentVersion: string,
): Promise<string> {
  if (typeof server?.getAvailableVersion !== 'function') return currentVersion;
  try {
    const answer = (await server.getAvailableVersion()) as Record<string, unknown> | null | undefined;
    // An answer that is null or not an object is read as an empty record and so ends at the
    // running version.
    const record = typeof answer === 'object' && answer !== null ? answer : {};
    return nonEmptyText(record.main_version) ?? nonEmptyText(record.main_lowest_version) ?? currentVersion;
  } catch {
    // A failed lookup must not stop the guard, so the error is dropped and the running version is
    // used.
    return currentVersion;
  }
}

/** "<update address>/<name>-mac-<arch>.dmg", or "" when a part is missing. */
export function buildMacDownloadUrl(
  updateUrl: unknown,
  version: unknown,
  arch: string,
  appNameEn: unknown = 'Nimbrel',
): string {
  const address = typeof updateUrl === 'string' ? updateUrl.trim().replace(/\/+$/, '') : '';
  const knownVersion = typeof version === 'string' ? version.trim() : '';
  const name = typeof appNameEn === 'string' ? appNameEn.trim() : '';
  if (address === '' || knownVersion === '' || name === '') return '';
  return `${address}/${name}-mac-${arch}.dmg`;
}

/**
 * Passing an undefined name on triggers the default name of buildMacDownloadUrl, whereas an
 * explicit "" gives an empty address.
 */
export function buildMacArm64DownloadUrl(updateUrl: unknown, version: unknown, appNameEn?: unknown): string {
  return buildMacDownloadUrl(updateUrl, version, 'arm64', appNameEn);
}

export function buildMacX64DownloadUrl(updateUrl: unknown, version: unknown, appNameEn?: unknown): string {
  return buildMacDownloadUrl(updateUrl, version, 'x64', appNameEn);
}

/**
 * Resolves with blocked false before any visible effect unless a mismatch is found. After that
 * point, errors from the version lookup, notice and browser are caught, so none of them keeps the
 * guard from reaching the exit.
 */
export async function runStartupArchitectureGuard(
  options: StartupArchitectureGuardOptions = {},
): Promise<StartupArchitectureResult> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const logger = options.logger;
  const rosettaMismatch = await isMacRosettaMismatch({
    platform,
    arch,
    readSysctlProcTranslated: options.readSysctlProcTranslated ?? readSysctlProcTranslated,
    logger,
  });
  if (!rosettaMismatch) return { blocked: false };

  const targetArch = 'arm64';
  // With neither a server answer nor a running version this stays empty, and so does the download
  // address.
  const currentVersion = options.currentVersion ?? '';
  const version = await resolveLatestVersion(options.server, currentVersion);
  const downloadUrl = buildMacDownloadUrl(
    options.updateUrl ?? '',
    version,
    targetArch,
    options.appNameEn ?? 'Nimbrel',
  );

  try {
    // Thrown inside the try so that a missing callback takes the same logged path as one that
    // fails.
    if (!options.showBlockingNotice) throw new Error('no message box to show the notice with');
    // Waits until the callback settles, so the browser does not open before the notice is done.
    await options.showBlockingNotice(STARTUP_ARCHITECTURE_NOTICE);
  } catch (error) {
    logger?.warn('[AppManager] failed to show startup architecture blocking notice', error);
  }

  if (downloadUrl !== '') {
    try {
      if (!options.openExternal) throw new Error('no system browser to open the download with');
      // Awaited so that the exit below does not overtake the hand-over to the browser.
      await options.openExternal(downloadUrl);
    } catch (error) {
      logger?.warn('[AppManager] failed to open direct download url for architecture mismatch', error);
    }
  } else {
    logger?.warn('[AppManager] startup architecture mismatch detected but download url is empty');
  }

  (options.exit ?? ((code: number) => process.exit(code)))(0);
  logger?.warn('[AppManager] startup blocked by architecture mismatch', {
    platform,
    arch,
    targetArch,
    rosettaMismatch,
    version,
    downloadUrl,
  });
  return { blocked: true, version, downloadUrl };
}
