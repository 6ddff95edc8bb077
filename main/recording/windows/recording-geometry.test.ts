/*
 * Checks the arithmetic that places the capsule window, its notice card and its hints, by passing
 * literal rectangles to pure functions and comparing the numbers that come back. Docking and edge
 * detection use displays whose taskbar makes display and work area differ, so that mixing up the
 * two changes the result. The placement and notice cases use work areas chosen for the room they
 * leave around the capsule. No test changes the shared rectangles, so the tests can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle } from '../../platform/shell';
import {
  dockRecordingWindow,
  getRecordingHintX,
  getRecordingNoticeBounds,
  getStableRecordingPopoverPlacement,
  isRecordingNearEdge,
  type RecordingPopoverPlacement,
  type RecordingSide,
} from './recording-geometry';

/**
 * The last two numbers are sizes, not the right and bottom edges: `rect(1980, 0, 1220, 1024)` ends
 * at x 3200.
 */
const rect = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });

// A display whose taskbar stands on the right, so that display and work area edges differ there...
const D = rect(0, 0, 1920, 1080);
const A_RIGHT_BAR = rect(0, 0, 1860, 1080);
// ...and a second display to the right of it with the taskbar on its left.
const D2 = rect(1920, 0, 1280, 1024);
const A2_LEFT_BAR = rect(1980, 0, 1220, 1024);

describe('dockRecordingWindow', () => {
  // The side comes from comparing centres: in the tie 898 + 32 and 1860 / 2 are both 930, and the
  // strict `<` sends that to the right. Expanded there, x is 1860 - 64 + 4 = 1800. Collapsed, the
  // window passes the display's edge by the 12 px inset: 1920 - 34 + 12 = 1898 on the right, 1920
  // - 12 = 1908 on the left.
  it.each<[string, Rectangle, Rectangle, boolean, Rectangle, RecordingSide, number]>([
    // The window's centre exactly on the work area's centre docks right.
    ['a tie', rect(898, 400, 64, 104), A_RIGHT_BAR, false, D, 'right', 1860 - 60],
    [
      'collapsed on the right: flush with the display, not the work area',
      rect(1500, 400, 34, 64),
      A_RIGHT_BAR,
      true,
      D,
      'right',
      1920 - 22,
    ],
    [
      'collapsed on the left of a display with an offset',
      rect(2000, 400, 34, 64),
      A2_LEFT_BAR,
      true,
      D2,
      'left',
      1920 - 12,
    ],
    [
      'expanded on the right: 4 px past the work area',
      rect(1500, 400, 64, 104),
      A_RIGHT_BAR,
      false,
      D,
      'right',
      1860 - 60,
    ],
    [
      'expanded on the left: 10 px inside the work area',
      rect(2000, 400, 64, 148),
      A2_LEFT_BAR,
      false,
      D2,
      'left',
      1980 + 10,
    ],
  ])('%s', (_name, window, area, collapsed, display, side, x) => {
    expect(dockRecordingWindow(window, area, collapsed, display)).toStrictEqual({ side, x, y: 400 });
  });

  it('takes the display bounds to be the work area when none is given', () => {
    expect(dockRecordingWindow(rect(1500, 400, 34, 64), A_RIGHT_BAR, true).x).toBe(1860 - 22);
  });

  // The lower limit for y depends on the window's height: 1080 - 104 - 10 = 966, so y 2000 comes
  // back as 966, while y -50 is raised to 10.
  it.each<[string, number, number, number]>([
    ['above the work area', -50, 104, 10],
    ['below it', 2000, 104, 1080 - 104 - 10],
    ['inside it', 300, 148, 300],
  ])('keeps y 10 px inside the work area: %s', (_name, y, height, expected) => {
    expect(dockRecordingWindow(rect(10, y, 64, height), A_RIGHT_BAR).y).toBe(expected);
  });

  it('keeps a window taller than its work area at the top', () => {
    // The allowed range is empty here: it starts at 20 + 10 = 30 and ends at 120 - 148 - 10 = -38.
    // `clamp` applies its `lo` last, so 30 wins.
    expect(dockRecordingWindow(rect(10, 500, 64, 148), rect(0, 20, 800, 100)).y).toBe(30);
  });
});

describe('isRecordingNearEdge', () => {
  // The capsule's edges count, not the window's. In the first row it starts at 1898 + 34 - 12 - 8
  // = 1912 and ends exactly at 1920, and touching is enough. The left-docked window at 1868 has
  // its capsule at 1880: 8 px wide it ends at 1888, 40 px wide it reaches 1920.
  it.each<[string, Rectangle, RecordingSide, boolean, number | undefined, boolean]>([
    // Collapsed on the right the 8 px capsule starts 14 px into the 34 px window.
    ['collapsed strip touching the right edge', rect(1898, 0, 34, 64), 'right', true, undefined, true],
    ['collapsed strip a pixel inside', rect(1897, 0, 34, 64), 'right', true, undefined, false],
    ['collapsed strip touching the left edge', rect(-12, 0, 34, 64), 'left', true, undefined, true],
    ['collapsed strip a pixel inside on the left', rect(-11, 0, 34, 64), 'left', true, undefined, false],
    ['crossing the left edge', rect(-40, 0, 34, 64), 'left', true, undefined, true],
    ['expanded capsule touching the right edge', rect(1868, 0, 64, 104), 'right', false, undefined, true],
    ['expanded capsule just inside', rect(1867, 0, 64, 104), 'right', false, undefined, false],
    [
      'a collapsed window docked left at the right edge',
      rect(1868, 0, 34, 64),
      'left',
      true,
      undefined,
      false,
    ],
    ['the same window with a given 40 px width', rect(1868, 0, 34, 64), 'left', true, 40, true],
  ])('%s', (_name, window, side, collapsed, width, near) => {
    // A width of `undefined` makes the default parameter apply, 8 px collapsed and 40 px expanded,
    // so one call covers both the default and a given width.
    expect(isRecordingNearEdge(window, D, side, collapsed, width)).toBe(near);
  });

  it('measures against the display of the window, not the first one', () => {
    expect(isRecordingNearEdge(rect(1908, 0, 34, 64), D2, 'left', true)).toBe(true);
    // The capsule starts at 1921, one pixel inside the second display. Measured against the first
    // display, its right end at 1929 would lie past 1920 and the answer would be true.
    expect(isRecordingNearEdge(rect(1909, 0, 34, 64), D2, 'left', true)).toBe(false);
  });
});

describe('getStableRecordingPopoverPlacement', () => {
  const WIDE = rect(0, 0, 1920, 1040);
  // 400 px wide: no room for a 352 px card beside a capsule in its middle.
  const NARROW = rect(0, 0, 400, 1040);
  // Puts the capsule at 180..220 for either dock side, as 168 + 12 and 232 - 12 - 40 are both 180.
  // In the 400 px area that leaves 180 px on each side, too little for the card, so the vertical
  // rules decide.
  const middle = (y: number, height = 104): Rectangle => rect(168, y, 64, height);

  // A placement is named like a dock side: "right" means that the card lies to the left of the
  // capsule and needs the room there. Docked left at x 1600, the capsule spans 1612..1652 and
  // leaves 268 px to its right, hence "right". Vertically the card needs 218 px or its own height
  // if larger: y 500 leaves 512 above and 404 below, y 100 leaves 112 and 804, and y 76 in the 300
  // px area leaves 88 both ways.
  it.each<
    [
      string,
      Rectangle,
      Rectangle,
      RecordingSide,
      number,
      RecordingPopoverPlacement | undefined,
      RecordingPopoverPlacement,
    ]
  >([
    [
      'docked right at the edge: to its left',
      rect(1796, 400, 64, 104),
      WIDE,
      'right',
      218,
      undefined,
      'right',
    ],
    ['docked left at the edge: to its right', rect(10, 400, 64, 104), WIDE, 'left', 218, undefined, 'left'],
    [
      'room on both sides: the dock side decides',
      rect(800, 400, 64, 104),
      WIDE,
      'right',
      218,
      undefined,
      'right',
    ],
    [
      'room on both sides: a previous "left" stays',
      rect(800, 400, 64, 104),
      WIDE,
      'right',
      218,
      'left',
      'left',
    ],
    ['a previous "right" without room gives way', rect(10, 400, 64, 104), WIDE, 'left', 218, 'right', 'left'],
    [
      'docked left without room to its right: the roomier side',
      rect(1600, 400, 64, 104),
      WIDE,
      'left',
      218,
      undefined,
      'right',
    ],
    [
      'docked right without room to its left: the other side',
      rect(100, 400, 64, 104),
      WIDE,
      'right',
      218,
      undefined,
      'left',
    ],
    [
      'room beside always wins over a previous "above"',
      rect(1796, 400, 64, 104),
      WIDE,
      'right',
      218,
      'above',
      'right',
    ],
    ['no room beside, both vertical fit: above', middle(500), NARROW, 'right', 218, undefined, 'above'],
    [
      'no room beside, both fit: a previous "below" stays',
      middle(500),
      NARROW,
      'right',
      218,
      'below',
      'below',
    ],
    ['no room above: below', middle(100), NARROW, 'right', 218, undefined, 'below'],
    ['no room above: a previous "above" gives way', middle(100), NARROW, 'right', 218, 'above', 'below'],
    [
      'neither fits: a previous "above" stays',
      middle(76),
      rect(0, 0, 400, 300),
      'right',
      218,
      'above',
      'above',
    ],
    // Equal room above and below gives "below" only when neither fits...
    ['neither fits, equal room: below', middle(76), rect(0, 0, 400, 300), 'right', 218, undefined, 'below'],
    // ...while both fitting gives "above", whatever the ties.
    ['both fit, equal room: above', middle(426), rect(0, 0, 400, 1000), 'right', 218, undefined, 'above'],
    ['a taller notice needs more room above', middle(300), NARROW, 'right', 400, undefined, 'below'],
  ])('%s', (_name, window, area, side, height, previous, expected) => {
    expect(getStableRecordingPopoverPlacement(window, area, side, height, previous)).toBe(expected);
  });

  it('plans the room below for a capsule of at least 148 px', () => {
    // A 64 px window at y 690: its own bottom would leave 298 px below, the active height leaves 214.
    expect(getStableRecordingPopoverPlacement(middle(690, 64), NARROW, 'right', 218, 'below')).toBe('above');
    // At y 600 the active height leaves 1040 - (600 + 148 - 12) = 304 px below, enough for 218, so
    // the previous "below" holds although there is more room above.
    expect(getStableRecordingPopoverPlacement(middle(600, 64), NARROW, 'right', 218, 'below')).toBe('below');
  });
});

describe('getRecordingNoticeBounds', () => {
  const A = rect(0, 0, 1920, 1040);
  const docked = rect(1796, 400, 64, 148);

  // The height is rounded up first, then raised to the minimum, then cut to the work area. In an
  // area lower than 60 px the area's height would therefore win over the minimum.
  it.each<[string, number, Rectangle, number]>([
    ['a short notice is at least 60 px', 30, A, 60],
    ['a tall notice is at most the work area', 5000, A, 1040],
    ['a fraction of a pixel is rounded up', 100.2, A, 101],
  ])('%s', (_name, height, area, expected) => {
    expect(getRecordingNoticeBounds(docked, area, 'right', height, false, 'right').height).toBe(expected);
  });

  it('is as wide as a work area narrower than the card', () => {
    const bounds = getRecordingNoticeBounds(
      rect(168, 400, 64, 148),
      rect(0, 0, 300, 1040),
      'right',
      218,
      false,
      'above',
    );
    expect(bounds).toMatchObject({ x: 0, width: 300 });
  });

  const NARROW = rect(0, 0, 400, 1040);
  // Beside the capsule the card is centred on the window's height: 400 + (148 - 218) / 2 = 365.
  // Above and below, it reaches 12 px into the window to meet the capsule: 500 + 12 - 218 = 294
  // and 604 - 12 = 592. Results outside the area are pulled back: y -196 and x -330 become 0, and
  // x 1740 becomes 1920 - 352 = 1568.
  it.each<[string, Rectangle, Rectangle, RecordingSide, boolean, RecordingPopoverPlacement, Rectangle]>([
    // Capsule at 1808..1848: the card's right edge at its left edge, centred on the window.
    ['"right" beside an expanded capsule', docked, A, 'right', false, 'right', rect(1456, 365, 352, 218)],
    // The collapsed strip at 0..8: the card's left edge at its right edge.
    [
      '"left" beside a collapsed strip',
      rect(-12, 400, 34, 64),
      A,
      'left',
      true,
      'left',
      rect(8, 323, 352, 218),
    ],
    // Centred on the capsule 180..220.
    [
      '"above" centred on the capsule',
      rect(168, 500, 64, 104),
      NARROW,
      'right',
      false,
      'above',
      rect(24, 294, 352, 218),
    ],
    [
      '"below" from the capsule bottom',
      rect(168, 500, 64, 104),
      NARROW,
      'right',
      false,
      'below',
      rect(24, 592, 352, 218),
    ],
    [
      '"above" near the top stays inside',
      rect(168, 10, 64, 104),
      NARROW,
      'right',
      false,
      'above',
      rect(24, 0, 352, 218),
    ],
    [
      '"right" near the left edge stays inside',
      rect(10, 400, 64, 104),
      A,
      'left',
      false,
      'right',
      rect(0, 343, 352, 218),
    ],
    [
      '"above" a collapsed strip centres on the strip',
      rect(1898, 500, 34, 64),
      A,
      'right',
      true,
      'above',
      rect(1568, 294, 352, 218),
    ],
  ])('%s', (_name, window, area, side, collapsed, placement, expected) => {
    expect(getRecordingNoticeBounds(window, area, side, 218, collapsed, placement)).toStrictEqual(expected);
  });

  // The y of 443.5 is rounded after clamping, and `Math.round` takes a half upwards.
  it('answers whole pixels', () => {
    // (148 - 61) / 2 is 43.5.
    expect(getRecordingNoticeBounds(docked, A, 'right', 61, false, 'right').y).toBe(444);
  });
});

describe('getRecordingHintX', () => {
  const window = rect(1796, 400, 64, 104); // the capsule at 1808..1848

  it("puts a 200 px hint's right edge 14 px past the capsule's left edge", () => {
    const x = getRecordingHintX(window, 200, 'right', 24, 'right');
    expect(x + 200).toBe(1808 + 14);
  });

  // The popover's width matters for "right" alone, where its right edge is the fixed one. The
  // other placements start from the capsule's right edge, so "left" and "above" both give 1834.
  it.each<[string, number, number, RecordingSide, RecordingPopoverPlacement | undefined, number]>([
    ['the upload menu to the left overlaps 12 px', 144, 12, 'right', 'right', 1808 - 10 - 144 + 12],
    ['a hint to the right overlaps 24 px', 200, 24, 'right', 'left', 1848 + 10 - 24],
    ['above and below count as the right-hand side', 200, 24, 'right', 'above', 1848 + 10 - 24],
    ['the placement defaults to the side', 200, 24, 'right', undefined, 1808 - 10 - 200 + 24],
  ])('%s', (_name, width, overlap, side, placement, expected) => {
    expect(getRecordingHintX(window, width, side, overlap, placement)).toBe(expected);
  });

  it('measures from the capsule of a left-docked window', () => {
    // The capsule starts at 10 + 12 = 22. Overlap and placement fall back to 24 px and the dock
    // side, which gives x 48.
    expect(getRecordingHintX(rect(10, 400, 64, 104), 200, 'left')).toBe(22 + 40 + 10 - 24);
  });
});
