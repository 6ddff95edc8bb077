// The proxy of one session, as a small forwarding proxy on loopback that the browser talks to. It opens
// each connection the way the session's settings say at that moment: directly, through an HTTP or
// HTTPS proxy (a CONNECT tunnel, with the proxy's Basic challenge put to the app's 'login' listeners),
// or through SOCKS (a SOCKS5 proxy's demand for a user name and password is put to the same listeners,
// with the scheme "socks5"). The Chromium shell runs one for every browser context, which takes its
// proxy once when it is made while the client changes a session's proxy at run time; the desktop shell
// runs one for a session whose proxy is SOCKS5, whose login challenge its network stack does not answer.
//
// Plain "http://" requests are carried through a tunnel as well, as the shell's own net requests are.
// Loopback targets go direct unless the bypass rules hold "<-loopback>", as in the browser itself.

import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { isLoopbackHost } from '../../../common/url-policy';
import { chooseProxy, withSocksLogin, type ProxyChoice } from './net';
import type { LoginAuthInfo, ProxyConfig } from '../shell';
import { PROXY_AUTH_ERROR } from '../proxy-auth';
import { netErrorOfConnection, parseNetError, type NetError } from './net-errors';

/** A proxy to go through: its kind and its address. */
type ProxyEndpoint = Exclude<ProxyChoice, { kind: 'direct' }>;

function endpointOf(choice: ProxyEndpoint): { host: string; port: number } {
  return { host: choice.url.hostname.replace(/^\[|\]$/g, ''), port: Number(choice.url.port) };
}

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface ProxyForwarderDeps {
  /** The session's proxy settings now. */
  config(): ProxyConfig | undefined;
  /** Puts a proxy's challenge to the app; null when nobody answered. */
  login(authInfo: LoginAuthInfo, url: string): Promise<ProxyCredentials | null>;
  log?(message: string): void;
}

const MAX_HEAD_BYTES = 64 * 1024;
/** How long a failure stays on record for the load that it failed. */
const FAILURE_MEMORY_MS = 30_000;
const MAX_FAILURES_KEPT = 200;
const CONNECT_TIMEOUT_MS = 30_000;
const MAX_LOGIN_ROUNDS = 3;

// Headers that belong to one hop; the forwarded request gets its own.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * The browser's implicit bypass: this machine as the URL policy has it, and besides every name under
 * "localhost", which the browser itself answers with loopback without asking a resolver.
 */
function isImplicitBypass(hostname: string): boolean {
  return isLoopbackHost(hostname) || hostname.toLowerCase().endsWith('.localhost');
}

/** The session's choice for a target, with the browser's implicit loopback bypass. */
export function forwardingChoice(config: ProxyConfig | undefined, target: URL): ProxyChoice {
  const rules = (config?.proxyBypassRules ?? '').split(/[,;]/).map((r) => r.trim().toLowerCase());
  if (!rules.includes('<-loopback>') && isImplicitBypass(target.hostname)) return { kind: 'direct' };
  return chooseProxy(config, target);
}

/** What the shell's resolveProxy answers for a target under the session's settings ("DIRECT", "PROXY h:p"). */
export function proxyAnswer(config: ProxyConfig | undefined, url: string): string {
  const choice = forwardingChoice(config, new URL(url));
  if (choice.kind === 'direct') return 'DIRECT';
  const address = choice.url.host;
  switch (choice.kind) {
    case 'http':
      return `PROXY ${address}`;
    case 'https':
      return `HTTPS ${address}`;
    case 'socks4':
      return `SOCKS ${address}`;
    case 'socks5':
      return `SOCKS5 ${address}`;
  }
}

interface ResponseHead {
  status: number;
  headers: Record<string, string>;
  rest: Buffer;
}

/** Reads an HTTP response head off a socket; the bytes after it are handed back. */
function readHead(socket: net.Socket): Promise<ResponseHead> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const done = (error?: Error, head?: ResponseHead) => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve(head!);
    };
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > MAX_HEAD_BYTES) done(new Error('proxy answer head too large'));
        return;
      }
      const lines = buffered.subarray(0, end).toString('latin1').split('\r\n');
      const status = Number(/^HTTP\/\d(?:\.\d)?\s+(\d{3})/.exec(lines[0] ?? '')?.[1] ?? NaN);
      if (!Number.isFinite(status)) {
        done(new Error(`unexpected proxy answer: ${lines[0] ?? ''}`));
        return;
      }
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      socket.pause();
      done(undefined, { status, headers, rest: buffered.subarray(end + 4) });
    };
    const onError = (error: Error) => done(error);
    const onClose = () => done(new Error('proxy closed the connection'));
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

function connectSocket(host: string, port: number, secure: boolean): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const bare = host.replace(/^\[|\]$/g, '');
    const socket = secure
      ? tls.connect({ host: bare, port, servername: net.isIP(bare) ? undefined : bare })
      : net.connect(port, bare);
    const timer = setTimeout(() => socket.destroy(new Error('ETIMEDOUT')), CONNECT_TIMEOUT_MS);
    timer.unref();
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      clearTimeout(timer);
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** A connection the forwarder could not open, with what the browser would have called it. */
class ForwardError extends Error {
  constructor(
    message: string,
    readonly netError: NetError,
  ) {
    super(message);
  }
}

function targetKey(host: string, port: number): string {
  return `${host.replace(/^\[|\]$/g, '').toLowerCase()}:${port}`;
}

function sameCredentials(a: ProxyCredentials, b: ProxyCredentials): boolean {
  return a.username === b.username && a.password === b.password;
}

function basicChallenge(header: string | undefined): { scheme: string; realm?: string } | null {
  const m = /^\s*(\w+)(?:\s+(.*))?$/.exec(header ?? '');
  if (!m) return null;
  const realm = /realm="([^"]*)"/i.exec(m[2] ?? '')?.[1];
  return { scheme: m[1]!.toLowerCase(), ...(realm !== undefined ? { realm } : {}) };
}

export class ProxyForwarder {
  private server: http.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  /** Credentials answered for each proxy ("host:port"), reused for later tunnels. */
  private readonly credentials = new Map<string, ProxyCredentials>();
  private readonly failures = new Map<string, { error: NetError; at: number }>();
  private readonly pendingLogins = new Map<string, Promise<ProxyCredentials | null>>();

  constructor(private readonly deps: ProxyForwarderDeps) {}

  async start(): Promise<number> {
    if (this.server) return this.port;
    const server = http.createServer();
    server.on('connection', (socket: net.Socket) => this.track(socket));
    server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
      void this.tunnel(req, client, head);
    });
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      void this.forward(req, res);
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.unref();
    this.server = server;
    return this.port;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  /** Where a context sends its traffic. */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Opens a connection to host:port the way the session's settings say now. */
  async open(host: string, port: number, target: URL): Promise<net.Socket> {
    const key = targetKey(host, port);
    try {
      const socket = await this.openRoute(host, port, target);
      this.failures.delete(key);
      return socket;
    } catch (error) {
      if (this.failures.size >= MAX_FAILURES_KEPT) this.failures.clear();
      this.failures.set(key, {
        error: error instanceof ForwardError ? error.netError : netErrorOfConnection(error, 'direct'),
        at: Date.now(),
      });
      throw error;
    }
  }

  /** What went wrong on the last attempt to reach the address of `url`, if it failed a moment ago. */
  failureFor(url: string): NetError | undefined {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return undefined;
    }
    const port = Number(u.port || (u.protocol === 'https:' || u.protocol === 'wss:' ? 443 : 80));
    const record = this.failures.get(targetKey(u.hostname, port));
    return record && Date.now() - record.at <= FAILURE_MEMORY_MS ? record.error : undefined;
  }

  private async openRoute(host: string, port: number, target: URL): Promise<net.Socket> {
    const choice = forwardingChoice(this.deps.config(), target);
    switch (choice.kind) {
      case 'direct':
        try {
          return this.track(await connectSocket(host, port, false));
        } catch (error) {
          throw new ForwardError((error as Error).message, netErrorOfConnection(error, 'direct'));
        }
      case 'http':
      case 'https':
        return this.track(await this.connectThrough(choice, host, port, target));
      case 'socks4':
      case 'socks5':
        return this.track(await this.connectSocks(choice, host, port, target));
    }
  }

  private async connectSocks(
    proxy: ProxyEndpoint,
    host: string,
    port: number,
    target: URL,
  ): Promise<net.Socket> {
    // The browser resolves names itself for SOCKS4 and leaves them to a SOCKS5 proxy.
    const scheme = proxy.kind === 'socks5' ? 'socks5h' : 'socks4';
    const endpoint = endpointOf(proxy);
    const address = `${net.isIPv6(endpoint.host) ? `[${endpoint.host}]` : endpoint.host}:${endpoint.port}`;
    // Kept apart from an HTTP proxy's credentials on the same address.
    const key = `socks5://${address}`;
    const authFailed = parseNetError(PROXY_AUTH_ERROR);
    for (let round = 0; ; round += 1) {
      const creds = proxy.kind === 'socks5' ? this.credentials.get(key) : undefined;
      const request = { destroy: () => undefined } as unknown as http.ClientRequest;
      try {
        // The agent keeps the credentials hidden from inspection; the address is dropped here.
        const url = new URL(`${scheme}://${address}`);
        const agent = new SocksProxyAgent(creds ? withSocksLogin(url, creds) : url);
        const socket = await agent.connect(request, {
          host: host.replace(/^\[|\]$/g, ''),
          port,
          secureEndpoint: false,
        });
        return socket as net.Socket;
      } catch (error) {
        const message = (error as Error).message;
        const demanded = proxy.kind === 'socks5' && /no accepted authentication type/i.test(message);
        const refused = proxy.kind === 'socks5' && /socks5 authentication failed/i.test(message);
        if (!demanded && !refused) throw new ForwardError(message, netErrorOfConnection(error, 'socks'));
        // Offered credentials and still no method in common: nothing the user could type would help.
        if ((demanded && creds) || round >= MAX_LOGIN_ROUNDS) {
          throw new ForwardError(`proxy ${key} refused the credentials`, authFailed);
        }
        const answer = await this.askCredentials(key, creds, { scheme: 'socks5' }, endpoint, target);
        if (!answer) throw new ForwardError(`proxy ${key} needs credentials and none were given`, authFailed);
        if (creds && sameCredentials(answer, creds)) {
          throw new ForwardError(`proxy ${key} refused the credentials`, authFailed);
        }
      }
    }
  }

  private track<S extends net.Socket>(socket: S): S {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    return socket;
  }

  private async connectThrough(
    proxy: ProxyEndpoint,
    host: string,
    port: number,
    target: URL,
  ): Promise<net.Socket> {
    const endpoint = endpointOf(proxy);
    const key = `${endpoint.host}:${endpoint.port}`;
    const authority = `${net.isIPv6(host.replace(/^\[|\]$/g, '')) && !host.startsWith('[') ? `[${host}]` : host}:${port}`;
    const tunnelFailed = parseNetError('ERR_TUNNEL_CONNECTION_FAILED');
    for (let round = 0; ; round += 1) {
      let socket: net.Socket;
      try {
        socket = await connectSocket(endpoint.host, endpoint.port, proxy.kind === 'https');
      } catch (error) {
        throw new ForwardError(
          `proxy ${key}: ${(error as Error).message}`,
          netErrorOfConnection(error, 'proxy'),
        );
      }
      const creds = this.credentials.get(key);
      const auth = creds
        ? `Proxy-Authorization: Basic ${Buffer.from(`${creds.username}:${creds.password}`).toString('base64')}\r\n`
        : '';
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth}\r\n`);
      let head: ResponseHead;
      try {
        head = await readHead(socket);
      } catch (error) {
        socket.destroy();
        throw new ForwardError(`proxy ${key}: ${(error as Error).message}`, tunnelFailed);
      }
      if (head.status === 200) {
        if (head.rest.length > 0) socket.unshift(head.rest);
        socket.resume();
        return socket;
      }
      socket.destroy();
      const challenge = basicChallenge(head.headers['proxy-authenticate']);
      if (head.status !== 407 || !challenge || round >= MAX_LOGIN_ROUNDS) {
        throw new ForwardError(`proxy ${key} answered ${head.status} to CONNECT ${authority}`, tunnelFailed);
      }
      if (challenge.scheme !== 'basic') {
        throw new ForwardError(`proxy ${key} asks for ${challenge.scheme} authentication`, tunnelFailed);
      }
      const answer = await this.askCredentials(key, creds, challenge, endpoint, target);
      if (!answer) throw new ForwardError(`proxy ${key} needs credentials and none were given`, tunnelFailed);
      // The app answers with what it has saved: the same pair again would only be refused again.
      if (creds && sameCredentials(answer, creds)) {
        throw new ForwardError(`proxy ${key} refused the credentials`, tunnelFailed);
      }
    }
  }

  /**
   * One question per proxy at a time: tunnels refused together wait for the same answer, and a tunnel
   * refused with credentials that another has already replaced just uses the new ones.
   */
  private askCredentials(
    key: string,
    refused: ProxyCredentials | undefined,
    challenge: { scheme: string; realm?: string },
    endpoint: { host: string; port: number },
    target: URL,
  ): Promise<ProxyCredentials | null> {
    const pending = this.pendingLogins.get(key);
    if (pending) return pending;
    const current = this.credentials.get(key);
    if (current && current !== refused) return Promise.resolve(current);
    // Credentials that were just refused are asked for again.
    this.credentials.delete(key);
    const asked = this.deps
      .login(
        {
          isProxy: true,
          scheme: challenge.scheme,
          host: endpoint.host,
          port: endpoint.port,
          ...(challenge.realm !== undefined ? { realm: challenge.realm } : {}),
        },
        target.href,
      )
      .then((answer) => {
        if (answer) this.credentials.set(key, answer);
        return answer;
      })
      .finally(() => this.pendingLogins.delete(key));
    this.pendingLogins.set(key, asked);
    return asked;
  }

  /** CONNECT from the browser (HTTPS and WebSocket traffic). */
  private async tunnel(req: http.IncomingMessage, client: net.Socket, head: Buffer): Promise<void> {
    this.track(client);
    client.on('error', () => client.destroy());
    const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(req.url ?? '');
    if (!m) {
      client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const host = m[1]!;
    const port = Number(m[2]);
    // The rules of the scheme a tunnel is most likely for: 80 carries plain WebSocket traffic.
    const scheme = port === 80 ? 'http' : 'https';
    const hostForUrl = net.isIPv6(host) ? `[${host}]` : host;
    let upstream: net.Socket;
    try {
      upstream = await this.open(host, port, new URL(`${scheme}://${hostForUrl}:${port}/`));
    } catch (error) {
      this.deps.log?.(`tunnel to ${host}:${port} failed: ${(error as Error).message}`);
      if (!client.destroyed) {
        client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      }
      return;
    }
    if (client.destroyed) {
      upstream.destroy();
      return;
    }
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) upstream.write(head);
    client.pipe(upstream);
    upstream.pipe(client);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    upstream.once('error', close);
    upstream.once('close', close);
    client.once('close', close);
  }

  /** A plain "http://" request from the browser, in absolute form. */
  private async forward(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
      if (target.protocol !== 'http:') throw new Error('not http');
    } catch {
      res
        .writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' })
        .end('absolute http URL expected');
      return;
    }
    const port = Number(target.port || 80);
    let upstream: net.Socket;
    try {
      upstream = await this.open(target.hostname, port, target);
    } catch (error) {
      this.deps.log?.(`request to ${target.host} failed: ${(error as Error).message}`);
      // No answer at all: the browser fails the load (its error is put right from failureFor).
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
    }
    headers.connection = 'close';
    const outgoing = http.request({
      method: req.method,
      path: `${target.pathname}${target.search}`,
      headers,
      createConnection: () => upstream,
    });
    outgoing.on('response', (answer) => {
      const back: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name)) back[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, back);
      answer.pipe(res);
    });
    outgoing.on('error', (error) => {
      if (!res.headersSent)
        this.failures.set(targetKey(target.hostname, port), {
          error: netErrorOfConnection(error, 'direct'),
          at: Date.now(),
        });
      req.socket.destroy();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(outgoing);
  }
}
