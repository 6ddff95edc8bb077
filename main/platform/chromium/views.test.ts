// The Chromium shell on the real browser: views are pages of their own that follow their views, a
// picture of a window shows its views as the desktop shell would draw them, and pages report their
// navigations, history, console, bridge failures and hangs with the desktop shell's events.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  chromiumPath,
  describeWithChromium,
  expectNoBrowserLeft,
  tempRoot,
  waitFor,
} from '../../../test/e2e/support';
import type { BrowserWindow, NativeImage, WebContents, WebContentsView } from '../shell';
import { createChromiumShell, type ChromiumShell } from './index';
import { decodePng, type RgbaImage } from './png';

/**
 * Assigned in beforeAll and shared by the tests below. Nothing here may be used while the tests
 * are being collected: base, for one, has no value until the server has been given its port, so
 * colourPage would build a broken address.
 */
let root: string;
let server: http.Server;
let base: string;
let shell: ChromiumShell;
/**
 * Stays unset when the shell could not be created, so afterAll tests it before it looks for
 * browsers left running.
 */
let marker: string;
const shellLog: string[] = [];
/**
 * Responses of the /held route that are still open. The next request for /after ends them and
 * empties the list, so a test can wait for length 1 to know that its own request has arrived.
 */
const held: http.ServerResponse[] = [];

/**
 * Any two of these colours differ by well over the tolerance of near in at least one channel (red
 * and green by 190 in the first), so a sample can match just one of them.
 */
const RED = [220, 30, 30];
const GREEN = [30, 200, 60];
const BLUE = [30, 60, 220];

/** A page that is one colour edge to edge. */
function colourPage(rgb: number[]): string {
  // RED becomes /colour/220-30-30; the server's route takes the three numbers out again and writes
  // them into the page's style.
  return `${base}/colour/${rgb.join('-')}`;
}

function pixel(image: RgbaImage, x: number, y: number): number[] {
  // Rows follow each other with four bytes a pixel: (5, 40) in a picture 300 wide starts at (40 *
  // 300 + 5) * 4 = 48020. The coordinates are not checked, so an x past the width would read from
  // the next row.
  const i = (y * image.width + x) * 4;
  return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
}

function near(a: number[], b: number[]): boolean {
  // Exact equality would be too strict for a drawn picture. Each channel may be off by up to 8, so
  // a wanted 220 accepts 212 to 228.
  return a.every((v, i) => Math.abs(v - b[i]!) <= 8);
}

/** Every distinct colour of the picture, to show what is not in it. */
function coloursOf(image: RgbaImage): number[][] {
  // Keyed by the joined text because a Map compares arrays by identity, and two equal colours
  // would otherwise count as two.
  const seen = new Map<string, number[]>();
  for (let i = 0; i < image.width * image.height; i += 1) {
    const c = [image.data[i * 4]!, image.data[i * 4 + 1]!, image.data[i * 4 + 2]!];
    seen.set(c.join(','), c);
  }
  return [...seen.values()];
}

function pictureOf(image: NativeImage): RgbaImage {
  // Decoding the PNG gives the raw channel bytes that pixel and coloursOf index into.
  return decodePng(image.toPNG());
}

async function viewportOf(contents: WebContents): Promise<{ width: number; height: number }> {
  // The size is asked of the page itself, so it shows the layout the page really has and not
  // merely the bounds the view was given.
  const page = await shell.control.page(contents);
  return page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
}

function record(contents: WebContents): string[] {
  // The returned array is live: the listeners go on pushing into it. A test that wants a fresh
  // start must empty it in place with length = 0, since a new array would receive nothing. Events
  // from before the call are missing.
  const seen: string[] = [];
  contents.on('did-start-loading', () => void seen.push('start'));
  contents.on(
    'did-navigate',
    (_e, url, code, text) => void seen.push(`navigate ${new URL(url).pathname} ${code} ${text}`),
  );
  contents.on(
    'did-navigate-in-page',
    (_e, url, isMainFrame) => void seen.push(`in-page ${new URL(url).hash} ${isMainFrame}`),
  );
  contents.on(
    'did-fail-provisional-load',
    (_e, code, _d, _u, isMainFrame) => void seen.push(`provisional ${code} ${isMainFrame}`),
  );
  contents.on('did-fail-load', (_e, code) => void seen.push(`fail ${code}`));
  contents.on('did-finish-load', () => void seen.push('finish'));
  contents.on('did-stop-loading', () => void seen.push('stop'));
  return seen;
}

describeWithChromium('views and page events of the Chromium shell', () => {
  beforeAll(async () => {
    root = tempRoot('views');
    server = http.createServer((req, res) => {
      const url = req.url ?? '/';
      // Anchored at both ends and limited to digits, so nothing but numbers reaches the style
      // below.
      const colour = /^\/colour\/(\d+)-(\d+)-(\d+)$/.exec(url);
      if (colour) {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        // No margin, full height and no scroll bars: a strip of any other colour would fail the
        // checks that a whole picture is red.
        res.end(
          `<!doctype html><title>colour</title><style>html,body{margin:0;height:100%;overflow:hidden;` +
            `background:rgb(${colour[1]},${colour[2]},${colour[3]})}</style>`,
        );
        return;
      }
      if (url === '/held') {
        // Answered only once the next page is asked for, so that one load cuts the other short.
        held.push(res);
        // Returning with nothing written leaves the browser's navigation pending.
        return;
      }
      // There is no return here: /after frees the held responses and then gets the ordinary page
      // at the end of this handler. The splice empties the list as it hands the responses over.
      if (url === '/after') for (const waiting of held.splice(0)) waiting.end();
      if (url === '/missing') {
        res.writeHead(404, { 'Content-Type': 'text/html' });
        // The body matters: Chromium puts its own error page in place of a 404 that has none.
        res.end('<!doctype html><title>missing</title>');
        return;
      }
      if (url === '/console') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(
          '<!doctype html><title>console</title>\n<script>\nconsole.warn("careful");\nconsole.error("it broke");\n</script>',
        );
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // The title is the path asked for, which lets tests tell from the title that the page itself
      // has loaded. A fragment is not sent to the server, so /locked#/route arrives as /locked.
      res.end(`<!doctype html><title>${url}</title><p>${url}</p>`);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens;
    // base is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createChromiumShell({
      executablePath: chromiumPath!,
      headless: true,
      appData: path.join(root, 'AppData'),
      log: (level, message) => void shellLog.push(`${level} ${message}`),
      // A page quiet for a fraction of a second counts as hung here, so a short busy loop shows it.
      hangCheck: { intervalMs: 50, timeoutMs: 300 },
    });
    // The tests destroy their windows one after another, so the app is often without any. In
    // Electron, whose event name this is, an app with no listener here quits at that moment.
    shell.app.on('window-all-closed', () => undefined);
    // Taken before the wait for readiness, so that afterAll can still look for leftover processes
    // if the start fails.
    marker = shell.browserMarker();
    await shell.app.whenReady();
  });

  afterAll(async () => {
    try {
      // The optional calls here and below cover a beforeAll that stopped half way; without them
      // the cleanup would hide the first error behind its own.
      await shell?.control.shutdown();
      if (marker) expectNoBrowserLeft(marker);
    } finally {
      // In the finally block, so the server ends even if a browser was left. Connections are cut
      // first because close waits for open ones, and a browser's kept-alive connection or a held
      // response could delay it.
      server?.closeAllConnections();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      // Comes after the shutdown because the shell's appData lies under this directory.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  function view(
    colour: number[],
    bounds: { x: number; y: number; width: number; height: number },
  ): WebContentsView {
    const v = new shell.WebContentsView();
    v.setBounds(bounds);
    // The load is started but not awaited: the view is returned while its page is still on the
    // way, so a test must call loaded before it looks at pixels.
    void v.webContents.loadURL(colourPage(colour));
    return v;
  }

  async function loaded(...views: WebContentsView[]): Promise<void> {
    // The loads already run side by side, so waiting for one after another takes no longer than
    // the slowest. The address is checked too, because a view whose load has not begun may also
    // report that it is not loading.
    for (const v of views)
      await waitFor(
        'the view page',
        () => !v.webContents.isLoading() && v.webContents.getURL().includes('/colour/'),
      );
  }

  it('pictures a window as its user sees it: its page, the shown views at their bounds, the hidden one absent', async () => {
    const win: BrowserWindow = new shell.BrowserWindow({ width: 300, height: 200 });
    await win.loadURL(colourPage(RED));
    // Both views cover rows 40 to 199 of the 200, leaving the window's own page visible in the top
    // 40. The hidden one is added last with the same bounds, so it would cover the green one if it
    // were drawn.
    const below = view(GREEN, { x: 0, y: 40, width: 300, height: 160 });
    const hidden = view(BLUE, { x: 0, y: 40, width: 300, height: 160 });
    win.contentView.addChildView(below);
    win.contentView.addChildView(hidden);
    hidden.setVisible(false);
    await loaded(below, hidden);

    const first = pictureOf(await win.capturePage());
    expect([first.width, first.height]).toEqual([300, 200]);
    // The samples meet at the edge: row 39 must still be the window's page and row 40, below,
    // already the view. A picture shifted by one row fails.
    for (const [x, y] of [
      [5, 5],
      [150, 20],
      [294, 39],
    ])
      expect(pixel(first, x!, y!)).toSatisfy((c: number[]) => near(c, RED));
    for (const [x, y] of [
      [5, 40],
      [150, 120],
      [294, 199],
    ])
      expect(pixel(first, x!, y!)).toSatisfy((c: number[]) => near(c, GREEN));
    // Looks through the whole picture, not just the samples, for any trace of the hidden view.
    expect(coloursOf(first).some((c) => near(c, BLUE))).toBe(false);
    // Each view's page is laid out at its view's size, shown or not.
    expect(await viewportOf(below.webContents)).toEqual({ width: 300, height: 160 });
    expect(await viewportOf(hidden.webContents)).toEqual({ width: 300, height: 160 });

    // Shown again, the later view is on top; added again, the first one goes back on top.
    hidden.setVisible(true);
    expect(pixel(pictureOf(await win.capturePage()), 150, 120)).toSatisfy((c: number[]) => near(c, BLUE));
    win.contentView.addChildView(below);
    expect(pixel(pictureOf(await win.capturePage()), 150, 120)).toSatisfy((c: number[]) => near(c, GREEN));

    // New bounds: the page follows, and the picture shows each view where it now is.
    below.setBounds({ x: 100, y: 100, width: 200, height: 100 });
    const moved = pictureOf(await win.capturePage());
    expect(await viewportOf(below.webContents)).toEqual({ width: 200, height: 100 });
    // The green view now covers x 100 to 299 and y 100 to 199. At (50, 150) the blue one
    // underneath shows, (150, 150) lies inside the green one, and (150, 20) is above both.
    expect(pixel(moved, 50, 150)).toSatisfy((c: number[]) => near(c, BLUE));
    expect(pixel(moved, 150, 150)).toSatisfy((c: number[]) => near(c, GREEN));
    expect(pixel(moved, 150, 20)).toSatisfy((c: number[]) => near(c, RED));

    // A part of the window, and a view taken out of it.
    const corner = pictureOf(await win.capturePage({ x: 90, y: 90, width: 20, height: 20 }));
    expect([corner.width, corner.height]).toEqual([20, 20]);
    // Coordinates now count from the corner of the cut: (5, 5) is (95, 95) in the window, just
    // outside the green view, and (15, 15) is (105, 105), just inside it.
    expect(pixel(corner, 5, 5)).toSatisfy((c: number[]) => near(c, BLUE));
    expect(pixel(corner, 15, 15)).toSatisfy((c: number[]) => near(c, GREEN));
    win.contentView.removeChildView(below);
    win.contentView.removeChildView(hidden);
    expect(coloursOf(pictureOf(await win.capturePage())).every((c) => near(c, RED))).toBe(true);

    // The view pages stay pages of their own: each is its own sender, found in the window it shows in.
    win.contentView.addChildView(below);
    expect(shell.BrowserWindow.fromWebContents(below.webContents)).toBe(win);
    expect(below.webContents.id).not.toBe(win.webContents.id);
    below.webContents.close();
    hidden.webContents.close();
    win.destroy();
  });

  it('a view inside a view is cut to its parent and moves with it', async () => {
    const win = new shell.BrowserWindow({ width: 200, height: 200 });
    await win.loadURL(colourPage(RED));
    const frame = new shell.WebContentsView();
    frame.setBounds({ x: 50, y: 50, width: 100, height: 100 });
    await frame.webContents.loadURL(colourPage(GREEN));
    // Bounds count from the parent's corner: 60 inside a frame at 50 starts at 110 in the window
    // and would reach to 210, but the frame ends at 150. So (130, 130) is blue, while (170, 170)
    // would be blue too without the cut.
    const inner = view(BLUE, { x: 60, y: 60, width: 100, height: 100 });
    frame.addChildView(inner);
    win.contentView.addChildView(frame);
    await loaded(inner);
    const picture = pictureOf(await win.capturePage());
    expect(pixel(picture, 70, 70)).toSatisfy((c: number[]) => near(c, GREEN));
    expect(pixel(picture, 130, 130)).toSatisfy((c: number[]) => near(c, BLUE));
    // Beyond the parent's edge the inner view is cut off.
    expect(pixel(picture, 170, 170)).toSatisfy((c: number[]) => near(c, RED));
    // Hiding the parent must take the inner view with it, although the inner view's own visibility
    // is not touched.
    frame.setVisible(false);
    expect(coloursOf(pictureOf(await win.capturePage())).every((c) => near(c, RED))).toBe(true);
    win.destroy();
  });

  it('reports navigations with their HTTP answers, in-page moves, and goes back and forward', async () => {
    const win = new shell.BrowserWindow({ show: false });
    const seen = record(win.webContents);
    const history = win.webContents.navigationHistory;
    // The history is read inside the listener, so this checks that it is already up to date when
    // the stop is reported, not some time later.
    const atStop: boolean[][] = [];
    win.webContents.on(
      'did-stop-loading',
      () => void atStop.push([history.canGoBack(), history.canGoForward()]),
    );

    await win.loadURL(`${base}/a`);
    // A load resolves with its load event, before the browser stops loading; one begun before that
    // stop carries on the same spell of loading, with no stop between the two.
    await waitFor('the first stop', () => atStop.length === 1);
    await win.loadURL(`${base}/missing`);
    await waitFor('two stops', () => atStop.length === 2);
    // A 404 is still a page that loaded: it ends in finish, not fail, and its loadURL resolves.
    expect(seen).toEqual([
      'start',
      'navigate /a 200 OK',
      'finish',
      'stop',
      'start',
      'navigate /missing 404 Not Found',
      'finish',
      'stop',
    ]);
    expect(atStop).toEqual([
      [false, false],
      [true, false],
    ]);
    expect([history.getActiveIndex(), history.length()]).toEqual([1, 2]);

    // Emptied in place, so the listeners of record keep writing to the same array.
    seen.length = 0;
    history.goBack();
    await waitFor('the way back', () => seen.includes('stop'));
    expect(seen).toEqual(['start', 'navigate /a 200 OK', 'finish', 'stop']);
    expect(atStop.at(-1)).toEqual([false, true]);
    expect(win.webContents.getURL()).toBe(`${base}/a`);

    seen.length = 0;
    const page = await shell.control.page(win.webContents);
    // Changing the fragment makes no request, so the one in-page entry must come without any start
    // or stop around it.
    await page.evaluate(() => void (location.hash = 'part'));
    await waitFor('the in-page move', () => seen.length === 1);
    expect(seen).toEqual(['in-page #part true']);
    // A move in the page is a new entry: the forward one is gone.
    await waitFor('the history read again', () => history.length() === 2 && history.canGoBack());
    // The count is 2 both before the move (/a and /missing) and after it (/a and /a#part), so it
    // was canGoBack turning true that showed the new history had arrived.
    expect(history.canGoForward()).toBe(false);
    win.destroy();
  });

  it('reports a failed navigation as provisional before the load failure, and loading ends', async () => {
    const win = new shell.BrowserWindow({ show: false });
    const seen = record(win.webContents);
    // Opened just to learn a free port and closed again, so that nothing listens there and the
    // connection is refused.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
    const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const loading: boolean[] = [];
    // Read inside the listener: the main frame must already count as loading when the start is
    // reported.
    win.webContents.on('did-start-loading', () => void loading.push(win.webContents.isLoadingMainFrame()));
    await expect(win.loadURL(closed)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await waitFor('the end of loading', () => seen.includes('stop'));
    // (The browser's error page then loads in the failed one's place, before loading ends.)
    expect(seen.slice(0, 3)).toEqual(['start', 'provisional -102 true', 'fail -102']);
    // The error page is a second load, yet it belongs to the same spell of loading and must not
    // add a stop of its own.
    expect(seen.filter((e) => e === 'stop')).toHaveLength(1);
    expect(seen.at(-1)).toBe('stop');
    expect(loading).toEqual([true]);
    expect(win.webContents.isLoadingMainFrame()).toBe(false);
    win.destroy();
  });

  it('ends loading once when a load is cut short by the next one, after the next one is in', async () => {
    const win = new shell.BrowserWindow({ show: false });
    const seen = record(win.webContents);
    // The catch is attached at once because this load fails while the test is waiting for the next
    // one; without it the rejection would go unhandled. It turns the error into its message, which
    // is compared further down.
    const first = win.loadURL(`${base}/held`).catch((error: Error) => error.message);
    // The first request must have reached the server before the second load begins, or there might
    // be no load under way to cut short.
    await waitFor('the first request', () => held.length === 1);
    await win.loadURL(`${base}/after`);
    expect(await first).toMatch(/ERR_ABORTED/);
    await waitFor('the end of loading', () => seen.includes('stop'));
    expect(win.webContents.isLoading()).toBe(false);
    // One spell of loading: one start and one stop, although each load made a request.
    expect(seen.filter((e) => e === 'start')).toHaveLength(1);
    expect(seen.filter((e) => e === 'stop')).toHaveLength(1);
    // The first load's failure is told once, although both the load and its request end with it.
    expect(seen.filter((e) => e === 'fail -3')).toHaveLength(1);
    expect(seen.slice(-3)).toEqual(['navigate /after 200 OK', 'finish', 'stop']);
    win.destroy();
  });

  it('asks will-navigate about a page going back to an address the client loaded before anyone listened', async () => {
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL(`${base}/first`);
    await win.loadURL(`${base}/second`);
    const asked: string[] = [];
    // Added after both loads, so the shell has to tell a navigation by the page from one by the
    // client even though the address is one the client itself loaded earlier.
    win.webContents.on('will-navigate', (event, url) => {
      asked.push(new URL(url).pathname);
      event.preventDefault();
    });
    const page = await shell.control.page(win.webContents);
    // The function runs inside the page and cannot see the test's variables, so the address is
    // passed as an argument.
    await page.evaluate((target) => void (location.href = target), `${base}/first`);
    await waitFor('the question', () => asked.length === 1);
    expect(asked).toEqual(['/first']);
    expect(win.webContents.getURL()).toBe(`${base}/second`);
    win.destroy();
  });

  // The desktop shell never asks will-navigate about a reload: a page that refuses navigations (the
  // recording windows) still reloads when the client reloads every window after a language switch.
  it.each(['reload', 'reloadIgnoringCache'] as const)(
    '%s loads the page again even while will-navigate refuses every navigation',
    async (how) => {
      const win = new shell.BrowserWindow({ show: false });
      await win.loadURL(`${base}/locked#/route`);
      const asked: string[] = [];
      win.webContents.on('will-navigate', (event, url) => {
        asked.push(new URL(url).pathname);
        event.preventDefault();
      });
      const page = await shell.control.page(win.webContents);
      // A property on window lasts as long as the document does. Finding it gone later proves that
      // the page was really loaded again.
      await page.evaluate(() => void ((window as unknown as { before: boolean }).before = true));
      // Attached after the first load, so the finish waited for below can come only from the
      // reload.
      const seen = record(win.webContents);
      win.webContents[how]();
      await waitFor('the reloaded page', () => seen.includes('finish'));
      expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined();
      expect(win.webContents.getURL()).toBe(`${base}/locked#/route`);
      // The refusal still holds for a navigation the page starts itself.
      await page.evaluate((target) => void (location.href = target), `${base}/elsewhere`);
      await waitFor('the question', () => asked.length === 1);
      // A question about the reload would have put /locked first in this list.
      expect(asked).toEqual(['/elsewhere']);
      expect(win.webContents.getURL()).toBe(`${base}/locked#/route`);
      win.destroy();
    },
  );

  it("hands the page's console messages over with their level, line and source", async () => {
    const win = new shell.BrowserWindow({ show: false });
    const messages: unknown[][] = [];
    // The level is given twice, as a word on the event and as a number argument, and both are
    // compared. Just the path of the source is kept, because the port changes from run to run.
    win.webContents.on('console-message', (event, level, message, line, source) =>
      messages.push([event.level, level, message, line, new URL(source).pathname]),
    );
    await win.loadURL(`${base}/console`);
    await waitFor('both messages', () => messages.length >= 2);
    expect(messages).toEqual([
      ['warning', 2, 'careful', 3, '/console'],
      ['error', 3, 'it broke', 4, '/console'],
    ]);
    win.destroy();
  });

  it('reports a bridge that throws, or that cannot be read, as a preload error; the page still loads', async () => {
    const broken = path.join(root, 'broken-bridge.js');
    fs.writeFileSync(broken, 'throw new Error("bridge broke");');
    const missing = path.join(root, 'no-such-bridge.js');
    // The first file exists and throws when it runs; the second is never written, so it fails on
    // reading. Both must arrive through the same event, with the path exactly as it was
    // configured.
    for (const [preload, expected] of [
      [broken, /^bridge broke$/],
      [missing, /Unable to load preload script .*no-such-bridge\.js/],
    ] as const) {
      const win = new shell.BrowserWindow({ show: false, webPreferences: { preload } });
      const errors: Array<[string, string]> = [];
      win.webContents.on('preload-error', (_e, file, error) => void errors.push([file, error.message]));
      await win.loadURL(`${base}/bridged`);
      await waitFor('the preload error', () => errors.length === 1);
      expect(errors[0]![0]).toBe(preload);
      expect(errors[0]![1]).toMatch(expected);
      // The title comes from the server's page, so it shows that the load went through in spite of
      // the bridge.
      expect(win.webContents.getTitle()).toBe('/bridged');
      win.destroy();
    }
  });

  it('reports a page that stops answering, and again when it answers', async () => {
    const win = new shell.BrowserWindow({ show: false });
    await win.loadURL(`${base}/busy`);
    const seen: string[] = [];
    win.webContents.on('unresponsive', () => void seen.push('unresponsive'));
    win.webContents.on('responsive', () => void seen.push('responsive'));
    const page = await shell.control.page(win.webContents);
    await page.evaluate(() => {
      // The timer lets evaluate return before the loop starts; run directly, the loop would hold
      // up the test's own call until it ended.
      setTimeout(() => {
        // Two seconds is far beyond the 300 ms limit set in beforeAll, so the hang is noticed
        // while the loop still runs. Many checks fall into that time, yet unresponsive must be
        // reported once.
        const until = Date.now() + 2000;
        while (Date.now() < until) {
          // busy on purpose
        }
      }, 0);
    });
    await waitFor('the page to answer again', () => seen.includes('responsive'));
    expect(seen).toEqual(['unresponsive', 'responsive']);
    win.destroy();
  });

  it("keeps the shell's own wiring when the client drops every listener of a window and its page", async () => {
    const win = new shell.BrowserWindow({ show: false });
    win.webContents.on('did-finish-load', () => undefined);
    // Whatever the shell needs for itself must not hang on these emitters' public listeners: after
    // both calls the window's title still has to follow its page, and closing the page still has
    // to destroy the window.
    win.webContents.removeAllListeners();
    win.removeAllListeners();
    await win.loadURL(`${base}/titled`);
    await waitFor('the title', () => win.getTitle() === '/titled');
    win.webContents.close();
    // Checked without a wait, so the window must be gone by the time close returns.
    expect(win.isDestroyed()).toBe(true);
  });
});
