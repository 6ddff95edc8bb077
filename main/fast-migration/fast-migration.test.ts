import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import type { IPCResponse } from '../../common/ipc/messages';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import {
  endTool,
  makeLaunchers,
  readToolStart,
  standInToolBytes,
  standInToolSha256,
  type StandInLaunchers,
  type ToolStartRecord,
} from '../../test/peers/fast-migration-tool';
import {
  fastMigrationAnswers,
  fastMigrationPaths,
  startStandIn,
  type NimbrelStandIn,
} from '../../test/peers/service';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import { initI18n } from '../i18n';
import { createOriginSenderClassifier, IPCServer } from '../ipc';
import { createHeadlessShell, type HeadlessShell, type PageIpc } from '../platform/headless';
import { fakeHost, type Platform } from '../platform/host';
import type { FastMigrationWindowsContract } from '../windows/types';
import { FAST_MIGRATION_REUSE_AGE_MS, FastMigration, type FastMigrationOptions } from './fast-migration';
import type { CommandRunner } from './system-commands';

/**
 * These three texts are compared with answers literally, so they hold only while the language is
 * set to English, as the setup hook below does.
 */
const RUNNING = 'The migration program is running. Close it before preparing again.';
const DOWNLOAD_ERROR = 'Failed to download the migration tool. Please contact your administrator.';
const RUN_ERROR = 'Failed to start the migration program. Please try again.';
/**
 * Serves as both input and expected output: it is the JSON body the service must receive, and its
 * values must reappear in the downloaded config, such as the amount of 12 that the started tool
 * reads back.
 */
const SETTINGS = {
  pan_folder_id: '8001',
  ignore_suf: ['.tmp', '.saving'],
  local_paths: ['/home/u/Documents'],
  amount: 12,
};

let standIn: NimbrelStandIn;
beforeAll(async () => {
  await initI18n('en');
  standIn = await startStandIn();
});
afterAll(() => standIn.stop());

/** Stands in for the window manager, which is built elsewhere: records what it was asked. */
function windowsRecorder() {
  const calls: string[] = [];
  let target: string | undefined;
  // Each call is appended as one line of text, so a test can check what was asked, with which
  // argument and in what order. The picker returns whatever text was last set through
  // answerTarget; with none set it returns undefined, like a pick without a choice.
  const windows: FastMigrationWindowsContract & { calls: string[]; answerTarget(text?: string): void } = {
    calls,
    answerTarget: (text) => void (target = text),
    main: undefined,
    modal: {
      fastMigration: {
        window: undefined,
        show: async () => void calls.push('fastMigration.show'),
        close: async () => void calls.push('fastMigration.close'),
        isWindowOpen: () => false,
      },
      fastMigrationSelectUpload: {
        window: undefined,
        isWindowOpen: () => false,
        selectTarget: async (options) => {
          calls.push(`picker.selectTarget ${options?.uploadType}`);
          return target;
        },
        resolveSelection: (text) => {
          calls.push(`picker.resolveSelection ${text}`);
          return true;
        },
      },
      cancelFastMigrationSelectUploadSelection: () => {
        calls.push('cancelFastMigrationSelectUploadSelection');
        return false;
      },
      closeModal: async (name) => void calls.push(`closeModal ${name}`),
    },
  };
  return windows;
}

interface Rig {
  shell: HeadlessShell;
  migration: FastMigration;
  windows: ReturnType<typeof windowsRecorder>;
  config: Record<string, unknown>;
  page: PageIpc;
  /** A service page, as the picker's web view is. */
  tabPage: PageIpc;
  launchers: StandInLaunchers;
  logger: ReturnType<typeof recordingLogger>;
  userData: string;
}

const cleanups: Array<() => void | Promise<void>> = [];
// Real timers come back first, because a cleanup that waits on a timeout would hang under fake
// ones. Taking the list out with splice empties it before anything runs, so a cleanup that throws
// is not repeated after the next test. The last registered runs first.
afterEach(async () => {
  vi.useRealTimers();
  standIn.service.clearScripts();
  standIn.service.clearLog();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function makeRig(
  options: {
    platform?: Platform;
    folderName?: string;
    config?: Record<string, unknown>;
    migration?: Partial<FastMigrationOptions>;
    osRelease?: string;
    /** Folders put first in the search path, given the folder of the stand-in launchers. */
    pathFirst?: (launchersFolder: string) => string;
  } = {},
): Rig {
  // User data, launchers and the os-release file all live under this one folder, so removing it at
  // the end clears everything the rig wrote.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fm-'));
  const userData = path.join(root, options.folderName ?? 'Nimbrel');
  fs.mkdirSync(userData, { recursive: true });
  const launchers = makeLaunchers(path.join(root, 'launchers'));
  const osRelease = path.join(root, 'os-release');
  fs.writeFileSync(
    osRelease,
    options.osRelease ?? 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n',
  );
  // A test's own folder goes first in the search path, then the folder of the running Node binary,
  // then the machine's path. A program planted by a test would therefore win any lookup by bare
  // name.
  const env = {
    PATH: `${options.pathFirst ? `${options.pathFirst(launchers.folder)}:` : ''}${path.dirname(process.execPath)}:${process.env.PATH ?? ''}`,
    SystemRoot: 'C:\\Windows',
  };
  const shell = createHeadlessShell({
    host: fakeHost({ platform: options.platform ?? 'linux', arch: 'x64', env }),
    paths: { userData },
  });
  const router = new IPCServer({
    logger: recordingLogger('IPC'),
    shell,
    senderClassifier: createOriginSenderClassifier([standIn.service.url]),
  });
  const { auth_token } = standIn.rest.signIn();
  // Read at each lookup, so a change to the rig's config after construction takes effect. A key
  // that is present wins even when its value is an empty string: a test that sets the digest to ''
  // gets '' and not the fallback.
  const config: Record<string, unknown> = {
    apiHostUrl: standIn.service.url,
    fastMigrationToolSha256: standInToolSha256(),
    ...options.config,
  };
  const windows = windowsRecorder();
  const logger = recordingLogger('FAST_MIGRATION');
  const migration = new FastMigration(
    {
      shell,
      router,
      configuration: {
        getConfig: ((key: string, fallback?: unknown) => (key in config ? config[key] : fallback)) as never,
        getHeaders: () =>
          ({
            'Auth-Token': auth_token,
            'Device-Token': 'device-token-e2',
            'User-Agent': 'Nimbrel-test',
          }) as never,
      },
      authManage: { userInfo: { id: 10001, enterprise_id: 501 } },
      windowManage: windows,
    },
    {
      logger,
      osReleasePath: osRelease,
      launchers: launchers.paths,
      ...options.migration,
    },
  );
  const own = new shell.BrowserWindow({ show: false });
  shell.control.navigate(own.webContents, 'file:///app/index.html#/fast-migration');
  // The page asking is the fast migration window's own.
  (windows.modal.fastMigration as { window: unknown }).window = own;
  const page = shell.control.pageIpc(own.webContents);
  // This page is loaded from the service's own address, which the router's sender classifier was
  // given, whereas the migration window's page is a local file. The difference decides which of
  // them may settle a pick.
  const tab = new shell.BrowserWindow({ show: false });
  shell.control.navigate(tab.webContents, `${standIn.service.url}/frontend/select`);
  const tabPage = shell.control.pageIpc(tab.webContents);
  // A started tool is a process of its own, so it is ended explicitly. Its start record is read
  // from the tool folder, so this has to happen before the root folder is removed.
  cleanups.push(async () => {
    await migration.destroy();
    endTool(readToolStart(migration.toolPath));
    router.detach();
    shell.control.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { shell, migration, windows, config, page, tabPage, launchers, logger, userData };
}

let counter = 0;
/**
 * Throws only when the request itself was rejected. A failure that FastMigration reports about its
 * own work arrives as ordinary data, for example success false with a message, and is returned for
 * the test to compare.
 */
async function ask(page: PageIpc, channel: { name: string }, payload?: unknown): Promise<unknown> {
  const message: Record<string, unknown> = {
    id: `fm${++counter}`,
    channel: channel.name,
    timestamp: Date.now(),
  };
  if (payload !== undefined) message.payload = payload;
  const answer = (await page.invoke(IPC_TRANSPORT.request, message)) as IPCResponse;
  if (!answer.success) throw new Error(`${channel.name} failed: ${JSON.stringify(answer.error)}`);
  return answer.data;
}

/**
 * Sends without an answer. A test that depends on the effect has to wait for it, for instance on
 * the recorded window calls.
 */
function tell(page: PageIpc, channel: { name: string }, payload?: unknown): void {
  page.send(IPC_TRANSPORT.emit, {
    id: `fm${++counter}`,
    channel: channel.name,
    payload,
    timestamp: Date.now(),
  });
}

/**
 * Polls every 20 ms and takes undefined and false as "not yet"; any other value, even 0 or an
 * empty string, ends the wait. The value is read before the deadline is checked, so it is looked
 * at least once. It pauses with setTimeout and so cannot be used while that is faked.
 */
async function waitFor<T>(what: string, get: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = get();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const fm = Channels.fastMigrationWindow;

async function prepared(rig: Rig): Promise<void> {
  expect(await ask(rig.page, fm.prepare, SETTINGS)).toEqual({ success: true });
}

/**
 * The answer to the start request does not wait for the tool to write its record, so the record is
 * polled for. It is written by the tool process itself and thus shows that the tool really ran,
 * not merely that a launcher was called.
 */
async function started(rig: Rig): Promise<ToolStartRecord> {
  expect(await ask(rig.page, fm.run)).toEqual({ success: true });
  return waitFor('the tool to record its start', () => readToolStart(rig.migration.toolPath));
}

describe('FastMigration', () => {
  it('needs a signed-in user and keeps a tool folder per enterprise and user', () => {
    const rig = makeRig();
    expect(rig.migration.toolPath).toBe(
      path.join(rig.userData, 'fast_migration', 'enterprise-501', 'user-10001'),
    );
    // Copies the working engine and replaces only the sign-in part, so the error can come from
    // nothing else. A missing user and a user without an enterprise are refused with different
    // texts.
    const engine = { ...rig.migration.coreEngine, authManage: { userInfo: undefined } };
    expect(() => new FastMigration(engine, { logger: rig.logger })).toThrow(
      '[FastMigration] authenticated user is required',
    );
    const noEnterprise = { ...rig.migration.coreEngine, authManage: { userInfo: { id: 3 } } };
    expect(() => new FastMigration(noEnterprise, { logger: rig.logger })).toThrow(
      '[FastMigration] authenticated user scope is invalid',
    );
  });

  it('prepares against the service: the tool and a config byte-equal, the client headers sent', async () => {
    const rig = makeRig({ config: { apiHostUrl: `${standIn.service.url}/` } });
    expect(await ask(rig.page, fm.getStatus)).toEqual({ hasHistory: false });
    await prepared(rig);

    const [toolCall] = standIn.service.requests(fastMigrationPaths.toolUrl);
    const [configCall] = standIn.service.requests(fastMigrationPaths.downloadTool);
    // One "/" before "api/v1" although the configured host ends in one.
    expect(toolCall!.url).toBe('/api/v1/user/get_tool_url?client_type=linux_x86');
    expect(toolCall!.headers['device-token']).toBe('device-token-e2');
    expect(configCall!.headers['device-token']).toBe('device-token-e2');
    expect(configCall!.headers['content-type']).toBe('application/json');
    expect(configCall!.json).toEqual(SETTINGS);

    const tool = fs.readFileSync(path.join(rig.migration.toolPath, 'utool'));
    expect(tool.equals(standInToolBytes())).toBe(true);
    const config = fs.readFileSync(path.join(rig.migration.toolPath, 'config.yaml'), 'utf8');
    expect(config).toContain('pan_folder_id: "8001"');
    expect(config).toContain('ignore_suf: [".tmp",".saving"]');
    // The exact listing also shows that no partial download is left behind: each body is written
    // under a temporary name and renamed once complete.
    expect(fs.readdirSync(rig.migration.toolPath).sort()).toEqual(['config.yaml', 'utool']);
    expect(rig.logger.lines.map((l) => l.text)).toContain(
      '[FastMigration] migration tool and config downloaded',
    );
    expect(await ask(rig.page, fm.getStatus)).toEqual({ hasHistory: true });
  });

  // A JSON content type counts as a refusal even with status 200, since neither file is served as
  // JSON. The expected text is the service's own message where there is one; an empty body cannot
  // be parsed, so the 502 case falls back to "502 Bad Gateway". Failures raised by the network
  // layer are matched by pattern because their wording belongs to that layer.
  it.each([
    [
      'the tool, JSON with status 200',
      fastMigrationPaths.toolUrl,
      fastMigrationAnswers.jsonRefusal('tool not enabled'),
      'tool not enabled',
    ],
    [
      'the config, JSON with status 200',
      fastMigrationPaths.downloadTool,
      fastMigrationAnswers.jsonRefusal('no quota'),
      'no quota',
    ],
    [
      'the tool, an error status',
      fastMigrationPaths.toolUrl,
      fastMigrationAnswers.errorStatus(403, 'forbidden_tool'),
      'forbidden_tool',
    ],
    [
      'the config, a status without body',
      fastMigrationPaths.downloadTool,
      { status: 502, body: '' },
      '502 Bad Gateway',
    ],
    ['the tool, an empty body', fastMigrationPaths.toolUrl, fastMigrationAnswers.empty(), DOWNLOAD_ERROR],
    [
      'the config, an empty body',
      fastMigrationPaths.downloadTool,
      fastMigrationAnswers.empty(),
      DOWNLOAD_ERROR,
    ],
    [
      'the tool, a redirect elsewhere',
      fastMigrationPaths.toolUrl,
      { status: 302, body: '', headers: { Location: 'http://127.0.0.1:1/utool' } },
      /redirect/,
    ],
    ['the tool, a connection cut', fastMigrationPaths.toolUrl, { fail: true }, /./],
  ])('a failure of %s answers its text and leaves no folder', async (_name, where, answer, message) => {
    const rig = makeRig();
    // A first, successful preparation leaves a usable folder in place. The failed one that follows
    // must remove that too, so an older tool is not offered as history after a failure.
    await prepared(rig);
    // Only one of the two downloads is made to fail. The other can succeed, and its file still
    // must not survive.
    standIn.service.script(where, answer);
    const result = (await ask(rig.page, fm.prepare, SETTINGS)) as { success: boolean; message: string };
    expect(result.success).toBe(false);
    if (typeof message === 'string') expect(result.message).toBe(message);
    else expect(result.message).toMatch(message);
    expect(fs.existsSync(rig.migration.toolPath)).toBe(false);
    expect(rig.logger.lines.some((l) => l.text.startsWith('[FastMigration] prepare failed:'))).toBe(true);
    expect(await ask(rig.page, fm.getStatus)).toEqual({ hasHistory: false });
  });

  it('aborts a download that has not ended after 120 s, and leaves no folder', async () => {
    const rig = makeRig();
    standIn.service.script(fastMigrationPaths.toolUrl, fastMigrationAnswers.endless());
    // Only the two timeout functions are faked. Network traffic, file work and setImmediate stay
    // real, so the requests can actually reach the service while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = rig.migration.prepare(SETTINGS);
    // Both downloads have their limit once both requests have reached the service.
    while (standIn.service.requests().length < 2 || vi.getTimerCount() < 2)
      await new Promise((r) => setImmediate(r));
    // One millisecond short of the limit: 119 999 + 1 = 120 000. The folder still being there
    // shows that nothing was aborted early, and the next step crosses the limit exactly.
    vi.advanceTimersByTime(119_999);
    expect(fs.existsSync(rig.migration.toolPath)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await answer).toEqual({
      success: false,
      message: '[FastMigration] download aborted after 120000 ms without completing',
    });
    expect(fs.existsSync(rig.migration.toolPath)).toBe(false);
    // A download clears its own timeout however it ends, so a count above zero would mean that a
    // timer was left running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses an http API host on another machine before any request', async () => {
    const rig = makeRig({ config: { apiHostUrl: 'http://api.nimbrel.test' } });
    const result = (await ask(rig.page, fm.prepare, SETTINGS)) as { success: boolean; message: string };
    expect(result).toEqual({ success: false, message: expect.stringMatching(/must be an https address/) });
    expect(standIn.service.requests()).toEqual([]);
    expect(fs.existsSync(rig.migration.toolPath)).toBe(false);
  });

  // The first age lies one minute inside the limit, which leaves room for the time the test itself
  // takes; the second lies a full day beyond it.
  it.each([
    ['7 days ago', FAST_MIGRATION_REUSE_AGE_MS - 60_000, true],
    ['8 days ago', FAST_MIGRATION_REUSE_AGE_MS + 86_400_000, false],
  ])('a tool prepared %s is reusable: %s', async (_name, age, reusable) => {
    const rig = makeRig();
    await prepared(rig);
    const when = new Date(Date.now() - age);
    // The age is taken from the folder's own timestamps, so the files inside need no change.
    fs.utimesSync(rig.migration.toolPath, when, when);
    expect(await ask(rig.page, fm.getStatus)).toEqual({ hasHistory: reusable });
  });

  // Each case damages a folder that was prepared a moment ago, so age cannot be the reason for the
  // answer. History needs a config with content and a tool that exists as a regular file.
  it.each([
    ['an empty config', (folder: string) => fs.writeFileSync(path.join(folder, 'config.yaml'), '')],
    ['no tool', (folder: string) => fs.rmSync(path.join(folder, 'utool'))],
    [
      'a folder for a tool',
      (folder: string) => {
        fs.rmSync(path.join(folder, 'utool'));
        fs.mkdirSync(path.join(folder, 'utool'));
      },
    ],
  ])('a tool folder with %s is no history', async (_name, spoil) => {
    const rig = makeRig();
    await prepared(rig);
    spoil(rig.migration.toolPath);
    expect(await ask(rig.page, fm.getStatus)).toEqual({ hasHistory: false });
  });

  // The ID line of the os-release file picks the terminal, and each terminal has its own way of
  // taking a command: two expect it after "--", one after "-e".
  it.each([
    ['Kylin', 'NAME="Kylin"\nID=kylin\n', 'mate-terminal', (tool: string) => ['--', tool]],
    ['UOS', 'NAME="UnionTech OS Desktop"\nID=uos\n', 'deepin-terminal', (tool: string) => ['-e', tool]],
    ['Debian', 'NAME="Debian GNU/Linux"\nID=debian\n', 'gnome-terminal', (tool: string) => ['--', tool]],
  ])(
    'on %s the tool starts in %s, executable, beside its config',
    async (_name, osRelease, terminal, args) => {
      const rig = makeRig({ osRelease });
      await prepared(rig);
      const record = await started(rig);
      const tool = path.join(rig.migration.toolPath, 'utool');
      expect(rig.launchers.launches()).toEqual([
        { launcher: terminal, args: args(tool), cwd: rig.migration.toolPath },
      ]);
      expect(record.program).toBe(tool);
      expect(record.folder).toBe(rig.migration.toolPath);
      expect(record.config).toContain('amount: 12');
      // A file written by the download has no execute permission by default, so the mode must have
      // been set before the launch. The mask leaves just the permission bits for the comparison.
      expect(fs.statSync(tool).mode & 0o777).toBe(0o755);
    },
  );

  it.each([
    ['Debian', 'ID=debian\n', 'gnome-terminal'],
    ['Kylin', 'ID=kylin\n', 'mate-terminal'],
    ['UOS', 'ID=uos\n', 'deepin-terminal'],
  ])(
    'on %s without %s the start names that terminal and starts nothing',
    async (_name, osRelease, terminal) => {
      const missing = path.join(os.tmpdir(), 'nimbrel-not-installed', terminal);
      const rig = makeRig({ osRelease, migration: { launchers: { [terminal]: missing } } });
      await prepared(rig);
      expect(await ask(rig.page, fm.run)).toEqual({
        success: false,
        message: `Failed to start the migration program: the terminal ${terminal} is not installed. Install it and try again.`,
      });
      expect(rig.launchers.launches()).toEqual([]);
      expect(rig.logger.has(`the terminal ${terminal} is not installed (${missing})`, 'error')).toBe(true);
    },
  );

  it('a terminal planted in the search path never runs: the terminal is taken from /usr/bin', async () => {
    const rig = makeRig({ pathFirst: (folder) => folder, migration: { launchers: {} } });
    await prepared(rig);
    const answer = (await ask(rig.page, fm.run)) as { success: boolean };
    expect(rig.launchers.launches()).toEqual([]);
    // On a machine that really has this terminal the start may succeed, so failure is asserted
    // only where it is absent.
    if (!fs.existsSync('/usr/bin/gnome-terminal')) {
      expect(answer.success).toBe(false);
      expect(rig.logger.has('/usr/bin/gnome-terminal', 'error')).toBe(true);
    }
  });

  it('on Windows starts the verified exe itself, with no command interpreter and no launcher', async () => {
    const SIGNER = 'CN=Orvane Software Co., Ltd.';
    const asked: string[] = [];
    // Plays both system commands. The process list reports nothing running, which lets preparation
    // and start go ahead. The signature query is answered "Valid" only if the tool's path arrives
    // in the environment variable and names an existing file; otherwise the start would be
    // refused.
    const run: CommandRunner = async (file, args, options) => {
      asked.push(file);
      if (file.endsWith('tasklist.exe'))
        return { code: 0, stdout: 'INFO: No tasks are running.', stderr: '' };
      const tool = options?.env?.NIMBREL_FAST_MIGRATION_TOOL;
      const valid = tool !== undefined && fs.existsSync(tool) && args.includes('-Command');
      return {
        code: 0,
        stdout: JSON.stringify({ status: valid ? 'Valid' : 'NotSigned', subject: SIGNER }),
        stderr: '',
      };
    };
    // The digest is left empty on purpose: on this platform the start rests on the signature and
    // its configured signer.
    const rig = makeRig({
      platform: 'win32',
      config: { fastMigrationToolSigner: SIGNER, fastMigrationToolSha256: '' },
      migration: { run },
    });
    await prepared(rig);
    expect(standIn.service.requests(fastMigrationPaths.toolUrl)[0]!.query).toEqual({
      client_type: 'windows',
    });
    // Windows runs any exe; this Linux stand-in of it needs the execute bit the Windows start never sets.
    fs.chmodSync(path.join(rig.migration.toolPath, 'utool.exe'), 0o755);
    const record = await started(rig);
    expect(record.program).toBe(path.join(rig.migration.toolPath, 'utool.exe'));
    expect(rig.launchers.launches()).toEqual([]);
    // The process list is asked for once by the preparation and once by the start, and the
    // signature is checked after that. Each program is called by its full path under the
    // configured SystemRoot.
    expect(asked).toEqual([
      'C:\\Windows\\System32\\tasklist.exe',
      'C:\\Windows\\System32\\tasklist.exe',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ]);
  });

  it('on macOS opens the verified tool with open, and refuses one Gatekeeper rejects', async () => {
    let gatekeeper = 0;
    // Exit code 1 from pgrep means that no process matched, so the tool never counts as running in
    // this test. The spctl code is read from the variable at each call, which lets the test change
    // the verdict between two starts.
    const run: CommandRunner = async (file) => ({
      code: file === '/usr/sbin/spctl' ? gatekeeper : file === '/usr/bin/pgrep' ? 1 : 0,
      stdout: '',
      stderr: file === '/usr/sbin/spctl' && gatekeeper !== 0 ? 'rejected' : '',
    });
    const rig = makeRig({ platform: 'darwin', config: { fastMigrationToolSha256: '' }, migration: { run } });
    await prepared(rig);
    const tool = path.join(rig.migration.toolPath, 'utool');
    await started(rig);
    expect(rig.launchers.launches()).toEqual([
      { launcher: 'open', args: [tool], cwd: rig.migration.toolPath },
    ]);
    expect(fs.statSync(tool).mode & 0o777).toBe(0o755);

    // The same prepared tool is now rejected, so approval is asked for at every start and not
    // remembered. The launch count staying at 1 shows that the second start stopped before opening
    // anything.
    gatekeeper = 3;
    expect(await ask(rig.page, fm.run)).toEqual({ success: false, message: RUN_ERROR });
    expect(rig.launchers.launches()).toHaveLength(1);
    expect(rig.logger.lines.map((l) => l.text)).toContain(
      '[FastMigration] run failed: Gatekeeper refused the tool: rejected',
    );
  });

  // Preparation succeeds in all four cases, even with a missing or wrong digest; the check belongs
  // to the start. A missing digest refuses the tool and does not skip the check. The page hears
  // one general text, and the reason goes to the log.
  it.each([
    ['the digest is not configured', { fastMigrationToolSha256: '' }, () => undefined],
    ['the digest is another one', { fastMigrationToolSha256: 'ab'.repeat(32) }, () => undefined],
    [
      'the tool was altered after preparing',
      {},
      (tool: string) => fs.appendFileSync(tool, '\nprocess.exit(0);\n'),
    ],
    ['the tool is gone', {}, (tool: string) => fs.rmSync(tool)],
  ])('does not start when %s', async (_name, config, spoil) => {
    const rig = makeRig({ config });
    await prepared(rig);
    spoil(path.join(rig.migration.toolPath, 'utool'));
    expect(await ask(rig.page, fm.run)).toEqual({ success: false, message: RUN_ERROR });
    expect(rig.launchers.launches()).toEqual([]);
    expect(
      rig.logger.lines.some((l) => l.level === 'error' && l.text.startsWith('[FastMigration] run failed:')),
    ).toBe(true);
  });

  it('sees its running tool under a user-data path with regex characters: no second start, no preparation', async () => {
    // The folder name is full of characters with a special meaning in regular expressions. If the
    // path were used unescaped as a search pattern, the running tool could be missed and started
    // twice.
    const rig = makeRig({ folderName: 'Nim+brel (1)[x].$^|?*' });
    await prepared(rig);
    await started(rig);
    // Listed after the tool has started, so anything it wrote is included. The same listing at the
    // end shows that the refused preparation neither removed nor added a file.
    const before = fs.readdirSync(rig.migration.toolPath).sort();
    expect(await ask(rig.page, fm.run)).toEqual({ success: false, message: RUNNING });
    expect(await ask(rig.page, fm.prepare, SETTINGS)).toEqual({ success: false, message: RUNNING });
    expect(rig.launchers.launches()).toHaveLength(1);
    expect(fs.readdirSync(rig.migration.toolPath).sort()).toEqual(before);
  });

  it('refuses a start while another is under way', async () => {
    const rig = makeRig();
    await prepared(rig);
    // Both requests are sent before either is answered, so the second cannot rely on finding a
    // running process. The start in progress has to be remembered by FastMigration itself.
    const [first, second] = await Promise.all([ask(rig.page, fm.run), ask(rig.page, fm.run)]);
    expect(first).toEqual({ success: true });
    expect(second).toEqual({ success: false, message: RUNNING });
    // Waits before counting launches, since a launch may be recorded late. It also gives the
    // cleanup a start record by which to end the process.
    await waitFor('the tool to record its start', () => readToolStart(rig.migration.toolPath));
    expect(rig.launchers.launches()).toHaveLength(1);
  });

  // Of the five given paths, the plain file, the missing one and the repeated one drop out, and
  // the padded one is trimmed. The extension is matched without its dot and in any letter case, so
  // a.TMP and b.tmp are skipped. That leaves c.docx and sub/d in the one folder and e.txt in the
  // other: 2 + 1 = 3.
  it('counts the given paths: folders only, in order, without duplicates', async () => {
    const rig = makeRig();
    const a = path.join(rig.userData, 'a');
    const b = path.join(rig.userData, 'b');
    fs.mkdirSync(path.join(a, 'sub'), { recursive: true });
    fs.mkdirSync(b);
    for (const f of ['a.TMP', 'b.tmp', 'c.docx', 'sub/d']) fs.writeFileSync(path.join(a, f), 'x');
    fs.writeFileSync(path.join(b, 'e.txt'), 'x');
    const file = path.join(a, 'c.docx');
    expect(
      await ask(rig.page, fm.countLocalPaths, {
        filePaths: [b, file, ` ${a} `, path.join(rig.userData, 'missing'), b],
        excludedExtensions: ['tmp'],
      }),
    ).toEqual({ filePaths: [b, a], total: 3 });
  });

  it('adds the folders chosen in the dialog after the given ones; a cancelled dialog keeps the given ones', async () => {
    const rig = makeRig();
    const a = path.join(rig.userData, 'a');
    const b = path.join(rig.userData, 'b');
    fs.mkdirSync(a);
    fs.mkdirSync(b);
    fs.writeFileSync(path.join(b, 'f.txt'), 'x');
    // The dialog returns both folders, one of them already given. The given one keeps its first
    // place and is not repeated, so the result is [a, b]; the single file in b makes the total 1.
    rig.shell.dialog.answerOpenDialog({ canceled: false, filePaths: [b, a] });
    expect(await ask(rig.page, fm.selectLocalPaths, { defaultPaths: [a], excludedExtensions: [] })).toEqual({
      filePaths: [a, b],
      total: 1,
    });
    expect(rig.shell.dialog.openDialogs[0]).toEqual({
      title: 'Select folders',
      properties: ['openDirectory', 'multiSelections'],
    });
    // No dialog answer is set this time, and the given folder comes back alone; it is empty, hence
    // the total of 0.
    expect(await ask(rig.page, fm.selectLocalPaths, { defaultPaths: [a] })).toEqual({
      filePaths: [a],
      total: 0,
    });
  });

  // An id of 0 or an empty string counts as absent, and a target with neither id is dropped. The
  // name comes from name, then folder_name, then an empty string. Ids keep the type they came
  // with, so "12" stays text. The comparison treats an undefined property and a missing one alike.
  it.each([
    [
      'a folder',
      '{"folder_id":8001,"department_id":0,"name":"Team"}',
      { folder_id: 8001, department_id: 0, name: 'Team' },
    ],
    [
      'a department with a folder name',
      '{"department_id":"12","folder_name":"Dept"}',
      { folder_id: undefined, department_id: '12', name: 'Dept' },
    ],
    ['no name', '{"folder_id":"5"}', { folder_id: '5', department_id: undefined, name: '' }],
    ['neither id', '{"folder_id":0,"department_id":"","name":"x"}', undefined],
    ['nothing', undefined, undefined],
    ['not JSON', '{folder_id:', undefined],
  ])('the cloud folder of %s', async (_name, text, target) => {
    const rig = makeRig();
    rig.windows.answerTarget(text);
    expect(await ask(rig.page, fm.selectRemotePath)).toEqual(target);
    expect(rig.windows.calls).toEqual(['picker.selectTarget folder']);
    // Unreadable text is answered like a pick without a choice, so the page sees no error; the log
    // is the only trace of it.
    if (text === '{folder_id:') {
      expect(rig.logger.lines).toContainEqual(
        expect.objectContaining({
          level: 'warn',
          text: '[FastMigration] invalid remote target: {folder_id:',
        }),
      );
    }
  });

  it('hands the picked target to the picker, closes cancelling a pick, and destroy ends a download', async () => {
    const rig = makeRig();
    // Only the service's picker page may settle the pick.
    tell(rig.page, fm.resolveRemotePath, { targetStr: '{"folder_id":666}' });
    // Sent after the refused message, so once this one is recorded the earlier one has had its
    // turn. The exact list of calls below would show the 666 target if it had been accepted.
    tell(rig.tabPage, fm.resolveRemotePath, { targetStr: '{"folder_id":1}' });
    await waitFor('the pick to be settled', () => rig.windows.calls.length > 0);
    tell(rig.page, fm.close);
    await waitFor('the window to close', () => rig.windows.calls.includes('fastMigration.close'));
    expect(rig.windows.calls).toEqual([
      'picker.resolveSelection {"folder_id":1}',
      'cancelFastMigrationSelectUploadSelection',
      'fastMigration.close',
    ]);

    // Emptied in place, because the recorder goes on writing to this same array; a new array would
    // stay empty.
    rig.windows.calls.length = 0;
    standIn.service.script(fastMigrationPaths.toolUrl, fastMigrationAnswers.endless());
    const answer = rig.migration.prepare(SETTINGS);
    // Signing out before the request has reached the service would not test a running download.
    // The scripted body has no end, so only the sign-out can finish it.
    await standIn.service.waitForRequests(fastMigrationPaths.toolUrl);
    await rig.migration.destroy();
    // The text is the reason given with the abort: a cancelled download fails with that error
    // itself, and preparation passes its message on to the caller.
    expect(await answer).toEqual({ success: false, message: '[FastMigration] signed out' });
    expect(fs.existsSync(rig.migration.toolPath)).toBe(false);
    expect(rig.windows.calls).toEqual([
      'cancelFastMigrationSelectUploadSelection',
      'closeModal fastMigration',
    ]);
  });
});
