// The commands the README names, run as a user runs them.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

/**
 * Resolves even when the command fails, so a test can check the exit code and the text together.
 * execFile rejects on a non-zero exit, with the code and both streams on the error.
 */
async function outcome(command: string, args: string[]): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run(command, args, { cwd: ROOT, timeout: 60_000 });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string };
    // The code is a number only when the process itself exited; a command that cannot be started
    // has a string such as ENOENT, and one killed at the 60-second timeout has none, so both count
    // as 1.
    return { code: typeof e.code === 'number' ? e.code : 1, output: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

describe('commands of the README', () => {
  it('a benchmark runs when named by its folder', async () => {
    const result = await outcome(process.execPath, ['--import', 'tsx', 'bench/ipc', '200']);
    expect(result.code, result.output).toBe(0);
    expect(result.output).toContain('IPC round trip, 200 sequential requests');
  });

  it('npm ls finds every package, at every depth, as the manifests ask', async () => {
    const result = await outcome('npm', ['ls', '--all']);
    expect(result.code, result.output.slice(-2000)).toBe(0);
  });

  it('the formatter leaves the files other tools own as they are', async () => {
    // Named on the command line, an ignored file is skipped without a word; any other would be listed.
    const result = await outcome('npx', [
      'prettier',
      '--list-different',
      'eslint.config.js',
      'package-lock.json',
    ]);
    // The output joins stdout and stderr, so a warning from npx fails this too, not just a listed
    // file.
    expect(result).toEqual({ code: 0, output: '' });
  });
});
