// One download of the migration tool or its configuration through the shell's network stack: the
// session's proxy applies, the client's headers go along, a redirect is refused (the files must come
// from the API host itself), the body goes to disk as it arrives under a temporary name and takes its
// own name only once complete.

import fs from 'node:fs';
import { FAST_MIGRATION_PREPARE_TIMEOUT_MS } from '../../common/ipc/channels';
import type { ClientRequest, IncomingMessage, Net, Session } from '../platform/shell';
import { DOWNLOAD_SUFFIX } from './tool-location';

/** An error answer is read this far; the service's messages are short. */
const ERROR_BODY_LIMIT = 64 * 1024;

export interface DownloadOptions {
  url: string;
  destination: string;
  method?: 'GET' | 'POST';
  /** The JSON body of a POST ({} when absent). */
  data?: unknown;
  /** Ends the download early, as a failure with the signal's reason. */
  signal?: AbortSignal;
}

export interface DownloadDependencies {
  net: Net;
  session: Session;
  /** The client's request headers, device token included. */
  headers(): Record<string, unknown>;
  /** The failure text of an empty body. */
  emptyBodyMessage: string;
  timeoutMs?: number;
}

function contentTypeOf(response: IncomingMessage): string {
  const value = response.headers['content-type'] ?? response.headers['Content-Type'];
  return (Array.isArray(value) ? value.join(', ') : (value ?? '')).toLowerCase();
}

/** The service's own words for a refusal: `message`, else `error`, else the status line. */
function refusalText(response: IncomingMessage, body: Buffer): string {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as { message?: unknown; error?: unknown };
    if (typeof parsed?.message === 'string' && parsed.message !== '') return parsed.message;
    if (typeof parsed?.error === 'string' && parsed.error !== '') return parsed.error;
  } catch {
    // not JSON: the status line says it
  }
  return `${response.statusCode} ${response.statusMessage}`.trim();
}

async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

export function downloadToFile(options: DownloadOptions, deps: DownloadDependencies): Promise<void> {
  const method = options.method ?? 'GET';
  const partial = `${options.destination}${DOWNLOAD_SUFFIX}`;
  const limit = deps.timeoutMs ?? FAST_MIGRATION_PREPARE_TIMEOUT_MS;

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let request: ClientRequest | undefined;
    let file: fs.WriteStream | undefined;

    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (!error) {
        resolve();
        return;
      }
      try {
        request?.abort();
      } catch {
        // already over
      }
      // The partial file goes once its stream has let go of it.
      const open = file;
      const closed = new Promise<void>((done) => {
        if (!open || open.closed) return done();
        open.once('close', () => done());
        open.destroy();
      });
      void closed.then(() => removeQuietly(partial)).then(() => reject(error));
    };
    const onAbort = (): void => {
      const reason: unknown = options.signal?.reason;
      finish(reason instanceof Error ? reason : new Error('[FastMigration] download cancelled'));
    };
    const timer = setTimeout(
      () => finish(new Error(`[FastMigration] download aborted after ${limit} ms without completing`)),
      limit,
    );
    timer.unref?.();
    if (options.signal?.aborted) {
      onAbort();
      return;
    }
    options.signal?.addEventListener('abort', onAbort);

    try {
      request = deps.net.request({ method, url: options.url, session: deps.session, redirect: 'error' });
      for (const [name, value] of Object.entries(deps.headers())) {
        if (value !== undefined && value !== null) request.setHeader(name, String(value));
      }
      if (method === 'POST') request.setHeader('Content-Type', 'application/json');
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    request.on('error', (error: Error) => finish(error));
    request.on('response', (response: IncomingMessage) => {
      const status = response.statusCode;
      const refused = status < 200 || status > 299 || contentTypeOf(response).includes('application/json');
      response.on('error', (error: Error) => finish(error));
      response.on('aborted', () => finish(new Error('[FastMigration] the download was cut off')));
      if (refused) {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          if (size >= ERROR_BODY_LIMIT) return;
          chunks.push(Buffer.from(chunk));
          size += chunk.length;
        });
        response.on('end', () => finish(new Error(refusalText(response, Buffer.concat(chunks)))));
        return;
      }
      let received = 0;
      const out = fs.createWriteStream(partial);
      file = out;
      out.on('error', (error: Error) => finish(error));
      response.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        out.write(chunk);
      });
      response.on('end', () => {
        if (settled) return;
        out.end(() => {
          if (settled) return;
          if (received === 0) {
            finish(new Error(deps.emptyBodyMessage));
            return;
          }
          fs.promises.rename(partial, options.destination).then(
            () => finish(),
            (error: Error) => finish(error),
          );
        });
      });
    });

    try {
      if (method === 'POST') request.write(JSON.stringify(options.data ?? {}) ?? '{}');
      request.end();
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
