// The detector on macOS: one child process ("--app=all") writing one JSON sample per line. Each line
// is checked; a sample that does not rise in sequence for its application is dropped; a broken line,
// an overlong output, an application silent for 20 s, a failed start or an exit fails the run, which
// reports every application unavailable and relaunches after 1, 2 and 4 s, then stops until the next
// `start`. Every callback carries the generation of its start, so nothing of a stopped run acts.

import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { meetingAppIds, type MeetingAppId } from '../../common/recording/meeting-apps';
import { logError, type Logger } from '../logging';
import { realServiceClock, type ServiceClock } from '../platform/clock';
import { endChild, trackChild } from './child-end';
import { verifyDetectorFile } from './detector-file';
import { allUnavailable, sampleOf, varnikAccessibilityValues, type MeetingDetectionSample } from './sample';

export const MAX_PENDING_OUTPUT = 65536;
export const WATCHDOG_INTERVAL_MS = 5000;
export const SILENCE_LIMIT_MS = 20000;
export const RESTART_LIMIT = 3;
const APP_ARGUMENT = 'all';

/** Why detection stopped for good, until it is started again. */
export type DetectorStopReason = 'restartsExhausted' | 'resourceUnavailable';

export interface MeetingNativeBridgeOptions {
  logger: Logger;
  /** The detector's path; throws when the resources are not there. */
  resolveDetector: () => string;
  /** Checks the file before each launch; the shipped-file check by default. */
  verify?: (file: string) => Promise<void>;
  clock?: ServiceClock;
  platform: string;
  arch: string;
  /** Told when the bridge will not launch again until the next `start`. */
  stoppedForGood?: (reason: DetectorStopReason) => void;
  spawn?: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
}

interface Run {
  generation: number;
  child: ChildProcess;
  pending: string;
  decoder: StringDecoder;
  lastSequence: Map<MeetingAppId, number>;
  lastSampleAt: Map<MeetingAppId, number>;
  launchedAt: number;
  failed: boolean;
}

export class MeetingNativeBridge {
  readonly appArgument = APP_ARGUMENT;
  generation = 0;
  attempts = 0;
  private run: Run | undefined;
  private launchTimer: unknown;
  private watchdog: unknown;
  private lastVarnikAccessibility: string | undefined;
  private readonly clock: ServiceClock;
  private readonly logger: Logger;

  constructor(
    readonly changed: (sample: MeetingDetectionSample) => void,
    private readonly options: MeetingNativeBridgeOptions,
  ) {
    this.clock = options.clock ?? realServiceClock;
    this.logger = options.logger;
  }

  /** The running child's process id, if one runs. */
  get pid(): number | undefined {
    return this.run?.child.pid;
  }

  start(): void {
    this.stop();
    this.attempts = 0;
    this.schedule(this.generation, 0);
  }

  stop(): void {
    this.generation += 1;
    this.cancelLaunch();
    this.stopWatchdog();
    const run = this.run;
    this.run = undefined;
    if (run) {
      this.logger.info('Meeting detector stopped', { pid: run.child.pid });
      endChild(run.child, this.clock);
    }
  }

  private schedule(generation: number, delayMs: number): void {
    this.cancelLaunch();
    this.launchTimer = this.clock.setTimeout(() => {
      this.launchTimer = undefined;
      void this.launch(generation);
    }, delayMs);
  }

  private cancelLaunch(): void {
    if (this.launchTimer !== undefined) this.clock.clearTimeout(this.launchTimer);
    this.launchTimer = undefined;
  }

  private reportUnavailable(): void {
    for (const sample of allUnavailable()) this.changed(sample);
  }

  private async launch(generation: number): Promise<void> {
    if (generation !== this.generation) return;
    let file: string;
    try {
      file = this.options.resolveDetector();
      await (this.options.verify ?? verifyDetectorFile)(file);
    } catch (error) {
      if (generation !== this.generation) return;
      this.logger.warn('Meeting detector resource unavailable', {
        ...logError(error),
        message: error instanceof Error ? error.message : String(error),
        platform: this.options.platform,
        arch: this.options.arch,
      });
      this.reportUnavailable();
      this.options.stoppedForGood?.('resourceUnavailable');
      return;
    }
    if (generation !== this.generation) return;

    let child: ChildProcess;
    try {
      // Started directly (no shell), so nothing in the path is read as a command.
      child = (this.options.spawn ?? spawn)(file, [`--app=${APP_ARGUMENT}`], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      this.fail(this.placeholderRun(generation), 'processError', { ...logError(error) });
      return;
    }
    trackChild(child);
    const run: Run = {
      generation,
      child,
      pending: '',
      decoder: new StringDecoder('utf8'),
      lastSequence: new Map(),
      lastSampleAt: new Map(),
      launchedAt: this.clock.monotonicNow(),
      failed: false,
    };
    this.run = run;
    this.logger.info('Meeting detector launched', {
      appId: APP_ARGUMENT,
      pid: child.pid,
      attempt: this.attempts + 1,
    });
    child.stderr?.on('data', () => undefined);
    child.stdout?.on('data', (chunk: Buffer) => this.onOutput(run, chunk));
    child.on('error', (error) => this.fail(run, 'processError', { ...logError(error) }));
    child.on('exit', (exitCode, signal) => this.fail(run, 'exit', { exitCode, signal }));
    child.stdin?.on('error', (error) => this.fail(run, 'stdinError', { ...logError(error) }));
    this.armWatchdog(run);
  }

  /** A run whose child never started, so that its failure goes the one way every failure goes. */
  private placeholderRun(generation: number): Run {
    const run = { generation, failed: false } as Run;
    this.run = run;
    return run;
  }

  private onOutput(run: Run, chunk: Buffer): void {
    if (!this.isCurrent(run)) return;
    const text = run.pending + run.decoder.write(chunk);
    if (text.length > MAX_PENDING_OUTPUT) {
      run.pending = '';
      this.fail(run, 'outputOverflow', { pendingLength: text.length });
      return;
    }
    let start = 0;
    let end: number;
    while ((end = text.indexOf('\n', start)) >= 0) {
      const line = text.slice(start, end);
      start = end + 1;
      if (!this.takeLine(run, line)) return;
    }
    run.pending = text.slice(start);
  }

  /** False when the line failed the run. */
  private takeLine(run: Run, line: string): boolean {
    let raw: unknown;
    let sample: MeetingDetectionSample;
    try {
      raw = JSON.parse(line) as unknown;
      sample = sampleOf(raw);
      if (!sample.appId) throw new Error('Missing meeting app');
    } catch (error) {
      // The parser's message may quote the line, so only the error's fields are logged.
      this.fail(run, 'invalidSample', { ...logError(error) });
      return false;
    }
    const appId = sample.appId;
    const last = run.lastSequence.get(appId);
    if (last !== undefined && sample.sequence <= last) return true;
    run.lastSequence.set(appId, sample.sequence);
    const diagnostic = (raw as { varnikAccessibility?: unknown }).varnikAccessibility;
    if (
      typeof diagnostic === 'string' &&
      (varnikAccessibilityValues as readonly string[]).includes(diagnostic) &&
      diagnostic !== this.lastVarnikAccessibility
    ) {
      this.lastVarnikAccessibility = diagnostic;
      this.logger.info('Varnik accessibility status', { diagnostic });
    }
    run.lastSampleAt.set(appId, this.clock.monotonicNow());
    this.changed(sample);
    return this.isCurrent(run);
  }

  private armWatchdog(run: Run): void {
    this.stopWatchdog();
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = undefined;
      if (!this.isCurrent(run)) return;
      const now = this.clock.monotonicNow();
      const silent = meetingAppIds.find(
        (appId) => now - (run.lastSampleAt.get(appId) ?? run.launchedAt) > SILENCE_LIMIT_MS,
      );
      if (silent) {
        this.fail(run, 'timeout', { silentAppId: silent });
        return;
      }
      this.armWatchdog(run);
    }, WATCHDOG_INTERVAL_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== undefined) this.clock.clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private isCurrent(run: Run): boolean {
    return this.run === run && run.generation === this.generation && !run.failed;
  }

  private fail(run: Run, reason: string, fields: Record<string, unknown>): void {
    if (!this.isCurrent(run)) return;
    run.failed = true;
    const retryInMs = this.attempts < RESTART_LIMIT ? 1000 * 2 ** this.attempts : undefined;
    this.logger.warn('Meeting detector failed', {
      ...fields,
      reason,
      appId: APP_ARGUMENT,
      pid: run.child?.pid,
      ...(retryInMs !== undefined ? { retryInMs } : {}),
    });
    this.stopWatchdog();
    this.run = undefined;
    if (run.child) endChild(run.child, this.clock);
    this.reportUnavailable();
    if (run.generation !== this.generation) return;
    if (retryInMs !== undefined) {
      this.attempts += 1;
      this.schedule(run.generation, retryInMs);
    } else {
      this.options.stoppedForGood?.('restartsExhausted');
    }
  }
}
