// The capture page's answer to the main process's recording host: it greets, warms the audio path,
// holds one lease with its device probe and capture runtime, answers each host command with the
// command's own id and key, reports the probe's publications unasked, takes the capture port of its
// formal lease, and relays the loopback challenge and its diagnostics. A command or port for a key
// this page does not hold is refused at once, never left to run into the main process's time limit.

import type { RecordingAccess } from '../../common/recording/access';
import type { RecordingDevices } from '../../common/recording/devices';
import {
  RECORDING_HOST_PROTOCOL,
  hasLeaseId,
  isHostIdentity,
  sameHost,
  sameLease,
  type RecordingChallengeAnswer,
  type RecordingHostCommand,
  type RecordingHostEvent,
  type RecordingHostIdentity,
  type RecordingHostResult,
  type RecordingLeaseKey,
  type RecordingLeaseRole,
  type RecordingMappingDiagnosticMessage,
  type RecordingMappingObservation,
  type RecordingProbeChallenge,
} from '../../common/recording/host-protocol';
import type { RecordingPreferences } from '../../common/recording/preferences';
import type { AudioRenderContext, CapturePort, CaptureStream } from '../capture/audio-environment';
import type { InputContinuity } from '../capture/capture-runtime';
import type { ProbeContext, ProbeStream } from '../capture/device-probe-environment';
import type { RecordingDeviceProbeArgs } from '../capture/recording-device-probe';

/**
 * These texts leave the page as the `error` of a result or the message on a refused port, and they
 * also reject the probe's challenges.
 */
export const PROBE_HOST_ERRORS = Object.freeze({
  identity: 'Recording host identity does not match this page',
  lease: 'Recording lease is not held by this page',
  leaseHeld: 'This page already serves a lease',
  operation: 'Unknown recording host operation',
  input: 'Recording host command is missing its preferences or access',
  noChallenge: 'System input challenge is not available',
  challengeTimeout: 'System input challenge timed out',
  released: 'Recording lease was released',
  notReady: 'Audio engine is not ready',
});

/** As long as the main process serves the challenge of an "authorizeSystem" at most. */
export const CHALLENGE_RELAY_LIMIT_MS = 20_000;

/**
 * One context has to satisfy both sides, because the context the probe returns is the one the
 * runtime is prepared on.
 */
export type HostContext = ProbeContext & AudioRenderContext;

/** What the entry needs of the device probe. */
export interface HostProbe {
  /**
   * True once the probe is locked for a capture. The host reads it to choose between inspecting
   * and repairing.
   */
  readonly recording: boolean;
  readonly context: HostContext | undefined;
  inspect(preferences: RecordingPreferences, access?: RecordingAccess): Promise<RecordingDevices>;
  authorize(
    kind: 'system',
    preferences: RecordingPreferences,
    access?: RecordingAccess,
  ): Promise<RecordingDevices>;
  snapshot(): RecordingDevices;
  /**
   * A slot is undefined when a source has no stream at the moment; a single such slot makes the
   * engine not ready.
   */
  getRuntimeSources(): Array<ProbeStream | undefined>;
  /**
   * May reject while the sources are not ready, which the host treats as an ordinary state and not
   * as a failed command.
   */
  getCaptureInputs(): Promise<{ context: HostContext; streams: ProbeStream[] }>;
  lockForRecording(): void;
  recoverSources(access?: RecordingAccess): Promise<void>;
  loseSystemRoute(): void;
  suspendInputs(): Promise<void>;
  resumeInputs(access: RecordingAccess): Promise<RecordingDevices>;
  dispose(): Promise<void>;
}

/** What the entry needs of the capture runtime. */
export interface HostRuntime {
  /**
   * Asked anew for each answer, so readiness follows the current context and streams and is not a
   * stored flag.
   */
  isPreparedFor(
    context: AudioRenderContext,
    streams: readonly CaptureStream[],
    continuity?: InputContinuity,
  ): boolean;
  prepare(
    context: AudioRenderContext,
    streams: readonly CaptureStream[],
    continuity?: InputContinuity,
  ): Promise<void>;
  updateSources(streams: ReadonlyArray<CaptureStream | undefined>, available: readonly boolean[]): void;
  attach(port: CapturePort, captureId: string): void;
  dispose(): void;
}

/**
 * Created by the first "warm" and kept until "dropWarm" or the end of a lease.
 */
export interface HostWarmup {
  prepare(): Promise<void>;
  dispose(): Promise<void>;
}

export interface HostChannels {
  result(result: RecordingHostResult): void;
  event(event: RecordingHostEvent): void;
  challenge(challenge: RecordingProbeChallenge): void;
  diagnostic(message: RecordingMappingDiagnosticMessage): void;
}

export interface ProbeHostOptions {
  channels: HostChannels;
  createProbe(
    args: Pick<RecordingDeviceProbeArgs, 'changed' | 'options' | 'challenge' | 'observeMapping'>,
  ): HostProbe;
  createRuntime(stopInputs: () => void): HostRuntime;
  createWarmup(): HostWarmup;
  /**
   * When the timer functions are left out, the page's own are used. Replace both together, since a
   * handle from one is passed to the other.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (line: string) => void;
}

/**
 * Settled by the main process's answer, the time limit or the release. Whichever comes first
 * removes the entry from the map, so the others find nothing.
 */
interface PendingChallenge {
  resolve(answer: RecordingChallengeAnswer): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * The callbacks given to the probe keep hold of this object and compare it with the host's current
 * lease. That is how a late call from an ended lease is recognised.
 */
interface Lease {
  key: RecordingLeaseKey;
  role: RecordingLeaseRole;
  probe: HostProbe;
  runtime: HostRuntime;
  /** The id of the "authorizeSystem" being served: the challenges' request id. */
  authorizing: string | undefined;
  challenges: Map<string, PendingChallenge>;
  /**
   * Set at the start of a release, while the host still refers to the lease and its probe is being
   * disposed of.
   */
  released: boolean;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null;

/**
 * An Error with an empty message yields its name, such as "TypeError". Objects with a text
 * `message` are read alike, and anything else is turned into a string.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/**
 * Only the first audio track counts. A stream that is undefined, has no audio track, has ended or
 * throws when asked is reported as not live.
 */
function isLive(stream: ProbeStream | undefined): boolean {
  try {
    return stream?.getAudioTracks()[0]?.readyState === 'live';
  } catch {
    return false;
  }
}

/**
 * Checks just these two fields. Code that comes to rely on another preference needs a check for it
 * here.
 */
function isPreferences(value: unknown): value is RecordingPreferences {
  return (
    isRecord(value) &&
    (value.source === 'both' || value.source === 'mic' || value.source === 'system') &&
    typeof value.microphoneId === 'string'
  );
}

function isAccess(value: unknown): value is RecordingAccess {
  return (
    isRecord(value) &&
    (value.backend === 'display' || value.backend === 'loopback' || value.backend === 'unsupported') &&
    typeof value.mic === 'boolean' &&
    typeof value.system === 'boolean'
  );
}

/**
 * For "cmd-3" and "0a1b2c3d" the key is "cmd-3 0a1b2c3d", so the same nonce under another command
 * is a different challenge.
 */
const challengeKey = (requestId: string, nonce: string) => `${requestId} ${nonce}`;

/**
 * Expects "hello", then "begin", then the lease commands, then "release", after which a new lease
 * may begin. Commands are not queued: while one waits for the probe another may run, even a
 * release. Code that continues after an await must therefore check again that its lease is still
 * the current one.
 */
export class RecordingProbeHost {
  /**
   * Set by the first accepted hello and not cleared by a release, so the page stays bound to one
   * host and document.
   */
  identity: RecordingHostIdentity | undefined;
  lease: Lease | undefined;
  warmup: HostWarmup | undefined;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: ProbeHostOptions) {
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** One "recording-host:command"; every command with an id is answered exactly once. */
  async command(value: unknown): Promise<void> {
    // Without an id an answer could not be matched to its command, so such a value is only logged.
    if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') {
      this.log('[RecordingProbe] command without an id ignored');
      return;
    }
    const command = value as unknown as RecordingHostCommand;
    // The key goes back exactly as received, even when it was the reason for the refusal.
    const answer = (fields: { error?: string; devices?: RecordingDevices } = {}) =>
      this.options.channels.result({
        id: command.id,
        protocol: RECORDING_HOST_PROTOCOL,
        key: command.key,
        ...fields,
      });
    try {
      const devices = await this.run(command);
      answer(devices ? { devices } : {});
    } catch (error) {
      answer({ error: failureText(error) });
    }
  }

  /** One "recording-probe:challenge-result": only for the held lease and a challenge still waiting. */
  challengeResult(value: unknown): void {
    const lease = this.lease;
    // A result for another lease is dropped silently; the challenge it may have been meant for is
    // left waiting.
    if (!lease || !isRecord(value) || !sameLease(value.key, lease.key)) return;
    if (typeof value.requestId !== 'string' || typeof value.nonce !== 'string') return;
    const id = challengeKey(value.requestId, value.nonce);
    const pending = lease.challenges.get(id);
    if (!pending) return;
    // Removed before it is settled, so a repeated result finds no entry and the time limit has
    // nothing left to reject.
    lease.challenges.delete(id);
    this.clearTimer(pending.timer);
    // An error text wins over a result sent along with it. With neither of them the challenge is
    // rejected instead of waiting for its time limit.
    if (typeof value.error === 'string') pending.reject(new Error(value.error));
    else if (isRecord(value.result)) pending.resolve(value.result as unknown as RecordingChallengeAnswer);
    else pending.reject(new Error(PROBE_HOST_ERRORS.noChallenge));
  }

  /** One "recording-capture:port": taken by the formal lease it names, closed otherwise. */
  capturePort(handover: unknown, port: CapturePort | undefined): void {
    if (!port) return;
    const lease = this.lease;
    // A malformed handover gives an empty id, which still lets the refusal be posted on the port.
    const captureId = isRecord(handover) && typeof handover.captureId === 'string' ? handover.captureId : '';
    // The message is posted before closing, since a closed port delivers nothing further. A port
    // that throws must not disturb the host.
    const refuse = () => {
      try {
        port.postMessage({ type: 'error', captureId, message: PROBE_HOST_ERRORS.notReady });
        port.close();
      } catch {
        // Closed is enough.
      }
    };
    if (
      !lease ||
      lease.released ||
      lease.role !== 'formal' ||
      !isRecord(handover) ||
      !sameLease(handover.key, lease.key)
    ) {
      this.log('[RecordingProbe] capture port for a lease this page does not hold closed');
      refuse();
      return;
    }
    // The port is passed on without locking the probe, so a capture that cannot start does not
    // leave later inspections in recording mode.
    if (!this.engineReady(lease)) {
      // The runtime refuses it itself, saying why.
      lease.runtime.attach(port, captureId);
      return;
    }
    // Locked before the runtime gets the port, so that inspections already take the repairing path
    // when the capture starts.
    lease.probe.lockForRecording();
    lease.runtime.attach(port, captureId);
  }

  // ---- operations ----

  private async run(command: RecordingHostCommand): Promise<RecordingDevices | undefined> {
    const { key } = command;
    switch (command.operation) {
      case 'hello':
        // A hello introduces the page and comes before any lease, so a key that carries a lease id
        // is refused. Repeating the hello for the same host and document is accepted.
        if (!isHostIdentity(key) || hasLeaseId(key)) throw new Error(PROBE_HOST_ERRORS.identity);
        if (this.identity && !sameHost(key, this.identity)) throw new Error(PROBE_HOST_ERRORS.identity);
        this.identity = { hostId: key.hostId, documentId: key.documentId };
        return undefined;
      case 'warm':
        this.requireIdentity(key);
        // A second "warm" reuses the same object and only prepares it again.
        this.warmup ??= this.options.createWarmup();
        await this.warmup.prepare();
        return undefined;
      case 'dropWarm': {
        this.requireLease(key);
        const warmup = this.warmup;
        // Cleared before the wait, so a "warm" arriving meanwhile makes a new warm-up and a
        // "release" does not dispose of this one twice.
        this.warmup = undefined;
        await warmup?.dispose();
        return undefined;
      }
      case 'begin':
        this.begin(command);
        return undefined;
      case 'inspect': {
        const lease = this.requireLease(key);
        const { preferences, access } = this.inputs(command);
        if (lease.probe.recording) {
          // Devices cannot change under a recording: repair what was lost and say how things stand.
          await lease.probe.recoverSources(access);
          return this.withEngine(lease, lease.probe.snapshot());
        }
        const devices = await lease.probe.inspect(preferences, access);
        return this.prepared(lease, devices);
      }
      case 'authorizeSystem': {
        const lease = this.requireLease(key);
        const { preferences, access } = this.inputs(command);
        // Set before the probe starts, because the probe asks for its challenges while `authorize`
        // is running and they are sent under this id.
        lease.authorizing = command.id;
        try {
          const devices = await lease.probe.authorize('system', preferences, access);
          // The `await` matters: without it the `finally` would run before the preparation ended
          // and take the id away too early.
          return await this.prepared(lease, devices);
        } finally {
          // Compares ids so that a later "authorizeSystem" that overlapped with this one keeps its
          // own.
          if (lease.authorizing === command.id) lease.authorizing = undefined;
        }
      }
      case 'suspendInputs': {
        const lease = this.requireLease(key);
        await lease.probe.suspendInputs();
        return undefined;
      }
      case 'resumeInputs': {
        const lease = this.requireLease(key);
        const { access } = this.inputs(command);
        const devices = await lease.probe.resumeInputs(access);
        // The runtime learns of the new sources before it is asked, through `withEngine`, whether
        // it is prepared for them.
        this.updateSources(lease);
        return this.withEngine(lease, devices);
      }
      case 'loseSystem': {
        const lease = this.requireLease(key);
        lease.probe.loseSystemRoute();
        this.updateSources(lease);
        return this.withEngine(lease, lease.probe.snapshot());
      }
      case 'release':
        await this.release(key);
        return undefined;
      // Reached without any key check, so an unknown operation gets this error whatever lease it
      // names.
      default:
        throw new Error(PROBE_HOST_ERRORS.operation);
    }
  }

  private begin(command: RecordingHostCommand): void {
    const key = command.key;
    this.requireIdentity(key, true);
    if (this.lease) {
      // Repeating the begin of the held lease succeeds and changes nothing: the first role and
      // options stay. During its release the same key is refused.
      if (sameLease(key, this.lease.key) && !this.lease.released) return;
      throw new Error(PROBE_HOST_ERRORS.leaseHeld);
    }
    // A copy, so that the held key does not depend on the command object.
    const leaseKey = { ...(key as RecordingLeaseKey) };
    // Created before its probe and runtime because their callbacks need the object to refer to.
    // Both placeholders are filled in before the lease becomes the current one.
    const lease: Lease = {
      key: leaseKey,
      role: command.role === 'formal' ? 'formal' : 'preview',
      probe: undefined as unknown as HostProbe,
      runtime: undefined as unknown as HostRuntime,
      authorizing: undefined,
      challenges: new Map(),
      released: false,
    };
    // The callback looks up `lease.probe` when it is called, which is why the runtime can be
    // created before the probe.
    lease.runtime = this.options.createRuntime(() => {
      // The stop boundary: the sources are released at once, the lease ends with "release".
      void lease.probe.suspendInputs().catch(() => undefined);
    });
    lease.probe = this.options.createProbe({
      options: {
        silentOutput: command.silentOutput === true,
        deferMonitoring: command.deferMonitoring === true,
      },
      changed: (devices) => {
        // Publications made while the probe is being created, or once a release has started, go no
        // further.
        if (this.lease !== lease || lease.released) return;
        // Recovery during a recording can replace a stream, so the runtime is given the current
        // sources before the event is sent.
        if (lease.probe?.recording) this.updateSources(lease);
        this.options.channels.event({ key: lease.key, devices: this.withEngine(lease, devices) });
      },
      challenge: (nonce) => this.relayChallenge(lease, nonce),
      observeMapping: (observation) => this.relayObservation(lease, observation),
    });
    // Assigned last: if creating the runtime or the probe throws, the page still holds no lease
    // and a new begin is possible.
    this.lease = lease;
  }

  private async release(key: unknown): Promise<void> {
    const lease = this.requireLease(key);
    // Comes first, so that commands, ports and publications arriving during the disposal already
    // find the lease ended.
    lease.released = true;
    // Rejecting the waiting challenges lets an authorization that hangs on one finish now instead
    // of at the time limit. Deleting entries while iterating over a Map is allowed.
    for (const [id, pending] of lease.challenges) {
      lease.challenges.delete(id);
      this.clearTimer(pending.timer);
      pending.reject(new Error(PROBE_HOST_ERRORS.released));
    }
    // The runtime goes before the probe, whose context and streams it was prepared on.
    lease.runtime.dispose();
    try {
      await lease.probe.dispose();
    } finally {
      // Runs even when the probe's disposal fails: the page is free for another lease, and the
      // error still reaches the answer. A failing warm-up is swallowed, as its error would
      // otherwise replace the probe's.
      if (this.lease === lease) this.lease = undefined;
      const warmup = this.warmup;
      this.warmup = undefined;
      await warmup?.dispose().catch(() => undefined);
    }
  }

  /** After an inspection: when the selected sources are ready, the runtime is prepared on them. */
  private async prepared(lease: Lease, devices: RecordingDevices): Promise<RecordingDevices> {
    try {
      const { context, streams } = await lease.probe.getCaptureInputs();
      // The lease may have been released during the wait; preparing now would set up a runtime
      // that was already disposed of.
      if (lease.released || this.lease !== lease) return this.withEngine(lease, devices);
      await lease.runtime.prepare(context, streams, this.continuity(streams));
    } catch {
      // Not ready: the answer says so with engineReady false.
    }
    return this.withEngine(lease, devices);
  }

  /** Both sources: a quiet system source may deliver empty render quanta, which must not fail the capture. */
  private continuity(streams: readonly ProbeStream[]): InputContinuity {
    return streams.length > 1 ? 'recover-empty' : 'strict';
  }

  /**
   * Ready means that there is a context, at least one source, no empty slot, and a runtime
   * prepared on exactly these. With a microphone stream and an undefined system source it is
   * false.
   */
  private engineReady(lease: Lease): boolean {
    if (lease.released) return false;
    const context = lease.probe.context;
    const sources = lease.probe.getRuntimeSources();
    if (!context || sources.length === 0 || sources.some((s) => s === undefined)) return false;
    return lease.runtime.isPreparedFor(context, sources as ProbeStream[]);
  }

  private withEngine(lease: Lease, devices: RecordingDevices): RecordingDevices {
    // Placed after the spread, so the host's finding replaces any `engineReady` the probe
    // reported.
    return { ...devices, engineReady: this.engineReady(lease) };
  }

  private updateSources(lease: Lease): void {
    const sources = lease.probe.getRuntimeSources();
    try {
      // Lists the sources and their state in the same order: a live microphone and a lost system
      // source give the flags true and false.
      lease.runtime.updateSources(sources, sources.map(isLive));
    } catch {
      // The runtime reports its own failures on the capture port.
    }
  }

  private relayChallenge(lease: Lease, nonce: string): Promise<RecordingChallengeAnswer> {
    const requestId = lease.authorizing;
    // Outside an open authorization there is no request id to send the challenge under, so it is
    // rejected here.
    if (!requestId || lease.released || this.lease !== lease) {
      return Promise.reject(new Error(PROBE_HOST_ERRORS.noChallenge));
    }
    return new Promise<RecordingChallengeAnswer>((resolve, reject) => {
      const id = challengeKey(requestId, nonce);
      const timer = this.setTimer(() => {
        // The entry must still be the one this timer was set for; one stored later under the same
        // key has its own timer.
        if (lease.challenges.get(id)?.timer !== timer) return;
        lease.challenges.delete(id);
        reject(new Error(PROBE_HOST_ERRORS.challengeTimeout));
      }, CHALLENGE_RELAY_LIMIT_MS);
      // Stored before the challenge is sent, so that even an immediate answer finds it.
      lease.challenges.set(id, { resolve, reject, timer });
      this.options.channels.challenge({ key: lease.key, requestId, nonce });
    });
  }

  private relayObservation(lease: Lease, observation: RecordingMappingObservation): void {
    const requestId = lease.authorizing;
    // An observation outside an authorization is dropped without an error, as nothing waits for a
    // diagnostic.
    if (!requestId || lease.released || this.lease !== lease) return;
    this.options.channels.diagnostic({ requestId, key: lease.key, observation });
  }

  // ---- keys ----

  private requireIdentity(key: unknown, lease = false): void {
    if (!this.identity || !sameHost(key, this.identity) || hasLeaseId(key) !== lease) {
      throw new Error(lease ? PROBE_HOST_ERRORS.lease : PROBE_HOST_ERRORS.identity);
    }
    if (lease && (typeof (key as Rec).leaseId !== 'string' || (key as Rec).leaseId === '')) {
      throw new Error(PROBE_HOST_ERRORS.lease);
    }
  }

  private requireLease(key: unknown): Lease {
    const lease = this.lease;
    // A lease being released counts as not held, although its disposal may still be running.
    if (!lease || lease.released || !sameLease(key, lease.key)) throw new Error(PROBE_HOST_ERRORS.lease);
    return lease;
  }

  /**
   * Called after the lease check and before the probe is touched, so a malformed command leaves
   * the sources as they were.
   */
  private inputs(command: RecordingHostCommand): {
    preferences: RecordingPreferences;
    access: RecordingAccess;
  } {
    if (!isPreferences(command.preferences) || !isAccess(command.access))
      throw new Error(PROBE_HOST_ERRORS.input);
    return { preferences: command.preferences, access: command.access };
  }

  private log(line: string): void {
    (this.options.log ?? ((text) => console.warn(text)))(line);
  }
}
