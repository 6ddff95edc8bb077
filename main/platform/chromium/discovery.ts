// Finding the browser. The shell drives an installed Chromium and never downloads one: the path comes
// from the caller's setting, then from NIMBREL_CHROMIUM, then from the executable search path.

import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_ENV = 'NIMBREL_CHROMIUM';

/** Names the browser is installed under on the search path, in order of preference. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'] as const;

export const CHROMIUM_INSTALL_HINT =
  `Install Chromium (Debian: apt-get install chromium) or set ${CHROMIUM_ENV} ` +
  `to the path of a Chromium executable.`;

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`${detail} ${CHROMIUM_INSTALL_HINT}`);
    this.name = 'ChromiumNotFoundError';
  }
}

export interface ChromiumDiscoveryInput {
  /** An explicit path from the caller (an option of the shell). */
  setting?: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Whether a path is an executable file; the real file system by default. */
  isExecutable?: (candidate: string) => boolean;
}

export interface FoundChromium {
  path: string;
  source: 'setting' | 'env' | 'path';
}

export function isExecutableFile(candidate: string): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive. A path that was asked for (setting or environment) must be usable: falling
 * back to another browser behind the user's back would hide a typo. Relative entries of the search
 * path are skipped, so that a browser is never picked up from whatever folder the client starts in.
 */
export function findChromium(input: ChromiumDiscoveryInput): FoundChromium {
  const usable = input.isExecutable ?? isExecutableFile;
  const setting = input.setting?.trim();
  if (setting) {
    if (usable(setting)) return { path: setting, source: 'setting' };
    throw new ChromiumNotFoundError(`The configured Chromium "${setting}" is not an executable file.`);
  }
  const fromEnv = input.env[CHROMIUM_ENV]?.trim();
  if (fromEnv) {
    if (usable(fromEnv)) return { path: fromEnv, source: 'env' };
    throw new ChromiumNotFoundError(`${CHROMIUM_ENV}="${fromEnv}" is not an executable file.`);
  }
  const dirs = (input.env.PATH ?? '').split(path.delimiter).filter((d) => d && path.isAbsolute(d));
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (usable(candidate)) return { path: candidate, source: 'path' };
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium was not found on the search path (looked for ${CHROMIUM_NAMES.join(', ')}).`,
  );
}

/** The same search, answering null instead of failing (for tests that skip without a browser). */
export function locateChromium(input: ChromiumDiscoveryInput): FoundChromium | null {
  try {
    return findChromium(input);
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return null;
    throw error;
  }
}
