// A scroll container whose bars show while the user scrolls and fade out once scrolling has stopped:
// the native bars are hidden and two thin thumbs are drawn over the content instead.

import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { joinClasses } from './classes';
import '../styles/auto-hide-scroll.css';

/** How long the bars stay after the last scroll, and how long they take to fade. */
export const SCROLLBAR_HIDE_AFTER_MS = 1500;
/**
 * Starts when the hide delay ends, so a bar is fully gone 1500 + 500 = 2000 ms after the last
 * scroll event.
 */
export const SCROLLBAR_FADE_MS = 500;

export interface AutoHideScrollProps {
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * Sizes and offsets in pixels. A missing axis means the content fits in that direction, and no
 * thumb is drawn for it.
 */
interface Thumbs {
  vertical?: { size: number; offset: number };
  horizontal?: { size: number; offset: number };
}

function measure(el: HTMLElement): Thumbs {
  const thumbs: Thumbs = {};
  // The strict comparison also keeps the divisor `scrollHeight - clientHeight` above zero.
  if (el.scrollHeight > el.clientHeight && el.clientHeight > 0) {
    // The thumb takes the share of the track that the view takes of the content, but at least 20
    // px. A 200 px view of 1000 px content gives 200 * 200 / 1000 = 40.
    const size = Math.max(20, (el.clientHeight * el.clientHeight) / el.scrollHeight);
    const room = el.clientHeight - size;
    // Scroll progress is mapped onto the track left beside the thumb. With a size of 40 the room
    // is 160, so a `scrollTop` of 400 out of 800 gives an offset of 80.
    thumbs.vertical = { size, offset: (el.scrollTop / (el.scrollHeight - el.clientHeight)) * room };
  }
  if (el.scrollWidth > el.clientWidth && el.clientWidth > 0) {
    const size = Math.max(20, (el.clientWidth * el.clientWidth) / el.scrollWidth);
    const room = el.clientWidth - size;
    thumbs.horizontal = { size, offset: (el.scrollLeft / (el.scrollWidth - el.clientWidth)) * room };
  }
  return thumbs;
}

export function AutoHideScroll({ className, style, children }: AutoHideScrollProps) {
  const view = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Empty until the first scroll event, because only `onScroll` measures; a container that was
  // never scrolled draws no thumbs.
  const [thumbs, setThumbs] = useState<Thumbs>({});
  const [shown, setShown] = useState(false);

  // Drops a pending hide timer on unmount, so it can't set state on a component that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);

  const onScroll = useCallback(() => {
    if (!view.current) return;
    setThumbs(measure(view.current));
    setShown(true);
    // Every scroll event restarts the delay, so the bars hide only after a pause and not in the
    // middle of a long scroll.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(false), SCROLLBAR_HIDE_AFTER_MS);
  }, []);

  // The bars appear at once and only fade on the way out, since the transition is set only while
  // hiding.
  const fade: CSSProperties = {
    opacity: shown ? 1 : 0,
    transition: shown ? 'none' : `opacity ${SCROLLBAR_FADE_MS}ms`,
  };
  return (
    <div className={joinClasses('drilk-scrollbars', className)} style={style}>
      <div ref={view} className="drilk-scrollbars-view" onScroll={onScroll}>
        {children}
      </div>
      {thumbs.vertical && (
        <div
          className="drilk-scrollbars-thumb drilk-scrollbars-thumb-vertical"
          style={{
            ...fade,
            height: thumbs.vertical.size,
            transform: `translateY(${thumbs.vertical.offset}px)`,
          }}
        />
      )}
      {thumbs.horizontal && (
        <div
          className="drilk-scrollbars-thumb drilk-scrollbars-thumb-horizontal"
          style={{
            ...fade,
            width: thumbs.horizontal.size,
            transform: `translateX(${thumbs.horizontal.offset}px)`,
          }}
        />
      )}
    </div>
  );
}
