// Helpers for the configuration's tests: an externals tree in a temporary folder and a logger that
// keeps its lines.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ResourceResolver, type PlatformWord } from '../entry/resources';
import type { ConfigurationLogger } from './ports';

export interface LoggedLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  message: string;
  args: unknown[];
}

/**
 * Loggers returned by scope, at whatever depth, push into the same array as the first one, so
 * lines stay in call order but the scope's name is not kept. The array is live: what is logged
 * after this returns still appears in it.
 */
export function recordingLogger(): { logger: ConfigurationLogger; lines: LoggedLine[] } {
  const lines: LoggedLine[] = [];
  const make = (): ConfigurationLogger => ({
    error: (message, ...args) => void lines.push({ level: 'error', message, args }),
    warn: (message, ...args) => void lines.push({ level: 'warn', message, args }),
    info: (message, ...args) => void lines.push({ level: 'info', message, args }),
    debug: (message, ...args) => void lines.push({ level: 'debug', message, args }),
    scope: () => make(),
  });
  return { logger: make(), lines };
}

/**
 * The two file fields are paths only, and neither file exists until its write function has run.
 * The caller owns the folder and has to call dispose.
 */
export interface ExternalsFixture {
  root: string;
  resources: ResourceResolver;
  commonFile: string;
  platformFile: string;
  writeCommon(text: string): void;
  writePlatform(text: string): void;
  dispose(): void;
}

/** A source tree with externals/common and, once written, externals/<platform>/common. */
export function makeExternals(platform: PlatformWord = 'linux'): ExternalsFixture {
  // A fresh random suffix for each call keeps tests that run side by side out of one another's
  // trees.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-externals-'));
  const common = path.join(root, 'externals', 'common');
  const platformCommon = path.join(root, 'externals', platform, 'common');
  fs.mkdirSync(common, { recursive: true });
  const resources = new ResourceResolver({
    platform,
    arch: 'x64',
    isPackaged: false,
    resourcesPath: path.join(root, 'resources'),
    execPath: path.join(root, 'bin', 'nimbrel'),
    sourceRoot: root,
    mainDir: path.join(root, 'out', 'main'),
  });
  return {
    root,
    resources,
    commonFile: path.join(common, 'config.json5'),
    platformFile: path.join(platformCommon, 'config.json5'),
    writeCommon: (text) => fs.writeFileSync(path.join(common, 'config.json5'), text),
    // The platform folder is made here and not up front, so a test that never calls this sees a
    // tree without one. Recursive creation also lets a second call overwrite the file without
    // failing on the existing folder.
    writePlatform: (text) => {
      fs.mkdirSync(platformCommon, { recursive: true });
      fs.writeFileSync(path.join(platformCommon, 'config.json5'), text);
    },
    // With force set, a folder that is already gone is no error, so a second dispose does nothing.
    dispose: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** The least a valid file holds. */
export const MINIMAL_CONFIG = `{ appNameEn: 'Nimbrel', loginWindowWidth: 400, loginWindowHeight: 600 }`;
