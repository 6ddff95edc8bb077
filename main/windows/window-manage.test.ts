/*
 * Drives the window manager on a headless shell and checks which windows exist, are visible or are
 * destroyed as the sign-in state changes. Each test builds its own harness, kept in `h` so that
 * the teardown can dispose it, then acts through the manager's methods or through messages sent as
 * if from a page. Results are read from the windows themselves and from the recorded log lines,
 * whose order proves the order of the steps. Tests that send one-way messages wait a turn before
 * they look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import type { HeadlessSession, HeadlessWebContents } from '../platform/headless';
import type { BrowserWindow, WebContents } from '../platform/shell';
import { MainWindow } from './main-window';
import { nextTurn, windowsHarness, type WindowsHarness } from '../core-engine/testing/windows';

let h: WindowsHarness | undefined;

// The optional call covers a test that failed before it built a harness; clearing `h` keeps the
// next teardown from disposing the same harness twice.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * Stores the harness before handing it out, so the teardown reaches it even when the test throws.
 * Call it once per test: a second call would overwrite `h` and leave the first harness undisposed.
 */
function harness(...args: Parameters<typeof windowsHarness>): WindowsHarness {
  h = windowsHarness(...args);
  return h;
}

/**
 * A Map iterates in insertion order, so this is the earliest added tab still present. With no tab
 * the lookup throws, since `!` only silences the type checker.
 */
const firstTab = (main: MainWindow) => [...main.tabContentMap.values()][0]!.view.webContents;

/** The stages of the window manager's action lines, in order. */
const stages = (h: WindowsHarness, prefix: string) =>
  h.logger.lines
    .filter((l) => l.text.startsWith('[WindowManage] ') && String(l.args[1]).startsWith(prefix))
    .map((l) => String(l.args[1]));

/**
 * Sends the payload in the transport's envelope, so it takes the router's path instead of calling
 * a handler directly. Nothing comes back, so callers await `nextTurn` before checking the effect.
 */
function emitFrom(h: WindowsHarness, contents: WebContents, channel: string, payload?: unknown): void {
  h.shell.control
    .pageIpc(contents)
    .send(IPC_TRANSPORT.emit, { id: 'm1', channel, payload, timestamp: Date.now() });
}

describe('initWindowsByAuthStatus', () => {
  it('signed in twice: one main window, the second call only shows it; the login window goes first', () => {
    const h = harness();
    h.windows.initWindowsByAuthStatus();
    const login = h.windows.login!;
    h.signIn();
    h.windows.initWindowsByAuthStatus();
    expect(login.window.isDestroyed()).toBe(true);
    expect(h.windows.login).toBeUndefined();
    const main = h.windows.main as MainWindow;
    expect(main).toBeInstanceOf(MainWindow);
    // Hidden on purpose: only then does the visibility check below prove that the repeated call
    // showed the window.
    main.frameWindow!.hide();

    h.windows.initWindowsByAuthStatus();
    expect(h.windows.main).toBe(main);
    expect(main.frameWindow!.isVisible()).toBe(true);
    // The first call logs create-login, the second the next three stages, the third the reuse
    // pair. Login is destroyed before the main window is built, so its two lines must come before
    // create-main.
    expect(stages(h, 'initWindowsByAuthStatus:')).toEqual([
      'initWindowsByAuthStatus:create-login',
      'initWindowsByAuthStatus:auth-true:before-destroy-login',
      'initWindowsByAuthStatus:auth-true:after-destroy-login',
      'initWindowsByAuthStatus:create-main',
      'initWindowsByAuthStatus:reuse-main:before-show',
      'initWindowsByAuthStatus:reuse-main:after-show',
    ]);
    // The manager logs a format, the stage and the snapshot, which makes `args[1]` the stage and
    // `args[2]` the window state merged with the extras.
    const destroyLine = h.logger.lines.find(
      (l) => l.args[1] === 'initWindowsByAuthStatus:auth-true:before-destroy-login',
    );
    // The snapshot is taken before the destroy, hence `exists: true`. The reason is settled at the
    // start of the call, when no live main window was found.
    expect(destroyLine?.args[2]).toMatchObject({ exists: true, reason: 'create-main' });
    expect(
      h.logger.texts('info').filter((t) => t.startsWith('[WindowManage] initWindowsByAuthStatus auth=')),
    ).toEqual([
      '[WindowManage] initWindowsByAuthStatus auth=false',
      '[WindowManage] initWindowsByAuthStatus auth=true',
      '[WindowManage] initWindowsByAuthStatus auth=true',
    ]);
  });

  it('signed out with a live login window: shows it and leaves every other window open', () => {
    const h = harness();
    h.windows.initWindowsByAuthStatus();
    const login = h.windows.login!;
    login.window.hide();
    // Stands for any unrelated window. It survives because a live login window makes the call
    // return before `closeAllWindow` is reached.
    const settings = new h.shell.BrowserWindow({ show: true });
    h.windows.initWindowsByAuthStatus();
    expect(h.windows.login).toBe(login);
    expect(login.window.isVisible()).toBe(true);
    expect(settings.isDestroyed()).toBe(false);
  });

  it('signed out without one: the main window and every other window are destroyed, none can veto', async () => {
    const h = harness();
    const main = await h.openMain();
    const frame = main.frameWindow!;
    const settings = new h.shell.BrowserWindow({ show: true });
    const recorder = new h.shell.BrowserWindow({ show: false });
    // This handler would keep the window open on an ordinary `close()`. The manager uses
    // `destroy()`, which does not ask close handlers, so the window must go all the same.
    recorder.on('close', (event) => event.preventDefault());

    h.signIn(false);
    h.windows.initWindowsByAuthStatus();
    expect(frame.isDestroyed()).toBe(true);
    expect(main.frameWindow).toBeUndefined();
    expect(h.windows.main).toBeUndefined();
    expect([settings.isDestroyed(), recorder.isDestroyed()]).toEqual([true, true]);
    expect(h.shell.BrowserWindow.getAllWindows()).toEqual([h.windows.login!.window]);
    // The main window is destroyed on its own beforehand and the new login window is the one kept,
    // so of the remaining windows only `settings` and `recorder` are counted.
    expect(h.logger.texts('info')).toContain('[WindowManage] closeAllWindow count=2');
  });

  it('a main window closed during a quit is replaced by the next signed-in call', async () => {
    const h = harness();
    const main = await h.openMain();
    // While quitting, closing the main window really destroys its frame; otherwise a close only
    // hides it, as the closeCurrentWindow test shows.
    h.set.state.quitting = true;
    main.frameWindow!.close();
    expect(main.frameWindow!.isDestroyed()).toBe(true);
    h.set.state.quitting = false;
    h.windows.initWindowsByAuthStatus();
    // The manager still holds the old main object with its destroyed frame, so it has to judge by
    // whether the frame is alive, not by whether `main` is set.
    expect(h.windows.main).not.toBe(main);
    expect(h.windows.main!.frameWindow!.isDestroyed()).toBe(false);
  });
});

describe('ensureMainWindowVisible', () => {
  // Only the boolean `true` counts, because the option is compared with `=== true`; truthy values
  // such as 'yes' and 1 give no focus. With `true` the application is focused twice, once before
  // the window is looked up and once after the window itself gets focus.
  it.each([
    [true, 2],
    ['yes', 0],
    [1, 0],
    [undefined, 0],
  ])('bringAppToFront %j focuses the application %d times', async (flag, focusCalls) => {
    const h = harness();
    await h.openMain();
    // Taken after opening, so focus calls made while the main window opened do not enter the
    // difference.
    const before = h.shell.app.focusCalls;
    const frame = await h.windows.ensureMainWindowVisible({ bringAppToFront: flag as boolean });
    expect(frame).toBe(h.windows.main!.frameWindow);
    expect(h.shell.app.focusCalls - before).toBe(focusCalls);
  });

  it('restores, then shows, then focuses a minimised hidden window, logging before and after each', async () => {
    const h = harness();
    const frame = (await h.openMain()).frameWindow!;
    frame.hide();
    frame.minimize();
    await h.windows.ensureMainWindowVisible();
    // Each pair is logged only if its condition holds when reached. The show pair therefore proves
    // that restoring alone left the hidden window hidden.
    expect(stages(h, 'ensureMainWindowVisible:')).toEqual([
      'ensureMainWindowVisible:start',
      'ensureMainWindowVisible:before-restore',
      'ensureMainWindowVisible:after-restore',
      'ensureMainWindowVisible:before-show',
      'ensureMainWindowVisible:after-show',
      'ensureMainWindowVisible:before-focus',
      'ensureMainWindowVisible:after-focus',
    ]);
    expect([frame.isMinimized(), frame.isVisible(), frame.isFocused()]).toEqual([false, true, true]);
  });

  it('signed out it opens the login window and answers nothing', async () => {
    const h = harness();
    // Finding no main window, the call runs `initWindowsByAuthStatus`, which opens the login
    // window when signed out. The second lookup of the main frame is still empty, so the result is
    // undefined and missing-main is the last stage.
    expect(await h.windows.ensureMainWindowVisible({ bringAppToFront: true })).toBeUndefined();
    expect(h.windows.login?.isAlive()).toBe(true);
    expect(stages(h, 'ensureMainWindowVisible:').at(-1)).toBe('ensureMainWindowVisible:missing-main');
    // the login window's own ensure never brings the application forward
    const before = h.shell.app.focusCalls;
    expect(await h.windows.ensureLoginWindowVisible()).toBe(h.windows.login!.window);
    expect(h.shell.app.focusCalls).toBe(before);
  });
});

describe('windowManage:closeCurrentWindow', () => {
  const CLOSE = Channels.windowManage.closeCurrentWindow.name;

  it('closes the window of the sending page: a tab of the signed-in main window only hides it', async () => {
    const h = harness();
    const main = await h.openMain();
    const frame = main.frameWindow!;
    // The tab's web contents resolve to the main frame that hosts them. The handler calls plain
    // `close()`, so the main window's own rule applies and it is hidden, not destroyed.
    emitFrom(h, firstTab(main), CLOSE);
    await nextTurn();
    expect(frame.isDestroyed()).toBe(false);
    expect(frame.isVisible()).toBe(false);

    const own = new h.shell.BrowserWindow({ show: true });
    // The page needs the client's own origin before it sends, since senders are classified by the
    // origin of their frame.
    h.shell.control.navigate(own.webContents, 'file:///app/index.html#/setting');
    emitFrom(h, own.webContents, CLOSE);
    await nextTurn();
    expect(own.isDestroyed()).toBe(true);
  });

  it('a page without a live window only logs', async () => {
    const h = harness();
    // A view attached to no window: its contents are alive and its origin is accepted, but the
    // lookup finds no window to close.
    const stray = new h.shell.WebContentsView();
    h.shell.control.navigate(stray.webContents, 'file:///app/index.html#/alert');
    emitFrom(h, stray.webContents, CLOSE);
    await nextTurn();
    expect(h.logger.texts('warn')).toContain(
      '[WindowManage] closeCurrentWindow skipped because window is unavailable',
    );
  });
});

describe('sender classes', () => {
  it('counts only the sign-in page of the login window as the login page', async () => {
    const h = harness();
    h.windows.initWindowsByAuthStatus();
    const login = h.windows.login!;
    await login.ready;
    await nextTurn();
    expect(login.window.webContents.getURL()).toBe('https://svc.test/login');
    const ask = (contents: WebContents) =>
      h.shell.control.pageIpc(contents).invoke(IPC_TRANSPORT.request, {
        id: '1',
        channel: 'auth:isStartupReady',
        timestamp: 0,
      });
    // The handler answers true to whoever reaches it, so any refusal below comes from the sender
    // check.
    h.engine.router.handle('auth:isStartupReady' as never, () => true);
    expect(await ask(login.window.webContents)).toMatchObject({ success: true, data: true });

    // Same window, different origin: being the login window is not enough once its page has left
    // the configured sign-in origin.
    h.shell.control.navigate(login.window.webContents, 'https://idp.example/sso');
    expect(await ask(login.window.webContents)).toMatchObject({
      success: false,
      error: { code: 'PERMISSION_DENIED' },
    });

    // The reverse case: the sign-in address in a window that is not the login window. The
    // classifier compares the web contents first, so the address alone gains nothing.
    const other = new h.shell.BrowserWindow({ show: false });
    h.shell.control.navigate(other.webContents, 'https://svc.test/login');
    // a service page elsewhere is a tab page, which may not ask this
    expect(await ask(other.webContents)).toMatchObject({
      success: false,
      error: { code: 'PERMISSION_DENIED' },
    });
  });
});

describe('the tabs session', () => {
  it("gives the client's headers to every origin of the service and to nothing else", async () => {
    const h = harness();
    // A host of its own, so the matching request below passes only if this URL's origin is counted
    // among the service's.
    h.set.state.config.realtimeUrl = 'https://rt.svc.test/realtime/url';
    await h.openMain();
    const session = h.shell.session.fromPartition('persist:view') as HeadlessSession;
    // The page supplies its own `auth-token` in lower case. Both expected results lack it, so it
    // is replaced on the service's origins and dropped elsewhere.
    const ask = (url: string) =>
      session.simulateRequest({ url, requestHeaders: { Accept: '*/*', 'auth-token': 'page-set' } });
    const withHeaders = {
      cancel: false,
      // an empty header (here the device token the tabs never get) is left out, not sent empty
      requestHeaders: { Accept: '*/*', 'Auth-Token': 'tok' },
    };
    const without = { cancel: false, requestHeaders: { Accept: '*/*' } };
    expect(await ask('https://svc.test/apps')).toEqual(withHeaders);
    expect(await ask('https://api.svc.test/v1/x')).toEqual(withHeaders);
    expect(await ask('https://rt.svc.test/realtime/url')).toEqual(withHeaders);
    // Origins have to match as a whole: this host merely begins with the service's name, and the
    // next two differ only in scheme and in port.
    expect(await ask('https://svc.test.evil.net/x')).toEqual(without);
    expect(await ask('http://svc.test/x')).toEqual(without);
    expect(await ask('https://svc.test:8443/x')).toEqual(without);
  });

  it('sends no empty token header before sign-in and the new token on the very next request', async () => {
    const h = harness();
    await h.openMain();
    const session = h.shell.session.fromPartition('persist:view') as HeadlessSession;
    const ask = async () =>
      (
        (await session.simulateRequest({ url: 'https://svc.test/apps', requestHeaders: {} })) as {
          requestHeaders: Record<string, string>;
        }
      ).requestHeaders;
    const accounts = h.engine.authManage as { authInfo?: { auth_token: string } };
    // Changed after the session is set up, so both answers prove that the token is read at each
    // request and not captured once.
    accounts.authInfo = undefined;
    expect(await ask()).toEqual({});
    accounts.authInfo = { auth_token: 'fresh' };
    expect(await ask()).toEqual({ 'Auth-Token': 'fresh' });
  });
});

describe('showSettingModal', () => {
  it('remembers the asking page for the sync tab only, and asks nothing of sync while signed out', () => {
    const h = harness();
    const sources: Array<WebContents | undefined> = [];
    const page = new h.shell.BrowserWindow({ show: false }).webContents;
    h.windows.showSettingModal({ tab: 'sync' }, page);
    expect(sources).toEqual([]);
    // From here a stub records every call, including those that pass undefined, because clearing
    // the source is a call too.
    (h.engine as { syncManager: unknown }).syncManager = {
      setSyncPathBusinessSource: (source?: WebContents) => void sources.push(source),
    };
    h.windows.showSettingModal({ tab: 'sync' }, page);
    h.windows.showSettingModal({ tab: 'about' }, page);
    h.windows.showSettingModal();
    // Only the sync tab passes the page on. The about tab and the call without options each pass
    // undefined, which clears the page remembered before.
    expect(sources).toEqual([page, undefined, undefined]);
    expect(h.windows.modal.setting.isWindowOpen()).toBe(true);
  });
});

describe('showSettingModal outcome', () => {
  it("gives the settings window's show: settled once the window is open, a failed show rejects and is logged", async () => {
    const h = harness();
    const shown = h.windows.showSettingModal({ tab: 'about' });
    expect(shown).toBeInstanceOf(Promise);
    await expect(shown).resolves.toBeUndefined();
    expect(h.windows.modal.setting.isWindowOpen()).toBe(true);
    const setting = h.windows.modal.setting;
    // Replaces the method on this one instance. The manager logs the rejection through its own
    // `catch` yet returns the original promise, so the caller still sees the error.
    setting.show = async () => {
      throw new Error('no display');
    };
    await expect(h.windows.showSettingModal()).rejects.toThrow('no display');
    expect(h.logger.has('[WindowManage] settings window not shown', 'warn')).toBe(true);
  });
});

describe('refreshAllWindows', () => {
  const loads = (c: WebContents) => (c as HeadlessWebContents).loads.length;

  it('reloads the strip and each tab once, every other window once, never the frame, and goes past a failure', async () => {
    const h = harness();
    const main = await h.openMain();
    // Adds a second tab, so `pages` holds three entries: the strip and two tabs.
    main.createTab('/second');
    await nextTurn();
    const frame = main.frameWindow!;
    const pages = [
      main.tabNav!.view.webContents,
      ...[...main.tabContentMap.values()].map((t) => t.view.webContents),
    ];
    const other = new h.shell.BrowserWindow({ show: true });
    await other.loadURL('file:///app/index.html#/setting');
    const broken: BrowserWindow = new h.shell.BrowserWindow({ show: true });
    // The manager catches this error per window, so `refreshAllWindows` itself must not throw.
    broken.webContents.reload = () => {
      throw new Error('gone');
    };
    // A baseline is needed because the pages have already loaded once; only the differences count.
    const before = [...pages, other.webContents, frame.webContents].map(loads);

    h.windows.refreshAllWindows();
    const after = [...pages, other.webContents, frame.webContents].map(loads);
    // In order: strip, two tabs, the other window, the frame. The views are reloaded through the
    // main window, and the frame is skipped in the loop over all windows, hence 0.
    expect(after.map((n, i) => n - before[i]!)).toEqual([1, 1, 1, 1, 0]);
    expect(h.logger.has(`[WindowManage] failed to reload window id=${broken.id}:`, 'warn')).toBe(true);
  });
});
