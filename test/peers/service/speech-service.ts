// The speech (minutes) service that turns uploaded meeting recordings into meeting tasks, on an origin
// of its own (HTTP or HTTPS), with the storage service's token exchange on the service host and the
// object storage that takes the presigned PUT. Every signed request is checked as the real service
// does: a known app id, a time stamp inside the window, a canonical body and its MD5 signature, all
// computed here on their own, not with the client's code. Tasks are kept per object key; tests script
// single steps (a service errno, a non-JSON answer, a 500, no answer, a cut connection).

import crypto from 'node:crypto';
import type { TlsMaterial } from '../proxies/tls-cert';
import type { ObjectStorageStandIn } from './object-storage';
import type { RestApi } from './rest';
import { StandInService, type Answer, type RecordedRequest, type RouteContext } from './service';

export const SPEECH_PATHS = {
  presign: '/aicloud-openapi/audio/presigned-url',
  create: '/aicloud-openapi/audio/create-from-s3key',
  token: '/third_party/oauth/get_access_token',
} as const;

export const SPEECH_CLIENT_ID = 'tjxcu-12895042-97269';
export const SPEECH_BUCKET = 'meeting-audio';

export interface SpeechCredential {
  appId: string;
  secret: string;
}

/** The development credential of config.json5; tests make their own. */
export const STAND_IN_SPEECH_CREDENTIAL: SpeechCredential = {
  appId: 'stand-in-app',
  secret: 'stand-in-speech-secret',
};

export type SpeechStep = 'presign' | 'upload' | 'token' | 'create';

/**
 * One scripted answer of a step: a service errno, a non-JSON body, an HTTP status, no answer, a cut
 * connection; `effect` first does what the step does (a create makes its task) and then fails so.
 */
export type SpeechScript =
  | { errno: number; effect?: boolean }
  | { status: number; effect?: boolean }
  | { fault: 'nonJson' | 'hang' | 'cut' | 'empty'; effect?: boolean };

export interface SpeechTask {
  taskId: string;
  s3Key: string;
  filename: string;
  fileLength: number;
  userInfo: Record<string, unknown>;
  /** The object's bytes at the time of the create. */
  bytes: Buffer;
}

export interface SpeechServiceOptions {
  /** The service host that answers the token exchange. */
  service: StandInService;
  rest: RestApi;
  storage: ObjectStorageStandIn;
  credentials?: SpeechCredential[];
  tls?: TlsMaterial;
  port?: number;
  /** How far a time stamp may be from the clock (5 minutes unless given). */
  timestampWindowMs?: number;
}

/** Keys sorted by UTF-16 code units at every level (Array.prototype.sort's own order). */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

function md5(text: string): string {
  return crypto.createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');
}

export class SpeechServiceStandIn {
  /** The speech service's own origin. */
  readonly api: StandInService;
  /** Tasks created, per object key. */
  readonly tasks = new Map<string, SpeechTask[]>();
  /** Why signed requests were refused, in order. */
  readonly refusals: string[] = [];
  /** Cloud-drive tokens handed out, with the user they belong to. */
  private readonly voraziTokens = new Map<string, number>();
  private readonly credentials: Map<string, string>;
  private nextTaskId = 700001;

  constructor(private readonly options: SpeechServiceOptions) {
    this.api = new StandInService({
      ...(options.port !== undefined ? { port: options.port } : {}),
      ...(options.tls ? { tls: options.tls } : {}),
    });
    this.credentials = new Map(
      (options.credentials ?? [STAND_IN_SPEECH_CREDENTIAL]).map((c) => [c.appId, c.secret]),
    );
  }

  async start(): Promise<this> {
    this.api.route('POST', SPEECH_PATHS.presign, (ctx) => this.signed(ctx, () => this.presign(ctx)));
    this.api.route('POST', SPEECH_PATHS.create, (ctx) => this.signed(ctx, () => this.create(ctx)));
    this.options.service.route('GET', SPEECH_PATHS.token, (ctx) => this.exchange(ctx));
    await this.api.start();
    return this;
  }

  async stop(): Promise<void> {
    await this.api.stop();
  }

  /** The host to configure: the origin with the path "/". */
  get host(): string {
    return `${this.api.url}/`;
  }

  /** Every task, in the order they were created. */
  allTasks(): SpeechTask[] {
    return [...this.tasks.values()].flat().sort((a, b) => Number(a.taskId) - Number(b.taskId));
  }

  /** The requests of one step as they arrived (the token exchange is logged by the service host). */
  requests(step: SpeechStep): RecordedRequest[] {
    switch (step) {
      case 'presign':
        return this.api.requests(SPEECH_PATHS.presign);
      case 'create':
        return this.api.requests(SPEECH_PATHS.create);
      case 'token':
        return this.options.service.requests(SPEECH_PATHS.token);
      case 'upload':
        return this.options.storage.log.map((r) => ({
          method: r.method,
          path: r.path,
          query: {},
          url: r.path,
          authority: r.headers.host ?? '',
          headers: r.headers,
          body: '',
          json: undefined,
          at: 0,
        }));
    }
  }

  /** Queues answers for the next calls of a step; after them the step answers again. */
  script(step: SpeechStep, ...answers: SpeechScript[]): this {
    if (step === 'upload') {
      for (const a of answers) {
        if ('status' in a) this.options.storage.script({ status: a.status });
        else if ('fault' in a && (a.fault === 'hang' || a.fault === 'cut'))
          this.options.storage.script(a.fault);
        else throw new Error('the storage answers an upload with a status, no answer or a cut connection');
      }
      return this;
    }
    const target = step === 'token' ? this.options.service : this.api;
    const path = SPEECH_PATHS[step];
    for (const a of answers) {
      target.script(path, async (request) => {
        if (a.effect) await this.runStep(step, request);
        return this.scriptedAnswer(a);
      });
    }
    return this;
  }

  private async runStep(step: SpeechStep, request: RecordedRequest): Promise<void> {
    const ctx: RouteContext = { ...request, params: {}, service: this.api };
    if (step === 'token') this.exchange(ctx);
    else if (step === 'presign') this.signed(ctx, () => this.presign(ctx));
    else if (step === 'create') this.signed(ctx, () => this.create(ctx));
  }

  private scriptedAnswer(a: SpeechScript): Answer {
    if ('errno' in a) return { json: { errno: a.errno, msg: 'scripted failure', data: null } };
    if ('status' in a) return { status: a.status, json: { errno: 5000, msg: 'scripted status' } };
    switch (a.fault) {
      case 'nonJson':
        return { body: '<html><body>Bad gateway</body></html>' };
      case 'empty':
        return { body: '' };
      case 'hang':
        return { drop: true };
      case 'cut':
        return { fail: true };
    }
  }

  private refuse(errno: number, reason: string): Answer {
    this.refusals.push(reason);
    return { json: { errno, msg: reason, data: null } };
  }

  /** The checks of every signed request; the handler runs only when they pass. */
  private signed(ctx: RouteContext, handler: () => Answer): Answer {
    const appId = ctx.headers['core-app-id'] ?? '';
    const timestamp = ctx.headers['core-timestamp'] ?? '';
    const signature = ctx.headers['core-signature'] ?? '';
    const secret = this.credentials.get(appId);
    if (secret === undefined) return this.refuse(4001, 'unknown app id');
    if (!/^[0-9]+$/.test(timestamp)) return this.refuse(4002, 'time stamp missing');
    const window = this.options.timestampWindowMs ?? 5 * 60_000;
    if (Math.abs(Date.now() - Number(timestamp)) > window)
      return this.refuse(4002, 'time stamp outside the window');
    if ((ctx.headers['content-type'] ?? '') !== 'application/json') return this.refuse(4000, 'not JSON');
    if (ctx.headers['content-length'] !== String(Buffer.byteLength(ctx.body, 'utf8'))) {
      return this.refuse(4000, 'length does not match the body');
    }
    if (ctx.json === undefined || canonical(ctx.json) !== ctx.body)
      return this.refuse(4000, 'body not canonical');
    const expected = md5(
      `${secret}Core-API-Key=${secret}&Core-Timestamp=${timestamp}&body=${ctx.body}${secret}`,
    );
    if (signature !== expected) return this.refuse(4003, 'signature does not match');
    return handler();
  }

  private presign(ctx: RouteContext): Answer {
    const body = ctx.json as Record<string, unknown>;
    if (typeof body.filename !== 'string' || body.filename === '') return this.refuse(4000, 'no filename');
    const s3Key = `meetings/${crypto.randomUUID()}/${body.filename}`;
    const uploadUrl = this.options.storage.presignPut(SPEECH_BUCKET, s3Key);
    return { json: { errno: 2000, data: { uploadUrl, s3Key } } };
  }

  private create(ctx: RouteContext): Answer {
    const body = ctx.json as Record<string, unknown>;
    const user = (body.userInfo ?? {}) as Record<string, unknown>;
    if (body.type !== '0' || body.rname !== true) return this.refuse(4000, 'type or rname wrong');
    if (typeof body.s3Key !== 'string' || typeof body.filename !== 'string')
      return this.refuse(4000, 'no key');
    const object = this.options.storage.object(SPEECH_BUCKET, body.s3Key);
    if (!object) return this.refuse(4010, 'no such object');
    if (body.fileLength !== object.body.length)
      return this.refuse(4000, 'file length differs from the object');
    const owner = typeof body.yunpantoken === 'string' ? this.voraziTokens.get(body.yunpantoken) : undefined;
    if (owner === undefined) return this.refuse(4009, 'cloud-drive token unknown');
    if (String(owner) !== user.id) return this.refuse(4009, 'cloud-drive token of another user');
    const taskId = String(this.nextTaskId++);
    const task: SpeechTask = {
      taskId,
      s3Key: body.s3Key,
      filename: body.filename,
      fileLength: body.fileLength,
      userInfo: user,
      bytes: object.body,
    };
    this.tasks.set(body.s3Key, [...(this.tasks.get(body.s3Key) ?? []), task]);
    return { json: { errno: 2000, data: [taskId] } };
  }

  /** The storage service's exchange of a sign-in token for a cloud-drive token of the same user. */
  private exchange(ctx: RouteContext): Answer {
    if (ctx.query.client_id !== SPEECH_CLIENT_ID)
      return { json: { success: false, message: 'unknown client' } };
    const user = this.options.rest.userOf(ctx.headers['auth-token']);
    if (!user) return { status: 401, json: { success: false, message: 'invalid_auth_token' } };
    const token = `vz-${crypto.randomBytes(12).toString('hex')}`;
    this.voraziTokens.set(token, user.id);
    return { json: { success: true, data: { code: 200, token, client_id: SPEECH_CLIENT_ID } } };
  }
}
