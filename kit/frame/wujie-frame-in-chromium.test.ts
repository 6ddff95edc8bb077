// The frame in Chromium over the wujie host, framing the stand-in's sub-application: what a
// registration gives the host by default and what the record overrides, the credentials of the
// sub-application's requests, and one start at a time per name.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { runningAsRoot } from '../../main/platform/chromium/launch-options';
import { describeWithChromium, chromiumPath, REPO_ROOT, tempRoot } from '../../test/e2e/support';
import { startStandIn, SUB_APP_MARKER, subAppPaths, type NimbrelStandIn } from '../../test/peers/service';

/**
 * One request as the host page recorded it. `credentials` is undefined when the request named
 * none, and the tests use the `by` value 'own' to pick out calls of a record's own request
 * function.
 */
interface FetchCall {
  url: string;
  credentials: string | undefined;
  by: string;
}

// The host runs the sub-application's scripts inline in its sandbox frame: a page with frames allows
// inline scripts besides its own files.
const HOST_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="script-src 'self' 'unsafe-inline'">
<link rel="stylesheet" href="./frame.css"></head><body style="margin:0"><div id="root"></div><script src="./frame.js"></script></body></html>`;

// The bundle, the server and the browser are made once and shared. Each test gets its own page,
// and the server's log and scripted answers are emptied before it, so counts of requests start
// from zero.
describeWithChromium('the sub-application frame in Chromium', () => {
  let folder = '';
  let browser: Browser;
  let standIn: NimbrelStandIn;
  let page: Page;
  let origin = '';
  let appUrl = '';

  beforeAll(async () => {
    folder = tempRoot('frame');
    // The path is computed at run time, so the compiler cannot infer the module's type and the
    // cast states the one export used here.
    const { PAGE_BUILD_OPTIONS } = (await import(path.join(REPO_ROOT, 'tools', 'build-pages.mjs'))) as {
      PAGE_BUILD_OPTIONS: Record<string, unknown>;
    };
    // The shared options are spread first, so the entry point and output file given here replace
    // any that they contain.
    await build({
      ...PAGE_BUILD_OPTIONS,
      entryPoints: [path.join(REPO_ROOT, 'kit', 'testing', 'frame-page.tsx')],
      outfile: path.join(folder, 'frame.js'),
    });
    standIn = await startStandIn();
    standIn.service.route('GET', '/frame-host/*', (ctx) => {
      // A request for the folder itself leaves the wildcard empty and gets the host page.
      const name = ctx.params['*'] || 'index.html';
      if (name === 'index.html')
        return { body: HOST_PAGE, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
      const types: Record<string, string> = { 'frame.js': 'text/javascript', 'frame.css': 'text/css' };
      // Only the two bundle files are served; any other name ends here and never reaches the file
      // system.
      if (!types[name]) return { status: 404, json: {} };
      // The host page links the style sheet in any case, so a build that wrote no such file
      // answers with an empty body instead of an error from the read.
      return {
        body: fs.existsSync(path.join(folder, name)) ? fs.readFileSync(path.join(folder, name)) : '',
        headers: { 'Content-Type': types[name]! },
      };
    });
    // The host page and the sub-application share this origin, so the cookie set before each test
    // applies to the sub-application's requests as well.
    origin = `http://localhost:${standIn.service.port}`;
    appUrl = `${origin}${subAppPaths.page}`;
    // Chromium refuses to start as root with its sandbox on, hence the extra argument in that case
    // only.
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: runningAsRoot() ? ['--no-sandbox'] : [],
    });
  }, 60_000);

  // Also runs when the setup failed halfway, so each step allows for something that was never
  // made, and the empty folder name skips the removal.
  afterAll(async () => {
    await browser?.close();
    await standIn?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // The tests wait for a number of requests and compare whole lists, so entries of an earlier
    // test would satisfy or spoil them.
    standIn.service.clearLog();
    standIn.service.clearScripts();
    // `browser.newPage` opens a fresh browser context, so cookies and cached answers of earlier
    // tests do not carry over.
    page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await page.goto(`${origin}/frame-host/`);
    // The bundle sets `frameHost` on the window; every helper below reads it and would fail before
    // that.
    await page.waitForFunction(() => 'frameHost' in window);
    // A cookie of the page's origin, which a request sends only with credentials.
    await page.evaluate(() => (document.cookie = 'frame-probe=1; path=/'));
  });

  // Returns a copy taken at the moment of the call, so a test must call it again to see later
  // requests.
  const calls = () =>
    page.evaluate(() => (window as unknown as { frameHost: { calls: FetchCall[] } }).frameHost.calls);
  const events = () =>
    page.evaluate(() => (window as unknown as { frameHost: { events: string[] } }).frameHost.events);
  // The server's view: for each probe, its mode and whether the cookie really arrived. A request
  // without a cookie header counts as false, so one sent with 'omit' reads ['omit', false].
  const probes = () =>
    standIn.service
      .requests(subAppPaths.probe)
      .map((r) => [r.query.mode, /frame-probe=1/.test(r.headers.cookie ?? '')]);
  // Undefined means that no frame has this name, which differs from an empty list for a frame
  // without attributes. The name goes into the selector unescaped, so it must not contain quotes.
  const sandboxAttributes = (name: string) =>
    page.evaluate((n) => {
      const frame = document.querySelector(`iframe[name="${n}"]`);
      return frame ? frame.getAttributeNames().sort() : undefined;
    }, name);

  it('registers with the defaults: scripts run, every request with credentials, no frame attributes of its own', async () => {
    // The function is serialised and run in the page, where variables of the test do not exist;
    // the address therefore goes in as an argument.
    await page.evaluate(
      ([url]) => {
        const host = (
          window as unknown as { frameHost: { init(r: unknown): void; preload(n: string): void } }
        ).frameHost;
        host.init({ name: 'plain', url });
        host.preload('plain');
      },
      [appUrl],
    );
    // The request to this path is the sign that the sub-application's scripts ran, although it was
    // only preloaded and never shown.
    await standIn.service.waitForRequests(subAppPaths.ran, 1, 30_000);
    const made = await calls();
    const page_ = made.find((c) => c.url === appUrl);
    const script = made.find((c) => c.url.endsWith(subAppPaths.script));
    // If either request was not made, the optional chain yields undefined and the comparison fails
    // with a readable difference.
    expect([page_?.credentials, script?.credentials]).toEqual(['include', 'include']);
    // Polled because the probes may reach the server after the request awaited above. The list is
    // compared in order, the default mode first.
    await expect.poll(probes).toEqual([
      ['default', true],
      ['omit', false],
    ]);
    // The sandbox frame carries only what the host itself sets.
    const attributes = await sandboxAttributes('plain');
    expect(attributes).toBeDefined();
    // Leaves out the attributes the host may set itself; whatever remains would have come from the
    // kit's defaults, so nothing may remain.
    expect(
      attributes!.filter((a) => !['name', 'style', 'srcdoc'].includes(a) && !a.startsWith('data-')),
    ).toEqual([]);
  });

  it('lets the record override the defaults: scripts not run ahead, its own request function, attributes', async () => {
    await page.evaluate(
      ([url]) => {
        const host = (
          window as unknown as {
            frameHost: { init(r: unknown, o?: unknown): void; preload(n: string): void };
          }
        ).frameHost;
        // Both applications are preloaded and differ in `exec`, so the single run counted below
        // must belong to 'own'.
        host.init({ name: 'no-exec', url, exec: false });
        host.preload('no-exec');
        // Another address, so the host asks for it afresh rather than from its cache.
        host.init({ name: 'own', url: `${url}?v=own`, attrs: { title: 'own frame' } }, { ownFetch: true });
        host.preload('own');
      },
      [appUrl],
    );
    await standIn.service.waitForRequests(subAppPaths.ran, 1, 30_000);
    // The wait above ends with the first run; this pause gives an unwanted second one time to show
    // up before the count.
    await page.waitForTimeout(300);
    // Only the sub-application with scripts on ran them.
    expect(standIn.service.requests(subAppPaths.ran)).toHaveLength(1);
    const own = (await calls()).filter((c) => c.by === 'own');
    // Must accompany the next check, since `every` is true for an empty list and would pass if the
    // record's function had never been called.
    expect(own.some((c) => c.url === `${appUrl}?v=own`)).toBe(true);
    // No 'include' may appear here: a request function given by the record does not receive the
    // kit's default credentials.
    expect(own.every((c) => c.credentials === undefined || c.credentials === 'omit')).toBe(true);
    expect(
      await page.evaluate(() => document.querySelector('iframe[name="own"]')?.getAttribute('title')),
    ).toBe('own frame');
  });

  it('keeps the credentials a request of the sub-application names itself', async () => {
    await page.evaluate(
      ([url]) => {
        const host = (
          window as unknown as { frameHost: { init(r: unknown): void; show(f: unknown[]): void } }
        ).frameHost;
        host.init({ name: 'mounted', url });
        host.show([{ key: 'a', name: 'mounted', url }]);
      },
      [appUrl],
    );
    // Here the frame is shown rather than preloaded, and the server must see the same result as in
    // the preload case.
    await expect.poll(probes, { timeout: 10_000 }).toEqual([
      ['default', true],
      ['omit', false],
    ]);
    // The page's view of the same two probes: the one naming nothing was given 'include', while
    // the one naming 'omit' kept it.
    const asked = (await calls())
      .filter((c) => c.url.includes(subAppPaths.probe))
      .map((c) => [new URL(c.url).searchParams.get('mode'), c.credentials]);
    expect(asked).toEqual([
      ['default', 'include'],
      ['omit', 'omit'],
    ]);
    // The sub-application drew itself inside the frame, which fills its parent and scrolls.
    await expect
      .poll(() =>
        page.evaluate(
          () => document.querySelector('.frame-a')?.querySelector('wujie-app')?.shadowRoot?.textContent ?? '',
        ),
      )
      .toContain(SUB_APP_MARKER);
    // `clientWidth` and `clientHeight` leave out borders and scroll bars, so the expected 400 by
    // 150 is the room the content has.
    const box = await page.evaluate(() => {
      const frame = document.querySelector('.frame-a')!;
      const style = getComputedStyle(frame);
      return [
        frame.classList.contains('drilk-wujie-frame'),
        frame.clientWidth,
        frame.clientHeight,
        style.overflow,
      ];
    });
    expect(box).toEqual([true, 400, 150, 'auto']);
    // Compared as an ordered list, so both a missing static and a different order fail.
    expect(
      await page.evaluate(() =>
        (window as unknown as { frameHost: { hasStatics(): string[] } }).frameHost.hasStatics(),
      ),
    ).toEqual(['bus', 'setupApp', 'preloadApp', 'destroyApp']);
  });

  it('starts two frames of one name one after the other, also when one replaces the other', async () => {
    // The first start waits for its page.
    standIn.service.script(subAppPaths.page, (request) => ({ delayMs: 800, ...answerOf(request) }));
    // The second list arrives after 100 ms and no longer holds 'first', while the page of the
    // first start is held back for 800 ms. The replacement thus falls about 700 ms before that
    // answer, when two starts of one name could overlap.
    await page.evaluate(
      ([url]) => {
        const host = (window as unknown as { frameHost: { show(f: unknown[]): void } }).frameHost;
        host.show([{ key: 'first', name: 'shared', url }]);
        setTimeout(() => host.show([{ key: 'second', name: 'shared', url }]), 100);
      },
      [appUrl],
    );
    // Waits for the last event expected, so the comparison after it sees the complete sequence. An
    // overlap would put 'second:beforeLoad' ahead of 'page answered'.
    await expect.poll(events, { timeout: 10_000 }).toContain('second:beforeLoad');
    // The second start began only once the first had its page.
    expect(await events()).toEqual(['first:beforeLoad', 'page answered', 'second:beforeLoad']);
  });
});

/** The sub-application page as the route serves it, for a scripted (delayed) answer. */
function answerOf(_request: unknown) {
  // The scripted answer stands in for the route's own, so it has to be a whole page, including the
  // script tag that starts the sub-application.
  return {
    body: `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="sub-app-root">sub-application</div><script src="${subAppPaths.script}"></script></body></html>`,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  };
}
