// The decisions the setup page and the main process must take alike: whether start may be pressed,
// whether capture may begin, and how the setup card is laid out.

import type { RecordingSnapshot } from './snapshot';

/** What the start rules read of a snapshot. */
export type RecordingStartView = Pick<
  RecordingSnapshot,
  | 'phase'
  | 'pending'
  | 'checking'
  | 'startIntent'
  | 'error'
  | 'captureAvailable'
  | 'mode'
  | 'preferences'
  | 'devices'
>;

/**
 * The setup page's start button is enabled. Granted sources are not required: pressing start runs
 * the device preparation first.
 */
export function canRequestRecordingStart(snapshot: RecordingStartView): boolean {
  if (snapshot?.phase !== 'configuring') return false;
  if (snapshot.error === 'discardNotCommitted') return false;
  if (snapshot.pending || snapshot.checking || snapshot.startIntent) return false;
  if (snapshot.captureAvailable === false || snapshot.mode === 'unavailable') return false;
  if (snapshot.preferences?.source !== 'mic' && snapshot.devices?.systemStatus === 'unavailable')
    return false;
  return true;
}

/** Capture may begin with the checked sources. */
export function canStartRecording(snapshot: RecordingStartView): boolean {
  if (snapshot?.phase !== 'configuring' || snapshot.pending || snapshot.checking) return false;
  const devices = snapshot.devices;
  if (!devices || devices.engineReady === false) return false;
  if (snapshot.captureAvailable === false || snapshot.mode === 'unavailable') return false;
  const source = snapshot.preferences?.source;
  const systemReady = source === 'mic' || devices.systemGranted === true;
  const micReady = source === 'system' || (devices.micGranted === true && devices.streamReady === true);
  return systemReady && micReady;
}

/** The setup page shows the microphone section unless only system sound is recorded. */
export function isRecordingMicrophoneVisible(snapshot?: Pick<RecordingSnapshot, 'preferences'>): boolean {
  return snapshot?.preferences?.source !== 'system';
}

const SETUP_HEIGHT = { both: 577, mic: 530, system: 394 } as const;

/** Height in pixels of the setup page's card for the snapshot's source. */
export function getRecordingSetupHeight(snapshot?: Pick<RecordingSnapshot, 'preferences'>): number {
  const source = snapshot?.preferences?.source;
  return source === 'mic' || source === 'system' ? SETUP_HEIGHT[source] : SETUP_HEIGHT.both;
}
