// The macOS screen-capture permission, as the meeting detector reports it: the system gives no other
// program a way to read another application's permission, and the detector is the client's own
// program that holds it. It runs only once its executable passed its check.

import { getExternalResourcePath } from '../entry/resources';
import { DETECTOR_FOLDER, detectorFileName, verifyDetectorFile } from '../meeting-detection/detector-file';
import { runChild } from './child-run';

export type SystemPermissionState = 'ready' | 'denied' | 'unchecked';

export const SCREEN_PERMISSION_ARGUMENT = '--screen-permission';
export const SCREEN_PERMISSION_TIMEOUT_MS = 2000;
export const SCREEN_PERMISSION_OUTPUT_LIMIT = 1024;

/** Answers the path of the detector once its executable passed the check made before every start. */
export type CheckedDetector = () => Promise<string>;

/** The detector at a path, checked against its manifest each time before it runs. */
export function checkedDetectorAt(file: string): CheckedDetector {
  return async () => {
    await verifyDetectorFile(file);
    return file;
  };
}

/** The meeting detector of the external resources, checked before each run. */
export function shippedMeetingDetector(platform: string): CheckedDetector {
  return async () =>
    checkedDetectorAt(getExternalResourcePath(DETECTOR_FOLDER, detectorFileName(platform)))();
}

/** Never fails: whatever goes wrong, a program silent past `timeoutMs` included, reads as "unchecked". */
export async function readSystemPermission(
  detector: CheckedDetector,
  timeoutMs = SCREEN_PERMISSION_TIMEOUT_MS,
): Promise<SystemPermissionState> {
  let executable: string;
  try {
    executable = await detector();
  } catch {
    return 'unchecked';
  }
  const outcome = await runChild(executable, [SCREEN_PERMISSION_ARGUMENT], {
    timeoutMs,
    maxOutputBytes: SCREEN_PERMISSION_OUTPUT_LIMIT,
  });
  if (outcome.kind !== 'exited' || outcome.code !== 0) return 'unchecked';
  const answer = outcome.stdout.trim();
  if (answer === 'granted') return 'ready';
  if (answer === 'denied') return 'denied';
  return 'unchecked';
}
