// How a profile's browser process ended. The driver closes the context as soon as the browser's pipe
// closes, and it may hand over the pages' own closing (a last window the user closed) in the same turn
// as that of a browser that was killed: only the process's exit says which of the two it was.

import type { ChildProcess } from 'node:child_process';
import type { BrowserContext } from 'playwright-core';
import { processGroup } from './desktop-programs';

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface DriverObject {
  _connection?: { toImpl?: (o: unknown) => unknown };
}

/**
 * The browser process behind a context the driver launched (a profile's), or null when the driver
 * does not say. The driver keeps it on the in-process side of its connection only; the version is
 * pinned, and a driver that stops saying falls back to the caller's own guess.
 */
export function browserProcessOf(context: BrowserContext): ChildProcess | null {
  try {
    const browser = context.browser() as unknown as DriverObject | null;
    const inner = browser?._connection?.toImpl?.(browser) as
      { options?: { browserProcess?: { process?: unknown } } } | undefined;
    const proc = inner?.options?.browserProcess?.process as ChildProcess | undefined;
    return proc && typeof proc.once === 'function' && typeof proc.pid === 'number' ? proc : null;
  } catch {
    return null;
  }
}

/** Resolves with how the process ended, at once when it has ended already. */
export function browserExit(proc: ChildProcess): Promise<BrowserExit> {
  if (proc.exitCode !== null || proc.signalCode !== null)
    return Promise.resolve({ code: proc.exitCode, signal: proc.signalCode });
  return new Promise((resolve) => {
    proc.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

/** How long a browser that is ending is given before it is ended at once. */
const END_GRACE_MS = 10_000;

/**
 * Settles once the process has exited. One still running after the grace period is hung in its
 * shutdown and is killed: nothing of it is wanted any more.
 */
export async function browserEnd(proc: ChildProcess): Promise<BrowserExit> {
  const exit = browserExit(proc);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), END_GRACE_MS);
    timer.unref();
  });
  try {
    if ((await Promise.race([exit, late])) === 'late') proc.kill('SIGKILL');
    return await exit;
  } finally {
    clearTimeout(timer);
  }
}

/** How often a group whose leader has ended is looked at until its helpers are gone. */
const GROUP_LOOK_MS = 50;

/**
 * Settles once the browser and every helper of its process group (its zygotes, the crash handler)
 * have ended. A browser that closed with its last window leaves them to end a moment after it; those
 * still there after the grace period are killed.
 */
export async function browserGroupEnd(proc: ChildProcess, graceMs = END_GRACE_MS): Promise<void> {
  await browserEnd(proc);
  const group = proc.pid;
  if (group === undefined) return;
  const deadline = Date.now() + graceMs;
  while (processGroup(group).length > 0) {
    if (Date.now() > deadline) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, GROUP_LOOK_MS));
  }
}

/** A browser that ended by itself with exit code 0 shut down as asked by its windows, not by a crash. */
export function endedCleanly(exit: BrowserExit): boolean {
  return exit.code === 0 && exit.signal === null;
}
