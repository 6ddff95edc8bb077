// The capture page's bridge, "recordingProbe": the host channels and nothing else. Commands and
// challenge answers come in, results, device events, challenges and mapping diagnostics go out. The
// capture port is handed to the page's own script with a window message, the one way a port crosses
// from the bridge's script world into the page's.

import { RECORDING_CAPTURE_PORT } from '../../common/recording/constants';
import {
  RECORDING_HOST_COMMAND,
  RECORDING_HOST_EVENT,
  RECORDING_HOST_RESULT,
  RECORDING_PROBE_CHALLENGE,
  RECORDING_PROBE_CHALLENGE_RESULT,
  RECORDING_PROBE_DIAGNOSTIC,
  type RecordingHostEvent,
  type RecordingHostResult,
  type RecordingMappingDiagnosticMessage,
  type RecordingProbeChallenge,
} from '../../common/recording/host-protocol';
import type { PageIpcRenderer } from '../common/shell-page';

/** The window message that carries a capture port to the page's script. */
export const CAPTURE_PORT_MESSAGE = 'nimbrelRecordingCapturePort';

export interface RecordingProbeBridge {
  sendResult(result: RecordingHostResult): void;
  sendEvent(event: RecordingHostEvent): void;
  sendChallenge(challenge: RecordingProbeChallenge): void;
  sendDiagnostic(message: RecordingMappingDiagnosticMessage): void;
  onCommand(listener: (command: unknown) => void): void;
  onChallengeResult(listener: (result: unknown) => void): void;
}

export function createRecordingProbeBridge(
  ipcRenderer: Pick<PageIpcRenderer, 'on' | 'send'>,
  postPort: (handover: unknown, port: unknown) => void,
): RecordingProbeBridge {
  ipcRenderer.on(RECORDING_CAPTURE_PORT, (event, handover: unknown) => {
    const port = event.ports?.[0];
    if (port) postPort(handover, port);
  });
  return Object.freeze({
    sendResult: (result: RecordingHostResult) => ipcRenderer.send(RECORDING_HOST_RESULT, result),
    sendEvent: (event: RecordingHostEvent) => ipcRenderer.send(RECORDING_HOST_EVENT, event),
    sendChallenge: (challenge: RecordingProbeChallenge) =>
      ipcRenderer.send(RECORDING_PROBE_CHALLENGE, challenge),
    sendDiagnostic: (message: RecordingMappingDiagnosticMessage) =>
      ipcRenderer.send(RECORDING_PROBE_DIAGNOSTIC, message),
    onCommand: (listener: (command: unknown) => void) =>
      void ipcRenderer.on(RECORDING_HOST_COMMAND, (_event, command: unknown) => listener(command)),
    onChallengeResult: (listener: (result: unknown) => void) =>
      void ipcRenderer.on(RECORDING_PROBE_CHALLENGE_RESULT, (_event, result: unknown) => listener(result)),
  });
}
