// A page script for testing the capture page's audio checks in Chromium: the mapping check on the
// default input as a stereo loopback candidate, with a stand-in loopback component that answers once
// its two seconds of playback would have ended; the host warm-up; and a capture through the runtime,
// the page playing the main process on the other end of the capture port.
import type { RecordingMappingDiagnostic } from '../../../common/recording/host-protocol';
import { CaptureRuntime } from '../capture-runtime';
import { RecordingHostWarmup } from '../host-warmup';
import { verifyLoopbackStream } from '../loopback-mapping';

/**
 * Three independent runs are put on the global object, each taking no arguments and resolving to a
 * plain record of what it observed. They share no state: each opens its own stream or context. A
 * failed mapping check or warm-up preparation comes back in the record's `error` field, while a
 * failure in the capture run rejects its promise.
 */
export interface MappingCheckRun {
  nonce?: string;
  error?: { name: string; message: string };
  diagnostic?: RecordingMappingDiagnostic;
  stages: string[];
}

async function run(): Promise<MappingCheckRun> {
  // Voice processing is off because it could alter the challenge tones. The bare channel count is
  // a preference, so a mono input still opens instead of being refused.
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 2 },
    video: false,
  });
  const result: MappingCheckRun = { stages: [] };
  try {
    result.nonce = await verifyLoopbackStream(
      stream,
      async (nonce) => {
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        return {
          challengeVersion: 2,
          nonce,
          deviceUID: 'fake-route',
          sampleRate: 48_000,
          timing: { requestedSeconds: 2 },
        };
      },
      () => true,
      (diagnostic) => (result.diagnostic = diagnostic),
      (stage) => result.stages.push(stage),
    );
  } catch (error) {
    // Stages and any diagnostic reported before the throw stay in the result beside the error.
    const { name, message } = error as Error;
    result.error = { name, message };
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
  return result;
}

export interface WarmupRun {
  error?: string;
  warm?: { state: string; sampleRate: number; sink: unknown };
  afterDispose?: string;
}

async function warmup(): Promise<WarmupRun> {
  const warm = new RecordingHostWarmup();
  try {
    await warm.prepare();
  } catch (error) {
    return { error: (error as Error).message };
  }
  // `sinkId` is an object with a `type` for a context without an output device, and otherwise a
  // string, which leaves `sink` undefined.
  const context = warm.context as unknown as AudioContext & { sinkId: unknown };
  const result: WarmupRun = {
    warm: {
      state: context.state,
      sampleRate: context.sampleRate,
      sink: (context.sinkId as { type?: unknown }).type,
    },
  };
  await warm.dispose();
  // Read through the reference taken before disposal; `warm.state` keeps the earlier value.
  result.afterDispose = context.state;
  return result;
}

export interface CaptureRun {
  messages: Array<{
    type: string;
    sequence?: number;
    firstFrame?: number;
    frames?: number;
    requestId?: number;
    lastSequence?: number;
  }>;
  peak: number;
  stopInputs: number;
  trackAtStop?: string;
}

async function capture(): Promise<CaptureRun> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const context = new AudioContext({ sampleRate: 16_000 });
  const result: CaptureRun = { messages: [], peak: 0, stopInputs: 0 };
  const runtime = new CaptureRuntime(() => {
    result.stopInputs += 1;
    // Read before the tracks are stopped below, since afterwards it would be "ended" in every
    // case.
    result.trackAtStop = stream.getAudioTracks()[0]?.readyState;
    for (const track of stream.getTracks()) track.stop();
  });
  const { port1, port2 } = new MessageChannel();
  const acks = new Map<number, () => void>();
  // Assigning `onmessage` also starts the port, so no `start()` call is needed.
  port2.onmessage = (event: MessageEvent<Record<string, unknown>>) => {
    const { type, sequence, firstFrame, frames, requestId, lastSequence, pcm } = event.data;
    // The samples are left out; fields that a message type lacks stay undefined.
    result.messages.push({
      type,
      sequence,
      firstFrame,
      frames,
      requestId,
      lastSequence,
    } as CaptureRun['messages'][number]);
    if (type === 'pcm') {
      // The peak is an absolute 16-bit value: samples 100 and -32768 give 32768, one above the
      // largest positive sample.
      for (const v of new Int16Array(pcm as ArrayBuffer)) result.peak = Math.max(result.peak, Math.abs(v));
      port2.postMessage({ type: 'written', captureId: 'c1', sequence, writtenAtMs: Date.now() });
    }
    if (type === 'ack') acks.get(requestId as number)?.();
  };
  const control = (requestId: number, action: string) =>
    new Promise<void>((resolve) => {
      // The resolver is stored before posting so the ack finds it. Ids must differ between calls,
      // and without an ack the promise never settles.
      acks.set(requestId, resolve);
      port2.postMessage({ type: 'control', captureId: 'c1', requestId, action });
    });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    await runtime.prepare(context, [stream]);
    runtime.attach(port1, 'c1');
    await control(1, 'start');
    // Each wait starts once the previous ack has arrived; 700 ms spans about 11,200 frames at 16
    // kHz.
    await pause(700);
    await control(2, 'pause');
    await pause(200);
    await control(3, 'resume');
    await pause(400);
    await control(4, 'stop');
    // Leaves time for messages sent after the stop ack to arrive before the port closes.
    await pause(100);
  } finally {
    runtime.dispose();
    port2.close();
    await context.close();
  }
  return result;
}

Object.assign(globalThis, { runMappingCheck: run, runWarmup: warmup, runCapture: capture });
