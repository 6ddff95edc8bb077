// Proves which virtual loopback input carries this lease's route: the page draws a random nonce, has
// the loopback component play it as tones into the route, records the candidate meanwhile and looks
// for the pattern on both channels. Several inputs may carry the component's label; only a candidate
// that plays back our own nonce is trusted.
import {
  RECORDING_HELPER_TIMING_KEYS,
  RECORDING_QUANTUM_TRACE_CAPACITY,
  RECORDING_QUANTUM_TRACE_COLUMNS,
  type RecordingChallengeAnswer,
  type RecordingHelperTimingValues,
  type RecordingMappingChannel,
  type RecordingMappingDiagnostic,
  type RecordingMappingOutcome,
  type RecordingMappingPhase,
  type RecordingQuantumTrace,
} from '../../common/recording/host-protocol';
import {
  pageAudioEnvironment,
  type AudioEnvironment,
  type AudioOutputNode,
  type AudioProcessorNode,
  type CaptureStream,
} from './audio-environment';
import { detectChallenge, type ChallengeDetection } from './detect-challenge';
import { LOOPBACK_MAPPING_MODULE, LOOPBACK_MAPPING_PROCESSOR } from './worklets/names';

/** The label marker of the loopback component's virtual inputs. */
export const LOOPBACK_INPUT_MARKER = '[NMAL-v1]';
/**
 * The rate requested for the context. Detection and diagnostics read the rate back from the
 * context itself.
 */
export const MAPPING_SAMPLE_RATE = 48_000;
/**
 * An answer with any other version is refused, even if its tones were heard.
 */
export const MAPPING_CHALLENGE_VERSION = 2;
/** Most stereo frames the check keeps (25 s at 48 kHz). */
export const MAPPING_MAX_FRAMES = 1_200_000;
/**
 * Limit for a single wait, not for the whole check: the first frame, the block after the answer
 * and the flush each get their own.
 */
export const MAPPING_WAIT_LIMIT_MS = 12_000;
/**
 * Also bounds how late a cancellation or recorder failure is noticed, since both are tested once
 * per poll.
 */
export const MAPPING_POLL_MS = 20;
/** Most match starts listed per channel in the diagnostic. */
const LISTED_STARTS = 64;
/** Starts of the same pattern frame on the two channels may differ by this much. */
const CHANNEL_START_TOLERANCE_S = 0.006;
/**
 * The recorder sends its trace as one flat list, and this many numbers make one row.
 */
const TRACE_WIDTH = RECORDING_QUANTUM_TRACE_COLUMNS.length;

/**
 * The cancelled text is also compared when the outcome is chosen, so it must stay exactly what the
 * cancellation error carries.
 */
export const MAPPING_ERRORS = Object.freeze({
  cancelled: 'System preparation cancelled',
  timedOut: 'System input timed out',
  gap: 'System input continuity lost',
  boundary: 'System input frame boundary mismatch',
  sampleLimit: 'System preparation exceeded sample limit',
  processor: 'System input processor failed',
  version: 'Unsupported system input challenge version',
  mismatch: 'System device nonce mapping failed',
  cleanup: 'System input context cleanup failed',
});

/**
 * Both explanations go into the text of a failure; the diagnostic given to the observer leaves
 * them out.
 */
const TRACE_SCOPE =
  'The trace covers only the first render callbacks of the recorder; its counters are those of the last pcm or gap message.';
const TRACE_CLOCK =
  "Frame numbers count the check's rendering context frames, not a position in the source stream.";

/**
 * Announced in this order, but a check can end before any of them: the first comes once the graph
 * is connected, the second just before the challenge, the last when an answer has arrived.
 */
export type MappingStage = 'warming' | 'verifying' | 'finishing';

export interface DeviceInfoLike {
  label?: string;
}

/** Whether a device is one of the loopback component's virtual inputs. */
export function isLoopbackInput(device: DeviceInfoLike | null | undefined): boolean {
  return typeof device?.label === 'string' && device.label.includes(LOOPBACK_INPUT_MARKER);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * A class of its own lets the outcome tell a candidate that lacks the pattern from a check that
 * broke down.
 */
export class LoopbackMappingMismatchError extends Error {
  override readonly name = 'LoopbackMappingMismatchError';
}

/**
 * Raised when the context cannot be closed. It takes the place of the check's own result, so an
 * earlier failure travels inside it.
 */
export class LoopbackMappingCleanupError extends Error {
  override readonly name = 'LoopbackMappingCleanupError';

  constructor(
    readonly cleanupError: unknown,
    readonly priorMappingError?: unknown,
  ) {
    // Without an earlier error the mapping had succeeded and the message names the cleanup alone.
    super(
      priorMappingError === undefined
        ? MAPPING_ERRORS.cleanup
        : `${MAPPING_ERRORS.cleanup}; priorMappingError=${messageOf(priorMappingError)}`,
    );
  }
}

/**
 * The flags are independent and several can be set at once; a single one is enough to refuse the
 * candidate.
 */
export interface MappingFlags {
  insufficientMatches: boolean;
  channelMatchCountMismatch: boolean;
  channelStartMismatch: boolean;
}

/** What stops a candidate from passing, given both channels' match starts (seconds). */
export function mappingFlags(left: readonly number[], right: readonly number[]): MappingFlags {
  // Only starts present on both sides are paired by position. With three on the left and two on
  // the right, two pairs are compared and the count flag reports the rest.
  const shared = Math.min(left.length, right.length);
  let startMismatch = false;
  for (let i = 0; i < shared; i += 1) {
    // Compared in whole milliseconds: the starts are already rounded to them.
    if (Math.round(Math.abs(left[i]! - right[i]!) * 1_000) > CHANNEL_START_TOLERANCE_S * 1_000)
      startMismatch = true;
  }
  // Two empty lists give no pair and equal counts, so the minimum of two matches is what refuses a
  // silent input.
  return {
    insufficientMatches: left.length < 2 || right.length < 2,
    channelMatchCountMismatch: left.length !== right.length,
    channelStartMismatch: startMismatch,
  };
}

/**
 * Dropped is total minus recorded: 750 callbacks with 128 recorded give 622 dropped and a
 * truncated trace.
 */
interface TraceSummary {
  capacity: number;
  totalCallbacks: number;
  recordedCallbacks: number;
  droppedCallbacks: number;
  truncated: boolean;
}

type Rec = Record<string, unknown>;
/**
 * Arrays pass as well; the callers then look for named fields, which an ordinary array lacks.
 */
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null;
/**
 * Refuses fractions, negative numbers, NaN and integers too large to be exact.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The summary of a recorder's trace snapshot, or nothing when it breaks a rule. */
function traceSummary(value: unknown): (TraceSummary & { records?: unknown }) | undefined {
  if (!isRecord(value)) return undefined;
  const { capacity, width, totalCallbacks, recordedCallbacks, droppedCallbacks, truncated } = value;
  // Another width would shift the columns when the flat list is cut into rows, so such a snapshot
  // is dropped whole.
  if (capacity !== RECORDING_QUANTUM_TRACE_CAPACITY || width !== TRACE_WIDTH) return undefined;
  if (!isCount(totalCallbacks) || !isCount(recordedCallbacks) || !isCount(droppedCallbacks)) return undefined;
  if (recordedCallbacks > RECORDING_QUANTUM_TRACE_CAPACITY || totalCallbacks < recordedCallbacks)
    return undefined;
  if (droppedCallbacks !== totalCallbacks - recordedCallbacks) return undefined;
  // The comparison on the right is evaluated first, so the flag must be exactly that boolean and a
  // missing flag fails too.
  if (truncated !== totalCallbacks > recordedCallbacks) return undefined;
  // The records are handed on unchecked; the caller tests their type and length.
  return { capacity, totalCallbacks, recordedCallbacks, droppedCallbacks, truncated, records: value.records };
}

function rows(flat: readonly number[]): number[][] {
  const out: number[][] = [];
  // An incomplete row at the end is left out, and an empty list gives no rows.
  for (let at = 0; at + TRACE_WIDTH <= flat.length; at += TRACE_WIDTH)
    out.push(flat.slice(at, at + TRACE_WIDTH));
  return out;
}

/** Only the component's named timing fields, and only values the main process accepts. */
function timingOf(value: unknown): RecordingHelperTimingValues {
  const timing: RecordingHelperTimingValues = {};
  if (!isRecord(value)) return timing;
  for (const name of RECORDING_HELPER_TIMING_KEYS) {
    // Null is kept as a value of its own, whereas a missing, negative or non-finite entry leaves
    // its name out.
    const entry = value[name];
    if (entry === null || (typeof entry === 'number' && Number.isFinite(entry) && entry >= 0))
      timing[name] = entry;
  }
  return timing;
}

/**
 * The list of starts is cut to bound the diagnostic while the count stays complete: 70 matches
 * give 64 starts, a count of 70 and the truncated mark.
 */
function channelOf(detection: ChallengeDetection): RecordingMappingChannel {
  return {
    matched: detection.matched,
    matchCount: detection.frames.length,
    matchStartsSeconds: detection.frames.slice(0, LISTED_STARTS),
    startsTruncated: detection.frames.length > LISTED_STARTS,
  };
}

function hexOf(bytes: Uint8Array): string {
  // Padding keeps two digits per byte, so four bytes give eight characters even when one of them
  // is 0x00.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface VerifyLoopbackOptions {
  env?: Pick<
    AudioEnvironment,
    'createContext' | 'createProcessorNode' | 'moduleUrl' | 'randomBytes' | 'now' | 'sleep'
  >;
}

/**
 * Records the candidate while the loopback component plays a fresh nonce into the route, and answers
 * the nonce when both channels carry it. `isCurrent` says whether the check is still wanted; the
 * observer receives the diagnostic once, at the end, whatever the outcome.
 */
export async function verifyLoopbackStream(
  stream: CaptureStream,
  challenge: (nonce: string) => Promise<RecordingChallengeAnswer>,
  isCurrent: () => boolean,
  observe?: (diagnostic: RecordingMappingDiagnostic) => void,
  onStage?: (stage: MappingStage) => void,
  { env = pageAudioEnvironment }: VerifyLoopbackOptions = {},
): Promise<string> {
  const startedAt = env.now();
  // Created outside the try block: if this throws, there is no context to close and the observer
  // is not called.
  const context = env.createContext({ sampleRate: MAPPING_SAMPLE_RATE });
  // Kept at zero or above in case the clock steps back.
  const elapsed = (): number => Math.max(0, Math.round(env.now() - startedAt));

  // Advances with the steps below and stays where a failure struck, so the diagnostic shows how
  // far the check came.
  let phase: RecordingMappingPhase = 'warmup';
  let challengeSentMs: number | null = null;
  let nonce: string | undefined;
  let receivedFrames = 0;
  let receivedBlocks = 0;
  let warmupFrames: number | undefined;
  let flushed = false;
  // The context frame at which the next block must start; null until a block has given a position.
  let nextContextFrame: number | null = null;
  let helper:
    { sampleRate: number; timing: RecordingHelperTimingValues; timingAvailable: boolean } | undefined;
  let summary: TraceSummary | undefined;
  let keptRecords: number[] = [];
  let channels: [RecordingMappingChannel, RecordingMappingChannel] | undefined;
  // The first failure seen by a message handler. Throwing there would not reach the check, so it
  // is kept for the next poll to throw.
  let pending: Error | undefined;
  // Stereo samples, left and right alternating, in order of arrival.
  const blocks: Float32Array[] = [];

  // Collected while a failure is being described, so a missing track or a throwing getter yields
  // nothing instead of hiding that failure.
  const inputSettings = (): { sampleRate?: number; channelCount?: number } | undefined => {
    try {
      const settings = stream.getAudioTracks()[0]?.getSettings?.();
      if (!settings) return undefined;
      return { sampleRate: settings.sampleRate, channelCount: settings.channelCount };
    } catch {
      return undefined;
    }
  };

  // The diagnostic a failure's text carries: enough to tell a silent route from a broken stream.
  const failureDiagnostic = (extra: Rec): string => {
    // The values are those at the moment of failure, and the text is built at once, so later
    // messages cannot change it.
    const record: Rec = {
      phase,
      elapsedMs: elapsed(),
      challengeSent: challengeSentMs !== null,
      challengeSentMs,
      receivedFrames,
      receivedBlocks,
      contextSampleRate: context.sampleRate,
    };
    const settings = inputSettings();
    if (settings) record.inputSettings = settings;
    if (helper) record.helper = { ...helper };
    if (summary) {
      const kept = rows(keptRecords);
      const first = kept[0];
      const last = kept[kept.length - 1];
      // With no rows kept the ranges are empty lists; otherwise they run from the first to the
      // last row, by callback number and by context frame.
      record.quantumTrace = {
        ...summary,
        scope: TRACE_SCOPE,
        callbackRange: first && last ? [first[0], last[0]] : [],
        contextFrameRange: first && last ? [first[1], last[1]] : [],
        clockSource: TRACE_CLOCK,
        columns: [...RECORDING_QUANTUM_TRACE_COLUMNS],
        records: kept,
      };
    }
    return `; mappingDiagnostic=${JSON.stringify({ ...record, ...extra })}`;
  };
  const setPending = (text: string, extra: Rec): void => {
    // The first failure wins, and for later ones the diagnostic is not even built.
    pending ??= new Error(text + failureDiagnostic(extra));
  };

  const cancelled = (): Error => new Error(MAPPING_ERRORS.cancelled);
  // Polls in a fixed order. Cancellation and a pending failure come before the condition, so a
  // faulty block cannot pass for the awaited one; the time limit comes last, so a condition met on
  // the final poll still counts.
  const wait = async (condition: () => boolean, limitMs = MAPPING_WAIT_LIMIT_MS): Promise<void> => {
    const began = env.now();
    for (;;) {
      if (!isCurrent()) throw cancelled();
      if (pending) throw pending;
      if (condition()) return;
      if (env.now() - began > limitMs) throw new Error(MAPPING_ERRORS.timedOut);
      await env.sleep(MAPPING_POLL_MS);
    }
  };

  const takeTrace = (value: unknown): void => {
    const snapshot = traceSummary(value);
    // A malformed trace is ignored: it is only an aid to diagnosis and must not fail the check.
    if (!snapshot) return;
    const { records, ...rest } = snapshot;
    const expected = TRACE_WIDTH * rest.recordedCallbacks;
    if (
      Array.isArray(records) &&
      records.length === expected &&
      records.every((v) => typeof v === 'number')
    ) {
      keptRecords = [...(records as number[])];
    }
    // A snapshot without new records leaves the earlier list, and its summary, in place.
    if (keptRecords.length === expected) summary = rest;
  };

  const takeBlock = (m: Rec): void => {
    const samples = m.samples instanceof Float32Array ? m.samples : undefined;
    // An invalid count becomes 0, so the expected sample length is 0 too and a block that does
    // carry samples is reported as a mismatch.
    const frames = isCount(m.frames) ? m.frames : 0;
    const actual = {
      sequence: m.sequence,
      frameStart: m.frameStart,
      sampleLength: samples ? samples.length : null,
      contextFrameStart: m.contextFrameStart,
    };
    // After one block of 4,096 frames that began at context frame 256, the next must have sequence
    // 2, frame start 4,096, 8,192 samples and context frame start 4,352.
    const expected = {
      sequence: receivedBlocks + 1,
      frameStart: receivedFrames,
      sampleLength: 2 * frames,
      contextFrameStart: nextContextFrame,
    };
    // The first block may begin at any context frame because nothing precedes it; its other fields
    // are checked like those of later blocks.
    const fields = (Object.keys(actual) as Array<keyof typeof actual>).filter(
      (name) => !(name === 'contextFrameStart' && receivedBlocks === 0) && actual[name] !== expected[name],
    );
    // Raised before the mismatch is described, so the failure text counts the faulty block but not
    // yet its frames.
    receivedBlocks += 1;
    if (fields.length > 0) setPending(MAPPING_ERRORS.boundary, { fields, actual, expected });
    receivedFrames += frames;
    nextContextFrame = typeof m.contextFrameStart === 'number' ? m.contextFrameStart + frames : null;
    // The block that crosses the limit is counted but not kept, so memory stops growing even if
    // more blocks arrive before the next poll.
    if (receivedFrames > MAPPING_MAX_FRAMES) {
      setPending(MAPPING_ERRORS.sampleLimit, {
        field: 'frames',
        actual: receivedFrames,
        maximum: MAPPING_MAX_FRAMES,
      });
    } else if (samples) {
      blocks.push(samples);
    }
  };

  const handle = (data: unknown): void => {
    if (!isRecord(data)) return;
    // Taken before the message type is looked at, so that the failure text of a gap includes the
    // trace sent along with it.
    if ('quantumTrace' in data) takeTrace(data.quantumTrace);
    switch (data.type) {
      case 'gap':
        setPending(MAPPING_ERRORS.gap, {
          field: 'inputGap',
          actualContextFrame: data.contextFrame,
          expectedContextFrame: nextContextFrame,
        });
        return;
      case 'flushed':
        flushed = true;
        return;
      case 'pcm':
        // The recording ends with the flushed message; a block arriving after it is ignored.
        if (!flushed) takeBlock(data);
        return;
      default:
    }
  };

  // Declared outside the try block so that the teardown can reach whatever was created before a
  // failure.
  let recorder: AudioProcessorNode | undefined;
  let source: AudioOutputNode | undefined;
  let answer: string | undefined;
  let failure: unknown;
  // A flag of its own, because a rejected promise may carry undefined and the value alone would
  // not show the failure.
  let failed = false;
  try {
    // Stops rendering until the module is loaded and the graph is wired.
    await context.suspend();
    // Repeated after each set-up step, since the check may have been given up while the step was
    // pending.
    if (!isCurrent()) throw cancelled();
    await context.audioWorklet.addModule(env.moduleUrl(LOOPBACK_MAPPING_MODULE));
    if (!isCurrent()) throw cancelled();

    // A fixed count of two makes the platform mix a mono input up to both channels, so the
    // recorder is given stereo.
    recorder = env.createProcessorNode(context, LOOPBACK_MAPPING_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      channelCount: 2,
      channelCountMode: 'explicit',
    });
    // Both handlers are in place before the context resumes, so the first messages are not lost.
    recorder.port.onmessage = (event) => handle(event.data);
    recorder.onprocessorerror = () => setPending(MAPPING_ERRORS.processor, { field: 'processor' });

    source = context.createMediaStreamSource(stream);
    source.connect(recorder);
    // Leads the recorder to the destination, so that rendering pulls it along with the rest of the
    // graph.
    recorder.connect(context.destination);
    onStage?.('warming');
    await context.resume();
    // The challenge must not start before blocks arrive, or the beginning of the pattern could go
    // unrecorded.
    await wait(() => receivedFrames > 0);

    warmupFrames = receivedFrames;
    nonce = hexOf(env.randomBytes(4));
    phase = 'challenge';
    onStage?.('verifying');
    // Set before the request is made, so a request that fails still counts as sent.
    challengeSentMs = elapsed();
    const result = await untilAnswered(challenge(nonce), wait);
    phase = 'tail';
    onStage?.('finishing');
    // Read before the version is checked, so the diagnostic of a refused answer can still show the
    // component's rate and timing.
    if (isRecord(result) && typeof result.sampleRate === 'number' && Number.isFinite(result.sampleRate)) {
      const timing = timingOf(result.timing);
      helper = { sampleRate: result.sampleRate, timingAvailable: Object.keys(timing).length > 0, timing };
    }
    if (!isRecord(result) || result.challengeVersion !== MAPPING_CHALLENGE_VERSION) {
      throw new Error(MAPPING_ERRORS.version);
    }

    const framesAtAnswer = receivedFrames;
    // One more block must arrive after the answer, so the recording does not stop at the last
    // block before it.
    await wait(() => receivedFrames > framesAtAnswer);
    phase = 'flush';
    // Asks the recorder to finish; blocks that arrive ahead of its flushed reply still join the
    // recording.
    recorder.port.postMessage({ type: 'flush' });
    await wait(() => flushed);
    phase = 'verification';

    // Two samples make one frame, so a block of 8,192 samples adds 4,096 to each channel.
    const kept = blocks.reduce((sum, block) => sum + block.length / 2, 0);
    const left = new Float32Array(kept);
    const right = new Float32Array(kept);
    let at = 0;
    for (const block of blocks) {
      // The write position runs on across blocks: samples a, b, c, d put a and c on the left and b
      // and d on the right.
      for (let i = 0; i + 1 < block.length; i += 2, at += 1) {
        left[at] = block[i]!;
        right[at] = block[i + 1]!;
      }
    }
    const heard = [left, right].map((samples) => detectChallenge(samples, context.sampleRate, nonce!));
    // Stored before the verdict, so the observer receives both channels on a mismatch as well.
    channels = [channelOf(heard[0]!), channelOf(heard[1]!)];
    // Judges the complete lists of starts, not the shortened ones kept for the diagnostic.
    const flags = mappingFlags(heard[0]!.frames, heard[1]!.frames);
    if (flags.insufficientMatches || flags.channelMatchCountMismatch || flags.channelStartMismatch) {
      throw new LoopbackMappingMismatchError(
        MAPPING_ERRORS.mismatch +
          failureDiagnostic({
            flags,
            channels: channels.map(({ matched, matchStartsSeconds }) => ({ matched, matchStartsSeconds })),
          }),
      );
    }
    answer = nonce;
  } catch (error) {
    failed = true;
    // A recorder failure takes precedence over whatever ended the check, for instance a challenge
    // request that failed after the input had already broken off.
    failure = pending ?? error;
  }

  safely(() => source?.disconnect());
  if (recorder) {
    const node = recorder;
    // Handlers go first, so late messages cannot alter the counters reported below.
    node.port.onmessage = null;
    node.onprocessorerror = null;
    safely(() => node.disconnect());
    safely(() => node.port.close());
  }
  let cleanup: 'closed' | 'failed' = 'closed';
  try {
    // A context the platform already closed holds nothing any more: that is not a failed cleanup.
    if (context.state !== 'closed') await context.close();
  } catch (closeError) {
    cleanup = 'failed';
    // Replaces the result even after a success: the nonce is then not returned, and an earlier
    // failure stays readable inside the new error.
    failure = new LoopbackMappingCleanupError(closeError, failed ? failure : undefined);
    failed = true;
  }

  if (observe) {
    // A failed cleanup outranks everything else. Cancellation is recognised by its exact text,
    // which a failure with an appended diagnostic does not match.
    const outcome: RecordingMappingOutcome =
      cleanup === 'failed'
        ? 'cleanup-failed'
        : !failed
          ? 'verified'
          : failure instanceof LoopbackMappingMismatchError
            ? 'mismatch'
            : messageOf(failure) === MAPPING_ERRORS.cancelled
              ? 'cancelled'
              : 'failed';
    // Values that were never reached are left out instead of being present as undefined.
    const diagnostic: RecordingMappingDiagnostic = {
      schema: 1,
      phase,
      outcome,
      elapsedMs: elapsed(),
      challengeSent: challengeSentMs !== null,
      challengeSentMs,
      ...(nonce !== undefined ? { nonce } : {}),
      receivedFrames,
      receivedBlocks,
      contextSampleRate: context.sampleRate,
      ...(warmupFrames !== undefined ? { warmupFrames } : {}),
      flushed,
      cleanup,
    };
    if (channels) diagnostic.channels = channels;
    if (helper) diagnostic.helper = { sampleRate: helper.sampleRate, timing: helper.timing };
    if (summary)
      diagnostic.quantumTrace = { ...summary, records: rows(keptRecords) } satisfies RecordingQuantumTrace;
    try {
      observe(diagnostic);
    } catch {
      // The observer only logs; its failure must not change the check's answer.
    }
  }
  // Thrown only after the teardown and the observer, so each failure inside the try block is
  // reported and its context dealt with first.
  if (failed) throw failure;
  return answer!;
}

/**
 * The challenge's answer, waited for while the check stays wanted: the loopback component answers
 * once its playback has ended, and a check given up meanwhile must not hold its context open.
 */
async function untilAnswered<T>(
  request: Promise<T>,
  wait: (condition: () => boolean, limitMs: number) => Promise<void>,
): Promise<T> {
  // Wrapped in an object so that an answer of undefined still counts as settled.
  let settled: { ok: true; value: T } | { ok: false; error: unknown } | undefined;
  // Both outcomes are handled from the start, so a request that fails after the check was given up
  // causes no unhandled rejection.
  request.then(
    (value) => (settled = { ok: true, value }),
    (error: unknown) => (settled = { ok: false, error }),
  );
  // No time limit of its own: the main process bounds the command that carries the challenge.
  await wait(() => settled !== undefined, Infinity);
  const outcome = settled!;
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/**
 * Each teardown step is wrapped separately, so a node that refuses to disconnect does not keep the
 * following steps or the closing of the context from running.
 */
function safely(action: () => void): void {
  try {
    action();
  } catch {
    // Taking the graph apart goes on whatever one node says.
  }
}
