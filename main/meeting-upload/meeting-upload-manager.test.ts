// The upload manager as the recording controller holds it, over a headless shell (macOS host facts),
// the real router, the real job file and recordings folder, and the speech, storage and service
// stand-ins, with the recorder's own recovery of the recordings an earlier run left.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingUploadJob, MeetingUploadSnapshot } from '../../common/recording';
import { SquidProxy, squidMissing } from '../../test/peers/proxies';
import { describeWithProgram } from '../../test/peers/proxies/describe-with-program';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { ObjectStorageStandIn } from '../../test/peers/service/object-storage';
import { SpeechServiceStandIn } from '../../test/peers/service/speech-service';
import { IPCServer } from '../ipc';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { fakeHost } from '../platform/host';
import type { BrowserWindow } from '../platform/shell';
import { recordingBaseName, wavHeader } from '../recording/recording-files';
import { MeetingUploadError } from './meeting-upload-error';
import {
  MeetingUploadManager,
  NEEDS_TRANSFER_WINDOW,
  OWNER_UNAVAILABLE,
  RECORDING_OWNER_UNAVAILABLE,
  RECORDING_UNAVAILABLE,
  UPLOADS_STOPPING,
  type MeetingUploadEngine,
} from './meeting-upload-manager';
import {
  deleteUploadedRecording,
  inspectRecording,
  openRecording,
  UPLOAD_INCOMPLETE,
} from './recording-files';

/**
 * The same pair is registered with the speech service in beforeAll and placed in each harness's
 * configuration, so requests signed by the manager match a credential the service knows.
 */
const CREDENTIAL = { appId: 'manager-app', secret: 'manager-secret-value' };
/**
 * Size of a WAV file with a 44-byte header and 160,000 two-byte frames, 320,044 bytes. The
 * harness's default recording adds 4,000 bytes to it, and the fixtures meant to be too short
 * (2,000 and 3,000 frames) lie far below it.
 */
const MIN_BYTES = 44 + 2 * 160_000;
/** A name the recorder's writer gives a recording started at that minute of 27 December 2026. */
const writerName = (hour: number, minute: number) =>
  `${recordingBaseName(new Date(2026, 11, 27, hour, minute))}.wav`;
/** A finished recording of `frames` frames, as the writer leaves it. */
const finished = (frames: number) => Buffer.concat([wavHeader(frames * 2), Buffer.alloc(frames * 2, 3)]);
/** An interrupted recording: its header still says no data. */
const partialOf = (frames: number) => Buffer.concat([wavHeader(0), Buffer.alloc(frames * 2, 5)]);

let standIn: NimbrelStandIn;
let storage: ObjectStorageStandIn;
let speech: SpeechServiceStandIn;
/**
 * Undo steps registered by harness(). They run last in, first out, so whatever was set up on top
 * of something else is taken down before it.
 */
const cleanups: Array<() => unknown> = [];

// The order matters: the speech service is built from the sign-in service, its REST side and the
// storage, so those must be running first. All three are shared by the whole file, which is why
// tests look up their uploads by filename.
beforeAll(async () => {
  standIn = await startStandIn();
  storage = await new ObjectStorageStandIn().start();
  speech = await new SpeechServiceStandIn({
    service: standIn.service,
    rest: standIn.rest,
    storage,
    credentials: [CREDENTIAL],
  }).start();
});
// Stops in reverse order of starting. The optional calls keep a failed beforeAll from being
// followed by a second error about an undefined variable.
afterAll(async () => {
  await speech?.stop();
  await storage?.stop();
  await standIn?.stop();
});
// The managers are stopped before the scripts and logs are cleared, so requests of the test that
// just ended do not show up in the next one's counts. splice(0) empties the list as it is read, so
// no step runs twice. A scripted failure that was not used up is dropped here too.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  speech.api.clearScripts();
  standIn.service.clearScripts();
  speech.api.clearLog();
  standIn.service.clearLog();
  storage.log.length = 0;
});

/**
 * What a test holds: the manager with its surroundings, plus the records it leaves (notices,
 * flags, log lines). The parts of `core` that tests change in mid-run, such as the signed-in user
 * and the enterprise, are plain writable fields.
 */
interface Harness {
  manager: MeetingUploadManager;
  shell: HeadlessShell;
  router: IPCServer;
  core: MeetingUploadEngine & {
    authManage: {
      authInfo?: unknown;
      userInfo?: unknown;
      currentEnterprise: unknown;
      isAuthenticated(): boolean;
    };
  };
  userId: string;
  folder: string;
  notices: string[];
  flags: number[];
  lines: string[];
  /**
   * An object rather than a boolean, because the manager is given a function reading `value`; a
   * test flips it later and the manager sees the change at its next look.
   */
  ready: { value: boolean };
  transferWindow(): BrowserWindow;
  call(channel: string, payload?: unknown, sender?: unknown): Promise<unknown>;
  snapshot(): MeetingUploadSnapshot;
  recording(name: string, bytes?: number | Buffer): string;
  signIn(): void;
}

/**
 * Builds one manager over its own temporary folder, so no recordings carry over between tests.
 * Nobody is signed in and nothing is activated on return; a test does both itself, in the order it
 * wants to examine. By default the recovery interface counts as ready.
 */
function harness(
  options: { ready?: boolean; env?: Record<string, string>; isPackaged?: boolean } = {},
): Harness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-uploads-'));
  const shell = createHeadlessShell({
    host: fakeHost({ platform: 'darwin' }),
    root,
    ...(options.isPackaged ? { isPackaged: true } : {}),
  });
  const lines: string[] = [];
  // Renders each log call as one string: level, message, then the arguments, errors by their
  // message and the rest as JSON. Tests search these strings for secrets and for counts such as
  // "recovered":1. A call without arguments leaves a trailing space.
  const at =
    (level: string) =>
    (message: string, ...args: unknown[]) =>
      void lines.push(
        `${level} ${message} ${args.map((a) => (a instanceof Error ? a.message : JSON.stringify(a))).join(' ')}`,
      );
  const logger = { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') } as never;
  const router = new IPCServer({ logger });
  const model = standIn.rest.model.user;
  const userId = String(model.id);
  // The window starts out undefined and is filled in by transferWindow(). The manager is handed
  // this same object through windowManage, so a window created later is visible to it.
  const transform: { window: BrowserWindow | undefined } = { window: undefined };
  const flags: number[] = [];
  // Only "production" is configured, which is the environment resolveAudioServiceConfig picks when
  // the variables name none.
  const config: Record<string, unknown> = {
    hostUrl: standIn.service.url,
    audioOpenApi: { production: { host: speech.host, ...CREDENTIAL } },
  };
  const ready = { value: options.ready ?? true };
  const core = {
    shell,
    router,
    authManage: {
      authInfo: undefined as unknown,
      userInfo: undefined as unknown,
      currentEnterprise: { is_meeting_minutes_v2_enabled: true },
      // As the account manager: signed in while a sign-in record with a token is held.
      isAuthenticated() {
        // Read at the moment of the call, so a test signs the user out just by clearing authInfo.
        // An empty token counts as signed out as well.
        return Boolean((this.authInfo as { auth_token?: unknown } | undefined)?.auth_token);
      },
    },
    configStore: { getCurrentUserId: () => Number(userId), getProxy: () => undefined },
    configuration: { getConfig: (key: string) => config[key] },
    windowManage: { modal: { transform } },
    // A call without a meeting count is recorded as -1, so it cannot pass for a real count in a
    // comparison such as [1, 0].
    publishTransferFlag: (counts?: { meetingCount?: number }) => void flags.push(counts?.meetingCount ?? -1),
  };
  const notices: string[] = [];
  // The environment is passed explicitly instead of taken from the machine running the tests.
  // Since `??` replaces only a missing value, a test passing `{}` really gets an environment
  // without the loopback switch.
  const manager = new MeetingUploadManager(core as never, () => ready.value, {
    logger,
    // The stand-ins listen on plain http on loopback, as in a development run.
    env: options.env ?? { NIMBREL_AUDIO_OPENAPI_LOOPBACK_HTTP: '1' },
  });
  // Notices are kept as "<id> <key>". For an upload the first part is the task's id; the recovery
  // uses "discarded" or "recovery" in that place.
  manager.onNotice = (id, key) => void notices.push(`${id} ${key}`);
  const userData = shell.app.getPath('userData');
  const folder = path.join(userData, userId, 'recordings');
  const h: Harness = {
    manager,
    shell,
    router,
    core: core as never,
    userId,
    folder,
    notices,
    flags,
    lines,
    ready,
    // Creates the window on first use and returns that one from then on, so the sender used by
    // call() is the page the manager knows as the transfer window.
    transferWindow: () => {
      transform.window ??= new shell.BrowserWindow();
      return transform.window;
    },
    // Invokes the registered handler directly. Being async, it turns an error thrown synchronously
    // by the handler into a rejection, which the tests expect. Without a `sender` the transfer
    // window is created and used; with one, no window is created as a side effect.
    call: async (channel, payload, sender) =>
      router.handlers
        .get(channel)!
        .handler(payload, { sender: sender ?? h.transferWindow().webContents } as never),
    // Asks the queue itself with a fixed owner, bypassing the manager's checks, so tasks can still
    // be read after a stop, a sign-out or a change of account.
    snapshot: () => manager.queue.getSnapshot({ id: userId, enterprise_id: String(model.enterprise_id) }),
    // A number gives a file of that many bytes, all 1, without a WAV header; a Buffer is written
    // as it is. The owner's folder is created only here, and an existing file of that name is
    // overwritten.
    recording: (name, bytes = MIN_BYTES + 4000) => {
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, name);
      fs.writeFileSync(file, typeof bytes === 'number' ? Buffer.alloc(bytes, 1) : bytes);
      return file;
    },
    // Copies the user model, so a test that alters userInfo does not alter the service's own user.
    // It does not activate the manager.
    signIn: () => {
      core.authManage.authInfo = standIn.rest.signIn();
      core.authManage.userInfo = { ...model };
    },
  };
  // Because cleanups run in reverse, the shell is disposed first, then the manager is stopped, and
  // the folder is removed last, once nothing should be using it. A failing stop is swallowed so
  // that the folder still goes.
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  cleanups.push(() => manager.stop().catch(() => undefined));
  cleanups.push(() => shell.control.dispose());
  return h;
}

/**
 * Polls every 10 ms and gives up after 15 seconds. `what` may be a function so that the message
 * describes the state at the time-out rather than at the start of the wait.
 */
async function until(test: () => boolean, what: string | (() => string)): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!test()) {
    if (Date.now() > deadline)
      throw new Error(`waited in vain for ${typeof what === 'string' ? what : what()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const phases = (h: Harness) => h.snapshot().tasks.map((t) => t.phase);

describe('the request channels', () => {
  it.each<[string, string, (h: Harness) => void | Promise<void>]>([
    [
      'recording unavailable (and not from the window)',
      RECORDING_UNAVAILABLE,
      (h) => {
        h.core.authManage.currentEnterprise = { is_meeting_minutes_v2_enabled: false };
      },
    ],
    [
      'stopping (and another owner)',
      UPLOADS_STOPPING,
      async (h) => {
        // Two grounds for refusal hold at once here, a stopped manager and a missing user. Getting
        // UPLOADS_STOPPING shows that stopping is checked before the owner.
        await h.manager.stop();
        h.core.authManage.userInfo = undefined;
      },
    ],
    [
      'a page other than the transfer window (and no owner)',
      NEEDS_TRANSFER_WINDOW,
      (h) => {
        // Without a user the owner check would refuse as well, so receiving NEEDS_TRANSFER_WINDOW
        // shows that the sender is checked first.
        h.core.authManage.userInfo = undefined;
        h.transferWindow();
        // Kept on the harness because the row has no other way to hand a sender to the test body,
        // which reads it back after arranging. Rows that set none get the transfer window.
        (h as { sender?: unknown }).sender = new h.shell.BrowserWindow().webContents;
      },
    ],
    [
      'no user information',
      OWNER_UNAVAILABLE,
      (h) => {
        h.core.authManage.userInfo = undefined;
      },
    ],
    [
      'a signed-in user who is not the current user',
      OWNER_UNAVAILABLE,
      (h) => {
        // The config store goes on answering the original id, so the two sources disagree about
        // who the user is, and that alone is enough to refuse.
        h.core.authManage.userInfo = { ...(h.core.authManage.userInfo as object), id: 999 };
      },
    ],
  ])('refuse a command when %s: "%s"', async (_name, message, arrange) => {
    const h = harness();
    h.signIn();
    await arrange(h);
    const sender = (h as { sender?: unknown }).sender;
    await expect(h.call('meetingUpload:command', { action: 'retry', ids: [] }, sender)).rejects.toThrow(
      message,
    );
  });

  it("answers an empty snapshot while recording is unavailable, the owner's otherwise", async () => {
    const h = harness();
    h.signIn();
    // A missing flag counts as unavailable, just like `false`. Unlike a command, a snapshot
    // request is then not rejected but answered with a fixed empty result at revision 0.
    h.core.authManage.currentEnterprise = {};
    expect(await h.call('meetingUpload:snapshot')).toEqual({
      revision: 0,
      persistenceError: false,
      tasks: [],
    });
    h.core.authManage.currentEnterprise = { is_meeting_minutes_v2_enabled: true };
    expect(await h.call('meetingUpload:snapshot')).toMatchObject({ persistenceError: false, tasks: [] });
  });

  it("a malformed command is refused with the queue's error", async () => {
    const h = harness();
    h.signIn();
    await expect(h.call('meetingUpload:command', { action: 'explode', ids: [] })).rejects.toThrow(
      'Invalid meeting upload command',
    );
  });
});

describe('an upload through the manager', () => {
  it('runs to success: the flag counts the queue, the window hears every change, nothing secret is logged', async () => {
    const h = harness();
    h.signIn();
    h.transferWindow();
    expect(h.manager.activate()).toBe(true);
    const file = h.recording('meeting-20261227-091500.wav');
    await h.manager.enqueue({ filePath: file, durationMs: 12_000 }, h.userId, 'flow-7');
    // Waits for the local deletion rather than for "success", since the next check needs the file
    // to be gone already.
    await until(() => h.snapshot().tasks[0]?.localDeleted === true, 'the upload');
    expect(fs.existsSync(file)).toBe(false);
    // The comparison is exact: one publication when the job joins the queue and one when it has
    // finished. Activating with an empty queue and the phase changes in between must not publish
    // anything.
    expect(h.flags).toEqual([1, 0]);
    const sent = h.transferWindow().webContents as unknown as { sent: Array<{ args: unknown[] }> };
    expect(sent.sent.length).toBeGreaterThan(3);
    const [task] = speech.allTasks().filter((t) => t.filename === 'meeting-20261227-091500.wav');
    expect(task!.bytes.length).toBe(MIN_BYTES + 4000);
    // A first try that succeeds brings no notice.
    expect(h.notices).toEqual([]);
    const log = h.lines.join('\n');
    const token = (h.core.authManage.authInfo as { auth_token: string }).auth_token;
    for (const secret of [CREDENTIAL.secret, token, 'vz-']) expect(log).not.toContain(secret);
  });

  it('"remove" of a job whose file was replaced keeps the file and the job, with "cleanupFailed"', async () => {
    // Makes the presign step fail, so the job ends as "failed" with its recording still on disk,
    // which is the state this test starts from.
    speech.script('presign', { errno: 4000 });
    const h = harness();
    h.signIn();
    h.transferWindow();
    h.manager.activate();
    const file = h.recording(writerName(12, 0));
    await h.manager.enqueue({ filePath: file, durationMs: 1 }, h.userId);
    await until(() => phases(h)[0] === 'failed', 'the failure');
    // A retried save of the same recording finds its job instead of registering it twice.
    await h.manager.enqueue({ filePath: file, durationMs: 1 }, h.userId, 'flow-2', true);
    expect(h.snapshot().tasks).toHaveLength(1);
    fs.rmSync(file);
    // The new file has the same length as the old one, 324,044 bytes, so its size cannot give the
    // replacement away. The byte 9 in place of 1 lets the last check tell which file survived.
    fs.writeFileSync(file, Buffer.alloc(MIN_BYTES + 4000, 9));
    const id = h.snapshot().tasks[0]!.id;
    await h.call('meetingUpload:command', { action: 'remove', ids: [id] });
    expect(h.snapshot().tasks[0]).toMatchObject({ id, deleteRequested: true, cleanupError: 'cleanupFailed' });
    expect(fs.readFileSync(file)[0]).toBe(9);
  });

  it('refuses a recording for a user never remembered', async () => {
    const h = harness();
    await expect(h.manager.enqueue({ filePath: '/x.wav', durationMs: 1 }, '5')).rejects.toThrow(
      RECORDING_OWNER_UNAVAILABLE,
    );
  });

  it('without a configured service the attempt fails as "notConfigured" with its notice', async () => {
    const h = harness();
    // Only the speech configuration disappears; hostUrl still answers. With `undefined` for
    // "audioOpenApi", environmentConfig returns the empty configuration, which
    // isAudioServiceConfigured rejects.
    (h.core.configuration as { getConfig: (k: string) => unknown }).getConfig = (k) =>
      k === 'hostUrl' ? standIn.service.url : undefined;
    h.signIn();
    h.manager.activate();
    await h.manager.enqueue(
      { filePath: h.recording('meeting-20261227-091501.wav'), durationMs: 1 },
      h.userId,
    );
    await until(() => phases(h)[0] === 'failed', 'the failure');
    expect(h.snapshot().tasks[0]!.error).toBe('notConfigured');
    expect(h.notices).toEqual([`${h.snapshot().tasks[0]!.id} uploadNotConfiguredNotice`]);
  });

  it.each<[string, Record<string, string>, boolean, string[]]>([
    ['without the development switch', {}, false, []],
    [
      'with the switch in a packaged build',
      { NIMBREL_AUDIO_OPENAPI_LOOPBACK_HTTP: '1' },
      true,
      ['warn Plain http for the speech service is ignored in a packaged build '],
    ],
  ])(
    '%s the plain-http stand-ins are never sent a request: the attempt fails as "invalidEndpoint"',
    async (_name, env, isPackaged, warnings) => {
      const h = harness({ env, isPackaged });
      h.signIn();
      h.manager.activate();
      await h.manager.enqueue(
        { filePath: h.recording('meeting-20261227-091501.wav'), durationMs: 1 },
        h.userId,
      );
      await until(() => phases(h)[0] === 'failed', 'the failure');
      expect(h.snapshot().tasks[0]!.error).toBe('invalidEndpoint');
      expect(speech.api.log).toEqual([]);
      expect(storage.log).toEqual([]);
      // The pattern matches both messages of allowsLoopbackHttp, the refusal and the permission,
      // so a run that allowed plain http would fail here. Without the switch the function returns
      // before it looks at the packaging, hence no line at all in the first case.
      expect(h.lines.filter((l) => /plain http/i.test(l))).toEqual(warnings);
    },
  );

  it('signing out mid-upload pauses; the same user signing in resumes it and hears of the success', async () => {
    // The storage accepts the PUT but leaves it unanswered, which holds the upload at a known
    // point for as long as the test needs.
    speech.script('upload', { fault: 'hang' });
    const h = harness();
    h.signIn();
    h.manager.activate();
    await h.manager.enqueue(
      { filePath: h.recording('meeting-20261227-091502.wav'), durationMs: 1 },
      h.userId,
    );
    // Both conditions are needed: the phase can turn to "uploading" before the request has reached
    // the storage, and stopping then would not interrupt a PUT.
    await until(
      () => phases(h)[0] === 'uploading' && storage.log.length === 1,
      'the PUT held by the storage',
    );
    await h.manager.stop();
    expect(phases(h)).toEqual(['paused']);
    // The sign-out is played after the stop, and the same user id signs in again. activate()
    // returning true shows that a stopped manager can be started again.
    h.core.authManage.authInfo = undefined;
    h.signIn();
    expect(h.manager.activate()).toBe(true);
    await until(
      () => phases(h)[0] === 'success',
      () => `success: ${JSON.stringify(h.snapshot().tasks)}`,
    );
    // The phase and the notice need not arrive together, so the notice gets its own wait. An
    // interrupted upload announces its success, whereas one that succeeds at the first try stays
    // silent.
    await until(() => h.notices.length > 0, 'the notice');
    expect(h.notices).toEqual([`${h.snapshot().tasks[0]!.id} uploadSucceededNotice`]);
  });

  it('an account change during the upload aborts the token step, so nothing is created for another account', async () => {
    const h = harness();
    h.signIn();
    h.manager.activate();
    // Switches the user from within the change callback, at the moment the task is reported as
    // "uploading" and before a token has been requested. That places the change inside the attempt
    // without depending on timing.
    h.manager.onChanged = (snapshot) => {
      if (snapshot.tasks[0]?.phase === 'uploading') {
        h.core.authManage.userInfo = { ...(h.core.authManage.userInfo as object), id: 4242 };
      }
    };
    await h.manager.enqueue(
      { filePath: h.recording('meeting-20261227-091503.wav'), durationMs: 1 },
      h.userId,
    );
    await until(() => phases(h)[0] === 'failed', 'the failure');
    expect(h.snapshot().tasks[0]!.error).toBe('aborted');
    // The service log is cleared after each test, so zero here means that this attempt asked for
    // no token. The speech tasks are filtered by filename instead.
    expect(standIn.service.requests('/third_party/oauth/get_access_token')).toHaveLength(0);
    expect(speech.allTasks().filter((t) => t.filename === 'meeting-20261227-091503.wav')).toEqual([]);
    expect(h.notices).toEqual([]);
  });
});

describeWithProgram("an upload through the user's proxy (squid, Basic)", squidMissing(), () => {
  // Contains ":", "@", "/" and "#", each of which has a meaning in a URL, so a password put
  // unescaped into a proxy address would be cut or misread and the upload would fail.
  const PASSWORD = 'sq:u@d/p#w';
  let proxy: SquidProxy;
  beforeAll(async () => {
    proxy = await new SquidProxy({ auth: { username: 'erin', password: PASSWORD } }).start();
  });
  afterAll(async () => {
    await proxy?.stop();
  });

  it('takes every step through the saved proxy; no log line holds the password', async () => {
    const h = harness();
    (h.core.configStore as { getProxy: () => unknown }).getProxy = () => ({
      open: true,
      proxySchema: 'http',
      proxyHost: '127.0.0.1',
      proxyPort: String(proxy.port),
      hasAccount: true,
      accountName: 'erin',
      accountPassword: PASSWORD,
    });
    h.signIn();
    h.manager.activate();
    await h.manager.enqueue({ filePath: h.recording(writerName(11, 0)), durationMs: 1 }, h.userId);
    await until(() => h.snapshot().tasks[0]?.localDeleted === true, 'the upload');
    // Checks the three destinations separately: speech service, storage and sign-in service. Each
    // must appear as a CONNECT made by the user "erin", although the destinations themselves speak
    // plain http; a step that went direct would leave its port out of the proxy's log.
    for (const port of [new URL(speech.host).port, new URL(storage.url).port, String(standIn.service.port)]) {
      await proxy.waitForLog(new RegExp(`CONNECT 127\\.0\\.0\\.1:${port} erin `));
    }
    // The three forms in which the password could surface: as typed, percent-encoded as in a URL
    // (sq%3Au%40d%2Fp%23w), and inside the base64 value of a Basic header.
    const secrets = [
      PASSWORD,
      encodeURIComponent(PASSWORD),
      Buffer.from(`erin:${PASSWORD}`).toString('base64'),
    ];
    for (const secret of secrets) {
      expect(h.lines.join('\n')).not.toContain(secret);
      expect(proxy.output).not.toContain(secret);
    }
  });
});

describe('readiness on macOS', () => {
  it('a command before the recovery interface is ready shows the tasks but schedules nothing; the tick after readiness activates', async () => {
    const h = harness({ ready: false });
    h.signIn();
    // The owner is remembered and set by hand because activate() is not called here. Remembering
    // is what lets enqueue accept the recording, and setting the owner with `false` leaves the
    // queue idle while its tasks can be shown.
    h.manager.rememberOwner(h.core.authManage.userInfo as never);
    h.manager.queue.setOwner(
      { id: h.userId, enterprise_id: String(standIn.rest.model.user.enterprise_id) },
      false,
    );
    await h.manager.enqueue(
      { filePath: h.recording('meeting-20261227-091504.wav'), durationMs: 1 },
      h.userId,
    );
    await h.call('meetingUpload:command', { action: 'pause', ids: [] });
    expect(
      ((await h.call('meetingUpload:snapshot')) as MeetingUploadSnapshot).tasks.map((t) => t.phase),
    ).toEqual(['queued']);
    // Allows a wrongly scheduled upload time to reach the service before the absence of requests
    // is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(speech.api.requests('/aicloud-openapi/audio/presigned-url')).toHaveLength(0);
    // The first tick finds the interface not ready and changes nothing. Only the second, after the
    // flag is flipped, starts the upload, and it does so without any call to activate() by the
    // test.
    h.manager.checkReadiness();
    expect(phases(h)).toEqual(['queued']);
    h.ready.value = true;
    h.manager.checkReadiness();
    await until(() => phases(h)[0] === 'success', 'success');
  });

  it('waitForRecovery brings the window forward, waits for readiness and fails "aborted" when abandoned', async () => {
    const h = harness({ ready: false });
    h.signIn();
    let shown = 0;
    const waiting = h.manager.waitForRecovery(() => (shown += 1));
    // Checked without awaiting anything: the callback runs during the call itself, before
    // readiness is known.
    expect(shown).toBe(1);
    h.ready.value = true;
    h.manager.checkReadiness();
    await expect(waiting).resolves.toBeUndefined();

    // A fresh harness is needed since the first one has become ready and would have nothing left
    // to wait for. Cancelling must settle the promise, otherwise its caller would wait forever.
    const h2 = harness({ ready: false });
    h2.signIn();
    const abandoned = h2.manager.waitForRecovery(() => undefined);
    h2.manager.cancelPendingActivation();
    await expect(abandoned).rejects.toEqual(new MeetingUploadError('aborted'));
  });
});

describe('start-up recovery', () => {
  it('recovers what the recorder left, skips what the queue knows, leaves foreign files alone, one "tooShort" notice', async () => {
    const h = harness();
    h.signIn();
    h.manager.rememberOwner(h.core.authManage.userInfo as never);
    // A finished recording the queue already has, and a stale partial twin of it: recovering the twin
    // would fail (its finished name is taken), so skipping it shows as no failure notice.
    const known = h.recording(writerName(8, 0), finished(200_000));
    h.manager.queue.setOwner(
      { id: h.userId, enterprise_id: String(standIn.rest.model.user.enterprise_id) },
      false,
    );
    await h.manager.enqueue({ filePath: known, durationMs: 12_500 }, h.userId);
    const twin = h.recording(`${writerName(8, 0)}.partial`, partialOf(200_000));
    // The header claims no data, so the length has to come from the file: 190,000 frames make
    // 380,044 bytes, well above MIN_BYTES.
    const partial = h.recording(`${writerName(8, 10)}.partial`, partialOf(190_000));
    // Only 4,044 bytes, and the partial file below has 6,044. Both are deleted as too short, yet
    // they share a single notice.
    const short = h.recording(writerName(8, 20), finished(2_000));
    const shortPartial = h.recording(`${writerName(8, 30)}.partial`, partialOf(3_000));
    // Just as short as the finished recording above, but its name is not one the recorder gives,
    // so it must be neither deleted nor enqueued.
    const foreign = h.recording('notes from the call.wav', finished(2_000));
    h.recording('readme.txt', 10);

    expect(h.manager.activate()).toBe(true);
    const running = h.manager.recoverPending();
    // Compares the promise objects: a call made during a pass joins that pass instead of starting
    // a second one over the same files.
    expect(h.manager.recoverPending()).toBe(running);
    await running;
    expect(fs.existsSync(twin)).toBe(true);
    expect(fs.existsSync(partial)).toBe(false);
    expect(fs.existsSync(short)).toBe(false);
    expect(fs.existsSync(shortPartial)).toBe(false);
    expect(fs.existsSync(foreign)).toBe(true);
    // The queued recording may already have uploaded by now: only the recovery's own notices count here.
    const recoveryNotices = h.notices.filter(
      (n) => !n.endsWith('uploadRestartedCopy') && !n.endsWith('uploadSucceededNotice'),
    );
    expect(recoveryNotices).toEqual(['discarded tooShort']);
    // The count covers the 190,000-frame partial alone; the discarded recordings and the one
    // already queued are not included.
    expect(
      h.lines.some((l) => l.includes('Recording startup recovery finished') && l.includes('"recovered":1')),
    ).toBe(true);
    // The recovered recording uploads and its owner is told the upload of an earlier recording goes on.
    await until(
      () => h.snapshot().tasks.length === 2 && h.snapshot().tasks.every((t) => t.phase === 'success'),
      'both uploads',
    );
    const recovered = h.snapshot().tasks.find((t) => t.filename === writerName(8, 10))!;
    // 380,044 bytes: the header and every frame of the partial file were kept.
    expect(recovered.size).toBe(44 + 2 * 190_000);
    expect(h.notices).toContain(`${recovered.id} uploadRestartedCopy`);
    expect(h.snapshot().tasks.map((t) => t.filename)).not.toContain('notes from the call.wav');
    // Done once per sign-in: activating again does not run it; the notice's "recover" action does.
    const again = h.recording(`${writerName(9, 0)}.partial`, partialOf(190_000));
    h.manager.activate();
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.existsSync(again)).toBe(true);
    await h.manager.recoverPending();
    expect(fs.existsSync(again)).toBe(false);
  });

  it('a recording that cannot be recovered brings one "recoveryFailedNotice"; the rest is still enqueued', async () => {
    const h = harness();
    h.signIn();
    // Carries a recorder name and is 400,009 bytes long, so neither its name nor its size is the
    // reason for the failure, only the missing WAV header.
    const broken = h.recording(
      writerName(10, 0),
      Buffer.concat([Buffer.from('NOT A WAV'), Buffer.alloc(400_000)]),
    );
    h.recording(writerName(10, 1), finished(170_000));
    h.manager.activate();
    await h.manager.recoverPending();
    expect(h.notices).toEqual(['recovery recoveryFailedNotice']);
    // A recording that cannot be read is left on disk, unlike one that is too short, and it does
    // not enter the queue.
    expect(fs.existsSync(broken)).toBe(true);
    expect(h.snapshot().tasks.map((t) => t.filename)).toEqual([writerName(10, 1)]);
  });
});

describe('the recording file checks', () => {
  let root: string;
  let folder: string;
  // Lays out <root>/<user id>/recordings as the checks expect it. Apart from header.wav, the files
  // are longer than 44 bytes, and both links lead to targets that exist, so a refusal comes from
  // the property named in the table and not from a missing or tiny file.
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-files-'));
    folder = path.join(root, '42', 'recordings');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'ok.wav'), Buffer.alloc(45));
    fs.writeFileSync(path.join(folder, 'header.wav'), Buffer.alloc(44));
    fs.writeFileSync(path.join(folder, 'upper.WAV'), Buffer.alloc(100));
    fs.mkdirSync(path.join(folder, 'dir.wav'));
    fs.writeFileSync(path.join(root, 'outside.wav'), Buffer.alloc(100));
    fs.symlinkSync(path.join(root, 'outside.wav'), path.join(folder, 'link.wav'));
    fs.mkdirSync(path.join(root, '43'));
    // User 43's folder leads to user 42's, where ok.wav would pass; only the link in the path
    // makes it unreadable.
    fs.symlinkSync(folder, path.join(root, '43', 'recordings'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['a user id that is not all digits', '4a', 'ok.wav'],
    ['a ".WAV" extension', '42', 'upper.WAV'],
    ['a file reached through a link', '42', 'link.wav'],
    ['a recordings folder that is a link', '43', 'ok.wav'],
    ['a file of exactly 44 bytes', '42', 'header.wav'],
    ['a folder', '42', 'dir.wav'],
    ['a file outside the folder', '42', '../../outside.wav'],
  ])('%s is "fileUnreadable"', async (_name, userId, name) => {
    // The rejection is turned into a value to compare. Should the inspection succeed, its result
    // lands in `error` instead and the comparison fails.
    const error = await inspectRecording(root, userId, path.join(root, userId, 'recordings', name)).catch(
      (e: unknown) => e,
    );
    expect(error).toEqual(new MeetingUploadError('fileUnreadable'));
  });

  it('a 45-byte WAV file in the folder passes', async () => {
    // 45 bytes is the smallest size accepted, one more than the 44 refused above. The three values
    // returned are the ones a job stores to recognise its file later.
    const stat = fs.statSync(path.join(folder, 'ok.wav'));
    await expect(inspectRecording(root, '42', path.join(folder, 'ok.wav'))).resolves.toEqual({
      size: 45,
      mtimeMs: stat.mtimeMs,
      inode: stat.ino,
    });
  });

  it('a recording replaced after enqueueing is "fileChanged" for reading and is never deleted', async () => {
    const file = path.join(folder, 'replaced.wav');
    fs.writeFileSync(file, Buffer.alloc(200, 1));
    const stat = fs.statSync(file);
    // Records the file as it is now. The job is "failed" with deletion requested, so its state
    // permits deleting and the later refusal can only come from the changed file.
    const job: MeetingUploadJob = {
      id: 'j',
      filePath: file,
      size: stat.size,
      mtimeMs: stat.mtimeMs,
      inode: stat.ino,
      user: { id: '42', enterprise_id: '1' },
      phase: 'failed',
      deleteRequested: true,
    };
    const stream = await openRecording(root, job);
    const chunks: Buffer[] = [];
    // Reads the stream to its end before the file is removed and replaced below.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).length).toBe(200);
    fs.rmSync(file);
    // Again 200 bytes, so the size matches the job and the change has to show in the modification
    // time or the inode.
    fs.writeFileSync(file, Buffer.alloc(200, 2));
    await expect(openRecording(root, job)).rejects.toEqual(new MeetingUploadError('fileChanged'));
    await expect(deleteUploadedRecording(root, job)).rejects.toEqual(new MeetingUploadError('fileChanged'));
    expect(fs.existsSync(file)).toBe(true);
    // A file already gone counts as deleted; a job that has not ended may not delete anything.
    fs.rmSync(file);
    await expect(deleteUploadedRecording(root, job)).resolves.toBeUndefined();
    // The file is still missing here, yet the call is rejected: the job's state is checked before
    // a missing file is accepted as deleted.
    await expect(
      deleteUploadedRecording(root, { ...job, deleteRequested: false, phase: 'queued' }),
    ).rejects.toThrow(UPLOAD_INCOMPLETE);
  });
});
