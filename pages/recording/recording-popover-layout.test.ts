// The recording popover's notice card in headless Chromium: where the arrow points at the capsule,
// and the height reports that let its window fit the card.

import { expect, it } from 'vitest';
import type { RecordingNoticeAnchor } from '../../common/recording/snapshot';
import { describeWithChromium } from '../../test/e2e/support';
import { usePageBrowser } from '../testing/page-browser';
import { recordingSnapshot } from './testing/held-bridge';
import { openRecordingPage } from './testing/recording-browser';

/**
 * The anchor key is left out entirely when none is given, which is the case the middle-of-the-card
 * test needs.
 */
const sleeping = (noticeAnchor?: RecordingNoticeAnchor) =>
  recordingSnapshot(4, { phase: 'paused', pauseReason: 'sleep', ...(noticeAnchor ? { noticeAnchor } : {}) });

describeWithChromium('the recording popover card', () => {
  const pages = usePageBrowser();

  // Each row holds the side, the anchor's position along the edge and the expected arrow centre.
  // The arrow sits 10 px before the anchor position, so 80 gives 70 and 150 gives 140, but no
  // nearer than 30 px to the card's start, so 10 gives 30. A negative value counts from the far
  // end: -30 means the card's length less 30.
  it.each<[RecordingNoticeAnchor['side'], number, number]>([
    ['left', 10, 30],
    ['right', 10, 30],
    ['left', 80, 70],
    ['left', 10_000, -30],
    ['above', 10, 30],
    ['below', 10, 30],
    ['below', 150, 140],
  ])('an anchor on side %s at %d px puts the arrow %d px along the edge', async (side, at, expected) => {
    const vertical = side === 'left' || side === 'right';
    // Only the coordinate along the card's edge matters to the check, so the other one is 0.
    const anchor = vertical ? { side, x: 0, y: at } : { side, x: at, y: 0 };
    const p = await openRecordingPage(
      pages,
      'recording-popover',
      '#/recording-popover?kind=feedback',
      sleeping(anchor),
      {
        viewport: { width: 360, height: 170 },
      },
    );
    await p.page.waitForSelector('.recording-notice .notice-arrow');
    await p.page.waitForTimeout(100);
    // The callback runs inside the page: it cannot use variables of this test, and it has to
    // return plain data rather than elements or rectangles.
    const place = await p.page.evaluate(() => {
      const card = document.querySelector('.recording-notice')!.getBoundingClientRect();
      const arrow = document.querySelector('.notice-arrow')!.getBoundingClientRect();
      return {
        alongY: arrow.top + arrow.height / 2 - card.top,
        alongX: arrow.left + arrow.width / 2 - card.left,
        card: { width: card.width, height: card.height },
        edges: {
          left: arrow.right <= card.left + 1,
          right: arrow.left >= card.right - 1,
          top: arrow.bottom <= card.top + 1,
          bottom: arrow.top >= card.bottom - 1,
        },
        shell: document.querySelector('.recording-popover-shell')!.className,
        screen: { x: window.screenX, y: window.screenY },
      };
    });
    expect(place.shell).toBe(`recording-popover-shell feedback-shell dock-${side}`);
    const along = vertical ? place.alongY : place.alongX;
    const length = vertical ? place.card.height : place.card.width;
    // the anchor is in screen coordinates: the window's own position is taken off
    const shift = vertical ? place.screen.y : place.screen.x;
    // With the window at 25 on the screen, an expected 70 becomes 45; at 60 it would be 10, and
    // the 30 px minimum applies. A place counted from the far end does not depend on the window's
    // position.
    const want = expected < 0 ? length + expected : Math.max(30, expected - shift);
    // Zero digits means a difference of less than half a pixel.
    expect(along).toBeCloseTo(want, 0);
    // "left" and "right" name the edge that carries the arrow, but "above" puts it at the bottom
    // edge and "below" at the top.
    const edge = { left: 'left', right: 'right', above: 'bottom', below: 'top' }[
      side
    ] as keyof typeof place.edges;
    expect(place.edges[edge]).toBe(true);
    expect(p.problems).toEqual([]);
    await p.page.close();
  });

  // The side comes from the address here, because the snapshot has no anchor to supply it.
  it('puts the arrow at the middle while no anchor is known', async () => {
    const p = await openRecordingPage(
      pages,
      'recording-popover',
      '#/recording-popover?kind=feedback&side=left',
      sleeping(),
      {
        viewport: { width: 360, height: 170 },
      },
    );
    await p.page.waitForSelector('.notice-arrow');
    const offset = await p.page.evaluate(() => {
      const card = document.querySelector('.recording-notice')!.getBoundingClientRect();
      const arrow = document.querySelector('.notice-arrow')!.getBoundingClientRect();
      return arrow.top + arrow.height / 2 - (card.top + card.height / 2);
    });
    expect(Math.abs(offset)).toBeLessThan(1);
    await p.page.close();
  });

  it('reports each stable height once, and a larger one when the text wraps to more lines', async () => {
    const p = await openRecordingPage(
      pages,
      'recording-popover',
      '#/recording-popover?kind=feedback',
      sleeping(),
      {
        viewport: { width: 420, height: 400 },
      },
    );
    await p.page.waitForSelector('.recording-notice');
    // Text measured before the fonts have loaded could wrap differently and change the card's
    // height afterwards.
    await p.page.evaluate(() => document.fonts.ready);
    await p.page.waitForTimeout(200);
    // Each call yields only the commands sent since the previous one, which is why an empty list
    // further down means no new report.
    const sizes = async () => (await p.commands()).filter((c) => c.type === 'noticeSize');
    const first = await sizes();
    const cardHeight = await p.page.evaluate(() => document.querySelector('.recording-notice')!.scrollHeight);
    // The reported height is the card's scroll height plus 20, and the key joins the flow id and
    // the notice's name.
    expect(first).toEqual([{ type: 'noticeSize', key: 'flow-1:sleepPaused', height: cardHeight + 20 }]);
    // a window resize that leaves the card's height as it was sends nothing
    await p.page.setViewportSize({ width: 420, height: 380 });
    await p.page.waitForTimeout(150);
    expect(await sizes()).toEqual([]);
    // Going from 420 to 220 px wide makes the same text wrap, so the key stays and the height
    // grows.
    await p.page.setViewportSize({ width: 220, height: 380 });
    await p.page.waitForTimeout(200);
    const wrapped = await sizes();
    expect(wrapped).toHaveLength(1);
    expect(wrapped[0]!.key).toBe('flow-1:sleepPaused');
    expect(wrapped[0]!.height as number).toBeGreaterThan(first[0]!.height as number);
    expect(p.problems).toEqual([]);
    await p.page.close();
  });

  // `noticeSize` is among `RECORDING_INTERFACE_COMMANDS`, whose failures `useRecording` keeps out
  // of its error. The one refused report must neither be repeated within the wait nor put an error
  // line under the card.
  it('ignores a refused height report', async () => {
    const p = await openRecordingPage(
      pages,
      'recording-popover',
      '#/recording-popover?kind=feedback',
      sleeping(),
      {
        viewport: { width: 420, height: 400 },
        answers: { 'recording:command': { error: 'Invalid notice height' } },
      },
    );
    await p.page.waitForSelector('.recording-notice');
    await p.page.waitForTimeout(200);
    expect((await p.commands()).filter((c) => c.type === 'noticeSize')).toHaveLength(1);
    expect(await p.page.locator('.notice-error').count()).toBe(0);
    expect(p.problems).toEqual([]);
    await p.page.close();
  });
});
