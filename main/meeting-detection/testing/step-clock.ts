// A service clock for tests whose delays pass only when the test says so: a timer of 0 ms runs on the
// next turn of the real event loop (so real child processes and pipes go on as they do), every longer
// one waits for `advance`. The monotonic time is the clock's own; the wall clock is the real one.

import type { ServiceClock } from '../../platform/clock';

interface Pending {
  id: number;
  due: number;
  delay: number;
  callback: () => void;
}

export class StepClock implements ServiceClock {
  time = 1_000_000;
  private pending: Pending[] = [];
  private nextId = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    if (ms <= 0) {
      const handle = setImmediate(callback);
      return { immediate: handle };
    }
    const timer: Pending = { id: this.nextId++, due: this.time + ms, delay: ms, callback };
    this.pending.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    if (handle && typeof handle === 'object' && 'immediate' in handle) {
      clearImmediate((handle as { immediate: NodeJS.Immediate }).immediate);
      return;
    }
    this.pending = this.pending.filter((t) => t !== handle);
  }

  monotonicNow(): number {
    return this.time;
  }

  now(): number {
    return Date.now();
  }

  /** The delays of the timers waiting, in the order they were set. */
  delays(): number[] {
    return this.pending.map((t) => t.delay);
  }

  /** Moves the time on, running every timer that falls due (also ones set meanwhile), in due order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.pending].sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next || next.due > end) break;
      this.pending = this.pending.filter((t) => t !== next);
      this.time = next.due;
      next.callback();
    }
    this.time = end;
  }
}
