import fs from 'node:fs';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { UpdateFeed } from '../../test/peers/service/update-feed';
import { initI18n } from '../i18n';
import { IPCServer, type IPCHandlerContext } from '../ipc';
import { fakeHost, type Platform } from '../platform/host';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import type { WebContents } from '../platform/shell';
import { Server } from '../server';
import { AppUpdater, CHECK_FOR_UPDATE_TIMEOUT_MS, FORCE_UPDATE_REMINDER_MS } from './app-updater';
import type { UpdaterEngine, UpdaterLogger } from './types';

// ---------------------------------------------------------------------------------------------------
// fixtures: the stand-in service with its update server, the headless shell's update client, and
// recording neighbours (notices, windows, the application manager's restart side)

interface Line {
  level: string;
  text: string;
}

/**
 * One message sent to a page. The main window's tab navigation and the settings window are kept
 * apart, so a test can check that both received the same sequence.
 */
interface Sent {
  to: 'tabNav' | 'setting';
  channel: string;
  args: unknown[];
}

interface Harness {
  /**
   * The same object that getConfig() reads, so changing a key here changes what the updater sees
   * on its next read.
   */
  shell: HeadlessShell;
  engine: UpdaterEngine;
  config: Record<string, unknown>;
  updater: AppUpdater;
  router: IPCServer;
  lines: Line[];
  sent: Sent[];
  alerts: Array<Record<string, unknown>>;
  confirms: Array<Record<string, unknown>>;
  systemAlerts: Array<{ title?: string; content?: string }>;
  /** Answers of the forced-update dialog, in order; false when none is left. */
  confirmAnswers: Array<boolean | Error>;
  /** Answers of the application manager's restart confirmation. */
  restartAnswers: Array<boolean | Error>;
  /**
   * marks and clears count calls, while restarting is the flag the updater reads back. A test may
   * set restarting by hand to play a quit that was called off.
   */
  appManager: { marks: number; clears: number; restarting: boolean; confirmCalls: number };
  /**
   * Setting open to false makes the window report closed, hides its page and drops messages sent
   * to it.
   */
  setting: { open: boolean; page: WebContents };
  otherPage: WebContents;
}

/**
 * Arguments go through format(), so tests compare the finished text with its %s placeholders
 * filled in. scope() returns a logger that writes to the same array, which is why lines of the
 * channel handler appear among the updater's own.
 */
function recordingLogger(lines: Line[]): UpdaterLogger & { scope(name: string): UpdaterLogger } {
  const at =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push({ level, text: format(...(args as [unknown, ...unknown[]])) });
  const logger = { error: at('error'), warn: at('warn'), info: at('info'), debug: at('debug') };
  return { ...logger, scope: () => logger };
}

let standIn: NimbrelStandIn;
let feed: UpdateFeed;
/**
 * The harness made last, kept so that afterEach can tear it down even when a test fails halfway.
 */
let current: Harness | undefined;

beforeAll(async () => {
  await initI18n('en', { errorOutput: () => {} });
  standIn = await startStandIn();
  feed = new UpdateFeed(standIn.service).install();
});
afterAll(async () => {
  await standIn.stop();
});
beforeEach(() => {
  // Tests set a failing or hanging outcome on the shared feed; without this reset the next test
  // would inherit it.
  feed.outcome = 'update';
});
afterEach(() => {
  // Real timers come back first, so that neither the teardown nor the next test runs on a stopped
  // clock. The updater is then destroyed before the server and the shell it works with.
  vi.useRealTimers();
  current?.updater.destroy();
  // Timing tests pass a plain object as the server, which has no destroy(), hence the optional
  // call.
  (current?.engine.server as Server | undefined)?.destroy?.();
  current?.shell.control.dispose();
  current = undefined;
  standIn.service.clearScripts();
  standIn.service.clearLog();
});

/**
 * Sets the two versions the service answers with: the wanted one and the lowest still accepted.
 * With '7.12.0' and '7.10.0', a client at 7.9.0 is below the floor and is forced to 7.10.0.
 */
function setPolicy(main_version: string, main_lowest_version: string): void {
  standIn.rest.model.version = { main_version, main_lowest_version };
}

interface MakeOptions {
  version?: string;
  platform?: Platform;
  config?: Record<string, unknown>;
  /** A server client of its own (timing tests); the real one against the stand-in otherwise. */
  server?: UpdaterEngine['server'];
}

/**
 * Builds the harness and creates the updater but does not start it; a test calls init() or a
 * single check itself. The defaults are version 7.1.5 on Linux with the settings window open.
 */
function make(options: MakeOptions = {}): Harness {
  const shell = createHeadlessShell({
    version: options.version ?? '7.1.5',
    host: fakeHost({ platform: options.platform ?? 'linux' }),
  });
  const lines: Line[] = [];
  // The test's own settings are spread last, so they can replace the feed address or the service
  // hosts.
  const config: Record<string, unknown> = {
    ...standIn.hosts(),
    updateUrl: feed.url,
    ...options.config,
  };
  const auth = standIn.rest.signIn();
  // The cast hides that setting, otherPage, engine and updater are still missing here; they are
  // filled in below before the harness is returned.
  const h = {
    shell,
    config,
    lines,
    sent: [],
    alerts: [],
    confirms: [],
    systemAlerts: [],
    confirmAnswers: [],
    restartAnswers: [],
    appManager: { marks: 0, clears: 0, restarting: false, confirmCalls: 0 },
    router: new IPCServer({ logger: recordingLogger([]) }),
  } as unknown as Harness;
  const settingWindow = new shell.BrowserWindow();
  const otherWindow = new shell.BrowserWindow();
  h.setting = { open: true, page: settingWindow.webContents };
  h.otherPage = otherWindow.webContents;

  const configuration = {
    // A key that is present with the value undefined yields undefined, not the default. The
    // interval test relies on this to show that the updater itself copes with a missing value.
    getConfig: (key: string, defaultValue?: unknown) => (key in config ? config[key] : defaultValue),
    getHeaders: () =>
      ({
        'Orvane-Client-Info': '{}',
        'Auth-Token': auth.auth_token,
        'Device-Notification-Id': '',
        'User-Agent': 'Sync, MSIE',
        'Device-Token': '020000aabbcc',
        'X-Device-Serial-Number': '',
      }) as never,
  };
  const server =
    options.server ??
    new Server(
      { shell, configuration },
      { logger: recordingLogger([]) as never, router: new IPCServer({ logger: recordingLogger([]) }) },
    );

  // Answers are used up in order. An Error in the queue becomes a rejected promise, and an empty
  // queue gives the fallback: false for the forced-update dialog, true for the restart question.
  const next = <T>(queue: Array<T | Error>, fallback: T): Promise<T> => {
    const answer = queue.length > 0 ? queue.shift()! : fallback;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  h.engine = {
    shell,
    configuration,
    server,
    noticeManager: {
      systemAlert: (o) => void h.systemAlerts.push(o),
      alert: async (o) => {
        h.alerts.push(o);
        return { success: true, confirmed: true, windowId: o.windowId };
      },
      confirm: (o) => {
        h.confirms.push(o);
        return next(h.confirmAnswers, false);
      },
    },
    windowManage: {
      main: { sendMessageToTabNav: (channel, ...args) => void h.sent.push({ to: 'tabNav', channel, args }) },
      modal: {
        setting: {
          isWindowOpen: () => h.setting.open,
          // A getter, so that each read reflects whether the window is open at that moment.
          get webContents() {
            return h.setting.open ? h.setting.page : undefined;
          },
          sendMessage: (channel: string, ...args: unknown[]) => {
            if (h.setting.open) h.sent.push({ to: 'setting', channel, args });
          },
        },
      },
    },
    appManager: {
      // Counted apart from the answer, so that a test can prove the question was not asked a
      // second time.
      confirmUpdateRestart: () => {
        h.appManager.confirmCalls += 1;
        return next(h.restartAnswers, true);
      },
      markUpdateRestarting: () => {
        h.appManager.marks += 1;
        h.appManager.restarting = true;
      },
      clearUpdateRestarting: () => {
        h.appManager.clears += 1;
        h.appManager.restarting = false;
      },
      isUpdateRestarting: () => h.appManager.restarting,
    },
  };
  h.updater = new AppUpdater(h.engine, { logger: recordingLogger(lines), router: h.router });
  current = h;
  return h;
}

/** Channels sent to one page, with runs of the same channel folded into one. */
function channels(h: Harness, to: Sent['to'] = 'tabNav'): string[] {
  const out: string[] = [];
  // The number of progress messages varies with the download, so a run counts as one entry. Only
  // the previous entry is compared: a, b, b, a becomes a, b, a, and a channel that comes back
  // later still shows.
  for (const s of h.sent) if (s.to === to && out[out.length - 1] !== s.channel) out.push(s.channel);
  return out;
}

/**
 * Takes the first argument of messages to the tab navigation only. The settings window may get a
 * copy of the same event, which would double the counts.
 */
function payloads(h: Harness, channel: string): unknown[] {
  return h.sent.filter((s) => s.to === 'tabNav' && s.channel === channel).map((s) => s.args[0]);
}

/**
 * Polls through setImmediate and measures with performance.now(). Neither is replaced by the fake
 * timers of this suite, so real network work goes on and the limit still holds while the fake
 * clock stands still.
 */
async function until(predicate: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!predicate()) {
    if (performance.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Calls the registered handler directly, without a transport, so that a test can choose the page
 * that appears as the sender.
 */
function handler(h: Harness, channel: string) {
  const registration = h.router.handlers.get(channel);
  if (!registration) throw new Error(`no handler for ${channel}`);
  return (payload: unknown, sender: WebContents) =>
    registration.handler(payload, {
      sender,
      message: { id: '1', channel, timestamp: 0 },
    } as IPCHandlerContext);
}

// ---------------------------------------------------------------------------------------------------

describe('checking against the stand-in update server', () => {
  it('an optional update is found, downloaded with progress, verified and announced, without a dialog', async () => {
    setPolicy('7.2.0', '7.0.0');
    const release = feed.publish('7.2.0');
    const h = make({ version: '7.1.5' });
    h.updater.init();
    await until(() => h.updater.getUpdateStatus().updateDownloaded, 'the download');

    // Exactly two requests in this order: the release description, then the installer. The folder
    // comes from the policy's version and the description's name from the platform.
    expect(feed.requests().map((r) => r.path)).toEqual([
      '/update/7.2.0/full/latest-linux.yml',
      '/update/7.2.0/full/Nimbrel-Setup-7.2.0.exe',
    ]);
    expect(channels(h)).toEqual([
      'update:checkingForUpdate',
      'update:updateAvailable',
      'update:downloadProgress',
      'update:updateDownloaded',
    ]);
    // The settings window is open by default and must receive the same sequence as the tab
    // navigation.
    expect(channels(h, 'setting')).toEqual(channels(h));
    const percents = payloads(h, 'update:downloadProgress').map((p) => (p as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(2);
    // Comparing with a sorted copy proves that the progress never goes backwards.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents[percents.length - 1]).toBe(100);
    expect((payloads(h, 'update:updateAvailable')[0] as { version: string }).version).toBe('7.2.0');
    const downloaded = payloads(h, 'update:updateDownloaded')[0] as {
      version: string;
      downloadedFile: string;
    };
    expect(downloaded.version).toBe('7.2.0');
    // The file on disk is compared byte for byte with what the feed published, not merely checked
    // for existence.
    expect(fs.readFileSync(downloaded.downloadedFile).equals(release.payload)).toBe(true);

    expect(h.updater.getUpdateStatus()).toEqual({
      updateAvailable: true,
      updateProgress: 100,
      updateDownloaded: true,
      targetVersion: '7.2.0',
      checkingForUpdate: false,
      isLatestVersion: false,
    });
    expect(h.updater.updateType).toBe('custom');
    expect(h.confirms).toEqual([]);
    expect(h.systemAlerts).toEqual([
      { title: 'Update Available', content: 'A new version 7.2.0 of Nimbrel is available, downloading...' },
      {
        title: 'Update Ready',
        content: 'Nimbrel version 7.2.0 has been downloaded and will be automatically installed on exit',
      },
    ]);
    // Once an update is found the periodic check is over for this login.
    expect(h.updater.checkUpdateTimer).toBeUndefined();
  });

  it('a version below the lowest accepted one targets the lowest and asks to install once downloaded', async () => {
    // The numbers also catch a comparison of versions as text: as strings, '7.9.0' sorts after
    // '7.10.0' and no forced update would be found.
    setPolicy('7.12.0', '7.10.0');
    feed.publish('7.10.0');
    const h = make({ version: '7.9.0' });
    h.confirmAnswers.push(false);
    h.updater.init();
    // The dialog being recorded is not enough, because the reminder timer is set only after the
    // answer has been handled; both are awaited.
    await until(
      () => h.confirms.length === 1 && h.updater.forceUpdateTimer !== undefined,
      'the dialog answer',
    );

    expect(feed.requests()[0]!.path).toBe('/update/7.10.0/full/latest-linux.yml');
    expect(h.updater.updateType).toBe('force');
    // The window id ends in digits that differ between showings, so only its form is fixed here.
    // The dialog texts are pinned literally.
    expect(h.confirms[0]).toEqual({
      windowId: expect.stringMatching(/^force-update-\d+$/),
      title: '版本升级',
      content: '当前版本低于管理员要求的最低版本，需要立即升级！',
      width: 400,
      height: 200,
      okText: '立即安装',
      cancelText: '稍后',
    });
    expect(h.lines.map((l) => l.text)).toContain(
      'User deferred force update, will show dialog again in 2 minutes',
    );
  });

  it.each([
    ['the current version is the wanted one', '7.1.5', '7.0.0'],
    ['the policy names no version', '', ''],
    ['the wanted version is older than this one', '7.1.0', '7.0.0'],
  ])('%s: no update, and the update client is not asked', async (_name, main, lowest) => {
    setPolicy(main, lowest);
    const h = make({ version: '7.1.5' });
    // Called directly instead of through init(), so awaiting it covers the whole check and no
    // periodic timer is involved.
    await h.updater.checkForUpdates();

    expect(channels(h)).toEqual(['update:checkingForUpdate', 'update:updateNotAvailable']);
    // The payload names the running version, not the one in the policy; the third row would
    // otherwise show 7.1.0.
    expect(payloads(h, 'update:updateNotAvailable')).toEqual([{ version: '7.1.5' }]);
    expect(h.updater.getUpdateStatus()).toMatchObject({ isLatestVersion: true, checkingForUpdate: false });
    // The policy alone settles these cases, so the feed must see no request at all.
    expect(feed.requests()).toEqual([]);
    expect(h.updater.checkForUpdateWatchdogTimer).toBeUndefined();
  });

  it('a feed that announces nothing newer ends as no update', async () => {
    setPolicy('7.2.0', '7.0.0');
    // The policy promises 7.2.0, but the description in that folder says 7.1.5, the version
    // already running. Only the description is fetched; the installer is not.
    feed.publish('7.2.0', { feedVersion: '7.1.5' });
    const h = make({ version: '7.1.5' });
    h.updater.init();
    await until(() => h.updater.getUpdateStatus().isLatestVersion, 'the end of the check');

    expect(channels(h)).toEqual(['update:checkingForUpdate', 'update:updateNotAvailable']);
    expect(h.updater.getUpdateStatus()).toMatchObject({ isLatestVersion: true, updateAvailable: false });
    expect(feed.requests().map((r) => r.path)).toEqual(['/update/7.2.0/full/latest-linux.yml']);
  });

  it.each([
    ['the feed fails', 'feed-error', /HTTP 500/],
    ['the installer does not match its SHA-512', 'corrupt-download', /sha512 checksum mismatch/],
    ['the installer is cut off', 'broken-download', /net::ERR_CONNECTION_(RESET|CLOSED)/],
    ['the feed gives no SHA-512', 'no-sha512', /no usable SHA-512/],
  ] as const)('%s: one "update:error", nothing downloaded', async (_name, outcome, message) => {
    setPolicy('7.2.0', '7.0.0');
    feed.publish('7.2.0');
    feed.outcome = outcome;
    const h = make({ version: '7.1.5' });
    h.updater.init();
    await until(() => payloads(h, 'update:error').length > 0, 'the error');
    // Let a second report of the same failure arrive, if it were to.
    await new Promise((resolve) => setTimeout(resolve, 50));

    const errors = payloads(h, 'update:error') as Array<{ message: string }>;
    // A failure could be reported twice, by the client's event and by the rejected call, yet the
    // pages must see it once.
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toMatch(message);
    expect(channels(h)).not.toContain('update:updateDownloaded');
    expect(h.updater.getUpdateStatus()).toMatchObject({
      updateDownloaded: false,
      updateAvailable: false,
      checkingForUpdate: false,
    });
    if (outcome === 'no-sha512') {
      // Without a checksum nothing could be verified, so the installer must not even be requested.
      expect(feed.requests().some((r) => r.path.endsWith('.exe'))).toBe(false);
    }
    // After any of these failures the client holds no verified file and refuses to install.
    expect(() => h.shell.autoUpdater.quitAndInstall()).toThrow(/No verified update/);
    // An automatic check shows no alert.
    expect(h.alerts).toEqual([]);
  });

  it.each([
    ['no update address', { updateUrl: '' }, /更新地址未配置/],
    [
      'plain http to another machine',
      { updateUrl: 'http://updates.example.invalid/update' },
      /https is required/,
    ],
  ])('%s: the check fails before any request', async (_name, config, message) => {
    setPolicy('7.2.0', '7.0.0');
    const h = make({ version: '7.1.5', config });
    // The promise resolves although the check failed: the failure is seen in the message to the
    // pages and in the log, not as a rejection.
    await h.updater.checkForUpdates();

    expect((payloads(h, 'update:error')[0] as { message: string }).message).toMatch(message);
    expect(feed.requests()).toEqual([]);
    expect(
      h.lines.some((l) => l.level === 'error' && l.text.startsWith('[Updater] Error during update check:')),
    ).toBe(true);
  });

  it('a failed policy answer is sent as the error', async () => {
    const answer = { success: false, status_code: 503, error: 'server_busy' };
    standIn.service.script('/api/v1/version/check_available_version', { status: 503, json: answer });
    const h = make();
    await h.updater.checkForUpdates();
    // The service's answer arrives as it was sent, with its status code and error name, instead of
    // being wrapped in a new error.
    expect(payloads(h, 'update:error')).toEqual([answer]);
  });

  it('a server that answers nothing is a failed check, not the latest version', async () => {
    // An undefined answer names no wanted version. Treating that like an up-to-date client would
    // hide a broken service, so it has to end as an error.
    const h = make({ server: { getAvailableVersion: async () => undefined } });
    await h.updater.checkForUpdates();
    expect(channels(h)).toEqual(['update:checkingForUpdate', 'update:error']);
    expect(h.updater.getUpdateStatus().isLatestVersion).toBe(false);
  });
});

describe('manual checks', () => {
  it.each([
    ['from the open settings window: over that window', 'setting', true],
    ['from another page: over the main window', 'other', false],
  ] as const)('a failed manual check %s', async (_name, from, overSettings) => {
    standIn.service.script('/api/v1/version/check_available_version', {
      status: 500,
      json: { success: false, status_code: 500 },
    });
    const h = make();
    // The settings window is open in both rows. What decides where the alert appears is the page
    // that asked, not whether the window happens to be open.
    await handler(h, 'update:checkUpdate')(undefined, from === 'setting' ? h.setting.page : h.otherPage);

    expect(h.alerts).toEqual([
      {
        windowId: 'manual-update-check-failed',
        title: '检查更新失败',
        content: '检查更新失败，请稍后重试',
        preferSettingWindow: overSettings,
      },
    ]);
  });

  it.each([
    ['answers that it could not show it', async () => ({ success: false, windowId: 'x' })],
    ['fails', async () => Promise.reject(new Error('no window'))],
  ])('a manual-check alert that the notice manager %s is logged', async (_name, alert) => {
    standIn.service.script('/api/v1/version/check_available_version', {
      status: 500,
      json: { success: false, status_code: 500 },
    });
    const h = make();
    // Replaced after make(), so the updater must look up alert() on the notice manager at the time
    // of the call.
    (h.engine.noticeManager as { alert: unknown }).alert = alert;
    // The request still resolves when the alert cannot be shown; only the log line tells of it.
    await handler(h, 'update:checkUpdate')(undefined, h.otherPage);
    await until(
      () =>
        h.lines.some(
          (l) =>
            l.level === 'error' && l.text.startsWith('[Updater] failed to show manual check error alert:'),
        ),
      'the alert failure line',
      1000,
    );
  });

  it('a manual check while another check runs is skipped and answers at once', async () => {
    setPolicy('7.2.0', '7.0.0');
    feed.publish('7.2.0');
    // The feed accepts the request but does not answer, which keeps the first check running while
    // the manual one arrives.
    feed.outcome = 'hang';
    const h = make();
    h.updater.init();
    await until(() => feed.requests().length === 1, 'the hanging feed request');

    await handler(h, 'update:checkUpdate')(undefined, h.setting.page);
    expect(h.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toContain(
      '[Updater] checkForUpdates skipped because another check is still running',
    );
    // A single policy request shows that the second check stopped before asking the service, not
    // just before the feed.
    expect(standIn.service.requests('/api/v1/version/check_available_version')).toHaveLength(1);
    expect(h.alerts).toEqual([]);
  });

  it('"update:getStatus" answers a copy of the status', async () => {
    const h = make();
    const status = (await handler(h, 'update:getStatus')(undefined, h.setting.page)) as Record<
      string,
      unknown
    >;
    // Changes the answer the page received; if it were the updater's own object, the next line
    // would see the change.
    status.updateDownloaded = true;
    expect(h.updater.getUpdateStatus().updateDownloaded).toBe(false);
  });
});

describe('timing', () => {
  // Replaces only the timers listed and Date; setImmediate and performance stay real because
  // until() needs them. Call it before make() and init(), so that the timers they create are the
  // fake ones.
  const fake = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  it.each([
    [0, 1800000],
    [-1, 1800000],
    [undefined, 1800000],
    ['soon', 1800000],
    [45000, 45000],
  ])('"updateCheckInterval" %s checks every %s ms', async (value, interval) => {
    fake();
    let asked = 0;
    const h = make({
      version: '1.0.0',
      config: { updateCheckInterval: value },
      server: {
        getAvailableVersion: async () => {
          asked += 1;
          // The wanted version equals the running one, so each check finds nothing and the
          // periodic timer keeps going; a found update would end it.
          return { success: true, main_version: '1.0.0' };
        },
      },
    });
    h.updater.init();
    // Advancing by 0 ms lets the pending promises of the first check settle without reaching any
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(1);
    expect(h.lines.map((l) => l.text)).toContain(`Periodic update check interval set to ${interval}ms`);
    // Stops 1 ms short to pin the exact boundary. For 45000 the count is still 1 at 44999, becomes
    // 2 at 45000 and 3 at 90000.
    await vi.advanceTimersByTimeAsync(interval - 1);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(2);
    await vi.advanceTimersByTimeAsync(interval);
    expect(asked).toBe(3);
  });

  it('a check that hangs ends after 30000 ms with the time-out error; a later answer still counts', async () => {
    setPolicy('7.2.0', '7.0.0');
    feed.publish('7.2.0');
    feed.outcome = 'hang';
    fake();
    const h = make();
    h.updater.init();
    // This wait uses real time while the fake clock stands still, so none of the 30000 ms has
    // passed when the countdown below begins.
    await until(() => feed.requests().length === 1, 'the hanging feed request');
    expect(h.updater.getUpdateStatus().checkingForUpdate).toBe(true);

    // At 29999 ms no error may have been sent yet; the next millisecond triggers it.
    await vi.advanceTimersByTimeAsync(CHECK_FOR_UPDATE_TIMEOUT_MS - 1);
    expect(payloads(h, 'update:error')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(payloads(h, 'update:error')).toEqual([{ name: 'Error', message: '检查更新超时，请稍后重试' }]);
    expect(h.updater.getUpdateStatus().checkingForUpdate).toBe(false);
    expect(h.lines.some((l) => l.text === '[Updater] Check for updates timed out after 30000ms')).toBe(true);

    // Plays an answer that arrives after the time-out. The check is over, but the client's event
    // must still update the status.
    h.shell.autoUpdater.emit('update-not-available', { version: '7.1.5', files: [] });
    expect(h.updater.getUpdateStatus().isLatestVersion).toBe(true);
  });

  it('the forced-update dialog comes back every 120000 ms until confirmed, restart declined counting as deferred', async () => {
    fake();
    const h = make({ server: { getAvailableVersion: async () => ({ success: true }) } });
    // The two queues together tell the story: dialogs 1 and 2 are deferred, 3 is confirmed but its
    // restart declined, 4 is confirmed along with its restart. They appear at 0, 120000, 240000
    // and 360000 ms.
    h.confirmAnswers.push(false, false, true, true);
    h.restartAnswers.push(false, true);

    await h.updater.showForceUpdateDialog();
    expect(h.confirms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FORCE_UPDATE_REMINDER_MS - 1);
    expect(h.confirms).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.confirms).toHaveLength(2);
    // Each showing gets a new window id, so a reminder is not taken for the dialog that was
    // already answered.
    expect(h.confirms[1]!.windowId).not.toBe(h.confirms[0]!.windowId);

    // Third showing: confirmed, but the restart question is declined: asked again later.
    await vi.advanceTimersByTimeAsync(FORCE_UPDATE_REMINDER_MS);
    expect(h.confirms).toHaveLength(3);
    expect(h.appManager.confirmCalls).toBe(1);
    expect(h.lines.map((l) => l.text)).toContain('Restart and install canceled by user');
    expect(h.updater.forceUpdateTimer).toBeDefined();

    // Fourth: confirmed twice over; nothing is downloaded, so handing over fails and the reason is cleared.
    await vi.advanceTimersByTimeAsync(FORCE_UPDATE_REMINDER_MS);
    expect(h.confirms).toHaveLength(4);
    expect(h.appManager).toMatchObject({ confirmCalls: 2, marks: 1, clears: 1, restarting: false });
    expect(
      h.lines.some(
        (l) => l.level === 'error' && l.text.startsWith('Failed to quitAndInstall (force-update):'),
      ),
    ).toBe(true);
    expect(h.updater.restartRequestInProgress).toBe(false);
    expect(h.updater.forceUpdateTimer).toBeUndefined();
    // Waits three more reminder periods, so a leftover timer would show itself as a fifth dialog.
    await vi.advanceTimersByTimeAsync(FORCE_UPDATE_REMINDER_MS * 3);
    expect(h.confirms).toHaveLength(4);
  });

  it('a failing restart confirmation of a forced update asks again later', async () => {
    fake();
    const h = make({ server: { getAvailableVersion: async () => ({ success: true }) } });
    h.confirmAnswers.push(true, false);
    // The restart question itself fails instead of being declined. The user has not refused
    // anything, so the reminder must come back just as after a deferral.
    h.restartAnswers.push(new Error('dialog gone'));
    await h.updater.showForceUpdateDialog();
    expect(
      h.lines.some((l) => l.text.startsWith('Failed to confirm restart and install (force-update):')),
    ).toBe(true);
    await vi.advanceTimersByTimeAsync(FORCE_UPDATE_REMINDER_MS);
    expect(h.confirms).toHaveLength(2);
  });

  it('one forced-update dialog at a time, however often the service refuses the version', async () => {
    const h = make({ server: { getAvailableVersion: async () => ({ success: true }) } });
    let answer!: (value: boolean) => void;
    // Keeps the dialog open until the test calls answer(), so that the two further calls arrive
    // while the first is unanswered.
    h.engine.noticeManager!.confirm = (o) => {
      h.confirms.push(o);
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const first = h.updater.showForceUpdateDialog();
    void h.updater.showForceUpdateDialog();
    void h.updater.showForceUpdateDialog();
    // Checked without any await after the three calls, so the first call must open its dialog
    // synchronously.
    expect(h.confirms).toHaveLength(1);
    answer(false);
    await first;
    // The guard must not swallow the answer: a deferral still sets the reminder.
    expect(h.updater.forceUpdateTimer).toBeDefined();
  });
});

describe('restart into the installer', () => {
  // The second column is the expected silent flag: only Windows installs with its installer
  // visible.
  it.each([
    ['linux', true],
    ['darwin', true],
    ['win32', false],
  ] as const)(
    'confirmed on %s: quit reason set, the app quits and the verified installer is handed over',
    async (platform, silent) => {
      setPolicy('7.2.0', '7.0.0');
      feed.publish('7.2.0');
      const h = make({ platform });
      h.updater.init();
      await until(() => h.updater.getUpdateStatus().updateDownloaded, 'the download');
      let beforeQuit = 0;
      h.shell.autoUpdater.on('before-quit-for-update', () => (beforeQuit += 1));

      await handler(h, 'update:installUpdate')(undefined, h.setting.page);

      // The restart mark stays set after a successful hand-over, with no clear, since the app is
      // on its way out.
      expect(h.appManager).toMatchObject({ confirmCalls: 1, marks: 1, clears: 0, restarting: true });
      expect(beforeQuit).toBe(1);
      expect(h.shell.app.ended).toEqual({ how: 'quit', code: 0 });
      expect(h.shell.autoUpdater.installs).toEqual([
        expect.objectContaining({
          version: '7.2.0',
          isSilent: silent,
          isForceRunAfter: true,
          trigger: 'quit-and-install',
        }),
      ]);
      // A restart already under way blocks a second request, so the user is not asked again; the
      // count of questions stays at 1.
      expect(h.updater.restartRequestInProgress).toBe(true);
      await h.updater.restartAndInstall();
      expect(h.lines.map((l) => l.text)).toContain(
        'Restart and install request ignored because one is already in progress',
      );
      expect(h.appManager.confirmCalls).toBe(1);

      // The quit was called off and its reason ran out: the user may ask again.
      h.appManager.restarting = false;
      await h.updater.restartAndInstall();
      expect(h.appManager.confirmCalls).toBe(2);
    },
  );

  it('declined: nothing quits, the download stays, no reminder for a manual restart', async () => {
    setPolicy('7.2.0', '7.0.0');
    feed.publish('7.2.0');
    const h = make();
    h.restartAnswers.push(false);
    h.updater.init();
    await until(() => h.updater.getUpdateStatus().updateDownloaded, 'the download');
    await h.updater.restartAndInstall();

    expect(h.shell.app.ended).toBeNull();
    expect(h.shell.autoUpdater.installs).toEqual([]);
    expect(h.appManager.marks).toBe(0);
    expect(h.updater.restartRequestInProgress).toBe(false);
    // Unlike a forced update, where declining sets the reminder, a manual restart that is declined
    // leaves no timer behind. The downloaded file stays ready for a later request.
    expect(h.updater.forceUpdateTimer).toBeUndefined();
    expect(h.updater.getUpdateStatus()).toMatchObject({ updateDownloaded: true, updateProgress: 100 });
  });

  it('an installer changed on disk after verification is not handed over', async () => {
    setPolicy('7.2.0', '7.0.0');
    feed.publish('7.2.0');
    const h = make();
    h.updater.init();
    await until(() => h.updater.getUpdateStatus().updateDownloaded, 'the download');
    const file = (payloads(h, 'update:updateDownloaded')[0] as { downloadedFile: string }).downloadedFile;
    // One changed file is enough to show that the checksum is taken again at hand-over, not just
    // after the download.
    fs.appendFileSync(file, 'tampered');

    await h.updater.restartAndInstall();
    expect(h.shell.autoUpdater.installs).toEqual([]);
    expect(h.shell.app.ended).toBeNull();
    // The mark is set before the hand-over and taken back when it fails; otherwise the application
    // manager would go on believing that a restart is under way.
    expect(h.appManager).toMatchObject({ marks: 1, clears: 1, restarting: false });
    // The changed file is deleted, so it cannot be picked up by a later attempt.
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('the update client events', () => {
  // Gives a started updater whose first check finds nothing, because the service names the running
  // version. Tests can then emit client events by hand without a download getting in between.
  function idle(): Harness {
    const h = make({
      version: '1.0.0',
      server: { getAvailableVersion: async () => ({ success: true, main_version: '1.0.0' }) },
    });
    h.updater.init();
    return h;
  }

  it.each([
    ['checking-for-update', [], 'update:checkingForUpdate', { checkingForUpdate: true }],
    [
      'update-available',
      [{ version: '2.0.0', files: [] }],
      'update:updateAvailable',
      { updateAvailable: true, targetVersion: '2.0.0' },
    ],
    ['download-progress', [{ percent: 42.6 }], 'update:downloadProgress', { updateProgress: 43 }],
    [
      'update-downloaded',
      [{ version: '2.0.0', files: [], downloadedFile: '/x' }],
      'update:updateDownloaded',
      { updateDownloaded: true, updateAvailable: true, updateProgress: 100, targetVersion: '2.0.0' },
    ],
    [
      'update-not-available',
      [{ version: '0.9.0', files: [] }],
      'update:updateNotAvailable',
      { isLatestVersion: true },
    ],
    ['error', [new Error('disk full')], 'update:error', { checkingForUpdate: false, updateAvailable: false }],
  ])('"%s" sends %s', async (event, args, channel, status) => {
    const h = idle();
    // The first check sends messages of its own. Waiting for its end and then emptying the list
    // leaves only what the emitted event causes.
    await until(() => !h.updater.getUpdateStatus().checkingForUpdate, 'the first check');
    h.sent.length = 0;
    h.shell.autoUpdater.emit(event, ...args);
    // Read right after emit() with no wait: the updater must react to client events synchronously,
    // and with one message each.
    expect(h.sent.filter((s) => s.to === 'tabNav').map((s) => s.channel)).toEqual([channel]);
    expect(h.updater.getUpdateStatus()).toMatchObject(status);
  });

  it('an error clears the update-restart reason unless a restart is under way', async () => {
    const h = idle();
    h.shell.autoUpdater.emit('error', new Error('one'));
    expect(h.appManager.clears).toBe(1);
    // With a restart under way the mark belongs to that restart, so an unrelated client error must
    // not take it away: the count stays at 1.
    h.appManager.restarting = true;
    h.shell.autoUpdater.emit('error', new Error('two'));
    expect(h.appManager.clears).toBe(1);
    expect(h.lines.map((l) => l.text)).toContain(
      '[Updater] skip clearing update-restart flag because restart is in progress',
    );
  });

  it('a downloaded update stays downloaded through a later check that finds nothing', async () => {
    const h = idle();
    h.shell.autoUpdater.emit('update-downloaded', { version: '2.0.0', files: [], downloadedFile: '/x' });
    // The later check resets updateAvailable, but the file already downloaded is still good to
    // install, so the other two values must survive.
    h.shell.autoUpdater.emit('update-not-available', { version: '1.0.0', files: [] });
    expect(h.updater.getUpdateStatus()).toMatchObject({
      updateDownloaded: true,
      updateProgress: 100,
      updateAvailable: false,
    });
  });

  it('after logging out and in, exactly one updater acts on the client events', async () => {
    const h = idle();
    h.updater.destroy();
    // Destroying the updater also takes back the restart mark, once.
    expect(h.appManager.clears).toBe(1);
    expect(h.updater.checkUpdateTimer).toBeUndefined();
    expect(h.updater.checkForUpdateWatchdogTimer).toBeUndefined();
    expect(h.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining(['AppUpdater destroyed', 'AppUpdaterIPCHandler destroyed']),
    );

    // Same engine, shell and router as before, as after a new login. A listener left over from the
    // first updater would make the counts below 2 instead of 1. afterEach destroys this second
    // one, since the harness now points to it.
    h.updater = new AppUpdater(h.engine, { logger: recordingLogger(h.lines), router: h.router });
    h.updater.init();
    h.sent.length = 0;
    h.systemAlerts.length = 0;
    h.shell.autoUpdater.emit('update-available', { version: '2.0.0', files: [] });
    expect(payloads(h, 'update:updateAvailable')).toHaveLength(1);
    expect(h.systemAlerts).toHaveLength(1);
  });
});
