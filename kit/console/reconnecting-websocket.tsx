// The message push connection: one WebSocket that logs in after each open, pings every 50 s and comes
// back after a drop with a growing delay (0, 3 s, 15 s, then every 60 s), at once when the browser is
// online again. Every timer and listener belongs to the connection and goes with it.

import { useEffect, useRef } from 'react';
import { SafeLocalStorage, type KeyValueStorage } from './safe-local-storage';

/** Where the raw text of the last push is kept, shared by the origin's pages (the spelling is the service's). */
export const LAST_PUSH_KEY = 'boradcast';
export const KEEPALIVE_MS = 50_000;
const LOGIN = JSON.stringify({ action: 'login' });
const PING = JSON.stringify({ action: 'ping' });

/** Delay before the reconnect check after `attempts` failed tries: 0, 3 s, 15 s, then 60 s. */
export function reconnectDelay(attempts: number): number {
  return 1000 * Math.min(60, 4 ** attempts - 1);
}

export interface MessageSocketOptions {
  url: string;
  onMessage: (raw: string, isNew: boolean) => void;
  debug?: boolean;
  reconnect?: boolean;
  keepConnect?: boolean;
  storage?: KeyValueStorage;
}

interface PageContext {
  reconnectWebsocket?: () => void;
}

const doNothing = (): void => undefined;

function pageContext(): PageContext | undefined {
  if (typeof window === 'undefined') return undefined;
  const context = (window as unknown as { PAGE_CONTEXT?: unknown }).PAGE_CONTEXT;
  return typeof context === 'object' && context !== null ? (context as PageContext) : undefined;
}

export class MessageSocket {
  attempts = 0;
  ws: WebSocket | undefined;
  shouldReconnect: boolean;
  readonly shouldSendToConnect: boolean;
  sendInterval: ReturnType<typeof setInterval> | undefined;
  closedTimer: ReturnType<typeof setTimeout> | undefined;
  readonly localStorage: KeyValueStorage;
  private started = false;
  private disposed = false;
  private readonly online = () => this.scheduleCheck(0);

  constructor(private readonly options: MessageSocketOptions) {
    this.shouldReconnect = options.reconnect ?? true;
    this.shouldSendToConnect = options.keepConnect ?? true;
    this.localStorage = options.storage ?? new SafeLocalStorage();
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    window.addEventListener('online', this.online);
    const context = pageContext();
    if (context) context.reconnectWebsocket = () => this.scheduleCheck(0);
    this.connect();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.shouldReconnect = false;
    if (this.closedTimer !== undefined) clearTimeout(this.closedTimer);
    this.closedTimer = undefined;
    this.stopKeepalive();
    const ws = this.ws;
    this.ws = undefined;
    if (ws && ws.readyState !== WebSocket.CLOSED) ws.close();
    window.removeEventListener('online', this.online);
    const context = pageContext();
    if (context) context.reconnectWebsocket = doNothing;
  }

  private note(text: string): void {
    if (this.options.debug) console.log(text);
  }

  private connect(): void {
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.options.url);
    } catch (error) {
      // A malformed address fails like a refused connection: the back-off tries it again.
      this.note(`Websocket disconnected: ${String(error)}`);
      this.ws = undefined;
      this.afterClose();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.note('Websocket connected');
      ws.send(LOGIN);
      this.attempts = 0;
    };
    ws.onmessage = (event: MessageEvent) => {
      const raw = typeof event.data === 'string' ? event.data : String(event.data);
      const isNew = raw !== this.localStorage.getItem(LAST_PUSH_KEY);
      try {
        this.options.onMessage(raw, isNew);
      } catch (error) {
        console.error('A pushed message could not be handled:', error);
      }
      this.localStorage.setItem(LAST_PUSH_KEY, raw);
    };
    // A failed connection is handled where it closes.
    ws.onerror = () => undefined;
    ws.onclose = () => {
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
      if (this.ws !== ws) return;
      this.note('Websocket disconnected');
      this.afterClose();
    };
    if (this.shouldSendToConnect) this.startKeepalive(ws);
  }

  private afterClose(): void {
    this.stopKeepalive();
    if (this.shouldReconnect) this.scheduleCheck(reconnectDelay(this.attempts));
  }

  private startKeepalive(ws: WebSocket): void {
    this.stopKeepalive();
    this.sendInterval = setInterval(() => {
      if (this.ws !== ws) return;
      if (ws.readyState === WebSocket.OPEN) ws.send(PING);
      // A connection that never opened (or half-closed) is given up; its close starts the back-off.
      else ws.close();
    }, KEEPALIVE_MS);
  }

  private stopKeepalive(): void {
    if (this.sendInterval !== undefined) clearInterval(this.sendInterval);
    this.sendInterval = undefined;
  }

  /** A reconnect check after `delay` ms; it replaces a pending one. */
  private scheduleCheck(delay: number): void {
    if (this.disposed) return;
    if (this.closedTimer !== undefined) clearTimeout(this.closedTimer);
    this.closedTimer = setTimeout(() => {
      this.closedTimer = undefined;
      this.check();
    }, delay);
  }

  private check(): void {
    if (this.disposed) return;
    this.attempts += 1;
    const state = this.ws?.readyState;
    if (state === WebSocket.CONNECTING || state === WebSocket.OPEN) return;
    this.connect();
  }
}

export interface ReconnectingWebSocketProps {
  url: string;
  onMessage: (raw: string, isNew: boolean) => void;
  debug?: boolean;
  reconnect?: boolean;
  keepConnect?: boolean;
}

/** The push connection as a component: it renders nothing and lives as long as it is mounted. */
export function ReconnectingWebSocket({
  url,
  onMessage,
  debug = false,
  reconnect = true,
  keepConnect = true,
}: ReconnectingWebSocketProps) {
  // The newest handler is called without reopening the connection.
  const handler = useRef(onMessage);
  handler.current = onMessage;
  useEffect(() => {
    const socket = new MessageSocket({
      url,
      debug,
      reconnect,
      keepConnect,
      onMessage: (raw, isNew) => handler.current(raw, isNew),
    });
    socket.start();
    return () => socket.dispose();
  }, [url, debug, reconnect, keepConnect]);
  return null;
}
