/*
 * Tests how a running tool is detected, in two ways. The first block starts real Node processes
 * and asks the real pgrep through `runCommand`, so it needs a system that has pgrep at
 * `PGREP_PATH`. The later tests pass in a `CommandRunner` that returns fixed output, which lets
 * the Windows branch run on any host. `children` and `folders` hold what a test leaves behind for
 * the `afterEach` hook.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  commandLinePattern,
  escapeExtendedRegExp,
  isToolRunning,
  PGREP_PATH,
  runCommand,
  system32Program,
  type CommandRunner,
} from './system-commands';

const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  // Processes are killed before the folders holding their scripts are deleted; the sleeper's timer
  // would otherwise keep it running after the test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A program at `file` that runs until it is stopped. */
function startSleeper(file: string): ChildProcess {
  fs.writeFileSync(file, 'setInterval(() => undefined, 1000);\n');
  // The command line becomes the Node path, a space, then `file`, so the tool path stands as a
  // whole word, which the pattern requires.
  const child = spawn(process.execPath, [file], { stdio: 'ignore' });
  children.push(child);
  return child;
}

async function until(check: () => Promise<boolean>): Promise<void> {
  // Gives up quietly after 200 tries with 20 ms pauses, about 4 seconds at least; the assertion
  // after it then reports the failure.
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
}

describe('the running test', () => {
  it.each([
    ['regex characters', 'mig+ra(tion)[1]{2}.$^|x?*'],
    ['spaces and quotes', 'a folder \'with\' "quotes"'],
    ['a backslash', 'back\\slash'],
  ])('sees a tool whose path has %s, and not one whose path differs only there', async (_name, part) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'fm-run-'));
    folders.push(folder);
    const inner = path.join(folder, part);
    fs.mkdirSync(inner);
    const tool = path.join(inner, 'utool');
    const options = { platform: 'linux', toolPath: tool, env: {}, run: runCommand };
    // False before the start shows that the later true comes from the sleeper and not from pgrep
    // finding its own command line.
    expect(await isToolRunning(options)).toBe(false);
    startSleeper(tool);
    await until(() => isToolRunning(options));
    expect(await isToolRunning(options)).toBe(true);
    // The same characters read as a pattern would match this sibling, or fail to match the tool.
    const sibling = path.join(folder, part.replace(/[^a-z]/g, 'z'), 'utool');
    // "back\slash" becomes "backzslash" here. The sibling is never created, since only its path is
    // searched for.
    expect(await isToolRunning({ ...options, toolPath: sibling })).toBe(false);
    expect(await isToolRunning({ ...options, toolPath: `${tool}2` })).toBe(false);
  });

  it('reads a failing pgrep as not running', async () => {
    // A null code with an error is what `runCommand` yields for a program it could not start.
    const broken: CommandRunner = async () => ({
      code: null,
      stdout: '',
      stderr: '',
      error: new Error('ENOENT'),
    });
    expect(await isToolRunning({ platform: 'darwin', toolPath: '/x/utool', env: {}, run: broken })).toBe(
      false,
    );
  });

  // The last row also exits with 0, so the exit code alone cannot decide; the name has to appear
  // in the output, compared without regard to case.
  it.each([
    ['listed', 'utool.exe                 4242 Console    1     12,345 K\r\n', true],
    ['listed in capitals', 'UTOOL.EXE                 4242 Console    1     12,345 K\r\n', true],
    ['not listed', 'INFO: No tasks are running which match the specified criteria.\r\n', false],
  ])('asks tasklist on Windows by its System32 path: %s', async (_name, stdout, running) => {
    const calls: Array<[string, readonly string[]]> = [];
    const run: CommandRunner = async (file, args) => {
      calls.push([file, args]);
      return { code: 0, stdout, stderr: '' };
    };
    // Only the base name reaches the filter, so the folders and their "&" stay out of the
    // arguments.
    const toolPath =
      'C:\\Users\\a&b\\AppData\\Roaming\\Nimbrel\\fast_migration\\enterprise-1\\user-2\\utool.exe';
    expect(
      await isToolRunning({ platform: 'win32', toolPath, env: { SystemRoot: 'C:\\WINDOWS' }, run }),
    ).toBe(running);
    expect(calls).toEqual([['C:\\WINDOWS\\System32\\tasklist.exe', ['/FI', 'IMAGENAME eq utool.exe']]]);
  });

  it('asks pgrep by /usr/bin with an escaped, word-bounded pattern', async () => {
    const calls: Array<[string, readonly string[]]> = [];
    const run: CommandRunner = async (file, args) => {
      calls.push([file, args]);
      return { code: 1, stdout: '', stderr: '' };
    };
    await isToolRunning({ platform: 'linux', toolPath: '/d/a.b/utool', env: {}, run });
    // The dot is escaped, so "a.b" cannot match "axb", and the bounds keep "/x/d/a.b/utool" from
    // matching.
    expect(calls).toEqual([[PGREP_PATH, ['-f', '(^|[[:space:]])/d/a\\.b/utool([[:space:]]|$)']]]);
    expect(commandLinePattern('/x')).toContain('/x');
  });

  it('escapes every extended regular expression character', () => {
    // Fourteen characters go in and each comes out behind one backslash.
    expect(escapeExtendedRegExp('\\^$.|?*+()[]{}')).toBe('\\\\\\^\\$\\.\\|\\?\\*\\+\\(\\)\\[\\]\\{\\}');
    expect(system32Program({}, 'tasklist.exe')).toBe('C:\\Windows\\System32\\tasklist.exe');
  });
});
