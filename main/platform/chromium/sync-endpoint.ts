// The route of synchronous messages. A page that sends one must stay blocked until the main process
// has answered, and the one blocking call a page has is a synchronous XMLHttpRequest; so the shell
// listens on loopback and each page posts to an address that carries its own secret token. Only the
// page's bridge knows its token, and the request must come from the origin the page shows now.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SyncPage {
  /** The origin the page's main frame shows now, serialised as the page sends it ("null" for files). */
  webOrigin(): string;
  /** Runs the main side's listeners; what they answer goes back to the page. */
  call(channel: string, args: unknown[]): unknown;
}

export type SyncReply = { ok: true; value: unknown } | { ok: false; error: string };

const MAX_BODY_BYTES = 32 * 1024 * 1024;
const PATH_PREFIX = '/ipc-sync/';

export function newPageToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** The origin a browser sends for a page at this address. */
export function webOriginOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export class SyncEndpoint {
  private server: http.Server | null = null;
  private readonly pages = new Map<string, SyncPage>();

  constructor(private readonly log: (message: string) => void = () => undefined) {}

  async start(): Promise<void> {
    if (this.server) return;
    const server = http.createServer((req, res) => this.serve(req, res));
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.unref();
    this.server = server;
  }

  get port(): number {
    return (this.server?.address() as AddressInfo | null)?.port ?? 0;
  }

  /** "127.0.0.1:<port>", for the contexts' proxy bypass list. */
  get hostPort(): string {
    return `127.0.0.1:${this.port}`;
  }

  urlFor(token: string): string {
    return `http://${this.hostPort}${PATH_PREFIX}${token}`;
  }

  register(token: string, page: SyncPage): void {
    this.pages.set(token, page);
  }

  unregister(token: string): void {
    this.pages.delete(token);
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.pages.clear();
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const token = req.url?.startsWith(PATH_PREFIX) ? req.url.slice(PATH_PREFIX.length) : '';
    const page = token ? this.pages.get(token) : undefined;
    const origin = req.headers.origin;
    if (!page) {
      this.refuse(req, res, 404, 'unknown page');
      return;
    }
    if (req.method !== 'POST') {
      this.refuse(req, res, 405, 'POST only');
      return;
    }
    // A token that leaked to another origin is still of no use there.
    if (origin === undefined || origin !== page.webOrigin()) {
      this.refuse(req, res, 403, `origin ${origin ?? '(none)'} is not the page's`);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        this.refuse(req, res, 413, 'message too large');
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (res.writableEnded) return;
      let reply: SyncReply;
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
          channel?: unknown;
          args?: unknown;
        };
        if (typeof body.channel !== 'string' || !Array.isArray(body.args))
          throw new Error('malformed message');
        reply = { ok: true, value: page.call(body.channel, body.args) };
      } catch (error) {
        reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      let text: string;
      try {
        text = JSON.stringify(reply) ?? '{"ok":true}';
      } catch (error) {
        text = JSON.stringify({ ok: false, error: `answer could not be sent: ${(error as Error).message}` });
      }
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': origin,
        Vary: 'Origin',
      });
      res.end(text);
    });
  }

  private refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, why: string): void {
    if (res.headersSent) return;
    this.log(`synchronous message refused (${status}): ${why}`);
    res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store', Connection: 'close' });
    res.end(why);
    req.resume();
  }
}
