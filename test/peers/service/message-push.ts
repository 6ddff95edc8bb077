// The stand-in's message push socket: the WebSocket the console's message listener keeps open, at the
// address the link answer names as `websocket_host` followed by "websocket". It records every
// connection and the frames each sent, pushes scripted messages, and drops or refuses connections.

import type http from 'node:http';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StandInService } from './service';

/** The socket's place on the stand-in; the link answer gives it with the page's host before it. */
export const MESSAGE_PUSH_PREFIX = '/dovlane/push/';
export const MESSAGE_PUSH_PATH = `${MESSAGE_PUSH_PREFIX}websocket`;

// Taken at load, before a test can fake the timers, so waiting keeps working on a faked clock.
const realSetTimeout = globalThis.setTimeout;

async function waitUntil(done: () => boolean, timeoutMs: number, failure: () => string): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error(failure());
    await new Promise<void>((resolve) => realSetTimeout(resolve, 5));
  }
}

export class PushConnection {
  /** The frames the page sent, as text. */
  readonly frames: string[] = [];
  /** Headers of the upgrade request, names in lower case (the page's cookies among them). */
  readonly headers: Record<string, string>;
  closed: { code: number } | undefined;

  constructor(
    readonly socket: WebSocket,
    request: http.IncomingMessage,
  ) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    this.headers = headers;
  }

  /** Sends a raw text, or an object as JSON. */
  send(message: unknown): string {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    this.socket.send(text);
    return text;
  }

  /** Cuts the connection without a close frame. */
  drop(): void {
    this.socket.terminate();
  }

  async waitForFrames(count: number, timeoutMs = 5000): Promise<string[]> {
    await waitUntil(
      () => this.frames.length >= count,
      timeoutMs,
      () => `stand-in push: waited in vain for ${count} frame(s), have ${this.frames.length}`,
    );
    return this.frames;
  }

  async waitForClose(timeoutMs = 5000): Promise<void> {
    await waitUntil(
      () => this.closed !== undefined,
      timeoutMs,
      () => 'stand-in push: the connection stayed open',
    );
  }
}

/** A "new_message" push: the item travels as JSON text in `action_info`. */
export function newMessagePush(item: Record<string, unknown>): string {
  return JSON.stringify({ action: 'new_message', action_info: JSON.stringify(item) });
}

export function markAllReadPush(): string {
  return JSON.stringify({ action: 'mark_read', action_info: JSON.stringify({ mark_all_read: true }) });
}

export class MessagePushStandIn {
  readonly connections: PushConnection[] = [];
  /** Upgrade requests, also those refused. */
  upgradeRequests = 0;
  /** Refuse upgrades by cutting the connection. */
  refuseUpgrades = false;
  /** Pushed to every new connection as soon as it is open. */
  greeting: string | undefined;
  private readonly wss = new WebSocketServer({ noServer: true });

  install(service: StandInService): this {
    service.upgrade(MESSAGE_PUSH_PATH, (req, socket, head) => this.accept(req, socket, head));
    return this;
  }

  /** Connections still open. */
  open(): PushConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  get last(): PushConnection | undefined {
    return this.connections.at(-1);
  }

  /** Sends a message to every open connection; the text sent. */
  push(message: unknown): string {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const connection of this.open()) connection.send(text);
    return text;
  }

  /** Cuts every open connection. */
  dropAll(): void {
    for (const connection of this.open()) connection.drop();
  }

  async waitForConnections(count: number, timeoutMs = 5000): Promise<PushConnection> {
    await waitUntil(
      () => this.connections.length >= count,
      timeoutMs,
      () => `stand-in push: waited in vain for ${count} connection(s), have ${this.connections.length}`,
    );
    return this.connections[count - 1]!;
  }

  async waitForUpgrades(count: number, timeoutMs = 5000): Promise<void> {
    await waitUntil(
      () => this.upgradeRequests >= count,
      timeoutMs,
      () => `stand-in push: waited in vain for ${count} upgrade(s), have ${this.upgradeRequests}`,
    );
  }

  /** Forgets what was recorded and scripted (open connections stay open). */
  reset(): void {
    this.connections.length = 0;
    this.upgradeRequests = 0;
    this.refuseUpgrades = false;
    this.greeting = undefined;
  }

  async stop(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    this.upgradeRequests += 1;
    if (this.refuseUpgrades) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new PushConnection(ws, req);
      this.connections.push(connection);
      ws.on('message', (data) => {
        connection.frames.push(
          Array.isArray(data)
            ? Buffer.concat(data).toString('utf8')
            : Buffer.from(data as Buffer).toString('utf8'),
        );
      });
      ws.on('close', (code) => {
        connection.closed = { code };
      });
      ws.on('error', () => undefined);
      if (this.greeting !== undefined) connection.send(this.greeting);
    });
  }
}
