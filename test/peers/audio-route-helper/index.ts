// The test side of the audio-route helper stand-in: a component folder laid out as the client ships
// it (externals/darwin/<arch>/audio_loopback/), whose helper is a launcher that execs Node on the
// stand-in (so the pid the bridge spawns is the helper's), two small packages and a manifest with
// their real digests; launchers of the installer and signature-check stand-ins; the scenario and the
// log of what the stand-ins were asked.

import crypto from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HelperLogRecord, HelperScenario } from './scenario';

export * from './scenario';

const PROGRAM = fileURLToPath(new URL('./program.mjs', import.meta.url));
// Taken at load, so waiting for the stand-in works while a test runs on a fake clock.
const realSetTimeout = globalThis.setTimeout;

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export type StandInRole = 'helper' | 'installer' | 'signature';

/** Writes a launcher of the stand-in in one of its roles. */
export async function installStandIn(target: string, role: StandInRole, stateDir: string): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(
    target,
    [
      '#!/bin/sh',
      `export NIMBREL_STAND_IN_ROLE=${shellQuote(role)}`,
      `export NIMBREL_STAND_IN_STATE=${shellQuote(stateDir)}`,
      `exec ${shellQuote(process.execPath)} ${shellQuote(PROGRAM)} "$@"`,
      '',
    ].join('\n'),
  );
  await fs.chmod(target, 0o755);
}

export const STAND_IN_SIGNER = 'Developer ID Installer: Nimbrel Test Signer (TEST123456)';

export function sha256(bytes: Buffer | string): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

export interface ComponentFixtureOptions {
  /** The processor folder and the manifest's `architecture` ("arm64" by default). */
  arch?: string;
  /** Size of each package (a few bytes by default). */
  packageBytes?: number;
  /** Merged onto the manifest before it is written. */
  manifest?: Record<string, unknown>;
  scenario?: HelperScenario;
}

export interface LoopbackComponentFixture {
  root: string;
  /** externals/darwin/<arch>/audio_loopback */
  directory: string;
  arch: string;
  helperPath: string;
  installPackage: string;
  uninstallPackage: string;
  manifestPath: string;
  manifest: Record<string, unknown>;
  /** The stand-ins' scenario and log live here. */
  stateDir: string;
  /** Launcher of the installer stand-in: give it to the installer as the osascript path. */
  osascriptPath: string;
  /** Launcher of the signature-check stand-in. */
  signatureCheckPath: string;
  /** A path for an Info.plist fixture of the installed driver (no file until written). */
  infoPlistPath: string;
  writeScenario(scenario: HelperScenario): Promise<void>;
  /** Rewrites the manifest: merged onto the current one, or a text written as it stands. */
  writeManifest(manifest: Record<string, unknown> | string): Promise<void>;
  /** Writes the Info.plist fixture with that version, or removes it for null. */
  writeInfoPlist(version: string | null): Promise<void>;
  /** Everything the stand-ins logged so far. */
  log(): HelperLogRecord[];
  requests(command?: string): Array<Record<string, unknown>>;
  /** Waits until the log holds a record that passes. */
  waitForLog(test: (record: HelperLogRecord) => boolean, timeoutMs?: number): Promise<HelperLogRecord>;
  dispose(): Promise<void>;
}

export function infoPlist(version: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<plist version="1.0">',
    '<dict>',
    '  <key>CFBundleIdentifier</key>',
    '  <string>com.nimbrel.audio.loopback</string>',
    '  <key>CFBundleShortVersionString</key>',
    `  <string>${version}</string>`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

export async function createLoopbackComponent(
  options: ComponentFixtureOptions = {},
): Promise<LoopbackComponentFixture> {
  const arch = options.arch ?? 'arm64';
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-audio-loopback-')));
  const directory = path.join(root, 'externals', 'darwin', arch, 'audio_loopback');
  const stateDir = path.join(root, 'state');
  await fs.mkdir(directory, { recursive: true });
  await fs.mkdir(stateDir, { recursive: true });
  const helperPath = path.join(directory, 'audio-route-helper');
  const installPackage = path.join(directory, 'NimbrelAudio.pkg');
  const uninstallPackage = path.join(directory, 'NimbrelAudio-Uninstall.pkg');
  const manifestPath = path.join(directory, 'manifest.json');
  await installStandIn(helperPath, 'helper', stateDir);
  const size = options.packageBytes ?? 64;
  await fs.writeFile(installPackage, crypto.randomBytes(size));
  await fs.writeFile(uninstallPackage, crypto.randomBytes(size));
  const osascriptPath = path.join(root, 'bin', 'osascript');
  const signatureCheckPath = path.join(root, 'bin', 'pkgutil');
  await installStandIn(osascriptPath, 'installer', stateDir);
  await installStandIn(signatureCheckPath, 'signature', stateDir);
  const digest = async (file: string) => ({ sha256: sha256(await fs.readFile(file)) });
  let manifest: Record<string, unknown> = {
    version: '1.0.0',
    helperVersion: '1.0.0',
    protocolVersion: 1,
    architecture: arch,
    deviceUID: 'com.nimbrel.audio.loopback.device.v1',
    bundleIdentifier: 'com.nimbrel.audio.loopback',
    minimumSystemVersion: '11.0',
    files: {
      'audio-route-helper': await digest(helperPath),
      'NimbrelAudio.pkg': await digest(installPackage),
      'NimbrelAudio-Uninstall.pkg': await digest(uninstallPackage),
    },
    ...options.manifest,
  };
  await fs.writeFile(manifestPath, JSON.stringify(manifest, null, 2));
  const infoPlistPath = path.join(root, 'Library', 'NimbrelAudio.driver', 'Contents', 'Info.plist');

  const fixture: LoopbackComponentFixture = {
    root,
    directory,
    arch,
    helperPath,
    installPackage,
    uninstallPackage,
    manifestPath,
    get manifest() {
      return manifest;
    },
    stateDir,
    osascriptPath,
    signatureCheckPath,
    infoPlistPath,
    writeScenario: (scenario) => fs.writeFile(path.join(stateDir, 'scenario.json'), JSON.stringify(scenario)),
    async writeManifest(next) {
      if (typeof next === 'string') {
        await fs.writeFile(manifestPath, next);
        return;
      }
      manifest = { ...manifest, ...next };
      await fs.writeFile(manifestPath, JSON.stringify(manifest, null, 2));
    },
    async writeInfoPlist(version) {
      if (version === null) {
        await fs.rm(infoPlistPath, { force: true });
        return;
      }
      await fs.mkdir(path.dirname(infoPlistPath), { recursive: true });
      await fs.writeFile(infoPlistPath, infoPlist(version));
    },
    log() {
      let text = '';
      try {
        text = readFileSync(path.join(stateDir, 'requests.jsonl'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as HelperLogRecord);
    },
    requests(command) {
      return fixture
        .log()
        .flatMap((r) => (r.kind === 'request' ? [r.request] : []))
        .filter((r) => command === undefined || r.command === command);
    },
    async waitForLog(test, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = fixture.log().find(test);
        if (found) return found;
        if (Date.now() > end) throw new Error('the stand-in did not log what was waited for');
        await new Promise((resolve) => realSetTimeout(resolve, 20));
      }
    },
    dispose: () => fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
  await fixture.writeScenario(options.scenario ?? {});
  return fixture;
}

/** Whether a process still runs. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until a process is gone. */
export async function waitForExit(pid: number, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (isAlive(pid)) {
    if (Date.now() > end) throw new Error(`process ${pid} is still running`);
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}
