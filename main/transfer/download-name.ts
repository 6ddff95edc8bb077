// The name a page gives a download becomes a path on this machine: it is reduced to one plain file name
// inside the download folder, and a name the user already has there is numbered instead of replaced.

import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform/host';

/** The name's last path component, with either separator; folder parts never reach the save path. */
export function lastNameComponent(name: string): string {
  const parts = name.split(/[\\/]+/).filter((p) => p !== '' && p !== '.' && p !== '..');
  return parts.at(-1) ?? '';
}

// Characters Windows does not allow in a name; ":" would also name an alternate stream of a file.
const WINDOWS_FORBIDDEN = /[<>:"|?*]/g;
// Device names Windows opens instead of a file, with or without an extension.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;

/**
 * The plain file name a page's download name comes down to: its last component, without control
 * characters (and on Windows without the characters and trailing dots or spaces it refuses, a device
 * name prefixed). "" when nothing usable is left; the download is then refused.
 */
export function safeDownloadName(name: unknown, platform: Platform | string): string {
  if (typeof name !== 'string' && typeof name !== 'number') return '';
  let base = lastNameComponent(String(name).replace(CONTROL, ''));
  if (platform === 'win32') {
    base = base.replace(WINDOWS_FORBIDDEN, '_').replace(/[. ]+$/, '');
    if (WINDOWS_DEVICE.test(base)) base = `_${base}`;
  }
  return base === '.' || base === '..' ? '' : base;
}

/** "name (2).ext", "name (3).ext", ... for a name already taken. */
export function numberedName(name: string, n: number): string {
  const ext = path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext && ext !== name ? ext : ''}`;
}

const MAX_NAME_ATTEMPTS = 100;

async function taken(entry: string): Promise<boolean> {
  try {
    await fs.promises.lstat(entry);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/**
 * The name, or the first free "name (n)" when the folder already holds an entry of that name; ""
 * when no free name is found. A name that only differs in case counts as taken where the folder
 * ignores case, since the check asks the file system itself.
 */
export async function freeDownloadName(folder: string, name: string): Promise<string> {
  for (let n = 1; n <= MAX_NAME_ATTEMPTS; n++) {
    const candidate = n === 1 ? name : numberedName(name, n);
    if (!(await taken(path.join(folder, candidate)))) return candidate;
  }
  return '';
}
