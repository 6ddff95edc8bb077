// The whole engine with its real services on the headless shell, against the stand-in service: a cold
// start signed out, a sign-in from the sign-in page, a timed token refresh and a sign-out; then a
// restore at start whose stored token has expired.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authPagePaths, startStandIn, type NimbrelStandIn } from '../../test/peers/service';
import { Channels } from '../../common/ipc/channels';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { AppManager } from '../app-manager';
import { Configuration } from '../configuration';
import { makeExternals, type ExternalsFixture } from '../configuration/test-support';
import { IPCServer, ipcServer } from '../ipc';
import { createHeadlessShell, type HeadlessShell } from '../platform/headless';
import { fakeHost } from '../platform/host';
import type { WebContents } from '../platform/shell';
import type { Tray } from '../tray';
import { MainWindow, type WindowManage } from '../windows';
import { CoreEngine } from './core-engine';
import { recordingLogger } from './testing/recording-logger';

/**
 * The sign-in record holds only two tokens and an expiry time, so the engine has to find this
 * number for itself.
 */
const USER_ID = 10001;
const ACCOUNT = { account: 'user@stand-in.test', password: 'stand-in-password' };

let standIn: NimbrelStandIn;
let externals: ExternalsFixture;
let root: string;
/**
 * Engines that a test has started and not yet stopped; afterEach stops whatever is left, also when
 * the test failed half way.
 */
const running: Array<{ engine: CoreEngine; shell: HeadlessShell }> = [];
/**
 * Kept apart from the running list because stop() takes the engine off that list before it looks
 * at the log.
 */
const engineLogs = new Map<CoreEngine, ReturnType<typeof recordingLogger>>();

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.now() });
  standIn = await startStandIn();
  const hosts = standIn.hosts();
  externals = makeExternals('linux');
  externals.writeCommon(
    JSON.stringify({
      appNameEn: 'Nimbrel',
      appNameHans: '澜栖匣',
      loginWindowWidth: 400,
      loginWindowHeight: 600,
      ...hosts,
      loginUrl: `${standIn.service.url}${authPagePaths.signInPage}`,
    }),
  );
  // One directory for each test, not for each engine: the restore test starts its second engine on
  // what the first one stored.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-engine-'));
});

afterEach(async () => {
  for (const { engine, shell } of running.splice(0)) await stop(engine, shell);
  // Must come before the real timers return. Only intervals are faked, so a count above 0 means
  // that some service kept its interval after dispose().
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  await standIn.stop();
  externals.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Takes the same road as the client: instance lock, lifecycle handlers, shell ready, init().
 * Returns with start-up finished, though the login window may still be on its way.
 */
async function start(): Promise<{ engine: CoreEngine; shell: HeadlessShell }> {
  const shell = createHeadlessShell({ root, host: fakeHost({ platform: 'linux' }) });
  // A router of its own and not the process's, which lets the last test tell the two apart.
  const router = new IPCServer({ logger: recordingLogger('IPC'), shell });
  const logger = recordingLogger('CORE_ENGINE');
  const engine = new CoreEngine(shell, {
    router,
    logger,
    services: {
      // These two get the test's own resources and a fixed command line. All the other services
      // are the defaults.
      configuration: (e) => new Configuration(e, { router: e.router, resources: externals.resources }),
      appManager: (e) => new AppManager(e, { router: e.router, argv: ['nimbrel'] }),
    },
  });
  // The user acknowledges every alert page once it is shown (the add-on alert after sign-in here).
  shell.control.loadOutcome = (contents, url) => {
    // An address ending in "#/alert?windowId=7" gives "7", which the confirmation must carry back.
    // Without this answer afterLogin() would keep waiting on the alert, and authChangeTask would
    // not settle.
    if (url.includes('#/alert?')) {
      const windowId = new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('windowId');
      contents.once('dom-ready', () =>
        setImmediate(() =>
          shell.control.pageIpc(contents).send(IPC_TRANSPORT.emit, {
            id: `alert-${++requestId}`,
            channel: Channels.alertWindow.confirm.name,
            payload: { windowId },
            timestamp: Date.now(),
          }),
        ),
      );
    }
    return undefined;
  };
  expect(shell.app.requestSingleInstanceLock()).toBe(true);
  // Registered before whenReady(), so the handlers are in place by the time the shell is ready.
  engine.appManager.registerAppLifecycle();
  // Listed before init(), so that afterEach also cleans up an engine whose start-up fails.
  running.push({ engine, shell });
  engineLogs.set(engine, logger);
  await shell.app.whenReady();
  await engine.init();
  // init() resolves even when a step failed, so the log line is the proof that start-up reached
  // its end.
  expect(logger.texts('info')).toContain('[CoreEngine] Initialization completed');
  return { engine, shell };
}

/**
 * Disposes of the engine while its router and shell still work, then of those two. The test fails
 * if the engine logged any error during its life, which also brings out errors that the engine
 * caught itself.
 */
async function stop(engine: CoreEngine, shell: HeadlessShell): Promise<void> {
  const i = running.findIndex((r) => r.engine === engine);
  if (i >= 0) running.splice(i, 1);
  await engine.dispose();
  engine.router.detach();
  shell.control.dispose();
  expect(engineLogs.get(engine)?.texts('error')).toEqual([]);
}

/**
 * Shared by the alert confirmations and request(), so no two messages carry the same id. start()
 * uses it from a callback, which runs long after this line.
 */
let requestId = 0;
/**
 * Sends the message from the given page, so the engine sees that page as the sender; the stranger
 * check depends on this.
 */
async function request(shell: HeadlessShell, page: WebContents, channel: string, payload?: unknown) {
  const message = { id: `t${++requestId}`, channel, payload, timestamp: Date.now() };
  return shell.control.pageIpc(page).invoke(IPC_TRANSPORT.request, message);
}

/**
 * The login window must exist already, so callers wait for it first. Returns the record as it was
 * handed over, for comparison with what the engine stores and sends.
 */
async function signInFromPage(engine: CoreEngine, shell: HeadlessShell) {
  const login = (engine.windowManage as WindowManage).login!;
  // What the sign-in page's script does: post the form, then hand the record to the client.
  const form = await fetch(`${standIn.service.url}${authPagePaths.signIn}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(ACCOUNT),
  }).then((r) => r.json());
  const record = {
    auth_token: form.auth_token,
    refresh_token: form.refresh_token,
    expires_at: form.expires_at,
  };
  const answer = await request(shell, login.window.webContents, 'auth:login', record);
  // The outer success says that the request was handled, the inner one that the sign-in was
  // accepted.
  expect(answer).toMatchObject({ success: true, data: { success: true } });
  // The answer alone does not show that the account change is queued. Once the main window exists
  // the sign-in task is running, so authChangeTask is then the promise to wait for.
  await vi.waitFor(() => expect(engine.windowManage.main).toBeDefined());
  await engine.authChangeTask;
  return record;
}

const trayOf = (engine: CoreEngine) => engine.tray as Tray;

describe('the engine on the headless shell against the stand-in', () => {
  it('cold start signed out, sign-in from the page, timed refresh, sign-out', async () => {
    standIn.rest.model.tokenLifetimeSeconds = 900;
    const { engine, shell } = await start();

    // signed out: the login window shows the sign-in page, the tray the signed-out icon
    const windows = engine.windowManage as WindowManage;
    await vi.waitFor(() => expect(windows.login?.isAlive()).toBe(true));
    expect(windows.login!.window.webContents.getURL()).toBe(`${standIn.service.url}/login`);
    expect(engine.authManage.initialAuthGate.resolvedBy).toBe('no-restorable-auth');
    expect(trayOf(engine).iconType).toBe('un_login');
    expect(shell.control.trays).toHaveLength(1);

    // a page that is not the sign-in page may not sign in
    const stranger = new shell.BrowserWindow({ show: false });
    shell.control.navigate(stranger.webContents, 'https://elsewhere.example/');
    expect(await request(shell, stranger.webContents, 'auth:login', { auth_token: 'x' })).toMatchObject({
      success: false,
      error: { code: 'PERMISSION_DENIED' },
    });
    stranger.destroy();

    const record = await signInFromPage(engine, shell);
    const main = engine.windowManage.main as MainWindow;
    expect(main).toBeInstanceOf(MainWindow);
    expect(windows.login).toBeUndefined();
    expect(trayOf(engine).iconType).toBe('default');
    expect(engine.configStore.getCurrentUserId()).toBe(USER_ID);
    expect(engine.authStore.getAuthInfo(USER_ID)?.auth_token).toBe(record.auth_token);
    expect(engine.syncManager).toBeDefined();
    expect(engine.transform).toBeDefined();
    const userInfoCalls = standIn.service.requests('/brellow/main_page/data_secondary');
    // The latest request for the user's information must carry the token from this sign-in.
    expect(userInfoCalls.at(-1)?.headers['auth-token']).toBe(record.auth_token);
    const frame = main.frameWindow!;
    const tab = [...main.tabContentMap.values()][0]!.view.webContents;
    expect(tab.getURL()).toBe(standIn.service.url);
    // the tabs' session carries the client's headers to the service only
    const viewSession = shell.session.fromPartition('persist:view');
    const toService = await viewSession.simulateRequest({
      url: `${standIn.service.url}/apps`,
      requestHeaders: {},
    });
    expect(toService).toMatchObject({ requestHeaders: { 'Auth-Token': record.auth_token } });
    // The account's token must not go out with requests to other hosts.
    const toOther = await viewSession.simulateRequest({
      url: 'https://cdn.example/x.js',
      requestHeaders: {},
    });
    expect(toOther).toEqual({ cancel: false, requestHeaders: {} });

    // timed refresh: 900 s of life; the check at 60 s is within the 850 s margin
    vi.advanceTimersByTime(40000);
    await new Promise((r) => setTimeout(r, 50));
    expect(standIn.service.requests('/api/v1/user/refresh_auth_token')).toHaveLength(0);
    // Makes 60 s in all: about 840 s are left, less than 850, so the check refreshes the token.
    vi.advanceTimersByTime(20000);
    await vi.waitFor(() => expect(engine.authManage.authInfo?.auth_token).not.toBe(record.auth_token));
    await vi.waitFor(() => expect(engine.authManage.isUserInfoReady()).toBe(true));
    const renewed = engine.authManage.authInfo!;
    expect(standIn.service.requests('/api/v1/user/refresh_auth_token')).toHaveLength(1);
    // Waited for separately, because the store may receive the new token later than the memory
    // does.
    await vi.waitFor(() =>
      expect(engine.authStore.getAuthInfo(USER_ID)?.auth_token).toBe(renewed.auth_token),
    );
    // The same object as before: a renewal takes the path with authStateChanged false, which
    // leaves the windows alone.
    expect(engine.windowManage.main).toBe(main);

    // sign-out from a tab of the service
    expect(await request(shell, tab, 'auth:relogin')).toMatchObject({ success: true });
    await vi.waitFor(() => expect(windows.login?.isAlive()).toBe(true));
    await engine.authChangeTask;
    expect(engine.authManage.isAuthenticated()).toBe(false);
    expect(engine.windowManage.main).toBeUndefined();
    expect(frame.isDestroyed()).toBe(true);
    expect(main.frameWindow).toBeUndefined();
    expect(trayOf(engine).iconType).toBe('un_login');
    expect(engine.authStore.getAuthInfo(USER_ID)).toBeUndefined();
    // 0 stands for no current user.
    expect(engine.configStore.getCurrentUserId()).toBe(0);
    expect(engine.syncManager).toBeUndefined();
    // Closing the main window at sign-out must not end the application.
    expect(shell.app.ended).toBeNull();
  });

  it('restores at start with an expired stored token by refreshing it first', async () => {
    const first = await start();
    await vi.waitFor(() => expect((first.engine.windowManage as WindowManage).login).toBeDefined());
    const record = await signInFromPage(first.engine, first.shell);
    // expires_at counts in seconds while Date.now() counts in milliseconds, hence the division;
    // the result lies one minute in the past.
    const expired = { ...record, expires_at: Math.floor(Date.now() / 1000) - 60 };
    first.engine.authStore.setAuthInfo(USER_ID, expired);
    // The service now refuses the old token too, so a restore that used it without a refresh could
    // not pass.
    standIn.rest.expireAuthTokens();
    // Disposed of without a sign-out, so the account stays in the stores under root for the next
    // engine.
    await stop(first.engine, first.shell);

    const { engine } = await start();
    await vi.waitFor(() => expect(engine.windowManage.main).toBeDefined());
    await engine.authChangeTask;
    const refreshes = standIn.service.requests('/api/v1/user/refresh_auth_token');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.json).toEqual({ refresh_token: record.refresh_token });
    const held = engine.authManage.authInfo!;
    expect(standIn.rest.isValidAuthToken(held.auth_token)).toBe(true);
    expect(engine.authManage.initialAuthGate.resolvedBy).toBe('auth-info-updated');
    expect(engine.authStore.getAuthInfo(USER_ID)?.auth_token).toBe(held.auth_token);
    expect(trayOf(engine).iconType).toBe('default');
    expect((engine.windowManage as WindowManage).login).toBeUndefined();
  });

  it("serves every channel of its services on the router it was given, none on the process's", async () => {
    const { engine, shell } = await start();
    await vi.waitFor(() => expect((engine.windowManage as WindowManage).login).toBeDefined());
    await signInFromPage(engine, shell);

    // Signed in, so the services made per account are there too.
    expect(engine.logUploader).toBeDefined();
    // Channels is grouped in families; this flattens them into one list of channel definitions.
    const catalogue = Object.values(Channels).flatMap((family) => Object.values(family));
    // Nothing on the process's router, from this engine or from an earlier one of this file.
    expect(catalogue.filter((c) => ipcServer.handlers.has(c.name)).map((c) => c.name)).toEqual([]);
    const served = catalogue.filter((c) => engine.router.handlers.has(c.name)).map((c) => c.name);
    // Keeps the empty list above from proving too little: these channels are registered, and on
    // the engine's own router.
    for (const channel of Object.values(Channels.logUploader))
      if (channel.type === 'request') expect(served).toContain(channel.name);
    // A page asks the log uploader through the engine's router.
    const settings = new shell.BrowserWindow({ show: false });
    shell.control.navigate(settings.webContents, 'file:///opt/nimbrel/resources/app/dist/index.html');
    expect(await request(shell, settings.webContents, Channels.logUploader.getStatus.name)).toMatchObject({
      success: true,
      data: { stage: 'idle' },
    });
    settings.destroy();
  });
});
