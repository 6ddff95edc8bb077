// The timers and clocks services are given: the process's own by default, a fake clock in tests. The
// real timers are unref'd, so a pending one never keeps the process alive.

import { performance } from 'node:perf_hooks';

export interface ServiceClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds of a monotonic clock (throttles and elapsed times). */
  monotonicNow(): number;
  /** Milliseconds since the epoch. */
  now(): number;
}

export const realServiceClock: ServiceClock = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  monotonicNow: () => performance.now(),
  now: () => Date.now(),
};
