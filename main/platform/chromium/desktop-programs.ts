// The Linux desktop's own programs (the dialog program, the opener, the notification sender, the X
// utilities), found on the search path and run with their arguments as a list, never through a shell:
// a file name or a page's text can hold anything.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type Env = Readonly<Record<string, string | undefined>>;

export interface ProgramResult {
  /** The exit code; null when a signal (or the time limit) ended it. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The full path of an executable program on the environment's search path, or null. */
export function findProgram(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface RunOptions {
  env: Env;
  /** Ends the program (SIGTERM) once this long has passed; no limit by default. */
  timeoutMs?: number;
  /** Ends the program when aborted. */
  signal?: AbortSignal;
  /** Ends the program once what it says on its error stream matches (a program that would hang). */
  failOn?: RegExp;
  /** Told the program's process id once it runs. */
  started?: (pid: number) => void;
}

/** Runs a program to its end, with what it printed; a program that cannot be started rejects. */
export function runProgram(
  file: string,
  args: readonly string[],
  options: RunOptions,
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      env: { ...options.env } as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    if (child.pid !== undefined) options.started?.(child.pid);
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    const end = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    };
    child.stderr.setEncoding('utf8').on('data', (c: string) => {
      stderr += c;
      if (options.failOn?.test(stderr)) end();
    });
    const timer = options.timeoutMs !== undefined ? setTimeout(end, options.timeoutMs) : null;
    timer?.unref();
    options.signal?.addEventListener('abort', end, { once: true });
    child.once('error', (error) => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', end);
      reject(error);
    });
    child.once('close', (code) => {
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', end);
      resolve({ code, stdout, stderr });
    });
  });
}

/** A short program's output, waited for (X utilities answering at once); null when it failed. */
export function programOutputSync(file: string, args: readonly string[], env: Env): string | null {
  try {
    return execFileSync(file, [...args], {
      env: { ...env } as NodeJS.ProcessEnv,
      encoding: 'utf8',
      timeout: 3000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
}

/** How long a look for a window that has not shown yet waits before the next. */
const LOOK_AGAIN_MS = 200;

/**
 * The live processes of a process group, from the system's process table; empty where there is none
 * (another system) or once all of them have ended (a zombie has: it only waits to be reaped). A
 * browser leads a group of its own with its helpers.
 */
export function processGroup(group: number, proc = '/proc'): number[] {
  let entries: string[];
  try {
    entries = fs.readdirSync(proc);
  } catch {
    return [];
  }
  const members: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(path.join(proc, entry, 'stat'), 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // "pid (name) state parent group ...": the name may hold anything, parentheses too.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] !== 'Z' && Number(fields[2]) === group) members.push(Number(entry));
  }
  return members.sort((a, b) => a - b);
}

/**
 * The desktop the shell runs on: an X display (Wayland sessions carry one for X programs too) and the
 * programs found for it. Without a display there is no desktop and every program counts as missing.
 */
export class LinuxDesktop {
  private readonly found = new Map<string, string | null>();
  /** Dialogs and other programs the shell waits on, ended with it. */
  private readonly running = new Set<AbortController>();

  constructor(
    readonly env: Env,
    /** Pages without windows (tests, benchmarks): nothing is put on the screen then. */
    private readonly headless: boolean,
  ) {}

  get display(): string | null {
    if (this.headless) return null;
    return this.env.DISPLAY || null;
  }

  /** The program's path when there is a display to show it on and it is installed. */
  program(name: string): string | null {
    if (!this.display) return null;
    if (!this.found.has(name)) this.found.set(name, findProgram(name, this.env));
    return this.found.get(name) ?? null;
  }

  /**
   * Runs a desktop program to its end; null when there is no display or no such program. Ended when
   * the shell shuts down (a dialog still open then is answered as closed).
   */
  async run(
    name: string,
    args: readonly string[],
    more: Pick<RunOptions, 'timeoutMs' | 'failOn' | 'started'> = {},
  ): Promise<ProgramResult | null> {
    const file = this.program(name);
    if (!file) return null;
    const stop = new AbortController();
    this.running.add(stop);
    try {
      return await runProgram(file, args, {
        env: this.env,
        signal: stop.signal,
        ...more,
      });
    } finally {
      this.running.delete(stop);
    }
  }

  /**
   * Brings the window of a program just started to the middle of the area and gives it the keyboard:
   * without a window manager a dialog would open in the screen's corner, typing going elsewhere.
   */
  async present(pid: number, area: { x: number; y: number; width: number; height: number }): Promise<void> {
    const xdotool = this.program('xdotool');
    if (!xdotool) return;
    const run = (args: string[]) => runProgram(xdotool, args, { env: this.env, timeoutMs: 10_000 });
    const found = await run(['search', '--sync', '--onlyvisible', '--pid', String(pid)]);
    const id = found.stdout.split('\n').find(Boolean);
    if (found.code !== 0 || !id) return;
    const geometry = (await run(['getwindowgeometry', '--shell', id])).stdout;
    const width = Number(/^WIDTH=(\d+)$/m.exec(geometry)?.[1] ?? 0);
    const height = Number(/^HEIGHT=(\d+)$/m.exec(geometry)?.[1] ?? 0);
    if (width > 0 && height > 0) {
      const x = Math.max(area.x, Math.round(area.x + (area.width - width) / 2));
      const y = Math.max(area.y, Math.round(area.y + (area.height - height) / 2));
      await run(['windowmove', '--sync', id, String(x), String(y)]);
    }
    await run(['windowfocus', '--sync', id]);
  }

  /**
   * Gives the keyboard to the window of a program started for the person, and puts it on top, once
   * that window shows: any process of the group (an opener and the application it started) may own
   * it. Without a window manager nothing else would, and typing would go to the client's window.
   * `before` runs once the window is there, before it is raised (the shell's own restack finishing).
   * Gives up after `timeoutMs`, when the group has ended, or when the shell shuts down.
   */
  async bringForward(
    group: number,
    options: { timeoutMs: number; before?: () => Promise<void> },
  ): Promise<string | null> {
    const xdotool = this.program('xdotool');
    if (!xdotool) return null;
    const stop = new AbortController();
    this.running.add(stop);
    try {
      const run = (args: string[]) =>
        runProgram(xdotool, args, { env: this.env, timeoutMs: 10_000, signal: stop.signal });
      const deadline = Date.now() + options.timeoutMs;
      while (!stop.signal.aborted && Date.now() < deadline) {
        const pids = processGroup(group);
        if (pids.length === 0) return null;
        for (const pid of pids) {
          const found = await run(['search', '--onlyvisible', '--pid', String(pid)]);
          const id = found.code === 0 ? found.stdout.split('\n').find(Boolean) : undefined;
          if (!id || stop.signal.aborted) continue;
          await options.before?.();
          await run(['windowraise', id]);
          await run(['windowfocus', '--sync', id]);
          return id;
        }
        await new Promise((resolve) => setTimeout(resolve, LOOK_AGAIN_MS));
      }
      return null;
    } finally {
      this.running.delete(stop);
    }
  }

  /** Raises the shown windows of exactly this title over all others (xdotool). */
  async raise(title: string): Promise<void> {
    const xdotool = this.program('xdotool');
    if (!xdotool) return;
    const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
    const found = await runProgram(xdotool, ['search', '--onlyvisible', '--name', pattern], {
      env: this.env,
      timeoutMs: 5000,
    });
    for (const id of found.stdout.split('\n').filter(Boolean))
      await runProgram(xdotool, ['windowraise', id], { env: this.env, timeoutMs: 5000 });
  }

  /** Ends every program still running. */
  stopAll(): void {
    for (const stop of [...this.running]) stop.abort();
    this.running.clear();
  }
}
