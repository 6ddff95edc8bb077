/*
 * Feeds WindowDrags the presses, moves and releases a page would report, on windows of the
 * headless shell, and reads the outcome from the window's bounds. Where the release matters, a
 * made-up pointer function is passed to the constructor, so its answer can differ from the page's
 * last distance, be missing or come late. Starts and moves take effect before handle returns its
 * promise, so the tests without a pointer need not await them.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessShell } from '../headless';
import { pageOrigin, WindowDrags } from './window-drag';

/**
 * A new shell for each call, so no window or drag state passes from one test to another.
 */
function windowAt(x: number, y: number) {
  const shell = createHeadlessShell();
  return new shell.BrowserWindow({ x, y, width: 300, height: 200 });
}

describe('WindowDrags', () => {
  it('moves the window to where it stood at the press plus the distance, each move from there', () => {
    const win = windowAt(100, 50);
    const moves: Array<[number, number]> = [];
    win.on('move', () => void moves.push([win.getBounds().x, win.getBounds().y]));
    const drags = new WindowDrags();
    // Without the place of the press there is nothing to hold under the pointer, so the end of
    // this drag only forgets it.
    drags.handle(win, 'start', undefined, undefined);
    drags.handle(win, 'move', 10, 5);
    drags.handle(win, 'move', 30, -20);
    // The same place again moves nothing.
    drags.handle(win, 'move', 30, -20);
    drags.handle(win, 'end', undefined, undefined);
    // Both distances count from the press at 100, 50: 100 + 30 and 50 - 20 give 130, 30. Added to
    // the first move they would give 140, 35. The repeated move finds the window already there and
    // sets no position, hence two events.
    expect(moves).toEqual([
      [110, 55],
      [130, 30],
    ]);
    expect(win.getBounds()).toEqual({ x: 130, y: 30, width: 300, height: 200 });
    // Once let go, a stray move does nothing; the next press starts from the new place.
    drags.handle(win, 'move', 500, 500);
    expect(win.getBounds()).toMatchObject({ x: 130, y: 30 });
    drags.handle(win, 'start', undefined, undefined);
    drags.handle(win, 'move', -30, 0);
    expect(win.getBounds()).toMatchObject({ x: 100, y: 30 });
  });

  it.each<[string, (win: ReturnType<typeof windowAt>) => void, unknown[]]>([
    ['a maximised window', (w) => w.maximize(), [10, 10]],
    ['a full-screen window', (w) => w.setFullScreen(true), [10, 10]],
    ['a hidden window', (w) => w.hide(), [10, 10]],
    ['a distance that is no number', () => undefined, ['10', null]],
    ['an endless distance', () => undefined, [Infinity, 0]],
  ])('%s stays where it is', (_name, prepare, [dx, dy]) => {
    const win = windowAt(100, 50);
    prepare(win);
    const drags = new WindowDrags();
    drags.handle(win, 'start', undefined, undefined);
    drags.handle(win, 'move', dx, dy);
    // The first three cases are refused at the start, so the move finds no drag. The last two
    // start one, but the move is dropped because Number.isFinite refuses Infinity and does not
    // turn the string '10' into a number.
    expect(win.getBounds()).toMatchObject({ x: 100, y: 50 });
  });

  it('puts the window where the pointer really is at the release, the last distance the page gave notwithstanding', async () => {
    const win = windowAt(100, 50);
    let pointer: { x: number; y: number } | null = { x: 390, y: 280 };
    // The function reads the variable at each release, so the drags below can be given other
    // answers.
    const drags = new WindowDrags(async () => pointer);
    // Pressed 50, 20 into the window: at 150, 70 on the screen.
    await drags.handle(win, 'start', 50, 20, pageOrigin(win, win.webContents));
    await drags.handle(win, 'move', 210, 180);
    // The release's own distance overshoots by a step; the X server's pointer says where it is.
    await drags.handle(win, 'move', 270, 230);
    expect(win.getBounds()).toMatchObject({ x: 370, y: 280 });
    await drags.handle(win, 'end', undefined, undefined);
    // The pointer is 240, 210 away from the press at 150, 70, and that is added to where the
    // window stood: 100 + 240 and 50 + 210.
    expect(win.getBounds()).toMatchObject({ x: 340, y: 260 });

    // Where the pointer cannot be read, or the press came without its place, the page's last word stands.
    pointer = null;
    await drags.handle(win, 'start', 50, 20, pageOrigin(win, win.webContents));
    await drags.handle(win, 'move', 20, 20);
    await drags.handle(win, 'end', undefined, undefined);
    expect(win.getBounds()).toMatchObject({ x: 360, y: 280 });
    // A pointer at the corner would pull the window far away if it were used. The press has an
    // origin but no place, so the release returns without asking, and the window stays at 360 +
    // 10, 280.
    pointer = { x: 0, y: 0 };
    await drags.handle(win, 'start', undefined, undefined, pageOrigin(win, win.webContents));
    await drags.handle(win, 'move', 10, 0);
    await drags.handle(win, 'end', undefined, undefined);
    expect(win.getBounds()).toMatchObject({ x: 370, y: 280 });
  });

  it('keeps the point pressed in a view under the pointer, the view standing where it does in the window', async () => {
    const shell = createHeadlessShell();
    const win = new shell.BrowserWindow({ x: 200, y: 100, width: 600, height: 400 });
    const strip = new shell.WebContentsView();
    win.contentView.addChildView(strip);
    strip.setBounds({ x: 0, y: 0, width: 600, height: 40 });
    const tab = new shell.WebContentsView();
    win.contentView.addChildView(tab);
    tab.setBounds({ x: 0, y: 40, width: 600, height: 360 });
    const content = win.getContentBounds();
    // A view's place counts from the content area, the window's own page from the outer bounds.
    expect(pageOrigin(win, tab.webContents)).toEqual({ x: content.x, y: content.y + 40 });
    expect(pageOrigin(win, win.webContents)).toEqual({ x: 200, y: 100 });

    // Pressed 300, 10 into the tab's page, at content + (300, 50) on the screen; let go 100 px left.
    const drags = new WindowDrags(async () => ({ x: content.x + 200, y: content.y + 50 }));
    await drags.handle(win, 'start', 300, 10, pageOrigin(win, tab.webContents));
    await drags.handle(win, 'move', -90, 0);
    await drags.handle(win, 'end', undefined, undefined);
    // The move alone leaves the window at 110; the pointer, 100 left of the press, brings it to
    // 200 - 100.
    expect(win.getBounds()).toMatchObject({ x: 100, y: 100 });
  });

  it('leaves a window to the next drag, or closed, when the pointer answers late', async () => {
    const win = windowAt(100, 50);
    let answer: (p: { x: number; y: number }) => void = () => undefined;
    // Each release stores its own resolve in answer at once, so the test decides when the pointer
    // is read.
    const drags = new WindowDrags(() => new Promise((resolve) => (answer = resolve)));
    await drags.handle(win, 'start', 100, 50, pageOrigin(win, win.webContents));
    await drags.handle(win, 'move', 50, 0);
    const ended = drags.handle(win, 'end', undefined, undefined);
    let released = false;
    const release = drags.released(win).then(() => (released = true));
    // Starts from 150, 50, where the first drag left the window, while that drag's release still
    // waits.
    await drags.handle(win, 'start', 100, 50, pageOrigin(win, win.webContents));
    await drags.handle(win, 'move', 0, 40);
    await Promise.resolve();
    expect(released).toBe(false);
    // Applied to the first drag this would put the window at 800, 850, but the newer drag is on
    // record, so the answer is dropped and 150, 50 + 40 stands.
    answer({ x: 900, y: 900 });
    await Promise.all([ended, release]);
    expect(released).toBe(true);
    expect(win.getBounds()).toMatchObject({ x: 150, y: 90 });

    const closing = windowAt(100, 50);
    await drags.handle(closing, 'start', 100, 50, pageOrigin(closing, closing.webContents));
    const gone = drags.handle(closing, 'end', undefined, undefined);
    closing.destroy();
    // By now answer belongs to the second window's release, which finds the window destroyed and
    // settles without moving it.
    answer({ x: 300, y: 300 });
    await expect(gone).resolves.toBeUndefined();
  });

  it('takes no notice of a window that is gone or of a phase it does not know', () => {
    const win = windowAt(100, 50);
    const drags = new WindowDrags();
    expect(() => drags.handle(null, 'start', 0, 0)).not.toThrow();
    drags.handle(win, 'start', undefined, undefined);
    // A drag is on record and the distance is valid, so the unknown phase alone keeps the window
    // in place.
    drags.handle(win, 'resize', 10, 10);
    expect(win.getBounds()).toMatchObject({ x: 100, y: 50 });
    win.destroy();
    expect(() => drags.handle(win, 'move', 10, 10)).not.toThrow();
  });
});
