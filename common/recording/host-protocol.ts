// The vocabulary the main process and the hidden capture page share: channel names, the records on
// them, the operations and their time-outs, the identity rules that turn away stale or foreign
// messages, and the checks of the system-audio mapping diagnostics. The capture page bundles this
// file as it is, so it imports nothing but types.

import type { RecordingAccess } from './access';
import type { RecordingDevices } from './devices';
import type { RecordingPreferences } from './preferences';

export const RECORDING_HOST_COMMAND = 'recording-host:command';
export const RECORDING_HOST_RESULT = 'recording-host:result';
export const RECORDING_HOST_EVENT = 'recording-host:event';
export const RECORDING_HOST_PROTOCOL = 1;
// Reserved: nothing travels on these.
export const RECORDING_HOST_RELEASE = 'recording-host:release';
export const RECORDING_HOST_RELEASED = 'recording-host:released';

export const RECORDING_PROBE_CHALLENGE = 'recording-probe:challenge';
export const RECORDING_PROBE_CHALLENGE_RESULT = 'recording-probe:challenge-result';
export const RECORDING_PROBE_DIAGNOSTIC = 'recording-probe:diagnostic';
// Reserved: nothing travels on these.
export const RECORDING_PROBE_COMMAND = 'recording-probe:command';
export const RECORDING_PROBE_RESULT = 'recording-probe:result';
export const RECORDING_PROBE_DEVICES = 'recording-probe:devices';
export const RECORDING_PROBE_PROGRESS = 'recording-probe:progress';

/** The tab pages' readiness handshake: a random challenge, echoed once the page has been drawn. */
export const RECORDING_UI_READY_REQUEST = 'recording:ui-ready-request';
export const RECORDING_UI_READY = 'recording:ui-ready';

/** The tab strip page plays silence so that the page engine's audio service is running in time. */
export const RECORDING_AUDIO_BOOTSTRAP = 'recording-audio:bootstrap';
export const RECORDING_AUDIO_BOOTSTRAP_STOP = 'recording-audio:bootstrap-stop';
export const RECORDING_AUDIO_BOOTSTRAP_FAILED = 'recording-audio:bootstrap-failed';

/** One loaded document of the capture page. */
export interface RecordingHostIdentity {
  /** Made with the hidden window; stays for its life. */
  hostId: string;
  /** Made for each load of the page into that window. */
  documentId: string;
}

/** One lease (a preview or a formal use) of one document. */
export interface RecordingLeaseKey extends RecordingHostIdentity {
  leaseId: string;
}

export type RecordingLeaseRole = 'preview' | 'formal';

export type RecordingHostOperation =
  | 'hello'
  | 'warm'
  | 'dropWarm'
  | 'begin'
  | 'inspect'
  | 'authorizeSystem'
  | 'resumeInputs'
  | 'suspendInputs'
  | 'loseSystem'
  | 'release';

/** How long the main process waits for each operation's result when no start budget is shorter. */
export const RECORDING_HOST_TIMEOUTS_MS: Readonly<Record<RecordingHostOperation, number>> = Object.freeze({
  hello: 1_000,
  warm: 10_000,
  dropWarm: 10_000,
  begin: 10_000,
  inspect: 10_000,
  authorizeSystem: 20_000,
  resumeInputs: 10_000,
  suspendInputs: 10_000,
  loseSystem: 10_000,
  release: 5_000,
});

/** The ceiling of a source check that runs inside a start budget. */
export const RECORDING_HOST_BUDGETED_CHECK_MS = 20_000;

export interface RecordingHostCommand {
  id: string;
  /** The identity for `hello` and `warm`, the lease's key for every other operation. */
  key: RecordingHostIdentity | RecordingLeaseKey;
  operation: RecordingHostOperation;
  role?: RecordingLeaseRole;
  silentOutput?: boolean;
  deferMonitoring?: boolean;
  preferences?: RecordingPreferences;
  access?: RecordingAccess;
}

export interface RecordingHostResult {
  id: string;
  protocol: number;
  key: RecordingHostIdentity | RecordingLeaseKey;
  /** Present and not empty: the command failed with this text. */
  error?: unknown;
  devices?: RecordingDevices;
}

export interface RecordingHostEvent {
  key: RecordingLeaseKey;
  devices: RecordingDevices;
}

/** The payload that hands the capture page its end of a capture port. */
export interface RecordingCapturePortHandover {
  key: RecordingLeaseKey;
  captureId: string;
}

export interface RecordingProbeChallenge {
  key: RecordingLeaseKey;
  requestId: string;
  nonce: string;
}

export const RECORDING_HELPER_TIMING_KEYS = [
  'requestedSeconds',
  'startCallNs',
  'startReturnNs',
  'stopCallNs',
  'stopReturnNs',
  'firstOutputCallbackNs',
  'lastOutputCallbackNs',
  'outputCallbacks',
  'renderedFrames',
  'renderedSeconds',
  'requiredFrames',
] as const;

export type RecordingHelperTimingKey = (typeof RECORDING_HELPER_TIMING_KEYS)[number];
export type RecordingHelperTimingValues = Partial<Record<RecordingHelperTimingKey, number | null>>;

/** The loopback component's answer to one challenge. */
export interface RecordingChallengeAnswer {
  challengeVersion: number;
  nonce: string;
  deviceUID: string;
  sampleRate: number;
  timing: RecordingHelperTimingValues;
}

export interface RecordingProbeChallengeResult {
  key: RecordingLeaseKey;
  requestId: string;
  nonce: string;
  result?: RecordingChallengeAnswer;
  error?: string;
}

export const RECORDING_MAPPING_PHASES = ['warmup', 'challenge', 'tail', 'flush', 'verification'] as const;
export const RECORDING_MAPPING_OUTCOMES = [
  'verified',
  'mismatch',
  'failed',
  'cancelled',
  'cleanup-failed',
] as const;
export type RecordingMappingPhase = (typeof RECORDING_MAPPING_PHASES)[number];
export type RecordingMappingOutcome = (typeof RECORDING_MAPPING_OUTCOMES)[number];

export interface RecordingMappingChannel {
  matched: boolean;
  matchCount: number;
  matchStartsSeconds: number[];
  startsTruncated: boolean;
}

export const RECORDING_QUANTUM_TRACE_CAPACITY = 128;
export const RECORDING_QUANTUM_TRACE_COLUMNS = [
  'callback',
  'currentFrame',
  'leftLength',
  'rightLength',
  'workletInputFramesBefore',
  'readyBefore',
] as const;

export interface RecordingQuantumTrace {
  capacity: number;
  totalCallbacks: number;
  recordedCallbacks: number;
  droppedCallbacks: number;
  truncated: boolean;
  records: number[][];
}

export interface RecordingMappingDiagnostic {
  schema: 1;
  phase: RecordingMappingPhase;
  outcome: RecordingMappingOutcome;
  elapsedMs: number;
  challengeSent: boolean;
  challengeSentMs: number | null;
  receivedFrames: number;
  receivedBlocks: number;
  contextSampleRate: number;
  flushed: boolean;
  cleanup: 'closed' | 'failed';
  nonce?: string;
  warmupFrames?: number;
  channels?: [RecordingMappingChannel, RecordingMappingChannel];
  helper?: { sampleRate: number; timing?: RecordingHelperTimingValues };
  quantumTrace?: RecordingQuantumTrace;
}

export interface RecordingMappingObservation {
  sequence: number;
  candidateIndex: number;
  candidateCount: number;
  diagnostic: RecordingMappingDiagnostic;
}

export interface RecordingMappingDiagnosticMessage {
  requestId: string;
  key: RecordingLeaseKey;
  observation: RecordingMappingObservation;
}

export const recordingProbeStages = [
  'mic-stream',
  'mic-context',
  'mic-list',
  'system-stream',
  'capture-inputs',
  'worklet',
] as const;

/** Declared for "recording-probe:progress"; nothing is sent on it. */
export interface RecordingProbeProgress {
  stage: (typeof recordingProbeStages)[number];
  state: 'start' | 'done' | 'error' | 'timeout';
  elapsedMs: number;
}

const ID_MAX_LENGTH = 128;
const NONCE = /^[0-9a-f]{8}$/;
const MAX_SAMPLE_RATE = 384_000;
const MAX_CANDIDATES = 256;
const MAX_LISTED_STARTS = 64;

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= ID_MAX_LENGTH;
}

/** An object whose `hostId` and `documentId` are texts of 1 to 128 characters. */
export function isHostIdentity(value: unknown): value is RecordingHostIdentity {
  try {
    return isRecord(value) && isId(value.hostId) && isId(value.documentId);
  } catch {
    return false;
  }
}

/** A nonce of exactly eight lower-case hexadecimal digits. */
export function isRecordingNonce(value: unknown): value is string {
  return typeof value === 'string' && NONCE.test(value);
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** Both present, same window and same document. */
export function sameHost(a: unknown, b: unknown): boolean {
  try {
    if (!isRecord(a) || !isRecord(b)) return false;
    return (
      typeof a.hostId === 'string' &&
      a.hostId === b.hostId &&
      typeof a.documentId === 'string' &&
      a.documentId === b.documentId
    );
  } catch {
    return false;
  }
}

/** Same host and the same lease; two keys that both lack a lease id count as one lease. */
export function sameLease(a: unknown, b: unknown): boolean {
  try {
    if (!sameHost(a, b)) return false;
    return field(a, 'leaseId') === field(b, 'leaseId');
  } catch {
    return false;
  }
}

/** Whether a key names a lease (carries a `leaseId`). */
export function hasLeaseId(key: unknown): boolean {
  return field(key, 'leaseId') !== undefined;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isWhole = (v: unknown): v is number => Number.isSafeInteger(v);
const isCount = (v: unknown): v is number => isWhole(v) && v >= 0;
const isNonNegative = (v: unknown): v is number => isNumber(v) && v >= 0;
const isRate = (v: unknown): v is number => isNumber(v) && v > 0 && v <= MAX_SAMPLE_RATE;
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T =>
  typeof v === 'string' && (list as readonly string[]).includes(v);

// `undefined` marks a broken rule; everything else is the validated copy.
function channelCopy(value: unknown): RecordingMappingChannel | undefined {
  if (!isRecord(value)) return undefined;
  const { matched, matchCount, matchStartsSeconds: starts, startsTruncated } = value;
  if (!isBoolean(matched) || !isCount(matchCount) || !isBoolean(startsTruncated)) return undefined;
  if (!Array.isArray(starts) || starts.length > MAX_LISTED_STARTS || !starts.every(isNonNegative)) {
    return undefined;
  }
  if (matchCount < starts.length) return undefined;
  if (startsTruncated !== matchCount > starts.length) return undefined;
  return { matched, matchCount, matchStartsSeconds: [...(starts as number[])], startsTruncated };
}

function timingCopy(value: unknown): RecordingHelperTimingValues | undefined {
  if (!isRecord(value)) return undefined;
  const copy: RecordingHelperTimingValues = {};
  for (const name of RECORDING_HELPER_TIMING_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(value, name)) continue;
    const entry = value[name];
    if (entry !== null && !isNonNegative(entry)) return undefined;
    copy[name] = entry;
  }
  return copy;
}

function helperCopy(value: unknown): RecordingMappingDiagnostic['helper'] | undefined {
  if (!isRecord(value) || !isRate(value.sampleRate)) return undefined;
  const helper: NonNullable<RecordingMappingDiagnostic['helper']> = { sampleRate: value.sampleRate };
  if (value.timing !== undefined) {
    const timing = timingCopy(value.timing);
    if (!timing) return undefined;
    helper.timing = timing;
  }
  return helper;
}

function traceRowValid(row: unknown): row is number[] {
  if (!Array.isArray(row) || row.length !== RECORDING_QUANTUM_TRACE_COLUMNS.length) return false;
  const [callback, currentFrame, left, right, before, ready] = row as unknown[];
  const lengthOk = (v: unknown) => isWhole(v) && v >= -1;
  return (
    isCount(callback) &&
    isCount(currentFrame) &&
    lengthOk(left) &&
    lengthOk(right) &&
    isCount(before) &&
    (ready === 0 || ready === 1)
  );
}

function traceCopy(value: unknown): RecordingQuantumTrace | undefined {
  if (!isRecord(value)) return undefined;
  const { capacity, totalCallbacks, recordedCallbacks, droppedCallbacks, truncated, records } = value;
  if (capacity !== RECORDING_QUANTUM_TRACE_CAPACITY) return undefined;
  if (!isCount(totalCallbacks) || !isCount(recordedCallbacks) || !isCount(droppedCallbacks)) return undefined;
  if (recordedCallbacks > RECORDING_QUANTUM_TRACE_CAPACITY || recordedCallbacks > totalCallbacks) {
    return undefined;
  }
  if (droppedCallbacks !== totalCallbacks - recordedCallbacks) return undefined;
  if (truncated !== totalCallbacks > recordedCallbacks) return undefined;
  if (!Array.isArray(records) || records.length !== recordedCallbacks || !records.every(traceRowValid)) {
    return undefined;
  }
  return {
    capacity,
    totalCallbacks,
    recordedCallbacks,
    droppedCallbacks,
    truncated,
    records: (records as number[][]).map((row) => [...row]),
  };
}

function diagnosticCopy(d: Rec): RecordingMappingDiagnostic | undefined {
  if (d.schema !== 1 || !oneOf(RECORDING_MAPPING_PHASES, d.phase)) return undefined;
  if (!oneOf(RECORDING_MAPPING_OUTCOMES, d.outcome)) return undefined;
  if (!isNonNegative(d.elapsedMs) || !isBoolean(d.challengeSent)) return undefined;
  if (d.challengeSentMs !== null && !isNonNegative(d.challengeSentMs)) return undefined;
  if (!isCount(d.receivedFrames) || !isCount(d.receivedBlocks)) return undefined;
  if (!isRate(d.contextSampleRate) || !isBoolean(d.flushed)) return undefined;
  if (d.cleanup !== 'closed' && d.cleanup !== 'failed') return undefined;
  if (d.challengeSent !== (d.challengeSentMs !== null)) return undefined;
  if (d.nonce !== undefined && !isRecordingNonce(d.nonce)) return undefined;
  if (d.warmupFrames !== undefined && !isCount(d.warmupFrames)) return undefined;

  const copy: RecordingMappingDiagnostic = {
    schema: 1,
    phase: d.phase,
    outcome: d.outcome,
    elapsedMs: d.elapsedMs,
    challengeSent: d.challengeSent,
    challengeSentMs: d.challengeSentMs as number | null,
    receivedFrames: d.receivedFrames,
    receivedBlocks: d.receivedBlocks,
    contextSampleRate: d.contextSampleRate,
    flushed: d.flushed,
    cleanup: d.cleanup,
  };
  if (d.nonce !== undefined) copy.nonce = d.nonce;
  if (d.warmupFrames !== undefined) copy.warmupFrames = d.warmupFrames;
  if (d.channels !== undefined) {
    if (!Array.isArray(d.channels) || d.channels.length !== 2) return undefined;
    const left = channelCopy(d.channels[0]);
    const right = channelCopy(d.channels[1]);
    if (!left || !right) return undefined;
    copy.channels = [left, right];
  }
  if (d.helper !== undefined) {
    const helper = helperCopy(d.helper);
    if (!helper) return undefined;
    copy.helper = helper;
  }
  if (d.quantumTrace !== undefined) {
    const trace = traceCopy(d.quantumTrace);
    if (!trace) return undefined;
    copy.quantumTrace = trace;
  }

  if (copy.outcome === 'verified') {
    const heard = copy.channels?.every((c) => c.matched) === true;
    if (copy.cleanup !== 'closed' || !copy.challengeSent || !copy.flushed || !copy.nonce || !heard) {
      return undefined;
    }
  }
  if (copy.outcome === 'cleanup-failed' && copy.cleanup !== 'failed') return undefined;
  return copy;
}

/**
 * A fresh copy of one mapping observation holding only the known fields, or nothing when any rule
 * is broken. Never raises: the value comes from the page.
 */
export function normalizeRecordingMappingObservation(
  value: unknown,
): RecordingMappingObservation | undefined {
  try {
    if (!isRecord(value)) return undefined;
    const { sequence, candidateIndex, candidateCount, diagnostic } = value;
    if (!isCount(sequence) || !isCount(candidateIndex) || !isCount(candidateCount)) return undefined;
    if (candidateCount < 1 || candidateCount > MAX_CANDIDATES || candidateIndex >= candidateCount) {
      return undefined;
    }
    if (!isRecord(diagnostic)) return undefined;
    const copy = diagnosticCopy(diagnostic);
    return copy ? { sequence, candidateIndex, candidateCount, diagnostic: copy } : undefined;
  } catch {
    return undefined;
  }
}
