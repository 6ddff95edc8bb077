// The stand-in's realtime socket: a WebSocket server on the service's port that speaks the realtime
// protocol (login answers, pings, sync messages, the latest action id, logout) and records every
// connection and every frame a client sent. Tests script the answers and push server messages.

import type http from 'node:http';
import type net from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StandInService } from './service';

/** The path the realtime URL call names (see the REST side). */
export const REALTIME_SOCKET_PATH = '/realtime/socket';

export interface RealtimeFrame {
  /** The frame as the client sent it. */
  text: string;
  /** Its JSON, when it is JSON. */
  json: Record<string, any> | undefined;
  at: number;
}

export class RealtimeConnection {
  readonly frames: RealtimeFrame[] = [];
  /** Headers of the upgrade request, names in lower case. */
  readonly headers: Record<string, string>;
  closed: { code: number; reason: string } | undefined;
  private waiters: Array<() => void> = [];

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

  /** Frames the client sent with this `action`. */
  messages(action?: string): Array<Record<string, any>> {
    return this.frames
      .map((f) => f.json)
      .filter((j): j is Record<string, any> => !!j && (action === undefined || j.action === action));
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  ping(): void {
    this.send({ action: 'ping' });
  }

  sync(
    actionInfo: Record<string, unknown> | undefined,
    extra: Record<string, unknown> = {},
  ): Record<string, unknown> {
    const message: Record<string, unknown> = { action: 'sync', ...extra };
    if (actionInfo !== undefined) message.action_info = actionInfo;
    this.send(message);
    return message;
  }

  latestActionId(statusCode: number, latest?: number): void {
    this.send({
      action: 'latest_action_id',
      status_code: statusCode,
      action_info: { latest_action_id: latest },
    });
  }

  logout(statusCode = 0): void {
    this.send({ action: 'logout', status_code: statusCode });
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }

  /** Cuts the connection without a close frame. */
  drop(): void {
    this.socket.terminate();
  }

  /** @internal */
  received(text: string): void {
    let json: Record<string, any> | undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      json = parsed && typeof parsed === 'object' ? (parsed as Record<string, any>) : undefined;
    } catch {
      json = undefined;
    }
    this.frames.push({ text, json, at: Date.now() });
    for (const w of this.waiters.splice(0)) w();
  }

  /** @internal */
  changed(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves when the client has sent `count` frames with this action (any frame without one). */
  async waitFor(
    action: string | undefined,
    count = 1,
    timeoutMs = 5000,
  ): Promise<Array<Record<string, any>>> {
    await waitUntil(
      () => (action ? this.messages(action) : this.frames).length >= count,
      timeoutMs,
      this.waiters,
      () => `stand-in realtime: waited in vain for ${count} "${action ?? 'any'}" frame(s)`,
    );
    return this.messages(action);
  }

  async waitForClose(timeoutMs = 5000): Promise<{ code: number; reason: string }> {
    await waitUntil(
      () => this.closed !== undefined,
      timeoutMs,
      this.waiters,
      () => 'stand-in realtime: connection stayed open',
    );
    return this.closed!;
  }
}

// Taken at load, before a test can fake the timers, so waiting keeps working on a faked clock.
const realSetTimeout = globalThis.setTimeout;

async function waitUntil(
  done: () => boolean,
  timeoutMs: number,
  waiters: Array<() => void>,
  failure: () => string,
): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error(failure());
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      realSetTimeout(resolve, 5);
    });
  }
}

export interface LoginAttempt {
  token: string | undefined;
  deviceId: string | undefined;
  connection: RealtimeConnection;
}

export interface RealtimeStandInOptions {
  /** Which sign-in tokens a login may carry (default: any non-empty one); see `installRealtime`. */
  isValidToken?: (token: string) => boolean;
  /** Pings every open connection this often, as the service does to keep it alive; never by default. */
  pingEveryMs?: number;
}

export class RealtimeStandIn {
  readonly connections: RealtimeConnection[] = [];
  /** Upgrade requests, also those refused. */
  upgradeRequests = 0;
  /** The status each login is answered with (0 accepts; by default a token the service issued). */
  loginStatus: (attempt: LoginAttempt) => number;
  /** The id answered to a client's request for the latest action id. */
  latestActionId = 0;
  /** Refuse upgrades by cutting the connection. */
  refuseUpgrades = false;
  /** Sent to every new connection right after it opens, before the client's login arrives. */
  greeting: unknown;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly waiters: Array<() => void> = [];
  private readonly defaultLoginStatus: (attempt: LoginAttempt) => number;

  private readonly pingEveryMs: number | undefined;

  constructor(options: RealtimeStandInOptions = {}) {
    this.pingEveryMs = options.pingEveryMs;
    const valid = options.isValidToken ?? ((token: string) => token !== '');
    this.defaultLoginStatus = (attempt) => (attempt.token && valid(attempt.token) ? 0 : 1);
    this.loginStatus = this.defaultLoginStatus;
  }

  /** Registers the socket on the stand-in service's upgrade route. */
  install(service: StandInService, path = REALTIME_SOCKET_PATH): this {
    service.upgrade(path, (req, socket, head) => this.accept(req, socket, head));
    return this;
  }

  /** The newest connection. */
  get last(): RealtimeConnection | undefined {
    return this.connections.at(-1);
  }

  /** Connections still open. */
  open(): RealtimeConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  async waitForConnections(count: number, timeoutMs = 5000): Promise<RealtimeConnection> {
    await waitUntil(
      () => this.connections.length >= count,
      timeoutMs,
      this.waiters,
      () => `stand-in realtime: waited in vain for ${count} connection(s), have ${this.connections.length}`,
    );
    return this.connections[count - 1]!;
  }

  async waitForUpgrades(count: number, timeoutMs = 5000): Promise<void> {
    await waitUntil(
      () => this.upgradeRequests >= count,
      timeoutMs,
      this.waiters,
      () => `stand-in realtime: waited in vain for ${count} upgrade request(s), have ${this.upgradeRequests}`,
    );
  }

  /** Forgets the recorded connections (open ones stay open). */
  reset(): void {
    this.connections.length = 0;
    this.upgradeRequests = 0;
    this.loginStatus = this.defaultLoginStatus;
    this.latestActionId = 0;
    this.refuseUpgrades = false;
    this.greeting = undefined;
  }

  /** Closes every connection. */
  async stop(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    this.upgradeRequests += 1;
    this.notify();
    if (this.refuseUpgrades) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new RealtimeConnection(ws, req);
      this.connections.push(connection);
      ws.on('message', (data) => {
        const text = Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : Buffer.from(data as Buffer).toString('utf8');
        connection.received(text);
        this.answer(connection, connection.frames.at(-1)!.json);
      });
      // The client drops a connection that stays silent for a minute; the service's pings keep it up.
      const pinger =
        this.pingEveryMs && this.pingEveryMs > 0
          ? setInterval(() => connection.ping(), this.pingEveryMs).unref()
          : undefined;
      ws.on('close', (code, reason) => {
        clearInterval(pinger);
        connection.closed = { code, reason: reason.toString('utf8') };
        connection.changed();
        this.notify();
      });
      ws.on('error', () => undefined);
      if (this.greeting !== undefined) connection.send(this.greeting);
      this.notify();
    });
  }

  private answer(connection: RealtimeConnection, message: Record<string, any> | undefined): void {
    if (!message) return;
    if (message.action === 'login') {
      const info = message.action_info ?? {};
      const status = this.loginStatus({ token: info.token, deviceId: info.device_id, connection });
      connection.send({ action: 'login', status_code: status });
    } else if (message.action === 'latest_action_id') {
      connection.latestActionId(0, this.latestActionId);
    }
  }

  private notify(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}

/** The realtime socket on a running stand-in, accepting the sign-in tokens its REST side issued. */
export function installRealtime(
  standIn: {
    service: StandInService;
    rest: { isValidAuthToken(token: string | undefined): boolean };
  },
  options: Pick<RealtimeStandInOptions, 'pingEveryMs'> = {},
): RealtimeStandIn {
  return new RealtimeStandIn({
    ...options,
    isValidToken: (t) => standIn.rest.isValidAuthToken(t),
  }).install(standIn.service);
}
