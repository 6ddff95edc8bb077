// A page script for testing the capture page's audio checks in Chromium: the mapping check on the
// default input as a stereo loopback candidate, with a stand-in loopback component that answers once
// its two seconds of playback would have ended; and the host warm-up.
import type { RecordingMappingDiagnostic } from '../../../common/recording/host-protocol';
import { RecordingHostWarmup } from '../host-warmup';
import { verifyLoopbackStream } from '../loopback-mapping';

export interface MappingCheckRun {
  nonce?: string;
  error?: { name: string; message: string };
  diagnostic?: RecordingMappingDiagnostic;
  stages: string[];
}

async function run(): Promise<MappingCheckRun> {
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
  const context = warm.context as unknown as AudioContext & { sinkId: unknown };
  const result: WarmupRun = {
    warm: {
      state: context.state,
      sampleRate: context.sampleRate,
      sink: (context.sinkId as { type?: unknown }).type,
    },
  };
  await warm.dispose();
  result.afterDispose = context.state;
  return result;
}

Object.assign(globalThis, { runMappingCheck: run, runWarmup: warmup });
