// A page script for testing the mapping check in Chromium: opens the default input as a stereo
// loopback candidate and runs the check with a stand-in loopback component that answers once its
// two seconds of playback would have ended.
import type { RecordingMappingDiagnostic } from '../../../common/recording/host-protocol';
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

(globalThis as { runMappingCheck?: () => Promise<MappingCheckRun> }).runMappingCheck = run;
