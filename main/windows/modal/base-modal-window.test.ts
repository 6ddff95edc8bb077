/*
 * Exercises the modal base class, the session store, the height rules and the registry on a
 * headless shell, so no real window appears. `engine()` builds a shell and leaves it in the
 * module-level `shell`, which the test bodies read and `afterEach` disposes of; it must therefore
 * run before a test touches `shell!`. `Probe` is a minimal modal for driving the base class. Where
 * timing matters, tests replace `loadURL` with a spy and send page events by hand, which fixes the
 * order of readiness, failure and closing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testShell } from '../../core-engine/testing/fakes';
import type { HeadlessShell } from '../../platform/headless';
import type { HeadlessWebContents } from '../../platform/headless/web-contents';
import type { BrowserWindow } from '../../platform/shell';
import { CancellableEvent } from '../../platform/emitter';
import { BaseModalWindow } from './base-modal-window';
import { resizeWindowBySession, resolveModalHeightOptions } from './modal-height';
import type { ModalEngine } from './modal-engine';
import { ModalRegistry, MODAL_NAMES } from './modal-registry';
import { ModalSessionStore } from './modal-session-store';
import { RecordingSetupWindow } from './recording-setup-window';
import { recordingLogger } from '../../core-engine/testing/recording-logger';

let shell: HeadlessShell | undefined;

// Real timers come back before the shell is disposed of, because the time-out test leaves fake
// ones on. The `?.` covers tests that never build a shell, such as the first table of heights.
afterEach(() => {
  vi.useRealTimers();
  shell?.control.dispose();
  shell = undefined;
});

/**
 * Call it once per test: a second call would replace `shell`, and the first one would no longer be
 * disposed of. Keys absent from `config` read as undefined, and there is no window manager to
 * supply a parent.
 */
function engine(config: Record<string, unknown> = {}): ModalEngine {
  const made = testShell('win32');
  shell = made.shell;
  return {
    shell,
    router: made.router,
    configuration: { getConfig: (key: string) => config[key] } as never,
    windowManage: undefined,
  };
}

/**
 * Its name `PROBE` turns up in the expected time-out message. Only the time-out test passes a
 * time-out; the others run with 0.
 */
class Probe extends BaseModalWindow<{ route?: string }, void> {
  constructor(e: ModalEngine, timeout = 0) {
    super(e, 'PROBE');
    this.loadTimeoutMs = timeout;
  }
  protected create(): Promise<void> {
    this.createWindow({ width: 300, height: 200 });
    // A number and a text with a space, so the first test can check the encoding: they come out as
    // `a=1&b=x+y`.
    return this.loadUrl('/probe', { a: 1, b: 'x y' });
  }
  /**
   * Loads into a window the test has already made, which leaves room to spy on its `loadURL`
   * first.
   */
  load(): Promise<void> {
    return this.loadUrl('/probe', { a: 1 });
  }
}

const contents = (w: BrowserWindow) => w.webContents as HeadlessWebContents;
/**
 * The code and the name given here are the ones the rejection message is expected to carry, as
 * `ERR_NAME_NOT_RESOLVED (-105)`.
 */
const failLoad = (w: BrowserWindow, url: string, isMainFrame: boolean) =>
  contents(w).emit('did-fail-load', new CancellableEvent(), -105, 'ERR_NAME_NOT_RESOLVED', url, isMainFrame);

describe('loadUrl readiness', () => {
  it('shows the window once the page is ready, with the route and its query', async () => {
    const probe = new Probe(engine());
    await probe.show();
    const window = probe.window!;
    expect(window.isVisible()).toBe(true);
    expect(window.webContents.getURL()).toMatch(/#\/probe\?a=1&b=x\+y$/);
  });

  it('a main-frame failure of the requested URL rejects; sub-frame or other-URL failures do not', async () => {
    const probe = new Probe(engine());
    shell!.control.loadOutcome = () => undefined;
    const window = probe.createWindow({});
    // Hold the page: readiness only from the events sent below.
    let abort: (error: Error) => void = () => undefined;
    const hold = vi
      .spyOn(window, 'loadURL')
      .mockImplementation(() => new Promise((_resolve, reject) => (abort = reject)));
    const loading = probe.load();
    // The full URL is built inside the base class, so the test takes it from the recorded call.
    const url = hold.mock.calls[0]![0];
    failLoad(window, url, false);
    failLoad(window, 'https://elsewhere.test/', true);
    let settled = false;
    // Watches for settling without asserting yet; the catch keeps this side chain from raising an
    // unhandled rejection when the load fails later.
    void loading.catch(() => undefined).finally(() => (settled = true));
    // One turn of the event loop lets pending promise callbacks run. Without it `settled` would be
    // false even if one of the two events had wrongly rejected the load.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    // As a shell reporting the failed request gives it: without the route's fragment.
    failLoad(window, url.split('#')[0]!, true);
    // The load promise fails as well, with a barer message. The assertion below shows that the
    // error built from the event, with code and URL, is the one the caller gets.
    abort(new Error('ERR_NAME_NOT_RESOLVED'));
    await expect(loading).rejects.toThrow(`ERR_NAME_NOT_RESOLVED (-105) loading '${url}'`);
  });

  it('a window closed before its page is ready rejects', async () => {
    const probe = new Probe(engine());
    const window = probe.createWindow({});
    // `loadURL` succeeds at once here, yet the load stays pending until the window closes: its
    // success alone does not count as readiness.
    vi.spyOn(window, 'loadURL').mockImplementation(() => Promise.resolve());
    const loading = probe.load();
    shell!.control.closeAsUser(window);
    await expect(loading).rejects.toThrow(/^Window closed before renderer became ready: file:/);
    expect(probe.isWindowOpen()).toBe(false);
  });

  // Each row holds a factory, not an object, so that its engine is built inside the test and
  // cleaned up after it. The recording window is given no time-out and must bring its own 15000
  // ms.
  it.each([
    ['recording', () => new RecordingSetupWindow(engine()), 'Recording setup window timed out'],
    ['another kind', () => new Probe(engine(), 15000), 'PROBE window timed out'],
  ])('the time-out of %s destroys the window and names its kind', async (_name, make, message) => {
    // Has to come before the load starts, or the time-out would be set on the real clock.
    vi.useFakeTimers();
    const modal = make();
    const window = modal.createWindow({});
    // A real page's load ends (aborted) when its window is destroyed.
    vi.spyOn(window, 'loadURL').mockImplementation(
      () => new Promise((_resolve, reject) => window.once('closed', () => reject(new Error('ERR_ABORTED')))),
    );
    // The catch is attached at once and turns the error into a value, so the rejection is never
    // unhandled while the clock is moved.
    const loading = modal.loadUrl('/route').catch((e: Error) => e);
    // Checks the exact edge: still open at 14999 ms, destroyed at 15000.
    await vi.advanceTimersByTimeAsync(14999);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await loading) as Error).message).toBe(message);
    expect(window.isDestroyed()).toBe(true);
  });

  it('an error after readiness is logged and loadUrl resolves', async () => {
    const probe = new Probe(engine());
    const window = probe.createWindow({});
    // The event is sent during the call itself, so readiness comes before the rejection is seen.
    // This works only if the base class listens before it calls `loadURL`.
    vi.spyOn(window, 'loadURL').mockImplementation(() => {
      contents(window).emit('dom-ready');
      return Promise.reject(new Error('late failure'));
    });
    const warn = vi.spyOn(probe.logger, 'warn');
    await expect(probe.load()).resolves.toBeUndefined();
    expect(warn.mock.calls[0]![0]).toMatch(/^\[ModalWindow\] Ignoring post-ready load error for file:.*:$/);
    expect(window.isVisible()).toBe(true);
  });

  it('show on an open window focuses it and creates no second one', async () => {
    const probe = new Probe(engine());
    await probe.show();
    const first = probe.window;
    await probe.show();
    expect(probe.window).toBe(first);
    expect(shell!.BrowserWindow.getAllWindows()).toHaveLength(1);
  });
});

describe('developer tools key', () => {
  it.each([
    [{ devTools: true }, 1],
    [{}, 0],
    [{ devTools: false }, 0],
  ])('with %j Control+Shift+I opens them %s times', (config, opened) => {
    // Only a `devTools` value of true opens the tools; a missing value behaves like false. A
    // prevented event shows that the key was consumed, and it must reach the page in the other two
    // cases.
    const probe = new Probe(engine(config));
    const window = probe.createWindow({});
    const open = vi.spyOn(window.webContents, 'openDevTools').mockImplementation(() => undefined);
    const event = new CancellableEvent();
    const key = {
      type: 'keyDown',
      key: 'I',
      code: 'KeyI',
      control: true,
      shift: true,
      alt: false,
      meta: false,
    };
    contents(window).emit('before-input-event', event, { ...key, isAutoRepeat: false });
    expect(open).toHaveBeenCalledTimes(opened);
    expect(event.defaultPrevented).toBe(opened === 1);
  });
});

describe('ModalSessionStore', () => {
  it('settles once, answering waiters in order past a throwing one; later waiters get the fallback', async () => {
    // Called only to fill `shell`; the store itself needs no engine.
    engine();
    const errors: unknown[] = [];
    let empty = 0;
    const store = new ModalSessionStore<string>({
      onEmpty: () => void (empty += 1),
      onWaiterError: (_id, e) => void errors.push(e),
    });
    const window = new shell!.BrowserWindow({ show: false });
    const session = store.create('w', window, { allowAutoResize: true });
    const order: string[] = [];
    void store.attachWaiter(session, 'fallback').then((r) => order.push(`1:${r}`));
    // Pushed directly between two ordinary waiters, so that the third answer proves the throw did
    // not stop the round.
    session.waiters.push(() => {
      throw new Error('boom');
    });
    void store.attachWaiter(session, 'fallback').then((r) => order.push(`3:${r}`));
    // The window's own closed event settles again while the first settle is closing it.
    let reentered: boolean | undefined;
    // Closing the window inside `settle` raises this event, which calls `settle` again. The inner
    // call must return false, or the waiters would be answered twice and `onEmpty` would run more
    // than once.
    window.once('closed', () => (reentered = store.settle('w', 'closed', { closeWindow: false })));
    expect(store.settle('w', 'ok', { closeWindow: true })).toBe(true);
    expect(reentered).toBe(false);
    expect(store.settle('w', 'again', { closeWindow: true })).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['1:ok', '3:ok']);
    expect(errors).toHaveLength(1);
    expect(empty).toBe(1);
    expect(session.state).toBe('closed');
    // A waiter that comes after settling gets its own fallback, not the earlier answer 'ok'.
    expect(await store.attachWaiter(session, 'fallback')).toBe('fallback');
  });
});

describe('heights', () => {
  // Zero and a numeric string are not taken as heights: both give the minimum of 150 and leave
  // automatic resizing on. A usable number is rounded, 199.6 to 200, and turns resizing off.
  it.each([
    [0, { height: 150, allowAutoResize: true }],
    ['200', { height: 150, allowAutoResize: true }],
    [199.6, { height: 200, allowAutoResize: false }],
  ])('requested %j gives %j', (requested, expected) => {
    expect(resolveModalHeightOptions(requested, 150)).toEqual(expected);
  });

  // In turn: 2000 is cut to the maximum of 600; a work area of 500 lowers the cap to 460, which is
  // 40 less; 100 is raised to the minimum of 150; and a change of 2 pixels, from 300 to 302,
  // leaves the height alone.
  it.each([
    [1000, 2000, 300, 600],
    [500, 2000, 300, 460],
    [1000, 100, 300, 150],
    [1000, 302, 300, 300],
  ])('work area %s, request %s from %s gives %s', (area, request, current, expected) => {
    engine();
    // Set before the window is made, and copied from the primary display so that only the work
    // area differs.
    shell!.screen.displays = [
      { ...shell!.screen.getPrimaryDisplay(), workArea: { x: 0, y: 0, width: 1600, height: area } },
    ];
    const window = new shell!.BrowserWindow({ width: 400, height: current, show: false });
    const store = new ModalSessionStore<unknown>();
    const session = store.create('a', window, { allowAutoResize: true });
    const logger = recordingLogger('ALERT');
    const run = (s: typeof session) =>
      resizeWindowBySession({
        session: s,
        windowId: 'a',
        nextHeight: request,
        minHeight: 150,
        maxHeight: 600,
        logger,
        logTag: 'alert',
        screen: shell!.screen,
      });
    run(session);
    expect(window.getContentSize()).toEqual([400, expected]);
    // The same request on a session with a fixed height must leave 300 as it is, even where the
    // first window was resized.
    const fixed = store.create('b', new shell!.BrowserWindow({ width: 400, height: 300, show: false }), {
      allowAutoResize: false,
    });
    run(fixed);
    expect(fixed.window.getContentSize()).toEqual([400, 300]);
  });
});

describe('ModalRegistry', () => {
  it('registers the twelve kinds in order and builds each on first use', async () => {
    const registry = new ModalRegistry(engine());
    expect([...registry.modalConstructors.keys()]).toEqual(MODAL_NAMES);
    expect(MODAL_NAMES).toEqual([
      'confirm',
      'ipGuardRisk',
      'downloadPath',
      'setting',
      'recordingSetup',
      'transform',
      'selectUpload',
      'fastMigrationSelectUpload',
      'externalDialog',
      'fastMigration',
      'alert',
      'syncError',
    ]);
    expect(registry.modals.size).toBe(0);
    // Cancelling with nothing open answers false and, as the next check shows, does not build the
    // modal just to ask it.
    expect(registry.cancelFastMigrationSelectUploadSelection()).toBe(false);
    expect(registry.modals.size).toBe(0);
    const first = registry.fastMigration;
    expect(registry.fastMigration).toBe(first);
    // Closing also drops the object, so the next read of the getter builds a new one.
    await registry.closeModal('fastMigration');
    expect(registry.fastMigration).not.toBe(first);
    expect(() => registry.getModal('nothing')).toThrow('Modal nothing is not registered');
  });

  it('closeAllModals goes on past a failing close and forgets every object', async () => {
    const registry = new ModalRegistry(engine());
    const setting = registry.setting;
    const alert = registry.alert;
    // `setting` is registered and built before `alert`, so in either order its failure comes
    // first, and the call to the alert's `close` shows that the rest are still handled.
    vi.spyOn(setting, 'close').mockRejectedValue(new Error('stuck'));
    const closed = vi.spyOn(alert, 'close');
    const logged = vi.spyOn(setting.logger, 'error');
    await registry.closeAllModals();
    expect(closed).toHaveBeenCalled();
    expect(logged.mock.calls[0]![0]).toBe('Error closing modal setting:');
    expect(registry.modals.size).toBe(0);
  });
});
