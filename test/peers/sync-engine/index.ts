// The test side of the sync-engine stand-in: an external-resources layout whose engine file is a
// launcher that `exec`s Node on the stand-in program (so the pid the client spawns is the pid that
// connects), the scenario file, the recorded events, and the control connection.

import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { ResourceResolver } from '../../../main/entry/resources';
import {
  CONTROL_FILE,
  EVENTS_FILE,
  SCENARIO_FILE,
  type ControlCommand,
  type EngineEvent,
  type EngineScenario,
} from './scenario';

export * from './scenario';

// Taken at load, so waiting for the stand-in works while a test runs on a fake clock.
const realSetTimeout = globalThis.setTimeout;
const ENGINE_PROGRAM = fileURLToPath(new URL('./engine.ts', import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export type EngineFileKind =
  /** The launcher of the stand-in. */
  | 'stand-in'
  /** An executable whose interpreter does not exist: it cannot be started at all. */
  | 'unstartable'
  /** No file. */
  | 'missing';

export interface SyncEngineLayout {
  /** A temporary folder holding everything below. */
  root: string;
  /** Plays the installation folder: the external resources lie inside it. */
  installationFolder: string;
  /** externals/<platform>/<arch>/smart_sync/smart_sync */
  enginePath: string;
  resources: ResourceResolver;
  /** The client's user-data folder; the engine's scenario and events live here. */
  userDataPath: string;
  dispose(): Promise<void>;
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The command the launcher runs; also used to start the stand-in by other means (an "elevated" start). */
export function standInCommand(): { file: string; args: string[] } {
  return { file: process.execPath, args: ['--import', TSX_LOADER, ENGINE_PROGRAM] };
}

/**
 * Puts the stand-in's launcher at an engine path (its folder made when missing), so a client whose
 * external resources hold that path starts the stand-in as it starts the engine.
 */
export async function installStandInEngine(enginePath: string, mode = 0o755): Promise<void> {
  const { file, args } = standInCommand();
  const line = [file, ...args].map(shellQuote).join(' ');
  await fs.mkdir(path.dirname(enginePath), { recursive: true });
  await fs.writeFile(enginePath, `#!/bin/sh\nexec ${line} "$@"\n`);
  await fs.chmod(enginePath, mode);
}

export async function createSyncEngineLayout(
  options: { engine?: EngineFileKind; mode?: number } = {},
): Promise<SyncEngineLayout> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-sync-engine-'));
  const installationFolder = path.join(root, 'install');
  const resources = new ResourceResolver({
    platform: 'linux',
    arch: process.arch,
    isPackaged: false,
    resourcesPath: installationFolder,
    execPath: path.join(installationFolder, 'bin', 'nimbrel'),
    sourceRoot: installationFolder,
  });
  const engineFolder = path.join(resources.EXTERNAL_RESOURCES_PATH, 'smart_sync');
  await fs.mkdir(engineFolder, { recursive: true });
  const enginePath = path.join(engineFolder, 'smart_sync');
  const kind = options.engine ?? 'stand-in';
  if (kind === 'stand-in') {
    await installStandInEngine(enginePath, options.mode);
  } else if (kind === 'unstartable') {
    await fs.writeFile(enginePath, '#!/nonexistent/interpreter\n');
    await fs.chmod(enginePath, 0o755);
  }
  const userDataPath = path.join(root, 'user data');
  await fs.mkdir(userDataPath, { recursive: true });
  return {
    root,
    installationFolder,
    enginePath,
    resources,
    userDataPath,
    // An engine that is just leaving may still append its last event.
    dispose: () => fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

export async function writeScenario(userDataPath: string, scenario: EngineScenario): Promise<void> {
  await fs.writeFile(path.join(userDataPath, SCENARIO_FILE), JSON.stringify(scenario));
}

/** Every event the stand-in recorded so far (also after it exited). */
export function readEngineEvents(userDataPath: string): EngineEvent[] {
  let text = '';
  try {
    text = readFileSync(path.join(userDataPath, EVENTS_FILE), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as EngineEvent);
}

/** Starts the stand-in directly, the way the client starts the engine (all streams ignored). */
export function spawnEngine(layout: SyncEngineLayout, port: number | string): ChildProcess {
  return spawn(layout.enginePath, ['--local_data_path', layout.userDataPath, String(port)], {
    stdio: 'ignore',
  });
}

async function waitForFile(file: string, timeoutMs: number): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await fs.readFile(file, 'utf8');
    } catch {
      if (Date.now() > end) throw new Error(`sync-engine stand-in: ${file} did not appear`);
      await new Promise((resolve) => realSetTimeout(resolve, 20));
    }
  }
}

type FrameEvent = Extract<EngineEvent, { event: 'frame' }>;

/** The control connection of a running stand-in. */
export class SyncEngineControl {
  readonly events: EngineEvent[] = [];
  private readonly waiters: Array<{ test: (e: EngineEvent) => boolean; resolve: (e: EngineEvent) => void }> =
    [];
  private readonly pending = new Map<number, (result: unknown) => void>();
  private nextId = 1;

  private constructor(
    private readonly socket: net.Socket,
    readonly pid: number,
  ) {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      let end: number;
      while ((end = text.indexOf('\n')) >= 0) {
        const line = JSON.parse(text.slice(0, end)) as EngineEvent | { reply: number; result: unknown };
        text = text.slice(end + 1);
        if ('reply' in line) {
          this.pending.get(line.reply)?.(line.result);
          this.pending.delete(line.reply);
        } else {
          this.events.push(line);
          for (const waiter of [...this.waiters]) {
            if (waiter.test(line)) {
              this.waiters.splice(this.waiters.indexOf(waiter), 1);
              waiter.resolve(line);
            }
          }
        }
      }
    });
    socket.on('error', () => undefined);
  }

  /** Connects to the stand-in that runs with this user-data folder. */
  static async connect(userDataPath: string, timeoutMs = 15000): Promise<SyncEngineControl> {
    const { port, pid } = JSON.parse(await waitForFile(path.join(userDataPath, CONTROL_FILE), timeoutMs)) as {
      port: number;
      pid: number;
    };
    const socket = net.connect({ port, host: '127.0.0.1' });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    return new SyncEngineControl(socket, pid);
  }

  command(command: ControlCommand): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.write(`${JSON.stringify({ ...command, id })}\n`);
    });
  }

  send(connection: number, message: unknown): Promise<unknown> {
    return this.command({ cmd: 'send', connection, message });
  }

  raw(connection: number, bytes: Buffer): Promise<unknown> {
    return this.command({ cmd: 'raw', connection, base64: bytes.toString('base64') });
  }

  /** Resolves with the first event (recorded or still to come) that passes the test. */
  waitFor(test: (event: EngineEvent) => boolean): Promise<EngineEvent> {
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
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

  close(): void {
    this.socket.destroy();
  }

  /** Asks the stand-in to exit and closes the control connection. */
  shutdown(): void {
    if (this.socket.destroyed) return;
    this.socket.end(`${JSON.stringify({ cmd: 'exit', code: 0, id: 0 })}\n`);
  }
}
