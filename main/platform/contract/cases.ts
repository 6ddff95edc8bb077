// The behaviours every shell must share, written once and run against each (the vitest suite beside
// this file for the shells that run here, a runner inside the desktop shell where its binary exists).
// Each case starts its own shell and ends it; assertions are node's own, so the cases need no runner.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DanteProxy, danteMissing } from '../../../test/peers/proxies';
import type { BrowserWindow, LoginAuthInfo, Shell } from '../shell';
import { captureContractCases } from './capture-cases';
import type { ContractCase, ContractContext } from './case-types';

export type { ContractCase, ContractContext } from './case-types';

/** Polls until the check holds; the cases wait for what a shell reports from another process. */
async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  // Callers with slower conditions can pass a longer limit; the default is 10 s, with 20 ms
  // between attempts.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Writes the same small page under the case's root on each call, so calling it twice in one case
 * just overwrites the file.
 */
function writePage(root: string): string {
  const file = path.join(root, 'page.html');
  fs.writeFileSync(
    file,
    '<!doctype html><html><head><title>contract</title></head><body><p>page</p></body></html>',
  );
  return file;
}

/**
 * Stops the shell whether the body passes or throws, so a failed case does not leave its shell
 * running for the next one. An error from stop would replace the body's own error.
 */
async function withShell(context: ContractContext, body: (shell: Shell) => Promise<void>): Promise<void> {
  const shell = await context.driver.start(context.root);
  try {
    await body(shell);
  } finally {
    await context.driver.stop(shell);
  }
}

/**
 * Opens a hidden window with the driver's page preferences, which the page side needs in order to
 * speak over IPC. The caller gets it only after the page has loaded.
 */
async function talkingWindow(context: ContractContext, shell: Shell): Promise<BrowserWindow> {
  const win = new shell.BrowserWindow({ show: false, webPreferences: { ...context.driver.pagePreferences } });
  await win.loadFile(writePage(context.root));
  return win;
}

/** A loopback server that records the headers of every request. */
async function headerServer(): Promise<{
  base: string;
  seen: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}> {
  const seen: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];
  const server = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    // Resolves once the server has closed, with or without an error, so cleanup in a finally block
    // does not hide the failure of a case.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A request through the shell's network stack: the status, or the error it failed with. */
function fetchThrough(shell: Shell, url: string, session: Shell['session']['defaultSession']) {
  // A failed request resolves with an error text instead of rejecting, so a case can assert on a
  // refusal as plainly as on a status.
  return new Promise<{ status?: number; error?: string }>((resolve) => {
    const request = shell.net.request({ url, session });
    request.on('response', (response) => {
      // The body is not needed, but it has to be read for the response to reach its end, and the
      // promise resolves there.
      response.on('data', () => undefined);
      response.on('end', () => resolve({ status: response.statusCode }));
    });
    request.on('error', (error) => resolve({ error: error.message }));
    request.end();
  });
}

export const contractCases: ContractCase[] = [
  {
    name: 'a window loads, shows, refuses a close that is prevented, then closes with close before closed',
    run: (context) =>
      withShell(context, async (shell) => {
        const win = new shell.BrowserWindow({ show: false, width: 500, height: 400 });
        const events: string[] = [];
        // These recorders stay attached for the whole case, so a prevented close is counted as
        // well as the final one.
        for (const name of ['show', 'close', 'closed'] as const) win.on(name, () => void events.push(name));
        const page = writePage(context.root);
        await win.loadFile(page);
        assert.equal(win.webContents.getURL(), pathToFileURL(page).href);
        assert.equal(win.isVisible(), false);
        // The lookup must give back the same object, not a second wrapper for the same window.
        assert.equal(shell.BrowserWindow.fromId(win.id), win);
        assert.ok(shell.BrowserWindow.getAllWindows().includes(win));

        win.show();
        // Visibility and the event may not change at the same moment, so both are awaited.
        await until('the window to show', () => win.isVisible() && events.includes('show'));

        // Registered with once, so it blocks only the first close; the second attempt further down
        // goes through.
        win.once('close', (event) => event.preventDefault());
        context.driver.closeAsUser(shell, win);
        // The event is awaited before the window is checked, since the user's close may arrive
        // from another process later.
        await until('the prevented close', () => events.filter((e) => e === 'close').length === 1);
        assert.equal(win.isDestroyed(), false, 'a prevented close keeps the window');
        assert.equal(shell.BrowserWindow.fromId(win.id), win);

        // Shown again (a shell may have hidden it), the user closes it for good.
        win.show();
        await until('the window to show again', () => win.isVisible());
        context.driver.closeAsUser(shell, win);
        await until('the window to close', () => events.includes('closed'));
        // Two closes are expected: the prevented one and the final one, followed by closed. Show
        // events are left out because the second show may or may not add one.
        assert.deepEqual(
          events.filter((e) => e !== 'show'),
          ['close', 'close', 'closed'],
        );
        assert.equal(events[0], 'show');
        assert.equal(win.isDestroyed(), true);
        assert.equal(shell.BrowserWindow.fromId(win.id), null);
        assert.ok(!shell.BrowserWindow.getAllWindows().includes(win));
      }),
  },
  {
    name: 'a page makes requests and synchronous requests, and hears events, from the window it is in',
    run: (context) =>
      withShell(context, async (shell) => {
        const win = await talkingWindow(context, shell);
        // The reply carries the sender's id, so the assertions can tell that the request is tied
        // to the window it came from.
        shell.ipcMain.handle('contract:sum', (event, a: number, b: number) => ({
          sum: a + b,
          from: event.sender.id,
        }));
        shell.ipcMain.handle('contract:fail', () => {
          throw new Error('refused on purpose');
        });
        // A synchronous request is answered by setting returnValue on the event, not by what the
        // listener returns.
        shell.ipcMain.on('contract:sync', (event, text: string) => {
          event.returnValue = { echoed: text, from: event.sender.id };
        });
        const page = await context.driver.page(shell, win.webContents);

        assert.deepEqual(await page.invoke('contract:sum', 2, 3), { sum: 5, from: win.webContents.id });
        assert.deepEqual(await page.sendSync('contract:sync', 'hi'), {
          echoed: 'hi',
          from: win.webContents.id,
        });
        // Only the message is matched, since the error may be wrapped on its way to the page.
        await assert.rejects(page.invoke('contract:fail'), /refused on purpose/);

        // The page must be recording before the event is sent, because one sent earlier would not
        // be kept for it.
        await page.listen('contract:event');
        win.webContents.send('contract:event', { n: 1 }, 'two');
        await until('the event in the page', async () => (await page.heard('contract:event')).length === 1);
        // The outer list holds events and the inner one their arguments, so one event with two
        // arguments reads as one list of two.
        assert.deepEqual(await page.heard('contract:event'), [[{ n: 1 }, 'two']]);

        shell.ipcMain.removeHandler('contract:sum');
        shell.ipcMain.removeHandler('contract:fail');
        shell.ipcMain.removeAllListeners('contract:sync');
        // With its handler removed, the same channel must reject the request rather than leave it
        // pending.
        await assert.rejects(page.invoke('contract:sum', 1, 1));
        win.destroy();
      }),
  },
  {
    name: 'partitions name one session each, and a session header hook changes and cancels the requests of its session and filter only',
    run: (context) =>
      withShell(context, async (shell) => {
        const kept = shell.session.fromPartition('persist:contract');
        const memory = shell.session.fromPartition('contract-memory');
        // Asking again for a name must return the same object, because hooks and proxies are set
        // on the session itself.
        assert.equal(shell.session.fromPartition('persist:contract'), kept);
        assert.equal(kept.partition, 'persist:contract');
        // The persist: prefix makes a partition persistent; a name without it gives a session held
        // in memory.
        assert.equal(kept.persistent, true);
        assert.equal(memory.partition, 'contract-memory');
        assert.equal(memory.persistent, false);
        assert.equal(shell.session.defaultSession.partition, '');
        assert.notEqual(kept, memory);

        const win = new shell.BrowserWindow({
          show: false,
          webPreferences: { partition: 'persist:contract' },
        });
        assert.equal(win.webContents.session, kept);
        win.destroy();

        const server = await headerServer();
        try {
          // The trailing * allows anything after the path. /plain and /outside match neither
          // pattern.
          const filter = { urls: [`${server.base}/hooked*`, `${server.base}/cancelled*`] };
          kept.webRequest.onBeforeSendHeaders(filter, (details, callback) => {
            if (details.url.endsWith('/cancelled')) callback({ cancel: true });
            // Anything else the hook sees is marked, and cancelled when its filter should have kept it out.
            else if (details.url.endsWith('/hooked')) {
              // The existing headers are spread in first because the answer replaces the set that
              // is sent, not just the added one.
              callback({ requestHeaders: { ...details.requestHeaders, 'X-Contract': 'hooked' } });
            } else callback({ cancel: true });
          });
          assert.equal((await fetchThrough(shell, `${server.base}/hooked`, kept)).status, 200);
          // This goes through the other session, so the hook on the kept one must not touch it.
          assert.equal((await fetchThrough(shell, `${server.base}/plain`, memory)).status, 200);
          assert.ok((await fetchThrough(shell, `${server.base}/cancelled`, kept)).error);
          assert.equal(
            (await fetchThrough(shell, `${server.base}/outside`, kept)).status,
            200,
            'a request outside the filter does not reach the hook',
          );
          // /cancelled is absent from the list, which shows it was stopped before reaching the
          // server. Only /hooked carries the mark.
          assert.deepEqual(
            server.seen.map((s) => [s.path, s.headers['x-contract']]),
            [
              ['/hooked', 'hooked'],
              ['/plain', undefined],
              ['/outside', undefined],
            ],
          );
        } finally {
          // The hook is removed before the server closes, so it does not outlive the case on a
          // session that is looked up by name.
          kept.webRequest.onBeforeSendHeaders(null);
          await server.close();
        }
      }),
  },
  {
    name: "a session's SOCKS5 proxy that wants a user name and password gets them from the app's login listeners",
    missing: danteMissing,
    run: (context) =>
      withShell(context, async (shell) => {
        // The password mixes non-ASCII letters with a colon, a percent sign and a slash, which
        // would break if it were pasted unescaped into a URL or sent in the wrong encoding.
        const password = 'contract-Pässwörd:%/';
        const dante = await new DanteProxy({ auth: { username: 'carol', password } }).start();
        const server = await headerServer();
        const asked: LoginAuthInfo[] = [];
        // Starts off so that the first request meets a listener that records the question but
        // gives no answer.
        let answering = false;
        shell.app.on('login', (event, _contents, _details, authInfo, callback) => {
          // Login events also come from web servers that ask for a password; only the proxy's
          // questions are counted and answered.
          if (!authInfo.isProxy) return;
          asked.push(authInfo);
          if (!answering) return;
          // Preventing the default tells the shell that an answer will come through the callback;
          // without it the request goes on with no credentials.
          event.preventDefault();
          callback('carol', password);
        });
        try {
          const session = shell.session.fromPartition('contract-socks');
          // Loopback goes through the proxy as well: the test's server is on this machine.
          await session.setProxy({ proxyRules: dante.rule, proxyBypassRules: '<-loopback>' });

          // This runs before any good credentials have been given, so nothing remembered from an
          // earlier answer can let it through.
          const unanswered = await fetchThrough(shell, `${server.base}/unanswered`, session);
          assert.ok(unanswered.error, 'with nobody to answer, the proxy refuses the request');
          answering = true;
          assert.equal((await fetchThrough(shell, `${server.base}/through`, session)).status, 200);
          // A page of the session goes the same way as the main process's requests.
          if (context.driver.fetchesPages) {
            const win = new shell.BrowserWindow({
              show: false,
              webPreferences: { partition: 'contract-socks' },
            });
            try {
              await win.loadURL(`${server.base}/page`);
            } finally {
              win.destroy();
            }
          }

          // /unanswered must be missing, since the proxy refused it before it got to the server. A
          // browser may ask for an icon by itself, so that path is dropped from the comparison.
          assert.deepEqual(
            server.seen.map((s) => s.path).filter((p) => p !== '/favicon.ico'),
            context.driver.fetchesPages ? ['/through', '/page'] : ['/through'],
          );
          // One question comes from the refused request and at least one from the answered one. It
          // is a lower bound because the page load may or may not ask again.
          assert.ok(asked.length >= 2);
          for (const authInfo of asked) {
            assert.equal(authInfo.scheme, 'socks5');
            assert.equal(authInfo.port, dante.port);
          }
          // The proxy's own log must name the user, which proves that the credentials reached it
          // and the traffic did not go around it.
          await dante.waitForLog(/username%carol@/);
        } finally {
          await server.close();
          await dante.stop();
        }
      }),
  },
  {
    name: 'a message-port pair keeps messages until started, carries bytes both ways in order, and a close reaches both ends',
    run: (context) =>
      withShell(context, async (shell) => {
        const { port1, port2 } = new shell.MessageChannelMain();
        // Messages are kept by the port that received them: port1 fills one, port2 fills two.
        const heard: Record<'one' | 'two', unknown[]> = { one: [], two: [] };
        const closed: string[] = [];
        port1.on('message', (event) => void heard.one.push(event.data));
        port2.on('message', (event) => void heard.two.push(event.data));
        port1.on('close', () => void closed.push('one'));
        port2.on('close', () => void closed.push('two'));
        const bytes = Uint8Array.from({ length: 3200 }, (_, i) => (i * 7) % 256);
        port2.postMessage({ type: 'pcm', sequence: 1, pcm: bytes });
        // This is a two-byte view on the 3200-byte buffer. Just the bytes 0 and 7 may arrive, not
        // the buffer behind the view.
        port2.postMessage({ type: 'pcm', sequence: 2, pcm: bytes.subarray(0, 2) });
        // Nothing can signal that a message did not arrive, so the case waits a short fixed time
        // before checking that the list is empty.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.deepEqual(heard.one, [], 'nothing arrives before start');
        port1.start();
        port2.start();
        port1.postMessage({ type: 'written', sequence: 2 });
        // Both messages sent before the start must still be delivered, along with the one sent
        // after it in the other direction.
        await until('both messages', () => heard.one.length === 2 && heard.two.length === 1);
        const [first, second] = heard.one as Array<{ sequence: number; pcm: Uint8Array }>;
        assert.equal(first!.sequence, 1);
        assert.ok(Buffer.from(first!.pcm).equals(Buffer.from(bytes)));
        assert.ok(Buffer.from(second!.pcm).equals(Buffer.from([0, 7])));
        assert.deepEqual(heard.two, [{ type: 'written', sequence: 2 }]);
        // Only one end is closed, yet both must report it. Which end reports first is left open,
        // so the names are sorted before they are compared.
        port2.close();
        await until('the close on both ends', () => closed.length === 2);
        assert.deepEqual([...closed].sort(), ['one', 'two']);
      }),
  },
  {
    name: 'a protected secret opens again, shows nothing of itself, and a changed one does not open',
    run: (context) =>
      withShell(context, async (shell) => {
        assert.equal(shell.safeStorage.isEncryptionAvailable(), true);
        const secret = 'token-Ünïcode-☃-0123456789';
        const sealed = shell.safeStorage.encryptString(secret);
        assert.ok(Buffer.isBuffer(sealed));
        // The digits at the end of the secret are plain ASCII, so they would show up byte for byte
        // if the text were stored unprotected.
        assert.equal(sealed.includes(Buffer.from('0123456789')), false);
        assert.equal(shell.safeStorage.decryptString(sealed), secret);
        // Buffer.from copies the bytes, so the sealed value itself stays as it was.
        const changed = Buffer.from(sealed);
        // XOR with 0xff flips all eight bits, so the last byte is certain to differ whatever it
        // was: 0x00 becomes 0xff, for example.
        changed[changed.length - 1] = changed[changed.length - 1]! ^ 0xff;
        assert.throws(() => shell.safeStorage.decryptString(changed));
      }),
  },
  {
    name: 'with no per-application gate on this system, microphone access reads granted and an ask answers true',
    run: (context) =>
      withShell(context, async (shell) => {
        assert.equal(shell.systemPreferences.getMediaAccessStatus('microphone'), 'granted');
        assert.equal(await shell.systemPreferences.askForMediaAccess('microphone'), true);
        // Read again after the ask, to show that asking does not change the state.
        assert.equal(shell.systemPreferences.getMediaAccessStatus('microphone'), 'granted');
      }),
  },
  {
    name: 'a later launch is refused the single-instance lock and hands its arguments to the first',
    needsSecondLaunch: true,
    // Two shells must be alive together here, so this case starts and stops them itself instead of
    // using the shared helper.
    run: async (context) => {
      const first = await context.driver.start(context.root);
      try {
        const handed: string[][] = [];
        first.app.on('second-instance', (_event, argv) => void handed.push(argv));
        // The first shell must hold the lock before the second asks for it, or the second would be
        // granted it.
        assert.equal(first.app.requestSingleInstanceLock(), true);
        assert.equal(first.app.hasSingleInstanceLock(), true);
        // The same root means the same profile, which is what makes this a later launch rather
        // than an unrelated one.
        const later = await context.driver.start(context.root);
        try {
          assert.equal(later.app.requestSingleInstanceLock(), false);
          await until('the hand-over', () => handed.length === 1);
          assert.ok(Array.isArray(handed[0]) && handed[0].length > 0);
        } finally {
          // The inner finally stops the later shell while the first is still running, so they end
          // in reverse order of their start.
          await context.driver.stop(later);
        }
      } finally {
        await context.driver.stop(first);
      }
    },
  },
  {
    name: 'a message box is answered with the button the user picks, with or without a parent window',
    needsUser: true,
    run: (context) =>
      withShell(context, async (shell) => {
        const win = new shell.BrowserWindow({ show: false });
        // The answer is arranged before the box opens, because the call below does not resolve
        // until a button is picked. Index 1 is Yes in the button list.
        assert.ok(context.driver.answerNextMessageBox(shell, 1));
        assert.deepEqual(
          await shell.dialog.showMessageBox(win, {
            type: 'question',
            buttons: ['No', 'Yes'],
            message: 'Keep it?',
          }),
          { response: 1, checkboxChecked: false },
        );
        // The earlier answer was used up by the first box, so the one without a parent needs its
        // own.
        assert.ok(context.driver.answerNextMessageBox(shell, 0));
        assert.equal((await shell.dialog.showMessageBox({ buttons: ['OK'], message: 'Done' })).response, 0);
        win.destroy();
      }),
  },
  {
    name: 'a recording window stays on top when asked, is raised, loses maximising and mouse input, names its handle and zoom',
    run: (context) =>
      withShell(context, async (shell) => {
        const win = new shell.BrowserWindow({
          show: false,
          frame: false,
          transparent: true,
          width: 64,
          height: 104,
          x: 40,
          y: 60,
        });
        await win.loadFile(writePage(context.root));
        win.setAlwaysOnTop(true, 'screen-saver');
        assert.equal(win.isAlwaysOnTop(), true);
        // Shows the window without giving it focus, so the visible state is awaited rather than a
        // focus event.
        win.showInactive();
        await until('the window to show', () => win.isVisible());
        win.moveTop();
        win.setMaximizable(false);
        assert.equal(win.isMaximizable(), false);
        // Mouse input is let through and then taken back. The port has no getter for this, so the
        // case only shows that both calls are accepted.
        win.setIgnoreMouseEvents(true, { forward: true });
        win.setIgnoreMouseEvents(false);
        win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
        // Nothing is heard here unless the system is Windows and sends it; hooking is always allowed.
        win.hookWindowMessage(28, () => undefined);
        win.unhookWindowMessage(28);
        // The handle's length differs between systems, so it is only required to be a buffer that
        // is not empty.
        const handle = win.getNativeWindowHandle();
        assert.ok(Buffer.isBuffer(handle) && handle.length > 0);

        win.webContents.setZoomFactor(1.5);
        assert.equal(win.webContents.getZoomFactor(), 1.5);
        win.webContents.setZoomFactor(1);
        assert.equal(win.webContents.getZoomFactor(), 1);
        // A factor of 0 has no meaning as a scale and must be refused by a throw from the call
        // itself.
        assert.throws(() => win.webContents.setZoomFactor(0));

        const ids = shell.screen.getAllDisplays().map((d) => d.id);
        // The display found for the window's bounds must be one of those listed, so ids agree
        // between the two calls.
        assert.ok(ids.includes(shell.screen.getDisplayMatching(win.getBounds()).id));
        win.destroy();
      }),
  },
  {
    name: 'the recording-frame module is looked for at its path and, where it is absent, refuses to load',
    run: (context) =>
      withShell(context, async (shell) => {
        assert.ok(shell.recordingFrame.path.endsWith('win32-x64.node'));
        // Where the module is present the case ends here without loading it; the refusal is
        // checked only where it is absent.
        if (shell.recordingFrame.isPresent()) return;
        assert.throws(() => shell.recordingFrame.load(), /not available/);
      }),
  },
  ...captureContractCases,
];
