// What the recording controller uses of its windows: the floating recorder with its popovers and the
// background notice window come from one factory, so the window classes can change without the
// controller; the setup window is the modal registry's.

import type {
  RecordingControlPosition,
  RecordingDisplayMode,
  RecordingDockSide,
  RecordingNoticeAnchor,
  RecordingNoticePresentation,
  RecordingSnapshot,
} from '../../common/recording';
import type { BrowserWindow, Display, Rectangle } from '../platform/shell';

export type RecordingPopoverName =
  'feedback' | 'uploadMenu' | 'start' | 'pause' | 'resume' | 'stop' | 'upload';

/** A point of a drag of the floating recorder, in screen coordinates. */
export interface RecordingDragPoint {
  id: string;
  x: number;
  y: number;
}

/** What the floating recorder reports back to the controller. */
export interface FloatingRecorderCallbacks {
  docked(side: RecordingDockSide, mode?: RecordingDisplayMode): void;
  position(position: RecordingControlPosition): void;
  noticePresentation(presentation: RecordingNoticePresentation, anchor?: RecordingNoticeAnchor): void;
  hoverCollapse(): void;
  /** The display that holds the main window; none without a live main window. */
  initialDisplay(): Display | undefined;
}

export interface FloatingRecorderWindowContract {
  /** Creates or updates the control; completes once its page has loaded. */
  show(snapshot: RecordingSnapshot): Promise<void>;
  update(snapshot: RecordingSnapshot): void;
  restorePosition(position?: RecordingControlPosition): void;
  previewRecordingStart(expand: () => void): void;
  setDisplayMode(mode: RecordingDisplayMode): void;
  setContextMenuOpen(open: boolean): void;
  setControlFocused(focused: boolean): void;
  finishCollapse(revision: number): void;
  readonly isDragging: boolean;
  readonly holdsExpansion: boolean;
  beginDrag(width: number | undefined, point: RecordingDragPoint | undefined): void;
  updateDrag(dragId: string): void;
  cancelDrag(dragId: string): void;
  endDrag(point: RecordingDragPoint | undefined): void;
  showPopover(name: RecordingPopoverName): void;
  hidePopover(forced?: boolean): void;
  closeUploadMenu(): void;
  resizeNotice(height: number, key: string): void;
  /** Destroys the control and every popover. */
  close(): void;
  readonly window: BrowserWindow | undefined;
  readonly popoverWindows: readonly BrowserWindow[];
}

export interface RecordingBackgroundWindowContract {
  /** Shows the notice of this key; completes once the page has loaded. */
  show(key: string): Promise<void>;
  resizeNotice(height: number, key: string): void;
  hide(): void;
  close(): void;
  readonly window: BrowserWindow | undefined;
}

/** The modal registry's setup window, as the controller drives it. */
export interface RecordingSetupWindowContract {
  readonly window: BrowserWindow | undefined;
  show(): Promise<unknown>;
  close(): Promise<unknown> | unknown;
  /** Resizes the window to the snapshot's setup card. */
  updateSize?(snapshot: RecordingSnapshot, centre?: boolean): void;
  /** Brings an open window forward. */
  focus?(): void;
  destroy?(): void;
}

/** Makes the controller's floating recorder and background window. */
export interface RecordingWindowsFactory {
  floating(callbacks: FloatingRecorderCallbacks): FloatingRecorderWindowContract;
  /** `trayBounds` reads where the tray icon is, none when there is no live icon. */
  background(trayBounds: () => Rectangle | undefined): RecordingBackgroundWindowContract;
}

export function liveWindow(window: BrowserWindow | undefined | null): BrowserWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}
