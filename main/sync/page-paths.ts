// The folder paths pages name and the confirmations show.

import path from 'node:path';

/** Longest path shown whole in a confirmation; longer ones keep their start and their own name. */
export const SHOWN_PATH_MAX = 120;

/**
 * Whether a page may name this folder at all: an absolute path without control characters (a line
 * break would let the confirmation show one folder while another is applied).
 */
export function isAcceptablePagePath(value: unknown, platform: string): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 4096) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return false;
  // On Windows a path rooted on "the current drive" is no folder a page may name.
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(value) || /^\\\\[^\\/]+[\\/][^\\/]+/.test(value);
  return path.posix.isAbsolute(value);
}

/** A path for a one-line confirmation: whole when short, else its start, "…" and its last part. */
export function pathForDialog(target: string, max = SHOWN_PATH_MAX): string {
  const chars = [...target];
  if (chars.length <= max) return target;
  const tail = Math.ceil((max - 1) * 0.6);
  const head = max - 1 - tail;
  return `${chars.slice(0, head).join('')}…${chars.slice(chars.length - tail).join('')}`;
}
