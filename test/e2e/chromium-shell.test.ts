// The Chromium shell on the real browser: a page of the client in a real (headless) window talks to the
// router through its real bridge; loads, header hooks, proxies, downloads and persistent partitions
// behave as the client expects of the desktop shell. No browser process outlives the suite.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { createOriginSenderClassifier, IPCServer } from '../../main/ipc';
import { createChromiumShell, type ChromiumShell } from '../../main/platform/chromium';
import { ConnectProxy, loopbackCertificate } from '../peers/proxies';
import {
  buildBridges,
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeftSoon,
  keepShellArtifacts,
  tempRoot,
  waitFor,
} from './support';

/** An address of this machine that is not loopback, if it has one. */
const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

// A page script reads the bridge through this; the page's types do not know it.
type PageWindow = Window & { api: any; seen: unknown[] };

/**
 * beforeAll fills these and the tests share them. The restart test puts a new value into shell, so
 * helpers read the variable when called instead of keeping a copy.
 */
let root: string;
let bridges: string;
let ownPage: string;
let server: http.Server;
let base: string;
let shell: ChromiumShell;
let marker: string;
/**
 * Lines from both shells of the suite collect here; afterEach hands them to keepShellArtifacts
 * when a test fails.
 */
const shellLog: string[] = [];
/**
 * The list is not cleared between tests, and lookups take the first match by URL. A test that
 * checks headers or absence therefore needs a path that no other test requests.
 */
const served: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];

/**
 * Collects what the router logs, whatever the level, so that a test can count refusals and the
 * test output stays quiet.
 */
function quietLogger() {
  const lines: string[] = [];
  const write = (message: string) => void lines.push(message);
  return { lines, logger: { error: write, warn: write, info: write, debug: write } };
}

/**
 * Both calls use the same AppData folder under root. That is what lets the second shell of the
 * restart test find the profile of the first.
 */
function startShell(): ChromiumShell {
  const started = createChromiumShell({
    executablePath: chromiumPath!,
    headless: true,
    appData: path.join(root, 'AppData'),
    paths: { downloads: path.join(root, 'Downloads') },
    log: (level, message) => void shellLog.push(`${level} ${message}`),
  });
  // Tests close windows one by one; the app is to stay up meanwhile, as with the client's own handler.
  started.app.on('window-all-closed', () => undefined);
  // The TLS test page has a throwaway certificate; the switch reaches the browser as the client's do.
  started.app.commandLine.appendSwitch('ignore-certificate-errors');
  // The shell is returned without waiting for it: callers await app.whenReady() after the handler
  // and the switch above are in place.
  return started;
}

describeWithChromium('the Chromium shell on the real browser', () => {
  beforeAll(async () => {
    root = tempRoot('shell');
    bridges = await buildBridges(path.join(root, 'bridge'), ['api']);
    ownPage = path.join(root, 'pages', 'index.html');
    fs.mkdirSync(path.dirname(ownPage), { recursive: true });
    // The iframe gives the sub-frame test a second frame to look at; its relative address resolves
    // to the frame.html written next.
    fs.writeFileSync(
      ownPage,
      '<!doctype html><title>Own page</title><p>own</p><iframe src="frame.html"></iframe>',
    );
    fs.writeFileSync(path.join(root, 'pages', 'frame.html'), '<p>frame</p>');

    server = http.createServer((req, res) => {
      // Recorded before the routes branch, so downloads and cookie requests are in the list too.
      served.push({ url: req.url ?? '', headers: req.headers });
      if (req.url === '/report.csv') {
        // The attachment disposition makes the browser download the file instead of showing it.
        // The body is 8 bytes, the total the download test expects.
        res.writeHead(200, {
          'Content-Type': 'text/csv',
          'Content-Disposition': 'attachment; filename="report.csv"',
        });
        res.end('a,b\n1,2\n');
        return;
      }
      if (req.url === '/set-cookie') {
        // Max-Age makes this a cookie with a lifetime. A plain session cookie would be dropped
        // when the browser ends, and the restart test could not tell the two partitions apart.
        res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'kept=yes; Max-Age=3600; Path=/' });
        res.end('<title>cookie</title>');
        return;
      }
      // Any other path gets a page whose title repeats the URL, so tests can make up paths freely.
      // The link is what the download test clicks.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><title>Served ${req.url}</title><a id="dl" href="/report.csv">report</a>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    shell = startShell();
    marker = shell.browserMarker();
    await shell.app.whenReady();
  });

  afterEach(async (context) => {
    // This runs before afterAll shuts the shell down, so the shell can still be asked for
    // screenshots.
    if (context.task.result?.state === 'fail') {
      const folder = await keepShellArtifacts(`shell-${context.task.name}`, shell, shellLog);
      console.warn(`[e2e] logs and screenshots of the failed test: ${folder}`);
    }
  });

  afterAll(async () => {
    try {
      // The browser is shut down and its processes are checked first; the finally block frees the
      // server and the folder even when that check fails.
      await shell?.control.shutdown();
      if (marker) await expectNoBrowserLeftSoon(marker);
    } finally {
      // Connections the browser kept alive would otherwise hold back the callback of server.close.
      server?.closeAllConnections();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 120_000);

  /** An address on a port nobody listens on: one is taken and given back. */
  async function closedAddress(): Promise<string> {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    // The trailing slash matters: the failed-load test compares this string with the URL the shell
    // reports, and a browser writes a bare origin with a slash.
    const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
    // Waiting for the close means the port has stopped listening before a test loads the address.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return closed;
  }

  // Names no partition, so these windows share the default session; listeners put on that session
  // by one test are seen by the next unless they remove themselves.
  function ownWindow() {
    return new shell.BrowserWindow({
      show: false,
      width: 700,
      height: 500,
      webPreferences: { preload: path.join(bridges, 'api.js') },
    });
  }

  it('a client page calls requests, a synchronous request and hears events through the router', async () => {
    const { logger } = quietLogger();
    const router = new IPCServer({ shell, logger });
    const heard: unknown[] = [];
    try {
      // The handler sends its payload back, so the one answer checks both directions: what the
      // bridge sent and what the page receives.
      router.handle(Channels.config.get, (payload) => ({ asked: payload }));
      router.handle(Channels.recording.supported, () => {
        // The page must wait for this answer: hold the main process for a moment.
        const until = Date.now() + 300;
        while (Date.now() < until) {
          // busy on purpose
        }
        return true;
      });
      router.on(Channels.mainWindow.onTab, (payload) => void heard.push(payload));

      const win = ownWindow();
      await win.loadFile(ownPage);
      const page = await shell.control.page(win.webContents);

      const answer = await page.evaluate(() =>
        (window as unknown as PageWindow).api.configuration.getConfig('hostUrl'),
      );
      expect(answer, 'the request should come back with the handler data').toEqual({
        asked: { key: 'hostUrl' },
      });

      // The timer is due at once. If the synchronous call let the page's event loop turn during
      // the 300 ms the handler takes, timerRan would be true by the time the result is built.
      const sync = await page.evaluate(() => {
        let timerRan = false;
        setTimeout(() => (timerRan = true), 0);
        const started = performance.now();
        const value = (window as unknown as PageWindow).api.recordingAvailability.getSupported();
        return { value, waited: performance.now() - started, timerRan };
      });
      expect(sync.value, 'the synchronous request should return the answer itself').toBe(true);
      // The handler holds for 300 ms; 250 leaves room for the two processes' clocks not agreeing
      // exactly.
      expect(
        sync.waited,
        'the page should have been blocked while the main process worked',
      ).toBeGreaterThanOrEqual(250);
      expect(sync.timerRan, 'no page task may run while the page waits').toBe(false);

      // The listeners are registered in one evaluate that is awaited before the main process sends
      // anything, so none of the three events below can come too early.
      await page.evaluate(() => {
        const w = window as unknown as PageWindow;
        w.seen = [];
        w.api.recording.onChanged((snapshot: unknown) => w.seen.push(['changed', snapshot]));
        w.api.recordingAvailability.onSupportedChanged((supported: boolean) =>
          w.seen.push(['supported', supported]),
        );
        // Rest arguments are kept as an array, which shows that a plain send delivers both of its
        // arguments and not just the first.
        w.api.windowHead.on('windowHead:onTab', (...args: unknown[]) => w.seen.push(['plain', args]));
        w.api.windowHead.onTab({ action: 'close', index: 2 });
      });
      // Three ways to the page: emit to one webContents, broadcast without naming a target, and a
      // direct send that bypasses the router. The comparison below also fixes their order.
      router.emit(win.webContents, Channels.recording.changed, { state: 'recording' });
      router.broadcast(Channels.recording.supportedChanged, false);
      win.webContents.send('windowHead:onTab', { index: 3 }, 'second');
      await page.waitForFunction(() => (window as unknown as PageWindow).seen.length === 3);
      expect(await page.evaluate(() => (window as unknown as PageWindow).seen)).toEqual([
        ['changed', { state: 'recording' }],
        ['supported', false],
        ['plain', [{ index: 3 }, 'second']],
      ]);
      // onTab is one-way and gives the page nothing to await, so its arrival at the router has to
      // be polled.
      await waitFor('the page event at the router', () => heard.length === 1);
      expect(heard).toEqual([{ action: 'close', index: 2 }]);
      win.destroy();
    } finally {
      // Tests build their own router on the shared shell. Detaching in finally keeps a failed test
      // from leaving its handlers to the next one.
      router.detach();
    }
  });

  it('a page of an origin the router does not know is refused, and its handler never runs', async () => {
    const { logger, lines } = quietLogger();
    const router = new IPCServer({ shell, logger });
    let ran = 0;
    try {
      router.handle(Channels.config.get, () => void (ran += 1));
      router.handle(Channels.recording.supported, () => void (ran += 1));
      const win = ownWindow();
      // The window has the same bridge as the client page; what differs is the origin, HTTP here
      // instead of the local file. The router was given no classifier, so its default decides.
      await win.loadURL(`${base}/stranger`);
      const page = await shell.control.page(win.webContents);
      const outcome = await page.evaluate(async () => {
        const api = (window as unknown as PageWindow).api;
        // The two kinds of request fail differently: the asynchronous one rejects its promise, the
        // synchronous one throws in place. Both are turned into text so that one comparison covers
        // them.
        const request = await api.configuration.getConfig('hostUrl').then(
          () => 'answered',
          (e: Error) => e.message,
        );
        let sync: string;
        try {
          api.recordingAvailability.getSupported();
          sync = 'answered';
        } catch (e) {
          sync = (e as Error).message;
        }
        return { request, sync };
      });
      expect(outcome).toEqual({ request: '权限不足', sync: '权限不足' });
      expect(ran).toBe(0);
      // One line for the asynchronous refusal and one for the synchronous.
      expect(lines.filter((l) => l.includes('Sender not allowed'))).toHaveLength(2);
      win.destroy();
    } finally {
      router.detach();
    }
  });

  it.skipIf(!outsideAddress)(
    'a bridged page of a secure origin on another address still reaches the synchronous route on loopback',
    async () => {
      const tls = loopbackCertificate();
      // The certificate need not be valid for the outside address, because startShell passes the
      // switch that ignores certificate errors.
      const secure = https.createServer({ key: tls.key, cert: tls.cert }, (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>service page</title>');
      });
      await new Promise<void>((resolve) => secure.listen(0, outsideAddress, () => resolve()));
      const origin = `https://${outsideAddress}:${(secure.address() as AddressInfo).port}`;
      const { logger } = quietLogger();
      // The origin contains the port the system picked, so the router can be made only after the
      // server listens. Listing the origin in the classifier is what admits this page, unlike the
      // stranger above.
      const router = new IPCServer({
        shell,
        logger,
        senderClassifier: createOriginSenderClassifier([origin]),
      });
      try {
        router.handle(Channels.recording.supported, () => true);
        const win = ownWindow();
        await win.loadURL(`${origin}/web/`);
        const page = await shell.control.page(win.webContents);
        // An exception is returned as text, so a failed run shows the browser's message in the
        // comparison instead of a bare evaluate error.
        const outcome = await page.evaluate(() => {
          try {
            return (window as unknown as PageWindow).api.recordingAvailability.getSupported();
          } catch (e) {
            return `failed: ${(e as Error).message}`;
          }
        });
        expect(outcome, 'the browser must let the page reach the loopback route').toBe(true);
        win.destroy();
      } finally {
        router.detach();
        secure.closeAllConnections();
        await new Promise<void>((resolve) => secure.close(() => resolve()));
      }
    },
  );

  it("keeps the transport out of the page's reach: no global, no bridge in sub-frames, a frozen bridge", async () => {
    const win = ownWindow();
    await win.loadFile(ownPage);
    const page = await shell.control.page(win.webContents);
    // Sub-frames can attach later than the main document; the frame is looked up once it is known
    // to exist, then waited on until loaded.
    await waitFor('the sub-frame', () => page.frames().some((f) => f.url().endsWith('/frame.html')));
    const frame = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
    await frame.waitForLoadState();
    // getOwnPropertyNames lists non-enumerable properties as well, so a global that was merely
    // hidden from enumeration would still show up here.
    const top = await page.evaluate(() => ({
      transport: Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__nimbrelShell_')),
      frozen: Object.isFrozen((window as unknown as PageWindow).api.configuration),
      platform: (window as unknown as PageWindow).api.platform,
    }));
    expect(top).toEqual({ transport: [], frozen: true, platform: 'linux' });
    // typeof gives 'undefined' for a missing property, where calling into the bridge would throw.
    expect(await frame.evaluate(() => typeof (window as unknown as PageWindow).api)).toBe('undefined');
    win.destroy();
  });

  it('reports a load with its events in order, and a failed load with the network error and its number', async () => {
    const win = ownWindow();
    const events: string[] = [];
    // The listeners go on before loadURL, otherwise did-start-loading could be missed. The names
    // are pushed as they fire, so the comparison checks order and repeats as well as presence.
    for (const name of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load'] as const) {
      win.webContents.on(name, () => void events.push(name));
    }
    const failures: unknown[][] = [];
    win.webContents.on(
      'did-fail-load',
      (_e, code, description, url, isMainFrame) => void failures.push([code, description, url, isMainFrame]),
    );
    const titles: string[] = [];
    win.webContents.on('page-title-updated', (_e, title) => void titles.push(title));

    await win.loadURL(`${base}/first`);
    expect(events).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load']);
    // The title event is separate from the load and may follow it, so it is awaited before the
    // getters are read.
    await waitFor('the page title', () => titles.includes('Served /first'));
    expect(win.webContents.getTitle()).toBe('Served /first');
    expect(win.getTitle()).toBe('Served /first');

    const closed = await closedAddress();

    await expect(win.loadURL(closed)).rejects.toThrow(`ERR_CONNECTION_REFUSED (-102) loading '${closed}'`);
    // One entry means that the failure is reported once, although loadURL also rejects for it. The
    // final true marks the main frame.
    expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', closed, true]]);
    win.destroy();
  });

  // The replacement load starts at two different moments: inside the event, before the rejection
  // is seen here, or after it. The browser puts up an error page of its own in between, which
  // could collide with either.
  it.each([
    ['from its did-fail-load listener', 'listener'],
    ['once its loadURL has rejected', 'rejection'],
  ] as const)(
    'a page the client loads after a failed load %s is the page that stays, and that load resolves',
    async (_when, after) => {
      const win = ownWindow();
      const closed = await closedAddress();
      const failures: number[] = [];
      const finished: string[] = [];
      win.webContents.on('did-finish-load', () => void finished.push(win.webContents.getURL()));
      let replacement: Promise<void> | undefined;
      win.webContents.on('did-fail-load', (_e, code) => {
        failures.push(code);
        // The guard allows one replacement. Without it, a replacement that failed too would start
        // another from this same listener.
        if (after === 'listener' && !replacement)
          replacement = win.loadFile(ownPage, { hash: '/desktop/error' });
      });
      await expect(win.loadURL(closed)).rejects.toThrow('ERR_CONNECTION_REFUSED');
      if (after === 'rejection') replacement = win.loadFile(ownPage, { hash: '/desktop/error' });
      await expect(replacement).resolves.toBeUndefined();
      // the browser's own error page did not cut the load short, nor come back over it
      expect(failures).toEqual([-102]);
      const page = await shell.control.page(win.webContents);
      // Gives a late error page 300 ms to appear over the replacement, so that the URL and text
      // checks below would notice it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.url()).toBe(`${pathToFileURL(ownPage).href}#/desktop/error`);
      expect(await page.locator('p').first().textContent()).toBe('own');
      // Just the last finish is compared, so an earlier did-finish-load does not fail the test.
      expect(finished.at(-1)).toBe(`${pathToFileURL(ownPage).href}#/desktop/error`);
      win.destroy();
    },
  );

  it('puts window.open to the window-open handler: denied pages close, allowed ones become windows', async () => {
    const win = ownWindow();
    await win.loadURL(`${base}/opener`);
    const asked: string[] = [];
    let allow = false;
    // The handler reads allow at call time, so the same handler denies the first page and admits
    // the second.
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return allow ? { action: 'allow' } : { action: 'deny' };
    });
    const page = await shell.control.page(win.webContents);
    // Counted relative to now, so windows that exist for other reasons do not disturb the checks.
    const before = shell.BrowserWindow.getAllWindows().length;
    await page.evaluate((url) => void window.open(url), `${base}/denied`);
    await waitFor('the handler to be asked', () => asked.length === 1);
    // A denied page may exist for a moment before it is closed, so the browser context is polled
    // until no page has that URL.
    await waitFor('the denied page to close', () =>
      page
        .context()
        .pages()
        .every((p) => !p.url().endsWith('/denied')),
    );
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(before);

    allow = true;
    await page.evaluate((url) => void window.open(url), `${base}/allowed`);
    await waitFor('the new window', () => shell.BrowserWindow.getAllWindows().length === before + 1);
    // A function and not a value: the window can be listed before its URL is known, so each poll
    // has to look again.
    const opened = () =>
      shell.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/allowed'));
    await waitFor('the allowed page in a window of the shell', () => opened() !== undefined);
    const child = opened();
    // The child must share its opener's session, or cookies and hooks set there would not apply to
    // it.
    expect(child!.webContents.session).toBe(win.webContents.session);
    expect(asked).toEqual([`${base}/denied`, `${base}/allowed`]);
    child!.destroy();
    win.destroy();
  });

  it("hands the keys of shortcuts to 'before-input-event', and plain typing not at all", async () => {
    const win = ownWindow();
    await win.loadFile(ownPage);
    const inputs: Array<{ type: string; key: string; control: boolean }> = [];
    win.webContents.on(
      'before-input-event',
      (_e, input) => void inputs.push({ type: input.type, key: input.key, control: input.control }),
    );
    const page = await shell.control.page(win.webContents);
    // These two letters must add nothing. They are typed first, so wrongly reported ones would
    // stand at the head of the list.
    await page.keyboard.type('ab');
    await page.keyboard.press('Control+Tab');
    await page.keyboard.press('F5');
    await waitFor('the key events', () => inputs.length >= 5);
    // Control+Tab gives three entries and F5 two. The release of Control itself is not among them.
    expect(inputs).toEqual([
      { type: 'keyDown', key: 'Control', control: true },
      { type: 'keyDown', key: 'Tab', control: true },
      { type: 'keyUp', key: 'Tab', control: true },
      { type: 'keyDown', key: 'F5', control: false },
      { type: 'keyUp', key: 'F5', control: false },
    ]);
    win.destroy();
  });

  it("runs the session's header hook on page requests: headers changed, requests cancelled", async () => {
    // A partition of its own keeps the hook away from the windows of other tests.
    const session = shell.session.fromPartition('hooks');
    const seenByHook: string[] = [];
    session.webRequest.onBeforeSendHeaders({ urls: [`${base}/*`] }, (details, callback) => {
      seenByHook.push(`${details.resourceType} ${new URL(details.url).pathname}`);
      // The request waits for the callback, so each branch calls it once. The existing headers are
      // spread in first because the object given here stands for the whole set.
      if (details.url.endsWith('/blocked')) callback({ cancel: true });
      else callback({ requestHeaders: { ...details.requestHeaders, 'X-Nimbrel-Test': 'from-hook' } });
    });
    const win = new shell.BrowserWindow({ show: false, webPreferences: { partition: 'hooks' } });
    await win.loadURL(`${base}/hooked`);
    expect(served.find((s) => s.url === '/hooked')?.headers['x-nimbrel-test']).toBe('from-hook');
    await expect(win.loadURL(`${base}/blocked`)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT \(-20\)/);
    // The server has no record of the path, so the request was stopped before it left the browser
    // and not just reported as failed.
    expect(served.some((s) => s.url === '/blocked')).toBe(false);
    expect(seenByHook).toEqual(['mainFrame /hooked', 'mainFrame /blocked']);

    // null takes the hook off again; a new path is loaded so that the lookup cannot find the
    // earlier request.
    session.webRequest.onBeforeSendHeaders(null);
    await win.loadURL(`${base}/unhooked`);
    expect(served.find((s) => s.url === '/unhooked')?.headers['x-nimbrel-test']).toBeUndefined();
    win.destroy();
  });

  it("sends a session's pages through the proxy it is given at run time, answering the proxy's challenge", async () => {
    const proxy = await new ConnectProxy({ auth: { username: 'ann', password: 's3cret' } }).start();
    try {
      const session = shell.session.fromPartition('proxied');
      const win = new shell.BrowserWindow({ show: false, webPreferences: { partition: 'proxied' } });
      // With no proxy set the partition connects directly, which is the baseline for the tunnel
      // checks that follow.
      await win.loadURL(`${base}/before-proxy`);
      expect(proxy.tunnels).toHaveLength(0);

      const challenges: unknown[] = [];
      // Kept in a constant because off needs the same function that was given to on.
      const onLogin = (
        event: { preventDefault(): void },
        _c: unknown,
        _d: unknown,
        authInfo: unknown,
        callback: (u?: string, p?: string) => void,
      ) => {
        challenges.push(authInfo);
        event.preventDefault();
        callback('ann', 's3cret');
      };
      shell.app.on('login', onLogin);
      await session.setProxy({
        mode: 'fixed_servers',
        proxyRules: proxy.rule,
        proxyBypassRules: '<-loopback>',
      });
      expect(await session.resolveProxy(`${base}/x`)).toBe(`PROXY 127.0.0.1:${proxy.port}`);
      await win.loadURL(`${base}/through-proxy`);
      // The browser's own background requests may use the proxy too; only the page's are counted.
      const toServer = () => proxy.tunnels.filter((t) => t.target === new URL(base).host);
      expect(toServer().some((t) => t.status === 200 && t.username === 'ann')).toBe(true);
      // One entry means that the credentials were asked for once during this load.
      expect(challenges).toEqual([
        { isProxy: true, scheme: 'basic', host: '127.0.0.1', port: proxy.port, realm: 'stand-in proxy' },
      ]);
      shell.app.off('login', onLogin);

      // Requests of the page just loaded (its icon, say) may still be on their way through the
      // proxy; the next load goes to the same server under another name, so it is told apart.
      await session.setProxy({ mode: 'direct' });
      const other = `localhost:${new URL(base).port}`;
      await win.loadURL(`http://${other}/after-proxy`);
      expect(served.some((s) => s.url === '/after-proxy')).toBe(true);
      // The server saw the request and the proxy has no tunnel to that name, so the change back to
      // direct took effect while the window stayed open.
      expect(proxy.tunnels.some((t) => t.target === other)).toBe(false);
      win.destroy();
    } finally {
      await proxy.stop();
    }
  });

  it("offers a page's download to the session: saved where the listener says, or cancelled", async () => {
    const win = ownWindow();
    await win.loadURL(`${base}/downloads`);
    // Nothing in this test creates the 'chosen' folder, so reading the file back also shows that
    // saving made it.
    const target = path.join(root, 'chosen', 'saved.csv');
    const done = new Promise<{
      state: string;
      item: { getFilename(): string; getSavePath(): string; getTotalBytes(): number };
    }>((resolve) => {
      // Registered before the click, and with once, so that this listener does not also take the
      // second download and save it to the same target. The path is set while the event is being
      // handled.
      win.webContents.session.once('will-download', (_event, item) => {
        item.setSavePath(target);
        item.once('done', (_e, state) => resolve({ state, item }));
      });
    });
    const page = await shell.control.page(win.webContents);
    await page.click('#dl');
    const { state, item } = await done;
    expect(state).toBe('completed');
    expect(item.getFilename()).toBe('report.csv');
    expect(item.getSavePath()).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('a,b\n1,2\n');
    expect(item.getTotalBytes()).toBe(8);

    const refused = new Promise<void>((resolve) => {
      win.webContents.session.once('will-download', (event) => {
        event.preventDefault();
        resolve();
      });
    });
    // Started from the main process this time, not by a click, and it goes through the same
    // session event.
    win.webContents.downloadURL(`${base}/report.csv`);
    await refused;
    // This is the default downloads folder given to startShell, where a file without a chosen path
    // would be expected.
    expect(fs.existsSync(path.join(root, 'Downloads', 'report.csv'))).toBe(false);
    win.destroy();
  });

  it(
    'keeps a "persist:" partition across a restart and forgets an in-memory one',
    { timeout: 120_000 },
    async () => {
      // Both partitions receive the same cookie; the 'persist:' prefix is the one difference
      // between them.
      for (const partition of ['persist:kept', 'scratch']) {
        const win = new shell.BrowserWindow({ show: false, webPreferences: { partition } });
        await win.loadURL(`${base}/set-cookie`);
        win.destroy();
      }
      await shell.control.shutdown();
      // The old browser has to be gone before the new one opens the same profile folder, since
      // Chromium locks a profile while it is in use.
      await expectNoBrowserLeftSoon(marker);

      // Assigned to the shared variable so that afterAll shuts down the new shell and not the one
      // already stopped.
      shell = startShell();
      await shell.app.whenReady();
      const cookies: Record<string, string> = {};
      for (const partition of ['persist:kept', 'scratch']) {
        const win = new shell.BrowserWindow({ show: false, webPreferences: { partition } });
        // The page has to come from the cookie's own origin for document.cookie to show it, and
        // this path sets no cookie itself.
        await win.loadURL(`${base}/read-cookie`);
        cookies[partition] = String(await win.webContents.executeJavaScript('document.cookie'));
        win.destroy();
      }
      expect(cookies).toEqual({ 'persist:kept': 'kept=yes', scratch: '' });
      // On disk the colon of the partition name becomes a hyphen: 'persist:kept' is stored under
      // 'persist-kept'.
      expect(fs.existsSync(path.join(shell.app.getPath('userData'), 'Chromium', 'persist-kept'))).toBe(true);
    },
  );
});
