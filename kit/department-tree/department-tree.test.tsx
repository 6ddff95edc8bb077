// @vitest-environment jsdom
// The department tree against the stand-in service, on a page at its "localhost" origin with the
// configured host at "127.0.0.1": roots, lazy children, groups, synced marks, selection and reloads.
// The trees run without motion here: jsdom ends no transition, so an opening would never finish.

import '../testing/dom';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultKitModel } from '../../test/peers/service';
import { freshKitServices, startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';

let k: KitStandIn;
let kit: Awaited<ReturnType<typeof freshKitServices>>;
/**
 * Only the type is named here, which loads nothing. The component itself is imported in
 * beforeEach, after the kit's services are made afresh, because the tests read the same
 * `kitConfig` that the tree writes.
 */
let DepartmentTree: (typeof import('./department-tree'))['DepartmentTree'];

const INFO = '/departments/info';
const TREE = '/departments/find_user_in_departments_tree';
const EXTERNAL = '/enterprises/get_external_enterprises';

beforeAll(async () => {
  k = await startKitStandIn();
});
afterAll(async () => {
  await k.standIn.stop();
});
beforeEach(async () => {
  kit = await freshKitServices();
  ({ DepartmentTree } = await import('./department-tree'));
  // Restores what earlier tests changed, such as `groups`, `syncedSpaces` or
  // `externalEnterprises`. The last argument is evaluated before anything is assigned, so
  // `lorebinUser` keeps its current value instead of the default one.
  Object.assign(k.standIn.kit.model, defaultKitModel(), { lorebinUser: k.standIn.kit.model.lorebinUser });
  // This flag lives in the other model, which the assignment above does not touch;
  // loadGroupEnabled sets it.
  delete k.standIn.rest.model.enterprise.is_group_enabled;
  // Scripted answers and logged requests must both go: a leftover script would answer the next
  // test's request, and the counts below assume a log that starts empty.
  k.standIn.service.clearScripts();
  k.standIn.service.clearLog();
});
// The helpers below search the whole document, so a tree left mounted would add its rows to the
// next test's.
afterEach(() => cleanup());

/**
 * getByText throws unless exactly one element matches, so a title must be unique on the page,
 * panel labels included.
 */
const rowOf = (title: string) => screen.getByText(title).closest('.ant-tree-treenode') as HTMLElement;
/**
 * Titles in document order across both panels; children of a closed node are not among them.
 */
const titles = () => [...document.querySelectorAll('.ant-tree-title')].map((t) => t.textContent);
const isLeaf = (title: string) => rowOf(title).querySelector('.ant-tree-switcher-noop') !== null;
/**
 * A click on the switcher toggles, so the same helper also closes an open node.
 */
const expand = (title: string) => fireEvent.click(rowOf(title).querySelector('.ant-tree-switcher')!);
const select = (title: string) => fireEvent.click(screen.getByText(title));
const count = (path: string) => k.standIn.service.requests(path).length;
const spinning = () => document.querySelector('.ant-spin-spinning') !== null;

/** Lets the bootstrap see a group-enabled enterprise before the tree reads the flag. */
async function loadGroupEnabled(): Promise<void> {
  // The flag has to be set before the bootstrap asks for it, and the host by hand, since no tree
  // is mounted yet to set it.
  k.standIn.rest.model.enterprise.is_group_enabled = true;
  kit.config.kitConfig.host = k.config;
  await kit.calls.loadMainPageData();
}

describe('DepartmentTree', () => {
  it('shows the enterprise root first, opened one level, then the user spaces; both external enterprises', async () => {
    render(<DepartmentTree motion={false} host={k.config} />);
    await waitFor(() => expect(titles()).toContain('Sales'));
    await waitFor(() => expect(titles()).toContain('Supplier Ltd.'));
    // The two lists come from separate requests, so the exact order is compared only after a row
    // of each has appeared.
    expect(titles()).toEqual([
      'Stand-in Enterprise',
      'Sales',
      'Engineering',
      'Finance',
      '与我协作',
      '个人文件',
      'Partner Co.',
      'Supplier Ltd.',
    ]);
    expect(screen.getByText('企业文件')).toBeTruthy();
    expect(screen.getByText('外部协作')).toBeTruthy();
    // No group-space root: the flag was not known when the tree loaded, and no group request went.
    expect(count('/apps/space_groups/get_space_group_list')).toBe(0);
    expect(k.standIn.service.requests(TREE)[0]!.authority).toBe(k.configAuthority);
    expect(kit.config.kitConfig.host).toBe(k.config);
  });

  it('a department without sub-departments is a leaf; one with them loads its children once', async () => {
    render(<DepartmentTree motion={false} host={k.config} />);
    await waitFor(() => expect(titles()).toContain('Finance'));
    expect(isLeaf('Finance')).toBe(true);
    expect(isLeaf('Engineering')).toBe(false);
    expand('Engineering');
    await waitFor(() => expect(titles()).toContain('Platform'));
    expect(k.standIn.service.requests(INFO).map((r) => r.json)).toEqual([{ department_id: 120 }]);
    // The second click closes the node and the third opens it again. The request count stays at
    // one because the children from the first opening are kept.
    expand('Engineering');
    await waitFor(() => expect(titles()).not.toContain('Platform'));
    expand('Engineering');
    await waitFor(() => expect(titles()).toContain('Platform'));
    expect(count(INFO)).toBe(1);
  });

  it('a department whose children fail to load becomes a leaf', async () => {
    render(<DepartmentTree motion={false} host={k.config} />);
    await waitFor(() => expect(titles()).toContain('Sales'));
    // A refused answer rather than a broken connection: its `msg` is what the user is shown.
    k.standIn.service.script(INFO, { json: { success: false, msg: '部门已删除' } });
    expand('Sales');
    await waitFor(() => expect(isLeaf('Sales')).toBe(true));
    expect(kit.shown).toEqual(['部门已删除']);
  });

  it.each([
    ['with groups, the group space expands and only its groups can be selected', true],
    ['without groups, the group space is a leaf that can be selected', false],
  ])('%s', async (_name, withGroups) => {
    // Groups are removed before the tree renders, so the group list it asks for comes back empty.
    if (!withGroups) k.standIn.kit.model.groups = [];
    await loadGroupEnabled();
    const onSelect = vi.fn();
    render(<DepartmentTree motion={false} host={k.config} onSelect={onSelect} />);
    await waitFor(() => expect(titles()).toContain('群组空间'));
    // The leaf state means something only once the group list was asked for, hence this wait
    // before the next one.
    await waitFor(() => expect(count('/apps/space_groups/get_space_group_list')).toBe(1));
    await waitFor(() => expect(isLeaf('群组空间')).toBe(!withGroups));
    select('群组空间');
    if (withGroups) {
      expect(onSelect).not.toHaveBeenCalled();
      expand('群组空间');
      await waitFor(() => expect(titles()).toContain('Design review'));
      select('Design review');
      expect(onSelect.mock.calls[0]![0]).toEqual([301]);
    } else {
      // The space itself is selected by its fixed key "group", while a group inside it is selected
      // by its numeric id, such as 301 above.
      expect(onSelect.mock.calls[0]![0]).toEqual(['group']);
    }
  });

  it('hiding every module shows the enterprise tree alone; the loading layer goes with the first part loaded', async () => {
    // The delay keeps the departments away long enough for the external list to be answered first.
    // That list is requested even though its panel is hidden, and its answer alone removes the
    // loading layer, so the titles are still empty for a moment.
    k.standIn.service.script(TREE, {
      json: { success: true, departments: { id: 100, name: 'Slow Root', children: [] } },
      delayMs: 600,
    });
    render(
      <DepartmentTree motion={false} host={k.config} hideModules={['collab', 'own', 'group', 'external']} />,
    );
    expect(document.querySelector('.department-loading-wp')).not.toBeNull();
    await waitFor(() => expect(count(EXTERNAL)).toBe(1));
    await waitFor(() => expect(document.querySelector('.department-loading-wp')).toBeNull());
    expect(titles()).toEqual([]);
    await waitFor(() => expect(titles()).toEqual(['Slow Root']));
    expect(document.querySelector('.drilk-department-tree')).toBeNull();
    expect(screen.queryByText('外部协作')).toBeNull();
  });

  it('the spinner of both panels stops once either part has loaded', async () => {
    // The external list is asked but never answered.
    k.standIn.service.script(EXTERNAL, { drop: true });
    render(<DepartmentTree motion={false} host={k.config} />);
    expect(spinning()).toBe(true);
    await waitFor(() => expect(titles()).toContain('Sales'));
    await waitFor(() => expect(spinning()).toBe(false));
    expect(count(EXTERNAL)).toBe(1);
  });

  it('marks synced spaces on the roots and the root departments, never on children loaded later', async () => {
    k.standIn.kit.model.syncedSpaces = ['personal_0', 'department_120', 'department_121', 'enterprise_100'];
    const onSelect = vi.fn();
    render(<DepartmentTree motion={false} host={k.config} isInitSyncStatus onSelect={onSelect} />);
    await waitFor(() => expect(titles()).toContain('Engineering'));
    const markOf = (title: string) => {
      // Clearing the mock first makes call 0 the click made here, whatever was selected before.
      onSelect.mockClear();
      select(title);
      return onSelect.mock.calls[0]![1].selectedNodes[0].sync_status;
    };
    expect(markOf('个人文件')).toBe('item_is_sync');
    expect(markOf('与我协作')).toBeUndefined();
    expect(markOf('Engineering')).toBe('item_is_sync');
    expect(markOf('Sales')).toBeUndefined();
    expect(markOf('Stand-in Enterprise')).toBe('item_is_sync');
    expand('Engineering');
    await waitFor(() => expect(titles()).toContain('Platform'));
    expect(markOf('Platform')).toBeUndefined();
    // The synced spaces are asked for once per load, so a department fetched by a later expansion
    // has no mark.
    expect(count('/api/v1/folder/get_synced_status')).toBe(1);
  });

  it('with multiple, a selection adds to the selected keys and never removes one', async () => {
    const onSelect = vi.fn();
    const { rerender } = render(
      <DepartmentTree motion={false} host={k.config} multiple selectedKeys={['own']} onSelect={onSelect} />,
    );
    await waitFor(() => expect(titles()).toContain('Sales'));
    select('Sales');
    // The inner tree reports only the new key, and the union with the given ["own"] yields ["own",
    // 110].
    expect(onSelect.mock.calls.at(-1)![0]).toEqual(['own', 110]);
    // The selected keys belong to the caller, so the test hands the result back before the next
    // click.
    rerender(
      <DepartmentTree
        motion={false}
        host={k.config}
        multiple
        selectedKeys={['own', 110]}
        onSelect={onSelect}
      />,
    );
    select('个人文件');
    // The clicked key was already selected. Whether the inner tree reports it or an empty list,
    // the union is the same two keys.
    expect(onSelect.mock.calls.at(-1)![0]).toEqual(['own', 110]);
  });

  it('without multiple, the selection is passed as it is', async () => {
    const onSelect = vi.fn();
    render(<DepartmentTree motion={false} host={k.config} selectedKeys={['own']} onSelect={onSelect} />);
    await waitFor(() => expect(titles()).toContain('Sales'));
    select('Sales');
    expect(onSelect.mock.calls[0]![0]).toEqual([110]);
    expect(onSelect.mock.calls[0]![1].selected).toBe(true);
  });

  it('with isSingleFileAuth, departments come from the knowledge base of the book, on the page origin', async () => {
    render(<DepartmentTree motion={false} host={k.config} isSingleFileAuth book_id={42} />);
    await waitFor(() => expect(titles()).toContain('Engineering'));
    expand('Engineering');
    await waitFor(() => expect(titles()).toContain('Desktop'));
    // Both levels use one address: department 0 asks for the top and 120 for Engineering's
    // children. They go to the page's origin although `host` names the configured one.
    const asked = k.standIn.service.requests('/lorebin/department/department_user_tree');
    expect(asked.map((r) => [r.authority, r.query])).toEqual([
      [k.pageAuthority, { show_user: 'false', book_id: '42', department_id: '0' }],
      [k.pageAuthority, { book_id: '42', show_user: 'false', department_id: '120' }],
    ]);
    expect(count(TREE)).toBe(0);
    expect(count(INFO)).toBe(0);
  });

  it('its ref reloads everything with init', async () => {
    const ref = createRef<{ init(): Promise<void> }>();
    render(<DepartmentTree motion={false} host={k.config} ref={ref} />);
    await waitFor(() => expect(titles()).toContain('Sales'));
    expand('Engineering');
    await waitFor(() => expect(titles()).toContain('Platform'));
    // Changed after the first load, so the new name can appear only through a second request.
    k.standIn.kit.model.externalEnterprises = [{ id: 703, name: 'Newcomer Inc.' }];
    await act(() => ref.current!.init());
    await waitFor(() => expect(titles()).toContain('Newcomer Inc.'));
    expect(count(TREE)).toBe(2);
    // the department left open is loaded again from the fresh data
    await waitFor(() => expect(titles()).toContain('Platform'));
    expect(count(INFO)).toBe(2);
    // the enterprise root is shown once, not twice
    expect(titles().filter((t) => t === 'Stand-in Enterprise')).toHaveLength(1);
  });

  it('after a host change, a department answer of the old host never shows', async () => {
    const view = render(<DepartmentTree motion={false} host={k.config} />);
    await waitFor(() => expect(titles()).toContain('Engineering'));
    // The answers are used in order: the slow one for the old host's request, the immediate one
    // for the new host's.
    k.standIn.service.script(
      INFO,
      {
        json: { success: true, department: { id: 120, children: [{ id: 990, name: 'Old host child' }] } },
        delayMs: 500,
      },
      { json: { success: true, department: { id: 120, children: [{ id: 991, name: 'New host child' }] } } },
    );
    expand('Engineering');
    // The old request must have arrived before the host changes; otherwise the new host's request
    // could take the slow answer.
    await k.standIn.service.waitForRequests(INFO, 1);
    view.rerender(<DepartmentTree motion={false} host={k.page} />);
    await waitFor(() => expect(titles()).toContain('New host child'));
    // Waits past the 500 ms delay, so the old answer has had time to arrive and would be visible
    // if it were applied.
    await new Promise((r) => setTimeout(r, 700));
    expect(titles()).not.toContain('Old host child');
    expect(k.standIn.service.requests(INFO).map((r) => r.authority)).toEqual([
      k.configAuthority,
      k.pageAuthority,
    ]);
    expect(kit.config.kitConfig.host).toBe(k.page);
  });
});
