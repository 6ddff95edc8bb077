// A meeting detection service for tests: a core engine of plain records (account, settings, power
// monitor, router), a scripted recording controller, a reminder window that records what it is
// asked, a Windows transport or macOS bridge whose samples the test feeds, and a step clock.

import type { MeetingAppId } from '../../../common/recording/meeting-apps';
import type { MeetingBounds, MeetingReminder } from '../../../common/recording/meeting-reminder';
import type { IPCHandlerContext } from '../../ipc/types';
import { recordingLogger, type RecordingLogger } from '../../logging/recording-logger';
import { HeadlessPowerMonitor } from '../../platform/in-process/desktop';
import type {
  AutomaticRecordingEligibility,
  MeetingRecordingController,
  MeetingRecordingSnapshot,
} from '../controller-slice';
import { MeetingDetection } from '../meeting-detection';
import type { MeetingReminderWindowContract } from '../reminder-window-contract';
import type { MeetingDetectionSample } from '../sample';
import { StepClock } from './step-clock';

/**
 * Keeps only the state of a reminder window. Unlike the real one, `show` does not call `close`
 * first, so `closes` counts just the calls made from outside.
 */
export class FakeReminderWindow implements MeetingReminderWindowContract {
  reminder: MeetingReminder | null = null;
  webContentsId: number | undefined;
  readonly shown: Array<{ reminder: MeetingReminder; bounds?: MeetingBounds }> = [];
  closes = 0;
  failNext = false;

  /**
   * The request is recorded before the outcome is decided, so a failed show appears in `shown`
   * too. `failNext` works once and leaves `reminder` and the page id as they were.
   */
  show(reminder: MeetingReminder, bounds?: MeetingBounds): Promise<void> {
    this.shown.push({ reminder, ...(bounds ? { bounds } : {}) });
    if (this.failNext) {
      this.failNext = false;
      return Promise.reject(new Error('page did not load'));
    }
    this.reminder = reminder;
    // The same id is the default sender in the rig's `request`, so requests appear to come from
    // the reminder page.
    this.webContentsId = 42;
    return Promise.resolve();
  }

  close(): void {
    this.closes += 1;
    this.reminder = null;
    this.webContentsId = undefined;
  }
}

/** How the controller answers the next automatic start. */
export type StartScript =
  /** The recording runs at once. */
  | 'start'
  /** It waits for the eligibility at one stage first, then runs or gives up as that says. */
  | 'wait'
  /** It never answers until the test calls `release`. */
  | 'hold'
  | 'throw';

/**
 * Takes one script from `starts` per automatic start and moves `phase` and `flowId` as a recording
 * would. Tests can read the order of requests from `calls` and reach the latest start's conditions
 * through `eligibility`.
 */
export class ScriptedController implements MeetingRecordingController {
  phase = 'idle';
  flowId: string | null = null;
  pending = false;
  readonly calls: unknown[][] = [];
  starts: StartScript[] = [];
  eligibility: AutomaticRecordingEligibility | undefined;
  /**
   * Set when a 'hold' start is reached. Calling it with a flow id starts the recording under that
   * id; with `undefined` it settles as not started.
   */
  release: ((flowId: string | undefined) => void) | undefined;
  private flows = 0;

  get isIdle(): boolean {
    return this.phase === 'idle';
  }

  get snapshot(): MeetingRecordingSnapshot {
    // A new object for each read, so a snapshot taken earlier does not change with the controller.
    return { flowId: this.flowId, phase: this.phase, pending: this.pending };
  }

  enter(source: string): Promise<void> {
    this.calls.push(['enter', source]);
    return Promise.resolve();
  }

  /** A recording the user started by hand. */
  startByHand(): void {
    this.phase = 'recording';
    // Manual and scripted starts share the counter: a manual start after one automatic 'start'
    // gets `flow-2`.
    this.flowId = `flow-${++this.flows}`;
  }

  private run(eligibility: AutomaticRecordingEligibility): string {
    // State is set before `onSettled`, so a callback that reads the snapshot already sees the
    // running flow.
    this.phase = 'recording';
    this.flowId = `flow-${++this.flows}`;
    eligibility.onSettled({ status: 'started', flowId: this.flowId });
    return this.flowId;
  }

  async startMeetingRecording(eligibility: AutomaticRecordingEligibility): Promise<string | undefined> {
    this.calls.push(['startMeetingRecording']);
    this.eligibility = eligibility;
    // An empty list means 'start', so a test needs a script only for another outcome.
    const script = this.starts.shift() ?? 'start';
    switch (script) {
      case 'start':
        return this.run(eligibility);
      case 'throw':
        // Inside an async method this becomes a rejection; `onSettled` is not called and the phase
        // stays as it was.
        throw new Error('capture host failed');
      case 'wait': {
        // The controller's own preparation comes first.
        await Promise.resolve();
        const ok = await eligibility.waitUntilCurrent('beforeCapture');
        // Both answers are needed: the wait may succeed and the eligibility still say no when it
        // is asked directly. A refusal settles as not started, with phase and flow untouched.
        if (ok && eligibility()) return this.run(eligibility);
        eligibility.onSettled({ status: 'not-started', cleanupComplete: true });
        return undefined;
      }
      case 'hold':
        return new Promise((resolve) => {
          this.release = (flowId) => {
            if (flowId) {
              this.phase = 'recording';
              this.flowId = flowId;
              eligibility.onSettled({ status: 'started', flowId });
            } else {
              eligibility.onSettled({ status: 'not-started', cleanupComplete: true });
            }
            resolve(flowId);
          };
        });
    }
  }

  stopMeetingRecording(flowId: string): Promise<boolean> {
    // The id is recorded but not compared with the running flow, so a test that cares has to check
    // it in `calls`.
    this.calls.push(['stopMeetingRecording', flowId]);
    this.phase = 'idle';
    this.flowId = null;
    return Promise.resolve(true);
  }

  automaticRecordingFailed(noticeId: string, interrupted: boolean): void {
    this.calls.push(['automaticRecordingFailed', noticeId, interrupted]);
  }

  meetingRecordingDetached(): void {
    this.calls.push(['meetingRecordingDetached']);
  }
}

export interface DetectionRig {
  detection: MeetingDetection;
  controller: ScriptedController;
  window: FakeReminderWindow;
  clock: StepClock;
  logger: RecordingLogger;
  power: HeadlessPowerMonitor;
  /**
   * Read anew by the engine's getters and functions, so a change made in the middle of a test
   * takes effect at the next read.
   */
  state: {
    userId: number;
    configs: Record<number, { meetingDetection?: unknown }>;
    notifications: boolean;
    language: string;
    flag: boolean;
  };
  transportCalls: unknown[][];
  /** Feeds one sample of an application at the clock's present time. */
  feed(appId: MeetingAppId, fields: Partial<MeetingDetectionSample>): void;
  /** Moves the clock on by `ms` and feeds the sample then. */
  feedAfter(ms: number, appId: MeetingAppId, fields: Partial<MeetingDetectionSample>): void;
  /** A request of the reminder page (or of another page id). */
  request(channel: 'snapshot' | 'command', payload?: unknown, senderId?: number): Promise<unknown>;
  /** Lets promise callbacks run. */
  settle(): Promise<void>;
}

export const ACTIVE: Partial<MeetingDetectionSample> = { status: 'ready', meeting: 'active' };
export const ABSENT: Partial<MeetingDetectionSample> = { status: 'ready', meeting: 'absent' };
export const UNKNOWN: Partial<MeetingDetectionSample> = {
  status: 'ready',
  meeting: 'unknown',
  unknownReason: 'scan-timeout',
};

export function detectionRig(
  options: { platform?: 'win32' | 'darwin'; mode?: 'remind' | 'auto'; enabled?: boolean } = {},
): DetectionRig {
  const platform = options.platform ?? 'win32';
  const state: DetectionRig['state'] = {
    userId: 7,
    configs: {
      7: { meetingDetection: { enabled: options.enabled ?? true, mode: options.mode ?? 'remind' } },
    },
    notifications: true,
    language: 'en',
    flag: true,
  };
  const controller = new ScriptedController();
  const window = new FakeReminderWindow();
  const clock = new StepClock();
  const logger = recordingLogger('RECORDING');
  const power = new HeadlessPowerMonitor();
  // Filled by the router below when the detection registers its channels; `request` looks handlers
  // up by full channel name.
  const handlers = new Map<string, (payload: unknown, context: IPCHandlerContext) => unknown>();
  const transportCalls: unknown[][] = [];
  // Whichever factory the detection calls hands over its callback here. Until then `feed` delivers
  // nothing, though the application's sequence still goes up.
  let windowsChanged:
    ((appId: MeetingAppId, sample: MeetingDetectionSample, at?: number) => void) | undefined;
  let macChanged: ((sample: MeetingDetectionSample) => void) | undefined;
  const sequence = new Map<MeetingAppId, number>();
  const engine = {
    shell: { host: { platform, arch: 'x64', pid: 4321 }, powerMonitor: power },
    router: {
      handle: (
        channel: { name: string },
        handler: (payload: unknown, context: IPCHandlerContext) => unknown,
      ) => void handlers.set(channel.name, handler),
    },
    authManage: {
      get authInfo() {
        return { auth_token: 't' };
      },
      get currentEnterprise() {
        return { is_meeting_minutes_v2_enabled: state.flag };
      },
      isAuthenticated: () => true,
      isInitialAuthResolved: () => true,
    },
    configStore: {
      getCurrentUserId: () => state.userId,
      getUserConfig: (id: unknown) => state.configs[Number(id)],
      getEnableNotification: () => state.notifications,
      getLanguage: () => state.language,
    },
    recording: controller,
  };
  const detection = new MeetingDetection(engine as never, {
    logger,
    clock,
    window,
    createTransport: (changed) => {
      windowsChanged = changed;
      return {
        setEnabled: (enabled) => void transportCalls.push(['setEnabled', enabled]),
        clearFault: () => void transportCalls.push(['clearFault']),
      };
    },
    createBridge: (changed) => {
      macChanged = changed;
      return {
        start: () => void transportCalls.push(['start']),
        stop: () => void transportCalls.push(['stop']),
      };
    },
  });
  // `appId` comes after `fields`, so it cannot be overridden, while a test may set `sequence`
  // itself. Numbers run per application from 1. The Windows callback also receives the clock's
  // present time; the macOS one gets the sample alone.
  const feed = (appId: MeetingAppId, fields: Partial<MeetingDetectionSample>) => {
    const next = (sequence.get(appId) ?? 0) + 1;
    sequence.set(appId, next);
    const sample = {
      version: 1,
      sequence: next,
      status: 'ready',
      meeting: 'absent',
      ...fields,
      appId,
    } as MeetingDetectionSample;
    if (platform === 'win32') windowsChanged?.(appId, sample, clock.monotonicNow());
    else macChanged?.(sample);
  };
  return {
    detection,
    controller,
    window,
    clock,
    logger,
    power,
    state,
    transportCalls,
    feed,
    feedAfter: (ms, appId, fields) => {
      // The clock moves first, so on Windows the sample is delivered with the later time.
      clock.advance(ms);
      feed(appId, fields);
    },
    // Being async, this turns a handler's synchronous throw into a rejection. A `senderId` other
    // than 42 makes the request come from a different page.
    request: async (channel, payload, senderId = 42) =>
      handlers.get(`meetingDetection:${channel}`)!(payload, { sender: { id: senderId } } as never),
    settle: async () => {
      // Ten turns of the microtask queue, enough for short promise chains; the step clock does not
      // move.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}

/** Feeds active samples of an application every 500 ms for `ms` (a session after 2000 ms). */
export function meetingFor(
  rig: DetectionRig,
  appId: MeetingAppId,
  ms: number,
  fields: Partial<MeetingDetectionSample> = {},
): void {
  // One sample goes out at once, then one per full 500 ms: for 2000 that is five samples, at 0,
  // 500, 1000, 1500 and 2000. With 1200 the clock stops at 1000.
  rig.feed(appId, { ...ACTIVE, ...fields });
  for (let t = 500; t <= ms; t += 500) rig.feedAfter(500, appId, { ...ACTIVE, ...fields });
}
