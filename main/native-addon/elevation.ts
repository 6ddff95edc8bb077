// Elevated starts only run programs named by an absolute path. A bare command name (such as "sc") is
// taken from the system folder, never looked up on the search path, where an earlier folder could
// hold a program of the same name that would then run with administrator rights.

import path from 'node:path';
import type { Platform } from '../platform/host';
import type { ExistsTest } from './windows-dll';

export interface ElevationTarget {
  platform: Platform | string;
  env: Readonly<Record<string, string | undefined>>;
  exists: ExistsTest;
}

/** The Windows system folder, from the environment ("SystemRoot", else "windir"), else the usual place. */
export function windowsSystemDirectory(env: Readonly<Record<string, string | undefined>>): string {
  const root = [env.SystemRoot, env.SYSTEMROOT, env.windir, env.WINDIR].find(
    (value) => typeof value === 'string' && path.win32.isAbsolute(value.trim()),
  );
  return path.win32.join(root?.trim() ?? 'C:\\Windows', 'System32');
}

/**
 * The absolute program an elevated start may run, or an error saying why it may not. Absolute paths
 * are taken in their normalised form; bare names resolve to "<system folder>\<name>.exe" when that
 * exists; relative paths and names not found there are refused.
 */
export function resolveElevatedProgram(program: string, target: ElevationTarget): string {
  const text = typeof program === 'string' ? program.trim() : '';
  if (!text) throw new Error('[NodeAddon] runAsAdmin refused: no program given');
  const p = target.platform === 'win32' ? path.win32 : path.posix;
  if (p.isAbsolute(text)) {
    // "C:foo" is absolute to neither; "\\foo" (drive-relative root) is refused as well.
    if (target.platform === 'win32' && !/^(?:[A-Za-z]:\\|\\\\[^\\])/.test(p.normalize(text))) {
      throw new Error(`[NodeAddon] runAsAdmin refused: not a full path: ${text}`);
    }
    return p.normalize(text);
  }
  if (/[\\/]/.test(text) || text.includes(':')) {
    throw new Error(`[NodeAddon] runAsAdmin refused: relative path: ${text}`);
  }
  if (target.platform !== 'win32') {
    throw new Error(`[NodeAddon] runAsAdmin refused: not a full path: ${text}`);
  }
  const name = /\.exe$/i.test(text) ? text : `${text}.exe`;
  const resolved = path.win32.join(windowsSystemDirectory(target.env), name);
  if (!target.exists(resolved)) {
    throw new Error(`[NodeAddon] runAsAdmin refused: ${text} is not a program of the system folder`);
  }
  return resolved;
}
