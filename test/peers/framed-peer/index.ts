// The test side of the framed stand-ins (the sync engine's and the local collector's): an
// external-resources layout whose program file is a launcher that `exec`s Node on the stand-in (so
// the pid the client spawns is the pid that connects), the scenario and event files, and the control
// connection.

import { promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { ResourceResolver } from '../../../main/entry/resources';
import type { ControlAddress, PeerFiles } from './scenario';

export * from './scenario';

// Taken at load, so waiting for a stand-in works while a test runs on a fake clock.
const realSetTimeout = globalThis.setTimeout;
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface PeerCommand {
  file: string;
  args: string[];
}

/** How Node runs a stand-in program written in TypeScript. */
export function programCommand(program: string): PeerCommand {
  return { file: process.execPath, args: ['--import', TSX_LOADER, program] };
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Puts a launcher of the command at a path (its folder made when missing). */
export async function installLauncher(target: string, command: PeerCommand, mode = 0o755): Promise<void> {
  const line = [command.file, ...command.args].map(shellQuote).join(' ');
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, `#!/bin/sh\nexec ${line} "$@"\n`);
  await fs.chmod(target, mode);
}

export type PeerFileKind =
  /** The launcher of the stand-in. */
  | 'stand-in'
  /** An executable whose interpreter does not exist: it cannot be started at all. */
  | 'unstartable'
  /** No file. */
  | 'missing';

export interface PeerLayout {
  /** A temporary folder holding everything below. */
  root: string;
  /** Plays the installation folder: the external resources lie inside it. */
  installationFolder: string;
  /** externals/linux/<arch>/<name>/<name> */
  programPath: string;
  resources: ResourceResolver;
  /** The client's user-data folder; the stand-in's scenario and events live here. */
  userDataPath: string;
  dispose(): Promise<void>;
}

export interface PeerLayoutOptions {
  /** The program's folder and file name among the external resources. */
  name: string;
  /** Names the temporary folder. */
  label: string;
  command: PeerCommand;
  kind?: PeerFileKind;
  mode?: number;
  userDataPath?: string;
}

export async function createPeerLayout(options: PeerLayoutOptions): Promise<PeerLayout> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), `nimbrel-${options.label}-`));
  const installationFolder = path.join(root, 'install');
  const resources = new ResourceResolver({
    platform: 'linux',
    arch: process.arch,
    isPackaged: false,
    resourcesPath: installationFolder,
    execPath: path.join(installationFolder, 'bin', 'nimbrel'),
    sourceRoot: installationFolder,
  });
  const folder = path.join(resources.EXTERNAL_RESOURCES_PATH, options.name);
  await fs.mkdir(folder, { recursive: true });
  const programPath = path.join(folder, options.name);
  const kind = options.kind ?? 'stand-in';
  if (kind === 'stand-in') {
    await installLauncher(programPath, options.command, options.mode);
  } else if (kind === 'unstartable') {
    await fs.writeFile(programPath, '#!/nonexistent/interpreter\n');
    await fs.chmod(programPath, 0o755);
  }
  const userDataPath = options.userDataPath ?? path.join(root, 'user data');
  await fs.mkdir(userDataPath, { recursive: true });
  return {
    root,
    installationFolder,
    programPath,
    resources,
    userDataPath,
    // A stand-in that is just leaving may still append its last event.
    dispose: () => fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
}

/** Writes the scenario a stand-in reads when it starts with this user-data folder. */
export async function writeScenarioFile(
  userDataPath: string,
  files: PeerFiles,
  scenario: object,
): Promise<void> {
  await fs.writeFile(path.join(userDataPath, files.scenario), JSON.stringify(scenario));
}

/** Every event the stand-ins of a user-data folder recorded so far (also after they exited). */
export function readEventFile<Event>(userDataPath: string, files: PeerFiles): Event[] {
  let text = '';
  try {
    text = readFileSync(path.join(userDataPath, files.events), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Event);
}

async function waitForFile(file: string, timeoutMs: number, who: string): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await fs.readFile(file, 'utf8');
    } catch {
      if (Date.now() > end) throw new Error(`${who}: ${file} did not appear`);
      await new Promise((resolve) => realSetTimeout(resolve, 20));
    }
  }
}

/** The control connection of a running stand-in: its events as they come, and commands answered. */
export class PeerControl<Command extends object, Event> {
  readonly events: Event[] = [];
  private readonly waiters: Array<{ test: (e: Event) => boolean; resolve: (e: Event) => void }> = [];
  private readonly pending = new Map<number, (result: unknown) => void>();
  private nextId = 1;

  protected constructor(
    protected readonly socket: net.Socket,
    readonly pid: number,
  ) {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      let end: number;
      while ((end = text.indexOf('\n')) >= 0) {
        const line = JSON.parse(text.slice(0, end)) as Event | { reply: number; result: unknown };
        text = text.slice(end + 1);
        if (typeof line === 'object' && line !== null && 'reply' in line) {
          this.pending.get(line.reply)?.(line.result);
          this.pending.delete(line.reply);
        } else {
          this.events.push(line as Event);
          for (const waiter of [...this.waiters]) {
            if (waiter.test(line as Event)) {
              this.waiters.splice(this.waiters.indexOf(waiter), 1);
              waiter.resolve(line as Event);
            }
          }
        }
      }
    });
    socket.on('error', () => undefined);
  }

  /** Reaches the control port of the stand-in of a user-data folder, waiting for it to be open. */
  protected static async open(
    userDataPath: string,
    files: PeerFiles,
    timeoutMs: number,
    who: string,
  ): Promise<{ socket: net.Socket; pid: number }> {
    const file = path.join(userDataPath, files.control);
    const { port, pid } = JSON.parse(await waitForFile(file, timeoutMs, who)) as ControlAddress;
    const socket = net.connect({ port, host: '127.0.0.1' });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    return { socket, pid };
  }

  command(command: Command): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.write(`${JSON.stringify({ ...command, id })}\n`);
    });
  }

  /** Resolves with the first event (recorded or still to come) that passes the test. */
  waitFor(test: (event: Event) => boolean): Promise<Event> {
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  close(): void {
    this.socket.destroy();
  }
}
