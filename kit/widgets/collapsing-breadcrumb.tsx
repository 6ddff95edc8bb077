// A breadcrumb that measures its items and folds the middle ones behind one "..." item with a
// popover, so a long folder path fits one line. `DynamicBreadcrumb` is its export: it builds it
// afresh whenever the titles change, and skips renders for lists with the same keys.

import type { BreadcrumbProps } from 'antd';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { PureIcon } from '../icons/icon-sets';
import { Breadcrumb } from './breadcrumb';
import { joinClasses } from './classes';
import { Popover } from './popover';
import { copyStatics } from './statics';

/**
 * Extra fields are allowed and are spread into the crumb given to `Breadcrumb`; `key` and `title`
 * are then set over them.
 */
export interface CrumbItem {
  key?: string | number;
  title: ReactNode;
  [field: string]: unknown;
}

export interface CollapsingBreadcrumbProps extends Omit<BreadcrumbProps, 'items'> {
  items: CrumbItem[];
  ellipsisWidth?: number;
  padding?: number;
}

/**
 * Budgeted for every gap between two shown items; separators are not measured.
 */
export const SEPARATOR_WIDTH = 40;
/**
 * Measured title widths are clamped to the range from `TITLE_MIN` to `TITLE_MAX` before folding,
 * so one very long title counts as 150 px at most.
 */
export const TITLE_MIN = 20;
export const TITLE_MAX = 150;
/**
 * Wait before measuring. `SHOW_MS` starts only after it, so the breadcrumb becomes visible about
 * 300 ms after its items change.
 */
export const HIDE_MS = 100;
export const SHOW_MS = 200;

/** Which indices stay shown for the item widths in the available width. */
export function foldItems(
  widths: readonly number[],
  available: number,
  ellipsisWidth: number,
): { shown: number[]; folded: number[] } {
  const n = widths.length;
  const all = widths.map((_, i) => i);
  const sum = (indices: readonly number[]) => indices.reduce((t, i) => t + widths[i]!, 0);
  const span = (indices: readonly number[]) =>
    sum(indices) + SEPARATOR_WIDTH * Math.max(0, indices.length - 1);
  // The first and last items are never folded, so with two or fewer there is nothing to hide, even
  // when they don't fit.
  if (n <= 2 || span(all) <= available) return { shown: all, folded: [] };
  const kept = new Set([0, n - 1]);
  const folded = new Set<number>();
  // Goes from the end towards the start, so the items nearest the last one are kept first.
  for (let c = n - 2; c >= 1; c--) {
    // Once an item is folded, every lower middle index is folded as well, without a width check.
    // The folded indices thus form one unbroken run starting at 1, which a single "..." can stand
    // for.
    if (folded.has(c + 1)) {
      folded.add(c);
      continue;
    }
    const trial = [...kept, c].sort((a, b) => a - b);
    // The trial set leaves something out while an index below c remains unkept.
    const leavesOut = trial.length < n;
    // The "..." width is counted only while something would be left out. The full set was already
    // rejected above, so index 1 is folded whenever the loop gets to test it, and at least one
    // item is folded past the early return.
    if (span(trial) + (leavesOut ? ellipsisWidth : 0) <= available) kept.add(c);
    else folded.add(c);
  }
  const shown = [...kept].sort((a, b) => a - b);
  return { shown, folded: all.filter((i) => i > 0 && i < n - 1 && !kept.has(i)) };
}

function CollapsingBreadcrumbBase({
  items,
  ellipsisWidth = 12,
  padding = 16,
  className,
  ...rest
}: CollapsingBreadcrumbProps) {
  const container = useRef<HTMLDivElement>(null);
  // Starts hidden, so the unfolded row isn't seen before it has been measured.
  const [visible, setVisible] = useState(false);
  const [layout, setLayout] = useState<{ shown: number[]; folded: number[] }>(() => ({
    shown: items.map((_, i) => i),
    folded: [],
  }));

  // Runs before the browser paints: new items are hidden and all put back into the row, because
  // folded ones have no title element to measure. The dependency is the array's identity, so a new
  // array with equal contents starts the cycle again.
  useLayoutEffect(() => {
    setVisible(false);
    setLayout({ shown: items.map((_, i) => i), folded: [] });
  }, [items]);

  useEffect(() => {
    let reveal: ReturnType<typeof setTimeout> | undefined;
    const measure = setTimeout(() => {
      const root = container.current;
      if (root) {
        const titles = [...root.querySelectorAll<HTMLElement>('.drilk-breadcrumb-item-title')];
        // A 300 px title counts as 150 and a 5 px one as 20.
        const widths = titles.map((t) =>
          Math.min(TITLE_MAX, Math.max(TITLE_MIN, t.getBoundingClientRect().width)),
        );
        const available = root.getBoundingClientRect().width - padding;
        // `foldItems` answers in positions of `widths`, which are item indices only when every
        // item has exactly one measured title.
        if (widths.length === items.length) setLayout(foldItems(widths, available, ellipsisWidth));
      }
      // Scheduled even when nothing could be measured, so the breadcrumb can't stay hidden for
      // good.
      reveal = setTimeout(() => setVisible(true), SHOW_MS);
    }, HIDE_MS);
    // The second timer exists only once the first has fired; clearing both keeps an outdated
    // measurement from being applied to newer items or after unmount.
    return () => {
      clearTimeout(measure);
      if (reveal) clearTimeout(reveal);
    };
  }, [items, padding, ellipsisWidth]);

  const foldedSet = new Set(layout.folded);
  const crumbs: Array<{ key: string | number; title: ReactNode }> = [];
  items.forEach((item, i) => {
    if (foldedSet.has(i)) {
      // Only the first index of the folded run adds the "..." crumb; the others add nothing.
      if (!foldedSet.has(i - 1)) {
        // The popover lists all folded items in their original order, using the item's index as
        // key where it has none.
        const more = layout.folded.map((f) => ({ key: items[f]!.key ?? f, title: items[f]!.title }));
        crumbs.push({
          key: '__folded__',
          title: (
            <Popover
              placement="bottom"
              arrow={false}
              content={<Breadcrumb className="drilk-bread-more" items={more} />}
            >
              <a className="drilk-breadcrumb-ellipsis" role="button" onClick={(e) => e.preventDefault()}>
                <PureIcon type="icon-more" />
              </a>
            </Popover>
          ),
        });
      }
      return;
    }
    // The span's class is what the measuring effect looks for, so the two must change together.
    crumbs.push({
      ...item,
      key: item.key ?? i,
      title: <span className="drilk-breadcrumb-item-title">{item.title}</span>,
    });
  });

  return (
    <div
      ref={container}
      className="drilk-collapsing-breadcrumb"
      style={{ visibility: visible ? 'visible' : 'hidden' }}
    >
      <Breadcrumb {...rest} className={joinClasses('drilk-breadcrumb', className)} items={crumbs} />
    </div>
  );
}

export const CollapsingBreadcrumb = copyStatics(CollapsingBreadcrumbBase, Breadcrumb);

const hasKey = (key: unknown) => key !== undefined && key !== null && key !== '' && key !== 0;

/** Whether a new item list may keep the previous rendering: same length, every key set and equal. */
export function sameCrumbKeys(previous: readonly CrumbItem[], next: readonly CrumbItem[]): boolean {
  return (
    previous.length === next.length &&
    previous.every((item, i) => hasKey(item.key) && item.key === next[i]!.key)
  );
}

/**
 * Titles that are neither text nor number count as empty, so swapping one element for another does
 * not change this key.
 */
function titleKey(items: readonly CrumbItem[]): string {
  return items
    .map((item) =>
      typeof item.title === 'string' || typeof item.title === 'number' ? String(item.title) : '',
    )
    .join('');
}

/**
 * A changed key makes React discard the old instance, so hidden state, layout and timers start
 * afresh for the new titles.
 */
function DynamicBreadcrumbBase(props: CollapsingBreadcrumbProps) {
  return <CollapsingBreadcrumb key={titleKey(props.items)} {...props} />;
}

/**
 * Only `items` is compared. While the keys stay the same, a new title or any other changed prop
 * does not reach the screen; give an item a new key to force the update.
 */
export const DynamicBreadcrumb = memo(DynamicBreadcrumbBase, (previous, next) =>
  sameCrumbKeys(previous.items, next.items),
);
