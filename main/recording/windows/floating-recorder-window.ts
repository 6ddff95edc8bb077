// The floating recorder: the small always-on-top capsule window at a display edge that shows the
// recording state, and the popover windows beside it (the notice card, the upload menu of a paused
// recording, one-line hints). It decides nothing about recording: the recording controller hands it
// every snapshot and the pages' window commands, and hears back through the callbacks where the
// capsule is docked, where to remember it, how the notice is presented and when to collapse.

import type { RecordingControlPosition } from '../../../common/recording/preferences';
import { recordingNotice, recordingNoticeKey, type RecordingNotice } from '../../../common/recording/notices';
import type {
  RecordingDisplayMode,
  RecordingNoticeAnchor,
  RecordingNoticePresentation,
  RecordingSnapshot,
} from '../../../common/recording/snapshot';
import { resolveHtmlPath } from '../../entry/resources';
import { createLogger, LogId, logError, type Logger } from '../../logging';
import { realServiceClock, type ServiceClock } from '../../platform/clock';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  Display,
  Rectangle,
  Shell,
  ShellEvent,
} from '../../platform/shell';
import type {
  FloatingRecorderWindowContract,
  RecordingDragPoint,
  RecordingPopoverName as RecordingPopoverKind,
} from '../recording-windows';
import {
  bottom,
  CAPSULE_COLLAPSED_WIDTH,
  CAPSULE_EXPANDED_WIDTH,
  CAPSULE_INSET,
  capsuleX,
  clamp,
  dockRecordingWindow,
  getRecordingHintX,
  getRecordingNoticeBounds,
  getStableRecordingPopoverPlacement,
  isRecordingNearEdge,
  RECORDING_RIGHT_WINDOW_GAP,
  right,
  type RecordingPopoverPlacement,
  type RecordingSide,
} from './recording-geometry';
import {
  configureMacRecordingOverlay,
  fixTransparentWindowFrame,
  getRecordingOverlayOptions,
  installRecordingNativeFrameGuard,
  protectRecordingWindow,
  showRecordingOverlay,
  type RecordingOverlayEnv,
  transparentCardOptions,
} from './recording-overlay';

export const FLOATING_RECORDER_ROUTE = '/floating-recorder';
export const RECORDING_POPOVER_ROUTE = '/recording-popover';
/**
 * The drag timer arms itself again at this interval and reads the cursor, so the window follows
 * the pointer even between the page's own drag messages.
 */
export const DRAG_TICK_MS = 16;
/** Beyond this straight-line distance from its start a pointer press is a drag, not a click. */
export const DRAG_THRESHOLD_PX = 4;
export const HOVER_COLLAPSE_MS = 500;
export const START_PREVIEW_MS = 3000;
/**
 * This limit covers the notice card alone. The menu and the hints wait for their page for as long
 * as the load takes.
 */
export const FEEDBACK_LOAD_TIMEOUT_MS = 5000;
export const UPLOAD_MENU_CLOSE_MS = 250;
/** The card's height before its page reports one: with action buttons, and without. */
export const NOTICE_HEIGHT_WITH_ACTIONS = 218;
export const NOTICE_HEIGHT_WITHOUT_ACTIONS = 158;
export const RECORDING_NOTICE_TIMEOUT = 'RECORDING_NOTICE_TIMEOUT';

/**
 * Only the size at creation: popoverBounds sets the proper size for the kind before the window is
 * shown.
 */
const POPOVER_SIZE = { width: 240, height: 70 };
const UPLOAD_MENU_SIZE = { width: 144, height: 112 };
const HINT_SIZE = { width: 200, height: 68 };
const UPLOAD_MENU_OVERLAP = 12;
const HINT_OVERLAP = 24;
/**
 * Used when there is no saved position or its display is absent. In a work area 1080 px high it
 * asks for a y 605 px below the top, before docking adjusts it.
 */
const DEFAULT_VERTICAL_RATIO = 0.56;

interface Size {
  width: number;
  height: number;
}

export class RecordingNoticeTimeoutError extends Error {
  readonly code = RECORDING_NOTICE_TIMEOUT;
  constructor() {
    super('Recording feedback notice timed out');
    this.name = 'RecordingNoticeTimeoutError';
  }
}

/** The capsule window's size for a snapshot: a strip when collapsed, taller while a recording runs. */
export function recordingControlSize(snapshot: Pick<RecordingSnapshot, 'collapsed' | 'phase'>): Size {
  // Collapsed is tested before the phase, so a collapsed capsule is 34 by 64 even during a
  // recording; expanded, the same recording needs 64 by 148.
  if (snapshot.collapsed) return { width: 34, height: 64 };
  if (snapshot.phase === 'idle' || snapshot.phase === 'configuring') return { width: 64, height: 104 };
  return { width: 64, height: 148 };
}

/**
 * Gives the unfolded size whatever the snapshot says, for the places that must reserve room while
 * the capsule is still collapsed.
 */
const expandedSize = (snapshot: RecordingSnapshot): Size =>
  recordingControlSize({ ...snapshot, collapsed: false });
const sizeKey = (size: Size): string => `${size.width}:${size.height}`;
/**
 * Paused and stopping count as active too; whatever is neither idle nor configuring keeps the
 * capsule on screen.
 */
const isActive = (snapshot: RecordingSnapshot): boolean =>
  snapshot.phase !== 'idle' && snapshot.phase !== 'configuring';
/**
 * Only an explicit true closes an interruption; a missing acknowledgement leaves it open.
 */
const openInterruption = (snapshot: RecordingSnapshot | undefined) =>
  snapshot?.interruption && snapshot.interruption.acknowledged !== true ? snapshot.interruption : undefined;
/**
 * Hints are defined by exclusion, so a kind added later is treated as one: the pointer passes
 * through it and it gets the hint size.
 */
const isHint = (kind: RecordingPopoverKind): boolean => kind !== 'feedback' && kind !== 'uploadMenu';
// A negative zero would make two equal positions look different.
const whole = (value: number): number => Math.round(value) + 0;

/**
 * The start of a drag, from which each move is computed as window start plus total pointer travel.
 * Working from the start rather than from the previous step keeps rounding errors from adding up.
 * The width is that of the visible capsule, whereas windowWidth includes the transparent inset
 * around it.
 */
interface Drag {
  id?: string;
  x: number;
  y: number;
  windowX: number;
  windowY: number;
  windowWidth: number;
  windowHeight: number;
  lastPosition: { x: number; y: number };
  /**
   * The unrounded x the pointer asked for. It is kept apart from the window's real position, which
   * the system may have held back, so that the drop is judged by the pointer.
   */
  dropX: number;
  moved: boolean;
  width: number;
}

/**
 * The latest load of one popover window. It stays after success so that the same address is not
 * loaded twice, and it is removed after a failure so that the address can be tried again.
 */
interface PopoverNavigation {
  address: string;
  load: Promise<void>;
  pending: boolean;
}

/** How the floating recorder tells its owner what the user did with it. */
export interface FloatingRecorderWindowCallbacks {
  /** With a mode, the flow's display mode and dock side become these; without, only the dock side. */
  onDock(side: RecordingSide, displayMode?: RecordingDisplayMode): void;
  /** The position to keep in the user's recording preferences. */
  onPosition(position: RecordingControlPosition): void;
  /**
   * Also called with an unchanged presentation when the anchor may have moved, so a receiver must
   * tolerate repeats. The anchor is absent while there is no capsule window.
   */
  onNoticePresentation(presentation: RecordingNoticePresentation, anchor?: RecordingNoticeAnchor): void;
  /** The pointer left the capsule: the flow collapses it (a resident capsule stays). */
  onHoverCollapse?(): void;
  /** The main window's display while it exists. */
  getInitialDisplay(): Display | undefined;
}

/** What the floating recorder reads of the core engine. */
export interface FloatingRecorderEngine {
  readonly shell: Pick<Shell, 'BrowserWindow' | 'screen' | 'recordingFrame'> & {
    readonly host: { readonly platform: string; readonly arch: string };
  };
}

export interface FloatingRecorderOptions {
  logger?: Logger;
  clock?: ServiceClock;
}

/**
 * All state changes run through update, which sizes and shows the capsule and then starts the
 * notice step. Popover attempts are asynchronous and guarded by one version counter; geometry is
 * reported after it has been applied. Snapshots do not resize or reposition the capsule during a
 * drag: finishing the drag runs update again to catch up.
 */
export class FloatingRecorderWindow implements FloatingRecorderWindowContract {
  side: RecordingSide = 'right';
  snapshot: RecordingSnapshot | undefined;
  /**
   * Set once the capsule's page has loaded. Until then update may resize the window and open a
   * notice card, but it neither shows the capsule nor saves its position.
   */
  ready = false;
  initialPositionApplied = false;
  savedPosition: RecordingControlPosition | undefined;
  verticalPosition: { requested: number; accepted: number } | undefined;
  /**
   * The size last asked for next to the size the window really took. Without the pair, a window
   * whose size the system adjusts would be resized again by every snapshot.
   */
  appliedSize: { requested: string; width: number; height: number } | undefined;
  drag: Drag | undefined;
  controlFocused = false;
  contextMenuOpen = false;

  // Popovers and the notice.
  popoverKind: RecordingPopoverKind | undefined;
  uploadMenuFlowId: string | undefined;
  /**
   * Raised by each accepted opening and each completed hide. An attempt keeps the number it got
   * and compares it after waiting; a difference means that its result no longer matters.
   */
  popoverVersion = 0;
  popoverPlacement: RecordingPopoverPlacement | undefined;
  noticePresentation: RecordingNoticePresentation = 'hidden';
  lastFeedback = 'none';
  /**
   * The notice for which noticeHeight holds. Opening the same notice again keeps the height its
   * page reported, while a new key resets it to a starting height.
   */
  noticeKey = '';
  noticeHeight = NOTICE_HEIGHT_WITH_ACTIONS;

  private capsule: BrowserWindow | undefined;
  /** The capsule page's first load while it runs. */
  private capsuleLoad: Promise<void> | undefined;
  /**
   * The popover window used last. It may be hidden, so its presence alone does not mean that
   * something is on screen.
   */
  private popover: BrowserWindow | undefined;
  private feedbackPopover: BrowserWindow | undefined;
  private readonly controlsPopovers = new Map<RecordingPopoverKind, BrowserWindow>();
  private readonly popoverNavigations = new Map<BrowserWindow, PopoverNavigation>();
  /** Every live popover window in the order they were made. */
  private readonly popoverOrder: BrowserWindow[] = [];
  private dragTimer: unknown;
  private hoverCloseTimer: unknown;
  private startPreviewTimer: unknown;
  private startPreviewFlowId: string | undefined;
  private feedbackTimer: unknown;
  private menuCloseTimer: unknown;
  private detachDisplays: (() => void) | undefined;

  private readonly logger: Logger;
  private readonly clock: ServiceClock;
  private readonly overlay: RecordingOverlayEnv;
  private readonly platform: string;

  constructor(
    private readonly engine: FloatingRecorderEngine,
    private readonly callbacks: FloatingRecorderWindowCallbacks,
    options: FloatingRecorderOptions = {},
  ) {
    this.logger = options.logger ?? createLogger(LogId.RECORDING);
    this.clock = options.clock ?? realServiceClock;
    this.platform = engine.shell.host.platform;
    this.overlay = {
      platform: this.platform,
      arch: engine.shell.host.arch,
      clock: this.clock,
      recordingFrame: engine.shell.recordingFrame,
    };
  }

  /**
   * A destroyed window reads as undefined, so callers need a single check even before its closed
   * event has been handled.
   */
  get window(): BrowserWindow | undefined {
    return alive(this.capsule) ? this.capsule : undefined;
  }

  get popoverWindows(): BrowserWindow[] {
    const card = alive(this.feedbackPopover) ? [this.feedbackPopover] : [];
    return [...card, ...this.popoverOrder.filter((w) => w !== this.feedbackPopover && alive(w))];
  }

  // ---- the capsule window

  show(snapshot: RecordingSnapshot): Promise<void> {
    // Stored before any window exists, because applyPosition reads the display mode and phase from
    // it while createCapsule is running.
    this.snapshot = snapshot;
    if (this.window) {
      this.update(snapshot);
      // A show while the page still loads completes with that load.
      return this.capsuleLoad ?? Promise.resolve();
    }
    // createCapsule runs up to its page load without yielding, so the capsule field is already set
    // here and a second show takes the branch above instead of building another window.
    const load = this.createCapsule(snapshot);
    this.capsuleLoad = load;
    const settled = () => {
      if (this.capsuleLoad === load) this.capsuleLoad = undefined;
    };
    // Passing a handler for both outcomes keeps this side branch from raising an unhandled
    // rejection; the caller still receives the failure through the returned load. The comparison
    // in the handler stops an old load from clearing the field of a newer capsule.
    load.then(settled, settled);
    return load;
  }

  private async createCapsule(snapshot: RecordingSnapshot): Promise<void> {
    this.ready = false;
    this.initialPositionApplied = false;
    const size = recordingControlSize(snapshot);
    const window = new this.engine.shell.BrowserWindow({
      ...this.overlayWindowOptions(size),
      minimizable: false,
    });
    this.capsule = window;
    configureMacRecordingOverlay(window, this.platform);
    fixTransparentWindowFrame(this.overlay, window);
    try {
      // The capsule works without this guard, so a failure to install it is logged and creation
      // goes on.
      installRecordingNativeFrameGuard(this.overlay, window, this.logger);
    } catch (error) {
      this.logger.warn('Recording native frame guard unavailable', logError(error));
    }
    this.applyPosition();
    this.followDisplays(window);
    lockPage(window);
    window.on('blur', () => {
      if (this.capsule !== window) return;
      // Losing focus finishes the drag rather than abandoning it: a capsule that has already moved
      // is docked and its position saved where it stands.
      this.cancelDrag();
      this.setControlFocused(false);
    });
    protectRecordingWindow(this.overlay, window, 'control', this.logger);
    window.once('closed', () => this.capsuleClosed(window));
    // The page is not ready yet, so this call settles the size and may open the notice card, but
    // it does not show the capsule.
    this.update(snapshot);

    let becameReady = false;
    const markReady = () => {
      // Both the finish event and the resolved loadURL call this, in either order; the first one
      // counts. The window is compared as well, because the capsule may have been closed or
      // replaced during the load.
      if (becameReady || this.capsule !== window || window.isDestroyed()) return;
      becameReady = true;
      window.webContents.off('did-finish-load', markReady);
      window.webContents.setZoomFactor(1);
      this.ready = true;
      // Uses the current snapshot, not the one the window was created with, since newer ones may
      // have arrived while the page loaded.
      if (this.snapshot) this.update(this.snapshot);
    };
    window.webContents.on('did-finish-load', markReady);
    try {
      await window.loadURL(resolveHtmlPath(FLOATING_RECORDER_ROUTE));
    } catch (error) {
      window.webContents.off('did-finish-load', markReady);
      // A window closed or replaced meanwhile has nothing left to report.
      if (this.capsule !== window || window.isDestroyed()) return;
      this.logger.warn('Recording control initial load failed', logError(error));
      throw error;
    }
    markReady();
  }

  /**
   * Applies a snapshot in a fixed order: end a preview or menu that no longer fits, size the
   * window, show or hide it, run the notice step, and finally save a position that changed. With
   * force, a collapse no longer waits for the page's animation.
   */
  update(snapshot: RecordingSnapshot, force = false): void {
    if (
      this.startPreviewFlowId !== undefined &&
      !(
        snapshot.flowId === this.startPreviewFlowId &&
        snapshot.displayMode !== 'resident' &&
        (snapshot.phase === 'recording' || snapshot.phase === 'paused')
      )
    ) {
      this.endStartPreview();
    }
    this.snapshot = snapshot;
    // Forced, because an unforced hide would leave the menu open for its grace period although its
    // flow or phase no longer matches.
    if (this.popoverKind === 'uploadMenu' && !this.menuStillFits(snapshot)) this.hidePopover(true);
    const window = this.window;
    if (!window) return;

    // Taken before anything moves, so that the end of the method can tell whether this call as a
    // whole displaced the window.
    const before = window.getBounds();
    const targetBefore = this.targetY(before);
    const size = recordingControlSize(snapshot);
    const sameSize = before.width === size.width && before.height === size.height;
    if (!this.drag && sameSize) this.appliedSize = { requested: sizeKey(size), ...size };
    // True when this very size was already asked for and the window still has what it got. If 64
    // by 148 was requested and the system gave 66 by 148, the next snapshot finds both parts
    // unchanged and does not ask again.
    const answered =
      this.appliedSize?.requested === sizeKey(size) &&
      this.appliedSize.width === before.width &&
      this.appliedSize.height === before.height;
    if (!this.drag && !sameSize && !answered) {
      // Collapsing a shown capsule waits for the page's animation inside the wide window.
      const deferred =
        !force &&
        this.ready &&
        window.isVisible() &&
        snapshot.collapsed &&
        this.shouldShow(snapshot) &&
        before.width > size.width;
      // A deferred collapse is carried out later by finishCollapse, which runs update with force.
      if (!deferred) this.resize(size);
    }

    if (this.ready) {
      if (this.shouldShow(snapshot)) {
        // Once per window: the first showing moves the capsule to the owner's initial display.
        // Without such a display it stays where createCapsule placed it.
        if (!this.initialPositionApplied) {
          this.initialPositionApplied = true;
          const display = this.callbacks.getInitialDisplay();
          // applyPosition returns true when it has already saved the position itself, so only the
          // other outcome needs saving here.
          if (display && !this.applyPosition(display)) this.savePosition();
        }
        if (!window.isVisible()) {
          showRecordingOverlay(this.overlay, window, 'control', this.logger);
          // Puts the collapsed capsule flush with the display edge by letting the transparent
          // inset hang over it. With a right edge of 1920, a window 34 px wide and an inset of 12,
          // x becomes 1898.
          if (this.platform === 'darwin' && snapshot.displayMode === 'collapsed' && !this.drag) {
            const bounds = window.getBounds();
            const display = this.engine.shell.screen.getDisplayMatching(bounds).bounds;
            const x =
              this.side === 'left'
                ? display.x - CAPSULE_INSET
                : right(display) - bounds.width + CAPSULE_INSET;
            if (x !== bounds.x) window.setPosition(x, bounds.y);
          }
        }
      } else {
        this.abandonDrag();
        window.hide();
        // A notice outlives the hidden capsule, so its card stays; without a notice, whatever
        // popover is open goes with the capsule.
        if (!recordingNotice(snapshot)) this.hidePopover(true);
      }
    }

    // Runs after the capsule has its size and place, because the card is positioned beside it. It
    // does not wait for readiness or visibility, so a notice can appear with a hidden capsule.
    this.noticeStep();

    if (!this.drag && this.window) {
      this.repositionCard();
      const after = this.window.getBounds();
      // Only a displacement is saved, not a mere change of size. On Windows the requested y is
      // compared too, as it can change while the window's actual y does not.
      const moved =
        after.x !== before.x ||
        after.y !== before.y ||
        (this.platform === 'win32' && this.targetY(after) !== targetBefore);
      if (this.ready && moved) this.savePosition();
    }
  }

  restorePosition(position?: RecordingControlPosition): void {
    this.savedPosition = position;
    this.abandonDrag();
    if (!this.window) return;
    // With no stored position the default place has just been applied, and it is saved so that the
    // owner has one. A position that was handed in is not reported straight back.
    if (!this.applyPosition() && !position && this.ready) this.savePosition();
  }

  setDisplayMode(mode: RecordingDisplayMode): void {
    const window = this.window;
    // Ignored during a drag, because the drop decides the display mode itself.
    if (this.drag || !window) return;
    if (mode === 'collapsed') this.dockCollapsed(window);
    this.callbacks.onDock(this.side, mode);
    // The mode is passed explicitly: the current snapshot may still carry the previous one at this
    // point.
    this.savePosition(mode);
    this.repositionCard();
  }

  previewRecordingStart(expand: () => void): void {
    const snapshot = this.snapshot;
    if (
      !snapshot?.flowId ||
      snapshot.phase !== 'recording' ||
      snapshot.displayMode === 'resident' ||
      this.drag
    )
      return;
    this.endStartPreview();
    this.cancelHoverCollapse();
    this.startPreviewFlowId = snapshot.flowId;
    // The timer field and the flow id are cleared before the pointer test, since a running preview
    // counts as a reason to stay expanded and would make that test return early.
    this.startPreviewTimer = this.clock.setTimeout(() => {
      this.startPreviewTimer = undefined;
      this.endStartPreview();
      this.hoverOutsideTest();
    }, START_PREVIEW_MS);
    // Called last, when the preview timer already runs, so that holdsExpansion is true for
    // anything the expansion triggers.
    expand();
  }

  /**
   * The page reports the end of its animation with the revision it animated. A report for an older
   * snapshot, or one arriving during a drag or after expanding again, must not shrink the window.
   */
  finishCollapse(revision: number): void {
    const snapshot = this.snapshot;
    if (snapshot && snapshot.revision === revision && snapshot.collapsed && !this.drag)
      this.update(snapshot, true);
  }

  setControlFocused(focused: boolean): void {
    // A repeated report is dropped; otherwise each one would restart the collapse delay.
    if (focused === this.controlFocused) return;
    this.controlFocused = focused;
    if (focused) this.cancelHoverCollapse();
    else this.scheduleHoverCollapse();
  }

  setContextMenuOpen(open: boolean): void {
    this.contextMenuOpen = open;
    if (open) this.cancelHoverCollapse();
    else this.scheduleHoverCollapse();
  }

  get holdsExpansion(): boolean {
    return (
      this.startPreviewTimer !== undefined ||
      this.controlFocused ||
      this.contextMenuOpen ||
      this.popoverKind === 'uploadMenu' ||
      this.popoverKind === 'feedback'
    );
  }

  get isDragging(): boolean {
    return this.drag !== undefined;
  }

  /**
   * The hover timer is cancelled after the popovers are hidden, because hiding a card or the menu
   * starts it. The window references are cleared before the windows are destroyed, so that their
   * closed handlers find nothing current and change no state. The snapshot goes last, together
   * with the notice presentation.
   */
  close(): void {
    this.endStartPreview();
    this.abandonDrag();
    this.hidePopover(true);
    this.cancelHoverCollapse();
    this.contextMenuOpen = false;
    this.controlFocused = false;
    const popovers = [...this.popoverOrder];
    this.popoverOrder.length = 0;
    this.controlsPopovers.clear();
    this.feedbackPopover = undefined;
    this.popover = undefined;
    this.popoverNavigations.clear();
    for (const popover of popovers) if (!popover.isDestroyed()) popover.destroy();
    const capsule = this.capsule;
    this.forgetCapsule();
    if (capsule && !capsule.isDestroyed()) capsule.destroy();
    this.lastFeedback = 'none';
    this.snapshot = undefined;
    this.setNoticePresentation('hidden');
  }

  private capsuleClosed(window: BrowserWindow): void {
    if (this.capsule !== window) return;
    // Hidden first: hiding the card or menu would otherwise start a hover timer for a window that is gone.
    this.hidePopover(true);
    this.forgetCapsule();
    // A new window opens the card again.
    this.setNoticePresentation(recordingNotice(this.snapshot) ? 'pending' : 'hidden');
  }

  /**
   * Clears everything tied to one capsule window, including timers and display listeners, but does
   * not destroy the window. Both close and the closed handler use it, so it must work whether or
   * not the window still exists.
   */
  private forgetCapsule(): void {
    this.abandonDrag();
    this.ready = false;
    this.controlFocused = false;
    this.cancelHoverCollapse();
    this.endStartPreview();
    this.appliedSize = undefined;
    this.verticalPosition = undefined;
    this.popoverPlacement = undefined;
    this.detachDisplays?.();
    this.detachDisplays = undefined;
    this.capsule = undefined;
    this.capsuleLoad = undefined;
  }

  private overlayWindowOptions(size: Size): BrowserWindowOptions {
    return { ...getRecordingOverlayOptions(this.platform), ...transparentCardOptions(size), title: '' };
  }

  private shouldShow(snapshot: RecordingSnapshot): boolean {
    // An active recording or an open interruption overrides the user's setting: the capsule then
    // appears even with floatingEnabled off.
    return isActive(snapshot) || snapshot.floatingEnabled || openInterruption(snapshot) !== undefined;
  }

  private display(rect: Rectangle): Display {
    return this.engine.shell.screen.getDisplayMatching(rect);
  }

  /** Windows may refuse or shift a window's y: what was asked counts while the window still has what it got. */
  private targetY(rect: Rectangle): number {
    // If y 500 was asked for and the window sits at 503, this answers 500 as long as it remains at
    // 503. Once the window is at 510, the stored pair no longer applies and 510 counts.
    if (this.platform === 'win32' && this.verticalPosition && rect.y === this.verticalPosition.accepted) {
      return this.verticalPosition.requested;
    }
    return rect.y;
  }

  /**
   * Must follow directly after the call that moved the window, because it reads the y the window
   * was actually given.
   */
  private recordTargetY(requested: number): void {
    const window = this.window;
    if (this.platform !== 'win32' || !window) return;
    this.verticalPosition = { requested, accepted: window.getBounds().y };
  }

  /** On macOS a collapsed capsule is placed where it can expand. */
  private dockRect(bounds: Rectangle): Rectangle {
    if (this.platform !== 'darwin' || !this.snapshot) return bounds;
    // A strip 64 px high is docked as if it were 148 px during a recording, so there is room below
    // it to expand without shifting.
    return { ...bounds, height: Math.max(bounds.height, expandedSize(this.snapshot).height) };
  }

  private setSide(side: RecordingSide): void {
    const changed = side !== this.side;
    this.side = side;
    if (changed) this.callbacks.onDock(side);
  }

  /** Places the window from the saved position; true only when a Windows resident position did (and saved it). */
  private applyPosition(display?: Display): boolean {
    const window = this.window;
    if (!window) return false;
    const screen = this.engine.shell.screen;
    // When the caller names a display, a position saved for another display is left out of
    // account.
    const saved =
      this.savedPosition && (!display || this.savedPosition.displayId === String(display.id))
        ? this.savedPosition
        : undefined;
    const savedDisplay = saved
      ? screen.getAllDisplays().find((d) => String(d.id) === saved.displayId)
      : undefined;
    // The named display comes first, then the one the position was saved on, and last the display
    // under the cursor.
    const target = display ?? savedDisplay ?? screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const area = target.workArea;
    const bounds = target.bounds;
    const current = window.getBounds();
    const snapshot = this.snapshot;

    // Restores a free-standing, expanded capsule on Windows. The exact offset is preferred and
    // also works on a fallback display; the ratio is accepted only if the display it was saved on
    // is connected. Everything else continues with the docking path below.
    if (
      this.platform === 'win32' &&
      saved?.displayMode === 'resident' &&
      snapshot?.displayMode === 'resident' &&
      !snapshot.collapsed &&
      (saved.visibleOffset || (savedDisplay && saved.horizontalRatio !== undefined))
    ) {
      const size = recordingControlSize(snapshot);
      const offset = saved.visibleOffset;
      // Finds the left edge of the visible capsule, not of the window. With an offset of 500 on a
      // display starting at 0 it is 500; with a ratio of 0.5 of 1920 px, docked right and a
      // capsule 40 px wide, it is 960 - 40 = 920.
      const left = offset
        ? bounds.x + offset.x
        : area.x +
          Math.round(area.width * (saved.horizontalRatio ?? 0)) -
          (saved.dockSide === 'right' ? CAPSULE_EXPANDED_WIDTH : 0);
      const top = offset
        ? bounds.y + offset.y
        : area.y + Math.round(area.height * saved.verticalRatio) + CAPSULE_INSET;
      // The capsule itself is kept inside the work area, so the window's transparent inset may
      // extend past its edges.
      const cx = clamp(left, area.x, right(area) - CAPSULE_EXPANDED_WIDTH);
      const cy = clamp(top, area.y, bottom(area) - (size.height - 2 * CAPSULE_INSET));
      const previousSide = this.side;
      this.side = saved.dockSide;
      const y = Math.round(cy - CAPSULE_INSET);
      window.setBounds({ x: Math.round(cx - CAPSULE_INSET), y, ...size });
      let actual = window.getBounds();
      // A window docked right must keep its right edge even if its width was not accepted. Asked
      // for 64 px at 488 it should end at 552; given 70 px, it is moved to 482 and still ends
      // there.
      if (this.side === 'right' && actual.width !== size.width) {
        window.setPosition(Math.round(cx - actual.width + CAPSULE_INSET + CAPSULE_EXPANDED_WIDTH), actual.y);
        actual = window.getBounds();
      }
      this.recordTargetY(y);
      this.appliedSize = { requested: sizeKey(size), width: actual.width, height: actual.height };
      if (this.side !== previousSide) this.callbacks.onDock(this.side);
      this.repositionCard();
      // The offset is taken from the clamped target rather than measured from the window, so that
      // adjustments by the system do not creep in with each restore.
      this.savePosition('resident', { x: cx - bounds.x, y: cy - bounds.y });
      return true;
    }

    // The stored side and ratio count only if their display is still connected; otherwise the
    // capsule goes to the right at the default height.
    const known = saved && savedDisplay ? saved : undefined;
    const side: RecordingSide = known ? known.dockSide : 'right';
    const collapsed = snapshot?.displayMode === 'collapsed' || snapshot?.collapsed === true;
    const ratio = known ? known.verticalRatio : DEFAULT_VERTICAL_RATIO;
    const docked = dockRecordingWindow(
      {
        ...this.dockRect(current),
        x: side === 'left' ? area.x : right(area),
        y: area.y + Math.round(area.height * ratio),
      },
      area,
      collapsed,
      bounds,
    );
    let x = docked.x;
    // The inverse of what savePosition computes from the capsule's outer edge. Docked right with a
    // ratio of 0.5 of 1920 px, a 64 px window and an inset of 12, x is 960 - 52 = 908, whose outer
    // edge is 960 again.
    if (!collapsed && known?.horizontalRatio !== undefined) {
      x =
        area.x +
        Math.round(area.width * known.horizontalRatio) -
        (side === 'right' ? current.width - CAPSULE_INSET : CAPSULE_INSET);
    }
    if (!collapsed) x = clamp(x, area.x + 10, right(area) - current.width - RECORDING_RIGHT_WINDOW_GAP);
    window.setPosition(x, docked.y);
    this.recordTargetY(docked.y);
    this.setSide(side);
    this.repositionCard();
    return false;
  }

  private savePosition(
    mode: RecordingDisplayMode = this.snapshot?.displayMode ?? 'collapsed',
    visibleOffset?: { x: number; y: number },
  ): void {
    const window = this.window;
    if (!window) return;
    const bounds = window.getBounds();
    const display = this.display(bounds);
    const area = display.workArea;
    // The requested y is stored rather than the one Windows gave; otherwise each save and restore
    // could push the capsule a little further.
    const top = this.targetY(bounds);
    // The edge of the visible capsule on its docked side. It stays put when the capsule changes
    // width, so the ratio survives collapsing and expanding.
    const outer = this.side === 'left' ? bounds.x + CAPSULE_INSET : right(bounds) - CAPSULE_INSET;
    const position: RecordingControlPosition = {
      displayId: String(display.id),
      dockSide: this.side,
      verticalRatio: clamp((top - area.y) / area.height, 0, 1),
      horizontalRatio: clamp((outer - area.x) / area.width, 0, 1),
      displayMode: mode,
    };
    // Adds the exact pixel position of the expanded capsule, measured from the display's bounds
    // and not below zero. For a right-docked window at 488 with width 64, inset 12 and capsule
    // width 40, the offset is 500.
    if (this.platform === 'win32' && mode === 'resident') {
      position.visibleOffset = visibleOffset ?? {
        x: Math.max(
          0,
          bounds.x +
            (this.side === 'right' ? bounds.width - CAPSULE_INSET - CAPSULE_EXPANDED_WIDTH : CAPSULE_INSET) -
            display.bounds.x,
        ),
        y: Math.max(0, top + CAPSULE_INSET - display.bounds.y),
      };
    }
    // Compared as text so that the owner hears only of real changes, which lets callers save
    // freely without checking first.
    const before = JSON.stringify(this.savedPosition);
    this.savedPosition = position;
    if (JSON.stringify(position) !== before) this.callbacks.onPosition(position);
  }

  /** Resizes keeping the docked edge, inside the display in edge mode and inside the work area otherwise. */
  private resize(size: Size): void {
    const window = this.window;
    if (!window || this.drag || !this.snapshot) return;
    const current = window.getBounds();
    const { bounds: display, workArea: area } = this.display(current);
    // Docked right, a window from 1860 to 1924 that shrinks to 34 px moves to 1890 and keeps its
    // right edge; docked left, x stays as it is.
    const x = this.side === 'right' ? right(current) - size.width : current.x;
    // A resident capsule that touches a display edge is treated as docked too. Clamping it to the
    // work area would pull it away from that edge on every resize.
    const edge =
      this.snapshot.displayMode !== 'resident' ||
      current.x + CAPSULE_INSET <= display.x ||
      right(current) - CAPSULE_INSET >= right(display);
    const y = clamp(this.targetY(current), area.y + 10, bottom(area) - size.height - 10);
    const clampedX = edge
      ? clamp(x, display.x - CAPSULE_INSET, right(display) - size.width + CAPSULE_INSET)
      : clamp(x, area.x + 10, right(area) - size.width - RECORDING_RIGHT_WINDOW_GAP);
    window.setBounds({ x: clampedX, y, ...size });
    this.recordTargetY(y);
    const actual = window.getBounds();
    this.appliedSize = { requested: sizeKey(size), width: actual.width, height: actual.height };
  }

  private followDisplays(window: BrowserWindow): void {
    const screen = this.engine.shell.screen;
    const changed = () => {
      if (this.capsule !== window || window.isDestroyed()) return;
      // A drag is dropped without docking, because its start coordinates refer to the display
      // layout that has just changed.
      this.abandonDrag();
      this.hidePopover(true);
      if (!this.applyPosition()) this.savePosition();
      if (this.snapshot) this.update(this.snapshot);
    };
    // Plugging a display in moves nothing; removing one or changing any one's metrics places again.
    screen.on('display-removed', changed);
    screen.on('display-metrics-changed', changed);
    // Removal needs the very same function that was registered, so the detaching closure is made
    // here. forgetCapsule calls it.
    this.detachDisplays = () => {
      screen.off('display-removed', changed);
      screen.off('display-metrics-changed', changed);
    };
  }

  // ---- dragging

  beginDrag(width?: number, point?: RecordingDragPoint): void {
    this.endStartPreview();
    const window = this.window;
    if (this.drag || !window) return;
    // The page may report the visible width, which is limited to the collapsed and expanded
    // widths. A missing or non-finite value falls back to the width that matches the snapshot.
    const capsuleWidth =
      typeof width === 'number' && Number.isFinite(width)
        ? clamp(width, CAPSULE_COLLAPSED_WIDTH, CAPSULE_EXPANDED_WIDTH)
        : this.snapshot?.collapsed
          ? CAPSULE_COLLAPSED_WIDTH
          : CAPSULE_EXPANDED_WIDTH;
    const start = point ?? this.engine.shell.screen.getCursorScreenPoint();
    const bounds = window.getBounds();
    this.drag = {
      id: point?.id,
      x: start.x,
      y: start.y,
      windowX: bounds.x,
      windowY: this.targetY(bounds),
      windowWidth: bounds.width,
      windowHeight: bounds.height,
      lastPosition: { x: bounds.x, y: bounds.y },
      dropX: bounds.x,
      moved: false,
      width: capsuleWidth,
    };
    // The next tick is armed before the move, so a drag that ends during the move also clears that
    // timer. In the opposite order a tick would be left running after the drag.
    const tick = () => {
      this.dragTimer = this.clock.setTimeout(tick, DRAG_TICK_MS);
      this.dragMove();
    };
    this.dragTimer = this.clock.setTimeout(tick, DRAG_TICK_MS);
    // The card stays for now, since the press may turn out to be a click; dragMove hides it once
    // the threshold is passed.
    if (this.popoverKind !== 'feedback') this.hidePopover(true);
    this.dragMove();
  }

  updateDrag(dragId: string): void {
    // The id only selects the drag; the position comes from the cursor. A drag started without a
    // point has no id and is moved by its timer alone.
    if (this.drag && dragId === this.drag.id) this.dragMove();
  }

  endDrag(point?: RecordingDragPoint): void {
    const drag = this.drag;
    if (!drag) return;
    if (point) {
      // A release that belongs to another pointer press is ignored and the drag goes on.
      if (point.id !== drag.id) return;
      this.dragMove(point);
    } else {
      this.dragMove();
    }
    this.finishDrag();
  }

  /**
   * Without an id any drag ends, otherwise only the matching one. A drag that has moved is still
   * docked and saved, not taken back to its start.
   */
  cancelDrag(dragId?: string): void {
    if (this.drag && (dragId === undefined || dragId === this.drag.id)) this.finishDrag();
  }

  private dragMove(point: { x: number; y: number } = this.engine.shell.screen.getCursorScreenPoint()): void {
    const drag = this.drag;
    const window = this.window;
    if (!drag || !window) return;
    if (!drag.moved) {
      // A pointer 3 px across and 2 px down has travelled about 3.6 px and is still a click; 3 and
      // 3 make about 4.2 and start the drag. After that, returning to the start does not make it a
      // click again.
      if (Math.hypot(point.x - drag.x, point.y - drag.y) <= DRAG_THRESHOLD_PX) return;
      drag.moved = true;
      // Only a card on screen is replaced. A notice still pending stays pending, and the hide
      // makes its load stale, so the notice step opens it after the drop.
      const wasCard = this.noticePresentation === 'card';
      this.hidePopover(true);
      if (wasCard) {
        const notice = recordingNotice(this.snapshot);
        // An open interruption comes back as a card after the drop, a notice with a duration is
        // considered seen, and any other is left as the dot.
        this.setNoticePresentation(
          openInterruption(this.snapshot) ? 'pending' : notice?.duration !== undefined ? 'hidden' : 'dot',
        );
      }
    }
    const rawX = drag.windowX + (point.x - drag.x);
    drag.dropX = rawX;
    const x = whole(rawX);
    const y = whole(drag.windowY + (point.y - drag.y));
    if (this.platform === 'win32') {
      if (x === drag.lastPosition.x && y === drag.lastPosition.y) return;
      // Position and the size of the start in one step, so that crossing displays keeps the size.
      window.setBounds({ x, y, width: drag.windowWidth, height: drag.windowHeight });
      this.recordTargetY(y);
      drag.lastPosition = { x, y };
      return;
    }
    const current = window.getBounds();
    if (current.x !== x || current.y !== y) window.setPosition(x, y);
  }

  /** Ends a drag without a drop: a hidden or closing capsule, or a display change. */
  private abandonDrag(): void {
    if (this.dragTimer !== undefined) this.clock.clearTimeout(this.dragTimer);
    this.dragTimer = undefined;
    this.drag = undefined;
  }

  private finishDrag(): void {
    const drag = this.drag;
    // The drag state is cleared first, because resize refuses to work while it is set and update
    // would skip its sizing and saving.
    this.abandonDrag();
    const window = this.window;
    if (drag && window && drag.moved) {
      const bounds = window.getBounds();
      const { bounds: display, workArea: area } = this.display(bounds);
      // Tests the x the pointer asked for together with the window's other bounds, so a window
      // held back by the system can still be dropped on the edge.
      const near = isRecordingNearEdge(
        { ...bounds, x: drag.dropX },
        display,
        this.side,
        drag.width === CAPSULE_COLLAPSED_WIDTH,
        drag.width,
      );
      let mode: RecordingDisplayMode;
      if (near) {
        mode = 'collapsed';
        this.dockCollapsed(window);
      } else {
        // A capsule dropped away from the edge docks left inside its window from now on. For a
        // window ending at 1924, an inset of 12 and a capsule 30 px wide, x becomes 1924 - 24 - 30
        // = 1870, so the capsule still starts at 1882.
        mode = 'resident';
        // The capsule keeps its left edge as the window turns to dock on the left.
        const x = this.side === 'right' ? right(bounds) - 2 * CAPSULE_INSET - drag.width : bounds.x;
        this.side = 'left';
        // On Windows the expanded size is set in the same step as the position. Elsewhere the
        // window only moves here, and its size is left to later updates.
        if (this.platform === 'win32' && this.snapshot) {
          const size = expandedSize(this.snapshot);
          const y = Math.round(
            clamp(this.targetY(bounds), area.y - CAPSULE_INSET, bottom(area) - size.height + CAPSULE_INSET),
          );
          const nx = Math.round(clamp(x, area.x - CAPSULE_INSET, right(area) - size.width + CAPSULE_INSET));
          window.setBounds({ x: nx, y, ...size });
          this.recordTargetY(y);
          const actual = window.getBounds();
          this.appliedSize = { requested: sizeKey(size), width: actual.width, height: actual.height };
        } else {
          window.setPosition(
            Math.round(clamp(x, area.x + 10, right(area) - bounds.width - RECORDING_RIGHT_WINDOW_GAP)),
            clamp(bounds.y, area.y + 10, bottom(area) - bounds.height - 10),
          );
        }
      }
      this.callbacks.onDock(this.side, mode);
      this.savePosition(mode);
    }
    // Runs after a plain click as well, since any snapshot received during the press had its
    // resizing and repositioning held back.
    if (this.snapshot) this.update(this.snapshot);
  }

  /**
   * Sets the side directly and reports nothing. Both callers follow it with onDock and
   * savePosition, so the owner hears of the side together with the mode.
   */
  private dockCollapsed(window: BrowserWindow): void {
    const bounds = window.getBounds();
    const { bounds: display, workArea: area } = this.display(bounds);
    const docked = dockRecordingWindow(
      { ...this.dockRect(bounds), y: this.targetY(bounds) },
      area,
      true,
      display,
    );
    this.side = docked.side;
    window.setPosition(docked.x, docked.y);
    this.recordTargetY(docked.y);
  }

  // ---- hover collapse and the start preview

  private scheduleHoverCollapse(): void {
    if (!this.callbacks.onHoverCollapse) return;
    this.cancelHoverCollapse();
    this.hoverCloseTimer = this.clock.setTimeout(() => {
      this.hoverCloseTimer = undefined;
      this.hoverOutsideTest();
    }, HOVER_COLLAPSE_MS);
  }

  private cancelHoverCollapse(): void {
    if (this.hoverCloseTimer !== undefined) this.clock.clearTimeout(this.hoverCloseTimer);
    this.hoverCloseTimer = undefined;
  }

  private hoverOutsideTest(): void {
    const window = this.window;
    // The test is made once and not repeated: with the pointer inside, or while something holds
    // the expansion, the next attempt comes with the next focus, menu or popover change that
    // schedules one.
    if (!window || !window.isVisible() || this.drag || this.holdsExpansion) return;
    if (this.snapshot?.displayMode === 'resident') return;
    const cursor = this.engine.shell.screen.getCursorScreenPoint();
    const b = window.getBounds();
    // Points on the window's edges count as inside.
    const outside = cursor.x < b.x || cursor.x > right(b) || cursor.y < b.y || cursor.y > bottom(b);
    if (outside) this.callbacks.onHoverCollapse?.();
  }

  private endStartPreview(): void {
    if (this.startPreviewTimer !== undefined) this.clock.clearTimeout(this.startPreviewTimer);
    this.startPreviewTimer = undefined;
    this.startPreviewFlowId = undefined;
  }

  // ---- popovers and the notice

  /**
   * Shows a popover of that kind. The pages' commands ask for them without waiting, so a failure is
   * logged here and never rejects.
   */
  showPopover(kind: RecordingPopoverKind): Promise<void> {
    return this.openPopover(kind).catch((error: unknown) => {
      const text =
        kind === 'feedback' ? 'Recording feedback could not open' : 'Recording popover could not open';
      this.logger.warn(text, { kind, ...logError(error) });
    });
  }

  /**
   * Runs in three parts: refuse what does not fit the current state, claim the popover slot under
   * a new version and start the load, then show the window only if that version is still current.
   * The first two run without yielding, so concurrent calls cannot mix their state.
   */
  private async openPopover(kind: RecordingPopoverKind): Promise<void> {
    const snapshot = this.snapshot;
    const notice = recordingNotice(snapshot);
    if (kind === 'feedback') {
      if (!notice) return;
      const interruption = openInterruption(snapshot);
      if (interruption)
        this.logger.info('Recording interruption notice requested', { incidentId: interruption.id });
    }
    if (kind === 'uploadMenu') {
      this.cancelMenuClose();
      // The menu is already open for this flow, so cancelling its pending close is all there is to
      // do; its page is not loaded again.
      if (this.popoverKind === 'uploadMenu' && this.uploadMenuFlowId === snapshot?.flowId) return;
    }
    if (isHint(kind) && this.popoverKind === 'uploadMenu') {
      if (kind !== 'resume') return;
      this.hidePopover(true);
    }
    if (
      isHint(kind) &&
      notice &&
      (this.popoverKind === 'feedback' || (alive(this.popover) && this.popover.isVisible()))
    ) {
      return;
    }
    if (kind === 'uploadMenu' && !(snapshot?.phase === 'paused' && !snapshot.pending && snapshot.flowId))
      return;
    // During a press that has not become a drag, the notice card may still open; once the capsule
    // moves, nothing does.
    if (this.drag && (kind !== 'feedback' || this.drag.moved)) return;
    const capsule = this.window;
    if (!capsule || (kind !== 'feedback' && !capsule.isVisible())) return;

    this.cancelFeedbackTimer();
    const version = ++this.popoverVersion;
    const target = this.popoverWindow(kind);
    if (this.popover && this.popover !== target && alive(this.popover)) this.popover.hide();
    this.popover = target;
    this.popoverKind = kind;
    this.uploadMenuFlowId = kind === 'uploadMenu' ? (snapshot?.flowId ?? undefined) : undefined;
    if (kind === 'feedback' && notice) {
      this.setNoticePresentation('pending');
      const key = recordingNoticeKey(snapshot);
      if (key !== this.noticeKey) {
        this.noticeKey = key;
        this.noticeHeight = notice.actions?.length
          ? NOTICE_HEIGHT_WITH_ACTIONS
          : NOTICE_HEIGHT_WITHOUT_ACTIONS;
      }
    }
    // Hints let the pointer through to the capsule; the card and the menu take it.
    target.setIgnoreMouseEvents(isHint(kind));
    const placement = this.placement(capsule.getBounds());
    // Hidden until its page is loaded and its bounds are set, so that a reused window does not
    // show old content or an old place.
    target.hide();
    const query: Record<string, string> = { kind };
    // The side is part of the address, so a hint on the other side loads again. The card goes
    // without it and learns its side from the published anchor, which lets the capsule move
    // without reloading the card.
    if (kind !== 'feedback') query.side = placement;
    if (kind === 'uploadMenu' && snapshot?.flowId) query.flowId = snapshot.flowId;
    const load = this.loadPopover(target, resolveHtmlPath(RECORDING_POPOVER_ROUTE, query), version);

    let timeout: unknown;
    try {
      if (kind === 'feedback') {
        await new Promise<void>((resolve, reject) => {
          timeout = this.clock.setTimeout(
            () => reject(new RecordingNoticeTimeoutError()),
            FEEDBACK_LOAD_TIMEOUT_MS,
          );
          // Both outcomes are handed to the race, so a load that fails after the timeout is still
          // handled and causes no unhandled rejection.
          load.then(resolve, reject);
        });
      } else {
        await load;
      }
      // The wait may have outlasted the attempt, the popover window or the capsule; in each case
      // there is nothing left to show.
      if (version !== this.popoverVersion || !alive(target) || !this.window) return;
      target.setBounds(this.popoverBounds(kind, placement));
      showRecordingOverlay(this.overlay, target, 'popover', this.logger);
      if (kind === 'feedback') {
        this.publishPresentation();
        this.setNoticePresentation('card');
        // Read from the current snapshot, which may have been replaced during the load. The timer
        // starts here, so loading time does not shorten how long the card is seen.
        const duration = recordingNotice(this.snapshot)?.duration;
        if (duration !== undefined) {
          this.feedbackTimer = this.clock.setTimeout(() => {
            this.feedbackTimer = undefined;
            this.hidePopover(true);
            this.setNoticePresentation('hidden');
          }, duration);
        }
      }
    } catch (error) {
      // The failure of a replaced attempt ends here silently, because the state now belongs to a
      // newer attempt or to a hide.
      if (version !== this.popoverVersion) return;
      if (kind === 'feedback') {
        // Without this, the next attempt with the same address would be handed the same unfinished
        // load and run into the timeout again.
        this.popoverNavigations.delete(target);
        if (this.feedbackPopover !== target || error instanceof RecordingNoticeTimeoutError) {
          // A page that did not load in time may never: the next attempt gets a new window.
          this.forgetPopover(target);
          if (!target.isDestroyed()) target.destroy();
        }
        this.hidePopover(true);
        this.setNoticePresentation(recordingNotice(this.snapshot) ? 'dot' : 'hidden');
      } else if (kind === 'uploadMenu') {
        this.hidePopover(true);
      }
      // Passed on after the state is restored; showPopover or the notice step logs it.
      throw error;
    } finally {
      if (timeout !== undefined) this.clock.clearTimeout(timeout);
    }
  }

  hidePopover(force = false): void {
    // An unforced hide gives the menu a grace period, in which the pointer can travel from the
    // capsule to the menu and ask for it again.
    if (!force && this.popoverKind === 'uploadMenu') {
      this.cancelMenuClose();
      this.menuCloseTimer = this.clock.setTimeout(() => {
        this.menuCloseTimer = undefined;
        this.closeUploadMenu();
      }, UPLOAD_MENU_CLOSE_MS);
      return;
    }
    this.cancelMenuClose();
    // An unforced hide cannot remove the card while its notice stands, so a pointer leaving the
    // capsule does not dismiss it.
    if (!force && this.popoverKind === 'feedback' && recordingNotice(this.snapshot)) return;
    const kind = this.popoverKind;
    // The card or menu may have been what kept the capsule open after the pointer left, so the
    // pointer is tested again once it is gone.
    if (kind === 'uploadMenu' || kind === 'feedback') this.scheduleHoverCollapse();
    // Makes any load under way stale. The notice presentation is left untouched, so a caller that
    // removes the card must set the presentation that replaces it.
    this.popoverVersion += 1;
    this.cancelFeedbackTimer();
    this.popoverKind = undefined;
    this.uploadMenuFlowId = undefined;
    const popover = this.popover;
    if (alive(popover)) popover.hide();
  }

  closeUploadMenu(): void {
    if (this.popoverKind === 'uploadMenu') this.hidePopover(true);
  }

  resizeNotice(height: number, key: string): void {
    if (typeof height !== 'number' || !Number.isFinite(height) || !key) return;
    // The key ties the report to its notice: a late report from the page about an earlier notice
    // must not change the height of the present one.
    if (key !== recordingNoticeKey(this.snapshot) || this.popoverKind !== 'feedback' || this.drag) return;
    const capsule = this.window;
    const card = this.feedbackPopover;
    if (!capsule || !alive(card)) return;
    this.noticeHeight = height;
    card.setBounds(
      this.cardBounds(capsule.getBounds(), this.popoverPlacement ?? this.placement(capsule.getBounds())),
    );
    this.publishPresentation();
  }

  private menuStillFits(snapshot: RecordingSnapshot): boolean {
    // The flow must be the one the menu was opened for, as its id is part of the page's address.
    return snapshot.phase === 'paused' && !snapshot.pending && snapshot.flowId === this.uploadMenuFlowId;
  }

  private cancelMenuClose(): void {
    if (this.menuCloseTimer !== undefined) this.clock.clearTimeout(this.menuCloseTimer);
    this.menuCloseTimer = undefined;
  }

  private cancelFeedbackTimer(): void {
    if (this.feedbackTimer !== undefined) this.clock.clearTimeout(this.feedbackTimer);
    this.feedbackTimer = undefined;
  }

  /** The notice step of every snapshot: a new notice hides what is shown and opens its card. */
  private noticeStep(): void {
    const snapshot = this.snapshot;
    const notice = recordingNotice(snapshot);
    // Combines flow and notice, for example "f1:source-mic", so the same notice in another
    // recording counts as new. Without a flow id the prefix is "idle".
    const identity =
      notice && snapshot ? `${snapshot.flowId ?? 'idle'}:${noticeIdentity(notice, snapshot)}` : 'none';
    if (identity !== this.lastFeedback) {
      // Stored before the hide and the callback, so that an update arriving from within them sees
      // the notice as already handled.
      this.lastFeedback = identity;
      this.hidePopover(true);
      this.setNoticePresentation(notice ? 'pending' : 'hidden');
    }
    // Only a pending notice opens by itself. After a failure the presentation is the dot, so later
    // snapshots do not try again, and while an attempt runs the kind is already "feedback", which
    // prevents a second one.
    if (
      notice &&
      this.noticePresentation === 'pending' &&
      !this.drag?.moved &&
      this.popoverKind !== 'feedback'
    ) {
      // Calls openPopover directly in order to keep the error quiet if another notice has taken
      // over by the time it arrives.
      this.openPopover('feedback').catch((error: unknown) => {
        if (this.lastFeedback === identity)
          this.logger.warn('Recording feedback could not open', logError(error));
      });
    }
  }

  private setNoticePresentation(presentation: RecordingNoticePresentation): void {
    // An unchanged presentation publishes nothing here; code that moved the anchor calls
    // publishPresentation itself.
    if (presentation === this.noticePresentation) return;
    this.noticePresentation = presentation;
    const interruption = openInterruption(this.snapshot);
    if (interruption) {
      this.logger.info('Recording interruption notice presentation', {
        incidentId: interruption.id,
        presentation,
      });
    }
    this.publishPresentation();
  }

  /** Tells the owner the presentation and where the card's arrow points: the capsule's centre. */
  private publishPresentation(): void {
    const capsule = this.window;
    if (!capsule) {
      this.callbacks.onNoticePresentation(this.noticePresentation);
      return;
    }
    const bounds = capsule.getBounds();
    const centre = this.snapshot?.collapsed ? CAPSULE_COLLAPSED_WIDTH / 2 : CAPSULE_EXPANDED_WIDTH / 2;
    this.callbacks.onNoticePresentation(this.noticePresentation, {
      side: this.placement(bounds),
      x: this.side === 'left' ? bounds.x + CAPSULE_INSET + centre : right(bounds) - CAPSULE_INSET - centre,
      y: bounds.y + bounds.height / 2,
    });
  }

  private placement(bounds: Rectangle): RecordingPopoverPlacement {
    const area = this.display(bounds).workArea;
    // Besides answering, this stores the result, which is passed in again next time so that the
    // choice can depend on the previous one. The height of the notice is used even when placing a
    // menu or a hint.
    this.popoverPlacement = getStableRecordingPopoverPlacement(
      bounds,
      area,
      this.side,
      this.noticeHeight,
      this.popoverPlacement,
    );
    return this.popoverPlacement;
  }

  private cardBounds(capsule: Rectangle, placement: RecordingPopoverPlacement): Rectangle {
    const area = this.display(capsule).workArea;
    return getRecordingNoticeBounds(
      capsule,
      area,
      this.side,
      this.noticeHeight,
      this.snapshot?.collapsed === true,
      placement,
    );
  }

  private popoverBounds(kind: RecordingPopoverKind, placement: RecordingPopoverPlacement): Rectangle {
    const capsule = this.window!.getBounds();
    // The card's placement is worked out again, since the capsule may have moved during the load.
    // The other kinds keep the one they were given, because it is already written into their
    // page's address.
    if (kind === 'feedback') return this.cardBounds(capsule, this.placement(capsule));
    const area = this.display(capsule).workArea;
    const size = kind === 'uploadMenu' ? UPLOAD_MENU_SIZE : HINT_SIZE;
    const k = this.snapshot?.collapsed ? CAPSULE_COLLAPSED_WIDTH : CAPSULE_EXPANDED_WIDTH;
    let x: number;
    let y: number;
    if (placement === 'above' || placement === 'below') {
      // Centres the popover on the visible capsule: a menu 144 px wide over a capsule 40 px wide
      // starts 52 px to the left of it.
      x = capsuleX(capsule, this.side, k) + (k - size.width) / 2;
      y = placement === 'above' ? capsule.y + CAPSULE_INSET - size.height : bottom(capsule) - CAPSULE_INSET;
    } else {
      const overlap = kind === 'uploadMenu' ? UPLOAD_MENU_OVERLAP : HINT_OVERLAP;
      x = getRecordingHintX(capsule, size.width, this.side, overlap, placement);
      // Level with the button each one belongs to.
      y = capsule.y + (kind === 'uploadMenu' ? 58 : kind === 'stop' || kind === 'upload' ? 80 : 36);
    }
    // The final limits keep the whole popover inside the work area, even if it then no longer
    // lines up with its button.
    return {
      x: Math.round(clamp(x, area.x, right(area) - size.width)),
      y: Math.round(clamp(y, area.y, bottom(area) - size.height)),
      ...size,
    };
  }

  /** Repositions a shown card after the capsule moved, resized or changed mode. */
  private repositionCard(): void {
    const capsule = this.window;
    const card = this.feedbackPopover;
    if (this.popoverKind !== 'feedback' || !capsule || !alive(card) || !card.isVisible()) return;
    const bounds = this.cardBounds(capsule.getBounds(), this.placement(capsule.getBounds()));
    const current = card.getBounds();
    if (
      current.x !== bounds.x ||
      current.y !== bounds.y ||
      current.width !== bounds.width ||
      current.height !== bounds.height
    ) {
      card.setBounds(bounds);
    }
    // Published even when the card's bounds did not change, because the capsule's centre, where
    // the arrow points, may have.
    this.publishPresentation();
  }

  private popoverWindow(kind: RecordingPopoverKind): BrowserWindow {
    const existing = kind === 'feedback' ? this.feedbackPopover : this.controlsPopovers.get(kind);
    // One live window per kind is kept and reused, which saves loading its page again. A destroyed
    // one is replaced below.
    if (alive(existing)) return existing;
    const window = new this.engine.shell.BrowserWindow(this.overlayWindowOptions(POPOVER_SIZE));
    if (kind === 'feedback') this.feedbackPopover = window;
    else this.controlsPopovers.set(kind, window);
    this.popoverOrder.push(window);
    fixTransparentWindowFrame(this.overlay, window);
    configureMacRecordingOverlay(window, this.platform);
    protectRecordingWindow(this.overlay, window, 'popover', this.logger);
    lockPage(window);
    window.on('blur', () => {
      // Losing focus closes the upload menu alone, and only from the window currently in use; the
      // card and the hints are unaffected.
      if (this.popover === window) this.closeUploadMenu();
    });
    window.once('closed', () => this.popoverGone(window, false));
    window.webContents.on('render-process-gone', () => this.popoverGone(window, true));
    return window;
  }

  /**
   * Removes the window from every list but does not destroy it, so the caller decides whether it
   * must still be closed.
   */
  private forgetPopover(window: BrowserWindow): void {
    this.popoverNavigations.delete(window);
    const i = this.popoverOrder.indexOf(window);
    if (i >= 0) this.popoverOrder.splice(i, 1);
    if (this.feedbackPopover === window) this.feedbackPopover = undefined;
    for (const [kind, w] of this.controlsPopovers) if (w === window) this.controlsPopovers.delete(kind);
  }

  /** A popover window closed or lost its page: it is replaced on its next use. */
  private popoverGone(window: BrowserWindow, processGone: boolean): void {
    // Both answers are taken before forgetPopover, which clears the reference to the card.
    const current = this.popover === window;
    const wasCard = this.feedbackPopover === window;
    this.forgetPopover(window);
    if (current) {
      if (wasCard) {
        this.hidePopover(true);
        this.setNoticePresentation(recordingNotice(this.snapshot) ? 'dot' : 'hidden');
      } else if (this.popoverKind === 'uploadMenu' && processGone) {
        this.hidePopover(true);
      }
      this.popover = undefined;
      if (this.popoverKind !== undefined) {
        // Nothing shows that kind any more; a load still under way for it is stale.
        this.popoverVersion += 1;
        this.popoverKind = undefined;
        this.uploadMenuFlowId = undefined;
      }
    }
    // After a lost page the window itself still exists. Destroying it raises its closed event and
    // this method runs again, but by then the window is no longer current and no state changes.
    if (processGone && !window.isDestroyed()) window.destroy();
  }

  /**
   * One page per popover window: the same address answers the load already made; another address
   * waits for a pending load to settle and then loads only while its attempt is still current.
   */
  private loadPopover(window: BrowserWindow, address: string, version: number): Promise<void> {
    const entry = this.popoverNavigations.get(window);
    // Holds for a load still running as well as for a finished one, so two requests for the same
    // address share one result.
    if (entry && entry.address === address) return entry.load;
    if (entry?.pending) {
      // A failure of the earlier load is swallowed here, as it concerns another address and is
      // reported by the attempt that started it. Among several waiting requests, only the one with
      // the current version goes on to load.
      return entry.load
        .catch(() => undefined)
        .then(() => {
          if (version !== this.popoverVersion || window.isDestroyed()) return undefined;
          return this.loadPopover(window, address, version);
        });
    }
    const load = window.loadURL(address);
    const navigation: PopoverNavigation = { address, load, pending: true };
    this.popoverNavigations.set(window, navigation);
    load.then(
      () => {
        if (this.popoverNavigations.get(window) === navigation) navigation.pending = false;
      },
      () => {
        // The entry is dropped so that the address can be tried again. The comparison protects an
        // entry that a newer load has put in its place.
        if (this.popoverNavigations.get(window) === navigation) this.popoverNavigations.delete(window);
      },
    );
    return load;
  }
}

function alive(window: BrowserWindow | undefined): window is BrowserWindow {
  return window !== undefined && !window.isDestroyed();
}

/** The notice's identity: a source notice changing only by the paused state is the same notice. */
function noticeIdentity(notice: RecordingNotice, snapshot: RecordingSnapshot): string {
  if (notice.key.startsWith('source-') && snapshot.sourceIssue !== 'recovered') {
    return `source-${snapshot.sourceIssue ?? ''}`;
  }
  return notice.key;
}

/** The page stays what it is: no new windows, no navigation away, no title of its own. */
function lockPage(window: BrowserWindow): void {
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.webContents.on('will-navigate', (event: ShellEvent) => event.preventDefault());
  window.webContents.on('page-title-updated', (event: ShellEvent) => event.preventDefault());
}
