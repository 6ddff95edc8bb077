/*
 * Opens the page windows and dialogs in a headless shell and checks their options, addresses,
 * parents and answers. Each test builds its own rig, opens windows through the window manager or
 * the registry, and then plays the page or the user by emitting channel messages, closing windows
 * or choosing how loads end. The rig is kept in one shared variable, because the clean-up after
 * each test disposes whatever is stored there. Effects that come later are awaited with until, and
 * nextTurn gives an unwanted effect time to appear before its absence is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../common/ipc';
import { tabPageOrigins, tabPageOriginsArgument } from '../../../common/url-policy';
import { nextTurn } from '../../core-engine/testing/windows';
import type { HeadlessBrowserWindow, HeadlessWebContents } from '../../platform/headless';
import type { TransformWindowOptions } from '../types';
import type { ExternalDialogWindow } from './external-dialog-window';
import type { SelectUploadWindow } from './select-upload-window';
import { whenFirstShown } from './sync-error-window';
import type { RecordingSetupWindow } from './recording-setup-window';
import type { TransformWindow } from './transform-window';
import { pageRig, queryOf, until, type PageRig } from './testing/page-rig';

let rig: PageRig | undefined;

// Cleared after disposal, so a test that fails before building its rig does not get the previous
// one disposed again.
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

/**
 * The number of loads tells a window that was merely brought forward from one whose page was
 * loaded again.
 */
const loadsOf = (w: HeadlessBrowserWindow) => (w.webContents as HeadlessWebContents).loads.length;

describe('transfer list window', () => {
  // Each row gives the options, whether a sync is running, and the query the page must receive.
  // The running sync matters only for the type "sync": true gives "doing", false gives "done".
  // Downloads default to "done" even during a sync, and a status without a type is taken as
  // "upload".
  it.each<[string, TransformWindowOptions | undefined, boolean, Record<string, string>]>([
    ['no options: the page keeps its default', undefined, true, {}],
    ['sync while the engine works', { type: 'sync' }, true, { type: 'sync', status: 'doing' }],
    ['sync while it idles', { type: 'sync' }, false, { type: 'sync', status: 'done' }],
    ['downloads while sync works', { type: 'download' }, true, { type: 'download', status: 'done' }],
    ['a status alone is of the uploads', { status: 'failed' }, true, { type: 'upload', status: 'failed' }],
    ['both given', { type: 'meeting', status: 'doing' }, false, { type: 'meeting', status: 'doing' }],
  ])('%s', async (_name, options, syncing, query) => {
    // The inner assignment hands the rig to the clean-up, while the constant spares the test the
    // undefined case.
    const x = (rig = await pageRig());
    // Set before the window opens, because the expected status depends on it at that moment.
    x.syncInProgress = syncing;
    await x.windows.showTransformModal(options);
    const [window] = x.windowsOn('/transform') as HeadlessBrowserWindow[];
    expect(window!.isVisible()).toBe(true);
    expect(window!.options).toMatchObject({ width: 800, height: 500, frame: false, modal: false });
    // The list is a top-level window, unlike the dialogs further down that hang on the main
    // window.
    expect(window!.options.parent).toBeUndefined();
    expect(queryOf(window!)).toEqual(query);
  });

  it('open: no options only brings it forward, options switch the list', async () => {
    const x = (rig = await pageRig());
    await x.windows.showTransformModal({ type: 'download' });
    const window = x.windowsOn('/transform')[0] as HeadlessBrowserWindow;
    // Noted before the second call, so that an equal count afterwards proves the page was not
    // reloaded.
    const loads = loadsOf(window);
    await x.windows.showTransformModal();
    expect(loadsOf(window)).toBe(loads);
    expect(queryOf(window)).toEqual({ type: 'download', status: 'done' });
    await x.windows.showTransformModal({ type: 'upload', status: 'doing' });
    // The new list is shown in the existing window; a second window on the route would fail here.
    expect(x.windowsOn('/transform')).toEqual([window]);
    expect(queryOf(window)).toEqual({ type: 'upload', status: 'doing' });
  });

  it('its page closes it; messages reach its page only while it is open', async () => {
    const x = (rig = await pageRig());
    const transform = x.windows.modal.transform as TransformWindow;
    // Sent while no window is open. The exact comparison below shows that this message is dropped,
    // not kept back and delivered once the page exists.
    x.windows.sendTransformMessage('transform:onTaskStatusChange', 'before');
    await x.windows.showTransformModal();
    const window = transform.window as HeadlessBrowserWindow;
    x.windows.sendTransformMessage('transform:onTaskProgressChange', { id: 1 }, 50);
    expect((window.webContents as HeadlessWebContents).sent).toEqual([
      { channel: 'transform:onTaskProgressChange', args: [{ id: 1 }, 50] },
    ]);
    // Plays the page asking to be closed; the window goes some time later, hence the wait.
    x.emit(window.webContents, Channels.transformWindow.close.name);
    await until(() => window.isDestroyed(), 'the list closing');
    expect(transform.isWindowOpen()).toBe(false);
  });
});

describe('upload-target picker', () => {
  const picker = (x: PageRig) => x.windows.modal.selectUpload as SelectUploadWindow;

  it('two asks share one window and one answer; a later answer finds nothing pending', async () => {
    const x = (rig = await pageRig());
    // Neither ask is awaited here, because the promise settles only with an answer and the test
    // would hang.
    const first = picker(x).selectTarget({ uploadType: 'file' });
    const second = picker(x).selectTarget({ uploadType: 'folder' });
    await until(() => picker(x).window?.isVisible() === true, 'the picker showing');
    expect(x.windowsOn('/select-upload')).toHaveLength(1);
    const window = picker(x).window as HeadlessBrowserWindow;
    expect(window.options).toMatchObject({ width: 660, height: 504, modal: false });
    expect(window.options.webPreferences?.webviewTag).toBe(true);
    // The first ask was for "file", so seeing "folder" shows that the second ask reached the page
    // of the shared window.
    await until(() => queryOf(window).upload_type === 'folder', 'the second ask reloading the picker');
    // True means that a selection was pending. The text reaches both callers unchanged, without
    // being parsed.
    expect(picker(x).resolveSelection('{"folder_id":7}')).toBe(true);
    expect(await first).toBe('{"folder_id":7}');
    expect(await second).toBe('{"folder_id":7}');
    await until(() => window.isDestroyed(), 'the picker closing');
    // The earlier answer used up the pending selection, so neither a second answer nor a cancel
    // finds one.
    expect(picker(x).resolveSelection('{"folder_id":8}')).toBe(false);
    expect(picker(x).cancelSelection()).toBe(false);
  });

  // Both ways out must end alike: the caller gets undefined rather than a rejection, and nothing
  // stays pending.
  it.each([
    ['the user closes its window', (w: HeadlessBrowserWindow) => w.close()],
    ['it is cancelled', (_w: HeadlessBrowserWindow, p: SelectUploadWindow) => void p.cancelSelection()],
  ])('the waiting caller gets nothing when %s', async (_name, act) => {
    const x = (rig = await pageRig());
    const asked = picker(x).selectTarget();
    await until(() => picker(x).window?.isVisible() === true, 'the picker showing');
    const window = picker(x).window as HeadlessBrowserWindow;
    // An ask without options adds no query, so the page is left with its own defaults.
    expect(queryOf(window)).toEqual({});
    act(window, picker(x));
    expect(await asked).toBeUndefined();
    expect(picker(x).selectionPending).toBe(false);
  });

  it('a picker that cannot load answers nothing and says why', async () => {
    const x = (rig = await pageRig());
    // Only the picker's page fails; undefined lets other loads go through as usual.
    x.shell.control.loadOutcome = (_c, url) =>
      url.includes('#/select-upload') ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : undefined;
    // Must be in place before the ask. It catches the call because the registry hands out the same
    // picker object each time.
    const errors = vi.spyOn(picker(x).logger, 'error');
    expect(await picker(x).selectTarget({ uploadType: 'file' })).toBeUndefined();
    expect(errors.mock.calls[0]![0]).toBe('Failed to open target selector:');
  });

  it('the fast-migration variant asks in its mode; its cancel through the registry answers nothing', async () => {
    const x = (rig = await pageRig());
    // Asked before the variant was ever used: the registry answers false. The object is made only
    // by the next line.
    expect(x.windows.modal.cancelFastMigrationSelectUploadSelection()).toBe(false);
    const variant = x.windows.modal.fastMigrationSelectUpload;
    const asked = variant.selectTarget({ uploadType: 'folder' });
    await until(() => variant.window?.isVisible() === true, 'the variant showing');
    // The variant differs from the plain picker by the added selection_mode; the upload type is
    // passed on in the same way.
    expect(queryOf(variant.window!)).toEqual({ upload_type: 'folder', selection_mode: 'fast_migration' });
    expect(x.windows.modal.cancelFastMigrationSelectUploadSelection()).toBe(true);
    expect(await asked).toBeUndefined();
    await until(() => x.windowsOn('/select-upload').length === 0, 'the variant closing');
  });
});

describe('embedded service pages', () => {
  const SERVICE_PAGE = 'https://svc.test/frontend/select?upload_type=file';

  it('get the tab bridge, the tabs session and web security whatever the element or configuration says', async () => {
    const x = (rig = await pageRig());
    // Web security is turned off in the configuration to show that the embedded page gets it
    // regardless.
    x.set.state.config.webSecurity = false;
    await x.windows.modal.setting.show();
    const host = x.windows.modal.setting.window!.webContents;
    const attached: unknown[] = [];
    // Listening starts before the attach, since a later listener would miss the event.
    host.on('did-attach-webview', (_e, guest) => void attached.push(guest));
    // Each attribute besides the address asks for something that must be overruled: another
    // session, another preload script and no web security.
    const guest = x.shell.control.attachWebview(host, {
      src: SERVICE_PAGE,
      partition: 'persist:other',
      preload: '/tmp/foreign.js',
      disablewebsecurity: '',
    });
    expect(guest).not.toBeNull();
    expect(attached).toEqual([guest]);
    expect(guest!.getType()).toBe('webview');
    expect(guest!.hostWebContents).toBe(host);
    // Compared by identity: the guest must use the very session object of the tabs' partition, not
    // one that is merely equal.
    expect(guest!.session).toBe(x.shell.session.fromPartition('persist:view'));
    expect(guest!.webPreferences.preload).toMatch(/sync_v2\.js$/);
    expect(guest!.webPreferences.webSecurity).toBe(true);
    expect(guest!.webPreferences.nodeIntegration).toBe(false);
    // The origins are worked out from the same configuration as in the guard, so the test follows
    // a change of the configured hosts.
    expect(guest!.webPreferences.additionalArguments).toEqual([
      tabPageOriginsArgument(tabPageOrigins(x.engine.configuration)),
    ]);
    expect(guest!.webPreferences.additionalArguments![0]).toContain('https://svc.test');
    await until(() => guest!.getURL() === SERVICE_PAGE, 'the embedded page loading');
  });

  // None of these addresses yields an origin on the service's list, so the attach is prevented and
  // no guest comes into being.
  it.each([
    ['a page of another origin', 'https://evil.test/frontend/select'],
    ['a local file', 'file:///etc/passwd'],
    ['no address', ''],
  ])('%s is refused', async (_name, src) => {
    const x = (rig = await pageRig());
    await x.windows.modal.selectUpload.show();
    const host = x.windows.modal.selectUpload.window!.webContents;
    expect(x.shell.control.attachWebview(host, { src })).toBeNull();
  });

  it('a window made without web views gets none; an embedded page goes with its host', async () => {
    const x = (rig = await pageRig());
    await x.windows.showTransformModal();
    const list = x.windowsOn('/transform')[0]!;
    // The address is one the settings window may embed, so the refusal comes from how this window
    // was made and not from the address.
    expect(x.shell.control.attachWebview(list.webContents, { src: SERVICE_PAGE })).toBeNull();
    await x.windows.modal.setting.show();
    const settings = x.windows.modal.setting.window!;
    const guest = x.shell.control.attachWebview(settings.webContents, { src: SERVICE_PAGE })!;
    settings.close();
    // Closing the host is enough; nothing in the test destroys the guest itself.
    await until(() => guest.isDestroyed(), 'the embedded page going');
  });
});

describe('share-link dialog', () => {
  const LINK = 'https://svc.test/s/abc';
  const dialog = (x: PageRig) => x.windows.modal.externalDialog as ExternalDialogWindow;

  it('opens the link over the main window in the tabs session with the tab bridge and web security on', async () => {
    const x = (rig = await pageRig());
    // Turned off for the same reason as with embedded pages: the dialog shows remote content and
    // must have web security on anyway.
    x.set.state.config.webSecurity = false;
    await dialog(x).show({ url: LINK });
    const window = dialog(x).window as HeadlessBrowserWindow;
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.getURL()).toBe(LINK);
    expect(window.options).toMatchObject({ width: 320, height: 366, modal: false });
    expect(window.options.parent).toBe(x.windows.main!.frameWindow);
    expect(window.webContents.session).toBe(x.shell.session.fromPartition('persist:view'));
    expect(window.options.webPreferences?.preload).toMatch(/sync_v2\.js$/);
    expect(window.options.webPreferences?.webSecurity).toBe(true);
  });

  it('a network error shows the closable error page inside the dialog', async () => {
    const x = (rig = await pageRig());
    // Only the link fails, so the error page that replaces it can load.
    x.shell.control.loadOutcome = (_c, url) =>
      url === LINK ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : undefined;
    // Resolves although the link failed, because the dialog counts as ready once the error page
    // is.
    await dialog(x).show({ url: LINK });
    const window = dialog(x).window!;
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.getURL()).toContain('#/desktop/error?');
    expect(queryOf(window)).toMatchObject({
      from: 'external-dialog',
      failedUrl: LINK,
      errorCode: '-105',
      closable: '1',
    });
  });

  it('an aborted load is left alone: no error page, and a close before readiness rejects', async () => {
    const x = (rig = await pageRig());
    // Code -3 marks an aborted load, which the redirect leaves alone. The dialog then stays hidden
    // and goes on waiting for a page to become ready.
    x.shell.control.loadOutcome = (_c, url) =>
      url === LINK ? { errorCode: -3, errorDescription: 'ERR_ABORTED' } : undefined;
    const shown = dialog(x).show({ url: LINK });
    // Keeps the expected rejection from being reported as unhandled before the assertion further
    // down takes hold of the promise.
    shown.catch(() => undefined);
    await until(() => (dialog(x).window?.webContents as HeadlessWebContents | undefined)?.loads.length === 1);
    // Gives a wrongly made redirect time to show up; the list of loads must still hold the link
    // alone.
    await nextTurn();
    const window = dialog(x).window!;
    expect((window.webContents as HeadlessWebContents).loads.map((l) => l.url)).toEqual([LINK]);
    expect(window.isVisible()).toBe(false);
    // Closing is what ends the wait here. It also stops the load watch, which the last check
    // confirms.
    window.close();
    await expect(shown).rejects.toThrow(`Window closed before renderer became ready: ${LINK}`);
    expect(dialog(x).watchedPage).toBeUndefined();
  });

  it('an error page that cannot load either rejects, and the dialog stays hidden', async () => {
    const x = (rig = await pageRig());
    // Fails every load from here on, so the error page fails after the link does.
    x.shell.control.loadOutcome = () => ({ errorCode: -2, errorDescription: 'ERR_FAILED' });
    await expect(dialog(x).show({ url: LINK })).rejects.toThrow();
    // The window still exists but was never shown, since showing it comes only after a page was
    // ready.
    expect(dialog(x).window!.isVisible()).toBe(false);
    expect(dialog(x).watchedPage).toBeUndefined();
  });

  it('a second link while it is open loads into the same dialog', async () => {
    const x = (rig = await pageRig());
    await dialog(x).show({ url: LINK });
    const window = dialog(x).window!;
    // The dialog is already open, so this link arrives through afterShow and not through create.
    await dialog(x).show({ url: 'https://svc.test/s/second' });
    expect(dialog(x).window).toBe(window);
    expect(window.webContents.getURL()).toBe('https://svc.test/s/second');
    // Counted over all windows of the shell, so a stray second dialog would be noticed as well.
    expect(
      x.shell.BrowserWindow.getAllWindows().filter((w) => w.webContents.getURL().includes('/s/')),
    ).toHaveLength(1);
  });
});

describe('sync error guide', () => {
  it('shows over the main window; its page closes it', async () => {
    const x = (rig = await pageRig());
    await x.windows.showSyncError();
    const [window] = x.windowsOn('/sync-error') as HeadlessBrowserWindow[];
    expect(window!.isVisible()).toBe(true);
    expect(window!.options).toMatchObject({ width: 560, height: 320, modal: true });
    expect(window!.options.parent).toBe(x.windows.main!.frameWindow);
    x.emit(window!.webContents, Channels.syncErrorWindow.close.name);
    await until(() => window!.isDestroyed(), 'the guide closing');
  });

  it('without a main window it has one made and waits for it to show first', async () => {
    const x = (rig = await pageRig({ signedIn: false }));
    // The sign-in follows the building of the rig, so there is no main window yet when the guide
    // is asked for.
    x.signIn(true);
    await x.windows.showSyncError();
    const [window] = x.windowsOn('/sync-error') as HeadlessBrowserWindow[];
    expect(x.windows.main!.frameWindow!.isVisible()).toBe(true);
    expect(window!.options.parent).toBe(x.windows.main!.frameWindow);
  });

  // The third column is what happens while the guide is still waiting for the main window.
  it.each([
    ['nobody is signed in', false, (_x: PageRig) => undefined],
    [
      'the user signs out while it waits',
      true,
      (x: PageRig) => {
        x.signIn(false);
        // Brings the windows in line with the sign-out, which ends the wait for a main window that
        // will not show.
        x.windows.initWindowsByAuthStatus();
      },
    ],
  ])('shows nothing and stops waiting when %s', async (_name, signedIn, meanwhile) => {
    const x = (rig = await pageRig({ signedIn: false }));
    x.signIn(signedIn);
    // Not awaited, so that the next step runs while the call is pending.
    const shown = x.windows.showSyncError();
    meanwhile(x);
    // Resolves without a value: having nowhere to show the guide is not treated as an error.
    await expect(shown).resolves.toBeUndefined();
    await nextTurn();
    expect(x.windowsOn('/sync-error')).toEqual([]);
    expect(x.windows.login?.isAlive()).toBe(true);
  });
});

describe('waiting for the main window to show', () => {
  // The last column is the expected answer: true once the window shows, false when it goes away
  // first. Close and destroy are both tried, as a destroyed window need not emit the same events
  // as a closed one.
  it.each([
    ['it shows', (w: HeadlessBrowserWindow) => w.show(), true],
    ['it is closed first (a sign-out)', (w: HeadlessBrowserWindow) => w.close(), false],
    ['it is destroyed first', (w: HeadlessBrowserWindow) => w.destroy(), false],
  ])('ends when %s', async (_name, act, shown) => {
    const x = (rig = await pageRig({ signedIn: false }));
    const window = new x.shell.BrowserWindow({ show: false }) as HeadlessBrowserWindow;
    // The wait has to begin before the action, or the event it listens for would already be over.
    const waited = whenFirstShown(window);
    act(window);
    expect(await waited).toBe(shown);
    // Applies to the shown case; the test made this window itself and so removes it itself.
    if (!window.isDestroyed()) window.destroy();
  });
});

describe('fast-migration window', () => {
  it('is a modal child of the main window, or top-level without one', async () => {
    const x = (rig = await pageRig());
    const kind = x.windows.modal.fastMigration;
    await kind.show();
    const window = kind.window as HeadlessBrowserWindow;
    // The pattern ends right after the route, so a query added to the address would fail here.
    expect(window.webContents.getURL()).toMatch(/#\/fast-migration$/);
    expect(window.options).toMatchObject({ width: 658, height: 576, modal: true });
    expect(window.options.parent).toBe(x.windows.main!.frameWindow);
    // Closed first, so that the next show creates a window anew and chooses its parent again.
    window.close();
    x.windows.main!.destroy();
    // With the main window gone, the parent is null and modal becomes false, as a modal window
    // needs a parent.
    x.windows.main = undefined;
    await kind.show();
    const alone = kind.window as HeadlessBrowserWindow;
    expect(alone.options.modal).toBe(false);
    expect(alone.options.parent).toBeUndefined();
  });
});

describe('recording setup window', () => {
  it('opens through the window manager for a user recording is offered to, and not once it is not', async () => {
    const x = (rig = await pageRig());
    const setup = x.windows.modal.recordingSetup as RecordingSetupWindow;
    await setup.show();
    expect(x.windowsOn('/recording-setup')).toHaveLength(1);
    await setup.close();
    expect(x.windowsOn('/recording-setup')).toEqual([]);

    // The feature is withdrawn after a successful opening, so the same object must ask again at
    // each show. The call then resolves without opening anything.
    x.set.state.enterprise = { is_meeting_minutes_v2_enabled: false };
    await setup.show();
    expect(x.windowsOn('/recording-setup')).toEqual([]);
  });
});
