// The capture page's own script: the host entry over the page's media and audio objects, talking to
// the main process through the "recordingProbe" bridge.

import { CaptureRuntime } from '../capture/capture-runtime';
import { pageAudioEnvironment, type CapturePort, type CaptureStream } from '../capture/audio-environment';
import type { ProbeMediaDevices } from '../capture/device-probe-environment';
import { RecordingHostWarmup } from '../capture/host-warmup';
import { isLoopbackInput, verifyLoopbackStream } from '../capture/loopback-mapping';
import { RecordingDeviceProbe } from '../capture/recording-device-probe';
import { CAPTURE_PORT_MESSAGE, type RecordingProbeBridge } from './create-bridge';
import { RecordingProbeHost, type HostContext } from './probe-host';

/**
 * Optional in the cast because the global exists only when the preload script has run; the branch
 * below depends on that check.
 */
const bridge = (window as unknown as { recordingProbe?: RecordingProbeBridge }).recordingProbe;

if (!bridge) {
  console.error('[RecordingProbe] the page has no bridge; it answers nothing');
} else {
  const host = new RecordingProbeHost({
    channels: {
      result: (result) => bridge.sendResult(result),
      event: (event) => bridge.sendEvent(event),
      challenge: (challenge) => bridge.sendChallenge(challenge),
      diagnostic: (message) => bridge.sendDiagnostic(message),
    },
    // The host supplies the callbacks and options; this entry adds only the environment, so the
    // probe reaches the browser's objects through `env`.
    createProbe: (args) =>
      new RecordingDeviceProbe<HostContext>({
        ...args,
        env: {
          mediaDevices: navigator.mediaDevices as unknown as ProbeMediaDevices,
          // The page's context is a full AudioContext: the meter's analyser and the capture graph both.
          createContext: (options) => pageAudioEnvironment.createContext(options) as HostContext,
          verifyLoopback: (stream, challenge, isCurrent, observe, onStage) =>
            verifyLoopbackStream(stream as CaptureStream, challenge, isCurrent, observe, onStage),
          isLoopbackInput,
          now: () => Date.now(),
          log: (line) => console.info(line),
        },
      }),
    createRuntime: (stopInputs) => new CaptureRuntime(stopInputs),
    createWarmup: () => new RecordingHostWarmup(),
  });
  // Registered once the host exists. `command` turns a failed operation into an answer itself, so
  // its promise is not awaited here.
  bridge.onCommand((command) => void host.command(command));
  bridge.onChallengeResult((result) => host.challengeResult(result));
  addEventListener('message', (event: MessageEvent) => {
    // The preload script posts from this same window, so a message from a frame or another window
    // is dropped.
    if (event.source !== window) return;
    const data = event.data as Record<string, unknown> | null;
    // Other scripts' messages share this event; only an object carrying the agreed key is a
    // handover.
    if (typeof data !== 'object' || data === null || !(CAPTURE_PORT_MESSAGE in data)) return;
    // Without a transferred port the first entry is undefined, and the host then returns without
    // doing anything.
    host.capturePort(data[CAPTURE_PORT_MESSAGE], event.ports[0] as unknown as CapturePort | undefined);
  });
}
