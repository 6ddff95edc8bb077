// Where the recording windows go: the floating recorder's capsule window against a display edge, and
// the notice card, the upload menu and the hints beside the capsule. Pure functions of rectangles in
// the shell's device-independent screen coordinates.

import type { Rectangle } from '../../platform/shell';

export type RecordingSide = 'left' | 'right';
export type RecordingPopoverPlacement = 'left' | 'right' | 'above' | 'below';

/**
 * An expanded capsule window docked on the right reaches 4 px past the work area, which leaves its
 * capsule 8 px from the edge. The left side is not the mirror image: there the window stands 10 px in.
 */
export const RECORDING_RIGHT_WINDOW_GAP = -4;
/** Between the capsule and a hint or the upload menu, before their overlap is taken off. */
export const RECORDING_HINT_GAP = 10;
export const RECORDING_NOTICE_WIDTH = 352;
export const RECORDING_NOTICE_MIN_HEIGHT = 60;

/** The capsule lies this far inside its window's docked edge, its top and its bottom. */
export const CAPSULE_INSET = 12;
export const CAPSULE_EXPANDED_WIDTH = 40;
export const CAPSULE_COLLAPSED_WIDTH = 8;
/** The window height of an active (recording, paused...) capsule. */
const ACTIVE_WINDOW_HEIGHT = 148;
/** The card height the vertical placement plans for at least. */
const PLANNED_NOTICE_HEIGHT = 218;
/** Left of the capsule, away from the work area's edge, when docked expanded on the left. */
const LEFT_WINDOW_GAP = 10;
/** Kept between the capsule window and the work area's top and bottom. */
const VERTICAL_GAP = 10;

export const right = (r: Rectangle): number => r.x + r.width;
export const bottom = (r: Rectangle): number => r.y + r.height;

/** The lower bound wins when the range is empty: a window larger than its room keeps to the left or top. */
export function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

/** The capsule's left x inside a window docked on `side`. */
export function capsuleX(window: Rectangle, side: RecordingSide, capsuleWidth: number): number {
  return side === 'left' ? window.x + CAPSULE_INSET : right(window) - CAPSULE_INSET - capsuleWidth;
}

export interface RecordingDock {
  side: RecordingSide;
  x: number;
  y: number;
}

/**
 * The side nearer the window's centre (a tie docks right) and the window's place there. Collapsed, the
 * 8 px capsule lies flush against the display's edge (the window reaching 12 px beyond it); expanded,
 * the window keeps to the work area.
 */
export function dockRecordingWindow(
  window: Rectangle,
  area: Rectangle,
  collapsed = false,
  display: Rectangle = area,
): RecordingDock {
  const side: RecordingSide = window.x + window.width / 2 < area.x + area.width / 2 ? 'left' : 'right';
  let x: number;
  if (collapsed) {
    x = side === 'left' ? display.x - CAPSULE_INSET : right(display) - window.width + CAPSULE_INSET;
  } else {
    x = side === 'left' ? area.x + LEFT_WINDOW_GAP : right(area) - window.width - RECORDING_RIGHT_WINDOW_GAP;
  }
  const y = clamp(window.y, area.y + VERTICAL_GAP, bottom(area) - window.height - VERTICAL_GAP);
  return { side, x, y };
}

/** The capsule touches or crosses the left or right edge of the display's bounds. */
export function isRecordingNearEdge(
  window: Rectangle,
  display: Rectangle,
  side: RecordingSide,
  collapsed: boolean,
  capsuleWidth = collapsed ? CAPSULE_COLLAPSED_WIDTH : CAPSULE_EXPANDED_WIDTH,
): boolean {
  const c = capsuleX(window, side, capsuleWidth);
  return c <= display.x || c + capsuleWidth >= right(display);
}

/**
 * Where the notice card goes: beside the capsule while there is room for it on a side (the previous
 * side kept while it still fits, else the dock side's preference), above or below it otherwise, again
 * keeping the previous one while it fits.
 */
export function getStableRecordingPopoverPlacement(
  window: Rectangle,
  area: Rectangle,
  side: RecordingSide,
  noticeHeight: number,
  previous?: RecordingPopoverPlacement,
): RecordingPopoverPlacement {
  const width = Math.min(RECORDING_NOTICE_WIDTH, area.width);
  const c = capsuleX(window, side, CAPSULE_EXPANDED_WIDTH);
  const roomLeft = c - area.x;
  const roomRight = right(area) - c - CAPSULE_EXPANDED_WIDTH;
  if (previous === 'right' && roomLeft >= width) return 'right';
  if (previous === 'left' && roomRight >= width) return 'left';
  if (roomLeft >= width || roomRight >= width) {
    if (side === 'right' && roomLeft >= width) return 'right';
    if (side === 'left' && roomRight >= width) return 'left';
    return roomLeft > roomRight ? 'right' : 'left';
  }
  const above = window.y + CAPSULE_INSET - area.y;
  // Planned for the active height, so that the card need not move when the capsule grows.
  const below = bottom(area) - (window.y + Math.max(ACTIVE_WINDOW_HEIGHT, window.height) - CAPSULE_INSET);
  const need = Math.min(Math.max(PLANNED_NOTICE_HEIGHT, noticeHeight), area.height);
  if (previous === 'above' && (above >= need || below < need)) return 'above';
  if (previous === 'below' && (below >= need || above < need)) return 'below';
  if (above >= need) return 'above';
  if (below >= need) return 'below';
  return above > below ? 'above' : 'below';
}

/** The notice card's rectangle for a placement, kept inside the work area, at whole pixels. */
export function getRecordingNoticeBounds(
  window: Rectangle,
  area: Rectangle,
  side: RecordingSide,
  noticeHeight: number,
  collapsed = false,
  placement: RecordingPopoverPlacement = side,
): Rectangle {
  const width = Math.min(RECORDING_NOTICE_WIDTH, area.width);
  const height = Math.min(Math.max(RECORDING_NOTICE_MIN_HEIGHT, Math.ceil(noticeHeight)), area.height);
  const k = collapsed ? CAPSULE_COLLAPSED_WIDTH : CAPSULE_EXPANDED_WIDTH;
  const c = capsuleX(window, side, k);
  let x0: number;
  let y0: number;
  switch (placement) {
    case 'above':
      x0 = c + (k - width) / 2;
      y0 = window.y + CAPSULE_INSET - height;
      break;
    case 'below':
      x0 = c + (k - width) / 2;
      y0 = bottom(window) - CAPSULE_INSET;
      break;
    case 'right':
      x0 = c - width;
      y0 = window.y + (window.height - height) / 2;
      break;
    case 'left':
      x0 = c + k;
      y0 = window.y + (window.height - height) / 2;
      break;
  }
  return {
    x: Math.round(clamp(x0, area.x, right(area) - width)),
    y: Math.round(clamp(y0, area.y, bottom(area) - height)),
    width,
    height,
  };
}

/**
 * A hint's (or the upload menu's) x beside the expanded capsule: the popover overlaps the gap by
 * `overlap` so that the pointer can cross to it. Hints overlap 24 px, the upload menu 12.
 */
export function getRecordingHintX(
  window: Rectangle,
  popoverWidth: number,
  side: RecordingSide,
  overlap = 24,
  placement: RecordingPopoverPlacement = side,
): number {
  const c = capsuleX(window, side, CAPSULE_EXPANDED_WIDTH);
  return placement === 'right'
    ? c - RECORDING_HINT_GAP - popoverWidth + overlap
    : c + CAPSULE_EXPANDED_WIDTH + RECORDING_HINT_GAP - overlap;
}
