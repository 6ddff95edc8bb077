// Runs a short-lived helper program to its end with a time limit and an output cap. A program that
// outlives its limit is asked to end (SIGTERM) and killed 2 s later if it ignores that; either way the
// answer comes only once the process is gone, so no child outlives its run.

import { spawn } from 'node:child_process';

export const CHILD_KILL_GRACE_MS = 2000;

export interface ChildRunOptions {
  timeoutMs: number;
  /** Most bytes of standard output, and of standard error, each. */
  maxOutputBytes: number;
}

export type ChildRunOutcome =
  | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null; stdout: string }
  | { kind: 'timeout' }
  | { kind: 'overflow' }
  | { kind: 'error'; error: Error };

export function runChild(
  file: string,
  args: readonly string[],
  options: ChildRunOptions,
): Promise<ChildRunOutcome> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (error) {
      resolve({ kind: 'error', error: error as Error });
      return;
    }
    const chunks: Buffer[] = [];
    const bytes = { stdout: 0, stderr: 0 };
    let verdict: ChildRunOutcome | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const end = (outcome: ChildRunOutcome) => {
      if (verdict) return;
      verdict = outcome;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        killTimer = setTimeout(() => child.kill('SIGKILL'), CHILD_KILL_GRACE_MS);
        killTimer.unref();
      }
    };
    const limit = setTimeout(() => end({ kind: 'timeout' }), options.timeoutMs);
    limit.unref();
    const count = (chunk: Buffer, stream: 'stdout' | 'stderr') => {
      bytes[stream] += chunk.length;
      if (bytes[stream] > options.maxOutputBytes) end({ kind: 'overflow' });
      else if (stream === 'stdout') chunks.push(chunk);
    };
    child.stdout.on('data', (chunk: Buffer) => count(chunk, 'stdout'));
    child.stderr.on('data', (chunk: Buffer) => count(chunk, 'stderr'));
    let spawned = false;
    child.once('spawn', () => (spawned = true));
    child.once('error', (error) => {
      end({ kind: 'error', error });
      // A program that never started has no exit to wait for.
      if (!spawned) finish();
    });
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(limit);
      if (killTimer) clearTimeout(killTimer);
      resolve(verdict ?? { kind: 'error', error: new Error('child ended without an outcome') });
    };
    // Once the run is decided (time-out, overflow) its output no longer matters: a grandchild that
    // still holds the pipes must not keep the answer waiting after the child itself is gone.
    child.once('exit', () => {
      if (verdict) finish();
    });
    child.once('close', (code, signal) => {
      if (!verdict)
        verdict = { kind: 'exited', code, signal, stdout: Buffer.concat(chunks).toString('utf8') };
      finish();
    });
  });
}
