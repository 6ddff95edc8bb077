// A service clock for tests: its timers fire only when a test moves the clock on.

import type { ServiceClock } from '../clock';

// Taken before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;

export class FakeClock implements ServiceClock {
  private time = 0;
  private nextId = 1;
  readonly timers = new Map<number, { at: number; ms: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  monotonicNow(): number {
    return this.time;
  }
  now(): number {
    return 1_700_000_000_000 + this.time;
  }
  /** The delays of the timers still waiting, in the order they were set. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }
  /** Moves on, firing each timer that falls due, in time order, letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
      await new Promise((resolve) => realSetTimeout(resolve, 0));
    }
    this.time = end;
    await new Promise((resolve) => realSetTimeout(resolve, 0));
  }
}
