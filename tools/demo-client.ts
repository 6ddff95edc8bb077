// The client as the demo runs it: `npm start` from source, with the stand-ins of the closed native
// programs in place of the real ones, so that what a person tries in the demo really happens (a
// download lands in the download folder, the sync engine answers).
//
//   node --import tsx tools/demo-client.ts     (tools/demo.ts runs it; settings as tools/start.ts)
//
// NIMBREL_DEMO_RESOURCES (set by the demo) names the folder of the demo's own externals layout: the
// tree's externals linked in, config.json5 pointing at the demo's stand-in service port
// (NIMBREL_DEMO_PORT), the sync engine's launcher where the client looks for the engine (started by
// the client as it starts the real one), and a note where the add-on would lie. The add-on itself is
// the transfer-engine stand-in in live mode, loaded in this process where the client loads the real
// one; it moves bytes to and from the stand-in service. The sync engine's stand-in grants force locks
// (a local edit goes through), and the desktop opens documents and text in the demo's editor stand-in
// (test/peers/desktop-editor), where "Save" writes the file back and the edit is uploaded. The engine
// reports the files of the sync folder chosen as synced, so the sync log fills.
//
// With NIMBREL_DEMO_RECORDING=1 (tools/demo-recording.ts) the client is told it runs on macOS, where
// recording is offered, with a microphone, and the meeting-detector stand-in lies where the client
// looks for the detector, in NIMBREL_DEMO_MEETING_DETECTOR, where the stand-in service reaches it.
//
// Nothing here is part of the client's build: the stand-ins come from test/peers.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NODE_ADDON_FOLDER, configureNodeAddonLoader } from '../main/native-addon';
import { NODE_ADDON_FILE_NAME } from '../main/native-addon/windows-dll';
import { ENGINE_FOLDER, ENGINE_POSIX_NAME } from '../main/sync/smart-sync-scans';
import { installDemoEditor } from '../test/peers/desktop-editor';
import { createDetectorLayout } from '../test/peers/meeting-detector';
import { installStandInEngine, writeScenario } from '../test/peers/sync-engine';
import { createTransferEngineStandIn, mountedDrives } from '../test/peers/transfer-engine';
import { DEMO_RECORDING_PLATFORM, demoRecordingSetup } from './demo-recording';
import { setLaunchSetup } from './launch-setup';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The port the shipped configuration names; the demo's service may listen elsewhere. */
const SHIPPED_PORT = '17380';

interface DemoLayout {
  /** The folder whose "externals" the client is pointed at. */
  root: string;
  /** Where the client looks for the add-on; the stand-in is loaded for this path. */
  addonPath: string;
  /** Where the client looks for the sync engine; a launcher of its stand-in. */
  enginePath: string;
}

/**
 * The demo's externals: each entry of the tree's own linked in, except the files the demo writes
 * itself. Made afresh on every start, so a moved tree or another port never leaves a stale link.
 */
async function makeDemoLayout(
  folder: string,
  options: { port?: string; platform?: string; arch?: string } = {},
): Promise<DemoLayout> {
  const { port = SHIPPED_PORT, platform = process.platform, arch = os.arch() } = options;
  const externals = path.join(folder, 'externals');
  fs.rmSync(externals, { recursive: true, force: true });
  linkEntries(path.join(ROOT, 'externals'), externals, new Set([platform, 'common']));
  // config.json5 is written, not linked: its service addresses name the demo's port.
  const common = path.join(externals, 'common');
  linkEntries(path.join(ROOT, 'externals', 'common'), common, new Set(['config.json5']));
  const config = fs.readFileSync(path.join(ROOT, 'externals', 'common', 'config.json5'), 'utf8');
  // The stand-in's object storage and speech service listen one and two ports above it.
  const shipped = Number(SHIPPED_PORT);
  const moved = [0, 1, 2].reduce(
    (text, offset) => text.replaceAll(`127.0.0.1:${shipped + offset}`, `127.0.0.1:${Number(port) + offset}`),
    config,
  );
  fs.writeFileSync(path.join(common, 'config.json5'), moved);
  const platformFolder = path.join(externals, platform);
  linkEntries(path.join(ROOT, 'externals', platform), platformFolder, new Set([arch]));
  const resources = path.join(platformFolder, arch);
  const enginePath = path.join(resources, ENGINE_FOLDER, ENGINE_POSIX_NAME);
  await installStandInEngine(enginePath);
  const addonPath = path.join(resources, NODE_ADDON_FOLDER, NODE_ADDON_FILE_NAME);
  fs.mkdirSync(path.dirname(addonPath), { recursive: true });
  fs.writeFileSync(addonPath, 'The demo loads the transfer-engine stand-in in place of this file.\n');
  return { root: folder, addonPath, enginePath };
}

/** Links every entry of `from` into `to` (made), except the names kept out. */
function linkEntries(from: string, to: string, except: ReadonlySet<string>): void {
  fs.mkdirSync(to, { recursive: true });
  if (!fs.existsSync(from)) return;
  for (const name of fs.readdirSync(from)) {
    if (except.has(name)) continue;
    fs.symlinkSync(path.join(from, name), path.join(to, name));
  }
}

async function run(): Promise<void> {
  const folder = process.env.NIMBREL_DEMO_RESOURCES;
  if (!folder) throw new Error('NIMBREL_DEMO_RESOURCES is not set: start the demo with "npm run demo"');
  const detectorFolder = process.env.NIMBREL_DEMO_MEETING_DETECTOR;
  const recording = process.env.NIMBREL_DEMO_RECORDING === '1' && detectorFolder !== undefined;
  const layout = await makeDemoLayout(path.resolve(folder), {
    port: process.env.NIMBREL_DEMO_PORT,
    ...(recording ? { platform: DEMO_RECORDING_PLATFORM } : {}),
  });
  if (recording) {
    // The detector stand-in where the client looks for the detector; its folder made afresh, so the
    // service never reaches a detector of an earlier run.
    fs.rmSync(detectorFolder, { recursive: true, force: true });
    await createDetectorLayout({
      platform: DEMO_RECORDING_PLATFORM,
      arch: os.arch(),
      installationFolder: layout.root,
      folder: detectorFolder,
    });
    const { setup, microphone } = demoRecordingSetup(path.join(path.resolve(folder), 'recording'), {
      ...(process.env.XDG_RUNTIME_DIR ? { runtimeDir: process.env.XDG_RUNTIME_DIR } : {}),
      soundDevices: '/dev/snd',
    });
    setLaunchSetup(setup);
    process.stdout.write(
      `[Demo] recording is offered: the client is told it runs on macOS; it records ${
        microphone === 'real' ? "this machine's microphone" : "Chromium's fake microphone (a tone)"
      }\n`,
    );
  }
  // The drive list is the machine's, as the add-on gives it, so a sync folder is on a drive.
  const addon = createTransferEngineStandIn({ live: true, drives: mountedDrives() });
  // The loader still looks where it always does; only what it finds there is the stand-in.
  configureNodeAddonLoader({
    load: (modulePath) => {
      if (path.resolve(modulePath) !== layout.addonPath) throw new Error(`no add-on at ${modulePath}`);
      return addon;
    },
  });
  process.env.NIMBREL_RESOURCE_ROOT = layout.root;
  // The engine grants the force locks a local edit asks for, on a notice connection of its own.
  const appData = process.env.NIMBREL_APP_DATA;
  if (appData) {
    const userData = path.join(path.resolve(appData), 'Nimbrel');
    fs.mkdirSync(userData, { recursive: true });
    await writeScenario(userData, { connections: 2, grantForceLocks: true, syncFolder: true });
  }
  // Files opened for editing or preview open in the demo's editor where the desktop has no other.
  Object.assign(process.env, installDemoEditor(path.join(path.resolve(folder), 'desktop'), process.env));
  await import('./start');
}

run().catch((error: unknown) => {
  process.stderr.write(
    `[Demo] the client could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
