// The packaging configuration the build writes, read against the tree the build made: what the
// package carries is what the client looks for once installed.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LaunchArgsHandler } from '../main/app-manager/launch-args';
import { configChannels } from '../common/ipc/channels';
import { ConfigurationIPCHandler, type RequestRouter } from '../main/configuration/configuration-ipc-handler';
import type { Configuration } from '../main/configuration/configuration';
import { recordingLogger } from '../main/configuration/test-support';
import { ResourceResolver, type PlatformWord } from '../main/entry/resources';
import { getNodeAddonPathCandidates, NODE_ADDON_FOLDER } from '../main/native-addon/loader';
import { NODE_ADDON_FILE_NAME } from '../main/native-addon/windows-dll';
import { LOGIN_PRELOAD } from '../main/windows/login-window';
import { TAB_BRIDGE } from '../main/windows/modal/embedded-pages';
import { buildAll } from './build';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A string is a path or a pattern, with a leading "!" for an exclusion; an object puts the
 * contents of one folder under another path in the package.
 */
type FileEntry = string | { from: string; to: string };
/**
 * Holds just the parts of electron-builder.json that the tests read. The JSON is cast to it
 * unchecked, so a key missing from the file shows up as undefined where a test uses it.
 */
interface PackagingConfig {
  directories: { buildResources: string };
  extraMetadata: { main: string };
  files: FileEntry[];
  extraResources: Array<{ from: string; to: string }>;
  protocols: Array<{ name: string; schemes: string[] }>;
  win: { icon: string; extraResources: Array<{ from: string; to: string }> };
  mac: { icon: string; extraResources: Array<{ from: string; to: string }> };
  nsis: { include: string };
}

/**
 * Filled once by beforeAll and only read by the tests, which therefore share one build.
 */
let folder: string;
let outDir: string;
let config: PackagingConfig;

// A real build into a temporary folder, so the project's own out/ has no part in the result. The
// long timeout below replaces the runner's default for hooks, which is meant for much shorter
// work.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-packaging-'));
  outDir = path.join(folder, 'out');
  await buildAll({ outDir, codeCache: false });
  config = JSON.parse(fs.readFileSync(path.join(outDir, 'electron-builder.json'), 'utf8')) as PackagingConfig;
}, 120_000);

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A path of the configuration, from the project folder: the build's out/ is the one made here. */
function source(projectPath: string): string {
  // With this, out/main/a.js becomes main/a.js under the temporary outDir, while a path with any
  // other first part, such as tools/a.js, is taken from the project folder.
  const [first, ...rest] = projectPath.split('/');
  return first === 'out' ? path.join(outDir, ...rest) : path.join(ROOT, projectPath);
}

/**
 * Returns paths relative to dir, with forward slashes on Windows too, because they become part of
 * the package paths that are compared as text.
 */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)).split(path.sep).join('/'));
}

/** The application's files as the package holds them, by their path in it, with where each came from. */
function packagedApp(): Map<string, string> {
  const app = new Map<string, string>();
  // A path that two entries supply keeps the source of the later one, since the map is overwritten
  // in order.
  for (const entry of config.files) {
    if (typeof entry !== 'string') {
      for (const file of filesUnder(source(entry.from)))
        app.set(`${entry.to}/${file}`, path.join(source(entry.from), file));
    } else if (entry.startsWith('!')) {
      // Exclusions are passed over and not applied, so the map can hold a file that such a pattern
      // names.
      continue;
    } else if (entry.endsWith('/**')) {
      const dir = entry.slice(0, -'/**'.length);
      for (const file of filesUnder(source(dir))) app.set(`${dir}/${file}`, path.join(source(dir), file));
    } else {
      // A plain path is entered without looking at the disk; the first test checks that the
      // sources exist.
      app.set(entry, source(entry));
    }
  }
  return app;
}

function pngSize(file: string): { width: number; height: number } {
  const data = fs.readFileSync(file);
  // Bytes 1 to 3 of the PNG signature spell the format's name, so a file of another kind fails
  // here before its bytes are read as a size.
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The header chunk comes first in a PNG: 8 bytes of signature, 4 of length and 4 of chunk type
  // put the width at byte 16 and the height at 20, both big-endian.
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

describe('the packaged application', () => {
  it('holds every file it names, the main-process bundle among them', () => {
    const app = packagedApp();
    for (const [inPackage, from] of app) expect(fs.existsSync(from), `${inPackage} from ${from}`).toBe(true);
    expect(app.has(config.extraMetadata.main)).toBe(true);
    expect([...app.keys()].some((p) => p.startsWith('out/renderer/'))).toBe(true);
  });

  it('carries the shell preloads where the windows and the bridge-path request look for them', () => {
    const app = packagedApp();
    // A made-up install location that the test never creates; it serves to turn the resolver's
    // absolute paths back into paths within the package.
    const appRoot = path.join(folder, 'package', 'app');
    const resources = new ResourceResolver({
      platform: 'win32',
      arch: 'x64',
      isPackaged: true,
      resourcesPath: path.join(folder, 'package'),
      execPath: path.join(folder, 'package', 'Nimbrel.exe'),
      mainDir: path.join(appRoot, path.dirname(config.extraMetadata.main)),
    });
    const inPackage = (file: string) => path.relative(appRoot, file).split(path.sep).join('/');

    for (const name of [LOGIN_PRELOAD, TAB_BRIDGE, 'api.js', 'recordingSetup.js', 'recording-probe.js']) {
      // The resolver says where the installed client would look, inPackage makes that a key of the
      // map, and the map gives the built file. Undefined means the client would look for something
      // the package lacks.
      const from = app.get(inPackage(resources.getPreloadPath('bridge', name)));
      expect(from, name).toBeDefined();
      // The shell's own build of the bridge (it takes the shell's page module), not the Chromium one.
      expect(fs.readFileSync(from!, 'utf8')).toContain('require("electron")');
    }

    // Catches what the handler registers, by channel, so the test can call it directly without any
    // IPC.
    const handlers = new Map<unknown, (payload: unknown) => unknown>();
    const router = {
      handle: (channel: unknown, fn: (payload: unknown) => unknown) => handlers.set(channel, fn),
    };
    new ConfigurationIPCHandler(
      { resources } as unknown as Configuration,
      router as unknown as RequestRouter,
      recordingLogger().logger,
    );
    // Only the folder of the answer is used below, to learn where pages are told their preloads
    // lie.
    const answer = handlers.get(configChannels.getPreloadPath)!({ scriptName: 'main.js' }) as string;
    const folderInPackage = path.posix.dirname(inPackage(answer));
    // The capture page lies beside its bridge, with its script and both worklet modules.
    const capturePage = [
      'recording-probe.js',
      'recording-probe.html',
      'recording-probe-page.js',
      'recording-pcm-worklet.js',
      'recording-loopback-mapping-worklet.js',
    ];
    // Compares the whole folder, not just the expected names, so a stray file fails as well as a
    // missing one. Both sides are sorted because the map follows the order of the configuration.
    expect([...app.keys()].filter((p) => path.posix.dirname(p) === folderInPackage).sort()).toEqual(
      [LOGIN_PRELOAD, TAB_BRIDGE, 'api.js', 'recordingSetup.js', ...capturePage]
        .map((n) => `${folderInPackage}/${n}`)
        .sort(),
    );
  });

  it('registers the link scheme on macOS and, through the installer script, on Windows', () => {
    const scheme = LaunchArgsHandler.PROTOCOL_PREFIX.replace('://', '');
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual([scheme]);
    const script = fs.readFileSync(source(config.nsis.include), 'utf8');
    // Takes the text between a macro's first line and the next !macroend. A macro that is not
    // there gives an empty text, and the toContain checks then fail with a readable message.
    const macro = (name: string) =>
      new RegExp(`!macro ${name}\\r?\\n([\\s\\S]*?)!macroend`).exec(script)?.[1] ?? '';
    // The opening quote is left unclosed on purpose: each check adds the rest of the key, if any,
    // and the closing quote.
    const key = `"Software\\Classes\\${scheme}`;
    expect(macro('customInstall')).toContain(`WriteRegStr SHCTX ${key}" "URL Protocol" ""`);
    expect(macro('customInstall')).toContain(
      `WriteRegStr SHCTX ${key}\\shell\\open\\command" "" '"$INSTDIR\\\${APP_EXECUTABLE_FILENAME}" "%1"'`,
    );
    expect(macro('customUnInstall')).toContain(`DeleteRegKey SHCTX ${key}"`);
  });

  it.each<[keyof Pick<PackagingConfig, 'win' | 'mac'>, PlatformWord, string[]]>([
    ['win', 'win32', ['x64', 'ia32', 'arm64']],
    ['mac', 'darwin', ['x64', 'arm64']],
  ])('puts the add-on of %s where the add-on loader looks', (key, platform, arches) => {
    const resourcesPath = '/package/resources';
    // The shared and the platform's own resources are joined, so the add-on may be listed in
    // either, but the next check wants it listed once in total.
    const entries = [...config.extraResources, ...config[key].extraResources].filter(
      (e) => e.from === NODE_ADDON_FOLDER,
    );
    expect(entries).toHaveLength(1);
    for (const arch of arches) {
      // The single quotes keep ${arch} as literal text, the placeholder that electron-builder
      // fills in; here it becomes x64, for example, as in a package for that processor.
      const to = entries[0]!.to.replaceAll('${arch}', arch);
      const layout = new ResourceResolver({
        platform,
        arch,
        isPackaged: true,
        resourcesPath,
        execPath: '/x',
      });
      const looked = getNodeAddonPathCandidates({
        externalResourcesPath: layout.EXTERNAL_RESOURCES_PATH,
        platform: 'darwin',
      });
      // The whole list is compared, so the loader must have this one candidate and no other.
      expect(looked).toEqual([path.posix.join(resourcesPath, to, NODE_ADDON_FILE_NAME)]);
    }
  });

  it('has an icon of 512 pixels square at least for each platform', () => {
    for (const icon of [config.mac.icon, config.win.icon, `${config.directories.buildResources}/icon.png`]) {
      const { width, height } = pngSize(source(icon));
      expect(width, icon).toBeGreaterThanOrEqual(512);
      // Comparing the height with the width is what makes the icon square; with the check above,
      // the height is at least 512 too.
      expect(height, icon).toBe(width);
    }
  });
});
