/*
 * Drives an application manager over a headless shell and a fake engine, and checks what it opens,
 * asks, logs and ends. Each case calls setup, which builds the engine, router and manager and
 * normally registers the application events; the test then fires a shell event, sends a page
 * message or calls the manager directly. Results are read from records: opened addresses and the
 * way the application ended on the shell, calls, tabs and dialogs on the engine, lines on the
 * logger. Much of the work runs after the triggering call returns, so tests settle or poll before
 * reading those records. Shells and temporary folders collect in two shared lists that are emptied
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import type { IPCMessage, IPCResponse } from '../../common/ipc/messages';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { initI18n } from '../i18n';
import { createOriginSenderClassifier, IPCServer } from '../ipc';
import { createHeadlessShell, type HeadlessShell, type HeadlessWebContents } from '../platform/headless';
import type { BrowserWindow } from '../platform/shell';
import { fakeHost, type Platform } from '../platform/host';
import { AppManager } from './app-manager';
import { FakeEngine, RecordingLogger, deferred, settle, type FakeEngineOptions } from './test-support';

const SERVICE = 'https://app.nimbrel.test';
/**
 * A page at this file: address stands for one of the client's own pages, while pages under SERVICE
 * stand for tab pages. The channel rules tell them apart, as the refused print request further
 * down shows.
 */
const OWN_URL = 'file:///opt/nimbrel/pages/index.html#/tabs';
const CODE_A = 'Aa1Bb2Cc3Dd4Ee5Ff6Gg7Hh8Ii';
const CODE_B = 'Zz9Yy8Xx7Ww6Vv5Uu4Tt3Ss2Rr1';
const LINK_A = `${SERVICE}/share/${CODE_A}`;
/**
 * Uses the /sharing/ path where LINK_A uses /share/. Both forms must lead to the same kind of
 * dialog address, so a test that opens A and then B covers the two spellings as well as two codes.
 */
const LINK_B = `${SERVICE}/sharing/${CODE_B}`;
/**
 * The address the manager derives from LINK_A: the code at the end of the link becomes the hash
 * parameter and the scenario is share. The dialog and the pending link hold this form, whereas the
 * stored clipboard link keeps the original one.
 */
const DIALOG_A = `${SERVICE}/apps/files/external_dialog?scenario=share&hash=${CODE_A}`;
const DIALOG_B = `${SERVICE}/apps/files/external_dialog?scenario=share&hash=${CODE_B}`;

const shells: HeadlessShell[] = [];
const folders: string[] = [];

beforeAll(async () => {
  // The confirmation tests compare exact English texts such as "Quit app", so the language has to
  // be loaded before the first of them runs.
  await initI18n('en');
});
afterEach(() => {
  // Several tests switch to fake timers and some of them end without switching back; restoring
  // here keeps a frozen clock from leaking into the next test.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so a shell is disposed after the
  // test that made it and not again after later ones.
  for (const shell of shells.splice(0)) shell.control.dispose();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

interface SetupOptions extends FakeEngineOptions {
  platform?: Platform;
  arch?: string;
  argv?: string[];
  register?: boolean;
  /**
   * A ready-made engine replaces the one setup would build. Platform, arch and the inherited
   * engine options are then not read, because they only feed the default engine; argv, register
   * and sysctl still apply.
   */
  engine?: FakeEngine;
  sysctl?: () => Promise<string>;
}

function setup(options: SetupOptions = {}) {
  const engine =
    options.engine ??
    new FakeEngine(
      (() => {
        const s = createHeadlessShell({
          host: fakeHost({ platform: options.platform ?? 'win32', arch: options.arch ?? 'x64' }),
        });
        // Recorded at once so that afterEach disposes the shell even when a later step of setup or
        // the test itself throws.
        shells.push(s);
        return s;
      })(),
      options,
    );
  const shell = engine.shell;
  const logger = new RecordingLogger();
  // The router gets a recorder of its own. Assertions on the exact list of manager warnings would
  // otherwise also see whatever the router logs.
  const router = new IPCServer({
    logger: new RecordingLogger(),
    shell,
    senderClassifier: createOriginSenderClassifier([SERVICE]),
  });
  // A fresh folder for each setup keeps the print files of one test away from another and lets
  // afterEach delete the whole tree.
  const printTempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbrel-am-print-'));
  folders.push(printTempRoot);
  const manager = new AppManager(engine, {
    router,
    logger,
    diagnosticsLogger: new RecordingLogger(),
    argv: options.argv ?? ['/opt/nimbrel/nimbrel'],
    readSysctlProcTranslated: options.sysctl,
    printTempRoot,
    printSettleMs: 1,
  });
  // Registration happens here unless a test opts out, so most tests start with the event listeners
  // in place. A test that wants registration to fail must pass register: false, or this
  // expectation stops it first.
  if (options.register !== false) expect(manager.registerAppLifecycle()).toBe(true);
  return { shell, engine, manager, logger, router };
}

/**
 * Opens a hidden window, moves it to the address and returns its page-side message port. The
 * address matters: the router judges a sender by where its page is, so the same request can pass
 * from a service page and be refused from a file: page.
 */
function pageAt(shell: HeadlessShell, url: string) {
  const win = new shell.BrowserWindow({ show: false });
  shell.control.navigate(win.webContents, url);
  return { win, ipc: shell.control.pageIpc(win.webContents) };
}

/** The page in the window asks to open a window, as window.open would. */
function openFrom(win: BrowserWindow, url: string, disposition?: string) {
  return (win.webContents as HeadlessWebContents).requestWindowOpen(url, disposition);
}

/**
 * Shared by all tests in the file, so two messages do not carry the same id, even when one test
 * sends several.
 */
let counter = 0;
const message = (channel: string, payload?: unknown): IPCMessage => ({
  id: `m${++counter}`,
  channel,
  payload,
  timestamp: Date.now(),
});

// ---------------------------------------------------------------------------------------------------

describe('registerAppLifecycle', () => {
  it('registers the application events once while holding the lock', () => {
    const { shell, manager } = setup();
    // setup has already registered once. The second call must still answer true, since the lock is
    // held, yet add no listeners; with a second set, one quit or launch event would be handled
    // twice.
    expect(manager.registerAppLifecycle()).toBe(true);
    for (const event of [
      'second-instance',
      'open-url',
      'activate',
      'window-all-closed',
      'before-quit',
      'login',
      'web-contents-created',
      'child-process-gone',
    ] as const) {
      // The event name is passed as the assertion message, so a failure inside the loop says which
      // event has the wrong listener count.
      expect(shell.app.listenerCount(event), event).toBe(1);
    }
  });

  it('asks to quit and registers nothing without the lock', () => {
    const { shell, engine, manager } = setup({ register: false });
    // Both questions must be answered with no: the manager may ask whether it holds the lock or
    // try to take it, and a yes to either would let registration go ahead.
    shell.app.hasSingleInstanceLock = () => false;
    shell.app.requestSingleInstanceLock = () => false;
    expect(manager.registerAppLifecycle()).toBe(false);
    expect(engine.quitRequests).toBe(1);
    expect(shell.app.listenerCount('before-quit')).toBe(0);
  });

  it('passes an authentication challenge whole to the proxy manager', async () => {
    const { shell, engine } = setup();
    void shell.control.fireLogin(
      null,
      { url: 'https://x.test' },
      { isProxy: true, scheme: 'basic', host: 'p', port: 8 },
    );
    expect(engine.loginCalls).toHaveLength(1);
    // The platform's login event has five parameters: event, page, request details, challenge and
    // answer callback. Checking the count as well as the fourth one shows that none is dropped on
    // the way, in particular the callback through which credentials are returned.
    expect(engine.loginCalls[0]).toHaveLength(5);
    expect(engine.loginCalls[0]![3]).toEqual({ isProxy: true, scheme: 'basic', host: 'p', port: 8 });
  });

  it('ends the client after an unrecoverable child-process end', async () => {
    const { shell } = setup();
    shell.control.fireChildProcessGone({ type: 'Zygote', reason: 'crashed', exitCode: 1 });
    // The exit does not have to happen within the event call, so the result is polled. The
    // expected way out is exit with code 1, which differs from the quit with code 0 seen in the
    // quit tests.
    await vi.waitFor(() => expect(shell.app.ended).toEqual({ how: 'exit', code: 1 }));
  });
});

// ---------------------------------------------------------------------------------------------------

describe('window-open policy', () => {
  // hostUrl ends with a slash although SERVICE does not, and the partner host is listed without a
  // scheme. The three settings give the three routes the table below checks: service page, extra
  // tab host, and service path that belongs in the browser.
  const config = {
    hostUrl: `${SERVICE}/`,
    openNewTabHostWhiteList: ['docs.partner.test'],
    openExternalPathList: ['/download'],
  };

  // Each row gives an address and where it should end up; a row with an empty result must reach
  // neither a tab nor the browser. The listed path goes through the token page: /download/1 is
  // percent-encoded as the redirect value and ?lang=en follows it, so that value decodes to
  // /download/1?lang=en. The look-alike row begins with the service host but belongs to evil.net,
  // so comparing prefixes would be wrong. URL parsing drops line breaks, which turns the split
  // script address back into javascript:.
  it.each([
    ['a service page', `${SERVICE}/apps/files/1`, { tab: `${SERVICE}/apps/files/1` }],
    [
      'a listed path of the service',
      `${SERVICE}/download/1`,
      {
        browser:
          `${SERVICE}/auth/redirect_by_token?token=one-time-token&redirect=` +
          `${encodeURIComponent(`${SERVICE}/download/1`)}?lang=en`,
      },
    ],
    ['a whitelisted host', 'https://docs.partner.test/d', { tab: 'https://docs.partner.test/d' }],
    ['another host', 'https://example.org/x', { browser: 'https://example.org/x' }],
    [
      'a look-alike host',
      'https://app.nimbrel.test.evil.net/x',
      { browser: 'https://app.nimbrel.test.evil.net/x' },
    ],
    [
      'a mail address',
      'mailto:help@nimbrel.test?subject=Hi',
      { browser: 'mailto:help@nimbrel.test?subject=Hi' },
    ],
    ['a phone number', 'tel:+86-10-1234-5678', { browser: 'tel:+86-10-1234-5678' }],
    ['a mail address of the service', `mailto:x@app.nimbrel.test`, { browser: 'mailto:x@app.nimbrel.test' }],
    ['a data URL', 'data:text/html,<h1>x</h1>', {}],
    ['a script URL', 'javascript:alert(document.cookie)', {}],
    ['a script URL split by a line break', 'java\nscript:alert(1)', {}],
    ['a local file', 'file:///C:/Windows/system32/calc.exe', {}],
    ['a custom scheme', 'ms-settings:privacy', {}],
    ['an unparsable URL', 'not a url', {}],
    ['a blank URL', '  ', {}],
  ])('%s', async (_name, url, expected: { tab?: string; browser?: string }) => {
    const { shell, engine } = setup({ config });
    const { win } = pageAt(shell, `${SERVICE}/apps/files`);
    // The answer is deny for every row, also for those that do open something. The page gets no
    // window of its own; the manager opens the tab or the browser itself, afterwards, which is why
    // the records are read only after settling.
    expect(openFrom(win, url, 'foreground-tab')).toEqual({ action: 'deny' });
    await settle(5);
    // Both lists are compared in full, so a row also fails when the address goes to the right
    // place and to the other one too.
    expect(engine.mainWindow.tabs).toEqual(expected.tab ? [expected.tab] : []);
    expect(shell.shell.openedExternal).toEqual(expected.browser ? [expected.browser] : []);
  });

  // The second column is the description expected in the log. The three refused addresses are
  // reported by kind, so the warning does not contain the address itself.
  it.each([
    ['::nope::', 'an address that is not absolute'],
    ['file:///etc/passwd', 'a file: address'],
    ['javascript:alert(1)', 'a javascript: address'],
  ])('says it refused %s, and opens nothing', async (url, what) => {
    const { shell, logger } = setup({ config });
    const { win } = pageAt(shell, `${SERVICE}/apps/files`);
    openFrom(win, url);
    await settle(5);
    expect(shell.shell.openedExternal).toEqual([]);
    // texts gives the logged format followed by its arguments, while messages, used elsewhere,
    // gives the format alone. That is why the %s is still visible here, with the description after
    // it.
    expect(logger.texts('warn')).toEqual([
      `[AppManager] refused to open %s with the system: only web, mail and phone addresses go there ${what}`,
    ]);
  });

  it('logs, and opens nothing, when the hand-over address cannot be encoded', async () => {
    const failures: unknown[] = [];
    // A failure in the background opening would surface as an unhandled rejection, not as an error
    // in this test, so the process event is recorded and must stay empty.
    const onRejection = (reason: unknown) => failures.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const { shell, logger } = setup({ config });
      const { win } = pageAt(shell, `${SERVICE}/apps/files`);
      // A lone surrogate makes encodeURIComponent throw a URIError. The /download path is used
      // because only the hand-over through the token page has to encode the address.
      openFrom(win, `${SERVICE}/download/\uD800`);
      await settle(5);
      // Node reports unhandled rejections after the promise jobs have run. Waiting one more turn
      // of the event loop gives such a report time to arrive before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(failures).toEqual([]);
      expect(shell.shell.openedExternal).toEqual([]);
      expect(logger.messages('warn')).toEqual(['[AppManager] open url in the system browser failed']);
    } finally {
      // Removed even when an assertion fails; otherwise the listener would stay on the process and
      // swallow rejections raised by later tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('opens no tab while nobody is signed in', async () => {
    const { shell, engine } = setup({ config, authenticated: false });
    const { win } = pageAt(shell, `${SERVICE}/apps/files`);
    openFrom(win, `${SERVICE}/apps/files/2`);
    await settle(5);
    // In place of the tab, the engine is told to set up its windows for the current sign-in state.
    // The address is not sent to the system browser as a substitute.
    expect(engine.calls).toContain('initWindowsByAuthStatus');
    expect(engine.mainWindow.tabs).toEqual([]);
    expect(shell.shell.openedExternal).toEqual([]);
  });

  it('treats nothing as the service without a service address', async () => {
    const { shell, engine } = setup({ config: { ...config, hostUrl: '' } });
    const { win } = pageAt(shell, OWN_URL);
    openFrom(win, `${SERVICE}/download/1`);
    openFrom(win, 'data:text/html,x');
    await settle(5);
    expect(engine.mainWindow.tabs).toEqual([]);
    expect(engine.calls).not.toContain('getRedirectToken');
    expect(shell.shell.openedExternal).toEqual([`${SERVICE}/download/1`]);
  });

  it('installs the policy on every new page, views included', async () => {
    const { shell, engine } = setup();
    // No window and no navigation is involved: creating the view is enough. The policy hangs on
    // the web-contents-created event, so pages that are not in a BrowserWindow are covered as
    // well.
    const view = new shell.WebContentsView();
    expect(view.webContents.getType()).toBe('browserView');
    expect(
      (view.webContents as unknown as { requestWindowOpen(u: string): unknown }).requestWindowOpen(
        `${SERVICE}/a`,
      ),
    ).toEqual({ action: 'deny' });
    await settle(5);
    expect(engine.mainWindow.tabs).toEqual([`${SERVICE}/a`]);
  });
});

// ---------------------------------------------------------------------------------------------------

describe('system browser', () => {
  async function openExternal(payload: unknown, engineOptions: SetupOptions = {}, pageUrl = OWN_URL) {
    const ctx = setup(engineOptions);
    const { ipc } = pageAt(ctx.shell, pageUrl);
    // This goes over the one-way transport, so the page gets no answer to wait for. The helper
    // settles instead and returns the whole context, from which callers read the opened addresses
    // and the engine calls.
    ipc.send(IPC_TRANSPORT.emit, message(Channels.appManager.openExternalUrl.name, payload));
    await settle(5);
    return ctx;
  }

  it('signs the browser in for a service address, with the return address', async () => {
    // The spaces around the address are deliberate: the result has to be built from the trimmed
    // text.
    const { shell } = await openExternal({
      url: ` ${SERVICE}/a `,
      needToken: true,
      returnTo: `${SERVICE}/b`,
    });
    const opened = new URL(shell.shell.openedExternal[0]!);
    expect(opened.origin + opened.pathname).toBe(`${SERVICE}/auth/redirect_by_token`);
    expect(opened.searchParams.get('token')).toBe('one-time-token');
    // searchParams.get decodes once, so this compares the plain text of the redirect. The return
    // address appears twice in the result, inside the redirect and as a return_to parameter of the
    // token page itself.
    expect(opened.searchParams.get('redirect')).toBe(`${SERVICE}/a?return_to=${SERVICE}/b?lang=en`);
    expect(opened.searchParams.get('return_to')).toBe(`${SERVICE}/b`);
  });

  it('takes the token from the answer data too', async () => {
    const engine = new FakeEngine(createShell());
    // The token sits one level deeper here than in an answer that carries it directly; both shapes
    // must be accepted.
    engine.redirectAnswer = async () => ({ success: true, data: { token: 'nested' } });
    const { shell } = await openExternal({ url: `${SERVICE}/a`, needToken: true }, { engine });
    expect(new URL(shell.shell.openedExternal[0]!).searchParams.get('token')).toBe('nested');
  });

  it('opens nothing without a token, and warns only when the call failed', async () => {
    const quiet = new FakeEngine(createShell());
    // An answer without a token is a regular reply and is passed over quietly; the rejected call
    // in the second half is an error and leaves one warning. In both cases the plain service
    // address is not opened as a fallback.
    quiet.redirectAnswer = async () => ({ success: false });
    const a = await openExternal({ url: `${SERVICE}/a`, needToken: true }, { engine: quiet });
    expect(a.shell.shell.openedExternal).toEqual([]);
    expect(a.logger.messages('warn')).toEqual([]);

    const failing = new FakeEngine(createShell());
    failing.redirectAnswer = async () => Promise.reject(new Error('offline'));
    const b = await openExternal({ url: `${SERVICE}/a`, needToken: true }, { engine: failing });
    expect(b.shell.shell.openedExternal).toEqual([]);
    expect(b.logger.messages('warn')).toEqual(['[AppManager] get redirect token failed']);
  });

  it('never asks for the sign-in token for another site', async () => {
    // The page sets needToken, but that is only a request. The manager checks the address first,
    // so for a foreign host the token call is not made and the address opens unchanged.
    const { shell, engine } = await openExternal({ url: 'https://evil.test/?x=1', needToken: true });
    expect(engine.calls).not.toContain('getRedirectToken');
    expect(shell.shell.openedExternal).toEqual(['https://evil.test/?x=1']);
  });

  it.each([
    ['a blank address', { url: '   ' }],
    ['no address', {}],
    ['a local program', { url: 'file:///C:/Windows/System32/cmd.exe' }],
    ['a custom scheme', { url: 'ms-settings:privacy' }],
    ['a script', { url: 'javascript:alert(1)' }],
  ])('opens nothing for %s', async (_name, payload) => {
    const { shell } = await openExternal(payload);
    expect(shell.shell.openedExternal).toEqual([]);
  });

  it('hands mail and phone addresses to the system, never with the sign-in token', async () => {
    // The part after the @ is the service's host name and needToken is set, yet a mail address is
    // no service page. Matching on the host text alone would add a sign-in token to it.
    const { shell, engine } = await openExternal({ url: 'mailto:help@app.nimbrel.test', needToken: true });
    // The second call has a shell and engine of its own, which is why its result is read through
    // phone. The spaces around the number are trimmed before it is handed over.
    const phone = await openExternal({ url: ' tel:+86-10-1234 ' });
    expect(engine.calls).not.toContain('getRedirectToken');
    expect(shell.shell.openedExternal).toEqual(['mailto:help@app.nimbrel.test']);
    expect(phone.shell.shell.openedExternal).toEqual(['tel:+86-10-1234']);
  });

  it('opens a plain address unchanged without the token', async () => {
    // Sent from a service page, unlike the cases above that use an own page, so this also shows
    // that both kinds of sender may use the channel.
    const { shell, engine } = await openExternal({ url: `${SERVICE}/help` }, {}, `${SERVICE}/apps`);
    expect(shell.shell.openedExternal).toEqual([`${SERVICE}/help`]);
    expect(engine.calls).not.toContain('getRedirectToken');
  });
});

/**
 * For tests that must adjust the engine before setup runs. It records the shell for disposal just
 * as setup does; being a function declaration, it can be used by the tests placed above it.
 */
function createShell(platform: Platform = 'win32'): HeadlessShell {
  const shell = createHeadlessShell({ host: fakeHost({ platform }) });
  shells.push(shell);
  return shell;
}

// ---------------------------------------------------------------------------------------------------

describe('clipboard, printing and the external dialog channels', () => {
  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

  async function request(ipc: ReturnType<typeof pageAt>['ipc'], channel: string, payload?: unknown) {
    // The request transport answers with a response object. A refused or failed request is
    // expected to arrive as success: false in that object, so the tests inspect the answer and do
    // not catch a rejection.
    return (await ipc.invoke(IPC_TRANSPORT.request, message(channel, payload))) as IPCResponse;
  }

  it('writes text and images to the clipboard for a tab page', async () => {
    const { shell } = setup();
    const { ipc } = pageAt(shell, `${SERVICE}/apps`);
    expect(await request(ipc, Channels.appManager.setClipboardText.name, { text: 'hello' })).toMatchObject({
      success: true,
    });
    expect(shell.clipboard.readText()).toBe('hello');
    // A payload without text writes an empty string. The previous "hello" must be gone, which
    // shows that a missing text clears the clipboard and is not ignored.
    await request(ipc, Channels.appManager.setClipboardText.name, {});
    expect(shell.clipboard.readText()).toBe('');
    await request(ipc, Channels.appManager.setClipboardImage.name, { dataURL: PNG });
    expect(shell.clipboard.readImage().getSize()).toEqual({ width: 1, height: 1 });
  });

  it('leaves the clipboard image alone for a data URL that holds no image', async () => {
    const { shell, logger } = setup();
    const { ipc } = pageAt(shell, `${SERVICE}/apps`);
    await request(ipc, Channels.appManager.setClipboardImage.name, { dataURL: PNG });
    // A real image is put on the clipboard first; without it, an unchanged clipboard and an
    // emptied one would look the same.
    const before = shell.clipboard.readImage().toDataURL();
    const answer = await request(ipc, Channels.appManager.setClipboardImage.name, {
      dataURL: 'data:text/plain,hi',
    });
    // The channel handler returns nothing from the clipboard call, so the page sees success even
    // though no image was written. The warning in the log is the only trace of the failure.
    expect(answer.success).toBe(true);
    expect(shell.clipboard.readImage().toDataURL()).toBe(before);
    expect(logger.messages('warn')).toEqual(['[AppManager] setClipboardImage failed']);
  });

  it("prints for a tab and closes that page's print-loading indicator first", async () => {
    const { shell } = setup();
    const { win, ipc } = pageAt(shell, `${SERVICE}/apps/office`);
    // Filled by the two hooks below in the order they are called, which lets one comparison at the
    // end prove that the indicator is closed before printing starts.
    const order: string[] = [];
    shell.control.executeJavaScript = (contents, code) => {
      // Checks the window as well as the script text, so running the script in some other page
      // would not count.
      if (contents === win.webContents && code.includes('__nimbrelWpsPrintLoading__'))
        order.push('stop-loading');
    };
    shell.control.printResult = () => {
      order.push('print');
      return { success: true, failureReason: '' };
    };
    // Not awaited yet: printing waits for a download that this test completes by hand, and
    // awaiting the answer here would block for good.
    const answer = request(ipc, Channels.appManager.printPdf.name, { href: `${SERVICE}/f.pdf` });
    await vi.waitFor(() => expect(shell.control.downloads).toHaveLength(1));
    const item = shell.control.downloads[0]!;
    // The file has to exist at the chosen save path before the download is reported as completed,
    // because the print job goes on from that event and works with the file.
    fs.writeFileSync(item.getSavePath(), '%PDF-1.4\n%%EOF\n');
    item.finish('completed');
    expect(await answer).toMatchObject({ success: true, data: true });
    expect(order).toEqual(['stop-loading', 'print']);
  });

  it('answers a failed print with its message, also when the indicator cannot be closed', async () => {
    const { shell, logger } = setup();
    const { ipc } = pageAt(shell, `${SERVICE}/apps/office`);
    shell.control.executeJavaScript = () => {
      // Closing the indicator is a courtesy to the page. When its script throws, the manager only
      // warns and still prints, which the later download and the print's own error message show.
      throw new Error('page gone');
    };
    shell.control.printResult = () => ({ success: false, failureReason: 'cancelled' });
    const answer = request(ipc, Channels.appManager.printPdf.name, { href: `${SERVICE}/f.pdf` });
    await vi.waitFor(() => expect(shell.control.downloads).toHaveLength(1));
    const item = shell.control.downloads[0]!;
    fs.writeFileSync(item.getSavePath(), '%PDF-1.4\n');
    item.finish('completed');
    // The failure reason given by the print call becomes the message of the error response, so the
    // page can tell a cancelled print from another failure.
    expect(await answer).toMatchObject({ success: false, error: { message: 'cancelled' } });
    expect(logger.messages('warn')).toContain('[AppManager] failed to close WPS print loading');
  });

  it('refuses the print channel to own pages, as the catalogue says', async () => {
    const { shell } = setup();
    const { ipc } = pageAt(shell, OWN_URL);
    const answer = await request(ipc, Channels.appManager.printPdf.name, { href: `${SERVICE}/f.pdf` });
    expect(answer.success).toBe(false);
    // The refusal comes before any work: not even the download that precedes a print has begun.
    expect(shell.control.downloads).toHaveLength(0);
  });

  it('closes the external dialog', async () => {
    const { shell, engine } = setup();
    const { ipc } = pageAt(shell, `${SERVICE}/apps`);
    ipc.send(IPC_TRANSPORT.emit, message(Channels.appManager.closeExternalDialog.name));
    // A one-way message again, so the closing is visible only after settling.
    await settle(5);
    expect(engine.externalDialog.closed).toBe(1);
  });

  it('writes a debug line per call and one on destroy', async () => {
    const { shell, manager, logger } = setup();
    const { ipc } = pageAt(shell, `${SERVICE}/apps`);
    await request(ipc, Channels.appManager.setClipboardText.name, { text: 'x' });
    manager.destroy();
    // Only these two lines are required; arrayContaining tolerates other debug output, so adding a
    // log line elsewhere does not break the test.
    expect(logger.messages('debug')).toEqual(
      expect.arrayContaining(['appManager setClipboardText requested', 'AppManagerIPCHandler destroyed']),
    );
  });
});

// ---------------------------------------------------------------------------------------------------

describe('share links from the clipboard', () => {
  it('opens a copied link once, also across a restart, and a different link again', async () => {
    const { shell, engine, manager, router } = setup();
    shell.clipboard.writeText(`look: ${LINK_A}`);
    await expect(manager.handleClipboardShareLink()).resolves.toBe(true);
    await expect(manager.handleClipboardShareLink()).resolves.toBe(false);
    expect(engine.externalDialog.shown).toEqual([DIALOG_A]);
    // What is remembered is the link itself, cut out of the surrounding "look: " text, and not the
    // dialog address built from it.
    expect(engine.storedClipboardLink).toBe(LINK_A);

    // A restart: a new manager over the same settings store.
    const restarted = new AppManager(engine, {
      router,
      logger: new RecordingLogger(),
      diagnosticsLogger: new RecordingLogger(),
    });
    // This manager has handled nothing yet, so false can come only from the link kept by the
    // engine. A memory held in the manager alone would open the dialog again after each start.
    await expect(restarted.handleClipboardShareLink()).resolves.toBe(false);
    shell.clipboard.writeText(LINK_B);
    await expect(restarted.handleClipboardShareLink()).resolves.toBe(true);
    expect(engine.externalDialog.shown).toEqual([DIALOG_A, DIALOG_B]);
  });

  it('does not read the clipboard while nobody is signed in', async () => {
    const { shell, manager, engine } = setup({ authenticated: false });
    // The result alone would not tell an unread clipboard from one that was read and ignored, so
    // the read itself is watched.
    const read = vi.spyOn(shell.clipboard, 'readText');
    shell.clipboard.writeText(LINK_A);
    await expect(manager.handleClipboardShareLink()).resolves.toBe(false);
    expect(read).not.toHaveBeenCalled();
    expect(engine.externalDialog.shown).toEqual([]);
  });

  it('tries a link again at the next focus when its dialog failed to open', async () => {
    const { shell, engine, manager, logger } = setup();
    shell.clipboard.writeText(LINK_A);
    engine.externalDialog.failWith = new Error('window closed');
    await expect(manager.handleClipboardShareLink()).resolves.toBe(false);
    expect(logger.messages('error')).toEqual(['[AppManager] open external dialog failed url=%s error=%o']);
    engine.externalDialog.failWith = null;
    // The clipboard still holds the same text. The link may count as handled only after its dialog
    // has opened; marking it earlier would lose it after one failure.
    await expect(manager.handleClipboardShareLink()).resolves.toBe(true);
  });

  it('gives false with a warning when the external dialog is unavailable', async () => {
    const { shell, engine, manager, logger } = setup();
    engine.hasExternalDialog = false;
    shell.clipboard.writeText(LINK_A);
    await expect(manager.handleClipboardShareLink()).resolves.toBe(false);
    expect(logger.messages('warn')).toEqual([
      '[AppManager] openShareLinkInClient skipped because external dialog modal is unavailable: %s',
    ]);
    // As with a dialog that fails, the link is not recorded, so it can still be opened once the
    // dialog is available.
    expect(engine.storedClipboardLink).toBe('');
  });

  it('opens one dialog when the focus and an activation read the same link at once', async () => {
    const { shell, engine, manager } = setup();
    shell.clipboard.writeText(LINK_A);
    // Keeps the first opening unfinished, so that the second call arrives while it is running.
    // Without the hold the two calls might simply run one after the other and the overlap would
    // not be tested.
    engine.externalDialog.hold = deferred();
    const a = manager.handleClipboardShareLink();
    const b = manager.handleClipboardShareLink();
    await settle();
    engine.externalDialog.hold.resolve();
    // The second caller joins the opening in progress and gets its result, true, although only one
    // dialog is shown. This differs from a later call, which answers false for a link already
    // handled.
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    expect(engine.externalDialog.shown).toEqual([DIALOG_A]);
  });

  it('lets an opening for another link wait for the one in flight', async () => {
    const { engine, manager } = setup();
    const hold = deferred();
    engine.externalDialog.hold = hold;
    const first = manager.openShareLinkInClient(DIALOG_A);
    const second = manager.openShareLinkInClient(DIALOG_B);
    await settle();
    // While A is held, B must not have reached the dialog. Unlike two calls for the same link,
    // different links are not merged: they queue, and both are shown in the order they were
    // requested.
    expect(engine.externalDialog.shown).toEqual([DIALOG_A]);
    hold.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(engine.externalDialog.shown).toEqual([DIALOG_A, DIALOG_B]);
  });
});

// ---------------------------------------------------------------------------------------------------

describe('launch links and activation', () => {
  // The share link is a parameter of the launch address, so it is percent-encoded; its own colon
  // and slashes would otherwise mix with the outer address. The action parameter is the mark that
  // makes the manager look for a share link at all.
  const shareLaunch = (link: string) => `nimbrel://open?action=openInSyncV2&url=${encodeURIComponent(link)}`;

  it('keeps a share link that arrives while signed out and opens it once after the login', async () => {
    const { shell, engine, manager } = setup({ authenticated: false });
    shell.control.fireSecondInstance(['/opt/nimbrel/nimbrel', shareLaunch(LINK_A)]);
    await settle(5);
    // The pending value is already the dialog address, not the launch link, so nothing has to be
    // parsed again after the login.
    expect(manager.pendingShareLinkUrl).toBe(DIALOG_A);
    expect(engine.calls).toContain('ensureLoginWindowVisible');
    expect(engine.externalDialog.shown).toEqual([]);

    engine.authenticated = true;
    await expect(manager.consumePendingShareLink()).resolves.toBe(true);
    // The first consumption clears the pending link. Login may be followed by more than one
    // attempt to consume it, and the second must find nothing.
    await expect(manager.consumePendingShareLink()).resolves.toBe(false);
    expect(engine.externalDialog.shown).toEqual([DIALOG_A]);
  });

  it('opens a share launch link at once while signed in, without another activation', async () => {
    const { shell, engine } = setup();
    shell.control.fireSecondInstance(['/opt/nimbrel/nimbrel', shareLaunch(LINK_B)]);
    await settle(5);
    expect(engine.externalDialog.shown).toEqual([DIALOG_B]);
    // Opening the dialog is the whole response; an additional ensure call would bring up the main
    // or login window as well.
    expect(engine.calls.filter((c) => c.startsWith('ensure'))).toEqual([]);
  });

  // The third column decides the branch taken below. Rows with a warning must log it, then the
  // fallback line, and show the main window. The row without one has a broken percent sequence,
  // %E0%A4%A, which decodeURIComponent rejects, and is expected to open its dialog.
  it.each([
    [
      'a scheme link without the mark',
      `nimbrel://open?url=${encodeURIComponent(LINK_A)}`,
      '[AppManager] unsupported protocol URL, fallback activate',
    ],
    [
      'a marked link without a share link',
      'nimbrel://openInSyncV2?url=https%3A%2F%2Fexample.org%2F',
      '[AppManager] openInSyncV2 protocol URL did not contain a valid share link',
    ],
    ['a link that cannot be decoded', `nimbrel://openInSyncV2/%E0%A4%A/${LINK_A}`, undefined],
  ])('only activates for %s', async (_name, link, warning) => {
    const { shell, engine, logger } = setup();
    shell.control.fireSecondInstance(['/opt/nimbrel/nimbrel', link]);
    await settle(5);
    if (warning) {
      // The full list is compared, so the specific reason has to come first and the general
      // fallback second, with no third warning.
      expect(logger.messages('warn')).toEqual([
        warning,
        '[AppManager] protocol not handled, fallback activate',
      ]);
      expect(engine.calls).toContain('ensureMainWindowVisible:true');
    } else {
      // Searched undecoded, the link is still found.
      expect(engine.externalDialog.shown).toEqual([DIALOG_A]);
    }
  });

  it('handles a URL from the platform on macOS and keeps the platform from handling it', async () => {
    const { shell, engine } = setup({ platform: 'darwin' });
    // true means the handler prevented the platform's default handling of the address.
    expect(shell.control.fireOpenUrl(shareLaunch(LINK_A))).toBe(true);
    await settle(5);
    expect(engine.externalDialog.shown).toEqual([DIALOG_A]);
  });

  it('does not read scheme links from the arguments on macOS', async () => {
    // On macOS such addresses arrive through the open-url event, as in the test above. Here the
    // same link sits in the arguments and must be ignored, while the launch still brings up the
    // main window.
    const { engine, manager } = setup({ platform: 'darwin', argv: ['/Applications/N', shareLaunch(LINK_A)] });
    manager.consumeInitialLaunchArgs();
    await settle(5);
    expect(engine.externalDialog.shown).toEqual([]);
    expect(engine.calls).toContain('ensureMainWindowVisible:true');
  });

  it('waits for the start-up sign-in decision before the first window, then shows the login window', async () => {
    const { engine, manager, logger } = setup({ authenticated: false, initialResolved: false });
    manager.consumeInitialLaunchArgs();
    await settle(5);
    // The list is empty as a whole: neither a main nor a login window may be requested before the
    // sign-in state is known, or the first window could be the wrong one.
    expect(engine.calls).toEqual([]);
    expect(logger.messages('info')).toContain(
      '[AppManager] waiting initial auth resolution before activating window',
    );
    engine.resolveInitialAuth(false);
    await settle(5);
    expect(engine.calls).toEqual(['ensureLoginWindowVisible']);
  });

  it('after a restored sign-in shows the main window, then checks the clipboard, then the pending link', async () => {
    const { shell, engine, manager } = setup({ authenticated: false, initialResolved: false });
    // Set by hand before the activation, with a different link on the clipboard, so the order of
    // the two dialogs reveals which source was served first.
    manager.pendingShareLinkUrl = DIALOG_B;
    shell.clipboard.writeText(LINK_A);
    const activation = manager.activateForLaunchRequest({ source: 'initial', rawArgv: [] });
    // The activation has already begun and is waiting. Resolving with true signs the user in, so
    // the waiting call continues towards the main window even though the test started signed out.
    engine.resolveInitialAuth(true);
    await activation;
    expect(engine.calls.filter((c) => c !== 'initWindowsByAuthStatus')).toEqual([
      'ensureMainWindowVisible:true',
    ]);
    // A came from the clipboard and B was pending. Both openings finish before the activation
    // resolves, and the pending link is cleared afterwards.
    expect(engine.externalDialog.shown).toEqual([DIALOG_A, DIALOG_B]);
    expect(manager.pendingShareLinkUrl).toBeUndefined();
  });

  it('skips a dock activation before the start-up decision and activates after it', async () => {
    const { shell, engine, logger } = setup({
      platform: 'darwin',
      initialResolved: false,
      authenticated: false,
    });
    shell.control.fireActivate();
    await settle(5);
    // This path gives up where the launch path waits: the log says skipped, and the test has to
    // fire a second activation after the decision to get a window.
    expect(engine.calls).toEqual([]);
    expect(logger.messages('info')).toContain(
      '[AppManager] onActivate skipped because startup is not resolved yet',
    );
    engine.resolveInitialAuth(true);
    shell.control.fireActivate();
    await settle(5);
    expect(engine.calls).toContain('ensureMainWindowVisible:true');
    expect(logger.messages('info')).toContain('[AppManager] onActivate done');
  });
});

// ---------------------------------------------------------------------------------------------------

describe('every window closed', () => {
  function closeLastWindow(shell: HeadlessShell) {
    // Opened just to be closed. No other window exists in these tests at that point, so closing it
    // leaves the shell without windows and sets off the handling of that event.
    const win = new shell.BrowserWindow();
    win.close();
  }

  it('quits a signed-out client after 300 ms', async () => {
    // Only these two functions are replaced. Promises and the other scheduling functions keep
    // working, so just the delay before quitting is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { shell, engine } = setup({ authenticated: false });
    closeLastWindow(shell);
    // Checking at 299 ms and again one millisecond later pins the delay to exactly 300 ms; a
    // shorter one fails the first check and a longer one the second.
    vi.advanceTimersByTime(299);
    expect(engine.quitRequests).toBe(0);
    vi.advanceTimersByTime(1);
    expect(engine.quitRequests).toBe(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(shell.app.ended).toEqual({ how: 'quit', code: 0 }));
    expect(engine.prepareCalls).toBe(1);
    expect(engine.confirms).toEqual([]);
  });

  it.each<[string, (engine: FakeEngine, shell: HeadlessShell) => void]>([
    ['a window opens meanwhile', (_e, shell) => void new shell.BrowserWindow({ show: false })],
    ['a sign-in happens meanwhile', (engine) => void (engine.authenticated = true)],
    ['an account change starts meanwhile', (engine) => void (engine.authChangeInProgress = true)],
  ])('stays when %s', (_name, meanwhile) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { shell, engine } = setup({ authenticated: false });
    closeLastWindow(shell);
    // The change happens halfway through the delay, and the clock then moves to 450 ms, well past
    // the limit of 300. The state found when the windows closed is therefore not enough: it must
    // still hold when the delay is over.
    vi.advanceTimersByTime(150);
    meanwhile(engine, shell);
    vi.advanceTimersByTime(300);
    expect(engine.quitRequests).toBe(0);
  });

  it.each<[string, SetupOptions, Partial<FakeEngine>]>([
    ['signed in', { authenticated: true }, {}],
    ['on macOS', { authenticated: false, platform: 'darwin' }, {}],
    ['during an account change', { authenticated: false }, { authChangeInProgress: true }],
  ])('does nothing %s', (_name, options, state) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { shell, engine } = setup(options);
    // Applied after setup because an account change in progress is a property of the engine and
    // not one of its options.
    Object.assign(engine, state);
    closeLastWindow(shell);
    // Here the condition is known when the last window closes, so the delay must not even start.
    // The cases above differ in that the state changes after the timer was set.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(engine.quitRequests).toBe(0);
    expect(shell.app.ended).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------------

describe('quit road', () => {
  it('quits a signed-out client without asking', async () => {
    const { shell, engine } = setup({ authenticated: false });
    // The first attempt is held back, because preparation is asynchronous and the application may
    // end only when it is done. The manager then quits by itself, which the polling below
    // observes.
    expect(shell.control.requestQuit()).toBe(false);
    await vi.waitFor(() => expect(shell.app.ended).toEqual({ how: 'quit', code: 0 }));
    expect(engine.confirms).toEqual([]);
    expect(engine.prepareCalls).toBe(1);
  });

  it('asks a signed-in user; declining keeps the client running with no quit in progress', async () => {
    const { shell, engine, manager } = setup();
    engine.confirmAnswer = async () => false;
    expect(shell.control.requestQuit()).toBe(false);
    await settle(5);
    expect(engine.confirms).toEqual([
      {
        windowId: 'quit',
        title: 'Quit app',
        content: 'Are you sure you want to quit the app?',
        okText: 'Confirm',
        cancelText: 'Maybe later',
      },
    ]);
    // Declining has to undo the quit state completely. A leftover mark would make the client
    // behave as if it were closing, and preparation, which stops running services, must not have
    // begun.
    expect(manager.isQuitInProgress()).toBe(false);
    expect(engine.prepareCalls).toBe(0);
    expect(shell.app.ended).toBeNull();
  });

  it('quits after a confirmation, preparing once', async () => {
    const { shell, engine, manager } = setup();
    shell.control.requestQuit();
    await vi.waitFor(() => expect(shell.app.ended).toEqual({ how: 'quit', code: 0 }));
    expect(engine.confirms).toHaveLength(1);
    expect(engine.prepareCalls).toBe(1);
    // Set once preparation has succeeded. The final quit passes through the same event again, and
    // the counts above show that it neither asks nor prepares a second time.
    expect(manager.quitCleanupCompleted).toBe(true);
  });

  it('asks once while the dialog is open, however often quit is asked for', async () => {
    const { shell, engine } = setup();
    // Holds the dialog open without an answer, so the second quit request arrives while the first
    // is still waiting for the user.
    const answer = deferred<boolean>();
    engine.confirmAnswer = () => answer.promise;
    shell.control.requestQuit();
    shell.control.requestQuit();
    await settle(5);
    expect(engine.confirms).toHaveLength(1);
    answer.resolve(true);
    await vi.waitFor(() => expect(shell.app.ended).not.toBeNull());
    expect(engine.prepareCalls).toBe(1);
  });

  it('goes on as confirmed when the dialog fails', async () => {
    const { shell, engine, logger } = setup();
    engine.confirmAnswer = async () => Promise.reject(new Error('no window'));
    shell.control.requestQuit();
    await vi.waitFor(() => expect(shell.app.ended).not.toBeNull());
    // A dialog that cannot be shown counts as a yes. Treating it as a no would leave the user
    // unable to quit for as long as the dialog keeps failing.
    expect(logger.messages('error')).toContain('[AppManager] requestQuitConfirm failed:');
  });

  it('shares one preparation between quit requests while it runs', async () => {
    const { shell, engine } = setup({ authenticated: false });
    const prepared = deferred<boolean>();
    // Preparation stays unfinished, so all three requests fall into the same run. Signed out, no
    // dialog is in the way and each request could start a preparation of its own.
    engine.prepareAnswer = () => prepared.promise;
    shell.control.requestQuit();
    shell.control.requestQuit();
    shell.control.requestQuit();
    await settle(5);
    expect(engine.prepareCalls).toBe(1);
    prepared.resolve(true);
    await vi.waitFor(() => expect(shell.app.ended).not.toBeNull());
    expect(engine.prepareCalls).toBe(1);
  });

  it('cancels the quit when preparation fails and restores sync, meeting detection and the recorder', async () => {
    const { shell, engine, manager, logger } = setup();
    engine.prepareAnswer = async () => false;
    shell.control.requestQuit();
    // showDesktopControl is the last of the restoring steps, so once it has been recorded the
    // others have run and the state can be checked.
    await vi.waitFor(() => expect(engine.calls).toContain('showDesktopControl'));
    expect(shell.app.ended).toBeNull();
    expect(manager.isQuitInProgress()).toBe(false);
    // The comparison fixes the order too: preparation first, then sync, meeting detection and the
    // recorder. The window set-up call is left out because it is not part of the quit.
    expect(engine.calls.filter((c) => c !== 'initWindowsByAuthStatus')).toEqual([
      'prepareForAppQuit',
      'resumeAfterCanceledQuit',
      'meetingDetection.reconcile',
      'showDesktopControl',
    ]);
    expect(logger.messages('error')).toEqual([
      '[AppManager] quit canceled because smart_sync is still running',
    ]);

    // The next quit asks again and prepares again.
    engine.prepareAnswer = async () => true;
    shell.control.requestQuit();
    await vi.waitFor(() => expect(shell.app.ended).not.toBeNull());
    // The earlier confirmation and the failed preparation are not reused. Counts of two show that
    // the cancelled quit left nothing behind that would shorten the next one.
    expect(engine.confirms).toHaveLength(2);
    expect(engine.prepareCalls).toBe(2);
  });

  it('logs each restore that fails after a cancelled quit and does the others', async () => {
    const { shell, engine, logger } = setup();
    // A rejection must lead to the same cancelled quit as the answer false in the test above. Two
    // of the three restoring steps fail as well, one before and one after meeting detection, which
    // must still run.
    engine.prepareAnswer = async () => Promise.reject(new Error('boom'));
    engine.resumeError = new Error('sync gone');
    engine.showDesktopControlError = new Error('recorder gone');
    shell.control.requestQuit();
    await vi.waitFor(() =>
      expect(logger.messages('error')).toContain(
        '[AppManager] could not restore recording control after canceled quit',
      ),
    );
    expect(logger.messages('error')).toContain('[AppManager] could not resume sync after canceled quit');
    expect(engine.calls).toContain('meetingDetection.reconcile');
    expect(shell.app.ended).toBeNull();
  });

  it('asks no confirmation during an update restart and quits after preparation', async () => {
    const { shell, engine, manager } = setup();
    // The user has agreed to the restart at an earlier point, so asking again would interrupt it.
    // Preparation is still required: the mark skips the question, not the clean-up.
    manager.markUpdateRestarting();
    expect(manager.isUpdateRestarting()).toBe(true);
    shell.control.requestQuit();
    await vi.waitFor(() => expect(shell.app.ended).not.toBeNull());
    expect(engine.confirms).toEqual([]);
    expect(engine.prepareCalls).toBe(1);
  });

  it('answers an update restart with nothing at risk at once, and asks when sync runs', async () => {
    const { engine, manager } = setup();
    await expect(manager.confirmUpdateRestart()).resolves.toBe(true);
    // Nothing was asked although the answer is true. The question appears only when a restart
    // would interrupt something, here a running sync, and then the user's no is passed on to the
    // caller.
    expect(engine.confirms).toEqual([]);
    engine.syncInProgress = true;
    engine.confirmAnswer = async () => false;
    await expect(manager.confirmUpdateRestart()).resolves.toBe(false);
    expect(engine.confirms.map((c) => [c.windowId, c.okText])).toEqual([
      ['update-restart', 'Restart Anyway'],
    ]);
  });

  it('always asks before a logout', async () => {
    const { engine, manager } = setup();
    // No sync is running here, which would have been enough to skip the question before an update
    // restart; a logout asks regardless.
    await expect(manager.confirmLogout()).resolves.toBe(true);
    expect(engine.confirms.map((c) => [c.title, c.content, c.okText])).toEqual([
      ['Sign out', 'Are you sure you want to sign out?', 'Confirm'],
    ]);
  });

  it('resets the quit state at every logout and lets sync resume', () => {
    const { engine, manager } = setup();
    manager.requestUserQuitIfNeeded();
    expect(manager.isQuitInProgress()).toBe(true);
    manager.requestUserQuitIfNeeded();
    // The second request while a quit is in progress is dropped, so the engine is asked to quit
    // only once.
    expect(engine.quitRequests).toBe(1);
    manager.destroy();
    expect(manager.isQuitInProgress()).toBe(false);
    // destroy clears the quit mark and also tells sync to go on, since a quit that had begun may
    // have stopped it and the client keeps running after a logout.
    expect(engine.calls).toContain('resumeAfterCanceledQuit');
  });

  it("follows the update client's notice that it is about to quit for an update", async () => {
    const { shell, engine, manager } = setup();
    // The cast is needed because the updater's type does not offer emit. The event must have the
    // same effect as calling markUpdateRestarting: the quit that follows asks nothing.
    (shell.autoUpdater as unknown as { emit(event: string): boolean }).emit('before-quit-for-update');
    expect(manager.isUpdateRestarting()).toBe(true);
    shell.control.requestQuit();
    await vi.waitFor(() => expect(shell.app.ended).not.toBeNull());
    expect(engine.confirms).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------------

describe('checkStartupArchitectureOrBlock', () => {
  it('blocks a translated Intel build with the notice, the download and exit 0', async () => {
    const engine = new FakeEngine(
      (() => {
        // Built by hand because setup offers no option for the application version, and the notice
        // depends on a version to compare with: 2.0.0 runs here and 3.0.0 is on offer.
        const s = createHeadlessShell({
          host: fakeHost({ platform: 'darwin', arch: 'x64' }),
          version: '2.0.0',
        });
        shells.push(s);
        return s;
      })(),
      { config: { updateUrl: 'https://dl.nimbrel.test/mac/', appNameEn: 'Nimbrel' } },
    );
    engine.availableVersion = async () => ({ main_version: '3.0.0' });
    // On macOS this value is 1 for an Intel program running translated on Apple silicon. The line
    // break belongs to the tool's output and must not spoil the comparison.
    const { shell, manager } = setup({ engine, sysctl: async () => '1\n' });
    await expect(manager.checkStartupArchitectureOrBlock()).resolves.toEqual({
      blocked: true,
      version: '3.0.0',
      downloadUrl: 'https://dl.nimbrel.test/mac/Nimbrel-mac-arm64.dmg',
    });
    const box = shell.dialog.messageBoxes[0]!.options;
    expect(box).toMatchObject({ type: 'warning', buttons: ['前往下载'], defaultId: 0, noLink: true });
    // The notice is in Chinese although the tests load English, so its text does not follow the
    // loaded language. The title is repeated at the top of the message, followed by a blank line.
    expect(box.message.startsWith(`${box.title}\n\n随着苹果系统的升级`)).toBe(true);
    expect(shell.shell.openedExternal).toEqual(['https://dl.nimbrel.test/mac/Nimbrel-mac-arm64.dmg']);
    expect(shell.app.ended).toEqual({ how: 'exit', code: 0 });
  });

  it('opens no installer download over plain http to another machine, and still exits', async () => {
    const s = createHeadlessShell({ host: fakeHost({ platform: 'darwin', arch: 'x64' }), version: '2.0.0' });
    shells.push(s);
    const engine = new FakeEngine(s, {
      config: { updateUrl: 'http://dl.nimbrel.test/mac/', appNameEn: 'Nimbrel' },
    });
    engine.availableVersion = async () => ({ main_version: '3.0.0' });
    const { shell, manager, logger } = setup({ engine, sysctl: async () => '1\n' });
    await manager.checkStartupArchitectureOrBlock();
    expect(shell.shell.openedExternal).toEqual([]);
    expect(logger.texts('warn').join('\n')).toContain('download address refused: http://dl.nimbrel.test');
    expect(shell.app.ended).toEqual({ how: 'exit', code: 0 });
  });

  it('lets a native build start without running the tool', async () => {
    // Would report a translated process if it were asked. The start is allowed all the same,
    // because an arm64 build cannot be a translated Intel one and the tool is not consulted.
    const sysctl = vi.fn(async () => '1');
    const { manager, shell } = setup({ platform: 'darwin', arch: 'arm64', sysctl });
    await expect(manager.checkStartupArchitectureOrBlock()).resolves.toEqual({ blocked: false });
    expect(sysctl).not.toHaveBeenCalled();
    expect(shell.app.ended).toBeNull();
  });
});
