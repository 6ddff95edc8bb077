// The speech service's open API, through which a saved meeting recording becomes a meeting task:
// a signed POST for an upload address, a PUT of the WAV file to it, the exchange of the storage
// service's sign-in token for a cloud-drive token, and a signed POST that creates the task. Nothing is
// retried here; every failure is a `MeetingUploadError` whose `uncertain` flag tells the queue whether
// a failed POST may nevertheless have taken effect. Nothing here writes a log line: the requests carry
// the secret's signature, the sign-in token and the cloud-drive token.

import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { isHttpsOrAllowedLoopback, parseUrl } from '../../common/url-policy';
import type { MeetingUploadUser } from '../../common/recording';
import { isAudioServiceConfigured, type AudioServiceConfig } from './audio-service-config';
import { MeetingUploadError } from './meeting-upload-error';

export const PRESIGN_PATH = '/aicloud-openapi/audio/presigned-url';
export const CREATE_PATH = '/aicloud-openapi/audio/create-from-s3key';
export const VORAZI_CLIENT_ID = 'tjxcu-12895042-97269';
export const TOKEN_EXCHANGE_PATH = '/third_party/oauth/get_access_token';
export const API_OK = 2000;
/** Service answers that say the request was refused before it took effect. */
export const CERTAIN_API_ERRNOS: ReadonlySet<number> = new Set([4000, 4009, 4010, 7404, 7500, 7504]);

export interface AudioClientLimits {
  /** Whole-request limit of a PUT. */
  uploadTimeoutMs: number;
  /** Whole-request limit of every other method. */
  requestTimeoutMs: number;
  /** Socket inactivity limit. */
  idleTimeoutMs: number;
  /** Longest answer, in characters. */
  maxAnswerChars: number;
}

export const DEFAULT_AUDIO_CLIENT_LIMITS: AudioClientLimits = Object.freeze({
  uploadTimeoutMs: 900_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  maxAnswerChars: 1_048_576,
});

export interface AudioOpenApiClientOptions {
  limits?: Partial<AudioClientLimits>;
  /** Certificates trusted besides the system's (a private deployment's own authority). */
  ca?: string | string[];
  /** Plain http to this machine as well as https: a development run against the stand-ins only. */
  loopbackHttp?: boolean;
  now?: () => number;
}

export interface PresignAnswer {
  uploadUrl: string;
  s3Key: string;
}

export type RequestBody = string | Readable | undefined;

/** Keys sorted by UTF-16 code units at every level, lists in their order, no white space. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) {
    return `[${value.map((item) => (item === undefined || typeof item === 'function' ? 'null' : canonicalJson(item))).join(',')}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined && typeof record[key] !== 'function')
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** Lower-case hexadecimal MD5 of the secret, the signed text and the secret again. */
export function signAudioRequest(secret: string, timestamp: string, body: unknown): string {
  const signed = `Core-API-Key=${secret}&Core-Timestamp=${timestamp}&body=${canonicalJson(body)}`;
  return crypto.createHash('md5').update(`${secret}${signed}${secret}`, 'utf8').digest('hex');
}

/**
 * An address a request may go to: https (plain http to this machine only when `loopbackHttp` is
 * set); no user name or password.
 */
function requestUrl(address: string, loopbackHttp: boolean): URL {
  const url = parseUrl(address);
  if (
    !url ||
    !isHttpsOrAllowedLoopback(address, loopbackHttp) ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new MeetingUploadError('invalidEndpoint');
  }
  return url;
}

/** A service base address: as above, with the path "/" and no query or fragment. */
export function serviceBase(address: unknown, loopbackHttp = false): URL {
  if (typeof address !== 'string') throw new MeetingUploadError('invalidEndpoint');
  const url = requestUrl(address, loopbackHttp);
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || /[?#]/.test(address)) {
    throw new MeetingUploadError('invalidEndpoint');
  }
  return url;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

const MAX_TASK_ID = Number.MAX_SAFE_INTEGER;

/** A task id: a text of decimal digits, or a positive whole number (as its decimal text). */
export function taskIdOf(value: unknown): string | undefined {
  if (typeof value === 'string') return /^[0-9]+$/.test(value) ? value : undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_TASK_ID) {
    return String(value);
  }
  return undefined;
}

function userInfoOf(user: Partial<MeetingUploadUser>): MeetingUploadUser {
  return {
    email: user.email ?? '',
    enterprise_id: user.enterprise_id ?? '',
    id: user.id ?? '',
    name: user.name ?? '',
    phone: user.phone ?? '',
    user_group: user.user_group ?? '',
  };
}

export class AudioOpenApiClient {
  private readonly limits: AudioClientLimits;
  private readonly now: () => number;

  constructor(
    private readonly config: () => AudioServiceConfig,
    private readonly agent: () => http.Agent | undefined | Promise<http.Agent | undefined>,
    private readonly options: AudioOpenApiClientOptions = {},
  ) {
    this.limits = { ...DEFAULT_AUDIO_CLIENT_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
  }

  isConfigured(): boolean {
    return isAudioServiceConfigured(this.config());
  }

  /** One request; resolves with the answer's text, or fails with a `MeetingUploadError`. */
  request(
    address: string,
    method: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    body?: RequestBody,
    onProgress?: (sent: number) => void,
  ): Promise<string> {
    let url: URL;
    try {
      url = requestUrl(address, this.options.loopbackHttp === true);
    } catch (error) {
      if (typeof body === 'object') body.destroy();
      return Promise.reject(error);
    }
    if (signal.aborted) {
      if (typeof body === 'object') body.destroy();
      return Promise.reject(new MeetingUploadError('aborted'));
    }
    // The proxy agent may have to be loaded first; nothing has been sent until it is there.
    return Promise.resolve()
      .then(() => this.agent())
      .then(
        (agent) => {
          if (!signal.aborted) return this.send(url, method, headers, signal, agent, body, onProgress);
          if (typeof body === 'object') body.destroy();
          throw new MeetingUploadError('aborted');
        },
        () => {
          if (typeof body === 'object') body.destroy();
          throw new MeetingUploadError('network');
        },
      );
  }

  private send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    agent: http.Agent | undefined,
    body?: RequestBody,
    onProgress?: (sent: number) => void,
  ): Promise<string> {
    const post = method === 'POST';
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const transport = url.protocol === 'https:' ? https : http;
      let request: http.ClientRequest;
      try {
        request = transport.request(url, {
          method,
          headers,
          ...(agent ? { agent } : {}),
          ...(this.options.ca ? { ca: this.options.ca } : {}),
        });
      } catch {
        // A header the transport refuses (a control character in a setting): nothing was sent.
        if (typeof body === 'object') body.destroy();
        reject(new MeetingUploadError('network'));
        return;
      }
      const timer = setTimeout(
        () => fail('timeout', post),
        method === 'PUT' ? this.limits.uploadTimeoutMs : this.limits.requestTimeoutMs,
      );
      timer.unref();
      const stream = typeof body === 'object' ? body : undefined;
      const onAbort = () => fail('aborted', post);
      const finish = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (stream) {
          stream.unpipe();
          stream.destroy();
        }
      };
      const fail = (code: string, uncertain: boolean) => {
        if (settled) return;
        settled = true;
        finish();
        request.destroy();
        reject(new MeetingUploadError(code, uncertain));
      };
      const succeed = (text: string) => {
        if (settled) return;
        settled = true;
        finish();
        resolve(text);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      request.setTimeout(this.limits.idleTimeoutMs, () => fail('timeout', post));
      request.on('error', () => fail(signal.aborted ? 'aborted' : 'network', post));
      request.on('response', (response) => {
        response.setEncoding('utf8');
        let text = '';
        response.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > this.limits.maxAnswerChars) fail('invalidResponse', post);
        });
        response.on('error', () => fail('network', post));
        response.on('close', () => {
          if (!response.complete) fail('network', post);
        });
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status > 299) fail(`http-${status}`, post);
          else succeed(text);
        });
      });
      if (!stream) {
        request.end(body ?? '');
        return;
      }
      let sent = 0;
      stream.on('error', () => fail('fileUnreadable', false));
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        // One chunk at a time: the next is read once this one has been handed to the socket.
        stream.pause();
        request.write(chunk, (error) => {
          if (error) {
            fail(signal.aborted ? 'aborted' : 'network', false);
            return;
          }
          if (settled || signal.aborted) return;
          sent += chunk.length;
          onProgress?.(sent);
          stream.resume();
        });
      });
      stream.on('end', () => {
        if (!settled) request.end();
      });
    });
  }

  /** A signed POST to the speech service; answers the answer's `data`. */
  async post(path: string, value: unknown, signal: AbortSignal): Promise<unknown> {
    const config = this.config();
    if (!isAudioServiceConfigured(config)) throw new MeetingUploadError('notConfigured');
    const base = serviceBase(config.host, this.options.loopbackHttp === true);
    const timestamp = String(this.now());
    const body = canonicalJson(value);
    const text = await this.request(
      `${base.origin}${path}`,
      'POST',
      {
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body, 'utf8')),
        'Core-App-Id': config.appId,
        'Core-Timestamp': timestamp,
        'Core-Signature': signAudioRequest(config.secret, timestamp, value),
      },
      signal,
      body,
    );
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new MeetingUploadError('invalidResponse', true);
    }
    const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const errno = record.errno;
    if (errno !== API_OK) {
      const shown = typeof errno === 'number' || typeof errno === 'string' ? String(errno) : 'invalid';
      const certain = typeof errno === 'number' && CERTAIN_API_ERRNOS.has(errno);
      throw new MeetingUploadError(`api-${shown}`, !certain);
    }
    return record.data;
  }

  async presign(filename: string, signal: AbortSignal): Promise<PresignAnswer> {
    const data = await this.post(PRESIGN_PATH, { filename }, signal);
    const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    if (typeof record.uploadUrl !== 'string' || typeof record.s3Key !== 'string' || record.s3Key === '') {
      throw new MeetingUploadError('invalidResponse');
    }
    return { uploadUrl: record.uploadUrl, s3Key: record.s3Key };
  }

  async upload(
    uploadUrl: string,
    stream: Readable,
    size: number,
    signal: AbortSignal,
    onProgress?: (sent: number) => void,
  ): Promise<void> {
    await this.request(uploadUrl, 'PUT', { 'Content-Length': String(size) }, signal, stream, onProgress);
  }

  /** The cloud-drive token for the storage service's sign-in token. */
  async exchangeVoraziToken(hostUrl: unknown, authToken: string, signal: AbortSignal): Promise<string> {
    const base = serviceBase(hostUrl, this.options.loopbackHttp === true);
    if (isBlank(authToken)) throw new MeetingUploadError('voraziTokenUnavailable');
    const text = await this.request(
      `${base.origin}${TOKEN_EXCHANGE_PATH}?client_id=${VORAZI_CLIENT_ID}`,
      'GET',
      { 'Auth-Token': authToken, Accept: 'application/json' },
      signal,
    );
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new MeetingUploadError('voraziTokenUnavailable');
    }
    const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
    const data =
      typeof record.data === 'object' && record.data !== null
        ? (record.data as Record<string, unknown>)
        : undefined;
    if (
      record.success === false ||
      !data ||
      String(data.code) !== '200' ||
      isBlank(data.token) ||
      data.client_id !== VORAZI_CLIENT_ID
    ) {
      throw new MeetingUploadError('voraziTokenUnavailable');
    }
    return data.token as string;
  }

  /** Creates the meeting task from the uploaded object; answers its id as decimal text. */
  async create(
    s3Key: string,
    filename: string,
    fileLength: number,
    user: Partial<MeetingUploadUser>,
    signal: AbortSignal,
    voraziToken: string,
  ): Promise<string> {
    if (isBlank(voraziToken)) throw new MeetingUploadError('voraziTokenUnavailable');
    const data = await this.post(
      CREATE_PATH,
      {
        s3Key,
        filename,
        fileLength,
        userInfo: userInfoOf(user),
        type: '0',
        rname: true,
        yunpantoken: voraziToken,
      },
      signal,
    );
    const id = Array.isArray(data) ? taskIdOf(data[0]) : undefined;
    if (id === undefined) throw new MeetingUploadError('invalidTaskId', true);
    return id;
  }
}
