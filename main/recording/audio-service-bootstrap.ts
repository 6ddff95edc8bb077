// Has the tab strip page play silence so that the page engine starts its audio service before the
// hidden capture page needs it: on Windows that start can cost the capture page its first seconds.

import { randomUUID } from 'node:crypto';
import {
  RECORDING_AUDIO_BOOTSTRAP,
  RECORDING_AUDIO_BOOTSTRAP_FAILED,
  RECORDING_AUDIO_BOOTSTRAP_STOP,
} from '../../common/recording';
import type { App, IpcMain, IpcMainEvent, WebContents } from '../platform/shell';

export const AUDIO_SERVICE_NAME = 'audio.mojom.AudioService';
export const AUDIO_BOOTSTRAP_POLL_MS = 25;
export const AUDIO_BOOTSTRAP_TIMEOUT_MS = 4_000;

export interface AudioBootstrapShell {
  readonly app: Pick<App, 'getAppMetrics'>;
  readonly ipcMain: Pick<IpcMain, 'on' | 'off'>;
}

/** Whether the page engine's audio service is among the application's processes; raises when the list cannot be read. */
export function isAudioServiceRunning(shell: AudioBootstrapShell): boolean {
  return shell.app.getAppMetrics().some((metric) => metric.serviceName === AUDIO_SERVICE_NAME);
}

function pageGone(page: WebContents | null | undefined): boolean {
  try {
    return !page || page.isDestroyed();
  } catch {
    return true;
  }
}

/** Completes when the bootstrap is over; never fails. */
export function prepareRecordingAudioService(
  shell: AudioBootstrapShell,
  page: WebContents | null | undefined,
  expectedUrl: string,
  signal?: AbortSignal,
): Promise<void> {
  try {
    if (signal?.aborted || pageGone(page) || page!.getURL() !== expectedUrl || isAudioServiceRunning(shell)) {
      return Promise.resolve();
    }
  } catch {
    return Promise.resolve();
  }
  const target = page!;
  const id = randomUUID();

  return new Promise<void>((resolve) => {
    let done = false;
    const onFailed = (event: IpcMainEvent, payload: unknown) => {
      if (event.sender !== target || event.senderFrame !== target.mainFrame) return;
      if (typeof payload !== 'object' || payload === null || (payload as { id?: unknown }).id !== id) return;
      finish();
    };
    const onDestroyed = () => finish();
    const onAbort = () => finish();
    const poll = setInterval(() => {
      try {
        if (pageGone(target) || target.getURL() !== expectedUrl || isAudioServiceRunning(shell)) finish();
      } catch {
        finish();
      }
    }, AUDIO_BOOTSTRAP_POLL_MS);
    poll.unref?.();
    const timer = setTimeout(() => finish(), AUDIO_BOOTSTRAP_TIMEOUT_MS);
    timer.unref?.();

    function finish(): void {
      if (done) return;
      done = true;
      clearInterval(poll);
      clearTimeout(timer);
      shell.ipcMain.off(RECORDING_AUDIO_BOOTSTRAP_FAILED, onFailed);
      target.off('destroyed', onDestroyed);
      signal?.removeEventListener('abort', onAbort);
      if (!pageGone(target)) {
        try {
          target.send(RECORDING_AUDIO_BOOTSTRAP_STOP, { id });
        } catch {
          // The page is on its way out; nothing to stop.
        }
      }
      resolve();
    }

    shell.ipcMain.on(RECORDING_AUDIO_BOOTSTRAP_FAILED, onFailed);
    target.once('destroyed', onDestroyed);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      target.send(RECORDING_AUDIO_BOOTSTRAP, { id });
    } catch {
      finish();
    }
  });
}
