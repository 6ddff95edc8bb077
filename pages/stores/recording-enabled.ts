// Whether meeting recording may be offered on this page. The answer is read with a synchronous
// request, so it is read once when the first component that asks mounts and again on each change the
// main process announces, and kept here in between; a render never blocks the page on a request.

import { useSyncExternalStore } from 'react';
import { isRecordingPlatformSupported } from '../../common/recording/platform-support';
import { pageApi } from '../shell/bridges';

// undefined: not read since the last user left (an unheard change may have happened since).
let supported: boolean | undefined;
const notifiers = new Set<() => void>();
let stopListening: (() => void) | undefined;

function onRecordingPlatform(): boolean {
  const api = pageApi();
  return api !== undefined && isRecordingPlatformSupported(api.platform);
}

function readSupported(): boolean {
  if (!onRecordingPlatform()) return false;
  try {
    return pageApi()!.recordingAvailability.getSupported() === true;
  } catch {
    return false;
  }
}

function snapshot(): boolean {
  if (supported === undefined) supported = readSupported();
  return supported;
}

function subscribe(notify: () => void): () => void {
  notifiers.add(notify);
  if (notifiers.size === 1 && onRecordingPlatform()) {
    // The event's own value is not trusted: a change makes the page ask again.
    const off = pageApi()!.recordingAvailability.onSupportedChanged(() => {
      supported = readSupported();
      for (const n of [...notifiers]) n();
    });
    stopListening = typeof off === 'function' ? off : undefined;
  }
  return () => {
    notifiers.delete(notify);
    if (notifiers.size > 0) return;
    stopListening?.();
    stopListening = undefined;
    supported = undefined;
  };
}

export function useRecordingEnabled(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}
