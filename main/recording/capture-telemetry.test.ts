/*
 * These tests drive the capture telemetry through a fake clock, a plain writer object and canned
 * processor and memory figures, so times and percentages can be checked exactly. A test feeds page
 * messages, block events or one-second ticks into the telemetry, then reads the live snapshot or
 * the reports collected by the sink. The last group checks the record that the module itself holds
 * across captures.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CapturePageMessage } from '../../common/recording';
import { FakeClock } from '../platform/testing/fake-clock';
import type { CaptureReport, CaptureTelemetry as Telemetry } from './capture-telemetry';

// Each test loads the module afresh: `getCaptureDiagnostics` is process-wide.
async function load() {
  vi.resetModules();
  return import('./capture-telemetry');
}

interface Rig {
  clock: FakeClock;
  telemetry: Telemetry;
  reports: CaptureReport[];
  /**
   * Tests change these fields directly; the telemetry reads the object afresh, so a new value
   * shows in the next snapshot or tick.
   */
  writer: { captureId: string; sequence: number; frames: number; pendingBlockCount: number };
  cpu: { user: number; system: number };
  /** A watchdog tick a second later, as the session gives it. */
  second(lateness?: number): Promise<void>;
}

async function rig(
  options: { sink?: (report: CaptureReport) => void } = {},
): Promise<Rig & { module: Awaited<ReturnType<typeof load>> }> {
  const module = await load();
  const clock = new FakeClock();
  const reports: CaptureReport[] = [];
  const writer = { captureId: 'c-1', sequence: 0, frames: 0, pendingBlockCount: 0 };
  const cpu = { user: 0, system: 0 };
  const telemetry = new module.CaptureTelemetry(writer, options.sink ?? ((r) => void reports.push(r)), {
    clock,
    host: {
      // Returns a copy, so a reading the telemetry has kept does not change when a test raises the
      // counters.
      processCpuUsage: () => ({ ...cpu }),
      processMemory: () => ({ rssBytes: 123_000_000, heapUsedBytes: 45_000_000 }),
    },
  });
  return {
    module,
    clock,
    telemetry,
    reports,
    writer,
    cpu,
    // Time moves before the tick, so the first tick falls 1 s after construction.
    second: async (lateness = 0) => {
      await clock.advance(1000);
      telemetry.tick(lateness);
    },
  };
}

const heartbeat = (fields: Record<string, unknown>): CapturePageMessage =>
  ({ type: 'heartbeat', captureId: 'c-1', ...fields }) as CapturePageMessage;

describe('the trace record', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'all values present',
      {
        producedAtMs: -300,
        forwardedAtMs: -100,
        producerSequence: 70,
        confirmedSequence: 10,
        producerFrames: 112000.4,
      },
      {
        sourceDeliveryLagMs: 300,
        workletToHostMs: 200,
        hostToMainMs: 100,
        producerPendingBlocks: 60,
        producerFrames: 112000,
      },
      [],
    ],
    [
      'a negative, an infinite and a missing value',
      {
        producedAtMs: -300,
        forwardedAtMs: Number.POSITIVE_INFINITY,
        producerSequence: -1,
        confirmedSequence: 4,
      },
      { sourceDeliveryLagMs: 300, confirmedSequence: 4 },
      [
        'hostForwardedAtMs',
        'workletToHostMs',
        'hostToMainMs',
        'producerSequence',
        'producerPendingBlocks',
        'producerFrames',
      ],
    ],
    [
      'a later time smaller than the earlier one',
      { producedAtMs: 500, forwardedAtMs: -200, producerSequence: 3, confirmedSequence: 5 },
      {},
      ['sourceDeliveryLagMs', 'workletToHostMs', 'producerPendingBlocks'],
    ],
    [
      'text instead of numbers',
      { producedAtMs: '10', confirmationTransitMs: Number.NaN },
      {},
      ['sourceProducedAtMs', 'confirmationTransitMs'],
    ],
  ])('%s', async (_case, relative, expected, absent) => {
    const r = await rig();
    const now = r.clock.now();
    // The table gives times relative to now, and finite ones are made absolute here: -300 becomes
    // a moment 300 ms ago. Infinity, NaN and text pass through unchanged to test their rejection.
    const fields = Object.fromEntries(
      Object.entries(relative).map(([k, v]) =>
        (k === 'producedAtMs' || k === 'forwardedAtMs') && typeof v === 'number' && Number.isFinite(v)
          ? [k, now + v]
          : [k, v],
      ),
    );
    r.telemetry.observe(heartbeat(fields));
    const snapshot = r.telemetry.snapshot();
    expect(snapshot).toMatchObject({ observedAtMs: now, ...expected });
    // `toMatchObject` ignores extra properties, so values that must be left out are checked one by
    // one. In the third case 3 - 5 would give a backlog of -2, which has to be absent and not
    // negative or zero.
    for (const key of absent) expect(snapshot, key).not.toHaveProperty(key);
  });

  it('is replaced whole by the next message and keeps the largest lags', async () => {
    const r = await rig();
    const now = r.clock.now();
    r.telemetry.observe(
      heartbeat({ producedAtMs: now - 900, forwardedAtMs: now - 100, producerSequence: 5 }),
    );
    // This message has no forwarding time and no sequence. The current lag drops from 900 to 50
    // while the maxima stay: 900 in all, 800 from worklet to host and 100 from host to main.
    r.telemetry.observe({
      type: 'error',
      captureId: 'c-1',
      message: 'x',
      producedAtMs: now - 50,
    } as CapturePageMessage);
    r.telemetry.observe({ type: 'ready', captureId: 'c-1' });
    const snapshot = r.telemetry.snapshot();
    expect(snapshot).toMatchObject({
      sourceDeliveryLagMs: 50,
      errorDeliveryLagMs: 50,
      maxSourceDeliveryLagMs: 900,
      maxWorkletToHostMs: 800,
      maxHostToMainMs: 100,
    });
    // The 5 came from the heartbeat, so its absence shows that fields are not merged from one
    // message to the next.
    expect(snapshot).not.toHaveProperty('producerSequence');
  });

  it('times each block from its receipt to its confirmation', async () => {
    const r = await rig();
    r.telemetry.queued(1);
    await r.clock.advance(40);
    r.telemetry.queued(2);
    await r.clock.advance(25);
    // Block 1 has waited 40 + 25 = 65 ms. The writer's backlog stays 0 because it is read from the
    // writer object, not derived from the queued blocks.
    expect(r.telemetry.snapshot()).toMatchObject({
      receivedSequence: 2,
      oldestPendingMs: 65,
      writerPendingBlocks: 0,
    });
    // Confirming block 2 also settles block 1, so nothing is pending afterwards. The completion
    // time is that of block 2 alone, 25 ms.
    r.telemetry.written(2);
    expect(r.telemetry.snapshot()).toMatchObject({
      appendCompletionMs: 25,
      maxAppendCompletionMs: 25,
      oldestPendingMs: 0,
    });
  });
});

describe('reports', () => {
  it('gives pressure every 10 s and no periodic report under a backlog of 60', async () => {
    const r = await rig();
    r.telemetry.setCapturing(true);
    for (let s = 0; s < 65; s += 1) {
      const now = r.clock.now();
      // Both sequences rise together, so the backlog is 60 on each pass: 100 - 40, then 101 - 41.
      r.telemetry.observe(
        heartbeat({ producedAtMs: now, producerSequence: 100 + s, confirmedSequence: 40 + s }),
      );
      await r.second();
    }
    expect(r.reports.map((x) => x.trigger)).toEqual(Array(7).fill('pressure'));
    // The clock now stands 65 s after the start, so this turns each snapshot time into an offset
    // from the start. The first tick reports at once and the next report follows 10 s later.
    expect(r.reports.map((x) => x.snapshotAtMs - r.clock.now() + 65_000)).toEqual(
      [1, 11, 21, 31, 41, 51, 61].map((s) => s * 1000),
    );
    expect(r.reports[0]).toMatchObject({ producerPendingBlocks: 60, state: 'active' });
    // The last report comes at the 61st tick, yet carries only 12 entries.
    expect(r.reports.at(-1)!.recent).toHaveLength(12);
  });

  it('gives the first periodic report 60 s after it was made, without pressure', async () => {
    const r = await rig();
    r.telemetry.setCapturing(true);
    for (let s = 0; s < 130; s += 1) await r.second();
    expect(r.reports.map((x) => [x.trigger, (x.snapshotAtMs - r.clock.now() + 130_000) / 1000])).toEqual([
      ['periodic', 60],
      ['periodic', 120],
    ]);
    expect(r.reports[0]).not.toHaveProperty('recent');
  });

  it.each<[string, (r: Rig) => void]>([
    ['a late timer', (r) => void r.telemetry.tick(1500)],
    ['a writer backlog of 50', (r) => void (r.writer.pendingBlockCount = 50)],
    ['an old unconfirmed block', (r) => void r.telemetry.queued(1)],
  ])('counts %s as pressure', async (_case, cause) => {
    const r = await rig();
    r.telemetry.setCapturing(true);
    cause(r);
    // Only the timer case passes a lateness, so the other two must report for their own cause. Two
    // ticks still give one report, because the second falls within the 10 s spacing.
    await r.second(_case === 'a late timer' ? 1500 : 0);
    await r.second(_case === 'a late timer' ? 1500 : 0);
    expect(r.reports.map((x) => x.trigger)).toEqual(['pressure']);
  });

  it('reads 15.0 % for 150000 µs of processor time per 1000 ms, and the memory', async () => {
    const r = await rig();
    r.telemetry.setCapturing(true);
    for (let s = 0; s < 3; s += 1) {
      r.cpu.user += 100_000;
      r.cpu.system += 50_000;
      await r.second();
    }
    expect(r.telemetry.snapshot()).toMatchObject({
      mainCpuPercent: 15,
      mainRssBytes: 123_000_000,
      mainHeapUsedBytes: 45_000_000,
    });
    // 1234 µs in 1000 ms is 0.1234 %, shown as 0.1. An average over all four seconds would be
    // about 11.3, so the figure covers the latest interval only.
    r.cpu.user += 1234;
    await r.second();
    expect(r.telemetry.snapshot().mainCpuPercent).toBe(0.1);
  });

  it('does nothing while paused, and reports an active end once', async () => {
    const paused = await rig();
    // Both the 70 s and the 5000 ms lateness would cause reports if capture were active.
    for (let s = 0; s < 70; s += 1) await paused.second(5000);
    paused.telemetry.finish();
    expect(paused.reports).toEqual([]);

    const active = await rig();
    active.telemetry.setCapturing(true);
    active.telemetry.finish();
    active.telemetry.finish();
    expect(active.reports.map((x) => [x.trigger, x.state])).toEqual([['ended', 'ended']]);
  });

  it('counts a sink that throws', async () => {
    const r = await rig({
      sink: () => {
        throw new Error('sink down');
      },
    });
    r.telemetry.setCapturing(true);
    r.telemetry.finish();
    expect(r.telemetry.snapshot().diagnosticSinkFailures).toBe(1);
  });
});

describe('the process-wide capture record', () => {
  it('is nothing before the first capture, live during it, and the final record after it', async () => {
    const module = await load();
    expect(module.getCaptureDiagnostics()).toBeUndefined();
    const writer = { captureId: 'c-1', sequence: 0, frames: 0 };
    const first = new module.CaptureTelemetry(writer);
    first.setCapturing(true);
    // Set after construction, so the 4 expected below proves that the record is read live from the
    // writer.
    writer.sequence = 4;
    expect(module.getCaptureDiagnostics()).toMatchObject({
      schema: 'recording-diagnostics-v1',
      diagnosticRevision: 'recording-recovery-v2',
      runId: module.diagnosticRunId,
      captureId: 'c-1',
      state: 'active',
      writerSequence: 4,
      recent: [],
    });
    first.finish();
    // The writer moves on after the end, but the final record must keep the 4 it held at `finish`.
    writer.sequence = 9;
    expect(module.getCaptureDiagnostics()).toMatchObject({
      captureId: 'c-1',
      state: 'ended',
      writerSequence: 4,
    });
    const second = new module.CaptureTelemetry({ captureId: 'c-2', sequence: 0, frames: 0 });
    expect(module.getCaptureDiagnostics()).toMatchObject({ captureId: 'c-2', state: 'paused' });
    // The end of an older telemetry does not replace the newer one's record.
    const third = new module.CaptureTelemetry({ captureId: 'c-3', sequence: 0, frames: 0 });
    // The second telemetry ends while the third is already current, so the record must stay with
    // c-3.
    second.finish();
    expect(module.getCaptureDiagnostics()).toMatchObject({ captureId: 'c-3', state: 'paused' });
    third.finish();
  });
});
