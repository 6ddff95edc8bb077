// The test side of the local-collector stand-in: an external-resources layout whose service file is a
// launcher that `exec`s Node on the stand-in program (so the pid the client spawns is the pid that
// connects), the scenario file, the recorded events, and the control connection.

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
  type CollectorCommand,
  type CollectorEvent,
  type CollectorScenario,
} from './scenario';

export * from './scenario';

// Taken at load, so waiting for the stand-in works while a test runs on a fake clock.
const realSetTimeout = globalThis.setTimeout;
const COLLECTOR_PROGRAM = fileURLToPath(new URL('./collector.ts', import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export type CollectorFileKind =
  /** The launcher of the stand-in. */
  | 'stand-in'
  /** An executable whose interpreter does not exist: it cannot be started at all. */
  | 'unstartable'
  /** No file. */
  | 'missing';

export interface LocalCollectorLayout {
  root: string;
  /** Plays the installation folder: the external resources lie inside it. */
  installationFolder: string;
  /** externals/linux/<arch>/jqv/jqv */
  servicePath: string;
  resources: ResourceResolver;
  /** The client's user-data folder; the stand-in's scenario and events live here. */
  userDataPath: string;
  dispose(): Promise<void>;
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The command the launcher runs; also how a test starts the stand-in by other means (elevated). */
export function collectorCommand(): { file: string; args: string[] } {
  return { file: process.execPath, args: ['--import', TSX_LOADER, COLLECTOR_PROGRAM] };
}

export async function createLocalCollectorLayout(
  options: { service?: CollectorFileKind; userDataPath?: string } = {},
): Promise<LocalCollectorLayout> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbrel-local-collector-'));
  const installationFolder = path.join(root, 'install');
  const resources = new ResourceResolver({
    platform: 'linux',
    arch: process.arch,
    isPackaged: false,
    resourcesPath: installationFolder,
    execPath: path.join(installationFolder, 'bin', 'nimbrel'),
    sourceRoot: installationFolder,
  });
  const folder = path.join(resources.EXTERNAL_RESOURCES_PATH, 'jqv');
  await fs.mkdir(folder, { recursive: true });
  const servicePath = path.join(folder, 'jqv');
  const kind = options.service ?? 'stand-in';
  if (kind === 'stand-in') {
    const { file, args } = collectorCommand();
    const line = [file, ...args].map(shellQuote).join(' ');
    await fs.writeFile(servicePath, `#!/bin/sh\nexec ${line} "$@"\n`);
    await fs.chmod(servicePath, 0o755);
  } else if (kind === 'unstartable') {
    await fs.writeFile(servicePath, '#!/nonexistent/interpreter\n');
    await fs.chmod(servicePath, 0o755);
  }
  const userDataPath = options.userDataPath ?? path.join(root, 'user data');
  await fs.mkdir(userDataPath, { recursive: true });
  return {
    root,
    installationFolder,
    servicePath,
    resources,
    userDataPath,
    // A stand-in that is just leaving may still append its last event.
    dispose: () => fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

export async function writeCollectorScenario(
  userDataPath: string,
  scenario: CollectorScenario,
): Promise<void> {
  await fs.writeFile(path.join(userDataPath, SCENARIO_FILE), JSON.stringify(scenario));
}

/** Every event the stand-ins of this folder recorded so far (also after they exited). */
export function readCollectorEvents(userDataPath: string): CollectorEvent[] {
  let text = '';
  try {
    text = readFileSync(path.join(userDataPath, EVENTS_FILE), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as CollectorEvent);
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

async function waitForFile(file: string, timeoutMs: number): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await fs.readFile(file, 'utf8');
    } catch {
      if (Date.now() > end) throw new Error(`local-collector stand-in: ${file} did not appear`);
      await new Promise((resolve) => realSetTimeout(resolve, 20));
    }
  }
}

/** The control connection of the latest stand-in started in a user-data folder. */
export class CollectorControl {
  private readonly pending = new Map<number, () => void>();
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
        const line = JSON.parse(text.slice(0, end)) as { reply?: number };
        text = text.slice(end + 1);
        if (typeof line.reply === 'number') {
          this.pending.get(line.reply)?.();
          this.pending.delete(line.reply);
        }
      }
    });
    socket.on('error', () => undefined);
  }

  static async connect(userDataPath: string, timeoutMs = 15000): Promise<CollectorControl> {
    const { port, pid } = JSON.parse(await waitForFile(path.join(userDataPath, CONTROL_FILE), timeoutMs)) as {
      port: number;
      pid: number;
    };
    const socket = net.connect({ port, host: '127.0.0.1' });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    return new CollectorControl(socket, pid);
  }

  command(command: CollectorCommand): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.write(`${JSON.stringify({ ...command, id })}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}
