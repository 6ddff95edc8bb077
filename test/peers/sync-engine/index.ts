// The test side of the sync-engine stand-in: an external-resources layout whose engine file is a
// launcher of the stand-in program, the scenario file, the recorded events, and the control
// connection.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  createPeerLayout,
  installLauncher,
  PeerControl,
  programCommand,
  readEventFile,
  writeScenarioFile,
  type PeerFileKind,
  type PeerLayout,
} from '../framed-peer';
import { ENGINE_FILES, type ControlCommand, type EngineEvent, type EngineScenario } from './scenario';

export * from './scenario';

const ENGINE_PROGRAM = fileURLToPath(new URL('./engine.ts', import.meta.url));

export type EngineFileKind = PeerFileKind;

export interface SyncEngineLayout extends Omit<PeerLayout, 'programPath'> {
  /** externals/<platform>/<arch>/smart_sync/smart_sync */
  enginePath: string;
}

/** The command the launcher runs; also used to start the stand-in by other means (an "elevated" start). */
export function standInCommand(): { file: string; args: string[] } {
  return programCommand(ENGINE_PROGRAM);
}

/**
 * Puts the stand-in's launcher at an engine path (its folder made when missing), so a client whose
 * external resources hold that path starts the stand-in as it starts the engine.
 */
export async function installStandInEngine(enginePath: string, mode = 0o755): Promise<void> {
  await installLauncher(enginePath, standInCommand(), mode);
}

export async function createSyncEngineLayout(
  options: { engine?: EngineFileKind; mode?: number } = {},
): Promise<SyncEngineLayout> {
  const { programPath, ...layout } = await createPeerLayout({
    name: 'smart_sync',
    label: 'sync-engine',
    command: standInCommand(),
    kind: options.engine,
    mode: options.mode,
  });
  return { ...layout, enginePath: programPath };
}

export async function writeScenario(userDataPath: string, scenario: EngineScenario): Promise<void> {
  await writeScenarioFile(userDataPath, ENGINE_FILES, scenario);
}

/** Every event the stand-in recorded so far (also after it exited). */
export function readEngineEvents(userDataPath: string): EngineEvent[] {
  return readEventFile<EngineEvent>(userDataPath, ENGINE_FILES);
}

/** Starts the stand-in directly, the way the client starts the engine (all streams ignored). */
export function spawnEngine(layout: SyncEngineLayout, port: number | string): ChildProcess {
  return spawn(layout.enginePath, ['--local_data_path', layout.userDataPath, String(port)], {
    stdio: 'ignore',
  });
}

type FrameEvent = Extract<EngineEvent, { event: 'frame' }>;

/** The control connection of a running stand-in. */
export class SyncEngineControl extends PeerControl<ControlCommand, EngineEvent> {
  /** Connects to the stand-in that runs with this user-data folder. */
  static async connect(userDataPath: string, timeoutMs = 15000): Promise<SyncEngineControl> {
    const { socket, pid } = await PeerControl.open(
      userDataPath,
      ENGINE_FILES,
      timeoutMs,
      'sync-engine stand-in',
    );
    return new SyncEngineControl(socket, pid);
  }

  send(connection: number, message: unknown): Promise<unknown> {
    return this.command({ cmd: 'send', connection, message });
  }

  raw(connection: number, bytes: Buffer): Promise<unknown> {
    return this.command({ cmd: 'raw', connection, base64: bytes.toString('base64') });
  }

  /** Resolves once `count` frames have come on the connection. */
  async waitForFrames(connection: number, count: number): Promise<unknown[]> {
    await this.waitFor(() => this.frames(connection).length >= count);
    return this.frames(connection);
  }

  frames(connection?: number): unknown[] {
    return this.events
      .filter(
        (e): e is FrameEvent =>
          e.event === 'frame' && (connection === undefined || e.connection === connection),
      )
      .map((e) => e.message);
  }

  /**
   * The engine's lock notice (205) for these local paths, or with `unlock` its unlock notice (206);
   * `success` false with a `message` is a lock that failed.
   */
  notifyLock(
    paths: unknown[],
    options: {
      unlock?: boolean;
      success?: boolean;
      message?: string;
      notify?: boolean;
      connection?: number;
    } = {},
  ): Promise<unknown> {
    const message: Record<string, unknown> = {
      action_type: options.unlock ? 206 : 205,
      file_items: paths,
      success: options.success ?? true,
      notify: options.notify ?? false,
    };
    if (options.message !== undefined) message.message = options.message;
    return this.send(options.connection ?? 0, message);
  }

  /** The engine's opened-files notice (207): the ids of the files open in local programs. */
  notifyOpenedFiles(ids: unknown[], connection = 0): Promise<unknown> {
    return this.send(connection, { action_type: 207, file_items: ids });
  }

  /** The force-lock requests received (111 to lock, 112 to release), in order. */
  forceLockRequests(): Array<{ action_type: 111 | 112; file: Record<string, unknown> }> {
    return this.frames().filter(
      (m): m is { action_type: 111 | 112; file: Record<string, unknown> } =>
        typeof m === 'object' &&
        m !== null &&
        ((m as { action_type?: unknown }).action_type === 111 ||
          (m as { action_type?: unknown }).action_type === 112),
    );
  }

  /** Asks the stand-in to exit and closes the control connection. */
  shutdown(): void {
    if (this.socket.destroyed) return;
    this.socket.end(`${JSON.stringify({ cmd: 'exit', code: 0, id: 0 })}\n`);
  }
}
