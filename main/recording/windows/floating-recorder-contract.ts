// What the recording controller uses of the floating recorder (the capsule window and its popovers),
// so that the controller can be built and tested against a fake of it.

import type { RecordingControlPosition } from '../../../common/recording/preferences';
import type {
  RecordingDisplayMode,
  RecordingDockSide,
  RecordingNoticeAnchor,
  RecordingNoticePresentation,
  RecordingSnapshot,
} from '../../../common/recording/snapshot';
import type { BrowserWindow, Display } from '../../platform/shell';

export type RecordingHintKind = 'start' | 'pause' | 'resume' | 'stop' | 'upload';
export type RecordingPopoverKind = 'feedback' | 'uploadMenu' | RecordingHintKind;

export const RECORDING_HINT_KINDS: readonly RecordingHintKind[] = ['start', 'pause', 'resume', 'stop', 'upload'];

/** A pointer position the capsule page reports with the id of the drag it belongs to. */
export interface RecordingDragPoint {
  id: string;
  x: number;
  y: number;
}

/** How the floating recorder tells its owner what the user did with it. */
export interface FloatingRecorderCallbacks {
  /** With a mode, the flow's display mode and dock side become these; without, only the dock side. */
  onDock(side: RecordingDockSide, displayMode?: RecordingDisplayMode): void;
  /** The position to keep in the user's recording preferences. */
  onPosition(position: RecordingControlPosition): void;
  onNoticePresentation(presentation: RecordingNoticePresentation, anchor?: RecordingNoticeAnchor): void;
  /** The pointer left the capsule: the flow collapses it (a resident capsule stays). */
  onHoverCollapse?(): void;
  /** The main window's display while it exists. */
  getInitialDisplay(): Display | undefined;
}

export interface FloatingRecorderWindowContract {
  /** The capsule window while it exists. */
  readonly window: BrowserWindow | undefined;
  /** The live popover windows, the notice card's first. */
  readonly popoverWindows: BrowserWindow[];
  /** Creates and loads the capsule window, or applies the snapshot to the existing one; fails when its page does not load. */
  show(snapshot: RecordingSnapshot): Promise<void>;
  update(snapshot: RecordingSnapshot, force?: boolean): void;
  restorePosition(position?: RecordingControlPosition): void;
  setDisplayMode(mode: RecordingDisplayMode): void;
  /** Keeps a new recording's capsule expanded for a while; `expand` has the flow expand it. */
  previewRecordingStart(expand: () => void): void;
  finishCollapse(revision: number): void;
  setControlFocused(focused: boolean): void;
  setContextMenuOpen(open: boolean): void;
  readonly holdsExpansion: boolean;
  readonly isDragging: boolean;
  beginDrag(width?: number, point?: RecordingDragPoint): void;
  updateDrag(dragId: string): void;
  endDrag(point?: RecordingDragPoint): void;
  cancelDrag(dragId?: string): void;
  showPopover(kind: RecordingPopoverKind): Promise<void>;
  hidePopover(force?: boolean): void;
  closeUploadMenu(): void;
  /** The card page's content height, for the notice of that key. */
  resizeNotice(height: number, key: string): void;
  /** Destroys the capsule and every popover window. */
  close(): void;
}
