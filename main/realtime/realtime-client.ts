// One WebSocket connection to the realtime server, through the user's proxy when one is set: signs in
// when it opens, answers what the server sends, drops a connection that has been silent too long and
// reconnects with a doubling delay.

import { HttpsProxyAgent } from 'https-proxy-agent';
import { SocksProxyAgent } from 'socks-proxy-agent';
import WebSocket from 'ws';
import type http from 'node:http';
import { getProxyRule, type ProxyConfig } from '../proxy';
import type { RealtimeHandle } from './realtime-handle';
import type { RealtimeTrace } from './realtime-trace';
import type { RealtimeLogger } from './types';

import {
  REALTIME_INITIAL_DELAY_SECONDS,
  REALTIME_MAX_DELAY_SECONDS,
  REALTIME_SILENCE_TIMEOUT_MS,
} from './realtime-timing';

export { REALTIME_INITIAL_DELAY_SECONDS, REALTIME_MAX_DELAY_SECONDS, REALTIME_SILENCE_TIMEOUT_MS };

export type RealtimeProxyKind = 'none' | 'socks' | 'https';

export interface RealtimeClientOptions {
  logger: RealtimeLogger;
}

/**
 * Fragments are joined before decoding, so a multi-byte character split across two buffers still
 * decodes whole.
 */
function frameText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/**
 * For a JSON object keeps just two fields for the trace: `{"action":"a","status_code":200,"x":1}`
 * becomes `{ action: 'a', statusCode: 200 }`. Valid JSON that is no object, such as `42` or
 * `null`, falls through to the raw text.
 */
function summaryOf(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      const record = parsed as Record<string, unknown>;
      return { action: record.action, statusCode: record.status_code };
    }
  } catch {
    // not JSON: the raw text below
  }
  return { rawMessage: text };
}

/**
 * Starting from delay d, successive waits are d, 2d, 4d and so on until the maximum caps them.
 */
const nextDelay = (seconds: number) => Math.min(REALTIME_MAX_DELAY_SECONDS, seconds * 2);

export class RealtimeClient {
  readonly logger: RealtimeLogger;
  /**
   * Also the identity test for socket events: handlers ignore events from a socket that is no
   * longer this one.
   */
  ws: WebSocket | undefined;
  pingTimeout: NodeJS.Timeout | undefined;
  reconnectDelay = REALTIME_INITIAL_DELAY_SECONDS;
  isManualClose = false;
  reconnectTimer: NodeJS.Timeout | undefined;
  /** The kind of proxy the current connection goes through. */
  proxyKind: RealtimeProxyKind = 'none';
  private reloginTimer: NodeJS.Timeout | undefined;
  /**
   * Seconds before the next repeated login; separate from `reconnectDelay`, so refusals on an open
   * connection don't lengthen the wait between connections.
   */
  private reloginDelay = REALTIME_INITIAL_DELAY_SECONDS;

  constructor(
    readonly url: string,
    readonly messageHandle: RealtimeHandle,
    readonly getProxyConfig: () => ProxyConfig | undefined,
    readonly trace: RealtimeTrace | undefined,
    options: RealtimeClientOptions,
  ) {
    this.logger = options.logger;
    // Registered before connecting, so the result of the first login already has a listener.
    messageHandle.onLoginResult((accepted) => this.onLoginResult(accepted));
    this.connect();
  }

  /** Closes for good: no reconnection follows. */
  close(): void {
    this.isManualClose = true;
    this.clearTimer('reconnectTimer');
    this.clearTimer('reloginTimer');
    const ws = this.ws;
    // Cleared before closing, so the socket's later close event fails the identity test in
    // `onClose` and neither logs a pending trace nor schedules a reconnection.
    this.ws = undefined;
    try {
      ws?.close(1000, 'logout');
    } catch {
      // a socket that never opened has nothing to close
    }
    this.clearTimer('pingTimeout');
  }

  /** Drops the connection; the close handling reconnects after the current delay, through the current proxy. */
  reconnect(): void {
    const ws = this.ws;
    // After `close()` there is no socket, so a late call cannot revive a closed client. While a
    // reconnection is already waiting, the old socket is closed and the pending timer simply runs
    // on.
    if (!ws) return;
    this.isManualClose = false;
    try {
      ws.close();
    } catch {
      ws.terminate();
    }
  }

  /** Sends a text from the sync engine unchanged; dropped while no connection is open. */
  updateLastActionId(text: string): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      this.logger.debug('[Realtime Client] no open connection, message dropped');
      return;
    }
    this.logger.info('[Realtime Client] send response message to server:', text);
    ws.send(text);
  }

  private agentFor(proxyUrl: string): http.Agent | undefined {
    if (!proxyUrl) {
      this.proxyKind = 'none';
      return undefined;
    }
    if (proxyUrl.startsWith('socks5://')) {
      this.proxyKind = 'socks';
      return new SocksProxyAgent(proxyUrl);
    }
    this.proxyKind = 'https';
    return new HttpsProxyAgent(proxyUrl);
  }

  private connect(): void {
    this.reconnectTimer = undefined;
    let ws: WebSocket;
    try {
      // The proxy setting is read on each attempt, so a changed proxy takes effect with the next
      // connection.
      const agent = this.agentFor(getProxyRule(this.getProxyConfig()));
      this.logger.info('[Realtime Client] ws info:', { proxy: this.proxyKind, url: this.url });
      ws = new WebSocket(this.url, { agent });
    } catch (error) {
      // A URL or proxy the socket refuses outright is retried like a failed connection.
      this.logger.error('[Realtime Client] connection error.', error);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.reloginDelay = REALTIME_INITIAL_DELAY_SECONDS;
    ws.on('open', () => this.onOpen(ws));
    ws.on('close', (code, reason) => this.onClose(ws, code, reason));
    ws.on('error', (error) => this.onError(ws, error));
    ws.on('message', (data) => this.onMessage(ws, frameText(data)));
    // Armed before the socket opens, so a handshake that hangs is cut off by the same timeout as a
    // silent connection.
    this.armSilenceTimer();
  }

  private onOpen(ws: WebSocket): void {
    if (ws !== this.ws) return;
    this.logger.info('[Realtime Client] login to server ...');
    this.trace?.markConnectionSuccess({ url: this.url });
    const login = this.messageHandle.createLoginMessage();
    if (login) {
      // Reset only once there is a login to send. Without one the delay is kept, so connections
      // that open but cannot sign in keep backing off: a wait of 4 s is followed by 8 s, up to the
      // maximum.
      this.reconnectDelay = REALTIME_INITIAL_DELAY_SECONDS;
      ws.send(JSON.stringify(login));
    } else {
      this.reconnect();
    }
  }

  private onClose(ws: WebSocket, code: number, reason: Buffer): void {
    this.logger.info('[Realtime Client] connection closed.');
    if (ws !== this.ws) return;
    this.clearTimer('reloginTimer');
    if (!this.isManualClose) {
      if (this.trace && !this.trace.isStageReached('forwardedToSyncManager')) {
        this.trace.logPending('websocket-closed-before-trace-complete', {
          code,
          reason: reason.toString('utf8'),
        });
      }
      this.scheduleReconnect();
    }
    this.clearTimer('pingTimeout');
  }

  /**
   * Records the error and nothing more: `ws` emits a close event after an error, and `onClose`
   * schedules the reconnection.
   */
  private onError(ws: WebSocket, error: Error): void {
    this.logger.info('[Realtime Client] connection error.');
    if (ws !== this.ws) return;
    if (this.trace && !this.trace.isStageReached('forwardedToSyncManager')) {
      this.trace.logPending('websocket-error-before-trace-complete', { error: error.message });
    }
  }

  private onMessage(ws: WebSocket, text: string): void {
    if (ws !== this.ws) return;
    if (this.trace && !this.trace.isStageReached('firstMessageReceived')) {
      this.trace.markFirstMessageReceived(summaryOf(text));
    }
    const answer = this.messageHandle.handleMessage(text);
    if (answer && ws.readyState === WebSocket.OPEN) {
      this.logger.info('[Realtime Client] send response message to server:', answer);
      ws.send(JSON.stringify(answer));
    }
    // Whatever arrives restarts the countdown; messages sent by this side don't.
    this.armSilenceTimer();
  }

  /** A refused login is sent again after a doubling delay, never in a tight loop. */
  private onLoginResult(accepted: boolean): void {
    if (accepted) {
      this.reloginDelay = REALTIME_INITIAL_DELAY_SECONDS;
      this.clearTimer('reloginTimer');
      return;
    }
    // Further refusals while a login is waiting change nothing, so the delay doubles once per
    // scheduled login.
    if (this.reloginTimer) return;
    const ws = this.ws;
    const delay = this.reloginDelay;
    this.reloginDelay = nextDelay(delay);
    this.logger.warn(`[Realtime Client] login refused, sending it again in ${delay} s`);
    this.reloginTimer = setTimeout(() => {
      this.reloginTimer = undefined;
      // The connection may have been closed or replaced during the wait; a new one sends its own
      // login when it opens.
      if (!ws || ws !== this.ws || ws.readyState !== WebSocket.OPEN) return;
      const login = this.messageHandle.createLoginMessage();
      if (login) ws.send(JSON.stringify(login));
    }, delay * 1000);
    this.reloginTimer.unref?.();
  }

  private scheduleReconnect(): void {
    // At most one attempt is pending. `connect` clears `reconnectTimer` first, so an attempt that
    // fails at once can schedule the next.
    if (this.isManualClose || this.reconnectTimer) return;
    const delay = this.reconnectDelay;
    this.reconnectDelay = nextDelay(delay);
    this.reconnectTimer = setTimeout(() => this.connect(), delay * 1000);
    // The waiting timer alone doesn't keep the process running.
    this.reconnectTimer.unref?.();
  }

  private armSilenceTimer(): void {
    this.clearTimer('pingTimeout');
    const ws = this.ws;
    this.pingTimeout = setTimeout(() => {
      this.pingTimeout = undefined;
      // Terminated rather than closed, since a silent peer may never answer a closing handshake.
      // The resulting close event leads through `onClose` to a reconnection.
      if (ws && ws === this.ws) ws.terminate();
    }, REALTIME_SILENCE_TIMEOUT_MS);
    this.pingTimeout.unref?.();
  }

  private clearTimer(name: 'pingTimeout' | 'reconnectTimer' | 'reloginTimer'): void {
    const timer = this[name];
    if (timer) clearTimeout(timer);
    // Must be reset as well as cancelled: `scheduleReconnect` and `onLoginResult` take a set field
    // to mean that a timer is pending.
    this[name] = undefined;
  }
}
