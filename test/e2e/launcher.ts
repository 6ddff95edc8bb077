// `npm start` as a real process for the tests: its output, its end, its log files, the launches and
// folders of a file's tests ended and removed after each test, and the check that the shipped service
// address has nothing behind it (a service that is down).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach } from 'vitest';
import { liveProcessesMentioning } from '../../main/platform/chromium/processes';
import { artifactFolder, REPO_ROOT, tempRoot } from './support';

/** Where the shipped configuration points the client (externals/common/config.json5). */
export const SHIPPED_SERVICE_PORT = 17380;

/** How many ports from its own the demo's stand-ins take: the service, object storage, speech. */
export const DEMO_PORTS = 3;

/** A free port whose next `count - 1` are free too, as the demo's stand-ins listen on them. */
export async function freePortRun(count = DEMO_PORTS): Promise<number> {
  const listen = (port: number) =>
    new Promise<net.Server | null>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(null));
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  const close = (server: net.Server) => new Promise((resolve) => server.close(resolve));
  for (;;) {
    const first = (await listen(0))!;
    const port = (first.address() as net.AddressInfo).port;
    const taken = [first];
    for (let next = port + 1; next < port + count && next <= 65535; next++) {
      const server = await listen(next);
      if (!server) break;
      taken.push(server);
    }
    await Promise.all(taken.map(close));
    if (taken.length === count) return port;
  }
}

export interface Launch {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves with the first line holding `text`; fails after the timeout with what was printed. */
  waitForLine(text: string, timeoutMs?: number): Promise<string>;
}

// What the runner's own environment may carry that would change the launch: each test names its own.
const UNSET = {
  NIMBREL_E2E_REQUIRED: undefined,
  NIMBREL_CONSOLE_DEBUG: undefined,
  NIMBREL_SHELL: undefined,
  NIMBREL_LAUNCH_COMMAND: undefined,
};

export function launchStart(
  env: Record<string, string | undefined>,
  args: string[] = [],
  script = path.join('tools', 'start.ts'),
): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, script), ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...UNSET, ...env } as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    waitForLine: (wanted, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          cleanup();
          reject(
            new Error(`no line with "${wanted}" within ${timeoutMs} ms; printed:\n${text.slice(-4000)}`),
          );
        }, timeoutMs);
        const check = () => {
          const line = text.split('\n').find((l) => l.includes(wanted));
          if (line === undefined) return;
          cleanup();
          resolve(line);
        };
        const onExit = (code: number | null) => {
          check();
          cleanup();
          reject(new Error(`the launch ended (${code}) before printing "${wanted}":\n${text.slice(-4000)}`));
        };
        const cleanup = () => {
          clearTimeout(timer);
          child.stdout!.off('data', check);
          child.stderr!.off('data', check);
          child.off('exit', onExit);
        };
        child.stdout!.on('data', check);
        child.stderr!.on('data', check);
        child.once('exit', onExit);
        check();
      }),
  };
}

/** Ends a launch that is still running: politely, then at once. */
export async function endLaunch(launch: Launch): Promise<void> {
  if (launch.child.exitCode !== null || launch.child.signalCode !== null) return;
  launch.child.kill('SIGTERM');
  const ended = await Promise.race([
    launch.exited.then(() => true),
    new Promise<boolean>((r) => setTimeout(() => r(false), 15_000).unref()),
  ]);
  if (!ended) {
    launch.child.kill('SIGKILL');
    await launch.exited;
  }
}

/** Ends whatever still runs from a folder (a launch's browser) and removes the folder. */
export function removeRoot(root: string): void {
  for (const p of liveProcessesMentioning(root)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
}

/** The launches and folders of a file's tests. */
export interface Launches {
  start(env: Record<string, string | undefined>, args?: string[]): Launch;
  /** A fresh folder (an application-data folder, say), removed after the test. */
  folder(label: string): string;
}

/**
 * After each test every launch is ended and every folder removed; when a test fails, with `artifacts`
 * naming them, each launch's output and each folder's client logs are kept first.
 */
export function useLaunches(artifacts?: string): Launches {
  const launches: Launch[] = [];
  const roots: string[] = [];
  afterEach(async (context) => {
    if (artifacts && context.task.result?.state === 'fail') {
      const folder = artifactFolder(`${artifacts}-${context.task.name}`);
      launches.forEach((l, i) => fs.writeFileSync(path.join(folder, `launch-${i + 1}.log`), l.output()));
      for (const root of roots) {
        const logs = path.join(root, 'Nimbrel', 'logs');
        if (fs.existsSync(logs)) fs.cpSync(logs, path.join(folder, 'logs'), { recursive: true });
      }
      console.warn(`[e2e] output and logs of the failed launches: ${folder}`);
    }
    for (const l of launches.splice(0)) await endLaunch(l);
    for (const root of roots.splice(0)) removeRoot(root);
  });
  return {
    start: (env, args = []) => {
      const started = launchStart(env, args);
      launches.push(started);
      return started;
    },
    folder: (label) => {
      const root = tempRoot(label);
      roots.push(root);
      return root;
    },
  };
}

/** The lines of one of the client's log files under a user-data folder ([] when there is none). */
export function logLines(userData: string, id: string): string[] {
  const file = path.join(userData, 'logs', `${id}.log`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trimEnd().split('\n') : [];
}

/** Whether something answers on a port of this machine. */
export function serviceAnswers(port = SHIPPED_SERVICE_PORT): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The shipped service address must have nothing behind it (the service is down): a stand-in left
 * running there (a demo) would answer the client instead. Other tests read the same address, so it
 * is checked, not held.
 */
export async function expectServiceDown(port = SHIPPED_SERVICE_PORT): Promise<void> {
  if (await serviceAnswers(port))
    throw new Error(`something listens on 127.0.0.1:${port} (a demo?); these tests need that address closed`);
}
