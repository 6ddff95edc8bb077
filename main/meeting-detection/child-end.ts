// Ending a detector child: its standard input closed and the termination signal sent; a child that is
// still there 2 s later gets SIGKILL. Node reaps the child once it has gone.

import type { ChildProcess } from 'node:child_process';
import type { ServiceClock } from '../platform/clock';

export const KILL_AFTER_MS = 2000;

export function endChild(
  child: ChildProcess,
  clock: Pick<ServiceClock, 'setTimeout' | 'clearTimeout'>,
): void {
  try {
    child.stdin?.end();
  } catch {
    // its pipe is already gone
  }
  if (child.exitCode !== null || child.signalCode !== null) return;
  const timer = clock.setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }, KILL_AFTER_MS);
  child.once('exit', () => clock.clearTimeout(timer));
  try {
    child.kill('SIGTERM');
  } catch {
    // gone meanwhile
  }
}

const live = new Set<ChildProcess>();

/** Kills every tracked child at once; runs at the process's exit. */
export function killTrackedChildren(): void {
  for (const child of live) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  live.clear();
}

/**
 * Keeps a detector child in the list this process kills when it exits: a quit may end the process
 * before a child that ignores SIGTERM has been killed.
 */
export function trackChild(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (live.size === 0) process.on('exit', killTrackedChildren);
  live.add(child);
  child.once('exit', () => {
    live.delete(child);
    if (live.size === 0) process.off('exit', killTrackedChildren);
  });
}

/** The children being tracked (for tests). */
export function trackedChildren(): number {
  return live.size;
}
