// A recording flow on a scripted media client: every operation the flow calls is a promise the test
// settles, so each interleaving is written out. The option callbacks answer at once unless a test
// takes them over; the log and every published snapshot are kept.

import {
  emptyRecordingDevices,
  type RecordingDevices,
  type RecordingSnapshot,
} from '../../../common/recording';
import { recordingLogger, type RecordingLogger } from '../../logging/recording-logger';
import { FakeClock } from '../../platform/testing/fake-clock';
import type { RecordingStartBudget } from '../recording-deadlines';
import { RecordingFlow, type RecordingFlowOptions } from '../recording-flow';
import type {
  RecordingFlowMediaClient,
  RecordingSaveResult,
  RecoverableRecording,
} from '../recording-media-client';

/**
 * Taken when the module loads, so a test that later replaces the global timer does not stall
 * flush().
 */
const realSetTimeout = globalThis.setTimeout;

/** Lets every promise that can settle do so. */
export async function flush(): Promise<void> {
  // Each turn of a real timer drains the microtask queue first, so promise chains of any length
  // finish, and three turns also cover work that itself hops through a short macrotask. Time on
  // the FakeClock does not move here.
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => realSetTimeout(resolve, 0));
}

export interface ScriptedCall {
  name: string;
  args: unknown[];
  /**
   * True from the start for noted and automatically answered calls. Otherwise it flips when the
   * test answers, which takes the call out of waiting().
   */
  settled: boolean;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/**
 * Keeps one log of calls in the order they were made. A call made through invoke() stays pending
 * until a test answers it, unless its name has an entry in auto at that moment; adding or removing
 * an entry later does not touch calls already pending.
 */
export class Script {
  readonly calls: ScriptedCall[] = [];
  /** Names answered at once: the function's result, or its throw as a rejection. */
  readonly auto = new Map<string, (...args: unknown[]) => unknown>();

  /** A call whose answer nobody waits for. */
  note(name: string, args: unknown[] = []): void {
    // Born settled with inert handlers, so it shows up in names() and count() but can never be
    // picked by resolve() or reject().
    this.calls.push({ name, args, settled: true, resolve: () => undefined, reject: () => undefined });
  }

  invoke<T>(name: string, args: unknown[] = []): Promise<T> {
    const answer = this.auto.get(name);
    if (answer) {
      // Logged before the answer runs, so the call is on record even when the answer throws.
      this.note(name, args);
      // Calling the answer inside the executor turns a synchronous throw into a rejection, and a
      // promise it returns is adopted.
      return new Promise<T>((resolve) => resolve(answer(...args) as T));
    }
    return new Promise<T>((resolve, reject) => {
      const call: ScriptedCall = {
        name,
        args,
        settled: false,
        resolve: (value) => {
          call.settled = true;
          resolve(value as T);
        },
        reject: (error) => {
          call.settled = true;
          reject(error);
        },
      };
      // The executor runs synchronously, so the call is already in the log when invoke() returns
      // its promise.
      this.calls.push(call);
    });
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  /**
   * Counts answered and pending calls alike.
   */
  count(name: string): number {
    return this.calls.filter((c) => c.name === name).length;
  }

  waiting(name?: string): ScriptedCall[] {
    return this.calls.filter((c) => !c.settled && (name === undefined || c.name === name));
  }

  /**
   * With two pending calls of one name, the earlier is answered first. To answer them out of
   * order, take the later one from waiting(name) and settle it directly.
   */
  private oldest(name: string): ScriptedCall {
    const call = this.waiting(name)[0];
    if (!call) throw new Error(`no ${name} waiting; calls so far: ${this.names().join(', ')}`);
    return call;
  }

  /**
   * The first flush lets the flow get as far as making the call, which is why the lookup comes
   * after it; the second lets the consequences run before the test asserts.
   */
  async resolve(name: string, value?: unknown): Promise<void> {
    await flush();
    this.oldest(name).resolve(value);
    await flush();
  }

  async reject(name: string, error: unknown): Promise<void> {
    await flush();
    this.oldest(name).reject(error);
    await flush();
  }
}

export type MediaClientMember = keyof RecordingFlowMediaClient;

/**
 * The plain fields are state the test sets by hand. The client's getters read them at call time,
 * so a change takes effect in the middle of a flow.
 */
export interface ScriptedClient extends RecordingFlowMediaClient {
  committed: boolean;
  elapsedMs: number;
  recovery: RecoverableRecording | undefined;
  diagnostic: Record<string, unknown> | undefined;
  budget: RecordingStartBudget | undefined;
  emitDevices(devices: RecordingDevices): void;
  emitStalled(stalled: boolean): void;
  emitSuspended(): void;
  emitRuntimeError(failure: unknown): void;
}

export function scriptedClient(script: Script, absent: readonly MediaClientMember[] = []): ScriptedClient {
  // One slot per event: a second subscription replaces the first, and emitting before anyone has
  // subscribed does nothing.
  const listeners: {
    devices?: (devices: RecordingDevices) => void;
    stalled?: (stalled: boolean) => void;
    suspended?: () => void;
    error?: (failure: unknown) => void;
  } = {};
  const client: ScriptedClient = {
    mode: 'real',
    captureAvailable: true,
    committed: false,
    elapsedMs: 0,
    recovery: undefined,
    diagnostic: undefined,
    budget: undefined,
    emitDevices: (devices) => listeners.devices?.(devices),
    emitStalled: (stalled) => listeners.stalled?.(stalled),
    emitSuspended: () => listeners.suspended?.(),
    emitRuntimeError: (failure) => listeners.error?.(failure),
    subscribe: (listener) => void (listeners.devices = listener),
    onInputStalled: (listener) => void (listeners.stalled = listener),
    onSuspended: (listener) => void (listeners.suspended = listener),
    onRuntimeError: (listener) => void (listeners.error = listener),
    getFailureDiagnostic: () => client.diagnostic,
    setFlowId: (flowId) => script.note('setFlowId', [flowId]),
    reserve: () => script.note('reserve'),
    queryAccess: (preferences) => script.invoke('queryAccess', [preferences]),
    inspect: (preferences) => script.invoke('inspect', [preferences]),
    authorize: (source) => script.invoke('authorize', [source]),
    componentAction: (action) => script.invoke('componentAction', [action]),
    // Answers synchronously, with undefined unless the test has set a budget.
    beginStart: (ms) => {
      script.note('beginStart', [ms]);
      return client.budget;
    },
    start: (preferences, flowId) => script.invoke('start', [preferences, flowId]),
    // Answering start does not change this; the test sets committed itself, as startFromSetup()
    // and captureEnded() do.
    hasCommittedStart: () => client.committed,
    cancelStart: () => script.invoke('cancelStart'),
    dispose: () => script.invoke('dispose'),
    pause: () => script.invoke('pause'),
    resume: () => script.invoke('resume'),
    getElapsedMs: () => client.elapsedMs,
    suspend: () => script.note('suspend'),
    wake: () => script.note('wake'),
    stopAndSave: () => script.invoke<RecordingSaveResult>('stopAndSave'),
    discard: () => script.invoke('discard'),
    recoverAndSave: () => script.invoke<RecordingSaveResult>('recoverAndSave'),
    retrySave: (recovery) => script.invoke<RecordingSaveResult>('retrySave', [recovery]),
    getRecovery: () => client.recovery,
    checkSources: () => script.invoke('checkSources'),
  };
  // Deleted rather than set to undefined, so an "in" check finds the member missing too.
  for (const member of absent) delete (client as unknown as Record<string, unknown>)[member];
  return client;
}

/**
 * The change is spread last and is shallow: a given microphones list replaces the default one
 * whole.
 */
export function readyDevices(change: Partial<RecordingDevices> = {}): RecordingDevices {
  return {
    ...emptyRecordingDevices(),
    systemGranted: true,
    micGranted: true,
    streamReady: true,
    signalPresent: true,
    level: 0.3,
    systemStatus: 'ready',
    micStatus: 'ready',
    engineReady: true,
    microphones: [{ id: 'usb-1', label: 'USB microphone' }],
    ...change,
  };
}

/**
 * The defaults agree with each other: 320,000 frames at 16,000 per second last 20,000 ms, and
 * 320,000 mono frames of 2 bytes plus a 44-byte WAV header make 640,044 bytes. Overriding one
 * field does not recompute the others.
 */
export function savedResult(
  change: Partial<Extract<RecordingSaveResult, { kind: 'saved' }>> = {},
): RecordingSaveResult {
  return {
    kind: 'saved',
    filePath: '/data/recordings/7/meeting.wav',
    frames: 320_000,
    durationMs: 20_000,
    sampleRate: 16_000,
    channels: 1,
    bitsPerSample: 16,
    bytes: 640_044,
    ...change,
  };
}

export function coded(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export interface FlowHarness {
  flow: RecordingFlow;
  client: ScriptedClient;
  script: Script;
  clock: FakeClock;
  logger: RecordingLogger;
  published: RecordingSnapshot[];
  /** What the option callbacks read. */
  env: {
    authenticated: boolean;
    userId: number;
    stored: unknown;
    setupOpened: number;
    setupClosed: number;
    started: string[];
    saved: Array<{ file: unknown; userId: unknown; retry: unknown }>;
    storedPreferences: Array<{ preferences: unknown; userId: unknown }>;
  };
  /** Fields of the log lines with that text, in order. */
  logged(text: string): Array<Record<string, unknown>>;
  /**
   * Undefined at run time while nothing has been published, although the type does not say so.
   */
  last(): RecordingSnapshot;
}

export interface HarnessOptions {
  absent?: readonly MediaClientMember[];
  stored?: unknown;
  options?: Partial<RecordingFlowOptions>;
}

export function flowHarness(given: HarnessOptions = {}): FlowHarness {
  const script = new Script();
  const client = scriptedClient(script, given.absent);
  const clock = new FakeClock();
  const logger = recordingLogger('RECORDING');
  const published: RecordingSnapshot[] = [];
  const env: FlowHarness['env'] = {
    authenticated: true,
    userId: 7,
    stored: given.stored,
    setupOpened: 0,
    setupClosed: 0,
    started: [],
    saved: [],
    storedPreferences: [],
  };
  // Delete one of these entries from script.auto to make that callback wait for the test.
  for (const name of ['beforeEnter', 'openSetup', 'showFloating', 'savePreferences', 'onSaved']) {
    script.auto.set(name, () => undefined);
  }
  // Options given by the test are spread last, so a callback replaced there no longer reaches env
  // or the script.
  const flow = new RecordingFlow({
    adapter: client,
    logger,
    authenticated: () => env.authenticated,
    readUserId: () => env.userId,
    readPreferences: () => env.stored,
    savePreferences: (preferences, userId) => {
      // Recorded when the flow asks, so the entry is there even if the scripted save is then
      // rejected.
      env.storedPreferences.push({ preferences, userId });
      return script.invoke('savePreferences', [preferences, userId]);
    },
    beforeEnter: () => script.invoke('beforeEnter'),
    openSetup: () => {
      env.setupOpened += 1;
      return script.invoke('openSetup');
    },
    closeSetup: () => void (env.setupClosed += 1),
    showFloating: () => script.invoke('showFloating'),
    onStarted: (source) => void env.started.push(source),
    onSaved: (file, userId, retry) => {
      env.saved.push({ file, userId, retry });
      return script.invoke('onSaved', [file, userId, retry]);
    },
    changed: (snapshot) => void published.push(snapshot),
    clock,
    ...given.options,
  });
  return {
    flow,
    client,
    script,
    clock,
    logger,
    published,
    env,
    // Matches the whole text exactly; a line logged without fields yields an empty object.
    logged: (text) =>
      logger.lines
        .filter((line) => line.args[0] === text)
        .map((line) => (line.args[1] ?? {}) as Record<string, unknown>),
    last: () => published[published.length - 1],
  };
}

/** First use: the setup window opens after a permission query; answers once it is open. */
export async function enterSetup(
  h: FlowHarness,
  devices: RecordingDevices = readyDevices(),
): Promise<string> {
  // Not awaited yet, because the entry hangs on a scripted answer that is only given below.
  const entered = h.flow.enter('tray');
  await flush();
  // Whichever of the two queries the flow made is answered. If neither is pending, the lookup for
  // inspect throws and lists the calls so far.
  if (h.script.waiting('queryAccess').length > 0) await h.script.resolve('queryAccess', devices);
  else await h.script.resolve('inspect', devices);
  await entered;
  return h.flow.getSnapshot().flowId as string;
}

/** From the setup window to a running recording. */
export async function startFromSetup(
  h: FlowHarness,
  devices: RecordingDevices = readyDevices(),
): Promise<string> {
  // Needs a flow that has already been entered, since its id is what the start intent carries.
  const flowId = h.flow.getSnapshot().flowId as string;
  const intent = h.flow.requestStartIntent(flowId);
  await flush();
  await h.script.resolve('inspect', devices);
  // Set before start is answered, so that code running as soon as start settles already sees a
  // committed recording.
  h.client.committed = true;
  await h.script.resolve('start');
  await intent;
  return flowId;
}

/** A recording running for the stored user, entered through the setup window. */
export async function recording(h: FlowHarness, devices: RecordingDevices = readyDevices()): Promise<string> {
  await enterSetup(h, devices);
  return startFromSetup(h, devices);
}

/** The recording ends: the client has nothing committed any more. */
export function captureEnded(h: FlowHarness): void {
  // Changes only what hasCommittedStart() reports. The flow is not told, so the test still has to
  // emit an event or answer a call.
  h.client.committed = false;
}
