// @vitest-environment jsdom
// Breadcrumbs: the kit separator and look, the folding rule, and the export's re-render rules.

import '../testing/dom';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Breadcrumb, DynamicBreadcrumb } from '@orvo/drilk';
import { foldItems, sameCrumbKeys, type CrumbItem } from './collapsing-breadcrumb';

// Timers are restored here and not only inside the folding test, so a failure halfway through it
// can't leave fake timers on for the tests that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the kit breadcrumb', () => {
  it('draws the kit glyph between items, and the class list ends with the kit class', () => {
    const { container } = render(<Breadcrumb className="path" items={[{ title: 'a' }, { title: 'b' }]} />);
    const nav = container.querySelector('nav')!;
    expect(nav.className).toContain('path drilk-breadcrumb');
    expect(container.querySelector('.ant-breadcrumb-separator use')!.getAttribute('href')).toBe(
      '#icon-pre_next',
    );
  });

  it("a caller's separator wins over the kit glyph", () => {
    const { container } = render(<Breadcrumb separator=">" items={[{ title: 'a' }, { title: 'b' }]} />);
    expect(container.querySelector('.ant-breadcrumb-separator')!.textContent).toBe('>');
    expect(container.querySelector('.ant-breadcrumb-separator use')).toBeNull();
  });
});

describe('folding', () => {
  // Builds `n` equal item widths, 150 px unless another width is given.
  const px = (n: number, w = 150) => Array.from({ length: n }, () => w);
  // Each row holds item widths, the available width and the indices expected to stay. For ten
  // items in 684 px, keeping 0, 8 and 9 costs 450 + 2 * 40 + 12 = 542, while adding 7 would cost
  // 600 + 3 * 40 + 12 = 732. The exact fit is 300 + 2 * 40 = 380, with no "..." width because
  // nothing is left out.
  it.each([
    ['three that fit', [100, 100, 100], 700, [0, 1, 2]],
    ['ten of 150 px in 684 px', px(10), 684, [0, 8, 9]],
    ['one wider than the space', [900], 300, [0]],
    ['two that do not fit', [150, 150], 100, [0, 1]],
    [
      'a run at the end only: a small item before a folded one stays folded',
      [150, 20, 150, 150],
      400,
      [0, 3],
    ],
    ['nothing in the middle fits', [150, 150, 150], 340, [0, 2]],
    ['exactly fitting', [100, 100, 100], 380, [0, 1, 2]],
  ])('%s shows %j', (_what, widths, available, shown) => {
    const result = foldItems(widths, available, 12);
    expect(result.shown).toEqual(shown);
    // Shown and folded must split the indices between them, with none lost and none in both lists.
    expect(result.folded).toEqual(widths.map((_, i) => i).filter((i) => !shown.includes(i)));
  });

  it('folds the measured items behind one "..." after the hidden pause, and shows again after the reveal', async () => {
    vi.useFakeTimers();
    // jsdom does no layout and would report zero widths. The container gets 700 px, which leaves
    // 684 after the default padding of 16, the same case as in the table above.
    const widthOf = (el: Element) => (el.classList.contains('drilk-collapsing-breadcrumb') ? 700 : 150);
    // A `function` and not an arrow, because the stub needs the measured element as `this`.
    const spy = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      return {
        width: widthOf(this),
        height: 20,
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        x: 0,
        y: 0,
        toJSON: () => ({}),
      } as DOMRect;
    });
    const items = Array.from({ length: 10 }, (_, i) => ({ key: `k${i}`, title: `item ${i + 1}` }));
    const { container } = render(<DynamicBreadcrumb items={items} />);
    const box = () => container.querySelector<HTMLElement>('.drilk-collapsing-breadcrumb')!;
    const titles = () =>
      [...container.querySelectorAll('.drilk-breadcrumb-item-title')].map((t) => t.textContent);
    // Before the measuring timer fires, all ten titles must be in the page, hidden, so that each
    // can be measured.
    expect(box().style.visibility).toBe('hidden');
    expect(titles()).toHaveLength(10);
    // Reaches `HIDE_MS`; `act` lets React apply the new layout before the titles are read.
    await act(async () => void vi.advanceTimersByTime(100));
    expect(titles()).toEqual(['item 1', 'item 9', 'item 10']);
    expect(container.querySelectorAll('.drilk-breadcrumb-ellipsis')).toHaveLength(1);
    expect(box().style.visibility).toBe('hidden');
    // Stops one millisecond short of `SHOW_MS`, so this step and the next pin the reveal to
    // exactly 200 ms after the measuring.
    await act(async () => void vi.advanceTimersByTime(199));
    expect(box().style.visibility).toBe('hidden');
    await act(async () => void vi.advanceTimersByTime(1));
    expect(box().style.visibility).toBe('visible');
    spy.mockRestore();
  });
});

describe('the export keeps a rendering', () => {
  // Titles depend only on the position, so two lists built here differ in nothing but keys and
  // length.
  const crumbs = (...keys: Array<string | number | undefined>): CrumbItem[] =>
    keys.map((key, i) => ({ key, title: `t${i}` }));
  // Missing, empty and 0 keys count as no key, so such lists are rendered again even when both
  // sides are equal.
  it.each([
    ['the same keys', crumbs('a', 'b'), crumbs('a', 'b'), true],
    ['one more item', crumbs('a', 'b'), crumbs('a', 'b', 'c'), false],
    ['one fewer item', crumbs('a', 'b'), crumbs('a'), false],
    ['a changed key', crumbs('a', 'b'), crumbs('a', 'x'), false],
    ['an item without a key', crumbs('a', undefined), crumbs('a', undefined), false],
    ['a key of 0', crumbs(0, 'b'), crumbs(0, 'b'), false],
    ['an empty key', crumbs('', 'b'), crumbs('', 'b'), false],
  ])('with %s: %s', (_what, previous, next, kept) => {
    expect(sameCrumbKeys(previous, next)).toBe(kept);
  });

  it('shows the old titles for a list with the same keys, the new ones when a key changes', () => {
    const { container, rerender } = render(<DynamicBreadcrumb items={[{ key: 'a', title: 'Old' }]} />);
    const shown = () => container.querySelector('.drilk-breadcrumb-item-title')!.textContent;
    // Same key, so the memo comparison skips the render and the old title stays on screen.
    rerender(<DynamicBreadcrumb items={[{ key: 'a', title: 'New' }]} />);
    expect(shown()).toBe('Old');
    // The changed key lets the render through. The title can be read at once, because the reveal
    // delay only affects visibility and not the text in the page.
    rerender(<DynamicBreadcrumb items={[{ key: 'b', title: 'New' }]} />);
    expect(shown()).toBe('New');
  });
});
