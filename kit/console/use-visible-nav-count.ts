// How many top navigation entries fit above the bottom area of the sider. Measuring waits until the
// entries are laid out and retries with a growing delay while they are not; a new total or the end
// of the layout cancels every timer, observer and listener it set.

import { useEffect, useRef, useState, type RefObject } from 'react';

/** Entries of the top list are this far apart. */
export const TOP_NAV_GAP = 8;
const MAX_RETRIES = 10;
const FIRST_COMPUTATION_MS = 300;
const WATCH_AFTER_MS = 400;
const AFTER_WATCH_MS = 100;
const AFTER_RESIZE_MS = 16;

export interface VisibleNavCount {
  visibleItemCount: number;
  isReady: boolean;
  navListRef: RefObject<HTMLDivElement | null>;
  bottomNavRef: RefObject<HTMLDivElement | null>;
}

/** The count that fits in the available height, one slot left to the more entry when not all fit. */
export function fittingCount(available: number, itemHeight: number, total: number): number {
  const slot = itemHeight + TOP_NAV_GAP;
  let fit = Math.floor(available / slot);
  if (fit < total) fit = Math.floor((available - slot) / slot);
  return Math.min(total, Math.max(1, fit));
}

export function useVisibleNavCount(bottomMargin = 20, total = 0): VisibleNavCount {
  const [visibleItemCount, setVisibleItemCount] = useState(0);
  const [isReady, setIsReady] = useState(false);
  const navListRef = useRef<HTMLDivElement | null>(null);
  const bottomNavRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    setIsReady(false);
    if (total <= 0) {
      setVisibleItemCount(0);
      return undefined;
    }
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let retries = 0;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let resized: ReturnType<typeof setTimeout> | undefined;
    let observer: ResizeObserver | undefined;

    const later = (run: () => void, ms: number): ReturnType<typeof setTimeout> => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
      return timer;
    };
    const cancel = (timer: ReturnType<typeof setTimeout> | undefined) => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timers.delete(timer);
    };

    const firstItem = (): Element | null => navListRef.current?.querySelector('.nav-item') ?? null;
    const areasReady = () =>
      navListRef.current !== null && bottomNavRef.current !== null && firstItem() !== null;

    const attempt = (): void => {
      retry = undefined;
      if (!areasReady()) {
        if (retries < MAX_RETRIES) {
          retries++;
          console.log(`DOM未准备好，安排重试 (${retries}/${MAX_RETRIES})`);
          retry = later(attempt, 100 * retries);
        } else {
          console.warn('DOM准备超时，fallback到显示所有菜单项');
          setVisibleItemCount(total);
          setIsReady(true);
        }
        return;
      }
      const top = navListRef.current!.getBoundingClientRect().top;
      const bottom = bottomNavRef.current!.getBoundingClientRect().top;
      const available = bottom - top - bottomMargin;
      const itemHeight = firstItem()!.getBoundingClientRect().height;
      const count = fittingCount(available, itemHeight, total);
      setVisibleItemCount(count);
      setIsReady(true);
      console.log('计算结果:', {
        available,
        itemHeight,
        slot: itemHeight + TOP_NAV_GAP,
        total,
        visibleItemCount: count,
      });
    };
    // A new computation replaces a retry still pending from an earlier one.
    const compute = (): void => {
      cancel(retry);
      retries = 0;
      attempt();
    };
    const onResize = (): void => {
      cancel(resized);
      resized = later(compute, AFTER_RESIZE_MS);
    };

    later(compute, FIRST_COMPUTATION_MS);
    later(() => {
      if (typeof ResizeObserver === 'function') {
        observer = new ResizeObserver(onResize);
        if (navListRef.current) observer.observe(navListRef.current);
        if (bottomNavRef.current) observer.observe(bottomNavRef.current);
      }
      window.addEventListener('resize', onResize);
      later(compute, AFTER_WATCH_MS);
    }, WATCH_AFTER_MS);

    return () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      observer?.disconnect();
      window.removeEventListener('resize', onResize);
      retries = 0;
    };
  }, [total, bottomMargin]);

  return { visibleItemCount, isReady, navListRef, bottomNavRef };
}
