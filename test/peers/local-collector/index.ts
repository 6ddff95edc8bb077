// The test side of the local-collector stand-in: an external-resources layout whose service file is a
// launcher of the stand-in program, the scenario file, the recorded events, and the control
// connection.

import { fileURLToPath } from 'node:url';
import {
  createPeerLayout,
  PeerControl,
  programCommand,
  readEventFile,
  writeScenarioFile,
  type PeerFileKind,
  type PeerLayout,
} from '../framed-peer';
import {
  COLLECTOR_FILES,
  type CollectorCommand,
  type CollectorEvent,
  type CollectorScenario,
} from './scenario';

export * from './scenario';

const COLLECTOR_PROGRAM = fileURLToPath(new URL('./collector.ts', import.meta.url));

export type CollectorFileKind = PeerFileKind;

export interface LocalCollectorLayout extends Omit<PeerLayout, 'programPath'> {
  /** externals/linux/<arch>/jqv/jqv */
  servicePath: string;
}

/** The command the launcher runs; also how a test starts the stand-in by other means (elevated). */
export function collectorCommand(): { file: string; args: string[] } {
  return programCommand(COLLECTOR_PROGRAM);
}

export async function createLocalCollectorLayout(
  options: { service?: CollectorFileKind; userDataPath?: string } = {},
): Promise<LocalCollectorLayout> {
  const { programPath, ...layout } = await createPeerLayout({
    name: 'jqv',
    label: 'local-collector',
    command: collectorCommand(),
    kind: options.service,
    userDataPath: options.userDataPath,
  });
  return { ...layout, servicePath: programPath };
}

export async function writeCollectorScenario(
  userDataPath: string,
  scenario: CollectorScenario,
): Promise<void> {
  await writeScenarioFile(userDataPath, COLLECTOR_FILES, scenario);
}

/** Every event the stand-ins of this folder recorded so far (also after they exited). */
export function readCollectorEvents(userDataPath: string): CollectorEvent[] {
  return readEventFile<CollectorEvent>(userDataPath, COLLECTOR_FILES);
}

/** The frames the stand-ins received, optionally of one action type. */
export function collectorFrames(userDataPath: string, actionType?: number): Array<Record<string, unknown>> {
  return readCollectorEvents(userDataPath)
    .filter((e): e is Extract<CollectorEvent, { event: 'frame' }> => e.event === 'frame')
    .map((e) => e.message as Record<string, unknown>)
    .filter((m) => actionType === undefined || m?.action_type === actionType);
}

/** Kills every stand-in of this folder that is still running (a test that failed half-way). */
export function reapCollectors(userDataPath: string): void {
  const events = readCollectorEvents(userDataPath);
  const exited = new Set(events.filter((e) => e.event === 'exit').map((e) => e.pid));
  for (const e of events) {
    if (e.event !== 'start' || exited.has(e.pid)) continue;
    try {
      process.kill(e.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The control connection of the latest stand-in started in a user-data folder. */
export class CollectorControl extends PeerControl<CollectorCommand, CollectorEvent> {
  static async connect(userDataPath: string, timeoutMs = 15000): Promise<CollectorControl> {
    const { socket, pid } = await PeerControl.open(
      userDataPath,
      COLLECTOR_FILES,
      timeoutMs,
      'local-collector stand-in',
    );
    return new CollectorControl(socket, pid);
  }

  override async command(command: CollectorCommand): Promise<void> {
    await super.command(command);
  }
}
