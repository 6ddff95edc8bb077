// The members the hidden capture window relies on: a port moved into a page with a structured
// message, the session's permission and screen-capture handlers asked before the page gets an
// answer, the screens as capture sources, and a reload that skips the cache.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { DisplayMediaRequest, Shell } from '../shell';
import type { ContractCase, ContractContext } from './case-types';

async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  // The limit is checked between attempts, so a check that is itself slow can run past it.
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives the body a started shell and a hidden window with an empty page loaded. The page is loaded
 * inside the try, so a failed load stops the shell too. A failed start has nothing to stop and
 * simply rejects.
 */
async function withPage(
  context: ContractContext,
  body: (shell: Shell, win: InstanceType<Shell['BrowserWindow']>) => Promise<void>,
): Promise<void> {
  const shell = await context.driver.start(context.root);
  try {
    const file = path.join(context.root, 'capture.html');
    fs.writeFileSync(file, '<!doctype html><html><head><title>capture</title></head><body></body></html>');
    // The driver's preferences carry the bridge its page side may need. Throttling is turned off
    // because the window stays hidden while its page has to keep answering.
    const win = new shell.BrowserWindow({
      show: false,
      webPreferences: { ...context.driver.pagePreferences, backgroundThrottling: false },
    });
    await win.loadFile(file);
    await body(shell, win);
  } finally {
    await context.driver.stop(shell);
  }
}

export const captureContractCases: ContractCase[] = [
  {
    name: "a structured message moves a port to the page's listener; it carries messages and byte buffers both ways in order, and a close on either side ends the other",
    run: (context) =>
      withPage(context, async (shell, win) => {
        const page = await context.driver.page(shell, win.webContents);
        // The page must be listening before the port is posted below, or the hand-over would reach
        // nobody.
        await page.takePort('contract:port');
        const { port1, port2 } = new shell.MessageChannelMain();
        const echoed: unknown[] = [];
        let closed = false;
        port1.on('message', (event) => void echoed.push(event.data));
        port1.on('close', () => void (closed = true));
        // Port messages are queued until start, so both listeners are attached first and no echo
        // can be missed.
        port1.start();
        // Listing port2 as a transfer moves it into the page; from here on the main side talks
        // through port1 alone.
        win.webContents.postMessage('contract:port', { key: 'lease-1', captureId: 'cap-1' }, [port2]);
        // The pattern makes misplaced bytes visible: it begins 0, 7, 14 and wraps at index 37,
        // where 259 % 256 gives 3. The whole buffer of 3200 bytes is sent.
        const bytes = Uint8Array.from({ length: 3200 }, (_, i) => (i * 7) % 256).buffer;
        port1.postMessage({ sequence: 1 });
        port1.postMessage({ sequence: 2, pcm: bytes });
        port1.postMessage({ sequence: 3 });
        await until('the echoes', () => echoed.length === 3);
        assert.deepEqual(
          echoed.map((m) => (m as { sequence: number }).sequence),
          [1, 2, 3],
        );
        // Index 1 is the second message, the one that carried bytes; the order was checked just
        // above.
        const pcm = (echoed[1] as { pcm: unknown }).pcm;
        assert.ok(pcm instanceof ArrayBuffer, 'a byte buffer comes back as a byte buffer');
        assert.ok(Buffer.from(pcm).equals(Buffer.from(bytes)));
        const log = await page.portLog();
        assert.deepEqual(log.handovers, [{ key: 'lease-1', captureId: 'cap-1' }]);
        assert.equal(log.received.length, 3);
        // The page's log holds bytes as plain lists, so the first three can be compared directly
        // with the pattern.
        assert.deepEqual((log.received[1] as { pcm: { bytes: number[] } }).pcm.bytes.slice(0, 3), [0, 7, 14]);
        port1.close();
        await until('the close', () => closed);

        // A port the page closes ends the main side too.
        const second = new shell.MessageChannelMain();
        // The first pair is already closed, so the opposite direction needs a pair of its own.
        let secondClosed = false;
        second.port1.on('close', () => void (secondClosed = true));
        second.port1.start();
        win.webContents.postMessage('contract:port', { captureId: 'cap-2' }, [second.port2]);
        // The log keeps the first hand-over, so the second one makes the count 2. Closing before
        // that could leave the new port open, as the page might not have taken it yet.
        await until('the second hand-over', async () => (await page.portLog()).handovers.length === 2);
        await page.closePorts();
        await until("the page's close", () => secondClosed);
      }),
  },
  {
    name: "a page's microphone and screen requests reach the session's handlers first, and a refusal is the browser's own",
    run: (context) =>
      withPage(context, async (shell, win) => {
        const page = await context.driver.page(shell, win.webContents);
        const session = win.webContents.session;
        const requests: Array<{ permission: string; mediaTypes?: string[] }> = [];
        // The handler reads this variable when it is called, so changing it between two asks
        // changes the answer without installing a new handler.
        let allow = true;
        session.setPermissionRequestHandler((contents, permission, callback, details) => {
          assert.equal(contents, win.webContents);
          requests.push({ permission, mediaTypes: details.mediaTypes });
          callback(allow);
        });
        assert.equal(await page.askMedia('microphone'), 'granted');
        allow = false;
        assert.equal(await page.askMedia('microphone'), 'NotAllowedError');
        // Both asks must be on record, the granted one as well as the refused one. An earlier
        // grant therefore does not let the page skip the handler.
        assert.deepEqual(requests, [
          { permission: 'media', mediaTypes: ['audio'] },
          { permission: 'media', mediaTypes: ['audio'] },
        ]);

        let check = false;
        session.setPermissionCheckHandler((_contents, permission, _origin, details) => {
          assert.equal(permission, 'media');
          assert.equal(details.mediaType, 'audio');
          return check;
        });
        assert.equal(await page.microphoneState(), 'denied');
        check = true;
        // Once the check passes, the state may read as granted or as still to be asked, so only a
        // denial is ruled out.
        assert.notEqual(await page.microphoneState(), 'denied');

        const screens: DisplayMediaRequest[] = [];
        session.setDisplayMediaRequestHandler((request, callback) => {
          screens.push(request);
          // An answer without any stream is how the handler refuses, and the page must see that as
          // NotAllowedError.
          callback({});
        });
        assert.equal(await page.askMedia('screen'), 'NotAllowedError');
        assert.equal(screens.length, 1);
        assert.equal(screens[0]!.videoRequested, true);
        assert.equal(screens[0]!.audioRequested, true);
        // The request names the frame that asked, which here is the window's own top page.
        assert.equal(screens[0]!.frame?.url, win.webContents.getURL());
      }),
  },
  {
    name: 'the screens are listed as capture sources, and a reload that skips the cache loads the page again',
    run: (context) =>
      withPage(context, async (shell, win) => {
        const sources = await shell.desktopCapturer.getSources({
          types: ['screen'],
          thumbnailSize: { width: 0, height: 0 },
        });
        assert.ok(sources.length >= 1);
        const displays = shell.screen.getAllDisplays().map((d) => String(d.id));
        for (const source of sources) {
          assert.match(source.id, /^screen:/);
          // The source gives its display as a string while the screen list uses numeric ids, hence
          // the String conversion above.
          assert.ok(displays.includes(source.display_id));
        }
        assert.deepEqual(await shell.desktopCapturer.getSources({ types: ['window'] }), []);

        // Counting starts after the first load has finished, so the reload alone brings the count
        // to 1.
        let loads = 0;
        win.webContents.on('did-finish-load', () => void (loads += 1));
        win.webContents.reloadIgnoringCache();
        await until('the reload', () => loads === 1);
        assert.equal(win.webContents.getURL().endsWith('/capture.html'), true);
      }),
  },
];
