// @vitest-environment jsdom
// The contact selector against the stand-in service, on a page at its "localhost" origin: department
// users page by page (one request at a time), the cache of visited departments, the maximum's warning,
// the tab choice, the department tab's records and a fresh state at each opening.

import { clickFound } from '../testing/dom';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultKitModel } from '../../test/peers/service';
import { freshKitServices, startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';
import { ROW_HEIGHT } from './selector-rows';

let k: KitStandIn;
let ContactSelectorModal: (typeof import('./contact-selector'))['ContactSelectorModal'];

const USERS = '/departments/user_list';

beforeAll(async () => {
  // Transformed once here, so the first test does not pay for it on a busy machine.
  await import('./contact-selector');
  k = await startKitStandIn();
});
afterAll(async () => {
  await k.standIn.stop();
});
beforeEach(async () => {
  await freshKitServices();
  ({ ContactSelectorModal } = await import('./contact-selector'));
  Object.assign(k.standIn.kit.model, defaultKitModel(), { lorebinUser: k.standIn.kit.model.lorebinUser });
  k.standIn.service.clearScripts();
  k.standIn.service.clearLog();
});
afterEach(() => cleanup());

const pagesAsked = (department: number) =>
  k.standIn.service
    .requests(USERS)
    .map((r) => r.json as { department_id: number; page_number: number })
    .filter((b) => b.department_id === department)
    .map((b) => b.page_number);
const treeTitle = (title: string) => screen.findByText(title, { selector: '.ant-tree-title' });
const selectTitle = (title: string) =>
  clickFound(title, () => screen.queryByText(title, { selector: '.ant-tree-title' }));
const holder = () => document.querySelector('.drilk-selector-main .rc-virtual-list-holder') as HTMLElement;
/**
 * The rows the user list holds, its loading row included, read from the list's scroll height: the
 * virtual list puts only the rows in view on the page, so a row at the end (the loading row among
 * them) is never there to be looked for.
 */
const rowsHeld = () => parseFloat((holder().firstElementChild as HTMLElement).style.height) / ROW_HEIGHT;
/** Waits until the list holds `rows` users and no page is loading. */
const listHolds = (rows: number) => waitFor(() => expect(rowsHeld()).toBe(rows));
const countButton = () => screen.getByRole('button', { name: /已选择/ });
const okButton = () => screen.getByRole('button', { name: /确\s*定/ });
const clickRow = (label: string) => fireEvent.click(screen.getByText(label).closest('.drilk-selector-item')!);
/** Clicks a row and waits until its click, held for a double click, has brought the choice to `count`. */
const tick = async (label: string, count: number) => {
  clickRow(label);
  await waitFor(() => expect(countButton().textContent).toBe(`已选择${count}个`));
};

function open(props: Record<string, unknown> = {}) {
  const onOk = vi.fn();
  const onCancel = vi.fn();
  const view = render(
    <ContactSelectorModal open host={k.config} onOk={onOk} onCancel={onCancel} {...props} />,
  );
  return { onOk, onCancel, view };
}

describe('ContactSelectorModal', () => {
  it('opens on the colleague tab with nothing chosen; the tabs in their order', async () => {
    open();
    expect([...document.querySelectorAll('.ant-tabs-tab')].map((t) => t.textContent)).toEqual([
      '同事',
      '部门',
      '群组',
    ]);
    expect(screen.getByText('请从左侧选择')).toBeTruthy();
    expect(screen.getByText('选择公司成员')).toBeTruthy();
    expect(countButton().textContent).toBe('已选择0个');
    expect(document.querySelector('.drilk-select-modal.drilk-contact-selector.lorebin-file')).not.toBeNull();
    // The search box is prepared but not shown.
    expect(document.querySelector('.drilk-select-modal input[placeholder]')).toBeNull();
    // Put on the page, it sets the kit's host and loads the main-page data there.
    await k.standIn.service.waitForRequests('/brellow/main_page/data', 1);
    expect(k.standIn.service.requests('/brellow/main_page/data')[0]!.authority).toBe(k.configAuthority);
  });

  it('250 users: pages 1, 2 and 3, one request at a time under a burst of scrolls, no fourth', async () => {
    open();
    await selectTitle('Engineering');
    await screen.findByText('Engineer 1');
    expect(pagesAsked(120)).toEqual([1]);
    for (const expected of [
      [1, 2],
      [1, 2, 3],
    ]) {
      for (let i = 0; i < 5; i++) fireEvent.scroll(holder());
      await k.standIn.service.waitForRequests(USERS, expected.length);
      await listHolds(Math.min(250, expected.length * 100));
      expect(pagesAsked(120)).toEqual(expected);
    }
    for (let i = 0; i < 5; i++) fireEvent.scroll(holder());
    // A page asked for would have put the loading row at the list's end at once.
    expect(rowsHeld()).toBe(250);
    await new Promise((r) => setTimeout(r, 100));
    expect(pagesAsked(120)).toEqual([1, 2, 3]);
    expect(k.standIn.service.requests(USERS)[0]!.authority).toBe(k.configAuthority);
  });

  it('a department visited before shows its users, every page loaded, without a request', async () => {
    open();
    await selectTitle('Engineering');
    await screen.findByText('Engineer 1');
    fireEvent.scroll(holder());
    await k.standIn.service.waitForRequests(USERS, 2);
    await listHolds(200);
    await selectTitle('Sales');
    await screen.findByText('Colleague 1');
    await selectTitle('Engineering');
    expect(await screen.findByText('Engineer 1')).toBeTruthy();
    expect(rowsHeld()).toBe(200);
    expect(pagesAsked(120)).toEqual([1, 2]);
    // The kept list goes on from the pages it holds.
    fireEvent.scroll(holder());
    await k.standIn.service.waitForRequests(USERS, 4);
    expect(pagesAsked(120)).toEqual([1, 2, 3]);
  });

  it('"maxCount" 2: a third tick warns "最多选择2个" and changes nothing; unticking stays possible', async () => {
    const { onOk } = open({ maxCount: 2 });
    await selectTitle('Engineering');
    await screen.findByText('Engineer 1');
    await tick('Engineer 1', 1);
    await tick('Engineer 2', 2);
    clickRow('Engineer 3');
    expect(await screen.findByText('最多选择2个')).toBeTruthy();
    expect(countButton().textContent).toBe('已选择2个');
    await tick('Engineer 1', 1);
    await tick('Engineer 3', 2);
    fireEvent.click(okButton());
    expect(onOk.mock.calls[0]![1].map((r: { id: number; type: string }) => [r.id, r.type])).toEqual([
      [20002, 'contact'],
      [20003, 'contact'],
    ]);
  });

  it('a double click on a user does not tick it', async () => {
    open();
    await selectTitle('Sales');
    const row = (await screen.findByText('Colleague 1')).closest('.drilk-selector-item')!;
    fireEvent.click(row);
    fireEvent.click(row);
    fireEvent.doubleClick(row);
    await new Promise((r) => setTimeout(r, 300));
    expect(countButton().textContent).toBe('已选择0个');
  });

  it('only "group": one tab "群组" whose groups are chosen as kind "group"', async () => {
    const { onOk } = open({ contactTypes: ['group'] });
    expect([...document.querySelectorAll('.ant-tabs-tab')].map((t) => t.textContent)).toEqual(['群组']);
    await screen.findByText('Frequent');
    expect(k.standIn.service.requests('/apps/contacts/get')[0]!.query).toMatchObject({
      include_groups: '1',
      include_departments: '0',
      page_size: '500',
    });
    await tick('Project', 1);
    fireEvent.click(okButton());
    expect(onOk.mock.calls[0]![1]).toEqual([
      expect.objectContaining({ id: 402, name: 'Project', type: 'group' }),
    ]);
  });

  it('a record of the department tab carries "department" whatever its tree type; the tick shows', async () => {
    const { onOk } = open({ contactTypes: ['department'] });
    const row = (await treeTitle('Stand-in Enterprise')).closest('.ant-tree-treenode')!;
    fireEvent.click(row.querySelector('.ant-tree-checkbox')!);
    const sales = (await treeTitle('Sales')).closest('.ant-tree-treenode')!;
    fireEvent.click(sales.querySelector('.ant-tree-checkbox')!);
    await waitFor(() => expect(countButton().textContent).toBe('已选择2个'));
    expect(sales.querySelector('.ant-tree-checkbox-checked')).not.toBeNull();
    fireEvent.click(okButton());
    const chosen = onOk.mock.calls[0]![1] as Array<Record<string, unknown>>;
    expect(chosen.map((r) => [r.id, r.name, r.type])).toEqual([
      [100, 'Stand-in Enterprise', 'department'],
      [110, 'Sales', 'department'],
    ]);
    expect(chosen[0]).not.toHaveProperty('pos');
  });

  it('"minCount" 1 keeps an empty choice from being confirmed; without it an empty list is confirmed', async () => {
    open({ minCount: 1 });
    expect((okButton() as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    const { onOk } = open();
    fireEvent.click(okButton());
    expect(onOk.mock.calls[0]![1]).toEqual([]);
  });

  it('reopening starts empty: no selection, no department, the first tab', async () => {
    const { view, onCancel } = open();
    await selectTitle('Sales');
    await screen.findByText('Colleague 1');
    await tick('Colleague 1', 1);
    fireEvent.click(screen.getByRole('button', { name: /取\s*消/ }));
    expect(onCancel).toHaveBeenCalled();
    view.rerender(<ContactSelectorModal open={false} host={k.config} />);
    expect(document.querySelector('.drilk-contact-selector')).toBeNull();
    view.rerender(<ContactSelectorModal open host={k.config} />);
    expect(countButton().textContent).toBe('已选择0个');
    expect(screen.getByText('请从左侧选择')).toBeTruthy();
  });

  it('the footer\u2019s popover deletes a chosen member', async () => {
    open();
    await selectTitle('Sales');
    await screen.findByText('Colleague 1');
    await tick('Colleague 1', 1);
    fireEvent.click(countButton());
    const deleteButton = await waitFor(() => {
      const found = document.querySelector('.drilk-selected-popover .drilk-selector-item-delete');
      if (!found) throw new Error('no delete button yet');
      return found;
    });
    fireEvent.click(deleteButton);
    await waitFor(() => expect(countButton().textContent).toBe('已选择0个'));
  });
});
