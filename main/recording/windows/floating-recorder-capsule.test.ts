/*
 * Checks the floating recorder's capsule window against a headless shell: where it is placed, when
 * it becomes visible, which size it asks for and which position it saves. A test builds a harness,
 * may restore a saved position or bend how the fake system answers, then feeds snapshots to the
 * recorder through show and update. Results are read from the window's bounds and from what the
 * harness heard: dock changes in h.docks, saved positions in h.positions, log lines in h.logger.
 * Time is the harness's own clock, so an empty list of pending timers means that a closed or
 * interrupted capsule left nothing running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessBrowserWindow } from '../../platform/headless';
import type { RecordingControlPosition } from '../../../common/recording/preferences';
import { floatingHarness, SECOND, type FloatingHarness } from './testing/floating-harness';

const harnesses: FloatingHarness[] = [];
// Disposal happens here rather than in the tests, so a test that fails halfway still has its
// harness released. splice(0) empties the list as it hands the harnesses over, so none is disposed
// again after a later test.
afterEach(() => {
  for (const h of harnesses.splice(0)) h.dispose();
});
function setup(options: Parameters<typeof floatingHarness>[0] = {}): FloatingHarness {
  const h = floatingHarness(options);
  harnesses.push(h);
  return h;
}

// Docked right at 56 % of the 1040 px work area: round(582.4) = 582.
const DEFAULT_Y = 582;
/**
 * The ratio comes back from the rounded pixel: 582 / 1040 is about 0.5596, not the 0.56 the
 * placement began with. An expectation of 0.56 would fail the strict comparisons below.
 */
const DEFAULT_RATIO = 582 / 1040;

describe('showing the capsule', () => {
  it('creates a hidden overlay window and shows it without the focus once its page has loaded', async () => {
    const h = setup({ platform: 'win32' });
    // The promise is kept instead of awaited, because the window has to exist as soon as show is
    // called and yet stay invisible until its load ends. Awaiting here would pass over that hidden
    // state.
    const shown = h.recorder.show(h.snap());
    const window = h.recorder.window as HeadlessBrowserWindow;
    expect(window.options).toMatchObject({
      type: 'toolbar',
      width: 34,
      height: 64,
      frame: false,
      thickFrame: false,
      title: '',
      transparent: true,
      backgroundColor: '#00000000',
      show: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      minimizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      hasShadow: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false },
    });
    expect(window.isVisible()).toBe(false);
    await shown;
    expect(window.webContents.getURL()).toContain('#/floating-recorder');
    expect(window.webContents.getZoomFactor()).toBe(1);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(window.alwaysOnTopLevel).toBe('screen-saver');
    // The 34 px window starts 22 px before the right edge of the 1920 px display and ends at 1932,
    // so its last 12 px lie past the edge.
    expect(window.getBounds()).toStrictEqual({ x: 1920 - 22, y: DEFAULT_Y, width: 34, height: 64 });
  });

  it('stays hidden while nothing is to be shown, and fails when its page does not load', async () => {
    const h = setup();
    // Switching the recorder off in the snapshot does not stop show from creating the window; it
    // just is not revealed, and the promise still completes.
    await h.recorder.show(h.snap({ floatingEnabled: false }));
    expect(h.recorder.window!.isVisible()).toBe(false);
    h.recorder.close();

    // The failing load is set up after close, so the next show has to load a page in a new window.
    // The rejected show leaves that window in place but hidden.
    h.shell.control.loadOutcome = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    await expect(h.recorder.show(h.snap())).rejects.toThrow();
    expect(h.logger.has('Recording control initial load failed', 'warn')).toBe(true);
    expect(h.recorder.window!.isVisible()).toBe(false);
  });

  it("replaces a position saved for another display by the default on the main window's display at the first show", async () => {
    const h = setup();
    h.shell.control.addDisplay(SECOND);
    h.recorder.restorePosition({
      displayId: '2',
      dockSide: 'left',
      verticalRatio: 0.25,
      displayMode: 'collapsed',
    });
    // The main window's display differs from the saved one (2), and that is what makes the first
    // show drop the saved place. The display change tests below leave this unset, and there the
    // saved place on display 2 survives the show.
    h.state.initialDisplay = h.display(1);
    const shown = h.recorder.show(h.snap());
    // Before the page is ready the window stands at its saved place.
    expect(h.recorder.window!.getBounds()).toMatchObject({ x: 1920 - 12, y: 256 });
    await shown;
    expect(h.recorder.window!.getBounds()).toMatchObject({ x: 1920 - 22, y: DEFAULT_Y });
    expect(h.positions.at(-1)).toStrictEqual({
      displayId: '1',
      dockSide: 'right',
      verticalRatio: DEFAULT_RATIO,
      horizontalRatio: 1,
      displayMode: 'collapsed',
    });
    // The left dock comes from restoring the position, the right one from the default that
    // replaced it. Neither carries a display mode, so the owner changes just its dock side.
    expect(h.docks).toStrictEqual([
      ['left', undefined],
      ['right', undefined],
    ]);
  });

  it('keeps saving the y it asked for when Windows puts the window elsewhere', async () => {
    const h = setup({ platform: 'win32' });
    // The system keeps windows above y 500, whatever they ask.
    h.shell.control.windowPlacement = (_w, requested) => ({ ...requested, y: Math.min(requested.y, 500) });
    h.state.initialDisplay = h.display(1);
    await h.recorder.show(h.snap());
    // The two heights now differ: the recorder asked for 582 and the system gave 500. Saving what
    // getBounds returns would store 500 / 1040, about 0.48, and the capsule would creep up with
    // each save and restore.
    const window = h.recorder.window!;
    expect(window.getBounds().y).toBe(500);
    // Expanding resizes from the requested y, and the save that follows keeps it.
    h.recorder.update(h.snap({ collapsed: false }));
    expect(window.getBounds()).toMatchObject({ x: 1868, y: 500, width: 64, height: 104 });
    h.recorder.setDisplayMode('resident');
    expect(h.positions).toHaveLength(2);
    for (const position of h.positions) expect(position.verticalRatio).toBe(DEFAULT_RATIO);
    // The capsule's corner is measured from the requested y as well.
    expect(h.positions[1]!.visibleOffset).toStrictEqual({ x: 1868 + 12, y: DEFAULT_Y + 12 });
  });
});

describe('display changes', () => {
  // Brings the capsule up at its saved place on the left of display 2, then clears what the
  // harness heard. Without the clearing, the docks and positions of the restore and the show would
  // mix with those of the display change under test.
  async function onSecondDisplay(h: FloatingHarness) {
    h.shell.control.addDisplay(SECOND);
    h.recorder.restorePosition({
      displayId: '2',
      dockSide: 'left',
      verticalRatio: 0.25,
      displayMode: 'collapsed',
    });
    await h.recorder.show(h.snap());
    expect(h.recorder.window!.getBounds()).toMatchObject({ x: 1920 - 12, y: 256 });
    h.clearHeard();
  }

  it('gives way to the default position, saved, when the saved display is removed', async () => {
    const h = setup();
    await onSecondDisplay(h);
    h.shell.control.removeDisplay(2);
    expect(h.recorder.window!.getBounds()).toMatchObject({ x: 1920 - 22, y: DEFAULT_Y });
    expect(h.docks).toStrictEqual([['right', undefined]]);
    expect(h.positions).toStrictEqual([
      {
        displayId: '1',
        dockSide: 'right',
        verticalRatio: DEFAULT_RATIO,
        horizontalRatio: 1,
        displayMode: 'collapsed',
      },
    ]);
  });

  it('moves nothing when a display is added, and places again when metrics change', async () => {
    const h = setup();
    h.state.initialDisplay = h.display(1);
    await h.recorder.show(h.snap());
    h.clearHeard();
    h.shell.control.addDisplay(SECOND);
    expect(h.recorder.window!.getBounds()).toMatchObject({ x: 1920 - 22, y: DEFAULT_Y });
    expect(h.positions).toStrictEqual([]);

    // The taskbar grows: the saved ratio of the work area is kept.
    h.shell.control.changeDisplay(1, { workArea: { x: 0, y: 0, width: 1920, height: 800 } });
    // The ratio is applied to the new height: 800 * 582 / 1040 is about 447.7, so the capsule
    // moves from 582 to 448.
    expect(h.recorder.window!.getBounds()).toMatchObject({
      x: 1920 - 22,
      y: Math.round(800 * DEFAULT_RATIO),
    });
  });

  it('ends a drag when a display goes', async () => {
    const h = setup();
    await onSecondDisplay(h);
    h.recorder.beginDrag(undefined, { id: 'd', x: 1930, y: 300 });
    h.shell.control.removeDisplay(2);
    expect(h.recorder.isDragging).toBe(false);
    // A running drag follows the cursor on a timer. Were it left pending after the display went,
    // it would pull the capsule away from the place it has just been given.
    expect(h.clock.pending()).toStrictEqual([]);
  });
});

describe('size and collapse', () => {
  it('keeps the wide window until the page finishes collapsing the current revision', async () => {
    const h = setup();
    await h.recorder.show(h.snap({ collapsed: false }));
    const window = h.recorder.window!;
    expect(window.getBounds()).toStrictEqual({ x: 1868, y: DEFAULT_Y, width: 64, height: 104 });

    const collapsed = h.snap({ collapsed: true });
    h.recorder.update(collapsed);
    // A collapse takes two steps. The update leaves the window at 64 px so that the page can
    // finish drawing the change, and finishCollapse then shrinks it.
    expect(window.getBounds().width).toBe(64);
    // A report for an older revision has to be ignored: it belongs to a state that a newer
    // snapshot has replaced, and obeying it would cut the window short under a page still drawing
    // wide.
    h.recorder.finishCollapse(collapsed.revision - 1);
    expect(window.getBounds().width).toBe(64);
    // Both sizes end at the same x: 1868 + 64 and 1898 + 34 are both 1932.
    h.recorder.finishCollapse(collapsed.revision);
    // The docked right edge stays where it was.
    expect(window.getBounds()).toStrictEqual({ x: 1898, y: DEFAULT_Y, width: 34, height: 64 });

    // A capsule that is recording is taller when expanded, 148 px against the 104 px above. The
    // extra height goes downwards and y stays at 582.
    h.recorder.update(h.snap({ collapsed: false, phase: 'recording', flowId: 'f1' }));
    expect(window.getBounds()).toStrictEqual({ x: 1868, y: DEFAULT_Y, width: 64, height: 148 });
  });

  it('does not ask again for a size the window answered with another one', async () => {
    const h = setup({ platform: 'win32' });
    // The system will not make this window narrower than 40 px.
    h.shell.control.windowPlacement = (_w, r) => ({ ...r, width: Math.max(r.width, 40) });
    await h.recorder.show(h.snap({ collapsed: false }));
    const window = h.recorder.window as HeadlessBrowserWindow;
    const collapsed = h.snap();
    h.recorder.update(collapsed);
    h.recorder.finishCollapse(collapsed.revision);
    expect(window.getBounds().width).toBe(40);
    // Counting begins after the collapse, when 34 px was asked for and 40 px was given. A recorder
    // that compared its wish with the real bounds would see a difference at each update and set
    // the size again without end.
    let sets = 0;
    const setBounds = window.setBounds.bind(window);
    // The wrapper still passes the call on, so the window behaves as before while the calls are
    // counted. The original is bound first because it is called apart from its object.
    window.setBounds = (b) => {
      sets += 1;
      setBounds(b);
    };
    h.recorder.update(h.snap());
    h.recorder.update(h.snap(), true);
    expect(sets).toBe(0);
  });
});

describe('Windows resident position', () => {
  const resident = { displayMode: 'resident' as const, collapsed: false };

  // The saved offset is the corner of the visible capsule, which lies 12 px inside the window:
  // 500, 300 puts the window at 488, 288. For 5000, 5000 the capsule's corner stops at x 1920 - 40
  // = 1880 and y 1040 - (104 - 24) = 960, and the window stands 12 px up and left of that, at
  // 1868, 948.
  it.each<[string, { x: number; y: number }, { x: number; y: number }, { x: number; y: number }]>([
    ['returns to the same corner of the display', { x: 500, y: 300 }, { x: 488, y: 288 }, { x: 500, y: 300 }],
    // The 40 px capsule and the window height less 24 stay inside the work area.
    ['clamped into the work area', { x: 5000, y: 5000 }, { x: 1868, y: 948 }, { x: 1880, y: 960 }],
  ])('%s', async (_name, offset, windowAt, saved) => {
    const h = setup({ platform: 'win32' });
    h.recorder.restorePosition({
      displayId: '1',
      dockSide: 'left',
      verticalRatio: 0.3,
      displayMode: 'resident',
      visibleOffset: offset,
    });
    // The offset wins over the dock side and ratio saved beside it. Docking by ratio 0.3 would
    // have put the window at y 312 instead.
    await h.recorder.show(h.snap(resident));
    expect(h.recorder.window!.getBounds()).toStrictEqual({ ...windowAt, width: 64, height: 104 });
    const last = h.positions.at(-1)!;
    expect(last.visibleOffset).toStrictEqual(saved);
    expect(last.displayMode).toBe('resident');

    // What was saved brings a new capsule back to the same place.
    const again = setup({ platform: 'win32' });
    // In the clamped case this feeds back 1880, 960 and no longer 5000, 5000, so a corrected
    // position must not shift again when it is restored.
    again.recorder.restorePosition(last);
    await again.recorder.show(again.snap(resident));
    expect(again.recorder.window!.getBounds()).toStrictEqual(h.recorder.window!.getBounds());
  });

  it('is an ordinary docked position elsewhere', async () => {
    const h = setup({ platform: 'linux' });
    const position: RecordingControlPosition = {
      displayId: '1',
      dockSide: 'left',
      verticalRatio: 0.3,
      displayMode: 'resident',
      visibleOffset: { x: 500, y: 300 },
    };
    h.recorder.restorePosition(position);
    await h.recorder.show(h.snap(resident));
    // Off Windows the visible offset is ignored and the dock side and ratio decide: x 10 on the
    // left and y 0.3 * 1040 = 312.
    expect(h.recorder.window!.getBounds()).toMatchObject({ x: 10, y: Math.round(1040 * 0.3) });
  });
});

describe('closing', () => {
  it('destroys its windows, forgets its state and leaves no timer', async () => {
    const h = setup();
    await h.recorder.show(h.snap({ phase: 'stopping', flowId: 'f1' }));
    // The notice card has a window of its own, opened by the stopping phase. Settling lets it come
    // up, so that there are two windows to destroy.
    await h.settle();
    // The windows are collected before the close because the recorder gives none of them back
    // afterwards.
    const windows = [h.recorder.window!, ...h.recorder.popoverWindows];
    expect(windows).toHaveLength(2);
    h.recorder.beginDrag();
    h.recorder.close();
    expect(windows.every((w) => w.isDestroyed())).toBe(true);
    expect(h.recorder.window).toBeUndefined();
    expect(h.recorder.popoverWindows).toStrictEqual([]);
    expect(h.recorder.noticePresentation).toBe('hidden');
    expect(h.clock.pending()).toStrictEqual([]);
  });

  it('opens the card again in a new window after its window was closed', async () => {
    const h = setup();
    await h.recorder.show(h.snap({ phase: 'stopping', flowId: 'f1' }));
    await h.settle();
    expect(h.recorder.noticePresentation).toBe('card');
    h.recorder.window!.close();
    expect(h.recorder.window).toBeUndefined();
    // A window that closes by itself leaves the notice pending, while the recorder's own close
    // sets it to hidden. Pending is what lets the next show of the same flow bring the card back.
    expect(h.recorder.noticePresentation).toBe('pending');
    await h.recorder.show(h.snap({ phase: 'stopping', flowId: 'f1' }));
    await h.settle();
    expect(h.recorder.noticePresentation).toBe('card');
  });
});

describe('a show while the page loads', () => {
  it('completes with the first load', async () => {
    const h = setup();
    h.holdLoads((url) => url.includes('#/floating-recorder'));
    let second = false;
    const first = h.recorder.show(h.snap());
    // The second show is not awaited, since it cannot complete while the load is held. Its flag
    // tells whether it waited for the load or returned early.
    void h.recorder.show(h.snap({ collapsed: false })).then(() => void (second = true));
    await h.settle();
    expect(second).toBe(false);
    // One held load for two shows: the second joined the load in progress and did not start
    // another.
    expect(h.held).toHaveLength(1);
    h.held[0]!.release();
    await first;
    await h.settle();
    expect(second).toBe(true);
    expect(h.recorder.window!.isVisible()).toBe(true);
    // The later snapshot counts once the page is there: the first show asked for a collapsed
    // capsule of 34 px, the second for an expanded one of 64 px.
    expect(h.recorder.window!.getBounds().width).toBe(64);
  });
});

describe('the native frame guard', () => {
  it('is given the capsule window when the module is there', async () => {
    const h = setup({ platform: 'win32' });
    h.shell.control.recordingFrame.present = true;
    await h.recorder.show(h.snap());
    expect(h.shell.control.recordingFrame.installs).toStrictEqual([
      h.recorder.window!.getNativeWindowHandle(),
    ]);
  });

  it('failing, leaves a warning and a capsule that works', async () => {
    const h = setup({ platform: 'win32' });
    h.shell.control.recordingFrame.present = true;
    h.shell.control.recordingFrame.installError = new Error('install failed');
    await h.recorder.show(h.snap());
    expect(h.logger.has('Recording native frame guard unavailable', 'warn')).toBe(true);
    expect(h.recorder.window!.isVisible()).toBe(true);
  });

  it('is off, with one line saying so, on Windows x64 without the module', async () => {
    const h = setup({ platform: 'win32' });
    await h.recorder.show(h.snap());
    // Closing forces the next show to create a second window, which meets the absent module again.
    // The notice must still appear in the log once.
    h.recorder.close();
    await h.recorder.show(h.snap());
    expect(h.logger.texts().filter((t) => t.includes('native frame guard off'))).toHaveLength(1);
    expect(h.recorder.window!.isVisible()).toBe(true);
  });
});

describe('the capsule window closing by itself', () => {
  it('forgets the window and leaves no timer behind', async () => {
    const h = setup();
    await h.recorder.show(h.snap({ phase: 'stopping', flowId: 'f1' }));
    await h.settle();
    h.recorder.previewRecordingStart(() => undefined);
    // Gaining and then losing the focus can start the wait before a hover collapse, and the
    // preview above can start a timer too. Closing the window has to clear whatever is running, or
    // a callback would fire for a window that is gone.
    h.recorder.setControlFocused(true);
    h.recorder.setControlFocused(false);
    h.recorder.window!.close();
    expect(h.recorder.window).toBeUndefined();
    expect(h.recorder.isDragging).toBe(false);
    expect(h.recorder.controlFocused).toBe(false);
    expect(h.clock.pending()).toStrictEqual([]);
  });
});

describe('on macOS', () => {
  it.each<[string, 'darwin' | 'linux', number]>([
    // Placed where the capsule can expand to its 104 px: 1040 - 104 - 10.
    ['places a collapsed capsule where it can expand', 'darwin', 926],
    ['elsewhere only its own height counts', 'linux', 1040 - 64 - 10],
  ])('%s', async (_name, platform, y) => {
    // The ratio asks for y 0.97 * 1040, about 1009, which is below both limits. The result is
    // therefore the limit itself: 926 on macOS, 966 elsewhere.
    const h = setup({ platform });
    h.recorder.restorePosition({
      displayId: '1',
      dockSide: 'right',
      verticalRatio: 0.97,
      displayMode: 'collapsed',
    });
    await h.recorder.show(h.snap());
    expect(h.recorder.window!.getBounds()).toStrictEqual({ x: 1898, y, width: 34, height: 64 });
  });

  it('floats the capsule over every space', async () => {
    const h = setup({ platform: 'darwin' });
    await h.recorder.show(h.snap());
    const window = h.recorder.window as HeadlessBrowserWindow;
    expect(window.options.type).toBe('panel');
    expect(window.alwaysOnTopLevel).toBe('floating');
    expect(window.visibleOnAllWorkspaces).toBe(true);
  });
});
