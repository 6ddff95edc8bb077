/*
 * Exercises the headless shell from both ends: tests act as the client through app, windows,
 * ipcMain and sessions, and as the user, system or page through shell.control. Shells come from
 * newShell, which remembers them so that afterEach can dispose them even when a test fails
 * halfway. Most expectations rest on what listeners pushed into local arrays, because the order
 * and number of events matter as much as the final state. The lock tests go further, using two
 * shells on one folder and then separate Node processes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from './index';

const shells: HeadlessShell[] = [];
/**
 * Without a root option the shell makes its own temporary folder, which dispose() deletes; a test
 * that passes a root must delete that folder itself.
 */
function newShell(options: Parameters<typeof createHeadlessShell>[0] = {}): HeadlessShell {
  const s = createHeadlessShell(options);
  shells.push(s);
  return s;
}
afterEach(() => {
  // splice(0) hands over the shells and empties the list in one step, so a later test does not
  // dispose them again.
  for (const s of shells.splice(0)) s.control.dispose();
});

describe('quit sequence', () => {
  it('a before-quit listener that prevents the default keeps the app running, and a later quit goes through', () => {
    const shell = newShell();
    let veto = true;
    const seen: string[] = [];
    shell.app.on('before-quit', (e) => {
      seen.push('before-quit');
      if (veto) e.preventDefault();
    });
    shell.app.on('will-quit', () => seen.push('will-quit'));
    // requestQuit reports whether app.ended is set once quit() returns, so false here means the
    // veto left the app running.
    expect(shell.control.requestQuit()).toBe(false);
    expect(shell.app.ended).toBeNull();
    veto = false;
    expect(shell.control.requestQuit()).toBe(true);
    expect(shell.app.ended).toEqual({ how: 'quit', code: 0 });
    // The vetoed attempt stops at before-quit; will-quit appears once, from the attempt that went
    // through.
    expect(seen).toEqual(['before-quit', 'before-quit', 'will-quit']);
  });

  it('a window that refuses to close cancels the quit; exit skips before-quit and closes everything', () => {
    const shell = newShell();
    const win = new shell.BrowserWindow();
    win.on('close', (e) => e.preventDefault());
    // Quitting closes the windows one by one and stops at the first that is still not destroyed
    // after close(), which cancels the quit.
    expect(shell.control.requestQuit()).toBe(false);
    expect(win.isDestroyed()).toBe(false);

    let beforeQuit = 0;
    // Added after the failed quit above, so the counter sees nothing but what exit() does.
    shell.app.on('before-quit', () => (beforeQuit += 1));
    shell.app.exit(3);
    expect(beforeQuit).toBe(0);
    expect(win.isDestroyed()).toBe(true);
    expect(shell.app.ended).toEqual({ how: 'exit', code: 3 });
  });

  it('closing the last window emits window-all-closed when someone listens, and quits otherwise', () => {
    const listening = newShell();
    let allClosed = 0;
    listening.app.on('window-all-closed', () => (allClosed += 1));
    const a = new listening.BrowserWindow();
    const b = new listening.BrowserWindow();
    a.close();
    // Window b is still registered, so the last-window step has not run; it runs only when the
    // list of windows becomes empty.
    expect(allClosed).toBe(0);
    b.close();
    expect(allClosed).toBe(1);
    // A window-all-closed listener takes over the decision: the app stays alive unless the
    // listener quits it.
    expect(listening.app.ended).toBeNull();

    const silent = newShell();
    new silent.BrowserWindow().close();
    expect(silent.app.ended).toEqual({ how: 'quit', code: 0 });
  });
});

describe('single-instance lock', () => {
  it('excludes a second shell on the same user data and hands its arguments to the first', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-lock-'));
    // The same root and default name give both shells one userData folder, AppData/Nimbrel under
    // root, and so one lock to compete for.
    const first = newShell({ root });
    const second = newShell({ root });
    // Listening starts before the second shell asks for the lock, since that request is what sends
    // its arguments over.
    const received = new Promise<string[]>((resolve) =>
      first.app.once('second-instance', (_e, argv) => resolve(argv)),
    );
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The refusal returns at once while the handover goes on asynchronously; this waits for the
    // sending side, and the next line for the receiving one.
    await second.app.whenHandedOff();
    expect(await received).toEqual(process.argv);
    first.app.releaseSingleInstanceLock();
    expect(second.app.requestSingleInstanceLock()).toBe(true);
    second.app.releaseSingleInstanceLock();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('works across real processes, and a lock left by a dead process is taken over', async () => {
    const shell = newShell();
    const userData = shell.app.getPath('userData');
    // Starts the fixture in its own Node process, with tsx loading the TypeScript, and parses its
    // whole standard output as one JSON value, so any extra print there would break the parse. The
    // 45 second timeout is shorter than the test's 60, so a stuck child is killed and reported as
    // a rejection first.
    const launch = (...args: string[]) =>
      new Promise<{ got: boolean }>((resolve, reject) => {
        execFile(
          process.execPath,
          [
            '--import',
            'tsx',
            fileURLToPath(new URL('./fixtures/second-launch.ts', import.meta.url)),
            userData,
            ...args,
          ],
          { timeout: 45000 },
          (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout.trim()) as { got: boolean })),
        );
      });

    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    const argv = new Promise<string[]>((resolve) => shell.app.once('second-instance', (_e, a) => resolve(a)));
    expect(await launch('nimbrel://open?x=1')).toEqual({ got: false });
    // slice(1) drops the first entry of the child's arguments and compares the rest, which ends
    // with the URL given to launch.
    expect((await argv).slice(1)).toEqual(['client', 'nimbrel://open?x=1']);
    // This live process must let go first; otherwise the launch below would be refused because of
    // it, not tested against the stale file.
    shell.app.releaseSingleInstanceLock();

    // A lock file naming a process that no longer exists does not block the next launch.
    fs.writeFileSync(
      path.join(userData, 'SingletonLock.json'),
      JSON.stringify({ pid: 2 ** 22 + 7, token: 'x', address: '/nonexistent' }),
    );
    expect(await launch()).toEqual({ got: true });
  }, 60000);
});

describe('IPC transport', () => {
  it('a synchronous request returns what the main side set, within the same call', () => {
    const shell = newShell();
    const win = new shell.BrowserWindow();
    const order: string[] = [];
    // The answer travels through event.returnValue rather than a return: n of 21 gives doubled 42.
    shell.ipcMain.on('ipc:request:sync', (event, msg: { n: number }) => {
      order.push('main');
      event.returnValue = { doubled: msg.n * 2, from: event.sender.id };
    });
    const page = shell.control.pageIpc(win.webContents);
    const answer = page.sendSync('ipc:request:sync', { n: 21 });
    order.push('page');
    expect(answer).toEqual({ doubled: 42, from: win.webContents.id });
    expect(order).toEqual(['main', 'page']);
  });

  it('invoke copies values both ways, gives the sender frame, and carries only the message of a failure', async () => {
    const shell = newShell();
    const win = new shell.BrowserWindow();
    await win.loadURL('https://app.example.test/files');
    const payload = { list: [1, 2] };
    // The handler changes its argument on purpose. The first call turns [1, 2] into three items
    // and answers; the second starts with three, reaches four and throws. The caller's payload
    // staying [1, 2] shows that the handler worked on a copy.
    shell.ipcMain.handle('ipc:request', (event, msg: typeof payload) => {
      msg.list.push(3);
      if (msg.list.length > 3) throw new Error('too long');
      return {
        origin: event.senderFrame?.origin,
        top: event.senderFrame?.top === event.senderFrame,
        list: msg.list,
      };
    });
    const page = shell.control.pageIpc(win.webContents);
    expect(await page.invoke('ipc:request', payload)).toEqual({
      origin: 'https://app.example.test',
      top: true,
      list: [1, 2, 3],
    });
    expect(payload.list).toEqual([1, 2]);
    // control.frame places the new frame under the page's main frame unless subFrame is false, so
    // this call comes from a nested frame of another origin.
    const sub = shell.control.pageIpc(
      win.webContents,
      shell.control.frame(win.webContents, { url: 'https://ads.test/' }),
    );
    await expect(sub.invoke('ipc:request', { list: [1, 2, 3] })).rejects.toThrow(/too long/);
  });

  it('one-way sends arrive after the sending call, and main-to-page messages reach page listeners', async () => {
    const shell = newShell();
    const win = new shell.BrowserWindow();
    const page = shell.control.pageIpc(win.webContents);
    const got: unknown[] = [];
    shell.ipcMain.on('ipc:emit', (_e, m) => got.push(m));
    page.send('ipc:emit', 'hello');
    // Nothing has arrived yet, because delivery waits for a microtask; the single await below is
    // enough to let it through.
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual(['hello']);

    const heard: unknown[] = [];
    const listener = (_e: unknown, ...args: unknown[]) => heard.push(args);
    page.on('ipc:emit', listener);
    // This direction delivers within the call, so heard can be checked without awaiting. The
    // listener collects its arguments as one array, hence the nested expected value.
    win.webContents.send('ipc:emit', { a: 1 }, 2);
    page.removeListener('ipc:emit', listener);
    win.webContents.send('ipc:emit', 'dropped');
    expect(heard).toEqual([[{ a: 1 }, 2]]);
  });
});

describe('sessions and windows', () => {
  it('a header hook sees the request and decides the headers that go out; removing it restores them', async () => {
    const shell = newShell();
    const view = shell.session.fromPartition('persist:view');
    expect(shell.session.fromPartition('persist:view')).toBe(view);
    // The headers passed to the callback replace the outgoing ones, so the spread is what keeps
    // Accept next to the added token.
    view.webRequest.onBeforeSendHeaders({ urls: ['https://api.example.test/*'] }, (details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, 'Auth-Token': 'abc' } }),
    );
    expect(
      await view.simulateRequest({ url: 'https://api.example.test/v1/x', requestHeaders: { Accept: '*/*' } }),
    ).toEqual({
      cancel: false,
      requestHeaders: { Accept: '*/*', 'Auth-Token': 'abc' },
    });
    // The address does not match the filter's pattern, so the hook is not consulted and the
    // headers pass unchanged.
    expect(
      await view.simulateRequest({ url: 'https://elsewhere.test/', requestHeaders: { Accept: '*/*' } }),
    ).toEqual({
      cancel: false,
      requestHeaders: { Accept: '*/*' },
    });
    view.webRequest.onBeforeSendHeaders(null);
    expect(await view.simulateRequest({ url: 'https://api.example.test/v1/x' })).toEqual({
      cancel: false,
      requestHeaders: {},
    });
  });

  it('finds the window of a view page, and lists only live windows', () => {
    const shell = newShell();
    const win = new shell.BrowserWindow({ webPreferences: { partition: 'persist:view' } });
    const tab = new shell.WebContentsView({ webPreferences: { partition: 'persist:view' } });
    win.contentView.addChildView(tab);
    expect(shell.BrowserWindow.fromWebContents(tab.webContents)).toBe(win);
    expect(tab.webContents.getType()).toBe('browserView');
    expect(win.webContents.session).toBe(shell.session.fromPartition('persist:view'));
    // Destroying the window also destroys the pages of its child views and takes it off the list
    // behind getAllWindows.
    win.destroy();
    expect(tab.webContents.isDestroyed()).toBe(true);
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('page loads end as the test decides', async () => {
    const shell = newShell();
    // Consulted at each load, so it can be replaced at any time; undefined means the load
    // succeeds.
    shell.control.loadOutcome = (_c, url) =>
      url.includes('down') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : undefined;
    const win = new shell.BrowserWindow({ show: false });
    const failed: number[] = [];
    win.webContents.on('did-fail-load', (_e, code) => failed.push(code));
    await expect(win.loadURL('https://down.test/')).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    await win.loadURL('https://up.test/');
    // A failed load both rejects loadURL and fires did-fail-load; the successful one adds no
    // second code.
    expect(failed).toEqual([-105]);
    expect(win.webContents.getURL()).toBe('https://up.test/');
  });

  it('protected secrets come back only through the same facility', () => {
    const shell = newShell();
    const sealed = shell.safeStorage.encryptString('p@ss');
    expect(sealed.toString('utf8')).not.toContain('p@ss');
    // A different shell instance can decrypt the value, so sealing does not depend on per-shell
    // state.
    expect(newShell().safeStorage.decryptString(sealed)).toBe('p@ss');
    // Flipping one bit of the last byte is enough: decryption raises an error instead of returning
    // altered text.
    sealed[sealed.length - 1] ^= 1;
    expect(() => shell.safeStorage.decryptString(sealed)).toThrow(/decrypting/);
  });
});

describe('context menus', () => {
  it('call the close callback once: when the test closes the menu, or after the item it clicks', () => {
    const shell = newShell();
    const events: string[] = [];
    const menu = shell.Menu.buildFromTemplate([
      { id: 'a', label: 'A', click: () => events.push('clicked a') },
      { id: 'off', label: 'Off', enabled: false, click: () => events.push('clicked off') },
    ]);
    menu.popup({ callback: () => events.push('closed 1') });
    expect(menu.isPoppedUp).toBe(true);
    // Clicking a disabled item neither runs its handler nor closes the popup, so no event is
    // recorded.
    menu.click('off');
    expect(events).toEqual([]);
    menu.click('a');
    // The click already closed the menu, so this call must not run the callback a second time.
    menu.closePopup();
    expect(events).toEqual(['clicked a', 'closed 1']);

    menu.popup({ callback: () => events.push('closed 2') });
    // Popping it up again closes the popup it replaces.
    menu.popup({ callback: () => events.push('closed 3') });
    menu.closePopup();
    menu.closePopup();
    // The first two events belong to the earlier popup; the second closePopup above adds nothing.
    expect(events.slice(2)).toEqual(['closed 2', 'closed 3']);
    expect(menu.isPoppedUp).toBe(false);
  });
});
