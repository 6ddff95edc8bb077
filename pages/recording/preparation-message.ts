// Which preparation problem the setup page (and the settings page's recording tab) names, as a text
// key of the `recording` namespace, or none.

import type { RecordingDevices, RecordingSourceStatus } from '../../common/recording/devices';
import type { RecordingPreferences } from '../../common/recording/preferences';

/** What the chooser reads: a recording snapshot, or the settings page's snapshot (which has `busy`). */
export interface PreparationView {
  busy?: boolean;
  checking?: boolean;
  queryOnly?: boolean;
  error?: string;
  preferences?: Pick<RecordingPreferences, 'source'>;
  devices?: Partial<RecordingDevices>;
}

/**
 * A missing status counts as bad, as if the source had not been checked. "denied" and
 * "unavailable" do not; the chooser handles them separately.
 */
const isBad = (status: RecordingSourceStatus | undefined) =>
  status === undefined || status === 'error' || status === 'unchecked';

/**
 * The first matching case wins, so the order of the checks is the priority of the messages.
 */
export function recordingPreparationMessage(snapshot?: PreparationView | null): string | undefined {
  if (!snapshot || snapshot.busy || snapshot.checking) return undefined;
  const devices = snapshot.devices ?? {};
  // Without a stored source both are judged, so a problem with either can be named.
  const source = snapshot.preferences?.source ?? 'both';
  const usesSystem = source !== 'mic';
  const usesMic = source !== 'system';
  if (devices.errorCode === 'preparationTimeout' || snapshot.error === 'preparationTimeout')
    return 'preparationTimeout';
  if (usesSystem && devices.systemBackend === 'loopback' && devices.systemGranted === false) {
    const state = devices.component?.state;
    // An installation under way is no problem to name, and it also hides any microphone problem
    // until it ends.
    if (state === 'installing') return undefined;
    if (state !== 'ready') {
      return state === undefined || state === 'not-installed'
        ? 'systemAudioComponentRequired'
        : `componentStates.${state}`;
    }
    // With the component ready, a status of "ready" or "denied" falls through to the general
    // checks below.
    if (!snapshot.queryOnly && devices.systemStatus !== 'ready' && devices.systemStatus !== 'denied') {
      return 'systemPreparationFailed';
    }
  }
  if (usesSystem && devices.systemStatus === 'unavailable') return 'macSystemAudioUnsupported';
  // A query-only snapshot may lack statuses without that being a failure: `{ queryOnly: true }`
  // gives undefined here, while `{}` goes on, finds both statuses missing and gives
  // "audioPreparationFailed".
  if (snapshot.queryOnly && !devices.error && !snapshot.error) return undefined;
  const systemBad = usesSystem && isBad(devices.systemStatus);
  const micBad = usesMic && isBad(devices.micStatus);
  if (systemBad && micBad) return 'audioPreparationFailed';
  if (systemBad) return 'systemPreparationFailed';
  if (micBad)
    return devices.errorCode === 'deviceMissing' ? 'microphoneListUnavailable' : 'micPreparationFailed';
  // A denied source names no message, and this must come before the next line, or a general error
  // would be named instead.
  if ((usesSystem && devices.systemStatus === 'denied') || (usesMic && devices.micStatus === 'denied'))
    return undefined;
  if (devices.engineReady === false || devices.error || snapshot.error) return 'audioPreparationFailed';
  return undefined;
}
