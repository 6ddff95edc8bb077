// @vitest-environment jsdom
// The kit's directory tree, reached as the static of the kit's tree: its defaults and what a caller
// may override.

import '../testing/dom';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Tree } from '@orvo/drilk';

// The queries on `screen` search the whole document, so a tree left over from an earlier test
// would give a second 'Alpha' and make `getByText` throw.
afterEach(() => cleanup());

/**
 * Only 'a' has a child. Its title is missing from the document while 'a' is collapsed, so the
 * tests read the presence of 'Alpha one' as the expanded state.
 */
const DATA = [
  { key: 'a', title: 'Alpha', children: [{ key: 'a1', title: 'Alpha one', isLeaf: true }] },
  { key: 'b', title: 'Beta', isLeaf: true },
];

describe('Tree.DirectoryTree', () => {
  it('sits in the auto-hiding scroll container with the kit class before the caller class', () => {
    const { container } = render(<Tree.DirectoryTree treeData={DATA} className="mine" />);
    const tree = container.querySelector('.ant-tree')!;
    // The pattern needs both classes side by side in this order, which fixes how the component
    // joins them.
    expect(tree.className).toMatch(/\bdrilk-dept-tree mine\b/);
    expect(tree.closest('.drilk-scrollbars')).not.toBeNull();
  });

  it('without scroll bars, the tree stands alone', () => {
    const { container } = render(<Tree.DirectoryTree treeData={DATA} showScrollbar={false} />);
    expect(container.querySelector('.drilk-scrollbars')).toBeNull();
    expect(container.querySelector('.drilk-dept-tree')).not.toBeNull();
  });

  it('a click on a title selects without expanding; the switch with the kit arrow expands', () => {
    const onSelect = vi.fn();
    // Without motion the child row is there right after the click, so the test can read it without
    // waiting.
    const { container } = render(<Tree.DirectoryTree treeData={DATA} onSelect={onSelect} motion={false} />);
    fireEvent.click(screen.getByText('Alpha'));
    expect(onSelect.mock.calls[0]![0]).toEqual(['a']);
    expect(screen.queryByText('Alpha one')).toBeNull();
    const switcher = screen
      .getByText('Alpha')
      .closest('.ant-tree-treenode')!
      .querySelector('.ant-tree-switcher')!;
    expect(switcher.querySelector('use')?.getAttribute('href')).toBe('#icon-arrow1');
    fireEvent.click(switcher);
    expect(screen.getByText('Alpha one')).toBeTruthy();
    // No `icon` was passed, so the component's `rest.icon !== undefined` gives `showIcon` false.
    expect(container.querySelector('.ant-tree-iconEle')).toBeNull();
  });

  it('a caller may give node icons and expand on click', () => {
    const { container } = render(
      <Tree.DirectoryTree
        treeData={DATA}
        icon={<span className="my-icon" />}
        expandAction="click"
        motion={false}
      />,
    );
    // Two icons for three nodes: Alpha and Beta are drawn, while 'Alpha one' is still inside its
    // collapsed parent.
    expect(container.querySelectorAll('.my-icon')).toHaveLength(2);
    // The caller's `expandAction` is spread after the component's own `false`, so here a click on
    // the title is enough.
    fireEvent.click(screen.getByText('Alpha'));
    expect(screen.getByText('Alpha one')).toBeTruthy();
  });
});
