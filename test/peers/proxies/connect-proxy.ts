// A stand-in HTTP proxy that only tunnels (CONNECT), over plain TCP or TLS, optionally asking for Basic
// credentials. It records every tunnel request so tests can see what went through it and with which
// credentials.

import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { SocketSet, splice } from './sockets';
import type { TlsMaterial } from './tls-cert';

export interface ProxyCredentials {
  username: string;
  password: string;
  realm?: string;
}

export interface ConnectProxyOptions {
  /** When set, tunnels need these Basic credentials; others get 407. */
  auth?: ProxyCredentials;
  /** When set, the proxy itself speaks TLS (an "https://" proxy). */
  tls?: TlsMaterial;
  /** Answer every tunnel with this status instead of opening it (e.g. 502, 403). */
  refuseWith?: number;
}

export interface TunnelRecord {
  /** host:port the client asked for. */
  target: string;
  /** The Proxy-Authorization header as received, if any. */
  proxyAuthorization?: string;
  /** The user name decoded from it, if it was Basic. */
  username?: string;
  status: number;
}

function decodeBasic(header: string | undefined): { username: string; password: string } | undefined {
  const m = /^Basic\s+(.+)$/i.exec(header ?? '');
  if (!m) return undefined;
  const text = Buffer.from(m[1]!, 'base64').toString('utf8');
  const i = text.indexOf(':');
  if (i < 0) return undefined;
  return { username: text.slice(0, i), password: text.slice(i + 1) };
}

export class ConnectProxy {
  readonly tunnels: TunnelRecord[] = [];
  private server: http.Server | undefined;
  private readonly sockets = new SocketSet();

  constructor(private readonly options: ConnectProxyOptions = {}) {}

  async start(port = 0): Promise<this> {
    const server = this.options.tls
      ? https.createServer({ key: this.options.tls.key, cert: this.options.tls.cert })
      : http.createServer();
    server.on(this.options.tls ? 'secureConnection' : 'connection', (socket: net.Socket) =>
      this.sockets.add(socket),
    );
    server.on('request', (_req, res) => {
      res.writeHead(405, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('only CONNECT is served here');
    });
    server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) =>
      this.tunnel(req, client, head),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    return this;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  /** The session rule of this proxy, "http://127.0.0.1:<port>" (or https://). */
  get rule(): string {
    return `${this.options.tls ? 'https' : 'http'}://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.sockets.destroyAll();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private tunnel(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    this.sockets.add(client);
    client.on('error', () => client.destroy());
    const target = req.url ?? '';
    const header = req.headers['proxy-authorization'];
    const decoded = decodeBasic(header);
    const record: TunnelRecord = { target, status: 0 };
    if (header !== undefined) record.proxyAuthorization = header;
    if (decoded) record.username = decoded.username;
    this.tunnels.push(record);

    const answer = (status: number, text: string, extra = '') => {
      record.status = status;
      client.end(`HTTP/1.1 ${status} ${text}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    };

    const auth = this.options.auth;
    if (auth && (!decoded || decoded.username !== auth.username || decoded.password !== auth.password)) {
      answer(
        407,
        'Proxy Authentication Required',
        `Proxy-Authenticate: Basic realm="${auth.realm ?? 'stand-in proxy'}"\r\n`,
      );
      return;
    }
    if (this.options.refuseWith) {
      answer(this.options.refuseWith, 'Refused');
      return;
    }
    const m = /^\[?([^\]]+?)\]?:(\d+)$/.exec(target);
    if (!m) {
      answer(400, 'Bad Request');
      return;
    }
    const upstream = this.sockets.add(net.connect(Number(m[2]), m[1]!));
    upstream.once('connect', () => {
      record.status = 200;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      splice(client, upstream);
    });
    upstream.once('error', () => {
      if (record.status === 0) answer(502, 'Bad Gateway');
    });
  }
}
