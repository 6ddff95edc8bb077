// Installing a driver package with administrator rights. What runs as root must be exactly what the
// manifest and the pinned signer vouch for, so the package is first copied into a folder only this
// user can reach; that copy is the one whose signature is checked, that is hashed against the manifest
// right before the install, and that installs. Its path reaches the system's script runner only as an
// argument, which the script quotes for the shell itself: no character of it is ever read as script.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sha256File } from './component-resources';

export const OSASCRIPT_PATH = '/usr/bin/osascript';
export const INSTALLER_PATH = '/usr/sbin/installer';
export const PKGUTIL_PATH = '/usr/sbin/pkgutil';
export const DRIVER_BUNDLE_PATH = '/Library/Audio/Plug-Ins/HAL/NimbrelAudio.driver';
export const DRIVER_INFO_PLIST_PATH = `${DRIVER_BUNDLE_PATH}/Contents/Info.plist`;
export const INSTALLER_OUTPUT_LIMIT = 65_536;
export const INSTALL_CANCELLED = 'INSTALL_CANCELLED';

/** The script: the package path is its first argument; -128 is the user cancelling the password prompt. */
export const INSTALL_SCRIPT = [
  'on run argv',
  '  set packagePath to item 1 of argv',
  '  try',
  `    do shell script "${INSTALLER_PATH} -pkg " & quoted form of packagePath & " -target /" with administrator privileges`,
  '    return "completed"',
  '  on error errorMessage number errorNumber',
  '    if errorNumber is -128 then return "cancelled"',
  '    error errorMessage number errorNumber',
  '  end try',
  'end run',
].join('\n');

export class ComponentInstallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ComponentInstallError';
  }
}

export interface InstallOptions {
  /** The manifest's SHA-256 of the package. */
  expectedSha256: string;
  /** The installer certificate (the first of the chain) the package must be signed with. */
  signer: string;
  osascriptPath?: string;
  /** The program that reports a package's signature ("--check-signature <package>"). */
  signatureCheckPath?: string;
  /** Where the private copy is made (the system's temporary folder by default). */
  temporaryRoot?: string;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

function run(file: string, args: string[], limit: number): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      execFile(file, args, { maxBuffer: limit, windowsHide: true, shell: false }, (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr), ...(error ? { error } : {}) });
      });
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: '', error: error as Error });
    }
  });
}

/** The leaf certificate of pkgutil's chain ("1. Developer ID Installer: …"). */
export function packageSigner(report: string): string | undefined {
  const line = /^\s*1\.\s+(.+?)\s*$/m.exec(report);
  return line?.[1];
}

async function checkSignature(copy: string, options: InstallOptions): Promise<void> {
  const signer = options.signer.trim();
  if (signer === '')
    throw new ComponentInstallError(
      'No loopbackComponentSigner is configured to check the component package against',
    );
  const report = await run(options.signatureCheckPath ?? PKGUTIL_PATH, ['--check-signature', copy], 65_536);
  if (report.code !== 0) throw new ComponentInstallError('Component package signature check failed');
  if (packageSigner(report.stdout) !== signer)
    throw new ComponentInstallError('Component package is not signed by the configured signer');
}

/** Installs the package with administrator rights; fails with "INSTALL_CANCELLED" when the user cancels. */
export async function installComponentPackage(packagePath: string, options: InstallOptions): Promise<void> {
  const folder = await fs.promises.mkdtemp(
    path.join(options.temporaryRoot ?? os.tmpdir(), 'nimbrel-audio-install-'),
  );
  try {
    await fs.promises.chmod(folder, 0o700);
    const copy = path.join(folder, path.basename(packagePath));
    await fs.promises.copyFile(packagePath, copy, fs.constants.COPYFILE_EXCL);
    await fs.promises.chmod(copy, 0o600);
    await checkSignature(copy, options);
    if ((await sha256File(copy)) !== options.expectedSha256)
      throw new ComponentInstallError(`Component checksum mismatch: ${path.basename(packagePath)}`);
    const result = await run(
      options.osascriptPath ?? OSASCRIPT_PATH,
      ['-e', INSTALL_SCRIPT, copy],
      INSTALLER_OUTPUT_LIMIT,
    );
    if (result.error) throw result.error;
    const output = result.stdout.trim();
    if (output === 'cancelled')
      throw new ComponentInstallError('Component installation was cancelled', INSTALL_CANCELLED);
    if (output !== 'completed') throw new ComponentInstallError('Unexpected component installer result');
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
}

/**
 * The installed driver's version: the string right after the key CFBundleShortVersionString of its
 * Info.plist; nothing when the file does not exist.
 */
export async function readInstalledVersion(
  plistPath: string = DRIVER_INFO_PLIST_PATH,
): Promise<string | undefined> {
  let text: string;
  try {
    text = await fs.promises.readFile(plistPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const match = /<key>\s*CFBundleShortVersionString\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(text);
  return match?.[1];
}
