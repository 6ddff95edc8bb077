/*
 * Checks what the pointer does to the capsule: dragging it, docking it, leaving it and holding it
 * open after a recording starts. Most tests begin from a shown, docked capsule and drive two
 * inputs apart from each other, the fake cursor and the calls the page would make. While a drag
 * runs, the recorder follows the cursor on a 16 ms timer and on the page's own moves, and the end
 * of the drag decides the dock side and display mode. Time moves when a test advances the clock,
 * so the limits of 500 ms and 3000 ms can be checked to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessBrowserWindow } from '../../platform/headless';
import type { Platform } from '../../platform/host';
import type { Rectangle } from '../../platform/shell';
import type { RecordingSnapshot } from '../../../common/recording/snapshot';
import { floatingHarness, type FloatingHarness } from './testing/floating-harness';

const harnesses: FloatingHarness[] = [];
afterEach(() => {
  for (const h of harnesses.splice(0)) h.dispose();
});

/** A shown capsule docked collapsed on the right of the primary display at (1898, 582). */
async function docked(platform: Platform = 'linux', snapshot: Partial<RecordingSnapshot> = {}) {
  const h = floatingHarness({ platform });
  harnesses.push(h);
  h.state.initialDisplay = h.display(1);
  await h.recorder.show(h.snap(snapshot));
  // The first show reports a dock and a position of its own. Clearing them lets the tests count
  // what the drag alone causes.
  h.clearHeard();
  return h;
}

const bounds = (h: FloatingHarness): Rectangle => h.recorder.window!.getBounds();

/** The pointer goes down on the capsule: the page begins a drag there. */
function press(h: FloatingHarness, id: string, x: number, y: number): void {
  // The cursor is moved along with the reported point because the recorder reads it on each timer
  // tick. If the two disagreed at the start, the first tick would already look like a move.
  h.shell.control.moveCursor({ x, y });
  h.recorder.beginDrag(undefined, { id, x, y });
}

describe('dragging the capsule', () => {
  it('takes a press that stays within 4 px for a click', async () => {
    const h = await docked();
    const before = bounds(h);
    press(h, 'a', 1910, 600);
    h.shell.control.moveCursor({ x: 1913, y: 602 });
    // Two ticks, a page move and the end all see the pointer 3 px right and 2 px down, about 3.6
    // px away. None of them may turn the press into a drag.
    await h.clock.advance(32);
    h.recorder.updateDrag('a');
    h.recorder.endDrag({ id: 'a', x: 1913, y: 602 });
    expect(bounds(h)).toStrictEqual(before);
    expect(h.docks).toStrictEqual([]);
    expect(h.positions).toStrictEqual([]);
    expect(h.recorder.isDragging).toBe(false);
    expect(h.clock.pending()).toStrictEqual([]);
  });

  it.each<
    [string, Platform, { x: number; y: number }, Rectangle, 'collapsed' | 'resident', 'left' | 'right']
  >([
    // The strip still crosses the right edge: docked collapsed again, at the drop's height.
    [
      'a drop at the edge docks collapsed',
      'linux',
      { x: 1920, y: 640 },
      { x: 1898, y: 622, width: 34, height: 64 },
      'collapsed',
      'right',
    ],
    // Moved 398 px left: the window turns to the left side, the strip's left edge staying at 1514.
    [
      'a drop elsewhere stays resident on the left',
      'linux',
      { x: 1512, y: 600 },
      { x: 1502, y: 582, width: 34, height: 64 },
      'resident',
      'left',
    ],
    // On Windows it takes the expanded size at once, keeping the capsule's left edge.
    [
      'on Windows it takes the expanded size at once',
      'win32',
      { x: 1512, y: 600 },
      { x: 1502, y: 582, width: 64, height: 104 },
      'resident',
      'left',
    ],
  ])('%s', async (_name, platform, drop, expected, mode, side) => {
    // The window moves by the pointer's travel from 1910, 600. A drop at 1920, 640 is 40 px lower,
    // so y goes from 582 to 622, and x snaps back to 1898. A drop at 1512 gives 1898 - 398 = 1500,
    // then 2 px more for the turn to the left side.
    const h = await docked(platform);
    press(h, 'a', 1910, 600);
    h.recorder.endDrag({ id: 'a', ...drop });
    expect(bounds(h)).toStrictEqual(expected);
    expect(h.docks).toStrictEqual([[side, mode]]);
    expect(h.positions.at(-1)).toMatchObject({ dockSide: side, displayMode: mode });
    expect(h.recorder.side).toBe(side);
  });

  it('ends a moved drag where it is when the window loses the focus', async () => {
    const h = await docked();
    press(h, 'a', 1910, 600);
    h.shell.control.moveCursor({ x: 1510, y: 600 });
    await h.clock.advance(16);
    expect(bounds(h).x).toBe(1498);
    (h.recorder.window as HeadlessBrowserWindow).emit('blur');
    expect(h.recorder.isDragging).toBe(false);
    // The drag had the window at 1498. Ending it turns the capsule to the left side, and the
    // window shifts 2 px so that the visible strip does not jump.
    expect(bounds(h).x).toBe(1500);
    expect(h.docks).toStrictEqual([['left', 'resident']]);
  });

  it('finishes at the cursor when the end comes without a point', async () => {
    const h = await docked();
    press(h, 'a', 1910, 600);
    h.shell.control.moveCursor({ x: 1710, y: 600 });
    h.recorder.endDrag();
    // The cursor went 200 px left, which gives 1698, and the turn to the left side adds the 2 px.
    expect(bounds(h).x).toBe(1698 + 2);
  });

  it('ignores moves, ends and cancels of another drag', async () => {
    const h = await docked();
    const before = bounds(h);
    press(h, 'a', 1910, 600);
    // The clock is not advanced in this test, so no tick picks up the new cursor. Whatever moves
    // the window must come from the calls below.
    h.shell.control.moveCursor({ x: 1500, y: 300 });
    h.recorder.updateDrag('b');
    h.recorder.endDrag({ id: 'b', x: 1500, y: 300 });
    h.recorder.cancelDrag('b');
    expect(bounds(h)).toStrictEqual(before);
    expect(h.recorder.isDragging).toBe(true);
    // The same call with the right id does move it: 1898 - (1910 - 1500) = 1488.
    h.recorder.updateDrag('a');
    expect(bounds(h).x).toBe(1488);
    h.recorder.cancelDrag('a');
    expect(h.recorder.isDragging).toBe(false);
  });

  it('sets the bounds at most once per 16 ms tick plus once per page move', async () => {
    const h = await docked('win32');
    const window = h.recorder.window!;
    let sets = 0;
    const setBounds = window.setBounds.bind(window);
    window.setBounds = (b) => {
      sets += 1;
      setBounds(b);
    };
    press(h, 'a', 1910, 600);
    // One second of the pointer moving at 250 moves a second; the page reports every fifth.
    let pageMoves = 0;
    for (let i = 1; i <= 250; i++) {
      // The pointer starts 11 px away from the press, beyond the 4 px of a click, so the window
      // follows from the first move on.
      h.shell.control.moveCursor({ x: 1910 - 10 - i, y: 600 });
      if (i % 5 === 0) {
        h.recorder.updateDrag('a');
        pageMoves += 1;
      }
      await h.clock.advance(4);
    }
    // 1000 ms hold 62 whole ticks, and the page reports 50 moves, so at most 113 calls are allowed
    // for 250 cursor moves. The lower bound makes sure that the window kept following between the
    // page's reports.
    const ticks = Math.floor(1000 / 16);
    expect(sets).toBeLessThanOrEqual(ticks + pageMoves + 1);
    expect(sets).toBeGreaterThanOrEqual(ticks);
    // The size taken at the start goes with every move.
    expect(window.getBounds()).toMatchObject({ x: 1898 - 10 - 250, width: 34, height: 64 });
    h.recorder.cancelDrag();
  });

  it('hides a hint when the drag begins and keeps a dragged card away', async () => {
    const h = await docked('linux', { collapsed: false });
    await h.recorder.showPopover('start');
    const hint = h.recorder.popoverWindows[0]!;
    expect(hint.isVisible()).toBe(true);
    press(h, 'a', 1900, 600);
    expect(hint.isVisible()).toBe(false);
    // Asking for a hint during the drag must not open one: the list still holds just the window of
    // the hint hidden above.
    await h.recorder.showPopover('stop');
    expect(h.recorder.popoverWindows).toHaveLength(1);
    h.recorder.cancelDrag();
  });
});

describe('display mode', () => {
  it('docks a resident capsule collapsed at the nearer edge', async () => {
    const h = await docked();
    press(h, 'a', 1910, 600);
    // The window ends at 1898 - 798 + 2 = 1102, turned to the left side. Its middle, about 1119,
    // is past the centre at 960, so the collapse below goes by distance and not by the side the
    // drop left behind.
    h.recorder.endDrag({ id: 'a', x: 1112, y: 600 });
    h.clearHeard();
    h.recorder.setDisplayMode('collapsed');
    // The window stands right of the work area's centre: the right edge.
    expect(bounds(h)).toMatchObject({ x: 1898, y: 582 });
    expect(h.docks).toStrictEqual([['right', 'collapsed']]);
    expect(h.positions.at(-1)).toMatchObject({ dockSide: 'right', displayMode: 'collapsed' });
  });

  it('leaves the window where it is for "resident" and does nothing during a drag', async () => {
    const h = await docked();
    h.recorder.setDisplayMode('resident');
    expect(bounds(h)).toMatchObject({ x: 1898, y: 582 });
    expect(h.docks).toStrictEqual([['right', 'resident']]);
    // This begins a drag with neither a width nor a point, and it is enough to block the mode
    // change: the dock count stays at the one from the resident switch.
    h.recorder.beginDrag();
    h.recorder.setDisplayMode('collapsed');
    expect(h.docks).toHaveLength(1);
  });
});

describe('hover collapse', () => {
  // The collapsed window spans 1898..1932 by 582..646.
  it.each<[string, { x: number; y: number }, number]>([
    ['on the left edge', { x: 1898, y: 600 }, 0],
    ['on the bottom right corner', { x: 1932, y: 646 }, 0],
    ['a pixel left of it', { x: 1897, y: 600 }, 1],
    ['a pixel below it', { x: 1910, y: 647 }, 1],
  ])('the pointer %s', async (_name, cursor, collapses) => {
    const h = await docked();
    h.shell.control.moveCursor(cursor);
    h.recorder.setControlFocused(true);
    // Losing the focus starts the 500 ms wait, and the cursor is compared with the window when it
    // ends. The far edges count as inside: 1898 + 34 = 1932 and 582 + 64 = 646 hold the capsule
    // open.
    h.recorder.setControlFocused(false);
    await h.clock.advance(499);
    expect(h.state.collapses).toBe(0);
    await h.clock.advance(1);
    expect(h.state.collapses).toBe(collapses);
  });

  it('waits while the context menu is open and never collapses a resident capsule', async () => {
    const h = await docked();
    h.shell.control.moveCursor({ x: 100, y: 100 });
    h.recorder.setContextMenuOpen(true);
    await h.clock.advance(1000);
    expect(h.state.collapses).toBe(0);
    // The wait starts when the menu closes, not when the pointer left, so the 1000 ms spent with
    // the menu open do not count towards it.
    h.recorder.setContextMenuOpen(false);
    await h.clock.advance(500);
    expect(h.state.collapses).toBe(1);

    h.recorder.update(h.snap({ displayMode: 'resident', collapsed: false }));
    h.recorder.setContextMenuOpen(false);
    await h.clock.advance(500);
    // The count stays at the one collapse from before: closing the menu again has no effect on a
    // resident capsule.
    expect(h.state.collapses).toBe(1);
  });
});

describe('start preview', () => {
  const recording = { phase: 'recording' as const, flowId: 'f1', collapsed: false };

  it('holds the capsule expanded for 3000 ms, then collapses it with the pointer outside', async () => {
    const h = await docked('linux', recording);
    h.shell.control.moveCursor({ x: 100, y: 100 });
    let expanded = 0;
    h.recorder.previewRecordingStart(() => void (expanded += 1));
    expect(expanded).toBe(1);
    expect(h.recorder.holdsExpansion).toBe(true);
    await h.clock.advance(2999);
    expect(h.state.collapses).toBe(0);
    await h.clock.advance(1);
    expect(h.recorder.holdsExpansion).toBe(false);
    // The collapse comes with the end of the preview itself; no further 500 ms are waited for.
    expect(h.state.collapses).toBe(1);
  });

  it.each<[string, (h: FloatingHarness) => void]>([
    ['a drag', (h) => h.recorder.beginDrag()],
    ['a switch to resident', (h) => h.recorder.update(h.snap({ ...recording, displayMode: 'resident' }))],
    ['another flow', (h) => h.recorder.update(h.snap({ ...recording, flowId: 'f2' }))],
  ])('ends early on %s', async (_name, act) => {
    const h = await docked('linux', recording);
    h.recorder.previewRecordingStart(() => undefined);
    act(h);
    expect(h.recorder.holdsExpansion).toBe(false);
    // Running the full 3000 ms shows that the ended preview's timer does not collapse the capsule
    // later on.
    await h.clock.advance(3000);
    expect(h.state.collapses).toBe(0);
    // The first case still has its drag running here; the other two began none.
    h.recorder.cancelDrag();
  });

  it('does not start without a recording or for a resident capsule', async () => {
    const h = await docked('linux', { collapsed: false });
    let expanded = 0;
    h.recorder.previewRecordingStart(() => void (expanded += 1));
    // The first attempt fails because the snapshot has no recording. This one has a recording but
    // a resident capsule, which does not collapse and so needs no holding open. In neither case
    // may the expand callback run.
    h.recorder.update(h.snap({ ...recording, displayMode: 'resident' }));
    h.recorder.previewRecordingStart(() => void (expanded += 1));
    expect(expanded).toBe(0);
    expect(h.recorder.holdsExpansion).toBe(false);
  });
});
