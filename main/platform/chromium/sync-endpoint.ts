// The route of synchronous messages. A page that sends one must stay blocked until the main process
// has answered, and the one blocking call a page has is a synchronous XMLHttpRequest; so the shell
// listens on loopback and each page posts there with its own secret token in a request header. The
// token is never part of the address: the page's scripts can read every address it fetched (resource
// timing), but not the headers its bridge sent. The request must also come from the origin the page
// shows now.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SyncPage {
  /** The origin the page's main frame shows now, serialised as the page sends it ("null" for files). */
  webOrigin(): string;
  /** Runs the main side's listeners; what they answer goes back to the page. */
  call(channel: string, args: unknown[]): unknown;
  /**
   * The page's own alert, confirm or prompt, the page blocked until the person answers: whether it
   * was accepted and a prompt's text.
   */
  dialog?(type: string, message: string, defaultValue: string): Promise<{ accept: boolean; text?: string }>;
}

const DIALOG_TYPES = new Set(['alert', 'confirm', 'prompt']);

export type SyncReply = { ok: true; value: unknown } | { ok: false; error: string };

const MAX_BODY_BYTES = 32 * 1024 * 1024;
const SYNC_PATH = '/ipc-sync';
/** The request header that carries the page's token (lower case, as Node reports it). */
export const PAGE_TOKEN_HEADER = 'x-nimbrel-page-token';
/** How long the browser may keep an answered preflight, so each message is one request. */
const PREFLIGHT_MAX_AGE_S = 600;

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

  /** The address every page posts to; which page sent a message is told by its token header. */
  get url(): string {
    return `http://${this.hostPort}${SYNC_PATH}`;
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
    const origin = req.headers.origin;
    if (req.url !== SYNC_PATH) {
      this.refuse(req, res, 404, 'unknown route');
      return;
    }
    if (req.method === 'OPTIONS') {
      this.preflight(req, res, origin);
      return;
    }
    const header = req.headers[PAGE_TOKEN_HEADER];
    const token = typeof header === 'string' ? header : '';
    const page = token ? this.pages.get(token) : undefined;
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
    req.on('end', () => void this.answer(page, chunks, res, origin));
  }

  /** A message's answer: a listener's at once, a page dialog's once the person has answered. */
  private async answer(
    page: SyncPage,
    chunks: Buffer[],
    res: http.ServerResponse,
    origin: string,
  ): Promise<void> {
    if (res.writableEnded) return;
    let reply: SyncReply;
    try {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        channel?: unknown;
        args?: unknown;
        dialog?: unknown;
      };
      if (typeof body.dialog === 'object' && body.dialog !== null) {
        const d = body.dialog as { type?: unknown; message?: unknown; defaultValue?: unknown };
        if (!DIALOG_TYPES.has(String(d.type))) throw new Error('malformed dialog');
        const answer = page.dialog
          ? await page.dialog(String(d.type), String(d.message ?? ''), String(d.defaultValue ?? ''))
          : { accept: d.type === 'alert' };
        reply = { ok: true, value: answer };
      } else {
        if (typeof body.channel !== 'string' || !Array.isArray(body.args))
          throw new Error('malformed message');
        reply = { ok: true, value: page.call(body.channel, body.args) };
      }
    } catch (error) {
      reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (res.writableEnded || res.destroyed) return;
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
  }

  /**
   * The browser asks before it sends the token header to another origin. The question carries no
   * token, so it is answered for the origins some page shows now; the message itself is checked then.
   */
  private preflight(req: http.IncomingMessage, res: http.ServerResponse, origin: string | undefined): void {
    const method = req.headers['access-control-request-method'];
    const asked = String(req.headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter((name) => name !== '');
    if (origin === undefined || ![...this.pages.values()].some((page) => page.webOrigin() === origin)) {
      this.refuse(req, res, 403, `preflight from origin ${origin ?? '(none)'} that no page shows`);
      return;
    }
    if (method !== 'POST' || asked.some((name) => name !== PAGE_TOKEN_HEADER)) {
      this.refuse(req, res, 403, 'preflight for a request the route does not take');
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': PAGE_TOKEN_HEADER,
      'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_S),
      'Cache-Control': 'no-store',
      Vary: 'Origin',
    };
    // Browsers that still ask before a public page reaches loopback.
    if (req.headers['access-control-request-private-network'] === 'true')
      headers['Access-Control-Allow-Private-Network'] = 'true';
    res.writeHead(204, headers);
    res.end();
    req.resume();
  }

  private refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, why: string): void {
    if (res.headersSent) return;
    this.log(`synchronous message refused (${status}): ${why}`);
    res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store', Connection: 'close' });
    res.end(why);
    req.resume();
  }
}
