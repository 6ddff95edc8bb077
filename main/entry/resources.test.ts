/*
 * Exercises a ResourceResolver over a temporary folder: page addresses, external resources, the
 * installation folder and the bridge scripts. The layout goes straight into the constructor, so
 * the process-wide resolver plays no part. Folder checks hit the real disk, while page addresses
 * and the base folder are pure path arithmetic and need no files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResourceResolver, type PlatformWord } from './resources';

let root: string;
beforeEach(() => {
  // The root starts empty for each test. The missing-folder test depends on this, since any
  // leftover `externals` folder would make its calls succeed.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-resources-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The source tree and the main-process folder are kept apart on purpose: `externals` is expected
 * under `src`, pages and bridge scripts under `app`. A mix-up of the two options would therefore
 * show in the paths.
 */
function resolver(options: { platform?: PlatformWord; isPackaged?: boolean; execPath?: string } = {}) {
  return new ResourceResolver({
    platform: options.platform ?? 'linux',
    arch: 'arm64',
    isPackaged: options.isPackaged ?? false,
    resourcesPath: path.join(root, 'resources'),
    execPath: options.execPath ?? '/opt/nimbrel/nimbrel',
    sourceRoot: path.join(root, 'src'),
    mainDir: path.join(root, 'app', 'main'),
  });
}

describe('page addresses', () => {
  // Uses the same URL conversion as the resolver, so characters that need escaping in the
  // temporary path come out alike on both sides.
  const page = (file: string) => pathToFileURL(path.join(root, 'app', 'renderer', file)).href;

  it.each<[string, Record<string, string> | undefined, string, string]>([
    [
      '/recording-popover',
      { kind: 'background' },
      'recording-popover.html',
      '?kind=background#/recording-popover?kind=background',
    ],
    ['/recording-popover', undefined, 'recording-popover.html', '#/recording-popover'],
    ['/window-head', undefined, 'index.html', '#/window-head'],
    ['/settings', { tab: 'proxy mode', next: 'a&b' }, 'index.html', '#/settings?tab=proxy+mode&next=a%26b'],
    ['/floating-recorder', {}, 'floating-recorder.html', '#/floating-recorder'],
    ['/meeting-reminder', { id: '7' }, 'meeting-reminder.html', '#/meeting-reminder?id=7'],
    ['/recording-setup', undefined, 'recording-setup.html', '#/recording-setup'],
  ])('%s with %o', (route, query, file, tail) => {
    // The popover route carries its query twice, before and inside the fragment; the other routes
    // have it in the fragment alone. Form encoding turns the space in "proxy mode" into "+" and
    // the "&" in "a&b" into "%26". An empty query object encodes to an empty string, so no "?" is
    // left behind.
    expect(resolver().resolveHtmlPath(route, query)).toBe(page(file) + tail);
  });
});

describe('external resources', () => {
  it('join the parts under existing folders', () => {
    const r = resolver();
    // Only the base folders are made. The files named below do not exist, which shows that the
    // check covers the base and not the joined path.
    fs.mkdirSync(path.join(root, 'src', 'externals', 'linux', 'arm64'), { recursive: true });
    fs.mkdirSync(path.join(root, 'src', 'externals', 'linux', 'common'), { recursive: true });
    fs.mkdirSync(path.join(root, 'src', 'externals', 'common'), { recursive: true });
    expect(r.getExternalResourcePath('add_ons', 'node_addon.node')).toBe(
      path.join(root, 'src', 'externals', 'linux', 'arm64', 'add_ons', 'node_addon.node'),
    );
    expect(r.getExternalPlatformCommonResourcePath('tray.png')).toBe(
      path.join(root, 'src', 'externals', 'linux', 'common', 'tray.png'),
    );
    expect(r.getAppIconPath()).toBe(path.join(root, 'src', 'externals', 'common', 'build', 'icon.png'));
  });

  it('name the missing folder and the expected layout', () => {
    const r = resolver();
    const base = path.join(root, 'src', 'externals');
    expect(() => r.getExternalResourcePath('x')).toThrow(
      `[ExternalResources] Base path not found: ${path.join(base, 'linux', 'arm64')}. Expected layout: externals/linux/arm64`,
    );
    expect(() => r.getExternalCommonResourcePath('x')).toThrow(
      `[ExternalResources] Base path not found: ${path.join(base, 'common')}. Expected layout: externals/common`,
    );
    expect(() => r.getExternalPlatformCommonResourcePath('x')).toThrow(
      `[ExternalResources] Base path not found: ${path.join(base, 'linux', 'common')}. Expected layout: externals/linux/common`,
    );
  });

  it('hand the path on unchecked on openharmony', () => {
    // The folder is not created here; on the other platforms the same call would throw.
    expect(resolver({ platform: 'openharmony' }).getExternalResourcePath('lib.so')).toBe(
      path.join(root, 'src', 'externals', 'openharmony', 'arm64', 'lib.so'),
    );
  });

  it('live in the resources folder of a packaged build', () => {
    expect(resolver({ isPackaged: true }).EXTERNAL_COMMON_RESOURCES_PATH).toBe(
      path.join(root, 'resources', 'externals', 'common'),
    );
  });
});

describe('installation and bridge folders', () => {
  // The Windows case resolves with Windows path rules whatever system runs the test. One step up
  // from the executable drops the file name there; the other platforms go two steps up, so
  // "/opt/nimbrel/bin/nimbrel" gives "/opt/nimbrel".
  it.each<[PlatformWord, string, string]>([
    ['win32', 'C:\\Program Files\\Nimbrel\\Nimbrel.exe', 'C:\\Program Files\\Nimbrel'],
    ['darwin', '/Applications/Nimbrel.app/Contents/MacOS/Nimbrel', '/Applications/Nimbrel.app/Contents'],
    ['linux', '/opt/nimbrel/bin/nimbrel', '/opt/nimbrel'],
  ])('finds the base folder on %s', (platform, execPath, expected) => {
    expect(resolver({ platform, execPath }).getBaseDir()).toBe(expected);
  });

  it('puts bridge scripts one level above the main-process scripts', () => {
    expect(resolver().getPreloadPath('preload', 'main.js')).toBe(
      path.join(root, 'app', 'preload', 'main.js'),
    );
  });
});
