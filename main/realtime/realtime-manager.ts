// One start of the realtime channel: fetches the socket's URL (retrying with a doubling delay until
// there is one) and owns the client connected to it.

import { addressForLog, isAcceptableRealtimeUrl } from '../../common/url-policy';
import type { RealtimeClient } from './realtime-client';
import {
  RECEIVE_REALTIME_ADD_MESSAGE,
  RECEIVE_REALTIME_SYNC_MESSAGE,
  RealtimeHandle,
} from './realtime-handle';
import { REALTIME_INITIAL_DELAY_SECONDS, REALTIME_MAX_DELAY_SECONDS } from './realtime-timing';
import type { RealtimeTrace } from './realtime-trace';
import type {
  RealtimeAddMessageListener,
  RealtimeConnectionInputs,
  RealtimeLogger,
  RealtimeSyncMessageListener,
} from './types';

export interface RealtimeManagerOptions {
  logger: RealtimeLogger;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The URL in an answer: its `uri`, else its `url`, else the answer itself. */
export function realtimeUrlOf(answer: unknown): unknown {
  // An empty uri falls through to url: { uri: '', url: 'u' } gives 'u'. An object with neither is
  // returned itself, and start then treats it as no URL because it is not a string.
  if (answer && typeof answer === 'object') {
    const record = answer as Record<string, unknown>;
    if (hasValue(record.uri)) return record.uri;
    if (hasValue(record.url)) return record.url;
  }
  return answer;
}

/**
 * init stores the listeners and runs start, which ends with a client or sets a timer for another
 * start when no acceptable URL came. close ends both; a start suspended in an await learns of it
 * from `stopped`.
 */
export class RealtimeManager {
  readonly logger: RealtimeLogger;
  client: RealtimeClient | undefined;
  /**
   * The wait before the next retry, in seconds. Repeated failures wait 2, 4, 8, 16, 32 and then 60
   * each time; creating a client sets it back to 2.
   */
  waitSeconds = REALTIME_INITIAL_DELAY_SECONDS;
  stopped = false;
  retryTimer: NodeJS.Timeout | undefined;
  trace: RealtimeTrace | undefined;
  private syncMessageListener: RealtimeSyncMessageListener | undefined;
  private addMessageListener: RealtimeAddMessageListener | undefined;

  constructor(
    readonly options: RealtimeConnectionInputs,
    settings: RealtimeManagerOptions,
  ) {
    this.logger = settings.logger;
  }

  /**
   * Resolves after the first attempt, even when that attempt only scheduled a retry, so a caller
   * cannot take it to mean that a client exists.
   */
  async init(
    syncMessageListener: RealtimeSyncMessageListener,
    addMessageListener: RealtimeAddMessageListener,
    trace?: RealtimeTrace,
  ): Promise<void> {
    this.stopped = false;
    this.syncMessageListener = syncMessageListener;
    this.addMessageListener = addMessageListener;
    this.trace = trace;
    this.logger.info('[Realtime Manager] init');
    await this.start();
  }

  private async start(): Promise<void> {
    // The timer that led here has fired, so the field is cleared: a set retryTimer means a retry
    // is still to come.
    this.retryTimer = undefined;
    if (this.stopped) return;
    let answer: unknown;
    // A failed fetch does not leave the method: answer stays undefined, which counts as no URL and
    // leads to the retry at the end.
    try {
      answer = await this.options.getRealtimeUrl();
    } catch (error) {
      this.logger.error('[Realtime Manager] get realtime url failed', error);
      this.trace?.logPending('get-realtime-url-failed');
    }
    // close may have run during the await. Going on would set a timer or open a client after
    // everything had been shut down.
    if (this.stopped) return;

    const url = realtimeUrlOf(answer);
    // The sign-in token travels in the channel's first frame: the URL policy says which addresses
    // may carry it against the service as configured now.
    const refused =
      typeof url === 'string' &&
      url !== '' &&
      !isAcceptableRealtimeUrl(url, this.options.getServiceAddresses());
    if (refused)
      this.logger.warn('[Realtime Manager] refusing an unencrypted realtime url:', addressForLog(url));
    if (typeof url === 'string' && url !== '' && !refused) {
      // The socket library and the proxy agents load with the first connection, not with the start.
      let clientModule: typeof import('./realtime-client');
      try {
        clientModule = await import('./realtime-client');
      } catch (error) {
        this.logger.error('[Realtime Manager] loading the realtime client failed', error);
        return;
      }
      // Loading the module was another await, so the same check is needed again before a client is
      // created.
      if (this.stopped) return;
      this.logger.info('[Realtime Manager] start client with realtime url');
      // Matters when init runs again without a close: the replaced client would otherwise stay
      // open with nothing here referring to it.
      this.client?.close();
      const inputs = this.options;
      // Each getter is wrapped so that it runs as a method of inputs, keeping its `this`, and is
      // asked anew at each use.
      const handle = new RealtimeHandle(
        {
          getAuthToken: () => inputs.getAuthToken(),
          getDeviceToken: () => inputs.getDeviceToken(),
          getDeviceNotificationId: () => inputs.getDeviceNotificationId(),
          getClientVersion: () => inputs.getClientVersion(),
          getLastActionId: () => inputs.getLastActionId(),
        },
        this.logger,
      );
      this.client = new clientModule.RealtimeClient(url, handle, () => inputs.getProxyConfig(), this.trace, {
        logger: this.logger,
      });
      // No await stands between creating the client and these calls, so a callback from the event
      // loop, such as an incoming frame, cannot run before the listeners are in place.
      if (this.syncMessageListener) handle.on(RECEIVE_REALTIME_SYNC_MESSAGE, this.syncMessageListener);
      if (this.addMessageListener) handle.on(RECEIVE_REALTIME_ADD_MESSAGE, this.addMessageListener);
      this.waitSeconds = REALTIME_INITIAL_DELAY_SECONDS;
      return;
    }

    this.logger.warn('[Realtime Manager] get realtime url failed, will retry');
    this.trace?.logPending('realtime-url-empty-retrying');
    const delay = this.waitSeconds;
    // Prepares the wait after this one: a delay of 2 stores 4, and a delay of 32 stores 60 instead
    // of 64.
    this.waitSeconds = Math.min(REALTIME_MAX_DELAY_SECONDS, delay * 2);
    this.retryTimer = setTimeout(() => void this.start(), delay * 1000);
    // Lets the process exit while a retry is pending. The optional call covers timers that have no
    // unref.
    this.retryTimer.unref?.();
  }

  updateLastActionId(text: string): void {
    // Without a client the text is dropped, not kept for a later one.
    this.client?.updateLastActionId(text);
  }

  reconnect(): void {
    // While the URL is still being retried there is no client to act on, and the pending timer is
    // not brought forward.
    this.client?.reconnect();
  }

  /** Stops for good, a pending URL retry included. */
  close(): void {
    this.logger.info('[Realtime Manager] close');
    // Clearing the timer is not enough: a start waiting in an await has no timer, and this flag is
    // what stops it.
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.client?.close();
    this.client = undefined;
  }
}
