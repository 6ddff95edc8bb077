// The object storage the service hands out credentials for, on a loopback port of its own (in real
// deployments it is another host than the service, and it carries binary bodies). It accepts a PUT
// of "/<bucket>/<key>" only with a known access key, the matching security token, a valid header
// signature ("Authorization: OSS <key id>:<signature>") over the request, a fresh Date and a
// matching Content-MD5, as the real storage does. Tests can make the next uploads fail or hang.
//
// The signature is computed here on its own, not with the client's code, so a signing fault shows.
//
// It also takes presigned PUTs, as the speech service hands them out: the address carries its expiry,
// the exact length and a signature in its query, and each address can be used once.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';

export interface StorageCredential {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
}

/** The credentials the stand-in service issues for log uploads. */
export const STAND_IN_LOG_CREDENTIAL: StorageCredential = {
  accessKeyId: 'stand-in-access-key',
  accessKeySecret: 'stand-in-access-secret',
  securityToken: 'stand-in-security-token',
};

export interface StoredObject {
  bucket: string;
  key: string;
  body: Buffer;
  contentType: string;
}

export interface StorageRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  bodyLength: number;
  /** 200, or the error the storage answered. */
  status: number;
  code?: string;
}

/** The next uploads' fate, before any check: an HTTP status, no answer at all, or a cut connection. */
export type StorageScript = { status: number; code?: string } | 'hang' | 'cut';

/** The secret presigned addresses are signed with; only this stand-in knows it. */
const PRESIGN_SECRET = crypto.randomBytes(16).toString('hex');

function xmlError(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>\n`;
}

const MAX_SKEW_MS = 15 * 60 * 1000;

export class ObjectStorageStandIn {
  readonly objects: StoredObject[] = [];
  readonly log: StorageRequest[] = [];
  private readonly credentials = new Map<string, StorageCredential>();
  private readonly scripts: StorageScript[] = [];
  /** Presigned signatures handed out and not used yet. */
  private readonly unusedSignatures = new Set<string>();
  private readonly sockets = new Set<net.Socket>();
  private server: http.Server | undefined;

  constructor(credentials: StorageCredential[] = [STAND_IN_LOG_CREDENTIAL]) {
    for (const c of credentials) this.allow(c);
  }

  allow(credential: StorageCredential): this {
    this.credentials.set(credential.accessKeyId, credential);
    return this;
  }

  script(...answers: StorageScript[]): this {
    this.scripts.push(...answers);
    return this;
  }

  /** Listens on the port given, or on any free one. */
  async start(port = 0): Promise<this> {
    if (this.server) return this;
    const server = http.createServer((req, res) => void this.serve(req, res));
    server.on('connection', (socket: net.Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.server = server;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The endpoint to configure: the bucket is the first path segment below it. */
  get url(): string {
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo | null)?.port ?? 0}`;
  }

  /**
   * A one-time address for a PUT to bucket/key, valid for `ttlMs`; with a length, of exactly that
   * many bytes. Either way the body must be as long as its "Content-Length" says.
   */
  presignPut(bucket: string, key: string, length?: number, ttlMs = MAX_SKEW_MS): string {
    const path = `/${encodeURIComponent(bucket)}/${key.split('/').map(encodeURIComponent).join('/')}`;
    const expires = String(Math.floor((Date.now() + ttlMs) / 1000));
    const exact = length === undefined ? '' : String(length);
    const signature = presignSignature(path, expires, exact);
    this.unusedSignatures.add(signature);
    const lengthParam = exact ? `&Length=${exact}` : '';
    return `${this.url}${path}?Expires=${expires}${lengthParam}&Signature=${signature}`;
  }

  /** The object stored under bucket/key, if any. */
  object(bucket: string, key: string): StoredObject | undefined {
    return this.objects.find((o) => o.bucket === bucket && o.key === key);
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      return;
    }
    const body = Buffer.concat(chunks);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(',') : value;
    }
    const url = new URL(req.url ?? '/', 'http://storage');
    const record: StorageRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      headers,
      bodyLength: body.length,
      status: 0,
    };
    this.log.push(record);

    const scripted = this.scripts.shift();
    if (scripted === 'hang') return;
    if (scripted === 'cut') {
      req.socket.destroy();
      return;
    }
    const answer = (status: number, code?: string, message = '') => {
      record.status = status;
      if (code) record.code = code;
      const text = code ? xmlError(code, message) : '';
      res.writeHead(status, { 'Content-Type': 'application/xml', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (scripted) {
      answer(scripted.status, scripted.code ?? (scripted.status === 200 ? undefined : 'ScriptedFailure'));
      return;
    }
    if (record.method !== 'PUT') return answer(405, 'MethodNotAllowed', 'only PUT is served');
    if (url.searchParams.has('Signature')) return this.presignedPut(url, headers, body, answer);

    const segments = url.pathname.split('/').slice(1);
    const bucket = decodeURIComponent(segments[0] ?? '');
    const key = segments.slice(1).map(decodeURIComponent).join('/');
    if (!bucket || !key) return answer(400, 'InvalidObjectName', 'no bucket or key');

    const m = /^OSS ([^:]+):(.+)$/.exec(headers.authorization ?? '');
    if (!m) return answer(403, 'AccessDenied', 'no signature');
    const credential = this.credentials.get(m[1]!);
    if (!credential) return answer(403, 'InvalidAccessKeyId', 'unknown access key');
    if (headers['x-oss-security-token'] !== credential.securityToken) {
      return answer(403, 'InvalidSecurityToken', 'the security token does not match');
    }
    const date = Date.parse(headers.date ?? '');
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > MAX_SKEW_MS) {
      return answer(403, 'RequestTimeTooSkewed', 'the Date header is missing or too far off');
    }
    const ossHeaders = Object.keys(headers)
      .filter((n) => n.startsWith('x-oss-'))
      .sort()
      .map((n) => `${n}:${headers[n]!.trim()}\n`)
      .join('');
    const toSign = `PUT\n${headers['content-md5'] ?? ''}\n${headers['content-type'] ?? ''}\n${headers.date}\n${ossHeaders}/${bucket}/${key}`;
    const expected = crypto
      .createHmac('sha1', credential.accessKeySecret)
      .update(toSign, 'utf8')
      .digest('base64');
    if (expected !== m[2])
      return answer(403, 'SignatureDoesNotMatch', 'the request signature does not match');
    if (headers['content-md5']) {
      const md5 = crypto.createHash('md5').update(body).digest('base64');
      if (md5 !== headers['content-md5'])
        return answer(400, 'InvalidDigest', 'Content-MD5 does not match the body');
    }
    this.objects.push({ bucket, key, body, contentType: headers['content-type'] ?? '' });
    answer(200);
  }

  private presignedPut(
    url: URL,
    headers: Record<string, string>,
    body: Buffer,
    answer: (status: number, code?: string, message?: string) => void,
  ): void {
    const expires = url.searchParams.get('Expires') ?? '';
    const length = url.searchParams.get('Length') ?? '';
    const signature = url.searchParams.get('Signature') ?? '';
    const rawPath = url.pathname;
    if (presignSignature(rawPath, expires, length) !== signature) {
      return answer(403, 'SignatureDoesNotMatch', 'the presigned address was altered');
    }
    if (!this.unusedSignatures.has(signature))
      return answer(403, 'AccessDenied', 'the address was used already');
    if (Number(expires) * 1000 < Date.now()) return answer(403, 'AccessDenied', 'the address has expired');
    if (
      headers['content-length'] !== String(body.length) ||
      (length !== '' && String(body.length) !== length)
    ) {
      return answer(400, 'InvalidLength', 'the body is not of the announced or presigned length');
    }
    this.unusedSignatures.delete(signature);
    const segments = rawPath.split('/').slice(1);
    const bucket = decodeURIComponent(segments[0] ?? '');
    const key = segments.slice(1).map(decodeURIComponent).join('/');
    this.objects.push({ bucket, key, body, contentType: headers['content-type'] ?? '' });
    answer(200);
  }
}

function presignSignature(path: string, expires: string, length: string): string {
  return crypto
    .createHmac('sha256', PRESIGN_SECRET)
    .update(`PUT\n${path}\n${expires}\n${length}`)
    .digest('hex');
}
