/*
 * Runs a child script in a Node process of its own and judges it by what it leaves behind, since
 * an exit code and the writes made during exit can only be seen from outside. The helper gives the
 * child a temporary root, waits for it to exit, then reads the log and looks for the lock file
 * under that root. Expected end lines are built with clientEndLine, so wording and test change
 * together.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { clientEndLine } from './client-end';

const roots: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list as it is walked, so a root is not removed
  // again after the next test.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

interface Ended {
  code: number | null;
  output: string;
  logLines: string[];
  lockLeft: boolean;
}

function runChild(mode: string, waitForReady = false): Promise<Ended> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-client-end-'));
  roots.push(root);
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./fixtures/client-end-child.ts', import.meta.url)),
      root,
      mode,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (c: Buffer) => {
    output += c.toString();
    // The collected output is searched, not the chunk, because a pipe may split "ready" over two
    // chunks. Killing before that word could end the child before its start-up is done.
    if (waitForReady && output.includes('ready\n')) child.kill('SIGTERM');
  });
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      const userData = path.join(root, 'AppData', 'Nimbrel');
      const logFile = path.join(userData, 'logs', 'CORE_ENGINE.log');
      // Without trimEnd the closing newline would leave an empty string as the last element, and
      // the check of the last line would look at that. A missing log gives an empty list.
      const logLines = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').trimEnd().split('\n') : [];
      resolve({ code, output, logLines, lockLeft: fs.existsSync(path.join(userData, 'SingletonLock.json')) });
    });
  });
}

describe('how the client ended, as the last line of the core engine log', () => {
  // A null reason leaves out the brackets: quit gives "quit, exit code 0", while the exit case
  // gives "exit (the browser went away), exit code 3".
  it.each([
    { mode: 'quit', code: 0, last: clientEndLine('quit', null, 0) },
    { mode: 'signal', code: 0, last: clientEndLine('quit', 'SIGTERM', 0) },
    { mode: 'exit', code: 3, last: clientEndLine('exit', 'the browser went away', 3) },
    { mode: 'throw', code: 1, last: clientEndLine('fatal', 'uncaught exception: something broke', 1) },
    { mode: 'reject', code: 1, last: clientEndLine('fatal', 'unhandled rejection: nobody caught this', 1) },
  ])(
    '$mode: exit code $code, the reason last, the lock released',
    async ({ mode, code, last }) => {
      const ended = await runChild(mode, mode === 'signal');
      expect(ended.code, ended.output).toBe(code);
      expect(ended.logLines.at(-1), ended.logLines.join('\n')).toContain(last);
      expect(ended.logLines[0]).toContain('Initialization completed');
      expect(ended.lockLeft, 'the single-instance lock should be gone').toBe(false);
    },
    60_000,
  );

  it('a fatal error is logged with its stack before the end line', async () => {
    const ended = await runChild('throw');
    const text = ended.logLines.join('\n');
    expect(text).toMatch(/\[error\] \[CoreEngine\] uncaught exception: something broke/);
    // The script's name can come from a stack frame, which shows that more than the error's
    // message was written.
    expect(text).toContain('client-end-child.ts');
  }, 60_000);
});
