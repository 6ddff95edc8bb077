// One object upload to the service's object storage with short-lived credentials: a PUT signed with
// the provider's header signature ("Authorization: OSS <key id>:<signature>", HMAC-SHA1 over the verb,
// Content-MD5, Content-Type, Date, the x-oss- headers and the resource) and the security token of the
// credentials. The request goes through the shell's network stack, so the session proxy applies.
// Nothing here logs; the credentials never leave this module except in the signed request.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ClientRequest, IncomingMessage, Net, Session } from '../platform/shell';

/** The region of the service's bucket. */
export const OSS_REGION = 'oss-cn-hangzhou';
/** The object-storage request's time limit. */
export const OSS_TIMEOUT = 6000000;

export interface OssCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  bucket: string;
}

export interface OssSignInput {
  method: string;
  contentMd5: string;
  contentType: string;
  date: string;
  /** Header names in any case; only the x-oss- ones are signed. */
  headers: Record<string, string>;
  bucket: string;
  objectKey: string;
}

/** The text the signature covers. */
export function ossStringToSign(input: OssSignInput): string {
  const ossHeaders = Object.entries(input.headers)
    .map(([name, value]) => [name.toLowerCase().trim(), String(value).trim()] as const)
    .filter(([name]) => name.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}:${value}\n`)
    .join('');
  return [
    input.method.toUpperCase(),
    input.contentMd5,
    input.contentType,
    input.date,
    `${ossHeaders}/${input.bucket}/${input.objectKey}`,
  ].join('\n');
}

export function ossSignature(accessKeySecret: string, input: OssSignInput): string {
  return crypto.createHmac('sha1', accessKeySecret).update(ossStringToSign(input), 'utf8').digest('base64');
}

export function ossAuthorization(accessKeyId: string, accessKeySecret: string, input: OssSignInput): string {
  return `OSS ${accessKeyId}:${ossSignature(accessKeySecret, input)}`;
}

/** The bucket's address: the provider's own host, or a configured endpoint with the bucket as first path segment. */
export function bucketBaseUrl(bucket: string, endpoint?: string): string {
  if (endpoint && endpoint.trim())
    return `${endpoint.trim().replace(/\/+$/, '')}/${encodeURIComponent(bucket)}`;
  return `https://${bucket}.${OSS_REGION}.aliyuncs.com`;
}

export function objectUrl(base: string, objectKey: string): string {
  return `${base}/${objectKey.split('/').map(encodeURIComponent).join('/')}`;
}

async function md5AndSize(file: string): Promise<{ md5: string; size: number }> {
  const hash = crypto.createHash('md5');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { md5: hash.digest('base64'), size };
}

export interface PutObjectOptions {
  net: Net;
  session?: Session;
  credentials: OssCredentials;
  objectKey: string;
  filePath: string;
  /** Configured endpoint; the provider's host in the region otherwise. */
  endpoint?: string;
  timeoutMs?: number;
  now?: () => Date;
}

export interface PutObjectResult {
  status: number;
  /** The storage's error code when it sent one (such as "SignatureDoesNotMatch"). */
  code?: string;
}

/** Uploads the whole file under the key. Raises on transport failures; the status tells the rest. */
export async function putObject(options: PutObjectOptions): Promise<PutObjectResult> {
  const { credentials, objectKey } = options;
  const { md5, size } = await md5AndSize(options.filePath);
  const contentType = 'application/zip';
  const date = (options.now?.() ?? new Date()).toUTCString();
  const ossHeaders = { 'x-oss-security-token': credentials.securityToken };
  const authorization = ossAuthorization(credentials.accessKeyId, credentials.accessKeySecret, {
    method: 'PUT',
    contentMd5: md5,
    contentType,
    date,
    headers: ossHeaders,
    bucket: credentials.bucket,
    objectKey,
  });
  const url = objectUrl(bucketBaseUrl(credentials.bucket, options.endpoint), objectKey);
  const limit = options.timeoutMs ?? OSS_TIMEOUT;

  return new Promise<PutObjectResult>((resolve, reject) => {
    let settled = false;
    let request: ClientRequest;
    const timer = setTimeout(
      () => finish(new Error(`object storage did not answer within ${limit} ms`)),
      limit,
    );
    timer.unref?.();
    function finish(error: Error | undefined, result?: PutObjectResult): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        try {
          request?.abort();
        } catch {
          // already over
        }
        reject(error);
      } else resolve(result!);
    }
    try {
      request = options.net.request({
        method: 'PUT',
        url,
        ...(options.session ? { session: options.session } : {}),
        redirect: 'error',
        credentials: 'omit',
        useSessionCookies: false,
      });
      request.setHeader('Content-Type', contentType);
      request.setHeader('Content-MD5', md5);
      request.setHeader('Content-Length', String(size));
      request.setHeader('Date', date);
      request.setHeader('x-oss-security-token', credentials.securityToken);
      request.setHeader('Authorization', authorization);
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.on('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => {
        if (chunks.length < 64) chunks.push(Buffer.from(chunk));
      });
      response.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const code = /<Code>([^<]{1,100})<\/Code>/.exec(body)?.[1];
        finish(undefined, { status: response.statusCode, ...(code ? { code } : {}) });
      });
      response.on('error', (error: Error) =>
        finish(undefined, { status: response.statusCode, code: error.message }),
      );
    });
    request.on('error', (error: Error) => finish(error));
    const stream = fs.createReadStream(options.filePath);
    stream.on('data', (chunk) => {
      if (!settled) request.write(chunk as Buffer);
    });
    stream.on('error', (error) => finish(error));
    stream.on('end', () => {
      if (!settled) request.end();
    });
  });
}
