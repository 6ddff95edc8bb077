// The web office print hooks in headless Chromium: a tab page on one origin with a nested frame of the
// same origin and one of a foreign origin, each getting `WPSOpenApi` late, as the editor does.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runningAsRoot } from '../platform/chromium/launch-options';
import { chromiumPath, describeWithChromium } from '../../test/e2e/support';
import {
  messageListenerHookScript,
  printerHookScript,
  WPS_PRINT_LOADING_ELEMENT_ID,
  WPS_PRINT_LOADING_LABEL,
} from './wps-print-bridge';

/**
 * Left undefined when the launch in beforeAll fails, which is why the teardown closes it with an
 * optional call.
 */
let browser: Browser | undefined;
const servers: http.Server[] = [];
let serviceOrigin = '';
let foreignOrigin = '';

/**
 * Starts a server on a free local port and answers with its origin. `body` runs again for each
 * request and gets that origin as its argument, because a page that embeds its own server's
 * address cannot be written before the port is known.
 */
async function serve(body: (origin: string) => Record<string, string>): Promise<string> {
  const server = http.createServer((req, res) => {
    const pages = body(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    // Looked up by the exact request path, query included. A path outside the record, such as a
    // browser's request for an icon, gets a 404 with a short body.
    const page = pages[req.url ?? ''];
    res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page ?? 'none');
  });
  servers.push(server);
  // Port 0 lets the system choose a free port. The wait is needed because `server.address()` has
  // no port to give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A web office that appears only when asked to, and posts to the top with its printer. */
const OFFICE = `<!doctype html><body><script>
  window.makeOffice = () => { window.WPSOpenApi = { getPrinter: () => ({ print() { return 'native'; } }) }; };
  window.printWith = (href) => { const P = window.WPSOpenApi.getPrinter(); P.print(href); return new P().print(href) instanceof Promise; };
</script></body>`;

describeWithChromium('the web office print hooks', () => {
  beforeAll(async () => {
    foreignOrigin = await serve(() => ({ '/office': OFFICE }));
    // The document page's `__wpsPrintPdf` records each address and parks the promise's resolver in
    // `__pending`. A print therefore stays in progress until a test calls that resolver, which
    // makes the overlay's state predictable. The foreign origin is read when the page is
    // requested, so it has to be set before the first `openDoc`.
    serviceOrigin = await serve((own) => ({
      '/office': OFFICE,
      '/doc': `<!doctype html><body><p>document</p>
        <iframe name="own" src="${own}/office"></iframe>
        <iframe name="foreign" src="${foreignOrigin}/office"></iframe>
        <script>
          window.__printed = [];
          window.__pending = [];
          window.sync_v2 = { __wpsPrintPdf: (href) => new Promise((resolve) => {
            window.__printed.push(href); window.__pending.push(resolve);
          }) };
        </script></body>`,
    }));
    // Chromium refuses to start as root with its sandbox on, hence the extra argument for that
    // case alone.
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
  });

  // The browser goes first: a server's close callback comes only after its connections have ended,
  // and an open page could hold one.
  afterAll(async () => {
    await browser?.close();
    for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
  });

  // Opens the document page and waits until both frames have run their script. On return neither
  // frame has a `WPSOpenApi` yet; a test creates it by calling `makeOffice` in the frame.
  async function openDoc(): Promise<{ page: Page; own: Frame; foreign: Frame }> {
    const page = await browser!.newPage();
    await page.goto(`${serviceOrigin}/doc`);
    const own = page.frame({ name: 'own' })!;
    const foreign = page.frame({ name: 'foreign' })!;
    await own.waitForFunction(() => typeof (window as any).makeOffice === 'function');
    await foreign.waitForFunction(() => typeof (window as any).makeOffice === 'function');
    return { page, own, foreign };
  }

  // Takes the same two steps as `installWpsPrintHooks`, listener first and then the printer script
  // in every frame, but returns the frames' answers. Only the service origin is passed as allowed,
  // so the foreign frame receives the printer hook and still has no right to print.
  const install = async (page: Page) => {
    await page.evaluate(messageListenerHookScript([serviceOrigin]));
    return Promise.all(page.frames().map((f) => f.evaluate(printerHookScript())));
  };
  const printed = (page: Page) => page.evaluate(() => (window as any).__printed as string[]);
  // Gives 'missing' until the first `start()`, since the overlay element is created on demand. The
  // id travels as an argument because the function runs inside the page and cannot see this
  // module's constants.
  const overlayShown = (page: Page) =>
    page.evaluate(
      (id) => document.getElementById(id)?.style.display ?? 'missing',
      WPS_PRINT_LOADING_ELEMENT_ID,
    );

  it('replaces a late printer once; a service frame prints through the top page, a foreign one does not', async () => {
    const { page, own, foreign } = await openDoc();
    // no web office yet: nothing to replace
    expect(await install(page)).toEqual([false, false, false]);
    await own.evaluate(() => (window as any).makeOffice());
    await foreign.evaluate(() => (window as any).makeOffice());
    const answers = await install(page);
    // The first answer belongs to the top page, which never gets an office of its own, so only the
    // two nested frames are compared.
    expect(answers.slice(1)).toEqual(['installed', 'installed']);
    expect((await install(page)).slice(1)).toEqual(['already-installed', 'already-installed']);

    // `printWith` prints twice, once through the static method and once through an instance, so
    // one call yields two messages and two recorded addresses. In a nested frame the returned
    // promise never settles; the helper only checks its type and must not await it.
    expect(await own.evaluate(() => (window as any).printWith('https://svc/doc.pdf'))).toBe(true);
    await page.waitForFunction(() => (window as any).__printed.length === 2);
    expect(await printed(page)).toEqual(['https://svc/doc.pdf', 'https://svc/doc.pdf']);
    expect(await page.locator(`#${WPS_PRINT_LOADING_ELEMENT_ID}`).getAttribute('role')).toBe('status');
    // The spinning ring has no text, so the overlay's whole text is the label.
    expect(await page.locator(`#${WPS_PRINT_LOADING_ELEMENT_ID}`).textContent()).toBe(
      WPS_PRINT_LOADING_LABEL,
    );

    // The hooked printer in the foreign frame does post its message; the top page's listener drops
    // it by `event.origin`.
    await foreign.evaluate(() => (window as any).printWith('https://attacker/x.pdf'));
    // Posting without the printer meets the same origin check, as the check sits in the receiver.
    await foreign.evaluate(() =>
      window.top!.postMessage({ type: 'nimbrel:wps-print', href: 'https://a/b.pdf' }, '*'),
    );
    // The origin is allowed here, but an address that is empty after trimming is ignored.
    await own.evaluate(() => window.top!.postMessage({ type: 'nimbrel:wps-print', href: '   ' }, '*'));
    // a message the page can see only after the ignored ones: the same-origin frame's next print
    await own.evaluate(() =>
      window.top!.postMessage({ type: 'nimbrel:wps-print', href: 'https://svc/last.pdf' }, '*'),
    );
    await page.waitForFunction(() => (window as any).__printed.length === 3);
    // The whole list is compared, so an accepted foreign or blank address would show up between
    // the first two and the last.
    expect(await printed(page)).toEqual([
      'https://svc/doc.pdf',
      'https://svc/doc.pdf',
      'https://svc/last.pdf',
    ]);
    await page.close();
  });

  it('two overlapping prints keep the overlay until both end; extra stops never go below zero', async () => {
    const { page, own } = await openDoc();
    await own.evaluate(() => (window as any).makeOffice());
    await install(page);
    await own.evaluate(() =>
      window.top!.postMessage({ type: 'nimbrel:wps-print', href: 'https://svc/1.pdf' }, '*'),
    );
    await own.evaluate(() =>
      window.top!.postMessage({ type: 'nimbrel:wps-print', href: 'https://svc/2.pdf' }, '*'),
    );
    // Both prints are now held open: two resolvers are parked and the controller's count is 2.
    await page.waitForFunction(() => (window as any).__pending.length === 2);
    expect(await overlayShown(page)).toBe('flex');
    // Ending the first print runs one `stop()`, taking the count from 2 to 1. That happens in a
    // promise callback, hence the wait before the overlay is checked.
    await page.evaluate(() => (window as any).__pending[0]());
    await page.waitForFunction(() => (window as any).__nimbrelWpsPrintLoading__.count === 1);
    expect(await overlayShown(page)).toBe('flex');
    // the main process stops the overlay by name when the print dialog opens
    await page.evaluate("window['__nimbrelWpsPrintLoading__']?.stop();");
    // The count went from 1 to 0, so the overlay is hidden although the second print is still
    // pending.
    expect(await overlayShown(page)).toBe('none');
    // The second print's own `stop()` finds the count at 0 already and leaves it there, as does
    // the extra call below.
    await page.evaluate(() => (window as any).__pending[1]());
    await page.waitForFunction(() => (window as any).__nimbrelWpsPrintLoading__.count === 0);
    await page.evaluate(() => (window as any).__nimbrelWpsPrintLoading__.stop());
    expect(await page.evaluate(() => (window as any).__nimbrelWpsPrintLoading__.count)).toBe(0);
    await page.evaluate(() => (window as any).__nimbrelWpsPrintLoading__.start());
    expect(await overlayShown(page)).toBe('flex');
    // the markers cannot be taken back by the page
    const marker = await page.evaluate(() => {
      // The name is spelled out because this function is evaluated in the page, outside the
      // module's scope.
      const d = Object.getOwnPropertyDescriptor(window, '__nimbrelWpsPrintMessageListenerInstalled__');
      return d && [d.value, d.writable, d.enumerable, d.configurable];
    });
    // Non-writable and non-configurable means page code can neither reset nor delete the marker.
    // If it were gone, the next attempt would add a second listener and each message would print
    // twice.
    expect(marker).toEqual([true, false, false, false]);
    await page.close();
  });
});
