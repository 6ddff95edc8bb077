// The recording capsule at the screen edge. It keeps no recording state of its own: it draws the
// current snapshot and turns pointer, focus and keys into commands of the floating window. While a
// drag runs the capsule keeps the shape it had at the press, so it does not change under the pointer
// while the main process moves and resizes its window.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useTranslation } from 'react-i18next';
import { recordingNotice } from '../../common/recording/notices';
import type { RecordingSnapshot } from '../../common/recording/snapshot';
import { formatRecordingTime } from './format-time';
import brandPicture from './pictures/brand.svg';
import playPicture from './pictures/play.svg';
import uploadPicture from './pictures/upload.svg';
import { useRecording, type RecordingCommand } from './recording-api';
import { useRootClass } from './root-class';
import './floating-recorder.css';

/**
 * Grace period before an automatic collapse; a pointer or focus that comes back within it cancels
 * the timer.
 */
const COLLAPSE_DELAY_MS = 500;
/** Farther than this from the press, a press is a drag and no click. */
const DRAG_THRESHOLD_PX = 4;

/**
 * The press in progress. It lives in a ref, so the pointer handlers can read and change it without
 * a render. x and y are screen coordinates, which stay comparable while the window itself moves
 * under the pointer.
 */
interface Drag {
  id: string;
  x: number;
  y: number;
  /**
   * Latches: once the threshold is passed it stays true, so bringing the pointer back to its start
   * does not turn the drag into a click.
   */
  moved: boolean;
  /**
   * True while a dragMove waits for its reply; further moves are dropped until then.
   */
  movePending: boolean;
}

/**
 * Size, corner radius and look taken at the press. While it is set, these win over the snapshot
 * for drawing.
 */
interface FrozenGeometry {
  width: number;
  height: number;
  borderRadius: string;
  collapsed: boolean;
  active: boolean;
}

/** What the capsule shows for a snapshot, as the drawing rules read it. */
export function capsuleView(snapshot: RecordingSnapshot) {
  const notice = recordingNotice(snapshot);
  const { phase, sourceIssue, noticePresentation } = snapshot;
  // A live source problem shows the notice even when the presentation is 'hidden' or 'pending'.
  // With 'recovered' this is false, and the presentation decides again.
  const sourceProblem =
    (phase === 'recording' || phase === 'paused') && !!sourceIssue && sourceIssue !== 'recovered';
  const showNotice =
    !!notice &&
    (sourceProblem ||
      noticePresentation === 'dot' ||
      (noticePresentation !== 'hidden' &&
        noticePresentation !== 'pending' &&
        (!!sourceIssue || notice.tone === 'error' || notice.tone === 'warning')));
  // The warning look needs a source issue behind the notice; a plain 'dot' presentation never
  // takes it, whatever its tone.
  const warningDot =
    showNotice && noticePresentation !== 'dot' && notice?.tone === 'warning' && !!sourceIssue;
  return {
    active: phase !== 'idle' && phase !== 'configuring',
    showNotice,
    warningDot,
    paused: phase === 'paused',
    busy: snapshot.pending || phase === 'starting' || phase === 'stopping',
  };
}

/** Elapsed time squeezed horizontally (never widened, never wrapped) to fit its line. */
export function RecordingTimeText({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so a text that is too long is not seen
  // unscaled first.
  useLayoutEffect(() => {
    const span = ref.current;
    const parent = span?.parentElement;
    if (!span || !parent) return;
    let alive = true;
    const measure = () => {
      const style = getComputedStyle(parent);
      const inner =
        parent.clientWidth - parseFloat(style.paddingLeft || '0') - parseFloat(style.paddingRight || '0');
      // offsetWidth ignores transforms, so the scale already applied does not feed back into the
      // next measurement.
      const full = span.offsetWidth;
      // With 40 px of room, a text of 50 px gets 0.8, and one of 32 px would get 1.25 but is held
      // at 1. A zero width, as in an element without layout, also gives 1.
      setScale(inner > 0 && full > 0 ? Math.min(1, inner / full) : 1);
    };
    measure();
    let observer: ResizeObserver | undefined;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(measure);
      observer.observe(parent);
      observer.observe(span);
    }
    // A font that loads late changes the text's width. The promise cannot be cancelled, so the
    // alive flag stops it from setting state after cleanup.
    void document.fonts?.ready.then(() => {
      if (alive) measure();
    });
    return () => {
      alive = false;
      observer?.disconnect();
    };
  }, [text]);
  return (
    <span
      ref={ref}
      className="recording-time-text"
      style={{ transform: scale < 1 ? `scaleX(${scale})` : undefined }}
    >
      {text}
    </span>
  );
}

export function FloatingRecorder() {
  const { snapshot, command } = useRecording();
  const { t } = useTranslation();
  useRootClass('recording-transparent');

  const capsule = useRef<HTMLDivElement>(null);
  // Lets callbacks with a stable identity read the latest snapshot without being recreated for
  // each one.
  const current = useRef(snapshot);
  current.current = snapshot;
  const [frozen, setFrozen] = useState<FrozenGeometry | undefined>(undefined);
  const frozenRef = useRef(frozen);
  frozenRef.current = frozen;
  const drag = useRef<Drag | undefined>(undefined);
  // Names the last press and outlives the drag itself, so that a late reply can be matched against
  // it.
  const latestDragId = useRef<string | undefined>(undefined);
  const collapseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The focus state last reported to the window, used to drop repeated reports.
  const focused = useRef(false);
  const pointerInside = useRef(false);
  // The click event follows pointerup, when the drag is already gone, so the release leaves its
  // verdict here for the click handlers. The next press resets it.
  const suppressClick = useRef(false);
  // Set after a real drag or a context menu, so that a pointer resting on the capsule does not
  // expand it. Leaving the capsule clears it.
  const suppressHoverExpand = useRef(false);

  const send = useCallback((sent: RecordingCommand) => command(sent), [command]);
  const clearHint = useCallback(() => void send({ type: 'hint', hint: null }), [send]);

  const cancelCollapse = useCallback(() => {
    if (collapseTimer.current !== undefined) clearTimeout(collapseTimer.current);
    collapseTimer.current = undefined;
  }, []);

  const scheduleCollapse = useCallback(() => {
    cancelCollapse();
    // A resident capsule gets no timer, nor does one that is being dragged or holds focus. Callers
    // must therefore clear drag or focused before calling this.
    if (current.current?.displayMode === 'resident' || drag.current || focused.current) return;
    collapseTimer.current = setTimeout(() => {
      collapseTimer.current = undefined;
      // Checked again because a drag or focus may have begun while the timer ran.
      if (!drag.current && !focused.current) void send({ type: 'collapse', collapsed: true });
    }, COLLAPSE_DELAY_MS);
  }, [cancelCollapse, send]);

  const trackFocus = useCallback(
    (value: boolean) => {
      // Focus moving between two buttons of the capsule raises another focus event with the same
      // value, which needs no second command.
      if (value === focused.current) return;
      focused.current = value;
      void send({ type: 'controlFocus', focused: value });
      if (value) cancelCollapse();
      else if (!pointerInside.current) scheduleCollapse();
    },
    [send, cancelCollapse, scheduleCollapse],
  );

  const dropFrozen = useCallback((id: string) => {
    // Runs when the reply to a dragEnd or dragCancel arrives. If drag B was pressed before the
    // reply for drag A, the latest id is B, and A's reply must leave B's frozen shape alone.
    if (latestDragId.current === id && !drag.current) setFrozen(undefined);
  }, []);

  const cancelDrag = useCallback(() => {
    const d = drag.current;
    if (!d) return;
    // Cleared before anything else: a blur, a pointercancel and a lost capture can all report the
    // same end, and the later ones then find no drag. scheduleCollapse below also refuses while a
    // drag is set.
    drag.current = undefined;
    suppressClick.current = true;
    void send({ type: 'dragCancel', dragId: d.id }).then(() => dropFrozen(d.id));
    scheduleCollapse();
  }, [send, dropFrozen, scheduleCollapse]);

  useEffect(() => {
    const onBlur = () => {
      // The drag goes first, since the collapse that trackFocus(false) may schedule is refused
      // while a drag runs.
      cancelDrag();
      trackFocus(false);
    };
    // The document keeps its active element while the window is in the background, so focus is
    // worked out anew from it on return.
    const onFocus = () => trackFocus(!!capsule.current && capsule.current.contains(document.activeElement));
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
    };
  }, [cancelDrag, trackFocus]);

  useEffect(
    () => () => {
      cancelCollapse();
      // No drag id matches undefined, so a reply that arrives after unmounting sets no state.
      latestDragId.current = undefined;
    },
    [cancelCollapse],
  );

  // Once the capsule has collapsed and its animations are over, the window may shrink to the handle.
  useEffect(() => {
    const element = capsule.current;
    // Waits for the frozen shape to go as well, because the capsule is still drawn as it was at
    // the press until then.
    if (!snapshot?.collapsed || frozen || !element) return;
    let abandoned = false;
    const frames: number[] = [];
    const running = typeof element.getAnimations === 'function' ? element.getAnimations() : [];
    // A cancelled animation rejects its finished promise. The catch counts it as over; otherwise
    // one cancellation would stop the report altogether.
    void Promise.all(running.map((a) => a.finished.catch(() => undefined))).then(() => {
      if (abandoned) return;
      frames.push(
        requestAnimationFrame(() => {
          // The first callback runs before its frame is painted, so a second one is needed for the
          // collapsed look to have had a frame on screen.
          frames.push(
            requestAnimationFrame(() => {
              // The revision ties the report to the snapshot whose collapse was watched.
              if (!abandoned) void send({ type: 'collapseFinished', revision: snapshot.revision });
            }),
          );
        }),
      );
    });
    return () => {
      // Each new snapshot or change of the frozen shape drops the pending report and starts the
      // wait over.
      abandoned = true;
      for (const frame of frames) cancelAnimationFrame(frame);
    };
  }, [snapshot, frozen, send]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!snapshot) return null;
  const view = capsuleView(snapshot);
  // Only the shape follows the press. Notice, paused and busy states and the time text keep
  // following the live snapshot during a drag.
  const active = frozen ? frozen.active : view.active;
  const collapsed = frozen ? frozen.collapsed : snapshot.collapsed;
  const { showNotice, warningDot, paused, busy } = view;
  const flowId = snapshot.flowId;
  const { phase } = snapshot;

  const press = (event: ReactPointerEvent<HTMLElement>) => {
    // Only the primary button starts a drag, and a second press cannot replace one that is
    // running.
    if (event.button !== 0 || drag.current) return;
    const element = capsule.current;
    if (!element) return;
    cancelCollapse();
    const id = crypto.randomUUID();
    latestDragId.current = id;
    drag.current = { id, x: event.screenX, y: event.screenY, moved: false, movePending: false };
    // Measured before the freeze is applied, so it is the size on screen at the press, even
    // halfway through a transition.
    const rect = element.getBoundingClientRect();
    setFrozen({
      width: rect.width,
      height: rect.height,
      borderRadius: getComputedStyle(element).borderRadius,
      collapsed,
      active,
    });
    suppressClick.current = false;
    try {
      // Capture keeps the moves and the release coming to this surface after the pointer has left
      // it.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the drag still follows the events the surface gets.
    }
    const begin: RecordingCommand = { type: 'dragBegin', drag: { id, x: event.screenX, y: event.screenY } };
    // The width goes along only from 8 to 40 px inclusive: 24 is sent, 200 is left out.
    if (rect.width >= 8 && rect.width <= 40) begin.width = rect.width;
    void send(begin);
  };

  const move = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    // Measured from the press, not from the last event. An offset of 3 and 3 px is about 4.24 and
    // starts a drag; exactly 4 px is still a click.
    if (!d.moved && Math.hypot(event.screenX - d.x, event.screenY - d.y) > DRAG_THRESHOLD_PX) d.moved = true;
    // Dropping moves while one is pending costs no position, as dragMove carries none and the
    // release sends the final one.
    if (!d.moved || d.movePending) return;
    d.movePending = true;
    void send({ type: 'dragMove', dragId: d.id }).then(() => {
      // Resets the flag on the drag that sent the move, even if another has begun since.
      d.movePending = false;
    });
  };

  const release = (event: ReactPointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d) return;
    // Checked again here, because the pointer may come up far away without a move event in
    // between.
    const far = Math.hypot(event.screenX - d.x, event.screenY - d.y) > DRAG_THRESHOLD_PX;
    suppressClick.current = d.moved || far;
    suppressHoverExpand.current = suppressClick.current;
    // Must come before the capture is released: the lostpointercapture that follows then finds no
    // drag and does not cancel this one.
    drag.current = undefined;
    const surface = event.currentTarget;
    if (surface.hasPointerCapture?.(event.pointerId)) surface.releasePointerCapture(event.pointerId);
    // Sent for a plain click too, since every press has already sent a dragBegin.
    void send({ type: 'dragEnd', drag: { id: d.id, x: event.screenX, y: event.screenY } }).then(() =>
      dropFrozen(d.id),
    );
    const rect = capsule.current?.getBoundingClientRect();
    const inside =
      !!rect &&
      event.clientX >= rect.left &&
      event.clientX <= rect.right &&
      event.clientY >= rect.top &&
      event.clientY <= rect.bottom;
    // A leave during the drag could not start the timer, so a release outside the capsule has to
    // do it.
    if (!inside) scheduleCollapse();
  };

  const lostCapture = (event: ReactPointerEvent<HTMLElement>) => {
    if (!drag.current) return;
    // Bit 1 of buttons is the primary button. While it is still held the drag goes on under a new
    // capture; otherwise its release may never arrive here, so the drag is cancelled.
    if ((event.buttons & 1) === 1) {
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
        return;
      } catch {
        // fall through to cancel
      }
    }
    cancelDrag();
  };

  // Spread over buttons as well as the empty zones, so one press can become a click or a drag.
  // Click handlers on these surfaces have to check suppressClick.
  const dragSurface = {
    onPointerDown: press,
    onPointerMove: move,
    onPointerUp: release,
    onPointerCancel: cancelDrag,
    onLostPointerCapture: lostCapture,
  };

  const hintOn = (hint: string) => () => {
    // Evaluated when the event fires, so a running drag or a busy recorder shows no hint.
    if (!drag.current && !busy) void send({ type: 'hint', hint });
  };

  const stopEnter = () => {
    if (drag.current || busy) return;
    // While paused this button opens the upload menu on hover or focus already; otherwise it only
    // shows the stop hint.
    if (paused && flowId) void send({ type: 'uploadMenu', flowId });
    else if (!paused) void send({ type: 'hint', hint: 'stop' });
  };

  // In 'configuring' the start button stays usable even with a pending command; in 'idle' a
  // pending command disables it.
  const startEnabled = phase === 'configuring' || (phase === 'idle' && !busy);
  const timeLabel =
    phase === 'starting' ? 'starting' : phase === 'stopping' ? 'stopping' : paused ? 'paused' : 'recording';
  const timeText =
    phase === 'starting'
      ? t('starting')
      : phase === 'stopping'
        ? t('stopping')
        : formatRecordingTime(snapshot.elapsedMs);

  // Without 'none' a stylesheet transition could animate towards the frozen size instead of
  // holding it at once.
  const capsuleStyle = frozen
    ? { width: frozen.width, height: frozen.height, borderRadius: frozen.borderRadius, transition: 'none' }
    : undefined;
  const classes = (...names: Array<string | false | undefined>) => names.filter(Boolean).join(' ');

  return (
    <div className={classes('recording-float-shell', `dock-${snapshot.dockSide}`, collapsed && 'collapsed')}>
      <div
        ref={capsule}
        className={classes(
          'recording-float',
          active ? 'active' : 'idle',
          collapsed && 'collapsed',
          phase === 'recording' && 'is-recording',
        )}
        style={capsuleStyle}
        onPointerEnter={() => {
          pointerInside.current = true;
          cancelCollapse();
          if (snapshot.displayMode !== 'resident' && !drag.current && !suppressHoverExpand.current) {
            void send({ type: 'collapse', collapsed: false });
          }
        }}
        onPointerLeave={() => {
          pointerInside.current = false;
          // From here on, the next entry may expand the capsule again.
          suppressHoverExpand.current = false;
          clearHint();
          scheduleCollapse();
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          // Keeps the capsule from expanding under the pointer after the menu, until the pointer
          // has left once.
          suppressHoverExpand.current = true;
          cancelCollapse();
          void send({ type: 'contextMenu' });
        }}
        onFocus={() => trackFocus(true)}
        onBlur={(event) => {
          // React's onBlur also fires for the buttons inside. relatedTarget is the element that
          // takes focus: one within the capsule means focus has only moved on, and null means it
          // is gone.
          if (!capsule.current?.contains(event.relatedTarget as Node | null)) trackFocus(false);
        }}
      >
        <button
          type="button"
          className="recording-capsule"
          aria-label={t('expand')}
          aria-hidden={collapsed ? undefined : true}
          tabIndex={collapsed ? 0 : -1}
          onClick={() => {
            if (!suppressClick.current) void send({ type: 'collapse', collapsed: false });
          }}
          onPointerLeave={clearHint}
          {...dragSurface}
        >
          <span className="recording-capsule-bar" />
        </button>
        <div
          className="recording-expanded-content"
          aria-hidden={collapsed ? true : undefined}
          inert={collapsed}
        >
          <button
            type="button"
            className={classes('recording-brand', showNotice && 'has-notice')}
            aria-label={t(showNotice ? 'viewRecordingStatus' : 'recording')}
            tabIndex={showNotice && !collapsed ? 0 : -1}
            onClick={() => {
              // Without a notice the picture is inert: no click action, no tab stop and no drag
              // handlers.
              if (showNotice && !suppressClick.current) void send({ type: 'showFeedback' });
            }}
            {...(showNotice ? dragSurface : {})}
          >
            <img src={brandPicture} alt="" draggable={false} />
          </button>
          {active ? (
            <>
              <div className="recording-drag-zone" onPointerLeave={clearHint} {...dragSurface} />
              <div className="recording-controls">
                <button
                  type="button"
                  className={classes('recording-control', 'pause', paused && 'is-paused')}
                  aria-label={t(paused ? 'resume' : 'pause')}
                  disabled={busy}
                  onPointerEnter={hintOn(paused ? 'resume' : 'pause')}
                  onFocus={hintOn(paused ? 'resume' : 'pause')}
                  onPointerLeave={clearHint}
                  onBlur={clearHint}
                  onClick={() => {
                    clearHint();
                    // Pause and stop carry no drag handlers, so their clicks need no suppressClick
                    // check, but without a flowId there is no recording to name and nothing is
                    // sent.
                    if (flowId) void send({ type: paused ? 'resume' : 'pause', flowId });
                  }}
                >
                  {paused ? (
                    <img src={playPicture} alt="" draggable={false} />
                  ) : (
                    <span className="pause-glyph" />
                  )}
                </button>
                <div className="recording-time" role="timer" aria-label={t(timeLabel)}>
                  <RecordingTimeText text={timeText} />
                </div>
                <button
                  type="button"
                  className={classes('recording-control', paused ? 'upload' : 'stop')}
                  aria-label={t(paused ? 'upload' : 'stop')}
                  aria-haspopup={paused ? 'menu' : undefined}
                  disabled={busy}
                  onPointerEnter={stopEnter}
                  onFocus={stopEnter}
                  onPointerLeave={clearHint}
                  onBlur={clearHint}
                  onClick={() => {
                    clearHint();
                    if (flowId) void send(paused ? { type: 'uploadMenu', flowId } : { type: 'stop', flowId });
                  }}
                >
                  {paused ? (
                    <img src={uploadPicture} alt="" draggable={false} />
                  ) : (
                    <span className="stop-glyph" />
                  )}
                </button>
              </div>
            </>
          ) : (
            <>
              <div
                className="recording-drag-zone idle-drag-zone"
                onPointerLeave={clearHint}
                {...dragSurface}
              />
              <button
                type="button"
                className="recording-idle-start"
                aria-label={t('start')}
                disabled={!startEnabled}
                onPointerEnter={hintOn('start')}
                onFocus={hintOn('start')}
                onPointerLeave={clearHint}
                onBlur={clearHint}
                onClick={() => {
                  clearHint();
                  // This button is a drag surface too, so a drag that began on it must not start a
                  // recording.
                  if (!suppressClick.current) void send({ type: 'enter' });
                }}
                {...dragSurface}
              >
                <img src={playPicture} alt="" draggable={false} />
              </button>
            </>
          )}
        </div>
        {showNotice && (
          <button
            type="button"
            className={classes('recording-notice-dot', warningDot && 'warning')}
            aria-label={t('viewRecordingStatus')}
            onClick={(event) => {
              event.stopPropagation();
              // The dot lies outside the expanded content, which is inert when collapsed, so it
              // can still be clicked on a collapsed capsule.
              if (!suppressClick.current) void send({ type: 'showFeedback' });
            }}
            {...dragSurface}
          />
        )}
      </div>
    </div>
  );
}
