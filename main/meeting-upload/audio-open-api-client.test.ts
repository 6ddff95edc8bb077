// The speech-service client against the speech stand-in over TLS (and the real proxies), which checks
// app id, time stamp and signature with its own MD5 and takes the presigned PUT into object storage.

import http from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DanteProxy,
  danteMissing,
  loopbackCertificate,
  SquidProxy,
  squidMissing,
} from '../../test/peers/proxies';
import { describeWithProgram } from '../../test/peers/proxies/describe-with-program';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { ObjectStorageStandIn } from '../../test/peers/service/object-storage';
import {
  SPEECH_PATHS,
  SpeechServiceStandIn,
  type SpeechScript,
  type SpeechStep,
} from '../../test/peers/service/speech-service';
import { getProxyRule } from '../proxy';
import {
  AudioOpenApiClient,
  canonicalJson,
  signAudioRequest,
  type AudioClientLimits,
} from './audio-open-api-client';
import {
  allowsLoopbackHttp,
  resolveAudioServiceConfig,
  type AudioServiceConfig,
} from './audio-service-config';
import { MeetingUploadError } from './meeting-upload-error';
import { proxyAgentFor } from './proxy-agent';

/**
 * The é takes two bytes in UTF-8, so a signature made over any other encoding of the secret would
 * differ from the one the service computes.
 */
const CREDENTIAL = { appId: 'app-7', secret: 'sécret-7' };
let USER: {
  id: string;
  enterprise_id: string;
  name: string;
  email: string;
  phone: string;
  user_group: string;
};
/**
 * Plain filler with no WAV header: the tests compare only its length and its bytes.
 */
const WAV = Buffer.alloc(96_000, 3);

let cert: ReturnType<typeof loopbackCertificate>;
let standIn: NimbrelStandIn;
let storage: ObjectStorageStandIn;
let speech: SpeechServiceStandIn;
let authToken: string;

beforeAll(async () => {
  cert = loopbackCertificate();
  standIn = await startStandIn();
  storage = await new ObjectStorageStandIn().start();
  speech = await new SpeechServiceStandIn({
    service: standIn.service,
    rest: standIn.rest,
    storage,
    credentials: [CREDENTIAL],
    tls: cert,
  }).start();
  authToken = standIn.rest.signIn().auth_token;
  const user = standIn.rest.model.user;
  USER = {
    id: String(user.id),
    enterprise_id: String(user.enterprise_id),
    name: '王小明',
    email: user.email,
    phone: '',
    user_group: '',
  };
});
// Stops in the reverse of the start order. The optional calls cover a `beforeAll` that failed
// halfway and left the later variables unset.
afterAll(async () => {
  await speech?.stop();
  await storage?.stop();
  await standIn?.stop();
});
// A script or log entry left over from one test would change the answers or counts seen by the
// next. Stored objects are not cleared here, so a test on `storage.objects` must compare counts
// before and after rather than expect an empty list.
afterEach(() => {
  speech.api.clearScripts();
  standIn.service.clearScripts();
  speech.api.clearLog();
  standIn.service.clearLog();
  speech.refusals.length = 0;
});

/**
 * Call this only from within a test or hook: it reads `cert`, and the configuration callback reads
 * `speech.host`, both of which exist only after `beforeAll`.
 */
function clientWith(
  options: {
    config?: Partial<AudioServiceConfig>;
    agent?: () => http.Agent | undefined | Promise<http.Agent | undefined>;
    limits?: Partial<AudioClientLimits>;
    trusted?: boolean;
    /** On unless given: the object storage and the token exchange stand-ins are plain http. */
    loopbackHttp?: boolean;
  } = {},
): AudioOpenApiClient {
  // The client calls this function for each signed POST. `options.config` is spread last, so a
  // test can replace the host, app id or secret one at a time and keep the valid rest.
  return new AudioOpenApiClient(
    () => ({ host: speech.host, ...CREDENTIAL, ...options.config }),
    options.agent ?? (() => undefined),
    {
      ...(options.trusted === false ? {} : { ca: cert.cert }),
      ...(options.limits ? { limits: options.limits } : {}),
      loopbackHttp: options.loopbackHttp ?? true,
    },
  );
}

/**
 * A promise that resolves yields undefined here, so an unexpected success fails the `instanceof`
 * check instead of passing unnoticed. Errors of any other class fail there too.
 */
async function failure(promise: Promise<unknown>): Promise<MeetingUploadError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MeetingUploadError);
  return error as MeetingUploadError;
}

/**
 * A new signal that nobody can abort, for calls where cancelling is not the subject.
 */
const signal = () => new AbortController().signal;

/** The four steps of one upload; answers the task id. */
async function uploadOnce(
  client: AudioOpenApiClient,
  name = '会议 1.wav',
  progress: number[] = [],
): Promise<string> {
  // The steps depend on each other: presigning yields both the address for the PUT and the `s3Key`
  // that `create` must name, and `create` also needs the exchanged token.
  const { uploadUrl, s3Key } = await client.presign(name, signal());
  // Two chunks of 40,000 and 56,000 bytes, so `progress` receives the running totals 40,000 and
  // 96,000. The size passed becomes the Content-Length and must equal their sum.
  await client.upload(
    uploadUrl,
    Readable.from([WAV.subarray(0, 40_000), WAV.subarray(40_000)]),
    WAV.length,
    signal(),
    (n) => progress.push(n),
  );
  // This goes to the storage service's own address, not the speech host, and carries the sign-in
  // token in a header instead of a signature.
  const token = await client.exchangeVoraziToken(standIn.service.url, authToken, signal());
  return client.create(s3Key, name, WAV.length, USER, signal(), token);
}

describe('canonical JSON and the signature', () => {
  it('sorts keys at every level, keeps lists in order and signs the UTF-8 text (golden values)', () => {
    // Keys are deliberately out of order at both levels: `b` before `a`, and `d` before `c`. The
    // list 3, 1 must stay as it is, since its order is data.
    const vector = { b: 1, a: { d: [3, 1], c: 'x' } };
    expect(canonicalJson(vector)).toBe('{"a":{"c":"x","d":[3,1]},"b":1}');
    expect(signAudioRequest('s3cr3t', '1700000000000', vector)).toBe('eb6bccad878e269c27ff43ea5e81f375');
    expect(signAudioRequest('s3cr3t', '1700000000000', { filename: '会议 1.wav' })).toBe(
      '06333bd4bf84b9d3de03b06c24dfb0a0',
    );
  });

  // `B` (0x42) comes before `a` (0x61), which a locale-aware comparison would usually reverse. The
  // null under `y` stays in the text: only undefined values and functions are left out of an
  // object.
  it('orders keys by UTF-16 code units, not by code points or locale', () => {
    // U+1F600 is written as the surrogates D83D DE00, which come before U+FF5E.
    expect(canonicalJson({ '～': 1, '😀': 2, B: 3, a: [{ z: 1, y: null }] })).toBe(
      '{"B":3,"a":[{"y":null,"z":1}],"😀":2,"～":1}',
    );
  });
});

describe('the four steps over TLS', () => {
  it('presign, PUT, token exchange and create make one task with the file bytes', async () => {
    const progress: number[] = [];
    const taskId = await uploadOnce(clientWith(), '会议 1.wav', progress);
    expect(taskId).toMatch(/^[0-9]+$/);
    // Found by its id, so tasks made by other tests do not matter.
    const task = speech.allTasks().find((t) => t.taskId === taskId)!;
    expect(task.bytes.equals(WAV)).toBe(true);
    expect(task.userInfo).toEqual(USER);
    expect(speech.refusals).toEqual([]);
    // `onProgress` reports running totals, not chunk sizes: the last must be the whole length, and
    // the list must already be in ascending order.
    expect(progress.at(-1)).toBe(WAV.length);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The create body as sent: canonical, keys in the service's order, with the cloud-drive token.
    const [create] = speech.requests('create');
    // Parsing JSON keeps the order of such non-numeric keys, so this shows the order on the wire.
    // `fileLength` precedes `filename` because capital L (0x4C) sorts before n (0x6E).
    expect(Object.keys(create!.json as object)).toEqual([
      'fileLength',
      'filename',
      'rname',
      's3Key',
      'type',
      'userInfo',
      'yunpantoken',
    ]);
    expect(create!.headers['core-app-id']).toBe(CREDENTIAL.appId);
  });

  it('a wrong secret is refused by the service as a bad signature', async () => {
    const error = await failure(clientWith({ config: { secret: 'other' } }).presign('a.wav', signal()));
    expect(error.code).toBe('api-4003');
    expect(speech.refusals).toEqual(['signature does not match']);
  });

  it('an untrusted certificate fails the request as a network failure', async () => {
    // Without `ca` only the system's authorities count, so the TLS handshake fails, the request's
    // error event becomes `network`, and no HTTP request reaches the service's log.
    const error = await failure(clientWith({ trusted: false }).presign('a.wav', signal()));
    expect(error.code).toBe('network');
    expect(speech.api.requests(SPEECH_PATHS.presign)).toHaveLength(0);
  });
});

describe('addresses', () => {
  /** An agent that records every connection it is asked for. */
  function recordingAgent(): { agent: () => http.Agent; connections: string[] } {
    const connections: string[] = [];
    class Recording extends http.Agent {
      /**
       * The agent calls this whenever it needs a new socket, so an empty list proves that no
       * connection was even attempted.
       */
      override createConnection(options: net.NetConnectOpts): net.Socket {
        connections.push(JSON.stringify(options));
        return net.createConnection(options);
      }
    }
    const agent = new Recording();
    return { agent: () => agent, connections };
  }

  // `clientWith` permits plain http to this machine, so the first row shows that the permission
  // does not extend to other hosts. Path, query and fragment are refused by `serviceBase`, the
  // rest already by the address check it shares with uploads.
  it.each([
    ['http to another machine', 'http://192.0.2.10/'],
    ['a path other than "/"', `${'https://127.0.0.1:1'}/api/`],
    ['a query', 'https://127.0.0.1:1/?x=1'],
    ['a fragment', 'https://127.0.0.1:1/#top'],
    ['a user name', 'https://user@127.0.0.1:1/'],
    ['no address at all', 'not a url'],
    ['another scheme', 'ftp://127.0.0.1/'],
  ])('a host with %s is "invalidEndpoint" before any byte goes out', async (_name, host) => {
    const { agent, connections } = recordingAgent();
    const client = clientWith({ config: { host }, agent });
    const error = await failure(client.presign('a.wav', signal()));
    expect(error.code).toBe('invalidEndpoint');
    // Certain, because the address is checked before the agent is asked for and before anything is
    // sent, so the service cannot have acted.
    expect(error.uncertain).toBe(false);
    expect(connections).toEqual([]);
  });

  // A presigned address may have a path and a query, so `upload` skips the `serviceBase` rules,
  // but the scheme rule still holds.
  it('a presigned address over http to another machine fails the upload before any byte', async () => {
    const { agent, connections } = recordingAgent();
    const client = clientWith({ agent });
    const file = Readable.from([WAV]);
    const error = await failure(client.upload('http://192.0.2.10/bucket/key', file, WAV.length, signal()));
    expect(error.code).toBe('invalidEndpoint');
    expect(connections).toEqual([]);
    // `upload` owns the stream it is given: even a refusal before sending must destroy it, or the
    // recording's file would stay open.
    expect(file.destroyed).toBe(true);
  });

  // Each of these checks runs before its request is built, which is why both logs stay empty. A
  // token of only white space counts as missing.
  it('the token exchange refuses a storage host with a path, and a missing sign-in token', async () => {
    const client = clientWith();
    expect(
      (await failure(client.exchangeVoraziToken(`${standIn.service.url}/web`, authToken, signal()))).code,
    ).toBe('invalidEndpoint');
    expect((await failure(client.exchangeVoraziToken(standIn.service.url, ' ', signal()))).code).toBe(
      'voraziTokenUnavailable',
    );
    expect((await failure(client.create('k', 'a.wav', 1, USER, signal(), ''))).code).toBe(
      'voraziTokenUnavailable',
    );
    expect(standIn.service.requests(SPEECH_PATHS.token)).toHaveLength(0);
    expect(speech.api.requests(SPEECH_PATHS.create)).toHaveLength(0);
  });

  // Only the signed POSTs need the credential; the PUT and the token exchange never read the
  // configuration. The check comes before the host is parsed, so a blank host gives
  // `notConfigured` and not `invalidEndpoint`.
  it('a blank part of the configuration is "notConfigured" for a POST', async () => {
    for (const config of [{ host: ' ' }, { appId: '' }, { secret: '  ' }]) {
      const error = await failure(clientWith({ config }).presign('a.wav', signal()));
      expect(error.code).toBe('notConfigured');
      expect(clientWith({ config }).isConfigured()).toBe(false);
    }
    expect(speech.api.requests(SPEECH_PATHS.presign)).toHaveLength(0);
  });
});

describe('failures and the uncertain flag', () => {
  // The whole-request limits lie far below the idle limit, so a hanging answer is ended by the
  // overall timer after 400 ms instead of the default 30 seconds, or 15 minutes for a PUT.
  const fast = { requestTimeoutMs: 400, uploadTimeoutMs: 400, idleTimeoutMs: 5000 };

  /** Runs the steps up to the scripted one; answers its failure. */
  async function failAt(step: SpeechStep): Promise<MeetingUploadError> {
    // The earlier steps run for real, since a script is set for one step only; the scripted step
    // thus gets a genuine address, key and token.
    const client = clientWith({ limits: fast });
    if (step === 'presign') return failure(client.presign('a.wav', signal()));
    const { uploadUrl, s3Key } = await client.presign('a.wav', signal());
    if (step === 'upload')
      return failure(client.upload(uploadUrl, Readable.from([WAV]), WAV.length, signal()));
    await client.upload(uploadUrl, Readable.from([WAV]), WAV.length, signal());
    if (step === 'token')
      return failure(client.exchangeVoraziToken(standIn.service.url, authToken, signal()));
    const token = await client.exchangeVoraziToken(standIn.service.url, authToken, signal());
    return failure(client.create(s3Key, 'a.wav', WAV.length, USER, signal(), token));
  }

  // Uncertainty follows the method: a failed POST may have taken effect, so status 500, a timeout
  // or a cut connection is uncertain for `presign` and `create`, but certain for the PUT and the
  // GET. An `errno` in `CERTAIN_API_ERRNOS` makes a POST certain again: 4009 gives false, 5000
  // gives true. For the token, status 500 stays `http-500` because the status is judged before the
  // body is parsed.
  it.each<[SpeechStep, SpeechScript, string, boolean]>([
    ['presign', { errno: 4000 }, 'api-4000', false],
    ['presign', { errno: 4010 }, 'api-4010', false],
    ['presign', { errno: 5000 }, 'api-5000', true],
    ['presign', { fault: 'nonJson' }, 'invalidResponse', true],
    ['presign', { fault: 'empty' }, 'invalidResponse', true],
    ['presign', { status: 500 }, 'http-500', true],
    ['presign', { fault: 'hang' }, 'timeout', true],
    ['presign', { fault: 'cut' }, 'network', true],
    ['upload', { status: 500 }, 'http-500', false],
    ['upload', { fault: 'hang' }, 'timeout', false],
    ['upload', { fault: 'cut' }, 'network', false],
    ['token', { fault: 'nonJson' }, 'voraziTokenUnavailable', false],
    ['token', { status: 500 }, 'http-500', false],
    ['token', { fault: 'hang' }, 'timeout', false],
    ['create', { errno: 4009 }, 'api-4009', false],
    ['create', { errno: 7504 }, 'api-7504', false],
    ['create', { errno: 5000, effect: true }, 'api-5000', true],
    ['create', { fault: 'cut', effect: true }, 'network', true],
    ['create', { fault: 'hang' }, 'timeout', true],
  ])('%s answering %j fails with %s, uncertain %s', async (step, script, code, uncertain) => {
    speech.script(step, script);
    const error = await failAt(step);
    expect(error.code).toBe(code);
    expect(error.uncertain).toBe(uncertain);
  });

  // The `errno` 2000 says the POST succeeded, so nothing about its outcome is in doubt.
  // `uploadUrl` passes as any text would at this point; the empty `s3Key` is what fails.
  it('a presign answer without its fields is a certain "invalidResponse"', async () => {
    speech.api.script(SPEECH_PATHS.presign, { json: { errno: 2000, data: { uploadUrl: 'x', s3Key: '' } } });
    const error = await failure(clientWith().presign('a.wav', signal()));
    expect([error.code, error.uncertain]).toEqual(['invalidResponse', false]);
  });

  // The 2,048 characters exceed the limit of 1,024, and the client gives up as soon as the
  // collected text passes it, without waiting for the end.
  it('an answer above the limit fails as "invalidResponse"', async () => {
    speech.api.script(SPEECH_PATHS.presign, { body: 'x'.repeat(2048) });
    const error = await failure(clientWith({ limits: { maxAnswerChars: 1024 } }).presign('a.wav', signal()));
    expect([error.code, error.uncertain]).toEqual(['invalidResponse', true]);
  });

  it('the caller aborting a POST fails it at once as an uncertain "aborted"', async () => {
    speech.script('presign', { fault: 'hang' });
    const controller = new AbortController();
    const pending = clientWith().presign('a.wav', controller.signal);
    // Aborting only after the request has arrived is what makes the result uncertain. A signal
    // aborted before sending gives a certain `aborted` instead.
    await speech.api.waitForRequests(SPEECH_PATHS.presign);
    controller.abort();
    const error = await failure(pending);
    expect([error.code, error.uncertain]).toEqual(['aborted', true]);
  });

  it('a failing file stream is "fileUnreadable"', async () => {
    const client = clientWith();
    const { uploadUrl } = await client.presign('a.wav', signal());
    // Destroying the stream with an error on its first read imitates a disk failure. It counts as
    // certain although the PUT has already been opened.
    const broken = new Readable({
      read() {
        this.destroy(new Error('EIO: i/o error'));
      },
    });
    const error = await failure(client.upload(uploadUrl, broken, WAV.length, signal()));
    expect([error.code, error.uncertain]).toEqual(['fileUnreadable', false]);
  });

  // Digit texts pass unchanged, so `0042` keeps its zeros. Numbers must be whole, positive and at
  // most 2^53 - 1; 2^53 is the first one refused, since larger integers can no longer all be told
  // apart.
  it.each<[unknown, string | undefined]>([
    ['0042', '0042'],
    [42, '42'],
    [0, undefined],
    [-1, undefined],
    [1.5, undefined],
    ['12a', undefined],
    [2 ** 53, undefined],
    [undefined, undefined],
  ])('a create answer whose first element is %j gives %s', async (first, expected) => {
    const client = clientWith();
    // JSON has no undefined, so that row is sent as an empty list, whose first element reads as
    // undefined.
    speech.api.script(SPEECH_PATHS.create, {
      json: { errno: 2000, data: first === undefined ? [] : [first] },
    });
    const result = client.create('k', 'a.wav', 1, USER, signal(), 'token');
    if (expected !== undefined) {
      await expect(result).resolves.toBe(expected);
    } else {
      const error = await failure(result);
      // Uncertain, because the service reported success: a task may exist even though its id
      // cannot be used.
      expect([error.code, error.uncertain]).toEqual(['invalidTaskId', true]);
    }
  });
});

describe('plain http, which only a development run allows, and only on this machine', () => {
  // A real listener where a plain-http service would be: it counts every connection made to it.
  let listener: net.Server;
  let connected = 0;
  // Known only once the listener has a port. The step callbacks below read it when they run, not
  // when the table is built.
  let plain = '';
  beforeAll(async () => {
    listener = net.createServer((socket) => {
      connected += 1;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    plain = `http://127.0.0.1:${(listener.address() as net.AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));
  afterEach(() => {
    connected = 0;
  });

  type Step = (client: AudioOpenApiClient, file: Readable) => Promise<unknown>;
  // One entry for every kind of request the client makes. The two POSTs take their address from
  // the configured host, the other two receive it as an argument, so both ways in are covered.
  const steps: Array<[string, Step]> = [
    ['the signed POST for an upload address', (c) => c.presign('a.wav', signal())],
    ['the signed POST that creates the task', (c) => c.create('k', 'a.wav', 1, USER, signal(), 'tok')],
    ['the presigned PUT', (c, file) => c.upload(`${plain}/bucket/key`, file, WAV.length, signal())],
    [
      'the token exchange with the sign-in token',
      (c) => c.exchangeVoraziToken(`${plain}/`, authToken, signal()),
    ],
  ];

  it.each(steps)('%s over http to 127.0.0.1 is "invalidEndpoint" and never connects', async (_name, step) => {
    // Built directly rather than through `clientWith`, which turns the loopback permission on.
    // Here the option is absent, so the default itself is tested.
    const client = new AudioOpenApiClient(
      () => ({ host: `${plain}/`, ...CREDENTIAL }),
      () => undefined,
    );
    const file = Readable.from([WAV]);
    const error = await failure(step(client, file));
    expect([error.code, error.uncertain]).toEqual(['invalidEndpoint', false]);
    expect(connected).toBe(0);
  });

  it.each(['http://localhost:9/', 'http://[::1]:9/', 'http://127.1.2.3:9/'])(
    'the speech host %s is refused as well',
    async (host) => {
      const client = new AudioOpenApiClient(
        () => ({ host, ...CREDENTIAL }),
        () => undefined,
      );
      expect((await failure(client.presign('a.wav', signal()))).code).toBe('invalidEndpoint');
    },
  );

  // The strict client can presign because the speech host uses TLS, but the address it gets back
  // is plain http on this machine, so its PUT is refused and the number of stored objects stays
  // the same.
  it('https still goes through without the switch, and the switch lets the stand-ins be reached', async () => {
    const strict = clientWith({ loopbackHttp: false });
    const { uploadUrl } = await strict.presign('a.wav', signal());
    expect(uploadUrl.startsWith('http://127.0.0.1:')).toBe(true);
    const stored = storage.objects.length;
    const refused = await failure(strict.upload(uploadUrl, Readable.from([WAV]), WAV.length, signal()));
    expect(refused.code).toBe('invalidEndpoint');
    expect(storage.objects.length).toBe(stored);
    await expect(uploadOnce(clientWith({ loopbackHttp: true }))).resolves.toMatch(/^\d+$/);
  });
});

describe('allowsLoopbackHttp', () => {
  // The columns after the name are the environment, `isPackaged`, the expected result and the
  // number of warnings. Only the exact text `1` counts, and it warns in both kinds of build: once
  // when it takes effect and once when a packaged build ignores it.
  it.each<[string, Record<string, string>, boolean, boolean, number]>([
    ['unset', {}, false, false, 0],
    ['"1" in a development run', { NIMBREL_AUDIO_OPENAPI_LOOPBACK_HTTP: '1' }, false, true, 1],
    ['"1" in a packaged build', { NIMBREL_AUDIO_OPENAPI_LOOPBACK_HTTP: '1' }, true, false, 1],
    ['"true"', { NIMBREL_AUDIO_OPENAPI_LOOPBACK_HTTP: 'true' }, false, false, 0],
    ['"0"', { NIMBREL_AUDIO_OPENAPI_LOOPBACK_HTTP: '0' }, false, false, 0],
  ])('%s', (_name, env, isPackaged, expected, warningCount) => {
    const warnings: string[] = [];
    expect(allowsLoopbackHttp({ isPackaged, warn: (m) => warnings.push(m) }, env)).toBe(expected);
    expect(warnings).toHaveLength(warningCount);
  });
});

describe('resolveAudioServiceConfig', () => {
  // The spaces in the test entry show the trimming rule: host and app id lose them, while the
  // secret keeps them because each of its characters enters the signature.
  const settings = {
    production: { host: 'https://speech.example/', appId: 'prod-app', secret: 'prod-secret' },
    test: { host: ' https://speech-test.example/ ', appId: 'test-app', secret: ' test-secret ' },
  };
  const overrides = {
    NIMBREL_AUDIO_OPENAPI_HOST: ' https://override.example/ ',
    NIMBREL_AUDIO_OPENAPI_APP_ID: ' over-app ',
    NIMBREL_AUDIO_OPENAPI_SECRET: ' over-secret ',
  };
  // A configuration is taken whole or not at all: if one part is missing, all three are blank, and
  // the client then reports `notConfigured`.
  const empty = { host: '', appId: '', secret: '' };

  it.each<[string, Record<string, string>, boolean, unknown, AudioServiceConfig]>([
    ['production by default', {}, false, settings, settings.production],
    [
      'the test environment, host and app id trimmed, secret as is',
      { NIMBREL_AUDIO_OPENAPI_ENV: 'test' },
      false,
      settings,
      {
        host: 'https://speech-test.example/',
        appId: 'test-app',
        secret: ' test-secret ',
      },
    ],
    ['an unknown environment', { NIMBREL_AUDIO_OPENAPI_ENV: 'staging' }, false, settings, empty],
    [
      'an environment without its credential',
      {},
      false,
      { production: { host: 'https://s/', appId: 'a' } },
      empty,
    ],
    ['no settings at all', {}, false, undefined, empty],
    [
      'the overrides, unpackaged',
      overrides,
      false,
      settings,
      {
        host: 'https://override.example/',
        appId: 'over-app',
        secret: ' over-secret ',
      },
    ],
    [
      'the overrides with the secret missing: none, not the settings either',
      {
        NIMBREL_AUDIO_OPENAPI_HOST: 'https://override.example/',
        NIMBREL_AUDIO_OPENAPI_APP_ID: 'over-app',
      },
      false,
      settings,
      empty,
    ],
    ['the overrides in a packaged build: the settings', overrides, true, settings, settings.production],
  ])('%s', (_name, env, isPackaged, value, expected) => {
    // A warning is expected when the host override is present and either the build is packaged or
    // the secret override is there too. The unpackaged row without a secret therefore expects
    // none.
    const warnings: string[] = [];
    const config = resolveAudioServiceConfig(
      { settings: () => value, isPackaged, warn: (m) => warnings.push(m) },
      env,
    );
    expect(config).toEqual(expected);
    // A warning whenever override variables are present, never with their values.
    expect(warnings.length > 0).toBe(
      'NIMBREL_AUDIO_OPENAPI_HOST' in env && (isPackaged || 'NIMBREL_AUDIO_OPENAPI_SECRET' in env),
    );
    // The match is case-sensitive, so a warning may name a variable ending in `SECRET` but may not
    // contain any of the values.
    expect(warnings.join('\n')).not.toMatch(/secret|over-app|override\.example/);
  });
});

/**
 * The colon, at sign, slash and hash all have a meaning in a URL, and the colon also separates
 * name and password in Basic credentials, so a missing or doubled encoding makes the proxy refuse
 * the sign-in.
 */
const PROXY_PASSWORD = 'pr0xy:p@ss/w#rd';

/**
 * Registers hooks and a test in the surrounding describe block, so it must be called from one.
 * `start` is a function so that no proxy is launched while tests are being collected.
 */
function proxiedSteps(
  schema: 'http' | 'socks5',
  username: string,
  start: () => Promise<SquidProxy | DanteProxy>,
) {
  let proxy: SquidProxy | DanteProxy;
  beforeAll(async () => {
    proxy = await start();
  });
  afterAll(async () => {
    await proxy?.stop();
  });

  it('carries every step with the saved credentials, and no log line holds the password', async () => {
    // Built inside the test because the proxy's port is known only after `beforeAll`.
    const rule = getProxyRule({
      open: true,
      proxySchema: schema,
      proxyHost: '127.0.0.1',
      proxyPort: String(proxy.port),
      hasAccount: true,
      accountName: username,
      accountPassword: PROXY_PASSWORD,
    });
    let agents = 0;
    const client = clientWith({
      agent: () => {
        agents += 1;
        return proxyAgentFor(rule);
      },
    });
    const taskId = await uploadOnce(client, 'proxied.wav');
    expect(speech.allTasks().some((t) => t.taskId === taskId)).toBe(true);
    // The client asks for an agent once per request, and one upload makes four: presign, PUT,
    // token exchange and create. A lower count would mean that a step bypassed the callback.
    expect(agents).toBe(4);
    // Three ports for four steps, since presign and create both go to the speech host. Finding
    // each in the proxy's log proves that no step connected directly.
    const ports = [new URL(speech.host).port, new URL(storage.url).port, String(standIn.service.port)];
    // Either a dot or a colon may stand between address and port. The word boundary keeps a port
    // such as 4433 from matching inside 44330.
    for (const port of ports) await proxy.waitForLog(new RegExp(`127\\.0\\.0\\.1[.:]${port}\\b`));
    // The three forms the password can take on its way: as typed, percent-encoded as in a URL (the
    // colon becomes %3A), and inside the Base64 text of a Basic header.
    const secrets = [
      PROXY_PASSWORD,
      encodeURIComponent(PROXY_PASSWORD),
      Buffer.from(`${username}:${PROXY_PASSWORD}`).toString('base64'),
    ];
    for (const secret of secrets) expect(proxy.output).not.toContain(secret);
  });
}

// The account name given to the proxy must equal the one passed to `proxiedSteps`, which puts it
// into the client's proxy rule.
describeWithProgram('the speech-service steps through squid (HTTP, Basic)', squidMissing(), () => {
  proxiedSteps('http', 'dave', () =>
    new SquidProxy({ auth: { username: 'dave', password: PROXY_PASSWORD } }).start(),
  );
});

// The same steps over a proxy that relays TCP connections without reading HTTP: the credentials
// travel in the SOCKS5 handshake instead of a header.
describeWithProgram('the speech-service steps through dante (SOCKS5, user name)', danteMissing(), () => {
  proxiedSteps('socks5', 'carol', () =>
    new DanteProxy({ auth: { username: 'carol', password: PROXY_PASSWORD } }).start(),
  );
});
