// The background notice window on the headless screen simulator: where the notice goes for each
// taskbar side and on macOS, how it follows the page's height and the displays, and that a show
// overtaken by a hide, another show or a close does nothing more.

import { afterEach, describe, expect, it } from 'vitest';
import { testShell } from '../../core-engine/testing/fakes';
import { recordingLogger } from '../../logging/recording-logger';
import type { HeadlessBrowserWindow, HeadlessShell } from '../../platform/headless';
import type { Rectangle } from '../../platform/shell';
import { FakeClock } from '../../platform/testing/fake-clock';
import { backgroundNoticeBounds, RecordingBackgroundWindow } from './background-window';

/**
 * Holds the shell of the latest rig. The table of bounds creates none, hence the optional call in
 * the clean-up.
 */
let shell: HeadlessShell | undefined;
afterEach(() => shell?.control.dispose());

const full = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * Display 1 is the primary one, with display 2 directly to its right from x 1920. Both work areas
 * end 40 px above the bottom of the screen, which places the taskbar there. The default tray
 * reader reports no icon.
 */
function rig(platform: 'win32' | 'darwin', tray: () => Rectangle | undefined = () => undefined) {
  shell = testShell(platform).shell;
  shell.control.setDisplays([
    { id: 1, bounds: full, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    {
      id: 2,
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
    },
  ]);
  const logger = recordingLogger('RECORDING');
  const clock = new FakeClock();
  const background = new RecordingBackgroundWindow({ shell }, { getTrayBounds: tray, logger, clock });
  return { shell, background, logger, clock };
}

/**
 * Opens up what only the simulator records, such as the creation options, the raise count and the
 * topmost level. It checks nothing at run time.
 */
const win = (w: unknown) => w as HeadlessBrowserWindow;

describe('where the background notice goes', () => {
  // The icon is 24 px square, so its right edge is x + 24 and its bottom y + 24: an x of 1800
  // gives the 1824 used in the expectations.
  const tray = (x: number, y: number): Rectangle => ({ x, y, width: 24, height: 24 });
  // Each row gives the work area, the requested height, the tray rectangle, the platform and the
  // expected position. With the tray at 1900 the aligned x would be 1924 - 352 = 1572, past the
  // margin limit of 1552, so the limit wins. A 370 px area has 18 px to spare, hence margins of 9.
  it.each<
    [
      string,
      Rectangle,
      number,
      Rectangle | undefined,
      string,
      { x: number; y: number; width?: number; height?: number },
    ]
  >([
    [
      'taskbar at the bottom: right edge level with the tray, 16 px above the bottom',
      { x: 0, y: 0, width: 1920, height: 1040 },
      214,
      tray(1800, 1048),
      'win32',
      { x: 1824 - 352, y: 1040 - 214 - 16 },
    ],
    [
      'taskbar at the bottom, tray at the corner: the 16 px margin holds',
      { x: 0, y: 0, width: 1920, height: 1040 },
      214,
      tray(1900, 1048),
      'win32',
      { x: 1920 - 352 - 16, y: 810 },
    ],
    [
      'taskbar on the left: 16 px from the left, bottom level with the tray',
      { x: 60, y: 0, width: 1860, height: 1080 },
      214,
      tray(18, 1000),
      'win32',
      { x: 76, y: 1024 - 214 },
    ],
    [
      'taskbar on the right: 16 px from the right, bottom level with the tray',
      { x: 0, y: 0, width: 1860, height: 1080 },
      214,
      tray(1878, 1000),
      'win32',
      { x: 1860 - 352 - 16, y: 1024 - 214 },
    ],
    [
      'taskbar at the top: right-aligned with the tray, 16 px below the top',
      { x: 0, y: 40, width: 1920, height: 1040 },
      214,
      tray(1800, 8),
      'win32',
      { x: 1824 - 352, y: 56 },
    ],
    [
      'no tray icon: bottom right of the work area',
      { x: 0, y: 0, width: 1920, height: 1040 },
      214,
      undefined,
      'win32',
      { x: 1552, y: 810 },
    ],
    [
      'macOS: top right of the work area whatever the tray',
      { x: 0, y: 25, width: 1440, height: 875 },
      214,
      tray(1200, 0),
      'darwin',
      { x: 1440 - 352 - 16, y: 41 },
    ],
    [
      'a work area under 384 px: the margins are half the spare width',
      { x: 0, y: 0, width: 370, height: 800 },
      214,
      undefined,
      'win32',
      { x: 9, y: 570, width: 352 },
    ],
    [
      'a work area under 352 px: as wide as the work area, no margin',
      { x: 100, y: 0, width: 300, height: 800 },
      214,
      undefined,
      'win32',
      { x: 100, y: 570, width: 300 },
    ],
    [
      'a height of 50 gives 60',
      { x: 0, y: 0, width: 1920, height: 1040 },
      50,
      undefined,
      'win32',
      { x: 1552, y: 1040 - 60 - 16, height: 60 },
    ],
    [
      'a notice taller than the work area fills its height',
      { x: 0, y: 0, width: 1920, height: 150 },
      214,
      undefined,
      'win32',
      { x: 1552, y: 0, height: 150 },
    ],
  ])('%s', (_case, area, height, trayRect, platform, expected) => {
    // The usual size comes first, so a row names a width or height only where it differs, and all
    // four values are still compared.
    expect(backgroundNoticeBounds(area, height, trayRect, platform)).toEqual({
      width: 352,
      height: 214,
      ...expected,
    });
  });
});

describe('the background notice window', () => {
  it('opens the background popover page without taking the focus, beside the tray, on the topmost level', async () => {
    // This icon starts at y 1048, below the work area's end at 1040, so the notice belongs above a
    // bottom taskbar.
    const { shell, background, logger } = rig('win32', () => ({ x: 1800, y: 1048, width: 24, height: 24 }));
    await background.show('upload:uploadFailed');
    const window = win(background.window);
    expect(window.options).toMatchObject({
      type: 'toolbar',
      width: 352,
      height: 214,
      frame: false,
      thickFrame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false },
    });
    // The kind appears twice, in the query and again in the hash route, and the pattern requires
    // both.
    expect(window.webContents.getURL()).toMatch(
      /recording-popover\.html\?kind=background#\/recording-popover\?kind=background$/,
    );
    expect(window.isVisible()).toBe(true);
    // Visible but not focused: the notice must not take the keyboard from whatever the user is
    // working in.
    expect(window.isFocused()).toBe(false);
    expect(window.alwaysOnTopLevel).toBe('screen-saver');
    expect(window.raises).toBe(1);
    // The tray's right edge is 1824, so x is 1824 - 352 = 1472; y is 1040 - 214 - 16 = 810.
    expect(window.getBounds()).toEqual({ x: 1472, y: 810, width: 352, height: 214 });
    expect(window.webContents.requestWindowOpen('https://example.com')).toEqual({ action: 'deny' });
    expect(logger.texts('warn')).toEqual([]);
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('goes to the display under the tray icon, and to the primary one when the reader fails or is empty', async () => {
    // A variable behind the rig's reader, so that each show in this test can meet a different
    // tray. This first icon lies within display 2, below its work area.
    let tray: () => Rectangle | undefined = () => ({ x: 4400, y: 1410, width: 24, height: 24 });
    const { background } = rig('win32', () => tray());
    await background.show('a:b');
    // The tray alignment gives x 4072, still left of the margin limit 4480 - 352 - 16 = 4112, so
    // the icon decides the position.
    expect(background.window!.getBounds()).toMatchObject({ x: 4424 - 352, y: 1400 - 214 - 16 });
    // A reader that throws must not fail the show; the notice falls back to the bottom right
    // corner of the primary display.
    tray = () => {
      throw new Error('the tray is gone');
    };
    await background.show('a:b');
    expect(background.window!.getBounds()).toMatchObject({ x: 1552, y: 810 });
    // The same corner as the first icon but without a size. Its coordinates would still point to
    // display 2, so the expected primary position shows that an empty rectangle counts as no icon.
    tray = () => ({ x: 4400, y: 1410, width: 0, height: 0 });
    await background.show('a:b');
    expect(background.window!.getBounds()).toMatchObject({ x: 1552, y: 810 });
  });

  it('takes the page height of its own notice only, and starts again at 214 for another notice', async () => {
    const { background } = rig('win32');
    await background.show('a:one');
    // A height of 50 is raised to the minimum of 60, and the top edge moves down so that the 16 px
    // gap below stays.
    background.resizeNotice(50, 'a:one');
    expect(background.window!.getBounds()).toMatchObject({ height: 60, y: 1040 - 60 - 16 });
    // Three reports that must change nothing: one for a notice that is not showing, one that is
    // not a number and one without a key.
    background.resizeNotice(300.2, 'a:two');
    background.resizeNotice(Number.NaN, 'a:one');
    background.resizeNotice(300, '');
    expect(background.window!.getBounds().height).toBe(60);
    // Fractions round up, 140.2 to 141, so the page's last partial pixel is not cut off.
    background.resizeNotice(140.2, 'a:one');
    expect(background.window!.getBounds().height).toBe(141);

    // Showing the same key again keeps the height its page reported.
    await background.show('a:one');
    expect(background.window!.getBounds().height).toBe(141);
    // A new key drops the 141 of the old notice. The 300.2 reported earlier for this key was not
    // kept either, so it starts at 214.
    await background.show('a:two');
    expect(background.window!.getBounds().height).toBe(214);
  });

  it('a hide while the page loads keeps the window hidden; the next show shows it again', async () => {
    const { background } = rig('win32');
    // Not awaited, so the hide below arrives while the page is still loading.
    const showing = background.show('a:b');
    background.hide();
    // The overtaken show resolves instead of rejecting, so a caller needs no special handling for
    // a hide.
    await showing;
    expect(background.window!.isVisible()).toBe(false);
    await background.show('a:b');
    expect(background.window!.isVisible()).toBe(true);
    background.hide();
    expect(background.window!.isVisible()).toBe(false);
  });

  it('a show overtaken by another show loads once more and the first ends quietly; a close ends both', async () => {
    const { shell, background } = rig('win32');
    const first = background.show('a:one');
    const second = background.show('a:two');
    // Promise.all rejects if either show does, so this line also proves that the overtaken first
    // one ends without an error.
    await Promise.all([first, second]);
    expect(background.noticeKey).toBe('a:two');
    expect(shell.BrowserWindow.getAllWindows()).toHaveLength(1);

    const third = background.show('a:three');
    // Closes the window during the load of the third notice; the pending show must then neither
    // reject nor bring a window back.
    background.close();
    await expect(third).resolves.toBeUndefined();
    expect(background.window).toBeUndefined();
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('a page that cannot load fails the show; a notice already on screen stays as it was', async () => {
    const { shell, background } = rig('win32');
    await background.show('a:one');
    const window = background.window!;
    const before = window.getBounds();
    // Set after the first notice is up, so that one loads normally and later loads fail.
    shell.control.loadOutcome = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    await expect(background.show('a:two')).rejects.toThrow('ERR_FILE_NOT_FOUND');
    expect(window.isVisible()).toBe(true);
    // Unchanged bounds matter as much as visibility: the failed notice must not move or resize the
    // one still on screen.
    expect(window.getBounds()).toEqual(before);

    // A first show that fails leaves the window hidden.
    background.close();
    // The close forced a new window, and the load failure is still in place, so this show fails
    // before anything was visible.
    await expect(background.show('a:three')).rejects.toThrow('ERR_FILE_NOT_FOUND');
    // The optional access does not weaken the check: a missing window would give undefined, which
    // is not false. The window must exist and be hidden.
    expect(background.window?.isVisible()).toBe(false);
  });

  it('on Windows it follows display changes and removals from its creation until it closes, hidden or not', async () => {
    const { shell, background } = rig('win32', () => ({ x: 4400, y: 1410, width: 24, height: 24 }));
    await background.show('a:b');
    background.hide();
    // The notice is hidden at this point, yet it still moves: its y becomes 1300 - 214 - 16 =
    // 1070.
    shell.control.changeDisplay(2, { workArea: { x: 1920, y: 0, width: 2560, height: 1300 } });
    expect(background.window!.getBounds().y).toBe(1300 - 214 - 16);
    // The tray's display gone, the reader still names the old place: the nearest display takes it.
    shell.control.removeDisplay(2);
    // Aligning with the icon at 4400 would put the notice far off display 1, so the right margin
    // holds it at 1552.
    expect(background.window!.getBounds()).toMatchObject({ x: 1920 - 352 - 16 });

    const screen = shell.screen;
    // Exactly one listener after a show, a hide and two display events, so nothing has subscribed
    // a second time.
    expect(screen.listenerCount('display-metrics-changed')).toBe(1);
    background.close();
    expect(screen.listenerCount('display-metrics-changed')).toBe(0);
    expect(screen.listenerCount('display-removed')).toBe(0);
  });

  it('on macOS it goes to the top right of the primary display, follows the displays only while shown and sets unchanged bounds once', async () => {
    const { shell, background } = rig('darwin', () => ({ x: 1800, y: 0, width: 22, height: 22 }));
    await background.show('a:b');
    const window = win(background.window);
    expect(window.options.type).toBe('panel');
    expect(window.alwaysOnTopLevel).toBe('floating');
    expect(window.visibleOnAllWorkspaces).toBe(true);
    // The tray has no say on macOS. The work area of display 1 starts at y 0 here, so only the 16
    // px margin remains.
    expect(window.getBounds()).toEqual({ x: 1920 - 352 - 16, y: 16, width: 352, height: 214 });

    let moves = 0;
    // Counting starts after the show, so the initial placement is not included.
    window.on('move', () => void (moves += 1));
    // A new secondary display leaves the primary work area as it was. The computed bounds are the
    // same, and no move may follow.
    shell.control.addDisplay({ id: 3, bounds: { x: -1280, y: 0, width: 1280, height: 720 } });
    expect(moves).toBe(0);
    // The work area now starts at 25, so y becomes 25 + 16 = 41 in a single move.
    shell.control.changeDisplay(1, { workArea: { x: 0, y: 25, width: 1920, height: 1015 } });
    expect(window.getBounds()).toMatchObject({ y: 41 });
    expect(moves).toBe(1);

    background.hide();
    // While hidden the window ignores this change; following it would have given y 66.
    shell.control.changeDisplay(1, { workArea: { x: 0, y: 50, width: 1920, height: 990 } });
    expect(window.getBounds().y).toBe(41);
    expect(shell.screen.listenerCount('display-added')).toBe(0);
  });

  it('a window closed behind its back is forgotten with its display listeners', async () => {
    const { shell, background } = rig('win32');
    await background.show('a:b');
    // Destroys the window directly instead of through close(), so the owner can learn of it only
    // from the window itself.
    background.window!.destroy();
    expect(background.window).toBeUndefined();
    expect(shell.screen.listenerCount('display-removed')).toBe(0);
    // With the old window forgotten, the next show has to create a new one instead of calling into
    // the destroyed one.
    await background.show('a:b');
    expect(background.window!.isVisible()).toBe(true);
  });
});
