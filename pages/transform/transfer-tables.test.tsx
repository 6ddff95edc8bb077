// @vitest-environment jsdom
// The upload and download tables, the sync log table and the meeting uploads table in jsdom over the
// real bridge on a scripted transport: what rows show and offer, what the head buttons send, the
// footers, and the texts worked out from failure codes.

import '../../kit/testing/dom';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { TFunction } from 'i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingUploadTask } from '../../common/recording';
import { getDefaultData } from '../../common/transfer';
import {
  createPageHarness,
  type Answerer,
  type PageHarness,
  type ScriptedAnswer,
} from '../testing/page-harness';

/**
 * These are type-only references and load nothing. The modules themselves are imported in start(),
 * once the bridge for the test exists.
 */
type Modules = {
  tables: typeof import('./transfer-tables');
  parts: typeof import('./transfer-parts');
  store: typeof import('./transform-store');
  sync: typeof import('./sync-table');
  syncStore: typeof import('./sync-store');
  meeting: typeof import('./meeting-upload-pane');
  meetingStore: typeof import('./meeting-upload-store');
  texts: typeof import('../shell/page-texts');
};

/**
 * Assigned anew by start(), so a test has to await it before it uses these or the helpers that
 * read them.
 */
let h: PageHarness;
let m: Modules;
let t: TFunction;
let exists: (key: string) => boolean;

/**
 * Sets up one test. The order matters: the bridge is put on window before the modules are
 * imported, so code that reads it while loading finds this harness, and the texts are awaited last
 * so that t returns real strings. Answers passed in are spread after the language and can replace
 * it.
 */
async function start(answers: Record<string, ScriptedAnswer | Answerer> = {}) {
  h = createPageHarness({ 'store:getLanguage': { data: 'zh-CN' }, ...answers });
  (window as unknown as { api: unknown }).api = h.api;
  // Clears the module cache so that the imports below create new stores; otherwise rows,
  // selections and revisions would leak from one test into the next.
  vi.resetModules();
  m = {
    tables: await import('./transfer-tables'),
    parts: await import('./transfer-parts'),
    store: await import('./transform-store'),
    sync: await import('./sync-table'),
    syncStore: await import('./sync-store'),
    meeting: await import('./meeting-upload-pane'),
    meetingStore: await import('./meeting-upload-store'),
    texts: await import('../shell/page-texts'),
  };
  const i18n = m.texts.startPageTexts(h.api);
  await i18n.ready;
  await act(async () => undefined);
  exists = (key) => i18n.i18n.exists(key);
  // Bound to its instance because tests hand it on as a plain function.
  t = i18n.i18n.t.bind(i18n.i18n) as TFunction;
}

/**
 * Flushes pending promise callbacks and the React updates they cause. It does not wait for timers,
 * and a longer chain of promises may need it twice.
 */
const settle = () => act(async () => undefined);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Real timers come back before the zero-delay wait, which would hang on a fake clock. The bridge
// is removed last, because work still scheduled by the widgets may call it.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Work the widgets left scheduled runs while the page still exists, not after the environment.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  delete (window as unknown as { api?: unknown }).api;
});

/**
 * The name follows from the id, so row(1, ...) is found as f1 by the helpers below. Extra fields
 * replace the defaults.
 */
const row = (id: number, status: string, fields: Record<string, unknown> = {}) => ({
  id,
  displayName: `f${id}`,
  name: `f${id}`,
  transformType: 'upload',
  resourceType: 'file',
  resource_type: 'file',
  status,
  icon: 'text',
  ...fields,
});
type Row = ReturnType<typeof row>;

/**
 * Puts a complete list state into one store without going through a request. Rows go into items by
 * id and into list in the order given, which is the order shown. Passing view turns the list into
 * the child view of a folder by adding a crumb to the path.
 */
function fill(
  kind: 'upload' | 'download',
  status: 'doing' | 'done' | 'failed',
  rows: Row[],
  view?: { parentId: number; childTotal: number; childSuccess: number },
) {
  const state = getDefaultData();
  state.isLoading = false;
  for (const r of rows) {
    state.items[r.id] = r as never;
    state.list.push(r.id);
  }
  // Rows carrying a parentId key are children and are left out of the count, so a list holding
  // just row 11 with parentId 10 has a count of 0.
  state.count = rows.filter((r) => !('parentId' in r)).length;
  if (view) Object.assign(state, view, { paths: [...state.paths, { id: view.parentId, name: 'Album' }] });
  m.store.transformStoreOf(kind).setState({ [status]: state });
}

/**
 * Taking the sent requests also empties the record. Tests therefore call h.takeSent() before an
 * action to drop what mounting sent, and a second sent() returns just what came after the first.
 */
const sent = () => h.takeSent().map((s) => [s.channel, s.payload]);
/**
 * Throws when no element or more than one has this title, so names must be unique within a
 * rendered table.
 */
const rowOf = (name: string) => screen.getByTitle(name).closest('.ant-table-row') as HTMLElement;
const actionsOf = (name: string) =>
  [...rowOf(name).querySelectorAll('.table-cell-actions [role="button"]')].map((e) => e.textContent);
/**
 * In the upload and download tables index 2 is the size cell, behind the checkbox and the name.
 */
const cellsOf = (name: string) =>
  [...rowOf(name).querySelectorAll('.ant-table-cell')].map((td) => td.textContent);
/**
 * White space is removed because antd may insert a space between the characters of a short Chinese
 * label.
 */
const heads = () =>
  [...document.querySelectorAll('.transform-log-actions button')].map((b) =>
    b.textContent?.replace(/\s/g, ''),
  );
const footer = () => document.querySelector('.transform-log-footer')?.textContent ?? null;
/**
 * jsdom has no layout, so the height is read from the inline style. The body may be the virtual
 * holder or the plain one, and may carry either maxHeight or height.
 */
const bodyHeight = () => {
  const body = document.querySelector(
    '.ant-table-tbody-virtual-holder, .ant-table-body',
  ) as HTMLElement | null;
  return body?.style.maxHeight || body?.style.height;
};

describe('upload and download tables', () => {
  const folder = (fields: Record<string, unknown> = {}) =>
    row(10, 'running', {
      name: 'Album',
      displayName: 'Album',
      resourceType: 'folder',
      resource_type: 'folder',
      ...fields,
    });

  // The same fields read differently by list. An upload still laying out folders shows that
  // progress, 2 of 5, ahead of its 9 children; a download ignores it. A missing number is a dash
  // for uploads and 0 for downloads. The failed figure is total minus succeeded, 4 - 1 = 3, and
  // stops at 0 when more succeeded than exist, as with 4 and 6.
  it.each<[string, 'upload' | 'download', 'doing' | 'done' | 'failed', Record<string, unknown>, string]>([
    [
      'upload doing, folders being laid out',
      'upload',
      'doing',
      { createFolderProgress: { total: 5, current: 2 }, childrenTaskTotal: 9 },
      '2项/5项 ',
    ],
    [
      'upload doing, children counted',
      'upload',
      'doing',
      { childrenTaskSuccessNum: 3, childrenTaskTotal: 9 },
      '3项/9项',
    ],
    ['upload doing, a count missing', 'upload', 'doing', { childrenTaskTotal: 9 }, '-项/9项'],
    [
      'download doing',
      'download',
      'doing',
      { childrenTaskSuccessNum: 'x', childrenTaskTotal: 9, createFolderProgress: { total: 5, current: 2 } },
      '0项/9项',
    ],
    ['upload done', 'upload', 'done', { childrenTaskTotal: 4 }, '4项'],
    ['upload done, total missing', 'upload', 'done', {}, '-项'],
    ['download done', 'download', 'done', {}, '0项'],
    ['upload failed', 'upload', 'failed', { childrenTaskTotal: 4, childrenTaskSuccessNum: 1 }, '4项/3项失败'],
    ['upload failed, success missing', 'upload', 'failed', { childrenTaskTotal: 4 }, '4项/-项失败'],
    [
      'download failed',
      'download',
      'failed',
      { childrenTaskTotal: 4, childrenTaskSuccessNum: 6 },
      '4项/0项失败',
    ],
  ])('folder size: %s', async (_n, kind, status, fields, size) => {
    await start();
    fill(kind, status, [
      folder({
        transformType: kind,
        status: status === 'failed' ? 'failed' : status === 'done' ? 'success' : 'running',
        ...fields,
      }),
    ]);
    // Builds the export name from the case: 'upload' and 'doing' give UploadDoingTable. The cast
    // names one table for the type checker; the lookup itself uses the real name.
    const Table =
      m.tables[
        `${kind === 'upload' ? 'Upload' : 'Download'}${status[0]!.toUpperCase()}${status.slice(1)}Table` as 'UploadDoingTable'
      ];
    render(<Table />);
    await settle();
    expect(cellsOf('Album')[2]).toBe(size);
  });

  // While a task is unfinished or failed, a double click opens the side the item comes from; once
  // done, the side it went to. That is why upload done and download doing share a channel.
  it.each<['upload' | 'download', 'doing' | 'done' | 'failed', string]>([
    ['upload', 'doing', 'transform:openItemInLocal'],
    ['upload', 'done', 'transform:openFileInRemote'],
    ['upload', 'failed', 'transform:openItemInLocal'],
    ['download', 'doing', 'transform:openFileInRemote'],
    ['download', 'done', 'transform:openItemInLocal'],
    ['download', 'failed', 'transform:openFileInRemote'],
  ])('a double click on a %s %s name sends %s', async (kind, status, channel) => {
    await start();
    fill(kind, status, [
      row(1, status === 'done' ? 'success' : status === 'failed' ? 'failed' : 'running', {
        transformType: kind,
        itemInfo: { serverId: 5, localPath: '/x/f1' },
      }),
    ]);
    const Table =
      m.tables[
        `${kind === 'upload' ? 'Upload' : 'Download'}${status[0]!.toUpperCase()}${status.slice(1)}Table` as 'UploadDoingTable'
      ];
    render(<Table />);
    await settle();
    h.takeSent();
    fireEvent.doubleClick(screen.getByTitle('f1'));
    // The payload follows from the channel: one ending in Local carries the local path, the other
    // the server id.
    expect(sent()).toEqual([[channel, channel.endsWith('Local') ? { localPath: '/x/f1' } : { serverId: 5 }]]);
  });

  it('doing rows: pause, open and cancel at the top level, only open in a child view; head buttons only at the top', async () => {
    await start();
    fill('upload', 'doing', [
      row(1, 'running', { size: 100, transferSize: 25, speed: 2048 }),
      row(2, 'paused'),
    ]);
    const view = render(<m.tables.UploadDoingTable />);
    await settle();
    expect(actionsOf('f1')).toEqual(['暂停', '本地目录', '取消']);
    expect(actionsOf('f2')).toEqual(['继续', '本地目录', '取消']);
    // 25 of 100 bytes have to agree in two places: the text of the size cell and the 25% fill of
    // the row background.
    expect(cellsOf('f1')[2]).toBe('25 B/100 B');
    expect(rowOf('f1').style.background).toContain('25%');
    expect(heads()).toEqual(['全部开始', '全部暂停', '全部取消']);
    h.takeSent();
    fireEvent.click(within(rowOf('f1')).getByText('暂停'));
    // Checked right after the click, with no settling in between: the store is changed at once and
    // does not wait for an answer from the bridge.
    expect(m.store.useUploadTransformStore.getState().doing.items[1]!.status).toBe('paused');
    fireEvent.click(screen.getByText('全部开始'));
    expect(sent()).toEqual([
      ['transform:pauseTask', { ids: [1] }],
      ['transform:startTask', { ids: [1, 2] }],
    ]);
    // Unmounted first, so that the child view below starts from a new table and not from the state
    // of this one.
    view.unmount();
    fill('upload', 'doing', [row(11, 'running', { parentId: 10 })], {
      parentId: 10,
      childTotal: 3,
      childSuccess: 1,
    });
    render(<m.tables.UploadDoingTable />);
    await settle();
    expect(actionsOf('f11')).toEqual(['本地目录']);
    expect(heads()).toEqual([]);
    // The figures come from childTotal and childSuccess of the view, not from the single row that
    // is loaded.
    expect(document.querySelector('.path-status')?.textContent).toBe('(共3项/已上传1项)');
  });

  // The list keeps its length while the order goes from 1, 2, 3 to 3, 1, 2. A table that compared
  // only the number of rows, or kept selection by place, would fail here.
  it('a re-order of the same number of rows redraws each place with its new row; a selection stays with its task', async () => {
    await start();
    fill('upload', 'doing', [
      row(1, 'running', { size: 100, transferSize: 10 }),
      row(2, 'paused'),
      row(3, 'pending'),
    ]);
    render(<m.tables.UploadDoingTable />);
    await settle();
    const names = () => [...document.querySelectorAll('.ant-table-row .main-text')].map((e) => e.textContent);
    const ticked = (name: string) =>
      (rowOf(name).querySelector('input[type="checkbox"]') as HTMLInputElement).checked;
    fireEvent.click(rowOf('f3').querySelector('input[type="checkbox"]')!);
    await settle();
    // The new order and the progress batch fall into one act, so they are rendered together. A
    // batch entry starts with the id, the bytes transferred, the total and the speed: task 1 goes
    // to 60 of 100.
    act(() => {
      fill('upload', 'doing', [
        row(3, 'pending'),
        row(1, 'running', { size: 100, transferSize: 10 }),
        row(2, 'paused'),
      ]);
      m.store.useUploadTransformStore.getState().updateProcess([[1, 60, 100, 512, '{}', 'transform']]);
    });
    await settle();
    expect(names()).toEqual(['f3', 'f1', 'f2']);
    expect(cellsOf('f1')[2]).toBe('60 B/100 B');
    expect(rowOf('f1').style.background).toContain('60%');
    // f3 now stands where f1 stood with its 10% fill. An empty background shows that the fill did
    // not stay behind with the place.
    expect(rowOf('f3').style.background).toBe('');
    expect([ticked('f3'), ticked('f1'), ticked('f2')]).toEqual([true, false, false]);
    expect(rowOf('f3').classList.contains('ant-table-row-selected')).toBe(true);
    h.takeSent();
    // The box now in the second place is the one of the row drawn there.
    fireEvent.click(rowOf('f1').querySelector('input[type="checkbox"]')!);
    await settle();
    // Two rows are ticked at this point, f3 and f1, so the button acts on them alone and f2 is
    // left out of the pause request.
    fireEvent.click(document.querySelector('[data-action="stop"]')!);
    await settle();
    // The first checkbox in the document is the one in the table head, which ticks all rows.
    fireEvent.click(screen.getAllByRole('checkbox')[0]!);
    await settle();
    expect([ticked('f3'), ticked('f1'), ticked('f2')]).toEqual([true, true, true]);
    // Pausing re-ordered the list; all is every row in the order shown.
    const shown = names().map((name) => Number(name!.slice(1)));
    // Sorts a copy, since shown must keep the order on screen for the comparison with the start
    // request below.
    expect([...shown].sort()).toEqual([1, 2, 3]);
    fireEvent.click(document.querySelector('[data-action="start"]')!);
    expect(sent()).toEqual([
      ['transform:pauseTask', { ids: [3, 1] }],
      ['transform:startTask', { ids: shown }],
    ]);
  });

  // Box 0 is the head, so boxes 1 and 3 are rows 1 and 3. Row 2 between them gets ticked, row 4
  // stays clear, and the head box stays unchecked because not all rows are selected.
  it('a shift click ticks the rows between it and the last one ticked', async () => {
    await start();
    fill(
      'download',
      'failed',
      [1, 2, 3, 4].map((id) => row(id, 'failed', { transformType: 'download' })),
    );
    render(<m.tables.DownloadFailedTable />);
    await settle();
    // Queried again at each use, so the checks read the boxes that are in the document after the
    // last render.
    const boxes = () => screen.getAllByRole('checkbox') as HTMLInputElement[];
    fireEvent.click(boxes()[1]!);
    await settle();
    fireEvent.click(boxes()[3]!, { shiftKey: true });
    await settle();
    expect(boxes().map((b) => b.checked)).toEqual([false, true, true, true, false]);
    expect(footer()).toBe(t('transform:bottomInfo.selected', { count: 3 }));
  });

  // The two stores are filled with the same child id and the same view, so the direction of the
  // transfer is what makes the difference.
  it('a download child view has no checkboxes; an upload child view has them', async () => {
    await start();
    fill('download', 'doing', [row(11, 'running', { parentId: 10, transformType: 'download' })], {
      parentId: 10,
      childTotal: 1,
      childSuccess: 0,
    });
    fill('upload', 'doing', [row(11, 'running', { parentId: 10 })], {
      parentId: 10,
      childTotal: 1,
      childSuccess: 0,
    });
    const d = render(<m.tables.DownloadDoingTable />);
    await settle();
    expect(d.container.querySelectorAll('input[type="checkbox"]')).toHaveLength(0);
    d.unmount();
    const u = render(<m.tables.UploadDoingTable />);
    await settle();
    expect(u.container.querySelectorAll('input[type="checkbox"]').length).toBeGreaterThan(0);
  });

  // One ticked row shows its location, two show a count. The prefix is taken off at the start of
  // the path only: the same characters further in, before x, belong to the path and stay.
  it('a selection in a done table shrinks the body to 265 px and shows its location without the extended-length prefix', async () => {
    await start();
    fill('download', 'done', [
      row(1, 'success', {
        transformType: 'download',
        itemInfo: { localParentPath: '\\\\?\\C:\\Users\\me\\\\?\\x' },
      }),
      row(2, 'success', { transformType: 'download' }),
    ]);
    render(<m.tables.DownloadDoneTable />);
    await settle();
    expect(bodyHeight()).toBe('300px');
    expect(footer()).toBeNull();
    const boxes = screen.getAllByRole('checkbox');
    fireEvent.click(boxes[1]!);
    await settle();
    expect(bodyHeight()).toBe('265px');
    expect(footer()).toBe('已下载至：C:\\Users\\me\\\\?\\x');
    fireEvent.click(boxes[2]!);
    await settle();
    expect(footer()).toBe('已选中2项');
    // The head button changes with the selection: with rows ticked it deletes those records,
    // without any it offers to delete all.
    expect(heads()).toEqual(['删除记录']);
    // Clearing both ticks has to bring back the full height as well as the label, so the reduced
    // height depends on the selection and is not a one-way step.
    fireEvent.click(boxes[1]!);
    fireEvent.click(boxes[2]!);
    await settle();
    expect(bodyHeight()).toBe('300px');
    expect(heads()).toEqual(['全部删除']);
  });

  // For a file the line starts with the name of the sync root, followed by path_for_sync. For a
  // folder in a collab_space the general label replaces the space's own name, here X, and path
  // follows. An unsuccessful answer and a rejected request both end in a dash.
  it.each<[string, ScriptedAnswer, 'file' | 'folder', string]>([
    [
      'a file',
      {
        data: {
          success: true,
          data: {
            item: { sync_root: { name: '个人空间' }, path_for_sync: [{ name: 'Docs' }, { name: 'a.txt' }] },
          },
        },
      },
      'file',
      '已上传至：个人空间 > Docs > a.txt',
    ],
    [
      'a folder',
      {
        data: {
          success: true,
          data: { space: { resource_type: 'collab_space', name: 'X' }, path: [{ name: 'Team' }] },
        },
      },
      'folder',
      '已上传至：协作空间 > Team',
    ],
    ['a failed answer', { data: { success: false } }, 'file', '已上传至：-'],
    ['a rejected request', { error: 'offline' }, 'file', '已上传至：-'],
  ])('the cloud path of one uploaded %s', async (_n, answer, type, line) => {
    // Both channels get the same answer, so the choice of channel has to be proved by the request
    // check below and not by the footer.
    await start({ 'server:getFileInfo': answer, 'server:getFolderInfo': answer });
    fill('upload', 'done', [
      row(1, 'success', { resourceType: type, resource_type: type, itemInfo: { serverId: 42 } }),
    ]);
    render(<m.tables.UploadDoneTable />);
    await settle();
    h.takeSent();
    fireEvent.click(screen.getAllByRole('checkbox')[1]!);
    await settle();
    // Flushed a second time because the request starts after the tick and its answer has to be
    // rendered too.
    await settle();
    // The server id is the number 42 in the row but is sent as a string. The resource type decides
    // between the file and the folder request.
    expect(sent()[0]).toEqual(
      type === 'file'
        ? ['server:getFileInfo', { fileId: '42' }]
        : ['server:getFolderInfo', { folderId: '42' }],
    );
    expect(footer()).toBe(line);
  });

  // The failed figure is derived as childTotal minus childSuccess. It starts at 5 - 2 = 3;
  // deleting one row lowers the total to 4 and leaves the successes alone, so it becomes 2.
  it('deleting in a failed child view lowers the breadcrumb figure at once; one failed row shows its message', async () => {
    await start();
    fill(
      'upload',
      'failed',
      [
        row(11, 'failed', { parentId: 10, error: { message: 'disk full' } }),
        row(12, 'preparing', { parentId: 10 }),
        row(13, 'success', { parentId: 10 }),
      ],
      { parentId: 10, childTotal: 5, childSuccess: 2 },
    );
    render(<m.tables.UploadFailedTable />);
    await settle();
    expect(document.querySelector('.path-status')?.textContent).toBe('(共5项/失败3项)');
    expect(actionsOf('f11')).toEqual(['本地目录', '删除记录']);
    // In a child view anything but success is an error row.
    expect(rowOf('f12').querySelector('.status-new-state-error_24')).not.toBeNull();
    const boxes = screen.getAllByRole('checkbox');
    fireEvent.click(boxes[1]!);
    await settle();
    // With exactly one row ticked and an error on it, the footer carries the message of that
    // error.
    expect(footer()).toBe('disk full');
    fireEvent.click(boxes[1]!);
    fireEvent.click(boxes[2]!);
    await settle();
    // f12 is now the ticked row. It has no error message, so the footer falls back to the count.
    expect(footer()).toBe('已选中1项');
    h.takeSent();
    fireEvent.click(within(rowOf('f11')).getByText('删除记录'));
    await settle();
    expect(sent()).toEqual([['transform:removeTask', { ids: [11] }]]);
    // The new figures appear although the test supplies no new list from the bridge: the store
    // adjusts itself after the click.
    expect(document.querySelector('.path-status')?.textContent).toBe('(共4项/失败2项)');
    expect(screen.queryByTitle('f11')).toBeNull();
  });

  // Both rows start at 1 of 4 MB, or 25%. The batch names task 1 alone and sets it to 2 MB, so f1
  // moves to 50% while f2 has to keep its text and its fill.
  it('a progress batch re-draws the size, speed and fill of the rows it names and only those', async () => {
    await start();
    const size = 4 * 1024 * 1024;
    fill('upload', 'doing', [
      row(1, 'running', { size, transferSize: size / 4 }),
      row(2, 'running', { size, transferSize: size / 4 }),
    ]);
    render(<m.tables.UploadDoingTable />);
    await settle();
    // Takes the first percentage in the background style. The style is a string built by the row,
    // so this avoids depending on the rest of it.
    const percent = (name: string) => /([\d.]+)%/.exec(rowOf(name).style.background)?.[1];
    expect([percent('f1'), percent('f2')]).toEqual(['25', '25']);
    act(() =>
      m.store.useUploadTransformStore.getState().updateProcess([[1, size / 2, size, 2048, '{}', 'x']]),
    );
    await settle();
    expect([percent('f1'), percent('f2')]).toEqual(['50', '25']);
    expect(cellsOf('f1')[2]).toBe('2.00 MB/4.00 MB');
    // Compared with the formatter itself, so the check is that the speed of 2048 reaches the row
    // and not how it is written.
    expect(rowOf('f1').querySelector('.table-cell-placeholder')?.textContent).toBe(m.parts.speedText(2048));
    expect(cellsOf('f2')[2]).toBe('1.00 MB/4.00 MB');
  });

  it('a status tip shows once the pointer rests on the icon, not for a pointer passing over it', async () => {
    await start();
    fill('upload', 'failed', [row(11, 'failed', { error: { message: 'disk full' } })]);
    render(<m.tables.UploadFailedTable />);
    await settle();
    // Switched on after the first render has settled, so that the fake clock governs the delay of
    // the tip. The shared cleanup restores the real one.
    vi.useFakeTimers();
    const icon = () => rowOf('f11').querySelector('.status-new-state-error_24') as HTMLElement;
    // antd keeps a closed tooltip in the document and marks it with a class, so hidden ones have
    // to be left out or a closed tip would count as shown.
    const tip = () => document.querySelector('.ant-tooltip:not(.ant-tooltip-hidden)')?.textContent ?? null;
    fireEvent.mouseEnter(icon());
    // The pointer leaves 10 ms before the delay is over. The further 1000 ms then show that
    // leaving cancelled the tip and did not merely postpone it.
    await act(async () => vi.advanceTimersByTime(m.parts.STATUS_TIP_DELAY_MS - 10));
    fireEvent.mouseLeave(icon());
    await act(async () => vi.advanceTimersByTime(1000));
    expect(tip()).toBeNull();
    fireEvent.mouseEnter(icon());
    await act(async () => vi.advanceTimersByTime(m.parts.STATUS_TIP_DELAY_MS));
    expect(tip()).toBe('disk full');
  });

  it('the limit note shows only at the scroll end of a child view over 1000 children', async () => {
    await start();
    fill('upload', 'done', [row(11, 'success', { parentId: 10 })], {
      parentId: 10,
      childTotal: 1500,
      childSuccess: 1500,
    });
    render(<m.tables.UploadDoneTable />);
    await settle();
    // More than 1000 children are not enough by themselves: before any scrolling there is no note.
    expect(footer()).toBeNull();
    const holder = document.querySelector('.ant-table-tbody-virtual-holder, .ant-table-body') as HTMLElement;
    // jsdom does no layout and reports zero for these, so the scroll position is defined by hand.
    // The end lies at 1000 - 300 = 700; at 697 the list is 3 px short of it, and that still has to
    // count as the end.
    Object.defineProperties(holder, {
      scrollHeight: { configurable: true, value: 1000 },
      clientHeight: { configurable: true, value: 300 },
      scrollTop: { configurable: true, value: 697, writable: true },
    });
    fireEvent.scroll(holder);
    await settle();
    expect(footer()).toBe('当前仅展示前 1000 条任务，共 1500 条');
  });
});

describe('sync log table', () => {
  const item = (fields: Record<string, unknown>) => ({
    _id: 'i',
    name: 'a.txt',
    change_type: 'upload',
    ...fields,
  });

  // The last pair holds the expected title and message as text keys, except failedAction and
  // uploadFailDetail, which are markers for texts with parameters. The cases fix the precedence: a
  // duplicate name is a rename failure only with a conflict, disk_is_full keeps its own reason
  // even on a conflicting move, and a conflict with an unlisted code gets the general conflict
  // text.
  it.each<[string, Record<string, unknown>, [string, string]]>([
    [
      'a rename conflict',
      { error_message: 'duplicate_resource_name', is_conflict: true },
      ['syncManager:syncRenameFailTitle', 'transform:sync.renameFailDetail'],
    ],
    [
      'the same code without a conflict',
      { error_message: 'duplicate_resource_name' },
      ['failedAction', 'syncManager:syncErrorReason.resource_name_conflict'],
    ],
    [
      'a conflicting upload with file_locked',
      { error_message: 'file_locked', is_conflict: true },
      ['transform:sync.uploadFailTitle', 'uploadFailDetail'],
    ],
    [
      'a conflict with an unlisted code',
      { error_message: 'weird', is_conflict: true, change_type: 'move' },
      ['transform:sync.conflict', 'transform:sync.conflictTips'],
    ],
    [
      'a specific reason on a conflicting move',
      { error_message: 'disk_is_full', is_conflict: true, change_type: 'move' },
      ['failedAction', 'syncManager:syncErrorReason.disk_is_full'],
    ],
    [
      'an unlisted code with a catalogue text',
      { error_message: 'unknownReason' },
      ['failedAction', 'syncManager:syncErrorReason.unknownReason'],
    ],
  ])('%s', async (_n, fields, [title, message]) => {
    await start();
    const text = m.sync.syncErrorText(item(fields) as never, 'Conflicts', t);
    // Turns a key from the case list into the expected text. The two markers are filled in here
    // because their parameters depend on the item or on the conflict folder.
    const expectText = (got: string, key: string) => {
      if (key === 'failedAction')
        expect(got).toBe(
          t('transform:sync.failedAction', { action: m.sync.syncActionText(item(fields) as never, t) }),
        );
      else if (key === 'uploadFailDetail') {
        expect(got).toBe(
          t('transform:sync.uploadFailDetail', {
            reason: t('syncManager:syncErrorReason.file_locked'),
            conflictFolder: 'Conflicts',
          }),
        );
        // The comparison above would also hold if the catalogue text ignored the folder, since
        // both sides come from t. This makes sure that the name really appears.
        expect(got).toContain('Conflicts');
      } else expect(got).toBe(t(key));
    };
    expectText(text.title, title);
    expectText(text.message, message);
  });

  // One table is rendered again with other props, so it must also drop what the earlier props
  // brought in: the head button disappears with the last failed row, and the footer appears once
  // the type is doing.
  it('rows: network errors joined by " · ", an unknown change type reads as the default, no size column or delete when empty', async () => {
    await start();
    const failed = [
      {
        _id: 'n',
        name: 'net.txt',
        change_type: 'frobnicate',
        error_message: 'network_error',
        synced_time: 0,
      },
    ];
    const view = render(<m.sync.SyncTransferTable type="failed" dataSource={failed} />);
    await settle();
    const line = `${t('transform:sync.failedAction', { action: '同步' })} · ${t('syncManager:syncErrorReason.network_error')}`;
    expect(rowOf('net.txt').querySelector('.table-cell-placeholder')?.textContent).toBe(` ${line}`);
    // Two head cells are left for this failed item, which has no size: the size column is not
    // drawn.
    expect(document.querySelectorAll('th').length).toBe(2);
    expect(heads()).toEqual(['全部删除']);
    view.rerender(<m.sync.SyncTransferTable type="failed" dataSource={[]} />);
    expect(heads()).toEqual([]);
    view.rerender(
      <m.sync.SyncTransferTable
        type="doing"
        dataSource={[{ _id: 'd', name: 'doing.txt' }]}
        leftTaskCount={3}
        leftTaskSize={2048}
      />,
    );
    await settle();
    // The doing row has neither size nor progress, so it shows a dash in place of a size and no
    // fill.
    expect(cellsOf('doing.txt')[1]).toBe('-');
    expect(rowOf('doing.txt').style.background).toBe('');
    // The waiting figures come from the two props and not from the rows: 3 items remain although a
    // single one is listed, and 2048 bytes read as 2 KB.
    expect(footer()).toBe('有 3 项等待同步，共 2 KB');
  });

  // The failure text depends on the answer being true. An answer of false and a rejected request
  // are treated alike.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['true', { data: true }, false],
    ['false', { data: false }, true],
    ['a rejection', { error: 'not the owner' }, true],
  ])(
    'delete all sends the user captured at opening; an answer of %s shows a failure: %s',
    async (_n, answer, fails) => {
      await start({ 'syncManager:deleteAllSyncErrors': answer });
      m.syncStore.useSyncTransformStore.getState().applySnapshot({ userId: 7, errorItems: [{ _id: 'e' }] });
      render(<m.sync.SyncTransferTable type="failed" dataSource={[{ _id: 'e', name: 'e.txt' }]} />);
      await settle();
      fireEvent.click(screen.getByText('全部删除'));
      await settle();
      // The account changes while the confirmation is open. The rows come from a prop, so the
      // table and its question stay on screen, and the request must still name user 7, for whom
      // the question was asked, and not user 8.
      m.syncStore.useSyncTransformStore.getState().applySnapshot({ userId: 8, errorItems: [] });
      h.takeSent();
      const ok = document.querySelector('.ant-popconfirm .ant-btn-dangerous') as HTMLElement;
      fireEvent.click(ok);
      await settle();
      await settle();
      expect(sent()).toEqual([['syncManager:deleteAllSyncErrors', { userId: 7 }]]);
      expect(document.body.textContent?.includes('删除失败，请重试')).toBe(fails);
    },
  );

  // A count in the snapshot may exceed the rows it carries, as with 40 for one row, and is kept.
  // Without it two rows count as 2. A size that is not a number becomes 0, and a null snapshot
  // gives undefined, not an empty state.
  it('a snapshot without a count counts its rows; one with a count keeps it', async () => {
    await start();
    expect(m.syncStore.syncStateOf({ errorItems: [{ _id: 1 }, { _id: 2 }] })!.errorItemCount).toBe(2);
    expect(
      m.syncStore.syncStateOf({ errorItems: [{ _id: 1 }], errorItemCount: 40, leftTaskSize: 'x' }),
    ).toMatchObject({ errorItemCount: 40, leftTaskSize: 0 });
    expect(m.syncStore.syncStateOf(null)).toBeUndefined();
  });
});

describe('meeting uploads', () => {
  // Builds a task with the fields the type requires. The filename follows from the id, so
  // task('a', 'queued') is a.wav, the name the row helpers need.
  const task = (
    id: string,
    phase: MeetingUploadTask['phase'],
    fields: Partial<MeetingUploadTask> = {},
  ): MeetingUploadTask => ({
    id,
    filename: `${id}.wav`,
    size: 100,
    phase,
    ...fields,
  });

  // Starting from revision 5, an event with revision 4 is ignored, while a second one with 5
  // replaces the tasks. After disconnecting, even revision 9 has no effect and the state is back
  // at revision -1, below any revision used here, so a later connection can accept its first
  // snapshot.
  it('takes snapshots of equal or higher revisions and drops lower ones; a disconnect empties it', async () => {
    await start({
      'meetingUpload:snapshot': {
        data: { revision: 5, persistenceError: false, tasks: [task('a', 'queued')] },
      },
    });
    const store = m.meetingStore.useMeetingUploadStore;
    // connect() requests the first snapshot, listens for changes and returns the function that
    // ends both the listening and the state it gathered.
    const disconnect = store.getState().connect();
    await settle();
    expect(store.getState()).toMatchObject({ revision: 5, tasks: [{ id: 'a' }] });
    h.emit('meetingUpload:changed', { revision: 4, persistenceError: false, tasks: [] });
    expect(store.getState().tasks).toHaveLength(1);
    h.emit('meetingUpload:changed', { revision: 5, persistenceError: true, tasks: [task('b', 'failed')] });
    expect(store.getState()).toMatchObject({ revision: 5, persistenceError: true, tasks: [{ id: 'b' }] });
    disconnect();
    h.emit('meetingUpload:changed', { revision: 9, persistenceError: false, tasks: [task('c', 'queued')] });
    expect(store.getState()).toMatchObject({
      revision: -1,
      tasks: [],
      persistenceError: false,
      error: false,
    });
  });

  // Two fields are looked at before the phase. A save failure leaves retry alone, although
  // uploading would otherwise offer pause and cancel. A requested removal leaves remove, with
  // cleanup added when the phase is success, and drops the retry a failed task would have. While
  // creating, nothing is allowed.
  it.each<[string, MeetingUploadTask, Array<'pause' | 'resume' | 'cancel' | 'retry' | 'remove' | 'cleanup'>]>(
    [
      ['a save failure', task('p', 'uploading', { persistenceError: 'storageFull' }), ['retry']],
      ['a removal asked for', task('d', 'success', { deleteRequested: true }), ['remove', 'cleanup']],
      ['a removal asked for while failed', task('d', 'failed', { deleteRequested: true }), ['remove']],
      ['queued', task('q', 'queued'), ['pause', 'cancel']],
      ['preparing', task('q', 'preparing'), ['pause', 'cancel']],
      ['uploading', task('q', 'uploading'), ['pause', 'cancel']],
      ['paused', task('q', 'paused'), ['resume', 'cancel']],
      ['creating', task('q', 'creating'), []],
      ['success', task('q', 'success'), ['remove', 'cleanup']],
      ['failed', task('q', 'failed'), ['retry', 'remove']],
      ['cancelled', task('q', 'cancelled'), ['retry', 'remove']],
      [
        'unknown: retried and removed, as a create may have happened',
        task('q', 'unknown'),
        ['retry', 'remove'],
      ],
    ],
  )('permissions: %s', async (_n, subject, allowed) => {
    await start();
    // The filter keeps the order of this array, so the expected lists in the cases have to name
    // their actions in the same order.
    const all = ['pause', 'resume', 'cancel', 'retry', 'remove', 'cleanup'] as const;
    expect(all.filter((a) => m.meeting.meetingTaskAllows(subject, a))).toEqual(allowed);
  });

  // The save failure comes before the task's own error, and the error before the text of the
  // phase: the last case has both network and storageFull and must show the latter.
  it.each<[string, MeetingUploadTask, string]>([
    ['a phase', task('a', 'queued'), '等待上传'],
    ['a known error', task('a', 'failed', { error: 'network' }), '网络连接失败，请重试。'],
    ['unknown', task('a', 'unknown'), '服务可能已创建会议，请联系管理员核实，暂不重复提交。'],
    [
      'a save failure over an error',
      task('a', 'failed', { error: 'network', persistenceError: 'storageFull' }),
      '磁盘空间不足，请清理后重试。',
    ],
  ])('text of %s', async (_n, subject, text) => {
    await start();
    expect(m.meeting.meetingTaskText(subject, t, exists)).toBe(text);
  });

  // exists reports that the catalogue has no text for api-4000, so the general request text is
  // used with the key in brackets, and the user does not see a bare text key.
  it('an error key without a text shows the request text with the key', async () => {
    await start();
    expect(m.meeting.meetingTaskText(task('a', 'failed', { error: 'api-4000' }), t, exists)).toBe(
      '请求失败（api-4000）',
    );
  });

  it('delete all in the failed list: a task that may not be removed makes the title partial; unknown ones are removed; one command at a time', async () => {
    // Holds the resolver of the command in progress. Each command overwrites it, so release has to
    // be called once for each command to let the next one through.
    let release: (() => void) | undefined;
    await start({
      'meetingUpload:snapshot': {
        data: {
          revision: 1,
          persistenceError: false,
          tasks: [
            task('u', 'unknown'),
            task('f', 'failed'),
            task('s', 'failed', { persistenceError: 'storageFull' }),
            task('c', 'cancelled'),
          ],
        },
      },
      'meetingUpload:command': () => new Promise<void>((resolve) => (release = resolve)),
    });
    // Connecting supplies the four tasks from the snapshot. All of them belong to the failed list:
    // unknown and cancelled are shown there beside failed.
    const disconnect = m.meetingStore.useMeetingUploadStore.getState().connect();
    render(<m.meeting.MeetingUploadTable status="failed" />);
    await settle();
    expect(heads()).toEqual(['全部重试', '全部删除']);
    // Without a task id the create may have happened: retry and remove both stay offered.
    expect(actionsOf('u.wav')).toEqual(['重试', '删除记录']);
    expect(actionsOf('s.wav')).toEqual(['重试']);
    fireEvent.click(screen.getByText('全部删除'));
    await settle();
    // Four tasks are listed, but s has a save failure and may only be retried, so the question
    // speaks of 3 records.
    expect(document.querySelector('.ant-popconfirm-title')?.textContent).toBe('确定要删除3项记录吗？');
    h.takeSent();
    fireEvent.click(document.querySelector('.ant-popconfirm .ant-btn-dangerous') as HTMLElement);
    await settle();
    // The remove command has not been answered yet. Neither the head button nor the one in the row
    // may send anything now, so the check below finds a single request.
    fireEvent.click(screen.getByText('全部重试'));
    fireEvent.click(within(rowOf('f.wav')).getByText('重试'));
    await settle();
    expect(sent()).toEqual([['meetingUpload:command', { action: 'remove', ids: ['u', 'f', 'c'] }]]);
    release!();
    await settle();
    // Once the first command is released the same button works again. Retry needs no confirmation
    // and takes all four tasks, s included, in the order of the list.
    fireEvent.click(screen.getByText('全部重试'));
    await settle();
    expect(sent()).toEqual([['meetingUpload:command', { action: 'retry', ids: ['u', 'f', 's', 'c'] }]]);
    release!();
    await settle();
    disconnect();
  });

  // A rejected request leaves the store connected, so a later change event can still repair the
  // view.
  it('a failed snapshot request shows the load error until a snapshot arrives', async () => {
    await start({ 'meetingUpload:snapshot': { error: 'gone' } });
    const disconnect = m.meetingStore.useMeetingUploadStore.getState().connect();
    render(<m.meeting.MeetingUploadTable status="doing" />);
    await settle();
    expect(document.querySelector('.transform-log-footer [role="alert"]')?.textContent).toBe(
      '操作未完成，请重新打开传输窗口后重试。',
    );
    // Revision 0 is enough here, because no snapshot has arrived and the store still stands at -1.
    // Accepting it also clears the error.
    h.emit('meetingUpload:changed', { revision: 0, persistenceError: false, tasks: [task('p', 'paused')] });
    await settle();
    expect(document.querySelector('.transform-log-footer [role="alert"]')).toBeNull();
    // A paused task: no status text, the paused icon, the resume control.
    expect(rowOf('p.wav').querySelector('.table-cell-placeholder')).toBeNull();
    expect(rowOf('p.wav').querySelector('.status-new-state')).not.toBeNull();
    expect(actionsOf('p.wav')).toEqual(['继续', '取消']);
    disconnect();
  });
});
