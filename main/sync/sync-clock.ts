// The sync companions' timers and clocks: the process's own by default, a fake clock in tests. The
// real timers are unref'd, so a pending one never keeps the process alive.

import { performance } from 'node:perf_hooks';

/** Timers and clocks of the manager; the real ones by default, a fake clock in tests. */
export interface SyncClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds of a monotonic clock (the restart throttle). */
  monotonicNow(): number;
  /** Milliseconds since the epoch (the FAT32 reminder). */
  now(): number;
}

export const realSyncClock: SyncClock = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  monotonicNow: () => performance.now(),
  now: () => Date.now(),
};
