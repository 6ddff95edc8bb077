// @vitest-environment jsdom
// The cloud-file selector against the stand-in service, on a page at its "localhost" origin: the
// browse history and the listing cache checked against the request log, a navigation during a slow
// load, the search's timing and its hits opened in the browse panel, folder mode and reopening.

import { clickFound } from '../testing/dom';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultKitModel } from '../../test/peers/service';
import { fileSearchAnswer } from '../../test/peers/service/kit-file-search';
import { freshKitServices, startKitStandIn, type KitStandIn } from '../testing/kit-stand-in';

let k: KitStandIn;
/**
 * Filled again before each test, which is why the file imports only its type through `typeof
 * import` and has no static import of the component.
 */
let CloudFileSelectorModal: (typeof import('./cloud-file-selector'))['CloudFileSelectorModal'];

const ITEMS = '/sumbrae/list/items';
const SEARCH = '/apps/files/search';

beforeAll(async () => {
  // Transformed once here, so the first test does not pay for it on a busy machine.
  await import('./cloud-file-selector');
  k = await startKitStandIn();
  // The search answers as the service gives them: spaces, departments and the folders above each hit.
  k.standIn.service.route('GET', SEARCH, (ctx) => ({
    json: fileSearchAnswer(k.standIn.kit.model, ctx.query),
  }));
});
afterAll(async () => {
  await k.standIn.stop();
});
beforeEach(async () => {
  await freshKitServices();
  // Imported after `freshKitServices` has run, and assigned to the shared variable that `open` and
  // the rerenders read when they are called.
  ({ CloudFileSelectorModal } = await import('./cloud-file-selector'));
  // The model is refilled in place, so whatever holds a reference to it, such as the search route
  // above, sees the reset data. `lorebinUser` is read before the assignment starts and laid over
  // the defaults, so its current value survives.
  Object.assign(k.standIn.kit.model, defaultKitModel(), { lorebinUser: k.standIn.kit.model.lorebinUser });
  const m = k.standIn.kit.model;
  // One folder for each kind of space the tests search in. 9990 lies in folder 9000 of department
  // 120, which gives a path of three levels: Engineering, department folder 1, Quarterly reports.
  m.folders.push(
    {
      id: 9990,
      name: 'Quarterly reports',
      type: 'folder',
      space: 'department',
      space_id: 120,
      parent_id: 9000,
      path: '',
    },
    { id: 9991, name: 'Group plans', type: 'folder', space: 'group', space_id: 301, parent_id: 0, path: '' },
    { id: 9992, name: 'Personal notes', type: 'folder', space: 'own', space_id: 0, parent_id: 0, path: '' },
  );
  // Emptied last, so the request counts in the tests start from zero and no scripted answer left
  // over from one test reaches the next.
  k.standIn.service.clearScripts();
  k.standIn.service.clearLog();
});
afterEach(() => {
  cleanup();
  // A test that fails between faking and restoring the timers would otherwise leave the next one
  // with a clock that never moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The listing requests (their first of three parts), as (space id, folder id, page). */
const listings = () =>
  k.standIn.service
    .requests(ITEMS)
    .filter((r) => r.query.method_type === 'query_list')
    .map((r) => [r.query.department_id ?? r.query.group_id ?? '-', r.query.folder_id, r.query.page_number]);
const searches = () => k.standIn.service.requests(SEARCH).map((r) => r.query);
/**
 * Limited to tree titles, because the same name can also appear as a breadcrumb or as a row label.
 */
const selectTitle = (title: string) =>
  clickFound(title, () => screen.queryByText(title, { selector: '.ant-tree-title' }));
const labels = () =>
  [...document.querySelectorAll('.drilk-file-browse .drilk-selector-item-label')].map((e) => e.textContent);
const crumbs = () =>
  [...document.querySelectorAll('.drilk-file-browse .ant-breadcrumb-link')].map((e) => e.textContent);
const crumb = (title: string) =>
  [...document.querySelectorAll('.drilk-file-browse .ant-breadcrumb-link')].find(
    (e) => e.textContent === title,
  ) as HTMLElement;
/**
 * Matches the whole label, so "department folder 1" cannot find a longer name. The cast hides that
 * a missing row gives undefined, which the search tests check for before using it.
 */
const rowOf = (label: string, scope = '.drilk-file-browse') =>
  [...document.querySelectorAll(`${scope} .drilk-selector-item`)].find(
    (e) => e.querySelector('.drilk-selector-item-label')?.textContent === label,
  ) as HTMLElement;
const back = () => fireEvent.click(screen.getByRole('button', { name: '返回' }));
/**
 * Passes at once if no loading mark is shown, so the tests follow it with a wait for the rows,
 * crumbs or requests they actually expect.
 */
const settled = () =>
  waitFor(() => expect(document.querySelector('.drilk-file-browse .drilk-selector-loading')).toBeNull());
const searchBox = () => document.querySelector('.drilk-select-modal-search input') as HTMLInputElement;
/**
 * The pattern allows a space because antd puts one between the two characters of a two-character
 * Chinese button label.
 */
const okButton = () => screen.getByRole('button', { name: /确\s*定/ });

/** Waits on the real clock while the page's timers are fake (sockets still answer). */
const realWait = (ms: number) =>
  new Promise<void>((resolve) => {
    // Works under the fake timers because the tests fake only `setTimeout` and `clearTimeout`;
    // `Date` and `setImmediate` stay real. Rescheduling through `setImmediate` lets the event loop
    // handle network traffic between checks, which a plain busy loop would block.
    const end = Date.now() + ms;
    const spin = () => (Date.now() >= end ? resolve() : setImmediate(spin));
    spin();
  });

/**
 * The given props are spread last, so a test can replace any default. `view` is returned for tests
 * that close and reopen the same mounted component.
 */
function open(props: Record<string, unknown> = {}) {
  const onOk = vi.fn();
  const view = render(
    <CloudFileSelectorModal open host={k.config} onOk={onOk} onCancel={() => undefined} {...props} />,
  );
  return { onOk, view };
}

/**
 * Waits for a row rather than for the click, so the listing has been answered before a test goes
 * on to use its rows.
 */
async function openEngineering() {
  await selectTitle('Engineering');
  await waitFor(() => expect(labels()).toContain('department folder 1'));
}

describe('CloudFileSelectorModal browsing', () => {
  it('space, folder, folder, then back three times: "请从左侧选择", every level from the cache', async () => {
    open();
    expect(screen.getByText('添加文件')).toBeTruthy();
    expect(screen.getByText('请从左侧选择')).toBeTruthy();
    await openEngineering();
    // A space's top level is asked for as folder "0" of its department, starting at page 1.
    expect(k.standIn.service.requests(ITEMS)[0]!.query).toMatchObject({
      page_size: '20',
      page_number: '1',
      department_id: '120',
      folder_id: '0',
    });
    fireEvent.doubleClick(rowOf('department folder 1'));
    await waitFor(() => expect(labels()).toContain('Quarterly reports'));
    expect(crumbs()).toEqual(['Engineering', 'department folder 1']);
    fireEvent.doubleClick(rowOf('Quarterly reports'));
    await settled();
    await waitFor(() =>
      expect(crumbs()).toEqual(['Engineering', 'department folder 1', 'Quarterly reports']),
    );
    // One listing for each level entered, in order. This is the baseline for the same count of
    // three after going back.
    expect(listings()).toEqual([
      ['120', '0', '1'],
      ['120', '9000', '1'],
      ['120', '9990', '1'],
    ]);
    // Three steps undo three levels: first to the rows of department folder 1, then to
    // Engineering, then to the prompt shown before anything was picked, where the back button is
    // gone.
    back();
    await waitFor(() => expect(labels()).toContain('Quarterly reports'));
    back();
    await waitFor(() => expect(labels()).toContain('department folder 3'));
    back();
    await screen.findByText('请从左侧选择');
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    // Still the three listings from the way down, so none of the back steps asked the service
    // again.
    expect(listings()).toHaveLength(3);
  });

  it('a breadcrumb jump shows the kept rows without a request; load-more then continues that folder', async () => {
    open();
    await openEngineering();
    fireEvent.doubleClick(rowOf('department folder 1'));
    await waitFor(() => expect(crumbs()).toEqual(['Engineering', 'department folder 1']));
    fireEvent.click(crumb('Engineering'));
    await waitFor(() => expect(labels()).toContain('department folder 1'));
    // Two requests, for the space and for the folder; the jump back to the space added none.
    expect(listings()).toHaveLength(2);
    fireEvent.scroll(document.querySelector('.drilk-file-browse .rc-virtual-list-holder')!);
    await settled();
    await waitFor(() => expect(listings()).toHaveLength(3));
    // The next page belongs to folder "0", not to the folder visited in between. The page position
    // therefore has to be kept with each folder's rows, not once for the whole panel.
    expect(listings()[2]).toEqual(['120', '0', '2']);
  });

  it('a tree click during a slow load ends on the new level; the slow answer is dropped', async () => {
    open();
    // Each answer is held for 600 ms, and only the `query_list` part carries a row, so "Slow
    // folder" on screen would prove that the late answer was used.
    const slow = (request: { query: Record<string, string> }) => ({
      delayMs: 600,
      json:
        request.query.method_type === 'query_list'
          ? {
              success: true,
              children: [{ id: 5555, name: 'Slow folder', type: 'folder' }],
              total_children_count: 1,
            }
          : { success: true, children: [] },
    });
    // Scripted three times because one listing is made of three requests, and each of them has to
    // be slow.
    k.standIn.service.script(ITEMS, slow, slow, slow);
    await selectTitle('Sales');
    // Waiting for all three requests means the slow answers are used up by Sales; clicking sooner
    // could let Engineering's requests receive one.
    await k.standIn.service.waitForRequests(ITEMS, 3);
    await selectTitle('Engineering');
    await waitFor(() => expect(labels()).toContain('department folder 3'));
    // Longer than the 600 ms delay, so the late answer has had time to arrive before its absence
    // is checked.
    await new Promise((r) => setTimeout(r, 800));
    expect(labels()).not.toContain('Slow folder');
    expect(crumbs()).toEqual(['Engineering']);
  });

  it('folder mode asks for folders only; the space root is the first row and, chosen, disables its space', async () => {
    open({ onlyFolder: true, showCheckedStrategy: 'onlyParent' });
    await openEngineering();
    expect(k.standIn.service.requests(ITEMS)[0]!.query.folder_type).toBe('folder');
    expect(labels()[0]).toBe('Engineering');
    // A single click chooses a row and a double click opens it. Choosing the space's own row
    // covers everything in it, so its folders become disabled while the row itself can still be
    // clicked to undo the choice.
    fireEvent.click(rowOf('Engineering'));
    await waitFor(() =>
      expect(rowOf('department folder 1').classList.contains('drilk-item-disabled')).toBe(true),
    );
    expect(rowOf('Engineering').classList.contains('drilk-item-checked')).toBe(true);
    fireEvent.click(rowOf('Engineering'));
    await waitFor(() => expect(rowOf('Engineering').classList.contains('drilk-item-checked')).toBe(false));
    // A chosen folder cannot be opened.
    fireEvent.click(rowOf('department folder 2'));
    await waitFor(() =>
      expect(rowOf('department folder 2').classList.contains('drilk-item-checked')).toBe(true),
    );
    fireEvent.doubleClick(rowOf('department folder 2'));
    // There is no event to wait for when nothing should happen, so a short fixed pause gives an
    // unwanted request time to show up in the log.
    await new Promise((r) => setTimeout(r, 100));
    expect(listings()).toHaveLength(1);
  });

  it('confirming hands over the chosen folders in the order of choice; reopening forgets everything', async () => {
    const { onOk, view } = open({ onlyFolder: true });
    await openEngineering();
    // Folder 3 is chosen before folder 1, against their order in the list, so the expected ids
    // 9002, 9000 can only come from the order of choice. Each click waits for its check mark
    // before the next one.
    fireEvent.click(rowOf('department folder 3'));
    await waitFor(() =>
      expect(rowOf('department folder 3').classList.contains('drilk-item-checked')).toBe(true),
    );
    fireEvent.click(rowOf('department folder 1'));
    await waitFor(() =>
      expect(rowOf('department folder 1').classList.contains('drilk-item-checked')).toBe(true),
    );
    fireEvent.click(okButton());
    expect(onOk.mock.calls[0]![1].map((r: { id: number }) => r.id)).toEqual([9002, 9000]);
    // Closing and reopening by rerender keeps the component mounted, so this tests that it clears
    // its state itself; a fresh render would start empty anyway.
    view.rerender(<CloudFileSelectorModal open={false} host={k.config} />);
    view.rerender(<CloudFileSelectorModal open onlyFolder host={k.config} onOk={onOk} />);
    expect(screen.getByText('请从左侧选择')).toBeTruthy();
    expect(screen.getByRole('button', { name: /已选择/ }).textContent).toBe('已选择0个');
    await openEngineering();
    // The cache went with the old opening.
    expect(listings()).toHaveLength(2);
  });
});

describe('CloudFileSelectorModal search', () => {
  it('a keyword of blanks neither searches nor enters search mode', async () => {
    open();
    // Faked after the modal is rendered, and limited to these two functions so that promises and
    // sockets keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(searchBox(), { target: { value: '   ' } });
    // Three times the usual wait before a search, so a scheduled request would have been sent by
    // now.
    act(() => vi.advanceTimersByTime(3000));
    // The real clock has to return first, because the pause on the next line uses `setTimeout` and
    // would never end under the fake one.
    vi.useRealTimers();
    await new Promise((r) => setTimeout(r, 50));
    expect(searches()).toEqual([]);
    expect(document.querySelector('.drilk-selector-search-mode')).toBeNull();
  });

  it('one request about 1000 ms after the last key; the hits show their location', async () => {
    open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The keys come 300 ms apart, less than the 1000 ms wait, so each one has to restart it. The
    // last turn of the loop also moves the clock 300 ms past the final key.
    for (const text of ['Q', 'Qu', 'Quar', 'Quarterly']) {
      fireEvent.change(searchBox(), { target: { value: text } });
      await act(() => vi.advanceTimersByTimeAsync(300));
    }
    expect(document.querySelector('.drilk-selector-search-mode')).not.toBeNull();
    // 999 ms after the last key.
    await act(() => vi.advanceTimersByTimeAsync(699));
    await realWait(100);
    expect(searches()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    vi.useRealTimers();
    await k.standIn.service.waitForRequests(SEARCH, 1);
    await new Promise((r) => setTimeout(r, 100));
    // Exactly one entry with the full word, so none of the shorter inputs was searched for.
    expect(searches()).toEqual([{ query_words: 'Quarterly', page_number: '1' }]);
    const hit = await waitFor(() => {
      // Searched in the whole modal, because hits are listed outside the browse panel that `rowOf`
      // looks in by default. Throwing makes `waitFor` try again until the row exists.
      const row = rowOf('Quarterly reports', '.drilk-select-modal');
      if (!row) throw new Error('no hit yet');
      return row;
    });
    expect(hit.querySelector('.drilk-selector-item-path')?.textContent).toContain('Engineering');
    expect(hit.querySelector('.drilk-selector-item-path')?.textContent).toContain('department folder 1');
  });

  // Enter starts the search without the 1000 ms wait, so no fake timers are needed here. The
  // expected count is taken from the log right after the key press, before the new request can
  // arrive, so the helper also works when earlier searches are logged.
  async function searchFor(text: string) {
    fireEvent.change(searchBox(), { target: { value: text } });
    fireEvent.keyDown(searchBox(), { key: 'Enter', code: 'Enter', keyCode: 13 });
    await k.standIn.service.waitForRequests(SEARCH, searches().length + 1);
    return waitFor(() => {
      const row = [...document.querySelectorAll('.drilk-select-modal .drilk-selector-item')].find((e) =>
        e.textContent?.includes(text),
      );
      if (!row) throw new Error('no hit yet');
      return row as HTMLElement;
    });
  }

  it('a double-clicked folder hit leaves search mode and opens the folder with the hit\u2019s path', async () => {
    open();
    const hit = await searchFor('Quarterly');
    fireEvent.doubleClick(hit);
    await waitFor(() =>
      expect(crumbs()).toEqual(['Engineering', 'department folder 1', 'Quarterly reports']),
    );
    expect(document.querySelector('.drilk-selector-search-mode')).toBeNull();
    expect(searchBox().value).toBe('');
    // The folder is listed directly. The levels above it come from the hit's path and are not
    // requested until they are opened.
    await waitFor(() => expect(listings()).toEqual([['120', '9990', '1']]));
    // The path's levels are folders of the hit's space.
    fireEvent.click(crumb('department folder 1'));
    await waitFor(() =>
      expect(listings()).toEqual([
        ['120', '9990', '1'],
        ['120', '9000', '1'],
      ]),
    );
    await waitFor(() => expect(labels()).toContain('Quarterly reports'));
  });

  it('a personal hit opens the personal space by its tree id', async () => {
    open();
    fireEvent.doubleClick(await searchFor('Personal notes'));
    await waitFor(() => expect(crumbs()).toEqual(['个人空间', 'Personal notes']));
    // Filtered by `method_type` because the log also holds the other parts of the listing.
    const request = k.standIn.service.requests(ITEMS).find((r) => r.query.method_type === 'query_list')!;
    expect(request.query).toMatchObject({ folder_id: '9992' });
    // The personal space is not a department, so sending a department id would ask for the wrong
    // place.
    expect(request.query.department_id).toBeUndefined();
  });

  it.each([
    [
      'a group-space hit',
      {
        id: 9991,
        name: 'Group plans',
        type: 'folder',
        space: 'group_space',
        group: { id: 301, name: 'Design review' },
        path: [],
      },
      '无法解析部门信息',
    ],
    [
      'an archive hit',
      { id: 1, name: 'Old folder', type: 'folder', space: 'archive_space', path: [] },
      '无法解析部门信息',
    ],
    [
      'a hit without a location',
      { id: 2, name: 'Lost folder', type: 'folder', space: 'elsewhere', path: [] },
      '搜索结果缺少路径信息',
    ],
  ])('%s changes nothing and warns', async (_name, item, warning) => {
    // Replaced by a silent mock so the expected warning can be checked without filling the test
    // output; `restoreAllMocks` puts the real one back after each case.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    open();
    // A known level is opened first, so that an unchanged breadcrumb afterwards shows the hit was
    // refused; an empty panel could not show that.
    await openEngineering();
    // Has to be set before the search is sent, since this answer takes the place of the regular
    // route's and supplies the hit with the unusable location.
    k.standIn.service.script(SEARCH, { json: { success: true, items: [item], num_found: 1, page_count: 1 } });
    fireEvent.doubleClick(await searchFor(String(item.name)));
    expect(warn).toHaveBeenCalledWith(warning);
    // Search mode is left; the browse panel stays where it was.
    expect(document.querySelector('.drilk-selector-search-mode')).toBeNull();
    expect(crumbs()).toEqual(['Engineering']);
  });

  it('folder mode searches folders only', async () => {
    open({ onlyFolder: true });
    await searchFor('Quarterly');
    expect(searches()[0]).toMatchObject({ query_words: 'Quarterly', file_type_category: 'folder' });
  });

  it('an answer for a keyword no longer current is dropped', async () => {
    open();
    // Only the first search is scripted to be slow; the second gets the regular route's prompt
    // answer and so overtakes it.
    k.standIn.service.script(SEARCH, (request) => ({
      delayMs: 500,
      json: fileSearchAnswer(k.standIn.kit.model, request.query),
    }));
    fireEvent.change(searchBox(), { target: { value: 'Quarterly' } });
    fireEvent.keyDown(searchBox(), { key: 'Enter', code: 'Enter', keyCode: 13 });
    // Makes sure the first search has taken the slow answer before the second starts; otherwise
    // the two could swap.
    await k.standIn.service.waitForRequests(SEARCH, 1);
    await searchFor('Personal notes');
    // Outlasts the 500 ms delay, so the outdated answer has arrived by the time the shown hits are
    // read.
    await new Promise((r) => setTimeout(r, 700));
    const shown = [...document.querySelectorAll('.drilk-select-modal .drilk-selector-item-label')].map(
      (e) => e.textContent,
    );
    expect(shown).toContain('Personal notes');
    expect(shown).not.toContain('Quarterly reports');
  });
});
