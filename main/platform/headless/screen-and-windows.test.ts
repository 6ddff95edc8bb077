// The headless shell's screen and what the system does to windows, as the recording windows' tests
// drive them: displays plugged in, taken away and changed; the cursor; bounds the system shifts; the
// topmost read-back; window messages; the recording-frame stand-in.

import { afterEach, describe, expect, it } from 'vitest';
import { fakeHost } from '../host';
import type { BrowserWindow, Display } from '../shell';
import { createHeadlessShell, type HeadlessShell } from './index';

/**
 * Shells a test makes are collected here so that the afterEach hook can dispose them even when the
 * test fails halfway; one made with createHeadlessShell directly would escape that.
 */
const shells: HeadlessShell[] = [];
function newShell(options: Parameters<typeof createHeadlessShell>[0] = {}): HeadlessShell {
  const s = createHeadlessShell(options);
  shells.push(s);
  return s;
}
afterEach(() => {
  // `splice(0)` empties the list while handing its contents to the loop, so no shell is disposed
  // again after a later test.
  for (const s of shells.splice(0)) s.control.dispose();
});

/**
 * The work area is 40 pixels shorter than the bounds, like a taskbar at the bottom; the 1040 is
 * asserted again in the copy test.
 */
const left = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * Starts at x 1920, exactly where the left display ends, so the two share an edge without gap or
 * overlap. It has no work area on purpose: the shell has to fill one in.
 */
const right = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 };

/**
 * Returns a live array that grows as display events arrive. Events sent before the call are
 * missed, so tests set their starting displays first.
 */
function record(shell: HeadlessShell): string[] {
  const seen: string[] = [];
  shell.screen.on('display-added', (_e, d: Display) => seen.push(`added ${d.id}`));
  shell.screen.on('display-removed', (_e, d: Display) => seen.push(`removed ${d.id}`));
  shell.screen.on('display-metrics-changed', (_e, d: Display, changed: string[]) =>
    seen.push(`changed ${d.id} ${changed.join(',')}`),
  );
  return seen;
}

describe('the screen', () => {
  it('displays are added, changed and removed with the events the system sends, the first being primary', () => {
    const shell = newShell();
    shell.control.setDisplays([left]);
    const seen = record(shell);

    // The answer carries a work area and a size that `right` never gave; both equal its bounds.
    const added = shell.control.addDisplay(right);
    expect(added).toMatchObject({
      id: 2,
      workArea: right.bounds,
      size: { width: 2560, height: 1440 },
      scaleFactor: 1.5,
    });
    shell.control.changeDisplay(2, { scaleFactor: 2 });
    shell.control.changeDisplay(1, { workArea: { x: 0, y: 40, width: 1920, height: 1040 } });
    shell.control.changeDisplay(2, { bounds: { x: 1920, y: 0, width: 1280, height: 720 } });
    // Display 1 was first in the list. Once it is gone display 2 moves up, which is why the
    // primary display below is 2.
    shell.control.removeDisplay(1);

    expect(seen).toEqual([
      'added 2',
      'changed 2 scaleFactor',
      'changed 1 workArea',
      // A new size without a work area of its own brings its work area along.
      'changed 2 bounds,workArea',
      'removed 1',
    ]);
    expect(shell.screen.getPrimaryDisplay()).toMatchObject({ id: 2, workArea: { width: 1280, height: 720 } });
    expect(() => shell.control.removeDisplay(1)).toThrow(/No display 1/);
    // The spread makes a new object, so the refusal cannot come from object identity; display 2 is
    // still on the screen at this point.
    expect(() => shell.control.addDisplay({ ...right })).toThrow(/already there/);
  });

  it('a display handed out is a copy: changing it changes nothing on the screen', () => {
    const shell = newShell();
    shell.control.setDisplays([left]);
    const d = shell.screen.getPrimaryDisplay();
    // The write goes into a nested object, so a shallow copy of the display would not be enough to
    // pass.
    d.workArea.height = 5;
    expect(shell.screen.getAllDisplays()[0]!.workArea.height).toBe(1040);
  });

  it('the display matching a rectangle is the one it overlaps most, not the one under its corner', () => {
    const shell = newShell();
    shell.control.setDisplays([left, right]);
    // The first rectangle spans x 1900 to 2300: 20 pixels on the left display, 380 on the right.
    // The second spans 1700 to 2100: 220 on the left, 180 on the right. The third lies below the
    // left display's 1080 but within the right one's 1440. The last is 120 pixels under the left
    // display and 1720 short of the right one, so the left is nearer.
    const cases = [
      // Its corner on the left display, most of it on the right one.
      { rect: { x: 1900, y: 100, width: 400, height: 200 }, id: 2 },
      { rect: { x: 1700, y: 100, width: 400, height: 200 }, id: 1 },
      { rect: { x: 2000, y: 1200, width: 100, height: 100 }, id: 2 },
      // Overlapping none: the nearest one.
      { rect: { x: -500, y: 10, width: 100, height: 100 }, id: 1 },
      { rect: { x: 5000, y: 10, width: 100, height: 100 }, id: 2 },
      { rect: { x: 100, y: 1200, width: 100, height: 100 }, id: 1 },
    ];
    // The second argument of `expect` is the failure message, so a failing case names its
    // rectangle.
    for (const { rect, id } of cases)
      expect(shell.screen.getDisplayMatching(rect).id, JSON.stringify(rect)).toBe(id);
  });

  it('the display nearest a point holds it, or lies closest to it', () => {
    const shell = newShell();
    shell.control.setDisplays([left, right]);
    // Column 1919 is the last one of the left display and 1920 the first of the right: a display's
    // right edge is exclusive.
    expect(shell.screen.getDisplayNearestPoint({ x: 1919, y: 10 }).id).toBe(1);
    expect(shell.screen.getDisplayNearestPoint({ x: 1920, y: 10 }).id).toBe(2);
    expect(shell.screen.getDisplayNearestPoint({ x: 6000, y: 100 }).id).toBe(2);
    expect(shell.screen.getDisplayNearestPoint({ x: 100, y: 1300 }).id).toBe(1);
  });

  it('a physical rectangle on a scaled display comes back in device-independent pixels', () => {
    const shell = newShell();
    shell.control.setDisplays([left, right]);
    // Only the offset from the display's own origin is divided by its scale of 1.5: x is 1920 +
    // 600 / 1.5 = 2320, y is 300 / 1.5 = 200, and 600 by 318 becomes 400 by 212. Dividing the
    // whole x would give 1680, a point on the other display.
    expect(shell.screen.screenToDipRect(null, { x: 1920 + 600, y: 300, width: 600, height: 318 })).toEqual({
      x: 1920 + 400,
      y: 200,
      width: 400,
      height: 212,
    });
    // The left display names no scale factor and the rectangle comes back unchanged, so the
    // default acts as 1.
    expect(shell.screen.screenToDipRect(null, { x: 10, y: 20, width: 30, height: 40 })).toEqual({
      x: 10,
      y: 20,
      width: 30,
      height: 40,
    });
  });

  it('the cursor is where the test moved it', () => {
    const shell = newShell();
    shell.control.moveCursor({ x: 2500, y: 700 });
    expect(shell.screen.getCursorScreenPoint()).toEqual({ x: 2500, y: 700 });
  });
});

describe('what the system does to windows', () => {
  it('bounds the system shifts are what the window reads back; without a rule it gets what it asked', () => {
    const shell = newShell();
    const win = new shell.BrowserWindow({ show: false, x: 0, y: 0, width: 64, height: 104 });
    // Bounds may be partial: the width and height left out stay as the constructor set them.
    win.setBounds({ x: 1800, y: 1000 });
    expect(win.getBounds()).toEqual({ x: 1800, y: 1000, width: 64, height: 104 });

    // Windows keeps the window above its taskbar (the work area ends at 1040).
    shell.control.windowPlacement = (_w, asked) => ({ ...asked, y: Math.min(asked.y, 1040 - asked.height) });
    win.setBounds({ x: 1800, y: 1000, width: 64, height: 104 });
    // The lowest allowed y is 1040 - 104 = 936, so the 1000 asked for becomes 936.
    expect(win.getBounds()).toEqual({ x: 1800, y: 936, width: 64, height: 104 });
    // The placement rule is still set, but y 20 is far above its limit of 936 and stays as asked;
    // the size is kept too.
    win.setPosition(10, 20);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 64, height: 104 });
  });

  it('the topmost read-back is the flag unless the system says no or fails', () => {
    const shell = newShell();
    const win = new shell.BrowserWindow({ show: false });
    expect(win.isAlwaysOnTop()).toBe(false);
    win.setAlwaysOnTop(true, 'screen-saver');
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(shell.BrowserWindow.fromId(win.id)).toMatchObject({ alwaysOnTopLevel: 'screen-saver' });

    // The flag was set to true above, so the false below can only come from this answer overriding
    // it.
    shell.control.topmost = () => false;
    expect(win.isAlwaysOnTop()).toBe(false);
    shell.control.topmost = () => {
      throw new Error('Access is denied.');
    };
    // The failure reaches the caller instead of being read as "not topmost", so code that asks
    // must be ready for a throw.
    expect(() => win.isAlwaysOnTop()).toThrow('Access is denied.');
  });

  it('raising, workspaces, maximising and mouse pass-through are recorded as asked', () => {
    // A macOS host is needed here, as the workspace call leaves the flag untouched on Windows.
    const shell = newShell({ host: fakeHost({ platform: 'darwin' }) });
    // The cast names the recorded fields that the assertions below read.
    const win = new shell.BrowserWindow({ show: false, maximizable: false }) as BrowserWindow & {
      raises: number;
      visibleOnAllWorkspaces: boolean;
      workspaceOptions: object;
      ignoreMouseEvents: object;
    };
    expect(win.isMaximizable()).toBe(false);
    win.setMaximizable(true);
    expect(win.isMaximizable()).toBe(true);
    win.moveTop();
    win.moveTop();
    // Both calls count, although nothing came between them to cover the window.
    expect(win.raises).toBe(2);
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    expect(win.visibleOnAllWorkspaces).toBe(true);
    expect(win.workspaceOptions).toEqual({ visibleOnFullScreen: true, skipTransformProcessType: true });
    win.setIgnoreMouseEvents(true, { forward: true });
    expect(win.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    win.setIgnoreMouseEvents(false, { forward: true });
    // Forwarding only means something while mouse events are ignored, so `forward: true` is
    // recorded as false when `ignore` is false.
    expect(win.ignoreMouseEvents).toEqual({ ignore: false, forward: false });
    win.destroy();
    expect(() => win.moveTop()).toThrow(/destroyed/);
  });

  it('Windows has no workspaces: the call changes nothing there', () => {
    const shell = newShell({ host: fakeHost({ platform: 'win32' }) });
    const win = new shell.BrowserWindow({ show: false }) as BrowserWindow & {
      visibleOnAllWorkspaces: boolean;
    };
    win.setVisibleOnAllWorkspaces(true);
    expect(win.visibleOnAllWorkspaces).toBe(false);
  });

  it('on Windows a hooked message reaches its hook with its parameters as bytes, until unhooked or closed', () => {
    const shell = newShell({ host: fakeHost({ platform: 'win32' }) });
    const win = new shell.BrowserWindow({ show: false });
    const heard: Array<[number, number]> = [];
    // Both parameters arrive as buffers. The second is read as a 64-bit little-endian integer,
    // which needs 8 bytes, and turned into a plain number so that it compares with 7.
    win.hookWindowMessage(28, (w, l) => heard.push([w.readUInt8(0), Number(l.readBigUInt64LE())]));
    expect(shell.control.sendWindowMessage(win, 28, 0, 7)).toBe(true);
    // The low byte of 0x0101 comes first, so the hook reads 1; the second parameter, left out,
    // arrives as 0.
    expect(shell.control.sendWindowMessage(win, 28, 0x0101)).toBe(true);
    // Another message number has no hook.
    expect(shell.control.sendWindowMessage(win, 6, 1)).toBe(false);
    expect(heard).toEqual([
      [0, 7],
      [1, 0],
    ]);

    // Hooking the number again replaces the hook.
    const second: number[] = [];
    win.hookWindowMessage(28, (w) => second.push(w.readUInt8(0)));
    // A buffer given in place of a number reaches the hook as those bytes, hence the 5.
    shell.control.sendWindowMessage(win, 28, Buffer.from([5, 0, 0, 0, 0, 0, 0, 0]));
    expect(second).toEqual([5]);
    win.unhookWindowMessage(28);
    expect(shell.control.sendWindowMessage(win, 28, 0)).toBe(false);

    // If a message still got through after `destroy`, -1 would appear in `second`. Sending to the
    // destroyed window answers false and does not throw.
    win.hookWindowMessage(28, () => second.push(-1));
    win.destroy();
    expect(shell.control.sendWindowMessage(win, 28, 0)).toBe(false);
    expect(second).toEqual([5]);
  });

  it('elsewhere no window message is ever delivered', () => {
    const shell = newShell({ host: fakeHost({ platform: 'darwin' }) });
    const win = new shell.BrowserWindow({ show: false });
    const heard: unknown[] = [];
    // Hooking is accepted without an error on other systems; only the delivery is missing.
    win.hookWindowMessage(28, () => heard.push(1));
    expect(shell.control.sendWindowMessage(win, 28, 0)).toBe(false);
    expect(heard).toEqual([]);
  });

  it('each window has its own native handle, the same on every call, as 8 bytes', () => {
    const shell = newShell();
    const a = new shell.BrowserWindow({ show: false });
    const b = new shell.BrowserWindow({ show: false });
    expect(a.getNativeWindowHandle()).toHaveLength(8);
    // Compared by content, so a call may hand out a new buffer as long as the bytes agree.
    expect(a.getNativeWindowHandle().equals(a.getNativeWindowHandle())).toBe(true);
    expect(a.getNativeWindowHandle().equals(b.getNativeWindowHandle())).toBe(false);
  });

  it('a page keeps the zoom it was given and refuses one that is not above zero', () => {
    const shell = newShell();
    const win = new shell.BrowserWindow({ show: false });
    expect(win.webContents.getZoomFactor()).toBe(1);
    win.webContents.setZoomFactor(1.25);
    expect(win.webContents.getZoomFactor()).toBe(1.25);
    // NaN and Infinity are listed because a bare `factor <= 0` check would let both pass.
    for (const bad of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => win.webContents.setZoomFactor(bad)).toThrow(/greater than 0/);
    }
    // A refused factor leaves the earlier one in place.
    expect(win.webContents.getZoomFactor()).toBe(1.25);
  });
});

describe('the recording-frame stand-in', () => {
  it('is absent unless the test puts it there; once there it records each handle install is given', () => {
    const shell = newShell({
      isPackaged: true,
      host: fakeHost({ platform: 'win32', resourcesPath: '/opt/nimbrel/resources' }),
    });
    const frame = shell.control.recordingFrame;
    expect(shell.recordingFrame.path).toBe('/opt/nimbrel/resources/recording-frame/win32-x64.node');
    expect(shell.recordingFrame.isPresent()).toBe(false);
    expect(() => shell.recordingFrame.load()).toThrow(/not available at .*win32-x64\.node/);

    frame.present = true;
    frame.answer = { installed: true };
    const win = new shell.BrowserWindow({ show: false });
    expect(shell.recordingFrame.load().install(win.getNativeWindowHandle())).toEqual({ installed: true });
    expect(frame.installs).toHaveLength(1);
    expect(frame.installs[0]!.equals(win.getNativeWindowHandle())).toBe(true);

    frame.installError = new Error('frame hook refused');
    // Loading still succeeds here; the error comes from `install`, after the handle has been
    // recorded.
    expect(() => shell.recordingFrame.load().install(win.getNativeWindowHandle())).toThrow(
      'frame hook refused',
    );
    // `installError` is still set, but a load error is thrown before any module is returned, so
    // `install` is never reached.
    frame.loadError = new Error('The specified module could not be found.');
    expect(() => shell.recordingFrame.load()).toThrow('could not be found');
  });

  it("a development run looks in the source tree's native folder", () => {
    const shell = newShell({ isPackaged: false });
    // No host is given, so the default one supplies win32-x64. The folder is spelled with an
    // underscore here and with a hyphen in a packaged build.
    expect(shell.recordingFrame.path).toBe(`${process.cwd()}/native/recording_frame/win32-x64.node`);
  });
});
