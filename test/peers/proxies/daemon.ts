// What the real proxies of the tests share: a free loopback port, a private temporary folder for
// their configuration, start-up until the program says it is ready, and a stop that leaves no process
// of theirs behind (each runs in a process group of its own, so helpers and children go with it).

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Longest wait for a program to say it is ready; a start-up limit, not a measurement. */
const READY_LIMIT_MS = 30_000;
const STOP_GRACE_MS = 5_000;
const GROUP_GONE_LIMIT_MS = 5_000;
const KEPT_OUTPUT = 64 * 1024;

export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A folder only this user can read, for one program's configuration and password files. */
export function privateFolder(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `nimbrel-${label}-`));
}

/** A password hash made by openssl; the password goes in on stdin, never on a command line. */
export function passwordHash(kind: '-apr1' | '-6', password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile('openssl', ['passwd', kind, '-stdin'], (error, stdout) => {
      if (error) reject(new Error(`openssl passwd failed: ${error.message}`));
      else resolve(stdout.trim());
    });
    child.stdin?.end(`${password}\n`);
  });
}

// Groups still running when the test process ends (a test that failed before its stop, a worker the
// runner ends with SIGTERM) are ended with it rather than left behind.
/** Each running group with its private folder. */
const runningGroups = new Map<number, string>();
let guarded = false;

function endRunningGroups(): void {
  for (const [group, folder] of runningGroups) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // already gone
    }
    fs.rmSync(folder, { recursive: true, force: true });
  }
  runningGroups.clear();
}

function guardProcessEnd(): void {
  if (guarded) return;
  guarded = true;
  process.once('exit', endRunningGroups);
  process.once('SIGTERM', () => {
    endRunningGroups();
    // Then end as the signal would have without this listener.
    if (process.listenerCount('SIGTERM') === 0) process.kill(process.pid, 'SIGTERM');
  });
}

export interface DaemonOptions {
  label: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** The program's private folder, also removed if the test process ends before its stop. */
  cwd: string;
  /** A line of the program's output that says it accepts connections. */
  ready: RegExp;
}

export class Daemon {
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private text = '';
  private readonly waiters = new Set<() => void>();

  constructor(private readonly options: DaemonOptions) {}

  /** The program's id, which is also its process group's. */
  get pid(): number {
    return this.child?.pid ?? 0;
  }

  /** What the program wrote (its log lines), for assertions and a failing test's message. */
  get output(): string {
    return this.text;
  }

  /** Resolves once the program has written a line matching `pattern`, which it may just be about to. */
  async waitForOutput(pattern: RegExp): Promise<string> {
    const found = () => this.text.split('\n').find((line) => pattern.test(line));
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!found()) return;
        cleanup();
        resolve();
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`${this.options.label} never wrote ${String(pattern)}:\n${this.text}`));
      }, READY_LIMIT_MS);
      timer.unref();
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
    return found()!;
  }

  async start(): Promise<void> {
    const { label, command, args, env, cwd, ready } = this.options;
    const child = spawn(command, args, {
      cwd,
      env: env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.child = child;
    if (child.pid) {
      guardProcessEnd();
      runningGroups.set(child.pid, cwd);
    }
    this.exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () => settle(new Error(`${label} did not get ready:\n${this.text}`)),
        READY_LIMIT_MS,
      );
      timer.unref();
      const take = (chunk: Buffer) => {
        this.text = (this.text + chunk.toString('utf8')).slice(-KEPT_OUTPUT);
        if (ready.test(this.text)) settle();
        for (const waiter of [...this.waiters]) waiter();
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      child.once('error', (error) => settle(new Error(`${label} could not start: ${error.message}`)));
      child.once('exit', (code, signal) =>
        settle(new Error(`${label} ended before it was ready (${signal ?? code}):\n${this.text}`)),
      );
    }).catch(async (error: unknown) => {
      await this.stop();
      throw error;
    });
  }

  /** Asks the program to end, then ends whatever of its group is left; resolves once it has exited. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child?.pid) return;
    const group = -child.pid;
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        process.kill(group, signal);
      } catch {
        // already gone
      }
    };
    if (child.exitCode === null && child.signalCode === null) {
      // The program first, so that it ends its helpers and children itself.
      try {
        child.kill('SIGTERM');
      } catch {
        // already gone
      }
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.exited,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, STOP_GRACE_MS);
          timer.unref();
        }),
      ]);
      clearTimeout(timer);
    }
    // Helpers and children that outlived their parent go too.
    signalGroup('SIGKILL');
    await this.exited;
    // A killed helper is gone only once the kernel has torn it down, which a loaded machine can delay.
    const deadline = Date.now() + GROUP_GONE_LIMIT_MS;
    while (liveProcessesOfGroup(child.pid).length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    runningGroups.delete(child.pid);
  }
}

/**
 * The processes of a group that still run (Linux); ended ones that their new parent has not collected
 * yet do not count.
 */
export function liveProcessesOfGroup(group: number): number[] {
  const live: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp …"; the name may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === group && fields[0] !== 'Z' && fields[0] !== 'X') live.push(Number(entry));
  }
  return live;
}

/** Where a program lives, if it is installed; the first of the given paths that exists. */
export function installed(...candidates: string[]): string | undefined {
  return candidates.find((candidate) => {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
