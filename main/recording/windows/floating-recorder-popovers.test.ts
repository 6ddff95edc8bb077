/*
 * Drives the floating recorder through a harness with a fake clock, held page loads and recorded
 * log lines, and checks the windows that open beside the capsule: the notice card, the upload menu
 * and the hints. A test feeds a snapshot through show or update, then reads window visibility,
 * bounds, page address and the published notice presentation. Loads are held, released or failed
 * by hand to put two attempts in a chosen order, and settle must run before a card opened by a
 * snapshot can be judged, because nothing else waits for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordingSnapshot } from '../../../common/recording/snapshot';
import { recordingNoticeKey } from '../../../common/recording/notices';
import type { BrowserWindow } from '../../platform/shell';
import { RECORDING_NOTICE_TIMEOUT } from './floating-recorder-window';
import { floatingHarness, type FloatingHarness } from './testing/floating-harness';

const harnesses: FloatingHarness[] = [];
// Taking the harnesses out with splice empties the shared list while it is walked, so the next
// test starts with none and no harness is disposed twice.
afterEach(() => {
  for (const h of harnesses.splice(0)) h.dispose();
});

/**
 * The harness is registered before the first await, so a show that throws is still cleaned up. The
 * promise of show covers the capsule's own page; the notice card opens beside it on its own, which
 * is why settle follows.
 */
async function shown(snapshot: Partial<RecordingSnapshot> = {}) {
  const h = floatingHarness();
  harnesses.push(h);
  await h.recorder.show(h.snap({ collapsed: false, ...snapshot }));
  await h.settle();
  return h;
}

/**
 * Curried so that the same predicate can choose loads to hold and filter the list of loads made.
 * Both parts of the address are needed: the route is shared by all popovers and the kind tells
 * them apart.
 */
const isPopover = (kind: string) => (url: string) =>
  url.includes('#/recording-popover') && url.includes(`kind=${kind}`);
/**
 * Found by its address, so the result is undefined before the page has been addressed and again
 * once the window is gone.
 */
const card = (h: FloatingHarness): BrowserWindow | undefined =>
  h.recorder.popoverWindows.find((w) => w.webContents.getURL().includes('kind=feedback'));

// A recording being saved: a notice without actions or duration.
const SAVING = { phase: 'stopping' as const, flowId: 'f1' };
// Paused by the system's sleep: a notice with actions.
const SLEEP = { phase: 'paused' as const, flowId: 'f1', pauseReason: 'sleep' as const };
const PAUSED = { phase: 'paused' as const, flowId: 'f1', pauseReason: 'user' as const };

describe('the notice card', () => {
  it.each<[string, Partial<RecordingSnapshot>, number]>([
    ['without actions', SAVING, 158],
    ['with actions', SLEEP, 218],
  ])(
    'opens by a new notice %s at its starting height, pointing at the capsule',
    async (_name, notice, height) => {
      const h = await shown(notice);
      const window = card(h)!;
      expect(window.isVisible()).toBe(true);
      expect(window.isFocused()).toBe(false);
      expect(h.recorder.noticePresentation).toBe('card');
      // The capsule window at 1860..1924 docked right: the card's right edge at the capsule's left edge.
      const capsule = h.recorder.window!.getBounds();
      // With the capsule window at 1860 and 12 px of inset, the visible capsule begins at 1872, so
      // a card 352 px wide starts at 1520.
      expect(window.getBounds()).toMatchObject({ x: capsule.x + 12 - 352, width: 352, height });
      expect(window.webContents.getURL()).not.toContain('side=');
      // Each publish is heard; the changes among them are these.
      const heard = h.presentations.map((p) => p.presentation).filter((p, i, all) => p !== all[i - 1]);
      // The same presentation is published again whenever the anchor may have moved, so
      // consecutive repeats are dropped before comparing the order.
      expect(heard).toStrictEqual(['pending', 'card']);
      // The anchor is the centre of the visible capsule: 1924 - 12 - 20 gives 1892 across, and
      // half of the 148 px window height down.
      expect(h.presentations.at(-1)!.anchor).toStrictEqual({
        side: 'right',
        x: capsule.x + capsule.width - 12 - 20,
        y: capsule.y + capsule.height / 2,
      });
    },
  );

  it('takes the height its page reports for the current notice only', async () => {
    const h = await shown(SAVING);
    const window = card(h)!;
    const key = recordingNoticeKey(h.recorder.snapshot);
    // Two reports that must be ignored: one with the key of a different notice, and one with the
    // right key but a height that is no number. The third, with matching key and finite height, is
    // applied at once.
    h.recorder.resizeNotice(300, 'f1:another');
    h.recorder.resizeNotice(Number.NaN, key);
    expect(window.getBounds().height).toBe(158);
    h.recorder.resizeNotice(300, key);
    expect(window.getBounds().height).toBe(300);
  });

  it('replaces its window and shows the dot when the page takes more than 5 s', async () => {
    const h = floatingHarness();
    harnesses.push(h);
    h.holdLoads(isPopover('feedback'));
    await h.recorder.show(h.snap({ collapsed: false, ...SAVING }));
    await h.settle();
    const first = h.recorder.popoverWindows[0]!;
    expect(h.recorder.noticePresentation).toBe('pending');
    // One millisecond short of the limit the attempt is still pending, which pins the limit at
    // exactly 5000 ms rather than somewhere near it.
    await h.clock.advance(4999);
    expect(h.recorder.noticePresentation).toBe('pending');
    await h.clock.advance(1);
    expect(h.recorder.noticePresentation).toBe('dot');
    expect(first.isDestroyed()).toBe(true);
    expect(
      h.logger.lines.find((l) => l.text.includes('Recording feedback could not open'))?.args[1],
    ).toMatchObject({
      code: RECORDING_NOTICE_TIMEOUT,
    });

    // The late answer of the old window changes nothing; the dot opens a new window.
    h.held[0]!.release();
    await h.settle();
    expect(h.recorder.noticePresentation).toBe('dot');
    // A predicate that matches nothing lets the next load run freely; with the earlier one still
    // in place, the awaited showPopover would not finish.
    h.holdLoads(() => false);
    await h.recorder.showPopover('feedback');
    const second = card(h)!;
    expect(second).not.toBe(first);
    expect(second.isVisible()).toBe(true);
    expect(h.recorder.noticePresentation).toBe('card');
  });

  it('keeps its window after another failure, with the dot', async () => {
    const h = floatingHarness();
    harnesses.push(h);
    h.holdLoads(isPopover('feedback'));
    await h.recorder.show(h.snap({ collapsed: false, ...SAVING }));
    await h.settle();
    const window = h.recorder.popoverWindows[0]!;
    // A load that fails outright differs from one that hangs: the window can be addressed again,
    // so it is kept and only the presentation falls back to the dot.
    h.held[0]!.fail();
    await h.settle();
    expect(h.recorder.noticePresentation).toBe('dot');
    expect(window.isDestroyed()).toBe(false);
    expect(h.logger.has('Recording feedback could not open', 'warn')).toBe(true);
  });

  it('hides itself after the notice duration', async () => {
    // A source came back: a notice that goes after 3 s.
    const h = await shown({ phase: 'recording', flowId: 'f1', sourceIssue: 'recovered' });
    expect(h.recorder.noticePresentation).toBe('card');
    // The duration counts from the moment the card is shown, so 2999 ms later it is still visible
    // and the next millisecond hides it.
    await h.clock.advance(2999);
    expect(card(h)!.isVisible()).toBe(true);
    await h.clock.advance(1);
    expect(card(h)!.isVisible()).toBe(false);
    expect(h.recorder.noticePresentation).toBe('hidden');
  });

  it('does not open again for a source notice that changed only by the pause', async () => {
    const recording = { phase: 'recording' as const, flowId: 'f1', sourceIssue: 'mic' as const };
    const h = await shown(recording);
    const feedbackLoads = () => h.loads.filter(isPopover('feedback')).length;
    expect(feedbackLoads()).toBe(1);
    // The hide has to be forced, because an ordinary hidePopover leaves the card alone while its
    // notice still stands.
    h.recorder.hidePopover(true);
    expect(card(h)!.isVisible()).toBe(false);

    // The flow and the missing source stay the same, so the notice's identity stays
    // "f1:source-mic" and the card that was put away is not brought back.
    h.recorder.update(h.snap({ collapsed: false, ...recording, phase: 'paused', pauseReason: 'user' }));
    await h.settle();
    expect(card(h)!.isVisible()).toBe(false);

    // Another source missing is another notice.
    h.recorder.update(h.snap({ collapsed: false, ...recording, sourceIssue: 'system' }));
    await h.settle();
    expect(card(h)!.isVisible()).toBe(true);
  });

  it('turns into the dot when the capsule is dragged away from it', async () => {
    const h = await shown(SAVING);
    // The cursor is placed on the drag's start point first, because beginDrag reads it at once; a
    // distance of zero keeps the press below the drag threshold and the card visible.
    h.shell.control.moveCursor({ x: 1880, y: 600 });
    h.recorder.beginDrag(undefined, { id: 'a', x: 1880, y: 600 });
    expect(card(h)!.isVisible()).toBe(true);
    // Ending 380 px to the left makes the final move pass the threshold, and that move hides the
    // card. This notice has no duration, so the dot remains in its place.
    h.recorder.endDrag({ id: 'a', x: 1500, y: 600 });
    expect(card(h)!.isVisible()).toBe(false);
    expect(h.recorder.noticePresentation).toBe('dot');
  });

  it('shows the dot when its window is closed, and a new window next time', async () => {
    const h = await shown(SAVING);
    const window = card(h)!;
    // Closing the window directly, not through the recorder, exercises the handler of its closed
    // event: the window leaves the list and the notice remains reachable through the dot.
    window.close();
    expect(h.recorder.noticePresentation).toBe('dot');
    expect(h.recorder.popoverWindows).toStrictEqual([]);
    await h.recorder.showPopover('feedback');
    expect(card(h)).not.toBe(window);
  });
});

describe('a stale load', () => {
  it('does nothing once the popover was hidden', async () => {
    const h = await shown();
    h.holdLoads(isPopover('start'));
    // The call is not awaited, yet its load is already held on the next line, because the recorder
    // runs without a pause up to the point where it waits for the page.
    const showing = h.recorder.showPopover('start');
    h.recorder.hidePopover(true);
    h.held[0]!.release();
    await showing;
    const hint = h.recorder.popoverWindows[0]!;
    expect(hint.isVisible()).toBe(false);
  });

  it('is dropped when it fails after a newer attempt', async () => {
    const h = await shown();
    h.holdLoads(isPopover('start'));
    const showing = h.recorder.showPopover('start');
    h.holdLoads(() => false);
    await h.recorder.showPopover('stop');
    // The failure belongs to the older attempt, so it must neither reject nor clear the kind that
    // the newer attempt has set.
    h.held[0]!.fail();
    await expect(showing).resolves.toBeUndefined();
    expect(h.recorder.popoverKind).toBe('stop');
  });

  it('lets one load at a time run in a window, the later one only while it is current', async () => {
    const h = await shown(PAUSED);
    h.holdLoads(isPopover('uploadMenu'));
    const first = h.recorder.showPopover('uploadMenu');
    h.recorder.closeUploadMenu();
    // The same kind on the other side would be another address in the same window.
    h.recorder.update(h.snap({ collapsed: false, ...PAUSED, flowId: 'f2' }));
    const second = h.recorder.showPopover('uploadMenu');
    // The second request wants flow f2 in the window that is still loading f1, so it queues behind
    // that load instead of starting its own, and the count of held loads stays at one.
    expect(h.held).toHaveLength(1);
    h.holdLoads(() => false);
    h.held[0]!.release();
    await Promise.all([first, second]);
    const menu = h.recorder.popoverWindows[0]!;
    expect(menu.webContents.getURL()).toContain('flowId=f2');
    expect(menu.isVisible()).toBe(true);
  });

  it('logs a popover that fails to load and never rejects: the pages ask without waiting', async () => {
    const h = await shown(PAUSED);
    h.holdLoads(isPopover('uploadMenu'));
    const showing = h.recorder.showPopover('uploadMenu');
    h.held[0]!.fail();
    await expect(showing).resolves.toBeUndefined();
    expect(h.recorder.popoverKind).toBeUndefined();
    expect(
      h.logger.lines.find((l) => l.text.includes('Recording popover could not open'))?.args[1],
    ).toMatchObject({
      kind: 'uploadMenu',
    });
  });
});

describe('the upload menu', () => {
  it('closes 250 ms after the pointer leaves, unless asked for again meanwhile', async () => {
    const h = await shown(PAUSED);
    await h.recorder.showPopover('uploadMenu');
    const menu = h.recorder.popoverWindows[0]!;
    expect(menu.isVisible()).toBe(true);
    expect(menu.webContents.getURL()).toContain('flowId=f1');
    expect(menu.getBounds()).toMatchObject({ width: 144, height: 112 });

    h.recorder.hidePopover();
    // The close is due at 250 ms, the menu is asked for again at 200 ms, and at 500 ms it is still
    // open, which shows that the request cancelled the timer instead of merely delaying it.
    await h.clock.advance(200);
    await h.recorder.showPopover('uploadMenu');
    await h.clock.advance(300);
    expect(menu.isVisible()).toBe(true);

    h.recorder.hidePopover();
    await h.clock.advance(249);
    expect(menu.isVisible()).toBe(true);
    await h.clock.advance(1);
    expect(menu.isVisible()).toBe(false);
  });

  it('closes when the recording is no longer paused', async () => {
    const h = await shown(PAUSED);
    await h.recorder.showPopover('uploadMenu');
    h.recorder.update(h.snap({ collapsed: false, phase: 'recording', flowId: 'f1' }));
    expect(h.recorder.popoverWindows[0]!.isVisible()).toBe(false);
  });

  it('gives way to the "resume" hint and keeps the other hints away', async () => {
    const h = await shown(PAUSED);
    await h.recorder.showPopover('uploadMenu');
    // A hint such as "stop" is dropped while the menu is open; "resume" is the one hint that
    // closes the menu and takes its place.
    await h.recorder.showPopover('stop');
    expect(h.recorder.popoverKind).toBe('uploadMenu');
    await h.recorder.showPopover('resume');
    expect(h.recorder.popoverKind).toBe('resume');
  });

  it('is not offered while the recording runs', async () => {
    const h = await shown({ phase: 'recording', flowId: 'f1' });
    await h.recorder.showPopover('uploadMenu');
    // The empty list shows that the request is refused before a window is even created.
    expect(h.recorder.popoverWindows).toStrictEqual([]);
  });
});

describe('hints', () => {
  it('pass the pointer through and sit beside their button', async () => {
    const h = await shown();
    await h.recorder.showPopover('start');
    const hint = h.recorder.popoverWindows[0]! as BrowserWindow & { ignoreMouseEvents: { ignore: boolean } };
    const capsule = h.recorder.window!.getBounds();
    expect(hint.ignoreMouseEvents.ignore).toBe(true);
    expect(hint.webContents.getURL()).toContain('side=right');
    // Its right edge 14 px past the capsule's left edge, 36 px below the window's top.
    expect(hint.getBounds()).toStrictEqual({
      x: capsule.x + 12 + 14 - 200,
      y: capsule.y + 36,
      width: 200,
      height: 68,
    });
  });

  it('never show over the notice card', async () => {
    const h = await shown(SAVING);
    await h.recorder.showPopover('stop');
    // The single window is the card itself, so the refused hint left no hidden window behind.
    expect(h.recorder.popoverWindows).toHaveLength(1);
    expect(h.recorder.popoverKind).toBe('feedback');
  });

  it('never show while the capsule is hidden, though the card does', async () => {
    const h = await shown({ floatingEnabled: false });
    expect(h.recorder.window!.isVisible()).toBe(false);
    await h.recorder.showPopover('start');
    expect(h.recorder.popoverWindows).toStrictEqual([]);

    // The saved notice opens its card although the capsule stays hidden, since the rule that the
    // capsule must be visible applies to hints and the menu but not to the card.
    h.recorder.update(h.snap({ collapsed: false, floatingEnabled: false, feedback: 'saved', flowId: 'f1' }));
    await h.settle();
    expect(h.recorder.window!.isVisible()).toBe(false);
    expect(card(h)!.isVisible()).toBe(true);
  });

  it('reuse one window per kind and load each page once', async () => {
    const h = await shown();
    await h.recorder.showPopover('start');
    await h.recorder.showPopover('stop');
    await h.recorder.showPopover('start');
    const [start, stop] = h.recorder.popoverWindows;
    expect(start!.isVisible()).toBe(true);
    expect(stop!.isVisible()).toBe(false);
    // The second request for "start" has the same address as the first, so the finished load is
    // reused and the window is simply shown again.
    expect(h.loads.filter(isPopover('start'))).toHaveLength(1);
  });
});
