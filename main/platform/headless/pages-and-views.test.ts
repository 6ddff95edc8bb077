// The headless shell's pages and views as the window code sees them: load events with their HTTP
// answers, the session history, the page events tests fire through `control`, views with bounds,
// visibility and stacking, and the shell's own wiring surviving a client's removeAllListeners.

import { afterEach, describe, expect, it } from 'vitest';
import type { WebContents } from '../shell';
import { createHeadlessShell, type HeadlessShell } from './index';

/**
 * Every shell a test makes is kept here, so that cleanup reaches it even when the test fails
 * halfway.
 */
const shells: HeadlessShell[] = [];
function newShell(): HeadlessShell {
  const s = createHeadlessShell();
  // Electron quits an app when its last window closes unless something listens for this event; the
  // empty listener opts out of that default.
  s.app.on('window-all-closed', () => undefined);
  shells.push(s);
  return s;
}
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so each shell is disposed once and
  // the next test starts with none.
  for (const s of shells.splice(0)) s.control.dispose();
});

/**
 * setImmediate fires after the pending microtasks have run. The tests use it after history moves
 * and reloads, which they start without a promise to await.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Logs page events as short strings in one list, so a test can assert the order across different
 * kinds of event. The returned array is live: only events after this call land in it, and later
 * ones keep arriving. A test that wants a fresh start must empty this same array, because the
 * listeners hold on to it. `void` discards the number that push returns.
 */
function record(contents: WebContents): string[] {
  const seen: string[] = [];
  contents.on('did-start-loading', () => void seen.push('start'));
  contents.on('did-navigate', (_e, url, code, text) => void seen.push(`navigate ${url} ${code} ${text}`));
  contents.on('did-navigate-in-page', (_e, url, main) => void seen.push(`in-page ${url} ${main}`));
  contents.on(
    'did-fail-provisional-load',
    (_e, code, _d, url, main) => void seen.push(`provisional ${code} ${url} ${main}`),
  );
  contents.on('did-fail-load', (_e, code) => void seen.push(`fail ${code}`));
  contents.on('did-finish-load', () => void seen.push('finish'));
  contents.on('did-stop-loading', () => void seen.push('stop'));
  return seen;
}

describe('page loads and history', () => {
  it('reports each load with its HTTP answer and the end of loading; failures are provisional first', async () => {
    const shell = newShell();
    // A 404 is still an answer: that load resolves and finishes like the 200 one, and differs only
    // in the code and text that did-navigate carries.
    shell.control.httpResponse = (_c, url) =>
      url.endsWith('/gone') ? { code: 404, statusText: 'Not Found' } : { code: 200, statusText: 'OK' };
    // Returning undefined lets the load succeed; returning an error code makes loadURL reject with
    // the description in its message.
    shell.control.loadOutcome = (_c, url) =>
      url.endsWith('/down') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : undefined;
    const contents = new shell.BrowserWindow({ show: false }).webContents;
    const seen = record(contents);
    const loadingDuring: boolean[] = [];
    // The flag is sampled inside the event, because by the time an awaited load has settled it is
    // false again.
    contents.on('did-start-loading', () => void loadingDuring.push(contents.isLoadingMainFrame()));

    await contents.loadURL('https://svc.test/a');
    await contents.loadURL('https://svc.test/gone');
    await expect(contents.loadURL('https://svc.test/down')).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    // The failed load has no navigate and no finish entry. Its provisional failure comes before
    // the plain one, and stop still closes the sequence.
    expect(seen).toEqual([
      'start',
      'navigate https://svc.test/a 200 OK',
      'finish',
      'stop',
      'start',
      'navigate https://svc.test/gone 404 Not Found',
      'finish',
      'stop',
      'start',
      'provisional -105 https://svc.test/down true',
      'fail -105',
      'stop',
    ]);
    // One sample for each of the three loads, so the one that fails also counts as loading while
    // it runs.
    expect(loadingDuring).toEqual([true, true, true]);
    expect(contents.isLoadingMainFrame()).toBe(false);
  });

  it('keeps the session history: back, forward, reload, a new load cutting the forward entries', async () => {
    const shell = newShell();
    const contents = new shell.BrowserWindow({ show: false }).webContents;
    const history = contents.navigationHistory;
    // Before the first load the history holds no entry at all, not even one for a blank page.
    expect([history.canGoBack(), history.canGoForward(), history.length()]).toEqual([false, false, 0]);
    for (const page of ['a', 'b', 'c']) await contents.loadURL(`https://svc.test/${page}`);
    // Three loads fill indexes 0 to 2, and the last one is active.
    expect([history.getActiveIndex(), history.length(), history.canGoBack(), history.canGoForward()]).toEqual(
      [2, 3, true, false],
    );

    const seen = record(contents);
    // Going back runs a whole load of the earlier entry, with the same events as loadURL, but only
    // moves the active index from 2 to 1.
    history.goBack();
    await nextTurn();
    expect(seen).toEqual(['start', 'navigate https://svc.test/b 200 OK', 'finish', 'stop']);
    expect([history.getActiveIndex(), history.canGoForward(), contents.getURL()]).toEqual([
      1,
      true,
      'https://svc.test/b',
    ]);

    contents.reload();
    await nextTurn();
    // A reload adds no entry and leaves the forward entry c in place.
    expect([history.getActiveIndex(), history.length()]).toEqual([1, 3]);

    await contents.loadURL('https://svc.test/d');
    // The load starts from b at index 1, so c is cut and d takes index 2. The length is 3 before
    // and after; it is the index and the missing forward entry that show the cut.
    expect([history.getActiveIndex(), history.length(), history.canGoForward()]).toEqual([2, 3, false]);
    history.goToIndex(0);
    await nextTurn();
    expect(contents.getURL()).toBe('https://svc.test/a');
    // Out of range, or where it already is: nothing.
    seen.length = 0;
    // The active entry is already index 0, and index 7 lies beyond the three entries a, b and d.
    // Neither call may emit so much as a start event.
    history.goBack();
    history.goToIndex(7);
    await nextTurn();
    expect(seen).toEqual([]);
  });

  it('an aborted load commits nothing; a failed one commits its error page', async () => {
    const shell = newShell();
    shell.control.loadOutcome = (_c, url) =>
      url.endsWith('/stop')
        ? { errorCode: -3, errorDescription: 'ERR_ABORTED' }
        : url.endsWith('/refused')
          ? { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }
          : undefined;
    const contents = new shell.BrowserWindow({ show: false }).webContents;
    await contents.loadURL('https://svc.test/a');
    // The catch keeps a rejected load from ending the test, which is only about what the history
    // holds afterwards.
    await contents.loadURL('https://svc.test/stop').catch(() => undefined);
    // Still just the entry for the first page: the aborted load left no trace.
    expect(contents.navigationHistory.length()).toBe(1);
    await contents.loadURL('https://svc.test/refused').catch(() => undefined);
    // The refused load does take an entry, so going back from the error page leads to the first
    // page.
    expect(contents.navigationHistory.length()).toBe(2);
    expect(contents.navigationHistory.canGoBack()).toBe(true);
  });

  it('moves within the page without a load: a new entry, or the same one replaced', async () => {
    const shell = newShell();
    const contents = new shell.BrowserWindow({ show: false }).webContents;
    await contents.loadURL('https://svc.test/app');
    // The second page exists only to leave a forward entry once the test has gone back, which the
    // move within the page must then cut.
    await contents.loadURL('https://svc.test/other');
    contents.navigationHistory.goBack();
    await nextTurn();
    const seen = record(contents);
    shell.control.navigateInPage(contents, 'https://svc.test/app#files');
    // Checked with no wait in between: the event fires inside the navigateInPage call, and none of
    // the load events accompany it.
    expect(seen).toEqual(['in-page https://svc.test/app#files true']);
    // The entry for the other page is replaced by the new #files entry, so the length stays 2 and
    // only canGoForward shows that the forward part was dropped.
    expect([
      contents.getURL(),
      contents.navigationHistory.length(),
      contents.navigationHistory.canGoForward(),
    ]).toEqual(['https://svc.test/app#files', 2, false]);
    // With replace the active entry is overwritten; a second ordinary move would have made the
    // length 3.
    shell.control.navigateInPage(contents, 'https://svc.test/app#shared', { replace: true });
    expect(contents.navigationHistory.length()).toBe(2);
  });
});

describe('page events fired through control', () => {
  it('console messages carry the level by number and by name; hangs are reported on change only', async () => {
    const shell = newShell();
    // The view belongs to no window, and its page still reports events. The preload path matters
    // because preloadError below is given only the error, while the event must name this file.
    const contents = new shell.WebContentsView({ webPreferences: { preload: '/app/bridge/tab.js' } })
      .webContents;
    const seen: unknown[] = [];
    // The level arrives twice, as a name on the event object and as a number in the arguments, and
    // both are recorded so that they can be checked against each other.
    contents.on('console-message', (event, level, message, line, source) =>
      seen.push(['console', event.level, level, message, line, source]),
    );
    contents.on('unresponsive', () => void seen.push('unresponsive'));
    contents.on('responsive', () => void seen.push('responsive'));
    contents.on('preload-error', (_e, file, error) => void seen.push(['preload', file, error.message]));

    // The order follows the numeric levels 0 to 3, and `as const` keeps the names as literal types
    // instead of plain strings.
    for (const level of ['debug', 'info', 'warning', 'error'] as const)
      shell.control.consoleMessage(contents, { level, message: level, line: 9, sourceId: 'app.js' });
    // Three calls give two events: the page counts as responsive at first, so the first call is a
    // change, the repeated false is not, and true is one again.
    shell.control.setResponsive(contents, false);
    shell.control.setResponsive(contents, false);
    shell.control.setResponsive(contents, true);
    shell.control.preloadError(contents, new Error('bridge broke'));
    expect(seen).toEqual([
      ['console', 'debug', 0, 'debug', 9, 'app.js'],
      ['console', 'info', 1, 'info', 9, 'app.js'],
      ['console', 'warning', 2, 'warning', 9, 'app.js'],
      ['console', 'error', 3, 'error', 9, 'app.js'],
      'unresponsive',
      'responsive',
      ['preload', '/app/bridge/tab.js', 'bridge broke'],
    ]);
    expect(contents.getOSProcessId()).toBeGreaterThan(0);
    contents.close();
    // A closed page has no process any more, and 0 stands for that instead of an exception.
    expect(contents.getOSProcessId()).toBe(0);
  });
});

describe('views', () => {
  it('reports each view of a window with its place, visibility and order', () => {
    const shell = newShell();
    const win = new shell.BrowserWindow({ width: 1400, height: 860 });
    const strip = new shell.WebContentsView();
    const tabA = new shell.WebContentsView();
    const tabB = new shell.WebContentsView();
    win.contentView.addChildView(strip);
    strip.setBounds({ x: 0, y: 0, width: 1400, height: 40 });
    // The tabs share one rectangle below the strip, 40 + 820 = 860 high in total, so only
    // visibility and stacking tell them apart.
    for (const tab of [tabA, tabB]) {
      win.contentView.addChildView(tab);
      tab.setBounds({ x: 0, y: 40, width: 1400, height: 820 });
    }
    tabA.setVisible(false);
    const summary = () =>
      shell.control
        .views(win)
        .map((v) => [v.webContents?.id, v.bounds.y, v.bounds.height, v.visible, v.shown]);
    // The list runs from the bottom view to the top one. `visible` is the view's own setting and
    // `shown` is whether it really appears; they agree here because nothing above these views is
    // hidden.
    expect(summary()).toEqual([
      [strip.webContents.id, 0, 40, true, true],
      [tabA.webContents.id, 40, 820, false, false],
      [tabB.webContents.id, 40, 820, true, true],
    ]);
    // Leaving out the hidden tab must not disturb the order of the others.
    expect(shell.control.visibleViews(win).map((v) => v.webContents)).toEqual([
      strip.webContents,
      tabB.webContents,
    ]);

    // Added again it goes on top; at an index it goes there; taken out it is gone.
    win.contentView.addChildView(tabA);
    // Adding a view that is already a child moves it; the list still has three entries, not four.
    expect(shell.control.views(win).map((v) => v.view)).toEqual([strip, tabB, tabA]);
    // Index 0 is the bottom of the stack, so the tab now lies beneath the strip.
    win.contentView.addChildView(tabA, 0);
    expect(shell.control.views(win).map((v) => v.view)).toEqual([tabA, strip, tabB]);
    win.contentView.removeChildView(tabB);
    expect(shell.control.views(win).map((v) => v.view)).toEqual([tabA, strip]);
    // Taking a view out also ends its link to the window, so looking up the window by its page
    // finds nothing.
    expect(shell.BrowserWindow.fromWebContents(tabB.webContents)).toBeNull();

    // A minimised window shows none of its views.
    win.minimize();
    // The strip is still set visible and attached, so the empty list comes from the state of the
    // window alone.
    expect(shell.control.visibleViews(win)).toEqual([]);
  });

  it('places a nested view by its parents, cut to them, and hides it with them', () => {
    const shell = newShell();
    const win = new shell.BrowserWindow({ width: 400, height: 300 });
    const outer = new shell.WebContentsView();
    const inner = new shell.WebContentsView();
    outer.setBounds({ x: 100, y: 50, width: 200, height: 100 });
    // These bounds are relative to the outer view, not to the window.
    inner.setBounds({ x: 150, y: 10, width: 100, height: 100 });
    outer.addChildView(inner);
    win.contentView.addChildView(outer);
    const report = shell.control.views(win).find((v) => v.view === inner)!;
    // The reported place is in window coordinates: x is 100 + 150 = 250 and y is 50 + 10 = 60. The
    // size stays as set, even though part of the view sticks out of its parent.
    expect(report.bounds).toEqual({ x: 250, y: 60, width: 100, height: 100 });
    // The outer view ends at x 300 and y 150, which leaves 300 - 250 = 50 by 150 - 60 = 90 of the
    // inner one.
    expect(report.clip).toEqual({ x: 250, y: 60, width: 50, height: 90 });
    expect(report.depth).toBe(1);
    outer.setVisible(false);
    // The parent is listed before its child. Hiding the parent leaves the child's own flag true
    // and changes only `shown`, so the child can reappear once the parent does.
    expect(shell.control.views(win).map((v) => [v.visible, v.shown])).toEqual([
      [false, false],
      [true, false],
    ]);
  });

  it('moves a view added to another window out of the first one', () => {
    const shell = newShell();
    const first = new shell.BrowserWindow();
    const second = new shell.BrowserWindow();
    const view = new shell.WebContentsView();
    first.contentView.addChildView(view);
    second.contentView.addChildView(view);
    // A view has one parent at a time, so the second addChildView takes it out of the first window
    // without an explicit removal.
    expect(first.contentView.children).toEqual([]);
    expect(shell.BrowserWindow.fromWebContents(view.webContents)).toBe(second);
  });
});

describe('windows', () => {
  it("keeps the shell's wiring when the client drops every listener: the window still goes with its page", () => {
    const shell = newShell();
    const win = new shell.BrowserWindow();
    let heard = 0;
    win.on('closed', () => (heard += 1));
    win.webContents.on('destroyed', () => (heard += 1));
    // This drops the two counting listeners above. Whatever closes the window along with its page
    // must therefore not depend on listeners that a client can remove.
    win.removeAllListeners();
    win.webContents.removeAllListeners();
    win.webContents.close();
    expect(win.isDestroyed()).toBe(true);
    // Zero proves that the listeners really were gone; otherwise the destroyed window would say
    // nothing about the wiring.
    expect(heard).toBe(0);
  });

  it('is ready to show once its page has drawn its first document, or at once with nothing to load', async () => {
    const shell = newShell();
    const blank = new shell.BrowserWindow({ show: false });
    const loading = new shell.BrowserWindow({ show: false });
    const gone = new shell.BrowserWindow({ show: false });
    const order: string[] = [];
    // Listeners attached after construction still hear the event, so it cannot fire inside the
    // constructor.
    blank.on('ready-to-show', () => void order.push('blank'));
    loading.on('ready-to-show', () => void order.push('loading'));
    gone.on('ready-to-show', () => void order.push('gone'));
    loading.webContents.on('did-finish-load', () => void order.push('loading finished'));
    // Started before the first await, so that this window already has something to load when the
    // blank one becomes ready.
    const load = loading.loadURL('https://svc.test/');
    // Destroyed before its event could fire, so `gone` must never appear in the order.
    gone.destroy();
    await load;
    await loading.loadURL('https://svc.test/again');
    await nextTurn();
    // Drawing comes before the end of loading, and ready-to-show fires once per window: the second
    // load adds only another finish.
    expect(order).toEqual(['blank', 'loading', 'loading finished', 'loading finished']);
  });

  it('centres a window on the primary display when asked, unless it is placed', () => {
    const shell = newShell();
    const area = shell.screen.getPrimaryDisplay().workArea;
    const centred = new shell.BrowserWindow({ width: 1400, height: 860, center: true });
    // Half of the leftover space goes on each side, counted from the corner of the work area and
    // rounded to whole pixels.
    expect(centred.getBounds()).toEqual({
      x: area.x + Math.round((area.width - 1400) / 2),
      y: area.y + Math.round((area.height - 860) / 2),
      width: 1400,
      height: 860,
    });
    // An explicit position wins over `center`.
    expect(new shell.BrowserWindow({ x: 5, y: 6, center: true }).getBounds()).toMatchObject({ x: 5, y: 6 });
  });

  // A work area off the screen's origin (a panel on the left and one on top), so that a window left at
  // 0,0 or centred on the whole screen shows.
  const offsetArea = { x: 60, y: 30, width: 1860, height: 1010 };
  // The sums are the corner of the work area plus half the space left: (1860 - 800) / 2 = 530 and
  // (1860 - 400) / 2 = 730 across, (1010 - 600) / 2 = 205 down. With only x given, y becomes plain
  // 0, above the work area, unless `center` is set, which then fills in just the missing axis.
  it.each([
    { options: {}, at: { x: 60 + 530, y: 30 + 205 }, why: 'no position: centred at the default size' },
    { options: { width: 400, height: 600 }, at: { x: 60 + 730, y: 30 + 205 }, why: 'no position: centred' },
    { options: { width: 400, height: 600, x: 0, y: 0 }, at: { x: 0, y: 0 }, why: 'an explicit 0,0 stays' },
    { options: { width: 400, height: 600, x: 12, y: 34 }, at: { x: 12, y: 34 }, why: 'explicit: kept' },
    { options: { width: 400, height: 600, x: 12 }, at: { x: 12, y: 0 }, why: 'x alone: y as given (none)' },
    {
      options: { width: 400, height: 600, x: 12, center: true },
      at: { x: 12, y: 30 + 205 },
      why: 'x alone with center: y centred',
    },
  ])('places a window: $why', ({ options, at }) => {
    const shell = newShell();
    const primary = shell.screen.getPrimaryDisplay();
    // The displays must be replaced before the window is built, because its position is worked out
    // from the work area at that point.
    shell.screen.setDisplays([
      { ...primary, workArea: offsetArea, workAreaSize: { width: 1860, height: 1010 } },
    ]);
    const win = new shell.BrowserWindow(options);
    // A size left out of the options falls back to 800 by 600, the same size the first row is
    // centred with.
    expect(win.getBounds()).toEqual({
      ...at,
      width: options.width ?? 800,
      height: options.height ?? 600,
    });
  });
});
