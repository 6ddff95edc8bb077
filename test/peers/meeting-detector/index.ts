// The test side of the meeting-detector stand-in: an external-resources layout of a platform whose
// detector file is a launcher of the stand-in (with the manifest beside it naming the launcher's
// digest), the scenario file, the recorded events, and the control connection.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ResourceResolver, type PlatformWord } from '../../../main/entry/resources';
import { detectorFileName, writeDetectorManifest } from '../../../main/meeting-detection/detector-file';
import {
  installLauncher,
  PeerControl,
  programCommand,
  readEventFile,
  writeScenarioFile,
} from '../framed-peer';
import { DETECTOR_FILES, type DetectorCommand, type DetectorEvent, type DetectorScenario } from './scenario';

export * from './scenario';

// Found when a detector is installed, not when this module loads: page tests in a browser-like
// environment load the stand-in service, which imports this module, where module addresses are not files.
const detectorProgram = (): string => fileURLToPath(new URL('./detector.ts', import.meta.url));

export interface DetectorLayout {
  root: string;
  /** Plays the installation folder: the external resources lie inside it. */
  installationFolder: string;
  resources: ResourceResolver;
  /** externals/<platform>/<arch>/meeting_detector/meeting-detector(.exe) */
  detectorPath: string;
  /** Where the stand-in keeps its scenario, events and control address. */
  folder: string;
  scenario(scenario: DetectorScenario): Promise<void>;
  events(): DetectorEvent[];
  /** Kills every stand-in of this layout still running (a test that failed half-way). */
  reap(): void;
  dispose(): Promise<void>;
}

export async function createDetectorLayout(
  options: {
    platform?: PlatformWord;
    arch?: string;
    manifest?: boolean;
    /** An existing layout to put the detector into (whose "externals" it joins); a new one by default. */
    installationFolder?: string;
    /** Where the stand-in keeps its scenario, events and control address (a run's own folder). */
    folder?: string;
  } = {},
): Promise<DetectorLayout> {
  const platform = options.platform ?? 'darwin';
  const root = options.folder ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-meeting-detector-')));
  const installationFolder = options.installationFolder ?? path.join(root, 'install');
  const resources = new ResourceResolver({
    platform,
    arch: options.arch ?? process.arch,
    isPackaged: false,
    resourcesPath: installationFolder,
    execPath: path.join(installationFolder, 'bin', 'nimbrel'),
    sourceRoot: installationFolder,
  });
  const detectorPath = path.join(
    resources.EXTERNAL_RESOURCES_PATH,
    'meeting_detector',
    detectorFileName(platform),
  );
  const folder = options.folder ?? path.join(root, 'detector stand-in');
  await fs.mkdir(folder, { recursive: true });
  const command = programCommand(detectorProgram());
  await installLauncher(detectorPath, {
    file: command.file,
    args: [...command.args, '--stand-in-folder', folder],
  });
  if (options.manifest ?? true) await writeDetectorManifest(detectorPath);
  const events = () => readEventFile<DetectorEvent>(folder, DETECTOR_FILES);
  const reap = () => {
    const all = events();
    const exited = new Set(all.filter((e) => e.event === 'exit').map((e) => e.pid));
    for (const e of all) {
      if (e.event !== 'start' || exited.has(e.pid)) continue;
      try {
        process.kill(e.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  };
  return {
    root,
    installationFolder,
    resources,
    detectorPath,
    folder,
    scenario: (scenario) => writeScenarioFile(folder, DETECTOR_FILES, scenario),
    events,
    reap,
    dispose: async () => {
      reap();
      await fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** Whether a process is still there (not yet reaped counts as there). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The control connection of the latest stand-in started in a layout. */
export class DetectorControl extends PeerControl<DetectorCommand, DetectorEvent> {
  static async connect(layout: Pick<DetectorLayout, 'folder'>, timeoutMs = 15000): Promise<DetectorControl> {
    const { socket, pid } = await PeerControl.open(
      layout.folder,
      DETECTOR_FILES,
      timeoutMs,
      'meeting-detector stand-in',
    );
    return new DetectorControl(socket, pid);
  }

  override async command(command: DetectorCommand): Promise<void> {
    await super.command(command);
  }
}
