// Measures one capture's pipeline from the page's audio processor to the disk: how late messages
// arrive, how many blocks wait on each side, how long writes take, how busy and punctual the main
// process is. Once a second it keeps a snapshot (the last 12), reports under pressure (at most every
// 10 s), else every 60 s, and once more when an active capture ends; it also supplies the record a
// capture failure carries. The process diagnostics read the current or last capture's record here.

import { randomUUID } from 'node:crypto';
import type { CapturePortMessage } from '../../common/recording';
import { realServiceClock, type ServiceClock } from '../platform/clock';
import type { HostFacts } from '../platform/host';

/**
 * The record type takes its schema and revision fields from these two constants by typeof, so a
 * changed value here also changes what CaptureDiagnostics accepts.
 */
export const DIAGNOSTIC_SCHEMA = 'recording-diagnostics-v1';
export const DIAGNOSTIC_REVISION = 'recording-recovery-v2';
/** Tags every recording diagnostic of this process run. */
export const diagnosticRunId: string = randomUUID();

const KEPT_SNAPSHOTS = 12;
/**
 * Bounds the map of unwritten blocks when confirmations stop coming. The 301st entry pushes out
 * the oldest, and from then on the age is measured from the next one.
 */
const MAX_PENDING_ENTRIES = 300;
/**
 * All pressure limits are inclusive: exactly 50 waiting blocks, or exactly 1000 ms, already counts
 * as pressure.
 */
const PRESSURE_BLOCKS = 50;
const PRESSURE_MS = 1000;
const PRESSURE_REPORT_MS = 10_000;
const PERIODIC_REPORT_MS = 60_000;

/** What the telemetry reads of the capture's writer. */
export interface CaptureTelemetryWriter {
  readonly captureId: string;
  readonly sequence: number;
  readonly frames: number;
  /**
   * Both optional members have a substitute in snapshot(): without a block count the telemetry
   * uses its own pending map, and without diagnostics the write figures read 0.
   */
  readonly pendingBlockCount?: number;
  readonly diagnostics?: {
    writingSequence?: number;
    currentWriteAgeMs: number;
    writeCompletionMs: number;
    maxWriteCompletionMs: number;
    writeFailures: number;
  };
}

/**
 * What one message told about its way here. A field is missing when its stamp was unusable, which
 * is different from a measured 0.
 */
export interface CaptureTrace {
  observedAtMs?: number;
  sourceProducedAtMs?: number;
  hostForwardedAtMs?: number;
  sourceDeliveryLagMs?: number;
  workletToHostMs?: number;
  hostToMainMs?: number;
  producerSequence?: number;
  confirmedSequence?: number;
  producerFrames?: number;
  lastConfirmationAgeMs?: number;
  confirmationTransitMs?: number;
  producerPendingBlocks?: number;
  errorDeliveryLagMs?: number;
}

export interface CaptureDiagnostics extends CaptureTrace {
  schema: typeof DIAGNOSTIC_SCHEMA;
  diagnosticRevision: typeof DIAGNOSTIC_REVISION;
  runId: string;
  captureId: string;
  /**
   * Taken from clock.now(), like observedAtMs. Ages and report intervals use monotonicNow()
   * instead, so values of the two kinds must not be subtracted from each other.
   */
  snapshotAtMs: number;
  state: 'active' | 'paused' | 'ended';
  receivedSequence: number;
  maxSourceDeliveryLagMs: number;
  maxWorkletToHostMs: number;
  maxHostToMainMs: number;
  writerSequence: number;
  writerFrames: number;
  writerPendingBlocks: number;
  oldestPendingMs: number;
  appendCompletionMs: number;
  maxAppendCompletionMs: number;
  mainCpuPercent: number;
  mainRssBytes: number;
  mainHeapUsedBytes: number;
  mainTimerLateMs: number;
  maxMainTimerLateMs: number;
  diagnosticSinkFailures: number;
  writingSequence?: number;
  currentWriteAgeMs: number;
  writeCompletionMs: number;
  maxWriteCompletionMs: number;
  writeFailures: number;
  /** On a failure record and a pressure report: the kept snapshots, oldest first. */
  recent?: CaptureDiagnostics[];
}

export interface CaptureReport extends CaptureDiagnostics {
  trigger: 'pressure' | 'periodic' | 'ended';
}

export type CaptureReportSink = (report: CaptureReport) => void;

export interface CaptureTelemetryOptions {
  clock?: ServiceClock;
  host?: Pick<HostFacts, 'processCpuUsage' | 'processMemory'>;
}

const processHost: Pick<HostFacts, 'processCpuUsage' | 'processMemory'> = {
  processCpuUsage: () => process.cpuUsage(),
  processMemory: () => {
    const memory = process.memoryUsage();
    return { rssBytes: memory.rss, heapUsedBytes: memory.heapUsed };
  },
};

// The live record of the most recent telemetry, or the record its finish left.
let diagnosticsSource: { telemetry: CaptureTelemetry } | { record: CaptureDiagnostics } | undefined;

/** The record of the current or last capture of this run; nothing before the first. Never fails. */
export function getCaptureDiagnostics(): CaptureDiagnostics | undefined {
  // A live telemetry builds a new record on each call and reads the writer and clock while doing
  // so. An exception from either is turned into undefined here, so that asking for diagnostics
  // cannot break the caller.
  try {
    if (!diagnosticsSource) return undefined;
    return 'record' in diagnosticsSource
      ? diagnosticsSource.record
      : diagnosticsSource.telemetry.currentReport();
  } catch {
    return undefined;
  }
}

/** A finite number of at least 0, rounded; absent otherwise. */
function measured(value: unknown): number | undefined {
  // The sign is tested before rounding: 12.6 becomes 13, while -0.4 is dropped and does not turn
  // into 0. NaN, infinities and values that are not numbers are dropped as well.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;
}

function difference(later: number | undefined, earlier: number | undefined): number | undefined {
  // Stamps that run backwards give no value, not a negative one: 1040 and 1000 give 40, equal
  // stamps give 0, and 990 against 1000 gives undefined.
  return later !== undefined && earlier !== undefined && later >= earlier ? later - earlier : undefined;
}

function withoutAbsent<T extends object>(record: T): T {
  // Deletes from the object it was given and returns that same object, so callers should pass a
  // fresh one. Removing the keys keeps unmeasured fields out of the snapshots the trace is spread
  // into.
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * One instance serves one capture. The caller reports blocks with queued() and written(), messages
 * with observe(), and drives tick() on a timer, which does nothing until setCapturing(true). After
 * finish() no further report is sent.
 */
export class CaptureTelemetry {
  readonly currentReport: () => CaptureDiagnostics;
  private trace: CaptureTrace = {};
  private maxSourceDeliveryLagMs = 0;
  private maxWorkletToHostMs = 0;
  private maxHostToMainMs = 0;
  private readonly recent: CaptureDiagnostics[] = [];
  private lastPeriodic: number;
  /**
   * Undefined until the first pressure report, so that one goes out at once without waiting for
   * the 10 s spacing.
   */
  private lastWarning: number | undefined;
  private sinkFailures = 0;
  private ended = false;
  private active = false;
  private receivedSequence = 0;
  private lastTickLateMs = 0;
  private maxTickLateMs = 0;
  /**
   * Sequence to the monotonic time it was queued. A Map iterates in insertion order, so as long as
   * blocks are queued in ascending order the first entry is the oldest; written() and snapshot()
   * both depend on that.
   */
  private readonly pendingSince = new Map<number, number>();
  private lastAppendMs = 0;
  private maxAppendMs = 0;
  private lastCpu: number;
  private lastCpuAt: number;
  private cpuPercent = 0;
  private rssBytes = 0;
  private heapUsedBytes = 0;

  private readonly clock: ServiceClock;
  private readonly host: Pick<HostFacts, 'processCpuUsage' | 'processMemory'>;

  constructor(
    private readonly writer: CaptureTelemetryWriter,
    private readonly report?: CaptureReportSink,
    options: CaptureTelemetryOptions = {},
  ) {
    this.clock = options.clock ?? realServiceClock;
    this.host = options.host ?? processHost;
    this.currentReport = () => this.failure();
    // Counting from construction means the first periodic report is due 60 s later, not on the
    // first tick. The CPU figures below serve as the base for the first percentage in the same
    // way.
    this.lastPeriodic = this.clock.monotonicNow();
    this.lastCpu = this.cpuMicros();
    this.lastCpuAt = this.clock.monotonicNow();
    // The newest telemetry takes over the diagnostics even if an earlier one has not finished;
    // finish() allows for this.
    diagnosticsSource = { telemetry: this };
  }

  observe(message: CapturePortMessage): void {
    // Other message types leave the trace of the last measured message in place.
    if (message.type !== 'pcm' && message.type !== 'heartbeat' && message.type !== 'error') return;
    const observedAtMs = measured(this.clock.now());
    const produced = measured(message.producedAtMs);
    const forwarded = measured(message.forwardedAtMs);
    const producerSequence = measured(message.producerSequence);
    const confirmedSequence = measured(message.confirmedSequence);
    // The trace is replaced as a whole, so fields of different messages do not mix. Produced at
    // 1000, forwarded at 1004 and observed at 1010 give lags of 4 ms to the host, 6 ms to main and
    // 10 ms overall. Producer sequence 57 with 50 confirmed gives 7 pending blocks.
    this.trace = withoutAbsent({
      observedAtMs,
      sourceProducedAtMs: produced,
      hostForwardedAtMs: forwarded,
      sourceDeliveryLagMs: difference(observedAtMs, produced),
      workletToHostMs: difference(forwarded, produced),
      hostToMainMs: difference(observedAtMs, forwarded),
      producerSequence,
      confirmedSequence,
      producerFrames: measured(message.producerFrames),
      lastConfirmationAgeMs: measured(message.lastConfirmationAgeMs),
      confirmationTransitMs: measured(message.confirmationTransitMs),
      producerPendingBlocks: difference(producerSequence, confirmedSequence),
      errorDeliveryLagMs: message.type === 'error' ? difference(observedAtMs, produced) : undefined,
    });
    // An unmeasured lag counts as 0 and so leaves the maximum as it was. The maxima are not reset
    // during the capture.
    this.maxSourceDeliveryLagMs = Math.max(this.maxSourceDeliveryLagMs, this.trace.sourceDeliveryLagMs ?? 0);
    this.maxWorkletToHostMs = Math.max(this.maxWorkletToHostMs, this.trace.workletToHostMs ?? 0);
    this.maxHostToMainMs = Math.max(this.maxHostToMainMs, this.trace.hostToMainMs ?? 0);
  }

  queued(sequence: number): void {
    this.receivedSequence = sequence;
    this.pendingSince.set(sequence, this.clock.monotonicNow());
    if (this.pendingSince.size > MAX_PENDING_ENTRIES) {
      this.pendingSince.delete(this.pendingSince.keys().next().value as number);
    }
  }

  written(sequence: number): void {
    // A confirmation covers the blocks before it too. With 5, 6 and 7 pending, written(7) drops 5
    // and 6 without timing them and times only 7. The break at the first entry not below the
    // sequence needs ascending order.
    for (const [pending] of this.pendingSince) {
      if (pending >= sequence) break;
      this.pendingSince.delete(pending);
    }
    // A sequence that is no longer in the map, for example because it was evicted or confirmed
    // before, leaves the last and the longest append time unchanged.
    const receivedAt = this.pendingSince.get(sequence);
    if (receivedAt !== undefined) {
      this.lastAppendMs = Math.round(this.clock.monotonicNow() - receivedAt);
      if (this.lastAppendMs > this.maxAppendMs) this.maxAppendMs = this.lastAppendMs;
      this.pendingSince.delete(sequence);
    }
  }

  setCapturing(capturing: boolean): void {
    this.active = capturing;
  }

  tick(latenessMs: number): void {
    if (this.ended || !this.active) return;
    const now = this.clock.monotonicNow();
    const cpu = this.cpuMicros();
    const elapsed = now - this.lastCpuAt;
    // CPU time is in microseconds and elapsed time in milliseconds, hence the factor 1000; the
    // outer rounding keeps one decimal. 250,000 µs over 1000 ms gives 0.25, then 250, then 25
    // percent. Work on several threads can exceed 100. The base moves only here, so the first tick
    // after a pause averages over the pause.
    this.cpuPercent = elapsed > 0 ? Math.round(((cpu - this.lastCpu) / (1000 * elapsed)) * 1000) / 10 : 0;
    this.lastCpu = cpu;
    this.lastCpuAt = now;
    const memory = this.host.processMemory();
    this.rssBytes = memory.rssBytes;
    this.heapUsedBytes = memory.heapUsedBytes;
    // A timer that fired early counts as punctual.
    this.lastTickLateMs = Math.max(0, Math.round(latenessMs));
    if (this.lastTickLateMs > this.maxTickLateMs) this.maxTickLateMs = this.lastTickLateMs;

    // Taken after the CPU, memory and lateness fields are updated, so the snapshot carries the
    // values of this tick.
    const snapshot = this.snapshot();
    this.recent.push(snapshot);
    if (this.recent.length > KEPT_SNAPSHOTS) this.recent.shift();

    // One criterion is enough. Lags and producer counts that were not measured count as 0 and
    // cannot raise pressure.
    const pressure =
      (snapshot.producerPendingBlocks ?? 0) >= PRESSURE_BLOCKS ||
      snapshot.writerPendingBlocks >= PRESSURE_BLOCKS ||
      (snapshot.sourceDeliveryLagMs ?? 0) >= PRESSURE_MS ||
      snapshot.oldestPendingMs >= PRESSURE_MS ||
      this.lastTickLateMs >= PRESSURE_MS;
    if (pressure) {
      // Under lasting pressure the reports come at least 10 s apart: one sent at 5 s is followed
      // at 15 s, with nothing between, since the periodic branch is not reached. Moving
      // lastPeriodic too puts the next periodic report at least 60 s after this one.
      if (this.lastWarning === undefined || now - this.lastWarning >= PRESSURE_REPORT_MS) {
        this.lastWarning = now;
        this.lastPeriodic = now;
        // The list is copied because later ticks push to and shift the original. Its last entry is
        // the snapshot being reported.
        this.send({ ...snapshot, trigger: 'pressure', recent: [...this.recent] });
      }
    } else if (now - this.lastPeriodic >= PERIODIC_REPORT_MS) {
      this.lastPeriodic = now;
      this.send({ ...snapshot, trigger: 'periodic' });
    }
  }

  snapshot(): CaptureDiagnostics {
    const writes = this.writer.diagnostics ?? {
      currentWriteAgeMs: 0,
      writeCompletionMs: 0,
      maxWriteCompletionMs: 0,
      writeFailures: 0,
    };
    const oldest = this.pendingSince.values().next();
    return {
      schema: DIAGNOSTIC_SCHEMA,
      diagnosticRevision: DIAGNOSTIC_REVISION,
      runId: diagnosticRunId,
      captureId: this.writer.captureId,
      snapshotAtMs: this.clock.now(),
      state: this.ended ? 'ended' : this.active ? 'active' : 'paused',
      ...this.trace,
      receivedSequence: this.receivedSequence,
      maxSourceDeliveryLagMs: this.maxSourceDeliveryLagMs,
      maxWorkletToHostMs: this.maxWorkletToHostMs,
      maxHostToMainMs: this.maxHostToMainMs,
      writerSequence: this.writer.sequence,
      writerFrames: this.writer.frames,
      writerPendingBlocks: this.writer.pendingBlockCount ?? this.pendingSince.size,
      oldestPendingMs: oldest.done ? 0 : Math.round(this.clock.monotonicNow() - oldest.value),
      appendCompletionMs: this.lastAppendMs,
      maxAppendCompletionMs: this.maxAppendMs,
      mainCpuPercent: this.cpuPercent,
      mainRssBytes: this.rssBytes,
      mainHeapUsedBytes: this.heapUsedBytes,
      mainTimerLateMs: this.lastTickLateMs,
      maxMainTimerLateMs: this.maxTickLateMs,
      diagnosticSinkFailures: this.sinkFailures,
      ...(writes.writingSequence !== undefined ? { writingSequence: writes.writingSequence } : {}),
      currentWriteAgeMs: writes.currentWriteAgeMs,
      writeCompletionMs: writes.writeCompletionMs,
      maxWriteCompletionMs: writes.maxWriteCompletionMs,
      writeFailures: writes.writeFailures,
    };
  }

  /**
   * The kept snapshots hold no list of their own, so the record nests one level deep.
   */
  failure(): CaptureDiagnostics {
    return { ...this.snapshot(), recent: [...this.recent] };
  }

  finish(): void {
    if (this.ended) return;
    // Set before the snapshot so that the last report says ended, and so that a second call does
    // nothing. The report is built before the map is cleared and can still show blocks left
    // waiting.
    this.ended = true;
    if (this.active) this.send({ ...this.snapshot(), trigger: 'ended' });
    this.pendingSince.clear();
    // A newer telemetry may have taken over by now, and its live record must not be replaced by
    // this older one. The stored record is made after the clear, so its oldestPendingMs is 0.
    if (diagnosticsSource && 'telemetry' in diagnosticsSource && diagnosticsSource.telemetry === this) {
      diagnosticsSource = { record: this.failure() };
    }
  }

  private cpuMicros(): number {
    const usage = this.host.processCpuUsage();
    return usage.user + usage.system;
  }

  private send(report: CaptureReport): void {
    try {
      this.report?.(report);
    } catch {
      // A sink that throws must not disturb the capture. The report just refused was built earlier
      // and carries the old count; the raised one shows from the next snapshot on.
      this.sinkFailures += 1;
    }
  }
}
