// `npm start` as a real process for the end-to-end tests: its output, its end, its log files, and the
// check that the shipped service address has nothing behind it (a service that is down).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { REPO_ROOT } from './support';

/** Where the shipped configuration points the client (externals/common/config.json5). */
export const SHIPPED_SERVICE_PORT = 17380;

export interface Launch {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  /** Resolves with the first line holding `text`; fails after the timeout with what was printed. */
  waitForLine(text: string, timeoutMs?: number): Promise<string>;
}

export function launchStart(env: Record<string, string | undefined>, args: string[] = []): Launch {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'tools', 'start.ts'), ...args],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, NIMBREL_E2E_REQUIRED: undefined, ...env } as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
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

/** The lines of one of the client's log files under a user-data folder ([] when there is none). */
export function logLines(userData: string, id: string): string[] {
  const file = path.join(userData, 'logs', `${id}.log`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trimEnd().split('\n') : [];
}

/**
 * The shipped service address must have nothing behind it (the service is down): a stand-in left
 * running there (a demo) would answer the client instead. Other tests read the same address, so it
 * is checked, not held.
 */
export async function expectServiceDown(port = SHIPPED_SERVICE_PORT): Promise<void> {
  const answered = await new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
  if (answered)
    throw new Error(`something listens on 127.0.0.1:${port} (a demo?); these tests need that address closed`);
}
