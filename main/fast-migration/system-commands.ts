// The system programs fast migration asks: each by its absolute path and without a shell, so neither
// the search path, the current folder nor a character in the tool's path can change what runs.

import { execFile, spawn } from 'node:child_process';
import path from 'node:path';

export interface CommandOutcome {
  /** The exit code; null when the program could not be run or was stopped. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it could not be run, when it could not. */
  error?: Error;
}

export type CommandRunner = (
  file: string,
  args: readonly string[],
  options?: { env?: Readonly<Record<string, string | undefined>> },
) => Promise<CommandOutcome>;

const COMMAND_TIMEOUT_MS = 30000;

/** Runs a program to its end; never fails, the outcome says what happened. */
export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        {
          shell: false,
          windowsHide: true,
          timeout: COMMAND_TIMEOUT_MS,
          maxBuffer: 1024 * 1024,
          ...(options.env ? { env: options.env as NodeJS.ProcessEnv } : {}),
        },
        (error, stdout, stderr) => {
          const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
          resolve({
            code,
            stdout: String(stdout),
            stderr: String(stderr),
            ...(error && code === null ? { error } : {}),
          });
        },
      );
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: '', error: error as Error });
    }
  });

/** A Windows system program in System32 of the running system. */
export function system32Program(
  env: Readonly<Record<string, string | undefined>>,
  ...relative: string[]
): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', ...relative);
}

export const PGREP_PATH = '/usr/bin/pgrep';

/** A text matched literally by an extended regular expression (what pgrep reads its pattern as). */
export function escapeExtendedRegExp(text: string): string {
  return text.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&');
}

/** pgrep's pattern for a program path as a whole word of a command line. */
export function commandLinePattern(programPath: string): string {
  return `(^|[[:space:]])${escapeExtendedRegExp(programPath)}([[:space:]]|$)`;
}

export interface RunningTestOptions {
  platform: string;
  toolPath: string;
  env: Readonly<Record<string, string | undefined>>;
  run: CommandRunner;
}

/** Whether a tool of this name (Windows) or at this path (elsewhere) runs; unknown counts as not. */
export async function isToolRunning(options: RunningTestOptions): Promise<boolean> {
  const { platform, toolPath, run } = options;
  if (platform === 'win32') {
    const name = path.win32.basename(toolPath);
    const outcome = await run(system32Program(options.env, 'tasklist.exe'), ['/FI', `IMAGENAME eq ${name}`]);
    return outcome.code === 0 && outcome.stdout.toLowerCase().includes(name.toLowerCase());
  }
  const outcome = await run(PGREP_PATH, ['-f', commandLinePattern(toolPath)]);
  return outcome.code === 0 && outcome.stdout.trim() !== '';
}

/**
 * Starts a program on its own: no standard streams, its window shown, a process group of its own (a
 * console of its own on Windows). Resolves once it has started; the client neither waits for it nor
 * holds on to it.
 */
export function spawnDetached(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: Readonly<Record<string, string | undefined>> } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, [...args], {
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
        shell: false,
        ...(options.cwd ? { cwd: options.cwd } : {}),
        ...(options.env ? { env: options.env as NodeJS.ProcessEnv } : {}),
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      // Later errors of a started program are its own business.
      child.on('error', () => undefined);
      child.unref();
      resolve();
    });
  });
}
