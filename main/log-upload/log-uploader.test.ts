/*
 * Runs the uploader from `startUpload` to its final status against local service and storage
 * peers, with a headless shell and, in most tests, the real collector child. `make` builds a
 * separate harness per test, and `seed` fills its user-data folder with files that must and must
 * not be packed. The peers are started once and shared, so the hook after each test has to clear
 * their scripts, logs and objects, or one test's scripted answer could reach the next. Results are
 * read from three sides: what `startUpload` resolves to, the events sent to the settings window,
 * and what the peers received.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { ObjectStorageStandIn } from '../../test/peers/service/object-storage';
import { IPCServer } from '../ipc';
import { LogFacility, LogId, type Logger } from '../logging';
import { fakeHost, type Platform } from '../platform/host';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { Server } from '../server';
import { ZIP_FILE_NAME, zipEntryName } from './log-collector';
import { LogUploader, type LogUploaderEngine, type LogUploaderOptions } from './log-uploader';
import { readZip } from './testing/read-zip';

/**
 * Takes the place of the real collector through `collectorPath`; the `SCRIPTED_COLLECTOR` variable
 * in the host environment selects how it behaves.
 */
const SCRIPTED = fileURLToPath(new URL('./fixtures/scripted-collector.ts', import.meta.url));
const CREDENTIALS_PATH = '/api/v1/user/get_aliyun_access_for_crash_log';
const CALLBACK_PATH = '/api/v1/user/crash_log_uploaded_call_back';

/**
 * What a test holds on to. `events` and `lines` fill up while the uploader runs; `lines` stays
 * empty with `realLogging`, because the uploader then logs through `facility` instead.
 */
interface Harness {
  shell: HeadlessShell;
  uploader: LogUploader;
  userData: string;
  events: Array<{ channel: string; payload: unknown }>;
  setting: { open: boolean };
  lines: string[];
  facility?: LogFacility;
}

let standIn: NimbrelStandIn;
let storage: ObjectStorageStandIn;
const harnesses: Harness[] = [];

beforeAll(async () => {
  standIn = await startStandIn();
  storage = await new ObjectStorageStandIn().start();
});
afterAll(async () => {
  await storage.stop();
  await standIn.stop();
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its elements, so no harness is torn
  // down twice. The order inside the loop matters: the uploader is destroyed and its children
  // awaited before the log and the shell they use are closed.
  for (const h of harnesses.splice(0)) {
    h.uploader.destroy();
    await h.uploader.whenChildrenGone();
    await h.facility?.close();
    h.shell.control.dispose();
  }
  standIn.service.clearScripts();
  standIn.service.clearLog();
  // Emptied in place, because these arrays belong to the peers, which go on adding to the same
  // objects.
  standIn.rest.uploadedObjectKeys.length = 0;
  storage.objects.length = 0;
  storage.log.length = 0;
});

/**
 * Stores each call as the level, a space and the formatted arguments, for example "error
 * [LogUploader] Upload failed: ...". `scope` returns the same logger, so lines from scoped loggers
 * land in the same list without a prefix.
 */
function recordingLogger(lines: string[]): Logger {
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push(`${level} ${format(...(args as [unknown, ...unknown[]]))}`);
  const logger: Logger = {
    id: LogId.LOG_UPLOADER,
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
    scope: () => logger,
    syncWrites: false,
  };
  return logger;
}

interface MakeOptions {
  isProfession?: boolean;
  platform?: Platform;
  env?: Record<string, string>;
  collectorPath?: string;
  ossTimeoutMs?: number;
  /** Log through the real logging into the shell's log folder (with its secret masking). */
  realLogging?: boolean;
  /**
   * Spread last into the uploader's options, so a value given here wins over what `make` sets
   * itself.
   */
  extra?: Partial<LogUploaderOptions>;
}

function make(options: MakeOptions = {}): Harness {
  const shell = createHeadlessShell({
    host: fakeHost({ platform: options.platform ?? 'linux', env: options.env ?? {} }),
  });
  const userData = shell.app.getPath('userData');
  fs.mkdirSync(userData, { recursive: true });
  const config: Record<string, unknown> = { ...standIn.hosts(), isProfession: options.isProfession ?? false };
  const auth = standIn.rest.signIn();
  const configuration = {
    // Tests for the key's presence, not its value, so `isProfession: false` is returned as false
    // and does not fall back to the default.
    getConfig: (key: string, defaultValue?: unknown) => (key in config ? config[key] : defaultValue),
    getHeaders: () => ({ 'Auth-Token': auth.auth_token }) as never,
  };
  // Writes into an array nobody reads. The server and the router get this logger, which keeps
  // their lines out of `h.lines`.
  const quiet = recordingLogger([]);
  const server = new Server(
    { shell, configuration },
    { logger: quiet as never, router: new IPCServer({ logger: quiet }) },
  );
  // The cast covers `uploader`, which is assigned only further down: the engine's callbacks refer
  // to `h`, so the object has to exist before the uploader does.
  const h = { shell, userData, events: [], setting: { open: true }, lines: [] } as unknown as Harness;
  let logger = recordingLogger(h.lines);
  if (options.realLogging) {
    h.facility = new LogFacility();
    h.facility.configure({
      platform: 'linux',
      getPath: (name) => shell.app.getPath(name),
      flushOnExit: false,
    });
    logger = h.facility.createLogger(LogId.LOG_UPLOADER);
  }
  const engine: LogUploaderEngine = {
    shell,
    configuration,
    server,
    windowManage: {
      modal: {
        setting: {
          // Read at each call, so a test can close the window after the harness has been built.
          isWindowOpen: () => h.setting.open,
          sendMessage: (channel: string, payload: unknown) => void h.events.push({ channel, payload }),
        },
      },
    },
  };
  h.uploader = new LogUploader(engine, {
    logger,
    router: new IPCServer({ logger: quiet }),
    ossEndpoint: storage.url,
    ...(options.collectorPath ? { collectorPath: options.collectorPath } : {}),
    ...(options.ossTimeoutMs ? { ossTimeoutMs: options.ossTimeoutMs } : {}),
    ...options.extra,
  });
  harnesses.push(h);
  return h;
}

/**
 * One file for each rule of the collection. `000003.log` matches the log pattern and stays out
 * only because of its folder; `auth-store.json` lies in `store`, where every other file is taken,
 * and stays out only because of its name. The paths returned are those that must be in the
 * package.
 */
function seed(h: Harness): { log: string; db: string; settings: string } {
  const put = (rel: string, content: string) => {
    const file = path.join(h.userData, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    return file;
  };
  put('Local Storage/leveldb/000003.log', 'web sign-in state');
  put('store/auth-store.json', '{"authInfo":{"10001":"sealed"}}');
  return {
    log: put('logs/SYNC_MANAGER.log', 'sync started\n'),
    db: put('12transform.s3db', 'tasks'),
    settings: put(
      'store/config-store.json',
      JSON.stringify({ userConfig: { '10001': { proxy: { open: true, accountPassword: 'hunter2' } } } }),
    ),
  };
}

/**
 * Reduces the events to short strings in the order sent, so one comparison checks both the
 * sequence and the percentages.
 */
const channelsOf = (h: Harness) =>
  h.events.map((e) =>
    e.channel === 'logUploader:uploadProgress'
      ? `progress ${(e.payload as { progress: number }).progress}`
      : e.channel,
  );

describe('an upload to the service', () => {
  it('packs with the collector child, uploads under the issued key, tells the service and removes the package', async () => {
    const h = make();
    const t = seed(h);
    const result = await h.uploader.startUpload();

    expect(result).toEqual({ success: true, message: 'Upload completed' });
    // 30 is reported once the package exists and 90 once the storage has accepted it. The failure
    // cases below rely on this: the progress seen before the error tells which step broke.
    expect(channelsOf(h)).toEqual(['progress 30', 'progress 90', 'logUploader:uploadCompleted']);
    expect(h.events[2]!.payload).toEqual({ success: true, message: 'Logs uploaded successfully' });
    expect(h.uploader.getStatus()).toEqual({ uploading: false, progress: 100, stage: 'completed' });

    const asked = standIn.service.requests(CREDENTIALS_PATH);
    expect(asked.map((r) => r.json)).toEqual([{ file_names: 'log.zip' }]);
    expect(storage.objects).toHaveLength(1);
    const object = storage.objects[0]!;
    expect(object.bucket).toBe('stand-in-logs');
    // The service must be told the very key it issued, under which the object was stored.
    expect(standIn.rest.uploadedObjectKeys).toEqual([object.key]);
    expect(object.key).toMatch(/^crash-logs\/10001\/\d+\/log\.zip$/);
    expect(storage.log[0]!.headers['x-oss-security-token']).toBe('stand-in-security-token');

    const packageFile = path.join(h.userData, 'received.zip');
    fs.writeFileSync(packageFile, object.body);
    const entries = readZip(packageFile);
    const names = entries.map((e) => e.name);
    // Other entries are allowed, since the folder may hold more files than the seeded ones.
    expect(names).toEqual(
      expect.arrayContaining([zipEntryName(t.log), zipEntryName(t.db), zipEntryName(t.settings)]),
    );
    expect(names.some((n) => n.includes('Local Storage') || n.includes('auth-store'))).toBe(false);
    // The settings file is packed, but rewritten: the `accountPassword` key is dropped at any
    // depth, while neighbours such as `open` stay.
    expect(entries.find((e) => e.name === zipEntryName(t.settings))!.data.toString()).not.toContain(
      'hunter2',
    );
    expect(fs.existsSync(path.join(h.userData, ZIP_FILE_NAME))).toBe(false);
  });

  it('two requests at once: the second is refused and changes nothing', async () => {
    const h = make();
    const first = h.uploader.startUpload();
    // The first call is deliberately not awaited, so this one arrives while the collection is
    // still running.
    const second = await h.uploader.startUpload();
    expect(second).toEqual({ success: false, message: 'uploading' });
    expect(h.uploader.getStatus()).toMatchObject({ uploading: true, stage: 'collecting' });
    expect(await first).toMatchObject({ success: true });
  });

  // Each row gives the fault, the expected code and the progress sent before it. The fault is a
  // function because the table is built before `beforeAll` has run, when `standIn` and `storage`
  // are still undefined.
  it.each([
    [
      'credentials without access key',
      () =>
        standIn.service.script(CREDENTIALS_PATH, {
          json: { success: true, object_keys: { 'log.zip': 'k' } },
        }),
      'fail_to_fetch_upload_path',
      ['progress 30'],
    ],
    [
      'credentials without an object key for the package',
      () =>
        standIn.service.script(CREDENTIALS_PATH, {
          json: { success: true, access_key: 'a', object_keys: {} },
        }),
      'fail_to_fetch_upload_path',
      ['progress 30'],
    ],
    [
      'the credentials call breaks',
      () => standIn.service.script(CREDENTIALS_PATH, { fail: true }),
      'fail_to_fetch_upload_path',
      ['progress 30'],
    ],
    [
      'the storage answers 403',
      () => storage.script({ status: 403, code: 'AccessDenied' }),
      'fail_upload_to_oss',
      ['progress 30'],
    ],
    [
      'the storage rejects the signature (wrong secret)',
      () =>
        standIn.service.script(CREDENTIALS_PATH, {
          json: {
            success: true,
            access_key: 'stand-in-access-key',
            access_secret: 'not-the-secret',
            security_token: 'stand-in-security-token',
            bucket: 'stand-in-logs',
            object_keys: { 'log.zip': 'crash-logs/x/log.zip' },
          },
        }),
      'fail_upload_to_oss',
      ['progress 30'],
    ],
    [
      'the service refuses the confirmation',
      () => standIn.service.script(CALLBACK_PATH, { json: { success: false, error: 'nope' } }),
      'fail_to_notication_server',
      ['progress 30', 'progress 90'],
    ],
  ])('%s: %s', async (_name, arrange, code, progress) => {
    const h = make();
    arrange();
    const result = await h.uploader.startUpload();

    expect(result).toEqual({ success: false, message: code });
    expect(channelsOf(h)).toEqual([...progress, 'logUploader:uploadError']);
    expect(h.events[h.events.length - 1]!.payload).toEqual({ error: code });
    expect(h.uploader.getStatus()).toEqual({ uploading: false, progress: 0, stage: 'failed', error: code });
    // After a failure the package stays for the next attempt to overwrite.
    expect(fs.existsSync(path.join(h.userData, ZIP_FILE_NAME))).toBe(true);
    // The confirmation may be requested only after a successful upload, so just the last row gets
    // that far.
    if (code !== 'fail_to_notication_server') expect(standIn.service.requests(CALLBACK_PATH)).toEqual([]);
  });

  it('a storage that never answers fails at the time limit', async () => {
    const h = make({ ossTimeoutMs: 300 });
    storage.script('hang');
    expect(await h.uploader.startUpload()).toEqual({ success: false, message: 'fail_upload_to_oss' });
  });

  it('credentials and secrets of the answer never reach the log file', async () => {
    const h = make({ realLogging: true });
    // With no access key and no object key the answer is rejected, and the rejected answer is what
    // gets logged, secrets included unless they are masked.
    standIn.service.script(CREDENTIALS_PATH, {
      json: {
        success: true,
        access_secret: 'very-secret-value',
        security_token: 'token-value-123',
        bucket: 'b',
        object_keys: {},
      },
    });
    await h.uploader.startUpload();
    await h.facility!.flush();
    const text = fs.readFileSync(path.join(h.shell.app.getPath('logs'), 'LOG_UPLOADER.log'), 'utf8');
    // Shows that the answer was logged at all; without this the check for absent secrets would
    // also pass on a log that lacks the line.
    expect(text).toContain('[LogUploader] Invalid OSS credentials response:');
    expect(text).not.toMatch(/very-secret-value|token-value-123/);
  });
});

describe('the collector child', () => {
  it.each([
    ['dies without answering', 'die', 'fail_to_collect_logs'],
    ['sends messages outside the protocol and ends', 'garbage', 'fail_to_collect_logs'],
    ['answers an archive failure', 'archive-error', 'fail_to_archive_logs'],
  ])('a collector that %s fails the upload and leaves the uploader ready', async (_name, mode, code) => {
    const h = make({ collectorPath: SCRIPTED, env: { SCRIPTED_COLLECTOR: mode } });
    const result = await h.uploader.startUpload();
    expect(result).toEqual({ success: false, message: code });
    // Not even "progress 30" is sent, because no package was finished.
    expect(channelsOf(h)).toEqual(['logUploader:uploadError']);
    expect(h.uploader.getStatus()).toEqual({ uploading: false, progress: 0, stage: 'failed', error: code });
    expect(h.lines.some((l) => l.startsWith('error [LogUploader] Upload failed:'))).toBe(true);
    await h.uploader.whenChildrenGone();
  });

  it('after a failed upload and a successful one the state is completed without an error', async () => {
    const h = make({ collectorPath: SCRIPTED, env: { SCRIPTED_COLLECTOR: 'die' } });
    await h.uploader.startUpload();
    // Clearing the path makes the same uploader use its default collector for the second attempt,
    // so the status has to recover from `failed` within one instance.
    (h.uploader as unknown as { options: LogUploaderOptions }).options.collectorPath = undefined;
    expect(await h.uploader.startUpload()).toMatchObject({ success: true });
    expect(h.uploader.getStatus()).toEqual({ uploading: false, progress: 100, stage: 'completed' });
  });

  it('the child gets the user-data folder, and on Windows the service log and build information folders', async () => {
    // In `echo-env` mode the child reports its environment as the error of a failed collection, so
    // the values can be read back from the uploader's log line, starting at the first brace. The
    // service log folder is expected beside the base folder, not inside it, and must replace the
    // inherited `stale`.
    const h = make({
      platform: 'win32',
      collectorPath: SCRIPTED,
      env: { SCRIPTED_COLLECTOR: 'echo-env', serviceLogPath: 'stale' },
      extra: { getBaseDir: () => 'C:\\Program Files\\Nimbrel' },
    });
    await h.uploader.startUpload();
    const echoed = h.lines.find((l) =>
      l.startsWith('error [LogUploader] Archive error: fail_to_collect_logs'),
    )!;
    const env = JSON.parse(echoed.slice(echoed.indexOf('{')));
    expect(env).toEqual({
      LOCALAPPDATA: h.userData,
      serviceLogPath: 'C:\\Program Files\\sync_service',
      buildInfoPath: expect.stringMatching(/build-info$/),
    });

    // Elsewhere the inherited `stale` must be removed, not passed on: the child sees neither
    // folder.
    const linux = make({
      collectorPath: SCRIPTED,
      env: { SCRIPTED_COLLECTOR: 'echo-env', serviceLogPath: 'stale' },
    });
    await linux.uploader.startUpload();
    const line = linux.lines.find((l) => l.startsWith('error [LogUploader] Archive error:'))!;
    expect(JSON.parse(line.slice(line.indexOf('{')))).toEqual({
      LOCALAPPDATA: linux.userData,
      serviceLogPath: null,
      buildInfoPath: null,
    });
  });

  it('logging out during the collection ends the child and the upload', async () => {
    const h = make({ collectorPath: SCRIPTED, env: { SCRIPTED_COLLECTOR: 'silent' } });
    const upload = h.uploader.startUpload();
    // Gives the child time to start. It never answers in this mode, so the upload can settle only
    // through `destroy`.
    await new Promise((r) => setTimeout(r, 300));
    h.uploader.destroy();
    expect(await upload).toMatchObject({ success: false });
    await h.uploader.whenChildrenGone();
    expect(h.lines).toContain('debug LogUploaderIPCHandler destroyed');
  });
});

describe('the professional edition', () => {
  it('copies the package to the desktop, replacing an earlier one, and calls no service', async () => {
    const h = make({ isProfession: true });
    seed(h);
    const desktop = h.shell.app.getPath('desktop');
    fs.mkdirSync(desktop, { recursive: true });
    // Plain text, not a ZIP, so reading entries from this path later proves that the file was
    // replaced.
    fs.writeFileSync(path.join(desktop, ZIP_FILE_NAME), 'an older package');

    const result = await h.uploader.startUpload();
    expect(result).toEqual({ success: true, message: 'Upload completed' });
    expect(channelsOf(h)).toEqual(['progress 30', 'progress 90', 'logUploader:uploadCompleted']);
    const copied = readZip(path.join(desktop, ZIP_FILE_NAME));
    expect(copied.length).toBeGreaterThan(0);
    // Unlike after an upload to the service, the package also stays in the user-data folder.
    expect(fs.existsSync(path.join(h.userData, ZIP_FILE_NAME))).toBe(true);
    expect(standIn.service.requests()).toEqual([]);
    expect(storage.log).toEqual([]);
  });

  it('a desktop it cannot write to fails with the export code', async () => {
    const h = make({ isProfession: true });
    // The desktop folder's place is taken by a file.
    fs.writeFileSync(h.shell.app.getPath('desktop'), 'not a folder');
    expect(await h.uploader.startUpload()).toEqual({ success: false, message: 'fail_to_export_log_package' });
    // "progress 30" shows that packing succeeded and the copy to the desktop was what failed.
    expect(channelsOf(h)).toEqual(['progress 30', 'logUploader:uploadError']);
  });
});

it('with the settings window closed nothing is sent, and the status still answers', async () => {
  const h = make();
  // Only the sending of events depends on the window; the upload runs to its end and the uploader
  // keeps the status itself.
  h.setting.open = false;
  await h.uploader.startUpload();
  expect(h.events).toEqual([]);
  expect(h.uploader.getStatus()).toMatchObject({ stage: 'completed' });
});
