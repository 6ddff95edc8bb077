import { afterEach, describe, expect, it } from 'vitest';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { CoreEngine } from '../core-engine';
import { fakeAccounts, fakeServices, testShell, type FakeServiceSet } from '../core-engine/testing/fakes';
import { recordingLogger } from '../core-engine/testing/recording-logger';
import type { HeadlessSession, HeadlessShell } from '../platform/headless';
import { MAX_TABS, MainWindow } from './main-window';
import { WindowManage } from './window-manage';

let shell: HeadlessShell | undefined;
let engine: CoreEngine | undefined;

afterEach(async () => {
  await engine?.dispose();
  engine?.router.detach();
  shell?.control.dispose();
  shell = engine = undefined;
});

function windowsOf(): {
  windows: WindowManage;
  set: FakeServiceSet;
  logger: ReturnType<typeof recordingLogger>;
} {
  const made = testShell('win32');
  shell = made.shell;
  const set = fakeServices(shell);
  const logger = recordingLogger('WINDOW_MANAGE');
  set.services.windowManage = (e) => new WindowManage(e, { logger });
  set.services.noticeManager = () =>
    ({
      confirm: async () => set.state.config.confirmTabLimit === true,
      alert: async () => ({}),
      systemAlert: () => undefined,
      destroy: () => undefined,
    }) as never;
  engine = new CoreEngine(shell, { router: made.router, services: set.services, logger: recordingLogger() });
  return { windows: engine.windowManage as WindowManage, set, logger };
}

const signedIn = (on: boolean) => {
  fakeAccounts(engine!).authInfo = on ? { auth_token: 'tok' } : undefined;
};

describe('WindowManage', () => {
  it('shows the login window signed out and swaps it for the main window at sign-in, and back', () => {
    const { windows, logger } = windowsOf();
    const stray = new shell!.BrowserWindow({ show: true });
    windows.initWindowsByAuthStatus();
    const login = windows.login!;
    expect(stray.isDestroyed()).toBe(true);

    signedIn(true);
    windows.initWindowsByAuthStatus();
    expect(login.window.isDestroyed()).toBe(true);
    const main = windows.main as MainWindow;
    expect(main).toBeInstanceOf(MainWindow);
    expect(main.window.isVisible()).toBe(true);
    windows.initWindowsByAuthStatus();
    expect(windows.main).toBe(main);

    signedIn(false);
    windows.initWindowsByAuthStatus();
    expect(main.window.isDestroyed()).toBe(true);
    expect(windows.main).toBeUndefined();
    expect(windows.login?.isAlive()).toBe(true);
    expect(shell!.BrowserWindow.getAllWindows()).toEqual([windows.login!.window]);
    expect(logger.texts('info')).toEqual([
      '[WindowManage] initWindowsByAuthStatus auth=false',
      '[WindowManage] initWindowsByAuthStatus auth=true',
      '[WindowManage] initWindowsByAuthStatus auth=true',
      '[WindowManage] initWindowsByAuthStatus auth=false',
    ]);
  });

  it('counts only the sign-in page of the login window as the login page', async () => {
    const { windows } = windowsOf();
    windows.initWindowsByAuthStatus();
    const login = windows.login!;
    await login.ready;
    await new Promise((r) => setImmediate(r));
    expect(login.window.webContents.getURL()).toBe('https://svc.test/login');
    const ask = (contents: import('../platform/shell').WebContents) =>
      shell!.control.pageIpc(contents).invoke(IPC_TRANSPORT.request, {
        id: '1',
        channel: 'auth:isStartupReady',
        timestamp: 0,
      });
    engine!.router.handle('auth:isStartupReady' as never, () => true);
    expect(await ask(login.window.webContents)).toMatchObject({ success: true, data: true });

    shell!.control.navigate(login.window.webContents, 'https://idp.example/sso');
    expect(await ask(login.window.webContents)).toMatchObject({
      success: false,
      error: { code: 'PERMISSION_DENIED' },
    });

    const other = new shell!.BrowserWindow({ show: false });
    shell!.control.navigate(other.webContents, 'https://svc.test/login');
    // a service page elsewhere is a tab page, which may not ask this
    expect(await ask(other.webContents)).toMatchObject({
      success: false,
      error: { code: 'PERMISSION_DENIED' },
    });
  });

  it('the main window hides on close while signed in, and closes for good once destroyed', () => {
    const { windows } = windowsOf();
    signedIn(true);
    windows.initWindowsByAuthStatus();
    const main = windows.main as MainWindow;
    main.window.close();
    expect(main.window.isDestroyed()).toBe(false);
    expect(main.window.isVisible()).toBe(false);
    const session = shell!.session.fromPartition('persist:view');
    main.destroy();
    expect(main.window.isDestroyed()).toBe(true);
    expect(session.webRequest.listener).toBeNull();
    expect(session.storageClears).toEqual([{ storages: ['cookies', 'localstorage'] }]);
  });

  it("the tab session gives the client's headers to every origin of the service and to nothing else", async () => {
    const { windows, set } = windowsOf();
    set.state.config.realtimeUrl = 'https://rt.svc.test/realtime/url';
    signedIn(true);
    windows.initWindowsByAuthStatus();
    const session = shell!.session.fromPartition('persist:view') as HeadlessSession;
    const ask = (url: string) =>
      session.simulateRequest({ url, requestHeaders: { Accept: '*/*', 'auth-token': 'page-set' } });
    const withHeaders = {
      cancel: false,
      requestHeaders: { Accept: '*/*', 'Auth-Token': 'tok', 'Device-Token': '' },
    };
    const without = { cancel: false, requestHeaders: { Accept: '*/*' } };
    expect(await ask('https://svc.test/apps')).toEqual(withHeaders);
    expect(await ask('https://api.svc.test/v1/x')).toEqual(withHeaders);
    expect(await ask('https://rt.svc.test/realtime/url')).toEqual(withHeaders);
    expect(await ask('https://svc.test.evil.net/x')).toEqual(without);
    expect(await ask('http://svc.test/x')).toEqual(without);
    expect(await ask('https://svc.test:8443/x')).toEqual(without);
  });

  it('opens tabs on the service and refuses other schemes; at the limit it asks first', async () => {
    const { windows, set } = windowsOf();
    signedIn(true);
    windows.initWindowsByAuthStatus();
    const main = windows.main as MainWindow;
    expect(main.resolveTabUrl('')).toBe('https://svc.test');
    expect(main.resolveTabUrl('/apps/files')).toBe('https://svc.test/apps/files');
    expect(main.resolveTabUrl('https://other.example/a')).toBe('https://other.example/a');
    expect(main.resolveTabUrl('javascript:alert(1)')).toBeUndefined();
    await main.createTab('data:text/html,<b>x</b>');
    expect(main.tabs).toHaveLength(1);

    for (let i = main.tabs.length; i < MAX_TABS; i++) await main.createTab(`/t${i}`);
    expect(main.tabs).toHaveLength(MAX_TABS);
    await main.createTab('/declined');
    expect(main.tabs).toHaveLength(MAX_TABS);
    set.state.config.confirmTabLimit = true;
    await main.createTab('/in-current');
    expect(main.tabs).toHaveLength(MAX_TABS);
    expect(main.tabs.at(-1)!.view.webContents.getURL()).toBe('https://svc.test/in-current');
  });

  it('reloads every window and keeps going past one that fails', () => {
    const { windows, logger } = windowsOf();
    signedIn(true);
    windows.initWindowsByAuthStatus();
    const other = new shell!.BrowserWindow({ show: true });
    const broken = new shell!.BrowserWindow({ show: true });
    broken.webContents.reload = () => {
      throw new Error('gone');
    };
    let reloaded = 0;
    other.webContents.reload = () => void (reloaded += 1);
    windows.refreshAllWindows();
    expect(reloaded).toBe(1);
    expect(logger.has(`[WindowManage] failed to reload window id=${broken.id}:`, 'warn')).toBe(true);
  });
});
