/*
 * Drives the main window through a headless shell and checks what can be seen from outside: window
 * state, view bounds, tab order, page loads, log lines and messages sent to pages. Tests build a
 * harness, open the window, then either call its methods directly or send the same requests as IPC
 * messages from the strip page. The harness sits in one shared variable so that a single hook can
 * dispose of it after every test. Anything the window reads while opening, such as configuration,
 * saved state or a replaced engine part, has to be set before openMain runs. Page loads, IPC
 * requests and dialog answers settle later, so nextTurn separates such an action from its checks,
 * while checks placed before it pin down what must happen at once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { IPC_TRANSPORT } from '../../common/ipc/transport';
import { CancellableEvent } from '../platform/emitter';
import { changeLanguage, initI18n } from '../i18n';
import type { HeadlessMenu, HeadlessWebContents } from '../platform/headless';
import type { InputEvent, WebContents } from '../platform/shell';
import { frameWindowOptions, layoutFor, type MainWindow } from './main-window';
import { MAX_TABS } from './tab-list';
import {
  nextTurn,
  windowsHarness,
  type SavedWindowState,
  type WindowsHarness,
} from '../core-engine/testing/windows';

/**
 * Paths passed to createTab are expected at this origin plus the path, so '/files' becomes H
 * followed by /files. The home page is H itself, compared without a trailing slash.
 */
const H = 'https://svc.test';
/**
 * Shorthand for the channels on which the window reports its state to the strip page.
 */
const windowHead = Channels.windowHead;

/**
 * Tests that need settings before opening assign this directly, the others through opened(). The h
 * that many tests destructure is a local name for the same harness and shadows this one.
 */
let h: WindowsHarness | undefined;

// Menu labels and dialog texts are compared as English strings below, so the language has to be
// fixed before the first test runs.
beforeAll(async () => {
  await initI18n('en');
});
// The language is set through the i18n module and not through a harness, so it gets a step of its
// own at the end. It is left at zh-CN, not at the en the tests started with.
afterAll(async () => {
  await changeLanguage('zh-CN');
});
// Runs after failing tests too, so one test's windows do not reach the next. The optional call
// covers the test that builds no harness at all, and clearing the variable keeps a disposed
// harness from being disposed of again.
afterEach(async () => {
  await h?.dispose();
  h = undefined;
});

/**
 * Opens a window with the harness defaults, win32 and no saved state. A test that must change
 * configuration or replace an engine part first cannot use this, because the window is already
 * open when it returns.
 */
async function opened(
  platform: Parameters<typeof windowsHarness>[0] = 'win32',
  saved: SavedWindowState = {},
): Promise<{ h: WindowsHarness; main: MainWindow }> {
  // Stored in the shared variable before openMain is awaited, so the harness is still disposed of
  // when opening throws.
  h = windowsHarness(platform, saved);
  const main = await h.openMain();
  return { h, main };
}

/**
 * Throws for an id that has no tab. A test that checks a page after its tab is closed must
 * therefore fetch the page beforehand.
 */
const pageOf = (main: MainWindow, id: string) =>
  main.tabContentMap.get(id)!.view.webContents as HeadlessWebContents;
/**
 * Builds a new array in strip order at each call, so a result kept from before an action serves as
 * a snapshot.
 */
const ids = (main: MainWindow) => main.tabList.map((t) => t.id);
/**
 * Throws once the window is destroyed, because tabNav is undefined from then on.
 */
const strip = (main: MainWindow) => main.tabNav!.view.webContents as HeadlessWebContents;
/** What the strip was told on a channel, oldest first. */
const told = (main: MainWindow, channel: { name: string }) =>
  strip(main)
    .sent.filter((m) => m.channel === channel.name)
    .map((m) => m.args[0]);

/** Opens tabs until `count` are open, each at its own path, and lets their loads finish. */
async function withTabs(main: MainWindow, count: number): Promise<void> {
  // The path number is the list length at that moment: starting from the home tab, a count of 3
  // gives home, /t1 and /t2, with /t2 current. The loop relies on createTab adding its tab
  // synchronously. A count above MAX_TABS would never end, since createTab then asks a question
  // and the list stops growing.
  while (main.tabList.length < count) main.createTab(`/t${main.tabList.length}`);
  await nextTurn();
}

describe('the frame', () => {
  // Each row names the title bar options of one platform. The hidden title bar is common to all
  // three, while the traffic light position is expected on darwin.
  it.each<['darwin' | 'win32' | 'linux', Record<string, unknown>]>([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 12, y: 12 } }],
    ['win32', { titleBarStyle: 'hidden' }],
    ['linux', { titleBarStyle: 'hidden' }],
  ])(
    'on %s the frame opens shown, 1400 by 860 in the middle of the screen, menu bar hidden until Alt, with %j',
    async (platform, bar) => {
      // Built by hand and not with opened(), because webSecurity must be off before the window is
      // constructed.
      h = windowsHarness(platform);
      h.set.state.config.webSecurity = false;
      const main = await h.openMain();
      // The headless window keeps its constructor options, which the declared window type does not
      // expose, hence the cast.
      const frame = main.frameWindow as unknown as {
        options: Record<string, unknown>;
      } & typeof main.frameWindow;
      // A partial match: further options may be present without breaking the row.
      expect(frame.options).toMatchObject({ center: true, autoHideMenuBar: true, ...bar });
      // The configuration's switch reaches the frame's page.
      expect(frame.options.webPreferences).toEqual({ webSecurity: false });
      const bounds = frame!.getBounds();
      expect([bounds.width, bounds.height]).toEqual([1400, 860]);
      const screen = h.shell.screen.getPrimaryDisplay().workArea;
      // The work area's own x is added because it need not start at 0. With a work area 1920 wide
      // starting at 0 the window would sit at (1920 - 1400) / 2 = 260.
      expect(bounds.x).toBe(screen.x + Math.round((screen.width - 1400) / 2));
      expect(frame!.isVisible()).toBe(true);
    },
  );

  // Calls the options function directly, so no window or harness is needed. The second argument is
  // the web security setting.
  it('another platform keeps its own title bar; web security stays on unless the configuration turns it off', () => {
    const options = frameWindowOptions('freebsd', true);
    // Checks that the keys are absent, which is stricter than checking for undefined values.
    expect(options).not.toHaveProperty('titleBarStyle');
    expect(options).not.toHaveProperty('trafficLightPosition');
    expect(options).not.toHaveProperty('icon');
    expect(options.webPreferences).toEqual({ webSecurity: true });
  });

  // The strip is always 40 high and a tab gets the rest, but never less than 100: a height of 720
  // gives 680, while 120 gives 100 and not 80. A zero size falls back to the opening size of 1400
  // by 860, which leaves 820 for the tab.
  it.each([
    [
      { width: 0, height: 0 },
      { width: 1400, height: 40 },
      { width: 1400, height: 820 },
    ],
    [
      { width: 1000, height: 120 },
      { width: 1000, height: 40 },
      { width: 1000, height: 100 },
    ],
    [
      { width: 1280, height: 720 },
      { width: 1280, height: 40 },
      { width: 1280, height: 680 },
    ],
  ])('a content size of %j lays the strip out %j and every tab view %j', async (size, stripSize, tabSize) => {
    // The calculation is checked on its own first, then the same numbers are expected from the
    // views of a real window.
    expect(layoutFor(size)).toMatchObject({
      strip: { x: 0, y: 0, ...stripSize },
      tab: { x: 0, y: 40, ...tabSize },
    });
    const { h, main } = await opened();
    // A second tab puts the first one in the background, so the check also covers a view that is
    // not visible at the time of the resize. That makes three views: the strip and two tabs.
    main.createTab('/b');
    const frame = main.frameWindow!;
    frame.setBounds(size);
    const views = h.shell.control.views(frame);
    expect(views.map((v) => [v.bounds.width, v.bounds.height])).toEqual([
      [stripSize.width, stripSize.height],
      [tabSize.width, tabSize.height],
      [tabSize.width, tabSize.height],
    ]);
    // Both tabs start directly below the strip at y 40, even when the minimum height pushes their
    // lower edge beyond the window.
    expect(views.map((v) => v.bounds.y)).toEqual([0, 40, 40]);
  });

  it('skips the layout while minimised and does it on the turn after the window shows again', async () => {
    const { h, main } = await opened();
    const frame = main.frameWindow!;
    // Minimising has to come before the resize, otherwise the new size would be laid out at once.
    frame.minimize();
    frame.setBounds({ width: 900, height: 500 });
    expect(h.mainLogger.texts('debug')).toContain(
      '[MainWindow] handleResize skipped because window is minimized',
    );
    // Still the opening width: the resize to 900 was noted in the log but not applied to the
    // views.
    expect(main.tabNav!.view.getBounds().width).toBe(1400);
    frame.show();
    // Showing the window does not lay it out in the same call. This check fails if the layout is
    // moved into the show handler itself.
    expect(main.tabNav!.view.getBounds().width).toBe(1400);
    await nextTurn();
    expect(main.tabNav!.view.getBounds().width).toBe(900);
    // The skipped size is applied in full, not just its width: 500 minus the 40 of the strip
    // leaves 460.
    expect([...main.tabContentMap.values()][0]!.view.getBounds()).toEqual({
      x: 0,
      y: 40,
      width: 900,
      height: 460,
    });
    expect(h.mainLogger.has('state@event:show:resize-synced', 'info')).toBe(true);
  });

  describe('close rules', () => {
    // Hiding needs both a signed-in user and an application that is not quitting. Quitting wins
    // over being signed in, and full screen changes how the window hides but not whether it
    // closes.
    it.each([
      // signed in, quitting, full screen → outcome
      [true, false, false, 'hidden'],
      [true, false, true, 'hidden after leaving full screen'],
      [true, true, false, 'closed'],
      [true, true, true, 'closed'],
      [false, false, false, 'closed'],
      [false, false, true, 'closed'],
    ] as const)(
      'signed in %s, quitting %s, full screen %s: %s',
      async (signedIn, quitting, fullScreen, outcome) => {
        // The full-screen rows also check the saved full-screen flag, and of the platforms tested
        // in this suite darwin is the one that saves it.
        const { h, main } = await opened('darwin');
        const frame = main.frameWindow!;
        // Fetched before the close, because the tab can no longer be looked up once the window has
        // let go of it.
        const tab = pageOf(main, main.currentTabId!);
        if (fullScreen) frame.setFullScreen(true);
        h.signIn(signedIn);
        h.set.state.quitting = quitting;
        const visibleWhenLeft: boolean[] = [];
        // Records visibility at the very moment full screen ends. Looking after close() returns
        // would show a hidden window in either order.
        frame.on('leave-full-screen', () => visibleWhenLeft.push(frame.isVisible()));

        // Everything below is checked without waiting, so the headless window must leave full
        // screen and hide within this call.
        frame.close();
        const stopVideo = tab.sent.filter((m) => m.channel === Channels.mainWindow.stopVideo.name);
        // A window that really closes is destroyed along with its pages, and its tab is sent no
        // request to stop video. Returning here keeps the checks for a hidden window from touching
        // a destroyed one.
        if (outcome === 'closed') {
          expect(frame.isDestroyed()).toBe(true);
          expect(stopVideo).toEqual([]);
          expect(h.mainLogger.has('state@close:allow-default', 'info')).toBe(true);
          return;
        }
        expect(frame.isDestroyed()).toBe(false);
        expect(frame.isVisible()).toBe(false);
        expect(frame.isFullScreen()).toBe(false);
        // A hidden window keeps its pages alive, so the tab is told to stop its video. Exactly one
        // message without arguments is expected, and the channel is spelled out so that renaming
        // it shows up here.
        expect(stopVideo).toEqual([{ channel: 'mainWindow:stopVideo', args: [] }]);
        if (fullScreen) {
          // still visible while it left full screen: the hide came after
          expect(visibleWhenLeft).toEqual([true]);
          // Leaving full screen on the way to hiding also updates the saved state, so the next
          // start does not bring full screen back.
          expect(h.saved.mainWindowFullScreen).toBe(false);
          expect(h.mainLogger.has('state@close:hide-after-leave-fullscreen', 'info')).toBe(true);
        } else {
          expect(h.mainLogger.has('state@close:hide-directly', 'info')).toBe(true);
        }
      },
    );

    it("the strip's close button is a close request: hidden while signed in", async () => {
      const { main } = await opened();
      // No signIn call comes first, so this rests on the harness starting signed in. With a
      // signed-out user the same request would destroy the window.
      main.onSizeChange(undefined, 'hide');
      expect(main.frameWindow!.isDestroyed()).toBe(false);
      expect(main.frameWindow!.isVisible()).toBe(false);
    });
  });

  // Each platform saves at most one of the two states: win32 the maximised one, darwin the
  // full-screen one, linux neither.
  it.each([
    ['win32', { mainWindowMaximized: true, mainWindowFullScreen: undefined }],
    ['darwin', { mainWindowMaximized: undefined, mainWindowFullScreen: true }],
    ['linux', { mainWindowMaximized: undefined, mainWindowFullScreen: undefined }],
  ] as const)('on %s the maximised and full-screen states are saved as %j', async (platform, expected) => {
    const { h, main } = await opened(platform);
    const frame = main.frameWindow!;
    frame.maximize();
    frame.setFullScreen(true);
    // toEqual treats a key set to undefined like a missing one, so the undefined entries mean that
    // nothing was saved for that state.
    expect(h.saved).toEqual(expected);
    // The strip is told about both changes on every platform, also where nothing is saved. One
    // entry on each channel means that a single change is not reported twice.
    expect(told(main, windowHead.maximizeChange)).toEqual([true]);
    expect(told(main, windowHead.fullScreenChange)).toEqual([true]);
  });

  // Both flags are saved as true in every row, so the result shows which of them a platform
  // restores. With startMinimized neither is restored and the window starts minimised.
  it.each([
    ['win32', false, { maximized: true, fullScreen: false, minimized: false }],
    ['darwin', false, { maximized: false, fullScreen: true, minimized: false }],
    ['linux', false, { maximized: false, fullScreen: false, minimized: false }],
    ['win32', true, { maximized: false, fullScreen: false, minimized: true }],
    ['darwin', true, { maximized: false, fullScreen: false, minimized: true }],
  ] as const)(
    'on %s with startMinimized %s a saved state gives %j at start',
    async (platform, startMinimized, state) => {
      // Saved state and startMinimized are both read while the window opens, so they are set
      // before openMain.
      h = windowsHarness(platform, { mainWindowMaximized: true, mainWindowFullScreen: true });
      h.set.state.config.startMinimized = startMinimized;
      const recording: string[] = [];
      // Replaced before the window opens, because the calls of interest come during opening. The
      // two page methods need to exist since the home tab loads in the same phase.
      (h.engine as { recording: unknown }).recording = {
        mainWindowReady: () => recording.push('ready'),
        mainWindowShown: () => recording.push('shown'),
        pageLoaded: () => undefined,
        pageNavigated: () => undefined,
      };
      const main = await h.openMain();
      const frame = main.frameWindow!;
      expect({
        maximized: frame.isMaximized(),
        fullScreen: frame.isFullScreen(),
        minimized: frame.isMinimized(),
      }).toEqual(state);
      // Ready has to be reported before anything else. Checking just the first entry leaves open
      // whether a window that starts minimised also reports being shown.
      expect(recording[0]).toBe('ready');
      // In these log lines the second argument is the event name and the third an object with the
      // details.
      expect(h.mainLogger.lines.find((l) => l.args[1] === 'event:ready-to-show')?.args[2]).toMatchObject({
        startMinimized,
      });
    },
  );

  it('the caption buttons: maximise toggles and tells the strip the new state; minimise; an unknown type warns', async () => {
    const { h, main } = await opened();
    const frame = main.frameWindow!;
    // The same request both maximises and restores; which one it does depends on the window's
    // present state.
    main.onSizeChange(undefined, 'maximize');
    expect(frame.isMaximized()).toBe(true);
    main.onSizeChange(undefined, 'maximize');
    expect(frame.isMaximized()).toBe(false);
    // the frame's own event, then the answer to the request, each time
    expect(told(main, windowHead.maximizeChange)).toEqual([true, true, false, false]);
    main.onSizeChange(undefined, 'minimize');
    expect(frame.isMinimized()).toBe(true);
    // An unknown type is logged as a warning and does not throw. Unknown navigation and tab types
    // are logged as errors instead.
    main.onSizeChange(undefined, 'shrink');
    expect(h.mainLogger.texts('warn')).toContain('can not handle onSizeChange type shrink');
  });

  it('destroy tears everything down once; later calls and callers see no window', async () => {
    const { h, main } = await opened();
    main.createTab('/b');
    await nextTurn();
    const frame = main.frameWindow!;
    // Collected before destroy, because afterwards the tab map is empty and the strip can no
    // longer be looked up.
    const pages = [strip(main), ...[...main.tabContentMap.values()].map((t) => t.view.webContents)];
    const session = h.shell.session.fromPartition('persist:view');
    main.destroy();
    // The second call must be harmless. The log check further down shows that it returns before
    // the teardown starts again.
    main.destroy();
    expect(frame.isDestroyed()).toBe(true);
    expect(pages.every((p) => p.isDestroyed())).toBe(true);
    expect([main.frameWindow, main.tabNav, main.currentTabId, main.tabList, main.tabContentMap.size]).toEqual(
      [undefined, undefined, undefined, [], 0],
    );
    // The request listener belongs to the session, which lives on after the window, so destroy has
    // to remove it explicitly.
    expect((session as unknown as { webRequest: { listener: unknown } }).webRequest.listener).toBeNull();
    expect(
      h.mainLogger.texts('info').filter((t) => t.startsWith('[MainWindow] state@destroy:start')),
    ).toHaveLength(1);
    // Late callers get neither an exception nor a new tab: without a window both calls return with
    // no effect.
    main.createTab('/after');
    main.popupTabContextMenu();
    expect(main.tabList).toEqual([]);
    expect(h.shell.Menu.poppedUp).toEqual([]);
  });

  it('logs the page diagnostics of the strip and the tabs', async () => {
    const { h, main } = await opened();
    const tab = pageOf(main, main.currentTabId!);
    // Two console messages of different levels are sent, and just the one of level error may reach
    // the error log. The level name arrives there as the number 3.
    h.shell.control.consoleMessage(tab, { level: 'error', message: 'boom', line: 7, sourceId: 'app.js' });
    h.shell.control.consoleMessage(tab, { level: 'warning', message: 'meh' });
    h.shell.control.setResponsive(strip(main), false);
    const errors = h.mainLogger.texts('error');
    expect(errors.filter((t) => t.includes('console-message'))).toHaveLength(1);
    expect(errors.find((t) => t.includes('console-message'))).toContain(
      `label=tab:${main.currentTabId} level=3 source=app.js line=7 message=boom`,
    );
    // The process id is part of the warning, so a hanging page can be matched to a process of the
    // operating system.
    expect(h.mainLogger.texts('warn').find((t) => t.includes('unresponsive label=tab-nav'))).toContain(
      `osProcessId: ${strip(main).getOSProcessId()}`,
    );
    // Besides the warning, a snapshot of the window state is logged at info level under a label
    // that names the page.
    expect(h.mainLogger.has('state@unresponsive:tab-nav', 'info')).toBe(true);
  });
});

describe('the tab strip', () => {
  const input = (over: Partial<InputEvent>): InputEvent => ({
    type: 'keyDown',
    key: 'I',
    code: 'KeyI',
    shift: true,
    control: true,
    alt: false,
    meta: false,
    isAutoRepeat: false,
    ...over,
  });
  // Returns the event so that a test can also see whether a handler cancelled it.
  const press = (page: HeadlessWebContents, key: InputEvent) => {
    const event = new CancellableEvent();
    page.emit('before-input-event', event, key);
    return event;
  };

  // One row has the setting off and one has everything right. The others each spoil one part of
  // the shortcut: another key, Meta in place of Control, and a key release.
  it.each([
    [false, input({}), false],
    [true, input({}), true],
    [true, input({ code: 'KeyJ', key: 'j' }), false],
    [true, input({ control: false, meta: true }), false],
    [true, input({ type: 'keyUp' }), false],
  ])('devTools %s, key %j: developer tools open: %s', async (devTools, key, opens) => {
    h = windowsHarness();
    h.set.state.config.devTools = devTools;
    const main = await h.openMain();
    const page = strip(main);
    expect(page.devToolsOpened).toBe(devTools);
    // With the setting on, the tools are already open once the window has opened. The flag is
    // cleared so that the last check sees the effect of the key press alone.
    page.devToolsOpened = false;
    press(page, key);
    expect(page.devToolsOpened).toBe(opens);
  });

  it('a key the shortcut manager handles never reaches the developer tools', async () => {
    h = windowsHarness();
    h.set.state.config.devTools = true;
    const handled: string[] = [];
    (h.engine as { shortcutManager: unknown }).shortcutManager = {
      handleAppInput: (event: CancellableEvent, key: InputEvent) => {
        handled.push(key.code);
        event.preventDefault();
        return true;
      },
    };
    const main = await h.openMain();
    strip(main).devToolsOpened = false;
    // The input is the one that opens the tools in the test above, so the difference comes from
    // the shortcut manager alone.
    expect(press(strip(main), input({})).defaultPrevented).toBe(true);
    expect(handled).toEqual(['KeyI']);
    expect(strip(main).devToolsOpened).toBe(false);
  });

  it('loads the tab strip route with the bridge of the client pages', async () => {
    const { main } = await opened();
    expect(strip(main).getURL()).toMatch(/^file:.*\/index\.html#\/window-head$/);
    // Accepts both path separators, so the test passes on Windows as well as elsewhere.
    expect(strip(main).preloadPath).toMatch(/bridge[/\\]api\.js$/);
  });
});

describe('the tab list', () => {
  it('opens the first tab at the home page; only the current tab is visible; titles replace "loading"', async () => {
    const { h, main } = await opened();
    const first = main.currentTabId!;
    // A tab that is loading has a status and no title. The two replace each other, so an entry
    // never shows both in this test.
    expect(main.tabList).toEqual([{ id: first, status: 'loading' }]);
    expect(pageOf(main, first).getURL()).toBe(H);
    main.createTab('/files');
    // A full address is loaded as it is, whereas a path is placed under the service host.
    main.createTab('https://other.example/x');
    const current = main.currentTabId!;
    const frame = main.frameWindow!;
    // All three tabs are attached to the window, but just the strip and the current tab may be
    // visible.
    expect(h.shell.control.visibleViews(frame).map((v) => v.webContents)).toEqual([
      strip(main),
      pageOf(main, current),
    ]);
    // A page can report an empty title. It must not replace the loading state, or the tab would be
    // left with a blank label.
    pageOf(main, first).setTitle('');
    expect(main.tabList[0]).toEqual({ id: first, status: 'loading' });
    pageOf(main, first).setTitle('Home');
    expect(main.tabList[0]).toEqual({ id: first, title: 'Home' });
    // The strip keeps its own copy of the list, so the last message it got has to match the
    // window's list.
    expect(told(main, windowHead.tabListChange).at(-1)).toEqual(main.tabList);
    expect(told(main, windowHead.currentTabChange).at(-1)).toBe(current);
    expect(pageOf(main, current).getURL()).toBe('https://other.example/x');
  });

  it(`opens the ${MAX_TABS}th tab without a question`, async () => {
    const { h, main } = await opened();
    // One below the limit, so the next tab is the last that may open freely.
    await withTabs(main, MAX_TABS - 1);
    main.createTab('/tenth');
    expect(main.tabList).toHaveLength(MAX_TABS);
    expect(h.shell.dialog.messageBoxes).toEqual([]);
  });

  it('at the limit, declining the question changes nothing', async () => {
    const { h, main } = await opened();
    await withTabs(main, MAX_TABS);
    const before = {
      ids: ids(main),
      current: main.currentTabId,
      url: pageOf(main, main.currentTabId!).getURL(),
    };
    main.createTab('/declined');
    // answerConfirm returns the question that was shown, and also how many were open, which other
    // tests use.
    const { query } = await h.answerConfirm(false);
    // Gives a load that should not happen the time to show itself before the state is compared.
    await nextTurn();
    // The number 10 is written out in this text and in the log line below, so both need changing
    // along with MAX_TABS.
    expect(query).toMatchObject({
      title: 'Tab Limit Reached',
      content: 'You can open up to 10 tabs. Continue by opening the page in the current tab?',
      okText: 'Open in Current Tab',
      cancelText: 'Cancel',
    });
    expect({
      ids: ids(main),
      current: main.currentTabId,
      url: pageOf(main, main.currentTabId!).getURL(),
    }).toEqual(before);
    expect(h.mainLogger.texts('info')).toContain('[MainWindow] tab limit reached count=10 confirmed=false');
  });

  it('at the limit, confirming loads the page into the current tab, which shows "loading" again', async () => {
    const { h, main } = await opened();
    await withTabs(main, MAX_TABS);
    const current = main.currentTabId!;
    // The tab needs a title first, otherwise its return to the loading state could not be seen.
    pageOf(main, current).setTitle('Nine');
    const stack = [...main.recentlyClosedTabs];
    main.createTab('/confirmed');
    await h.answerConfirm(true);
    await nextTurn();
    expect(ids(main)).toHaveLength(MAX_TABS);
    expect(main.currentTabId).toBe(current);
    expect(pageOf(main, current).getURL()).toBe(`${H}/confirmed`);
    expect(main.tabList.at(-1)).toEqual({ id: current, status: 'loading' });
    // Loading over a tab is not closing it, so the replaced page does not become something to
    // reopen.
    expect(main.recentlyClosedTabs).toEqual(stack);
  });

  it('two requests at the limit share one question and load in the order they came', async () => {
    const { h, main } = await opened();
    await withTabs(main, MAX_TABS);
    const current = main.currentTabId!;
    main.createTab('/first');
    main.createTab('/second');
    // Counted while the question is still open. Anything loaded beyond this count comes from the
    // answer.
    const loadsBefore = pageOf(main, current).loads.length;
    // The second request joins the open question and does not raise another one. One confirmation
    // therefore answers both.
    expect((await h.answerConfirm(true)).open).toBe(1);
    await nextTurn();
    // Both addresses are loaded one after the other in the same tab, so the later request is the
    // page that stays.
    expect(
      pageOf(main, current)
        .loads.slice(loadsBefore)
        .map((l) => l.url),
    ).toEqual([`${H}/first`, `${H}/second`]);
    expect(pageOf(main, current).getURL()).toBe(`${H}/second`);
  });

  it('closing the current tab in the middle of five selects the rightmost one', async () => {
    const { main } = await opened();
    await withTabs(main, 5);
    const [, , middle, , last] = ids(main);
    main.selectTab(undefined, middle);
    // The middle tab is made current first, because the choice of a successor matters just for the
    // current tab. The rightmost tab takes over, not a neighbour of the closed one.
    main.removeTab(undefined, middle);
    expect(ids(main)).not.toContain(middle);
    expect(main.currentTabId).toBe(last);
    expect(told(main, windowHead.currentTabChange).at(-1)).toBe(last);
  });

  it('closing the only tab opens a new one at the home page', async () => {
    const { main } = await opened();
    const only = main.currentTabId!;
    main.removeTab(undefined, only);
    expect(ids(main)).toHaveLength(1);
    // The replacement is a new tab with its own id, so the window is never left without a tab and
    // the old id stays retired.
    expect(main.currentTabId).not.toBe(only);
    expect(pageOf(main, main.currentTabId!).getURL()).toBe(H);
  });

  it('an id that is not listed is ignored with a warning', async () => {
    const { h, main } = await opened();
    const before = ids(main);
    main.removeTab(undefined, 'nope');
    main.selectTab(undefined, 'nope');
    expect(ids(main)).toEqual(before);
    expect(h.mainLogger.texts('warn')).toContain('removeTab ignored: tab id not in tabList nope');
  });

  it('after closing the tabs right of the first of four, reopening restores the fourth, then the third', async () => {
    const { main } = await opened();
    await withTabs(main, 4);
    const [first, second] = ids(main);
    main.selectTab(undefined, second);
    // The tabs are home, /t1, /t2 and /t3, with /t1 current. Closing to the right of home removes
    // the current tab as well, so home has to become current.
    main.closeTabsToRight(first);
    expect(ids(main)).toEqual([first]);
    expect(main.currentTabId).toBe(first);
    main.reopenRecentlyClosedTabByShortcut();
    main.reopenRecentlyClosedTabByShortcut();
    // The tab closed last comes back first: /t3, then /t2, each added at the end. /t1 was closed
    // first and stays on the stack.
    expect(
      ids(main)
        .slice(1)
        .map((id) => pageOf(main, id).getURL()),
    ).toEqual([`${H}/t3`, `${H}/t2`]);
    expect(main.recentlyClosedTabs.map((t) => t.url)).toEqual([`${H}/t1`]);
  });

  it('keeps the newest 50 closed tabs', async () => {
    const { main } = await opened();
    // One more than the stack holds. The tabs are numbered 0 to 50, so number 0 is the one that
    // drops out.
    for (let i = 0; i < 51; i++) {
      main.createTab(`/closed${i}`);
      const id = main.currentTabId!;
      // An entry keeps the title and the address from the time of closing, so the title is set
      // before the tab is removed.
      pageOf(main, id).setTitle(`Closed ${i}`);
      main.removeTab(undefined, id);
    }
    expect(main.recentlyClosedTabs).toHaveLength(50);
    // The newest entry stands at the front, which leaves number 1 as the oldest at the end.
    expect(main.recentlyClosedTabs[0]).toEqual({ title: 'Closed 50', url: `${H}/closed50` });
    expect(main.recentlyClosedTabs.at(-1)).toEqual({ title: 'Closed 1', url: `${H}/closed1` });
  });

  it('reopening at the limit asks, and the entry is gone from the stack whatever the answer', async () => {
    const { h, main } = await opened();
    await withTabs(main, MAX_TABS);
    main.removeTab(undefined, ids(main)[0]);
    // Removing a tab made room and put one entry on the stack. This tab fills the window again, so
    // the reopen that follows meets the limit.
    main.createTab('/full-again');
    main.reopenRecentlyClosedTabByShortcut();
    expect((await h.answerConfirm(false)).open).toBe(1);
    // The entry is taken off the stack before the question is asked, so declining does not put it
    // back.
    expect(main.recentlyClosedTabs).toEqual([]);
  });

  it('reorders b, b, x into b, a, c; the present order sends nothing', async () => {
    const { main } = await opened();
    await withTabs(main, 3);
    const [a, b, c] = ids(main);
    const current = main.currentTabId;
    // The repeated b counts once and the unknown x is dropped. The tabs not named, a and c, follow
    // in their old order, which gives b, a, c and loses none.
    main.reorderTabs([b, b, 'x']);
    expect(ids(main)).toEqual([b, a, c]);
    expect(main.currentTabId).toBe(current);
    const sent = told(main, windowHead.tabListChange).length;
    // The same order, an empty list and a value that is not a list all leave the tabs alone, and
    // none of them sends the strip a new list.
    main.reorderTabs([b, a, c]);
    main.reorderTabs([]);
    main.reorderTabs('b');
    expect(told(main, windowHead.tabListChange)).toHaveLength(sent);
  });

  it('the shortcuts: a position beyond the last tab does nothing; next and previous wrap around', async () => {
    const { main } = await opened();
    await withTabs(main, 3);
    const [a, b, c] = ids(main);
    // Positions count from 1, so 0 is as invalid as 9 with three tabs, and a fraction is not
    // rounded. The last tab created stays current.
    main.selectTabAtIndexByShortcut(9);
    main.selectTabAtIndexByShortcut(0);
    main.selectTabAtIndexByShortcut(1.5);
    expect(main.currentTabId).toBe(c);
    // From c, the last tab, one step forward wraps to a, and one step back from there returns to
    // c.
    main.selectRelativeTabByShortcut(1);
    expect(main.currentTabId).toBe(a);
    main.selectRelativeTabByShortcut(-1);
    expect(main.currentTabId).toBe(c);
    main.selectTabAtIndexByShortcut(2);
    expect(main.currentTabId).toBe(b);
    main.closeCurrentTabByShortcut();
    expect(ids(main)).toEqual([a, c]);
  });

  it('back, forward and refresh move the current page; another type is an error', async () => {
    const { h, main } = await opened();
    const page = pageOf(main, main.currentTabId!);
    // The home page has to finish loading first, so that the history holds an entry to go back to.
    await nextTurn();
    await page.loadURL(`${H}/files`);
    expect(told(main, windowHead.navigationStatusChange).at(-1)).toEqual({
      canGoBack: true,
      canGoForward: false,
    });
    main.onNavigation(undefined, 'back');
    await nextTurn();
    expect(page.getURL()).toBe(H);
    expect(told(main, windowHead.navigationStatusChange).at(-1)).toEqual({
      canGoBack: false,
      canGoForward: true,
    });
    main.onNavigation(undefined, 'forward');
    await nextTurn();
    expect(page.getURL()).toBe(`${H}/files`);
    const loads = page.loads.length;
    main.onNavigation(undefined, 'refresh', main.currentTabId);
    // A refresh counts as one more load and starts within the call, so no turn is needed before
    // this check.
    expect(page.loads.length).toBe(loads + 1);
    main.onNavigation(undefined, 'sideways');
    expect(h.mainLogger.texts('error')).toContain('can not handle navigation type sideways');
  });

  it('logs what a tab page reports while it loads; a failed main frame gets the error page', async () => {
    const { h, main } = await opened();
    // Decides the result of each load by its address; undefined lets the load succeed.
    h.shell.control.loadOutcome = (_page, url) =>
      url.includes('broken') ? { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' } : undefined;
    main.createTab('/fine');
    const fine = main.currentTabId!;
    await nextTurn();
    main.createTab('/broken');
    const broken = main.currentTabId!;
    await nextTurn();
    const info = h.mainLogger.texts('info');
    expect(info).toContain(`[MainWindow] tab navigated id=${fine} url=${H}/fine httpCode=200 httpStatus=OK`);
    // The duration differs between runs, so a pattern is used here instead of a fixed text.
    expect(
      info.some((t) =>
        new RegExp(`^\\[MainWindow\\] tab load complete id=${fine} duration=\\d+ms url=${H}/fine$`).test(t),
      ),
    ).toBe(true);
    // One failure produces two lines: this one at info level with the duration, and a warning with
    // the error code and the address.
    expect(info.some((t) => t.startsWith(`[MainWindow] tab load failed id=${broken} duration=`))).toBe(true);
    expect(h.mainLogger.texts('warn')).toContain(
      `[MainWindow] tab load failed id=${broken} code=-105 error=ERR_NAME_NOT_RESOLVED url=${H}/broken`,
    );
    // the error page replaces it, with the failure in its query in order and the client's language
    // (the tab has no bridge to ask for it); the tab stays listed
    const shown = pageOf(main, broken).getURL();
    expect(shown).toMatch(/index\.html#\/desktop\/error\?/);
    const query = new URLSearchParams(shown.slice(shown.indexOf('?') + 1));
    // Compares the decoded pairs as a list, so their order counts too. The failed address comes
    // out of the query readable because the parser undoes its encoding.
    expect([...query.entries()]).toEqual([
      ['from', 'desktop-tabcontent'],
      ['failedUrl', `${H}/broken`],
      ['errorCode', '-105'],
      ['errorDescription', 'ERR_NAME_NOT_RESOLVED'],
      ['lang', 'en'],
    ]);
    expect(h.mainLogger.texts('warn')).toContain(
      `[MainWindow] redirect tab to error page id=${broken} target=${shown}`,
    );
    // The redirect concerns the failing tab alone; the other tab keeps its page.
    expect(pageOf(main, fine).getURL()).toBe(`${H}/fine`);
    expect(ids(main)).toContain(broken);
    await nextTurn();
    // Start times are kept per load to work out the duration. Finished and failed loads both have
    // to drop theirs, or the map would grow with each one.
    expect(main.tabLoadStartAt.size).toBe(0);
  });

  it('an error page that fails is logged and not redirected again; a retry that fails redirects again', async () => {
    const { h, main } = await opened();
    // Read again at every load, so switching it later changes the outcome for the same window.
    let errorPageFails = true;
    h.shell.control.loadOutcome = (_page, url) =>
      url.includes('broken') || (errorPageFails && url.includes('desktop/error'))
        ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' }
        : undefined;
    main.createTab('/broken');
    const broken = main.currentTabId!;
    const page = pageOf(main, broken);
    // Two turns: the first for the failure of the service page, the second for the failure of the
    // error page that replaces it.
    await nextTurn();
    await nextTurn();
    expect(h.mainLogger.texts('error')).toEqual([
      expect.stringMatching(new RegExp(`^\\[MainWindow\\] failed to load tab error page id=${broken} url=`)),
    ]);
    expect(
      h.mainLogger.texts('warn').filter((t) => t.startsWith('[MainWindow] tab error page load failed')),
    ).toHaveLength(1);
    const loadsAfterFirst = page.loads.length;
    // Exactly two loads, the service page and one error page. A third would mean that the failing
    // error page led to another redirect, which would repeat without end.
    expect(page.loads.map((l) => l.url.includes('desktop/error'))).toEqual([false, true]);
    // retry from the error page: the service page fails again and the error page is loaded again
    errorPageFails = false;
    // The load is meant to fail, and the empty catch keeps its rejection from surfacing as an
    // unhandled one.
    void page.loadURL(`${H}/broken`).catch(() => undefined);
    await nextTurn();
    // Two more loads, the retry and the error page after it. The earlier failure of the error page
    // must not block later redirects in this tab.
    expect(page.loads.length).toBe(loadsAfterFirst + 2);
    expect(page.getURL()).toContain('#/desktop/error?');
  });

  it('a failure in a nested frame or an aborted load leaves the tab where it is', async () => {
    const { h, main } = await opened();
    main.createTab('/fine');
    const id = main.currentTabId!;
    await nextTurn();
    const page = pageOf(main, id);
    // The last argument says that this is not the main frame. The same error code leads to the
    // error page when the main frame reports it.
    page.emit('did-fail-load', new CancellableEvent(), -105, 'ERR_NAME_NOT_RESOLVED', `${H}/ad`, false);
    // An aborted load does hit the main frame, but it usually means that another navigation took
    // over, so it is not treated as a failure.
    h.shell.control.loadOutcome = () => ({ errorCode: -3, errorDescription: 'ERR_ABORTED' });
    void page.loadURL(`${H}/other`).catch(() => undefined);
    await nextTurn();
    expect(page.loads.some((l) => l.url.includes('desktop/error'))).toBe(false);
  });

  it('tab pages keep web security on with webSecurity false; the strip follows the setting', async () => {
    h = windowsHarness('win32');
    h.set.state.config.webSecurity = false;
    const main = await h.openMain();
    const tab = pageOf(main, main.currentTabId!);
    // Tabs show remote pages, so the switch in the configuration must not reach them. The strip is
    // a local page and follows it.
    expect(tab.webPreferences.webSecurity).toBe(true);
    expect(tab.preloadPath.endsWith('sync_v2.js')).toBe(true);
    expect(strip(main).webPreferences.webSecurity).toBe(false);
  });

  it('tells the recording controller of loads, navigations and the end of a tab page', async () => {
    h = windowsHarness('win32');
    const seen: string[] = [];
    // Writes down calls together with the page id. The two window methods do nothing here but have
    // to exist, because they are called while the window opens.
    (h.engine as { recording: unknown }).recording = {
      mainWindowReady: () => undefined,
      mainWindowShown: () => undefined,
      pageLoaded: (p: WebContents) => void seen.push(`recording.pageLoaded(${p.id})`),
      pageNavigated: (pageId: number) => void seen.push(`recording.pageNavigated(${pageId})`),
    };
    const main = await h.openMain();
    main.createTab('/second');
    const id = main.currentTabId!;
    await nextTurn();
    const page = pageOf(main, id);
    // The home tab reports to the same controller, so the calls are narrowed down to the page
    // under test.
    const calls = () => seen.filter((e) => e.endsWith(`(${page.id})`));
    expect(main.tabContentMap.get(id)!.loaded).toBe(true);
    expect(calls()).toEqual([`recording.pageNavigated(${page.id})`, `recording.pageLoaded(${page.id})`]);
    // A change of the fragment alone loads no new document, so the controller hears nothing.
    page.navigateInPage(`${H}/second#x`);
    expect(calls()).toHaveLength(2);
    void page.loadURL(`${H}/next`);
    // The flag drops as soon as the next load starts, not when it ends, so nobody takes the old
    // page for the new one in between.
    expect(main.tabContentMap.get(id)!.loaded).toBe(false);
    await nextTurn();
    main.removeTab(undefined, id);
    // The first two calls were checked above. Next come the pair for /next and one more
    // pageNavigated, which is how the controller learns that the page has gone.
    expect(calls().slice(2)).toEqual([
      `recording.pageNavigated(${page.id})`,
      `recording.pageLoaded(${page.id})`,
      `recording.pageNavigated(${page.id})`,
    ]);
    // a destroyed page receives nothing and is no tab any more
    main.sendMessageToTab(id, 'x:y', 1);
    main.sendMessageToAllTabs('x:z', 2);
    expect(page.sent.filter((m) => m.channel.startsWith('x:'))).toEqual([]);
    // Uses the page id that was valid until the removal; an id without a tab gives an empty
    // string.
    expect(main.getTabIdByWebContentsId(page.id)).toBe('');
  });

  // Both the scheme and the exact host count. An address that merely begins with the service
  // host's name, or uses http, does not qualify.
  it.each<[string, string, boolean]>([
    ['the service web host', `${H}/files`, true],
    ['the API host', 'https://api.svc.test/sync/page', true],
    ['a foreign site', 'https://evil.example/files', false],
    ['a look-alike of the host', 'https://svc.test.evil.example/', false],
    ['the service host over http', 'http://svc.test/files', false],
  ])('a tab showing %s receives the client tab messages: %s', async (_what, url, receives) => {
    const { h, main } = await opened();
    await withTabs(main, 2);
    const [other, shown] = ids(main);
    main.changeTabState(shown!);
    // Changes the address of the shown tab alone, while the other stays on the service.
    h.shell.control.navigate(pageOf(main, shown!), url);
    // Clears what was sent during opening, so the lists below hold just the three messages of this
    // test.
    for (const id of [other!, shown!]) pageOf(main, id).sent.length = 0;
    main.sendMessageToAllTabs('transform:onTaskStatusChange', { name: 'salary.xlsx' });
    main.sendMessageToCurrentTab('notice:toastMessage', { content: '"salary.xlsx"开始下载' });
    main.sendMessageToTab(shown!, 'localEditor:fileEditStatus', { server_id: 3 });
    const got = pageOf(main, shown!).sent.map((m) => m.channel);
    // All three ways of sending, to all tabs, to the current one and to one by id, apply the same
    // rule: either each message arrives or none does.
    expect(got).toEqual(
      receives ? ['transform:onTaskStatusChange', 'notice:toastMessage', 'localEditor:fileEditStatus'] : [],
    );
    // The tab that stays on the service gets its share whatever the other shows.
    expect(pageOf(main, other!).sent.map((m) => m.channel)).toEqual(['transform:onTaskStatusChange']);
  });

  it('answers the tab of a page by its id, "" for the strip and for nothing', async () => {
    const { main } = await opened();
    const id = main.currentTabId!;
    expect(main.getTabIdByWebContentsId(pageOf(main, id).id)).toBe(id);
    expect(main.getTabIdByWebContentsId(strip(main).id)).toBe('');
    expect(main.getTabIdByWebContentsId(0)).toBe('');
    // Callers may have no page at all, so undefined is accepted and answered like an unknown id.
    expect(main.getTabIdByWebContentsId(undefined)).toBe('');
  });

  it.each([
    // keyword → which of home, sync, sync with a query, files reload
    ['', [false, false, false, false]],
    ['/desktop/sync', [false, true, true, false]],
    ['/files', [false, false, false, true]],
  ])('reloading the tabs whose address holds %j', async (keyword, reloaded) => {
    const { main } = await opened();
    main.createTab('/desktop/sync');
    main.createTab('/desktop/sync?from=settings');
    main.createTab('/files');
    await nextTurn();
    const pages = ids(main).map((id) => pageOf(main, id));
    const before = pages.map((p) => p.loads.length);
    main.reloadTabsByUrlKeyword(keyword);
    await nextTurn();
    // Compares load counts, because a reload leaves the address unchanged.
    expect(pages.map((p, i) => p.loads.length > before[i]!)).toEqual(reloaded);
    // a reload keeps each tab where it was
    expect(pages.map((p) => p.getURL())).toEqual([
      H,
      `${H}/desktop/sync`,
      `${H}/desktop/sync?from=settings`,
      `${H}/files`,
    ]);
  });
});

describe('the strip channels', () => {
  // Sends a request the way a page does, through the transport envelope, so sender checks and
  // payload handling run as well. Handling is not immediate, hence the nextTurn after each use.
  const emit = (h: WindowsHarness, page: WebContents, channel: string, payload?: unknown) =>
    h.shell.control.pageIpc(page).send(IPC_TRANSPORT.emit, { id: 'm', channel, payload, timestamp: 0 });

  // The address is used when it is a plain string. A number, an object or nothing at all opens the
  // home page.
  it.each([
    [{ type: 'create', data: 5 }, [H]],
    [{ type: 'create', data: { url: '/files' } }, [H]],
    [{ type: 'create' }, [H]],
    [{ type: 'create', data: '/files' }, [`${H}/files`]],
  ])('%j opens %j', async (action, urls) => {
    const { h, main } = await opened();
    const before = new Set(ids(main));
    // Hidden on purpose: creating a tab from the strip also has to bring the window back into
    // view.
    main.frameWindow!.hide();
    emit(h, strip(main), Channels.mainWindow.onTab.name, action);
    await nextTurn();
    const added = ids(main).filter((id) => !before.has(id));
    expect(added.map((id) => pageOf(main, id).getURL())).toEqual(urls);
    expect(main.frameWindow!.isVisible()).toBe(true);
  });

  it('"reorder" without ids does nothing; an unknown type is logged as an error', async () => {
    const { h, main } = await opened();
    await withTabs(main, 2);
    const before = [...ids(main)];
    const sent = told(main, windowHead.tabListChange).length;
    // Neither a missing list nor an object is an order. Both must leave the tabs as they are and
    // send the strip nothing.
    emit(h, strip(main), Channels.mainWindow.onTab.name, { type: 'reorder' });
    emit(h, strip(main), Channels.mainWindow.onTab.name, { type: 'reorder', data: {} });
    emit(h, strip(main), Channels.mainWindow.onTab.name, { type: 'explode', data: before[0] });
    await nextTurn();
    expect(ids(main)).toEqual(before);
    expect(told(main, windowHead.tabListChange)).toHaveLength(sent);
    expect(h.mainLogger.texts('error')).toContain('can not handle tab type explode');
  });

  it('"select", "remove", "closeRight", "copy" and "reopenClosed" from the strip', async () => {
    const { h, main } = await opened();
    await withTabs(main, 3);
    const [a, b, c] = ids(main);
    const onTab = (type: string, data?: unknown) =>
      emit(h, strip(main), Channels.mainWindow.onTab.name, { type, data });
    onTab('select', a);
    // Each step waits a turn because the next one depends on the tabs the previous one left.
    await nextTurn();
    expect(main.currentTabId).toBe(a);
    onTab('closeRight', b);
    await nextTurn();
    expect(ids(main)).toEqual([a, b]);
    onTab('remove', b);
    await nextTurn();
    expect(ids(main)).toEqual([a]);
    onTab('copy', a);
    await nextTurn();
    expect(ids(main).map((id) => pageOf(main, id).getURL())).toEqual([H, H]);
    // /t2 was closed first and /t1 after it, so /t1 is on top of the stack and comes back at the
    // end of the strip.
    onTab('reopenClosed');
    await nextTurn();
    expect(
      ids(main)
        .map((id) => pageOf(main, id).getURL())
        .at(-1),
    ).toBe(`${H}/t1`);
    expect(ids(main)).not.toContain(c);
  });

  it("the strip's announcements bring back its state", async () => {
    const { h, main } = await opened();
    // Maximised first, so the answer has to carry the real state and cannot pass with a default of
    // false.
    main.frameWindow!.maximize();
    await nextTurn();
    strip(main).sent.length = 0;
    emit(h, strip(main), Channels.mainWindow.onTabLoaded.name);
    emit(h, strip(main), Channels.mainWindow.onWindowsCaptionLoaded.name);
    await nextTurn();
    // The first announcement brings the current tab and the list, the second the two window
    // states. The exact comparison also rules out extra messages.
    expect(strip(main).sent.map((m) => [m.channel, m.args[0]])).toEqual([
      [windowHead.currentTabChange.name, main.currentTabId],
      [windowHead.tabListChange.name, main.tabList],
      [windowHead.maximizeChange.name, true],
      [windowHead.fullScreenChange.name, false],
    ]);
  });

  it('"getCurrentTabId" answers a tab page synchronously with its own id, "" for the share dialog and the tab strip, and refuses a window that shows no tab page', async () => {
    const { h, main } = await opened();
    await withTabs(main, 2);
    const [a] = ids(main);
    // Synchronous, so the reply is the return value and no turn has to pass.
    const ask = (page: WebContents) =>
      h.shell.control.pageIpc(page).sendSync(IPC_TRANSPORT.requestSync, {
        id: 'q',
        channel: Channels.mainWindow.getCurrentTabId.name,
        timestamp: 0,
      });
    expect(ask(pageOf(main, a))).toMatchObject({ success: true, data: a });
    const dialog = h.windows.modal.externalDialog;
    await dialog.show({ url: `${H}/s/abc` });
    expect(ask(dialog.window!.webContents)).toMatchObject({ success: true, data: '' });
    expect(ask(strip(main))).toMatchObject({ success: true, data: '' });
    // A window of its own that nothing registered. It shows an address on the service host and is
    // refused all the same, so the host alone does not grant an answer.
    const stranger = new h.shell.BrowserWindow({ show: false });
    h.shell.control.navigate(stranger.webContents, `${H}/elsewhere`);
    expect(ask(stranger.webContents)).toMatchObject({ success: false, error: { code: 'PERMISSION_DENIED' } });
  });

  it('navigation and size requests from the strip', async () => {
    const { h, main } = await opened();
    const page = pageOf(main, main.currentTabId!);
    await nextTurn();
    const loads = page.loads.length;
    emit(h, strip(main), Channels.mainWindow.onNavigation.name, { type: 'refresh' });
    emit(h, strip(main), Channels.mainWindow.onSizeChange.name, { type: 'minimize' });
    await nextTurn();
    expect(page.loads.length).toBe(loads + 1);
    expect(main.frameWindow!.isMinimized()).toBe(true);
  });
});

describe('the context menus', () => {
  const lastMenu = (h: WindowsHarness) => h.shell.Menu.poppedUp.at(-1)!;
  // Separators have no label worth comparing, so a dash marks their place and the grouping is
  // checked together with the texts.
  const labels = (menu: HeadlessMenu) => menu.items.map((i) => (i.type === 'separator' ? '—' : i.label));

  it('a tab: reload, duplicate, close, close others, close to the right; all enabled, over the frame window', async () => {
    const { h, main } = await opened();
    await withTabs(main, 3);
    const [a, b, c] = ids(main);
    main.popupTabContextMenu(b);
    const { menu, window } = lastMenu(h);
    expect(window).toBe(main.frameWindow);
    expect(labels(menu)).toEqual([
      'Reload',
      'Duplicate',
      '—',
      'Close Current Tab',
      'Close Other Tabs',
      'Close Tabs to the Right',
    ]);
    // Items that leave enabled unset count as enabled, which is why the check is against false.
    expect(menu.items.every((i) => i.enabled !== false)).toBe(true);

    const loads = pageOf(main, b).loads.length;
    // The menu items act on the tab the menu was opened for, here b, although c is the current
    // one.
    menu.click('reload');
    expect(pageOf(main, b).loads.length).toBe(loads + 1);
    menu.click('duplicate');
    expect(ids(main)).toHaveLength(4);
    expect(pageOf(main, main.currentTabId!).getURL()).toBe(pageOf(main, b).getURL());
    menu.click('closeRight');
    // Both c and the duplicate of b are gone, so the menu works on the tabs present at the click
    // and not on those present when it opened.
    expect(ids(main)).toEqual([a, b]);
    menu.click('close');
    expect(ids(main)).toEqual([a]);
    main.popupTabContextMenu(a);
    // With a single tab there is nothing to the right and nothing else to close, so both clicks
    // must leave it alone.
    lastMenu(h).menu.click('closeRight');
    lastMenu(h).menu.click('closeOther');
    expect(ids(main)).toEqual([a]);
    main.createTab('/x');
    main.popupTabContextMenu(a);
    lastMenu(h).menu.click('closeOther');
    expect(ids(main)).toEqual([a]);
    expect(ids(main)).not.toContain(c);
  });

  it('the empty strip: only a new tab and reopen, which does nothing on an empty stack', async () => {
    const { h, main } = await opened();
    // Without a tab id the menu for the empty part of the strip opens.
    main.popupTabContextMenu();
    const menu = lastMenu(h).menu;
    expect(labels(menu)).toEqual(['Open New Tab', 'Reopen Closed Tab']);
    // Nothing has been closed yet, so the click finds an empty stack and must not open a home page
    // instead.
    menu.click('reopenClosed');
    expect(ids(main)).toHaveLength(1);
    menu.click('newTab');
    expect(ids(main)).toHaveLength(2);
  });

  it('comes in the current language', async () => {
    const { h, main } = await opened();
    // Switched after the window has opened, so the labels have to be looked up when the menu
    // opens.
    await changeLanguage('zh-TW');
    // The language outlives the test, so it is restored even when the check throws; otherwise the
    // tests after it would meet Chinese labels.
    try {
      main.popupTabContextMenu(main.currentTabId);
      expect(labels(lastMenu(h).menu)).toEqual([
        '重新載入',
        '複製',
        '—',
        '關閉目前分頁',
        '關閉其他分頁',
        '關閉右側分頁',
      ]);
    } finally {
      await changeLanguage('en');
    }
  });

  it('"popupContextMenu" from the strip with a tab id, and without', async () => {
    const { h, main } = await opened();
    const emit = (payload: unknown) =>
      h.shell.control.pageIpc(strip(main)).send(IPC_TRANSPORT.emit, {
        id: 'm',
        channel: Channels.mainWindow.onTab.name,
        payload,
        timestamp: 0,
      });
    emit({ type: 'popupContextMenu', data: { tabId: main.currentTabId } });
    emit({ type: 'popupContextMenu' });
    await nextTurn();
    // The separator counts as an item: the tab menu has five entries and one separator, the strip
    // menu two entries.
    expect(h.shell.Menu.poppedUp.map((p) => p.menu.items.length)).toEqual([6, 2]);
  });
});
