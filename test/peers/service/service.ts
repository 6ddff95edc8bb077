// The stand-in Nimbrel service: a real HTTP server on loopback. Features register their routes on it
// (REST endpoints here; the realtime socket, web pages, the update feed, object storage and collectors
// later), tests script the answers of single calls, and every request is logged as it arrived.

import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The query's parameters (the last value wins for repeated names). */
  query: Record<string, string>;
  /** The request target as sent. */
  url: string;
  /** The host the request was addressed to ("localhost:<port>" or "127.0.0.1:<port>"). */
  authority: string;
  /** Header names in lower case; repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: string;
  /** The body as its bytes arrived (multipart forms with files). */
  rawBody?: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json: unknown;
  /** Milliseconds since the epoch when the request was complete. */
  at: number;
}

/** How the stand-in answers one call. */
export interface Answer {
  /** HTTP status, 200 unless given. */
  status?: number;
  /** A JSON body. */
  json?: unknown;
  /** A raw body; wins over `json`. */
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer: the connection stays open until the client gives up or the service stops. */
  drop?: boolean;
  /** Destroy the connection without answering. */
  fail?: boolean;
  /** Send the head and half the body, then destroy the connection. */
  failMidBody?: boolean;
  /** Send the head and the body, announce more and never send it: a body that never ends. */
  stall?: boolean;
}

export interface RouteContext extends RecordedRequest {
  /** Values of the pattern's ":name" segments. */
  params: Record<string, string>;
  service: StandInService;
}

export type RouteHandler = (ctx: RouteContext) => Answer | Promise<Answer>;
export type ScriptedAnswer = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);
export type UpgradeHandler = (
  req: http.IncomingMessage,
  socket: net.Socket,
  head: Buffer,
  params: Record<string, string>,
) => void;

interface Route<H> {
  method: string;
  pattern: string;
  match: (path: string) => Record<string, string> | undefined;
  handler: H;
}

function compile(pattern: string): (path: string) => Record<string, string> | undefined {
  const wildcard = pattern.endsWith('/*');
  const parts = (wildcard ? pattern.slice(0, -2) : pattern).split('/');
  return (path: string) => {
    const segs = path.split('/');
    if (wildcard ? segs.length < parts.length : segs.length !== parts.length) return undefined;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i]!;
      const s = segs[i]!;
      if (p.startsWith(':')) {
        if (!s) return undefined;
        params[p.slice(1)] = decodeURIComponent(s);
      } else if (p !== s) return undefined;
    }
    if (wildcard) params['*'] = segs.slice(parts.length).join('/');
    return params;
  };
}

export interface StandInServiceOptions {
  /** 0 (a free port) unless given. */
  port?: number;
  host?: string;
  /** Serve HTTPS with this key and certificate (test/peers/proxies/tls-cert.ts) instead of HTTP. */
  tls?: { key: string; cert: string };
}

export class StandInService {
  readonly log: RecordedRequest[] = [];
  /** Cross-origin preflights (OPTIONS), kept apart from the calls they clear. */
  readonly preflights: RecordedRequest[] = [];
  private readonly routes: Route<RouteHandler>[] = [];
  private readonly upgrades: Route<UpgradeHandler>[] = [];
  private readonly scripts = new Map<string, ScriptedAnswer[]>();
  private readonly sockets = new Set<net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private server: http.Server | https.Server | undefined;
  private readonly host: string;
  private readonly wantedPort: number;
  private readonly tls: { key: string; cert: string } | undefined;

  constructor(options: StandInServiceOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    this.wantedPort = options.port ?? 0;
    this.tls = options.tls;
  }

  // ---- registration --------------------------------------------------------------------------------

  /**
   * Serves `pattern` ("/a/:id/b", or a prefix "/static/*") for a method ("*" for any). A later route for
   * the same method and pattern replaces the earlier one.
   */
  route(method: string, pattern: string, handler: RouteHandler): this {
    const m = method.toUpperCase();
    const i = this.routes.findIndex((r) => r.method === m && r.pattern === pattern);
    const route = { method: m, pattern, match: compile(pattern), handler };
    if (i >= 0) this.routes[i] = route;
    else this.routes.push(route);
    return this;
  }

  /** Takes over HTTP upgrades (WebSocket) of a path. */
  upgrade(pattern: string, handler: UpgradeHandler): this {
    this.upgrades.push({ method: 'GET', pattern, match: compile(pattern), handler });
    return this;
  }

  // ---- scripting -------------------------------------------------------------------------------------

  /** Queues answers for the next calls of a path (query ignored); after them the route answers again. */
  script(path: string, ...answers: ScriptedAnswer[]): this {
    const queue = this.scripts.get(path) ?? [];
    queue.push(...answers);
    this.scripts.set(path, queue);
    return this;
  }

  /** How many scripted answers of a path are still unused. */
  pending(path: string): number {
    return this.scripts.get(path)?.length ?? 0;
  }

  clearScripts(): void {
    this.scripts.clear();
  }

  /** The logged requests, optionally only those of one path. */
  requests(path?: string): RecordedRequest[] {
    return path === undefined ? [...this.log] : this.log.filter((r) => r.path === path);
  }

  clearLog(): void {
    this.log.length = 0;
  }

  /**
   * Resolves when `count` requests of the path have been logged. The limit is one a busy machine's
   * slow client still fits; it is reached only when the requests never come.
   */
  async waitForRequests(path: string, count = 1, timeoutMs = 30_000): Promise<RecordedRequest[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.requests(path).length < count) {
      if (Date.now() > deadline)
        throw new Error(`stand-in service: waited in vain for ${count} request(s) of ${path}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return this.requests(path);
  }

  // ---- lifecycle -------------------------------------------------------------------------------------

  async start(): Promise<this> {
    if (this.server) return this;
    const listener = (req: http.IncomingMessage, res: http.ServerResponse) => void this.serve(req, res);
    const server = this.tls ? https.createServer(this.tls, listener) : http.createServer(listener);
    server.on('connection', (socket: net.Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
      for (const u of this.upgrades) {
        const params = u.match(path);
        if (params) {
          u.handler(req, socket, head, params);
          return;
        }
      }
      socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.wantedPort, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    return this;
  }

  /** Closes the server and every connection, answered or not. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  /** The service's origin, "http://127.0.0.1:<port>" (https with TLS). */
  get url(): string {
    return `${this.tls ? 'https' : 'http'}://${this.host}:${this.port}`;
  }

  /**
   * The origins whose pages may call the service with credentials: its own, under both loopback
   * names, which browsers treat as two origins.
   */
  get origins(): string[] {
    return [`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`];
  }

  /** The CORS headers of an answer to a page of `origin`: none for an origin that is not the service's. */
  private corsHeaders(origin: string | undefined): Record<string, string> {
    if (!origin || !this.origins.includes(origin)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Credentials': 'true',
      Vary: 'Origin',
    };
  }

  // ---- serving ---------------------------------------------------------------------------------------

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const rawBody = Buffer.concat(chunks);
    const body = rawBody.toString('utf8');
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const record: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      url: req.url ?? '/',
      authority: headers.host ?? '',
      headers,
      body,
      rawBody,
      json,
      at: Date.now(),
    };
    const cors = this.corsHeaders(headers.origin);
    if (record.method === 'OPTIONS' && headers['access-control-request-method']) {
      this.preflights.push(record);
      const allowed = Object.keys(cors).length > 0;
      res.writeHead(allowed ? 204 : 403, {
        ...cors,
        ...(allowed
          ? {
              'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
              'Access-Control-Allow-Headers': headers['access-control-request-headers'] ?? '',
              'Access-Control-Max-Age': '600',
            }
          : {}),
      });
      res.end();
      return;
    }
    this.log.push(record);

    let answer: Answer;
    try {
      answer = await this.answerFor(record);
    } catch (error) {
      answer = {
        status: 500,
        json: { success: false, status_code: 500, error: 'stand_in_failure', message: String(error) },
      };
    }
    await this.send(req, res, { ...answer, headers: { ...cors, ...answer.headers } });
  }

  private async answerFor(record: RecordedRequest): Promise<Answer> {
    const queue = this.scripts.get(record.path);
    if (queue && queue.length > 0) {
      const next = queue.shift()!;
      return typeof next === 'function' ? next(record) : next;
    }
    for (const route of this.routes) {
      if (route.method !== '*' && route.method !== record.method) continue;
      const params = route.match(record.path);
      if (params) return route.handler({ ...record, params, service: this });
    }
    return { status: 404, json: { success: false, status_code: 404, error: 'not_found' } };
  }

  private async send(req: http.IncomingMessage, res: http.ServerResponse, answer: Answer): Promise<void> {
    if (answer.delayMs && answer.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          this.timers.delete(t);
          resolve();
        }, answer.delayMs);
        this.timers.add(t);
      });
      if (!this.server) return;
    }
    if (answer.drop) return;
    if (answer.fail) {
      req.socket.destroy();
      return;
    }
    const isRaw = answer.body !== undefined;
    const payload = isRaw
      ? Buffer.isBuffer(answer.body)
        ? answer.body
        : Buffer.from(answer.body!, 'utf8')
      : Buffer.from(answer.json === undefined ? '' : JSON.stringify(answer.json), 'utf8');
    const headers: Record<string, string> = {
      'Content-Type': isRaw ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
      ...answer.headers,
      'Content-Length': String(payload.length),
    };
    if (answer.failMidBody) {
      res.writeHead(answer.status ?? 200, { ...headers, 'Content-Length': String(payload.length + 64) });
      res.write(payload.subarray(0, Math.floor(payload.length / 2)));
      setImmediate(() => req.socket.destroy());
      return;
    }
    if (answer.stall) {
      // The connection stays open until the client gives up or the service stops.
      const announced = String(payload.length + 1024 * 1024);
      res.writeHead(answer.status ?? 200, { ...headers, 'Content-Length': announced });
      res.write(payload);
      return;
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(payload);
  }
}
