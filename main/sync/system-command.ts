// System programs that sync runs (process and connection listings, the Windows service tools). Each is
// named by its absolute path and run without a shell: a bare name could resolve to a program planted
// in the working folder or earlier on the search path, and a shell re-reads the line it is given.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { windowsSystemDirectory } from '../native-addon/elevation';

export interface CommandOptions {
  /** Milliseconds; the program is killed after it. */
  timeout?: number;
  /** Bytes of standard output kept at most. */
  maxBuffer?: number;
}

export interface CommandOutput {
  stdout: string;
}

/** Runs a program with arguments; rejects with the failure (its `code`, `killed`, `signal` when known). */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options?: CommandOptions,
) => Promise<CommandOutput>;

export const DEFAULT_COMMAND_TIMEOUT_MS = 3000;
export const DEFAULT_COMMAND_MAX_BUFFER = 65536;

export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        encoding: 'utf8',
        shell: false,
        windowsHide: true,
        timeout: options.timeout ?? DEFAULT_COMMAND_TIMEOUT_MS,
        maxBuffer: options.maxBuffer ?? DEFAULT_COMMAND_MAX_BUFFER,
      },
      (error, stdout) => {
        if (error) reject(error);
        else resolve({ stdout: String(stdout) });
      },
    );
  });

export type Env = Readonly<Record<string, string | undefined>>;

/** A program of the Windows system folder ("<SystemRoot>\System32\<name>"). */
export function windowsSystemProgram(name: string, env: Env = process.env): string {
  return path.win32.join(windowsSystemDirectory(env), name);
}

export const POSIX_PS = '/bin/ps';
export const MAC_LSOF = '/usr/sbin/lsof';
