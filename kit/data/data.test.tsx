// @vitest-environment jsdom
// The selectors' shared tables and helpers.

import { render, renderHook, act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { CloudFileSelectorState, ContactSelectorState, LorebinSelectorState } from './global-state';
import { INDUSTRY_OPTIONS } from './industry-options';
import { splitSensitiveFields } from './login-data';
import { downloadTipTexts, SELECTOR_SEARCH_DEFAULTS, selectorSearchProps } from './selector-tables';
import {
  isSameSelectable,
  markDepartmentLeaves,
  setChildrenByKey,
  setDepartmentChildren,
  type TreeNode,
} from './selection';

describe("the selectors' shared state", () => {
  // Builds the wrapper for renderHook from whichever copy it is given, so the hook runs under that
  // copy's own provider.
  const wrap = (copy: typeof ContactSelectorState) =>
    function Wrapper({ children }: { children?: ReactNode }) {
      return (
        <copy.GlobalStateProvider initState={{ type: 0, keyword: '' }}>{children}</copy.GlobalStateProvider>
      );
    };

  it('takes the two actions and ignores others', () => {
    const { result } = renderHook(() => ContactSelectorState.useGlobalState(), {
      wrapper: wrap(ContactSelectorState),
    });
    act(() => result.current[1]({ type: 'LOREBIN_LIB_FETCH', payload: 1 }));
    act(() => result.current[1]({ type: 'CHANGE_SEARCH_KEY', payload: 'ann' }));
    // Kept to compare by identity: toBe below shows that an unknown action returns the very same
    // state object, not an equal copy.
    const before = result.current[0];
    act(() => result.current[1]({ type: 'SOMETHING_ELSE', payload: 'x' }));
    expect(result.current[0]).toEqual({ type: 1, keyword: 'ann' });
    expect(result.current[0]).toBe(before);
  });

  // Each row pairs a copy with the provider of a different one, going round the three: contact
  // under cloud-file, cloud-file under knowledge-base, knowledge-base under contact.
  it.each([
    ['the contact copy', ContactSelectorState, CloudFileSelectorState],
    ['the cloud-file copy', CloudFileSelectorState, LorebinSelectorState],
    ['the knowledge-base copy', LorebinSelectorState, ContactSelectorState],
  ])("%s is not reached from under another copy's provider", (_what, copy, other) => {
    function Probe() {
      copy.useGlobalState();
      return null;
    }
    // React reports an error thrown during render through console.error, which would fill the test
    // output although the throw is expected here.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      expect(() =>
        render(
          <other.GlobalStateProvider initState={{}}>
            <Probe />
          </other.GlobalStateProvider>,
        ),
      ).toThrow('useGlobalState must be used within a GlobalStateProvider');
    } finally {
      // Restored in finally, so a failed assertion can't leave the console silent for the tests
      // that follow.
      console.error = quiet;
    }
  });
});

describe('isSameSelectable', () => {
  // Ids match across text and number, but the type must agree. A target folder_id of '0' or '' is
  // ignored and the id decides, as in rows three and four. Any other folder_id decides instead:
  // ids 1 and 2 match through 9 and '9', while equal ids fail on 9 against 8.
  it.each([
    [{ type: 'file', id: '5' }, { type: 'file', id: 5 }, true],
    [{ type: 'file', id: '5' }, { type: 'folder', id: 5 }, false],
    [{ type: 'file', id: 1, folder_id: '0' }, { type: 'file', id: '1', folder_id: 9 }, true],
    [{ type: 'file', id: 1, folder_id: '' }, { type: 'file', id: 1, folder_id: 9 }, true],
    [{ type: 'file', id: 1, folder_id: 9 }, { type: 'file', id: 2, folder_id: '9' }, true],
    [{ type: 'file', id: 1, folder_id: 9 }, { type: 'file', id: 1, folder_id: 8 }, false],
  ])('target %j and entry %j match: %s', (target, entry, same) => {
    expect(isSameSelectable(target)(entry)).toBe(same);
  });
});

describe('tree helpers', () => {
  it('marks department leaves, keeping parents in place', () => {
    // This node has no loaded children but says that it has some, so it must come out with isLeaf
    // false. Its sibling 3 says nothing and becomes a leaf.
    const child: TreeNode = { id: 2, has_children_departments: true };
    const parent: TreeNode = { id: 1, children: [child, { id: 3 }] };
    const out = markDepartmentLeaves([parent, { id: 4, children: [] }]);
    // Identity matters: the parent is returned as the same object, and the marked children are
    // then read through that object.
    expect(out[0]).toBe(parent);
    expect(parent.children).toEqual([
      { id: 2, has_children_departments: true, isLeaf: false, type: 'department' },
      { id: 3, isLeaf: true, type: 'department' },
    ]);
    // An empty children array counts as no children, so the node is a leaf.
    expect(out[1]).toEqual({ id: 4, children: [], isLeaf: true, type: 'department' });
    expect(markDepartmentLeaves()).toEqual([]);
  });

  it("sets a department's children: a new top list, deeper lists in place", () => {
    const deep: TreeNode = { id: 'd' };
    const top: TreeNode[] = [{ id: 'a', children: [deep] }, { id: 'b' }];
    // The target sits one level down, so this call covers the in-place case: the list returned is
    // new, its first entry is still the old object, and the change is visible through the original
    // tree.
    const out = setDepartmentChildren(top, 'd', []);
    expect(out).not.toBe(top);
    expect(out[0]).toBe(top[0]);
    // Setting an empty list is still a result: the children become [] and the node turns into a
    // leaf.
    expect(top[0]!.children![0]).toEqual({ id: 'd', children: [], isLeaf: true });
    const again = setDepartmentChildren(top, 'b', [{ id: 'c' }]);
    expect(again[1]).toEqual({ id: 'b', children: [{ id: 'c' }], isLeaf: false });
    // A match in the top list is replaced by a new object in the result, so the original entry
    // keeps neither children nor isLeaf.
    expect(top[1]).toEqual({ id: 'b' });
  });

  it('sets children by key on the first match of each list it searches', () => {
    // Three nodes share the key 'x': one inside the branch and two in the top list. That shows
    // where the search stops.
    const a1: TreeNode = { key: 'x' };
    const a2: TreeNode = { key: 'x' };
    const branch: TreeNode = { key: 'p', children: [{ key: 'x' }] };
    const out = setChildrenByKey([branch, a1, a2], 'x', [{ key: 'new' }]);
    // The match inside the branch doesn't end the search of the top list: a1 is set as well.
    // Within one list only the first match counts, so a2 stays untouched.
    expect(branch.children![0]!.children).toEqual([{ key: 'new' }]);
    expect(a1.children).toEqual([{ key: 'new' }]);
    expect(a2.children).toBeUndefined();
    expect(out).toHaveLength(3);
  });
});

describe('tables', () => {
  it('the industry cascade tells 8/28 from 8/27 and numbers its 51 sub-entries in order', () => {
    const trade = INDUSTRY_OPTIONS.find((o) => o.label === '贸易/交通/物流')!;
    expect(trade.value).toBe(8);
    expect(trade.sub!.find((s) => s.label === '贸易/进出口')!.value).toBe(28);
    expect(trade.sub!.find((s) => s.label === '交通/物流/运输')!.value).toBe(27);
    // Entries without sub add nothing through the empty array. The comparison is ordered, so a
    // gap, a repeated number or two swapped entries would fail.
    expect(INDUSTRY_OPTIONS.flatMap((o) => o.sub ?? []).map((s) => s.value)).toEqual(
      Array.from({ length: 51 }, (_, i) => i + 1),
    );
    // The last two top entries have no second level, and sub must be absent there, not an empty
    // list.
    expect(INDUSTRY_OPTIONS.slice(-2).map((o) => o.sub)).toEqual([undefined, undefined]);
  });

  it('a login body without a sensitive field has nothing to encrypt', () => {
    // The sensitive part is undefined and not {}, so a caller can tell that there is nothing to
    // encrypt without counting keys.
    expect(splitSensitiveFields({ captcha: 'x' })).toEqual({ sensitive: undefined, rest: { captcha: 'x' } });
    const split = splitSensitiveFields({ email: 'e', password: 'p', keep: 1 });
    // The body names email first, but the keys follow the order of SENSITIVE_FIELDS, where
    // password comes first.
    expect(Object.keys(split.sensitive!)).toEqual(['password', 'email']);
    expect(split.rest).toEqual({ keep: 1 });
  });

  it('search boxes merge the caller over the defaults; unknown download scenarios use the default texts', () => {
    // The caller's width wins, while the placeholder it didn't give comes from the defaults for
    // that selector.
    expect(selectorSearchProps('LorebinLibSelectorModal', { width: 200 })).toEqual({
      placeholder: '搜索知识库',
      width: 200,
    });
    expect(SELECTOR_SEARCH_DEFAULTS.ContactSelectorModal).toEqual({
      placeholder: '搜索同事、部门、群组',
      width: 456,
    });
    expect(downloadTipTexts('nope').platforms).toEqual(['windows', 'mac']);
    expect(downloadTipTexts('fastMigration').platforms).toEqual(['windows']);
  });
});
