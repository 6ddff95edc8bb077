// @vitest-environment jsdom
// The transfer list window in jsdom over the real bridge on a scripted transport: the tab it opens on
// and the one write-back of it, outer and inner tab clicks, the sync error dot's timer, panes that
// keep their state across switches, and names told apart by click and double click.

import '../../kit/testing/dom';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPageHarness,
  type Answerer,
  type PageHarness,
  type ScriptedAnswer,
} from '../testing/page-harness';

/**
 * Types alone, which load nothing at run time. The modules themselves are imported inside open,
 * after the bridge is in place.
 */
type Modules = {
  page: typeof import('./transfer-page');
  app: typeof import('../shell/app');
  routes: typeof import('../shell/routes');
  texts: typeof import('../shell/page-texts');
};

/**
 * Set anew by open; the tests and afterEach read them from here.
 */
let h: PageHarness;
let m: Modules;
let router: { dispose(): void; state: { location: { search: string } }; navigate: unknown } | undefined;

/**
 * A log entry with the fields these tests rely on. The extra fields are spread last, so a test can
 * turn the upload into a download or the file into a folder.
 */
const task = (id: number, status: string, fields: Record<string, unknown> = {}) => ({
  id,
  displayName: `file${id}.txt`,
  name: `file${id}.txt`,
  transformType: 'upload',
  resourceType: 'file',
  resource_type: 'file',
  status,
  ...fields,
});

type Lists = Partial<Record<string, unknown[]>>;

/** Answers the list requests from `lists` keyed "type/status"; everything else is empty. */
function logs(lists: Lists): Answerer {
  // The answer depends on the query, so one entry such as "download/doing" fills a single list
  // while the rest load empty.
  return (query) => {
    const q = query as { type: string; status: string };
    return lists[`${q.type}/${q.status}`] ?? [];
  };
}

/**
 * Leaves out hasSyncError and errorItemCount, which syncStateOf fills with false and the number of
 * error items.
 */
const SYNC_EMPTY = { userId: 7, syncingItems: [], syncedItems: [], errorItems: [], leftTaskCount: 0 };

/**
 * Starts the whole window at the given hash. The order matters: bridge, fresh modules, hash,
 * language and page module come first under real timers, then fake timers, then the render.
 * Returns once the first requests have been answered and drawn.
 */
async function open(
  hash: string,
  answers: Record<string, ScriptedAnswer | Answerer> = {},
  platform = 'linux',
): Promise<PageHarness> {
  // A test's own answers are spread after the defaults and so replace them channel by channel.
  h = createPageHarness(
    {
      'store:getLanguage': { data: 'zh-CN' },
      'transform:requestTransformLogs': logs({}),
      'syncManager:requestSyncLogs': { data: SYNC_EMPTY },
      ...answers,
    },
    platform,
  );
  // Set before the imports, so that a module reading window.api finds this test's harness.
  (window as unknown as { api: unknown }).api = h.api;
  // The stores are created when their modules load. Without the reset, lists and flags of one test
  // would still be there in the next.
  vi.resetModules();
  m = {
    page: await import('./transfer-page'),
    app: await import('../shell/app'),
    routes: await import('../shell/routes'),
    texts: await import('../shell/page-texts'),
  };
  window.location.hash = hash;
  // Waits for the stored language, because the tests find tabs by their translated names.
  await m.texts.startPageTexts(h.api).storedLanguageApplied;
  // Loads the page module ahead of the render, so the first draw need not wait for an import that
  // fake timers cannot advance.
  await m.routes.loadRoutePage(m.routes.routePath(hash));
  // Installed after the awaited loading above, which may need real timers. Only the named
  // functions are replaced; promises keep resolving as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const made = m.routes.createAppRouter();
  router = made as unknown as typeof router;
  render(<m.app.App router={made} />);
  await settle();
  return h;
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish, and act
 * applies the resulting React updates before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The route lives in the hash, so the query is cut out of it: "#/transform?type=sync" gives
 * type=sync. Without a question mark, get returns null.
 */
const query = () => new URLSearchParams(window.location.hash.split('?')[1] ?? '');
/**
 * Reads what was written to the address, not what is drawn; activeOuter and innerActive check the
 * drawn side.
 */
const shownTab = () => [query().get('type'), query().get('status')];
/**
 * The child selectors keep the inner tabs, which use the same class names, out of the match. Names
 * are compared by their start because a label can carry more text. Despite the cast, an absent tab
 * gives undefined, which one test relies on.
 */
const outer = (name: string) =>
  [...document.querySelectorAll('.keep-alive-tabs-left > .keep-alive-tabs-nav > [role="tab"]')].find((e) =>
    e.textContent?.startsWith(name),
  ) as HTMLElement;
const activeOuter = () =>
  document.querySelector('.keep-alive-tabs-left > .keep-alive-tabs-nav > .active')?.textContent;
const pane = (type: string) =>
  document.querySelector(
    `.keep-alive-tabs-left > .keep-alive-tabs-panes > [data-pane="${type}"]`,
  ) as HTMLElement;
/**
 * Reads the data-show attribute, so a dot element that is present but switched off counts as not
 * shown.
 */
const dotShown = (e: Element) => e.querySelector('.ant-badge-dot')?.getAttribute('data-show') === 'true';
const innerActive = (type: string) =>
  pane(type)?.querySelector('.keep-alive-tabs-nav > .active')?.textContent;

beforeEach(() => {
  // Keeps expected failures, such as a list request answered with an error, out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Unmounts first, while the router, the fake timers and the bridge still exist, so that cleanup
// code in the components can use them. Real timers have to be back before the next open, which
// awaits its imports.
afterEach(() => {
  cleanup();
  // Optional because the chooseTab cases never call open and have no router.
  router?.dispose();
  router = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  window.location.hash = '';
  delete (window as unknown as { api?: unknown }).api;
});

describe('the tab the page opens on', () => {
  // No query, recording enabled and nothing running, which by itself gives upload / done. Each
  // case overrides just the inputs it is about.
  const base: import('./transfer-page').ChoiceInputs = {
    type: null,
    status: null,
    recordingEnabled: true,
    loading: false,
    upload: 0,
    download: 0,
    sync: 0,
    meeting: 0,
  };
  // Each row gives the changed inputs and the expected type, status and fromQuery. Together they
  // fix the order upload, download, sync, meeting among running lists. A query counts only if both
  // its parts are valid and its tab is available.
  it.each<[string, Partial<typeof base>, [string, string, boolean]]>([
    ['a full query decides', { type: 'download', status: 'failed', upload: 3 }, ['download', 'failed', true]],
    ['a type without a status is no query', { type: 'sync', download: 2 }, ['download', 'doing', false]],
    ['an unknown status is no query', { type: 'sync', status: 'all' }, ['upload', 'done', false]],
    [
      '"meeting" while recording is disabled',
      { type: 'meeting', status: 'doing', recordingEnabled: false },
      ['upload', 'done', false],
    ],
    ['"meeting" while recording is enabled', { type: 'meeting', status: 'done' }, ['meeting', 'done', true]],
    ['still loading: upload / done for now', { loading: true, upload: 1 }, ['upload', 'done', false]],
    ['uploads and downloads running: upload wins', { upload: 1, download: 5 }, ['upload', 'doing', false]],
    ['downloads running', { download: 1, sync: 4 }, ['download', 'doing', false]],
    ['sync running', { sync: 2, meeting: 1 }, ['sync', 'doing', false]],
    ['meetings uploading', { meeting: 1 }, ['meeting', 'doing', false]],
    ['nothing running', {}, ['upload', 'done', false]],
  ])('%s', (_name, inputs, [type, status, fromQuery]) => {
    // Imported here and not at the top of the file, so the page is not loaded before a test has
    // set its bridge. Returning the promise makes the runner wait for the assertion.
    return import('./transfer-page').then(({ chooseTab }) =>
      expect(chooseTab({ ...base, ...inputs })).toEqual({ type, status, fromQuery }),
    );
  });
});

describe('the transfer list page', () => {
  it('writes the default choice once, by replacement, when the lists have loaded; later counts do not move it', async () => {
    // Watches from before the window opens, so a history entry pushed by the very first write
    // would be noticed.
    const push = vi.spyOn(window.history, 'pushState');
    await open('#/transform', {
      'transform:requestTransformLogs': logs({
        'download/doing': [task(5, 'running', { transformType: 'download' })],
      }),
    });
    expect(shownTab()).toEqual(['download', 'doing']);
    expect(push).not.toHaveBeenCalled();
    expect(activeOuter()).toContain('下载');
    // An upload starts running. Uploads outrank downloads in the default choice, so the tab would
    // jump here if the choice were made again.
    h.push('transform:onTaskStatusChange', { taskIds: [9], tasks: [task(9, 'running')], runningTasks: [] });
    await settle();
    expect(shownTab()).toEqual(['download', 'doing']);
    // The new upload shows as a dot on its tab instead.
    expect(dotShown(outer('上传'))).toBe(true);
    expect(dotShown(outer('同步'))).toBe(false);
  });

  it('keeps upload / done and writes nothing while a doing list has not loaded', async () => {
    // The error answers all list requests, so loading does not complete.
    await open('#/transform', { 'transform:requestTransformLogs': { error: 'engine gone' } });
    // The drawn tab is the provisional upload / done, and the address stays without a type until
    // the counts are known.
    expect(query().get('type')).toBeNull();
    expect(activeOuter()).toContain('上传');
    expect(innerActive('upload')).toContain('上传成功');
  });

  it('the close control asks the main process to close the window', async () => {
    await open('#/transform?type=upload&status=doing');
    // Throws away the messages sent while opening, so the next call returns just what the click
    // caused.
    h.takeSent();
    fireEvent.click(document.querySelector('.ant-modal-close') as HTMLElement);
    expect(h.takeSent().map((s) => s.channel)).toEqual(['transformWindow:close']);
    expect(document.querySelector('.ant-modal-title')?.textContent).toBe('传输列表');
  });

  it.each([
    ['en', 'Meetings', 'Queued'],
    ['zh-CN', '会议', '等待上传'],
    ['zh-TW', '會議', '等待上傳'],
  ])('the meetings tab shows its texts in %s', async (language, title, queued) => {
    // Switches the meetings tab on: this case supplies the recording support answer and the win32
    // platform, where the others run on the default linux.
    await open(
      '#/transform?type=meeting&status=doing',
      {
        'store:getLanguage': { data: language },
        'recording:supported': { data: true },
        'meetingUpload:snapshot': {
          data: {
            revision: 1,
            persistenceError: false,
            tasks: [{ id: 'm1', filename: 'weekly.wav', size: 100, transferred: 0, phase: 'queued' }],
          },
        },
      },
      'win32',
    );
    // An exact match, so the outer label must carry no count although one task is queued.
    expect(activeOuter()).toBe(title);
    // The queued phase has no case of its own in the status text of the meeting table, so this
    // also checks the text taken from the phase name.
    const row = within(pane('meeting')).getByText('weekly.wav').closest('.ant-table-row') as HTMLElement;
    expect(row.querySelector('.table-cell-placeholder')?.textContent).toBe(queued);
  });

  it('"meeting" in the query while recording is disabled falls back and replaces the query', async () => {
    await open('#/transform?type=meeting&status=doing');
    // Nothing is running, so the fallback is upload / done, and the query is overwritten with it.
    expect(shownTab()).toEqual(['upload', 'done']);
    expect(outer('会议')).toBeUndefined();
  });

  it('an outer click opens doing or done by its count; an inner click writes its list', async () => {
    // Opens on sync, so that both outer clicks below really change the tab. With one running
    // upload and no download, the first click leads to done and the second to doing.
    await open('#/transform?type=sync&status=done', {
      'transform:requestTransformLogs': logs({ 'upload/doing': [task(1, 'running')] }),
    });
    fireEvent.click(outer('下载'));
    await settle();
    expect(shownTab()).toEqual(['download', 'done']);
    fireEvent.click(outer('上传'));
    await settle();
    expect(shownTab()).toEqual(['upload', 'doing']);
    const failedTab = within(pane('upload')).getByText(/^上传失败/);
    fireEvent.click(failedTab);
    await settle();
    expect(shownTab()).toEqual(['upload', 'failed']);
  });

  it('clears the sync error flag 3 s after the failed sync tab shows, and not when it is left before', async () => {
    // One error item and no errorItemCount, so the store counts 1 from the list.
    const flagged = {
      ...SYNC_EMPTY,
      hasSyncError: true,
      errorItems: [{ _id: 'e1', name: 'x', error_message: 'disk_is_full' }],
    };
    await open('#/transform?type=sync&status=failed', { 'syncManager:requestSyncLogs': { data: flagged } });
    // Looks the tab up again on each call, so the assertions read the current element after a
    // redraw. The search stays inside the sync pane.
    const syncTab = (name: string) =>
      within(pane('sync'))
        .getAllByRole('tab')
        .find((tab) => tab.textContent?.startsWith(name))!;
    const failedLabel = () => syncTab('同步失败');
    expect(dotShown(failedLabel())).toBe(true);
    h.takeSent();
    // Stops 1 ms short of the limit; the next step completes exactly 3000 ms, which fixes the
    // delay from both sides.
    await advance(2999);
    expect(h.takeSent().map((s) => s.channel)).not.toContain('syncManager:clearSyncErrorFlag');
    await advance(1);
    expect(h.takeSent().map((s) => s.channel)).toContain('syncManager:clearSyncErrorFlag');
    // No new snapshot has arrived: the dot goes out because the store lowers its own flag as it
    // sends the message.
    expect(dotShown(failedLabel())).toBe(false);

    // A new error, and the user leaves the tab after 1 s: the dot stays.
    h.push('syncManager:syncLogsUpdated', flagged);
    await settle();
    // Leaves after 1000 ms and then waits 5000 ms more, well past the limit, so a timer that
    // survived the tab change would have fired.
    await advance(1000);
    fireEvent.click(syncTab('同步成功'));
    await settle();
    await advance(5000);
    expect(h.takeSent().map((s) => s.channel)).not.toContain('syncManager:clearSyncErrorFlag');
    expect(dotShown(failedLabel())).toBe(true);
  });

  it('shows 999+ for a count of 1000 or more', async () => {
    // Exactly 1000 entries, the lowest count that is shortened.
    const many = Array.from({ length: 1000 }, (_, i) => task(i + 1, 'success'));
    await open('#/transform?type=upload&status=done', {
      'transform:requestTransformLogs': logs({ 'upload/done': many }),
    });
    expect(within(pane('upload')).getByText(/^上传成功/).textContent).toBe('上传成功 999+');
    // A count of zero leaves the number out but not the space before it.
    expect(within(pane('upload')).getByText(/^上传中/).textContent).toBe('上传中 ');
  });

  it('a folder name: a single click opens its child view after 300 ms, a double click opens it and not the view', async () => {
    const folder = task(10, 'success', {
      resourceType: 'folder',
      resource_type: 'folder',
      name: 'Album',
      displayName: 'Album',
      childrenTaskTotal: 2,
      itemInfo: { serverId: 77 },
    });
    await open('#/transform?type=upload&status=done', {
      'transform:requestTransformLogs': logs({ 'upload/done': [folder] }),
      'transform:requestTransformChildItems': {
        data: [task(11, 'success', { parentId: 10 }), task(12, 'success', { parentId: 10 })],
      },
    });
    h.takeSent();
    // Queried afresh for each event, since a redraw may have replaced the element.
    const name = () => within(pane('upload')).getByTitle('Album');
    // Follows the sequence a browser sends for a double click: two clicks, then dblclick. Firing
    // doubleClick alone would not show that the pending single click is cancelled.
    fireEvent.click(name());
    fireEvent.click(name());
    fireEvent.doubleClick(name());
    // Goes past the 300 ms delay, so a child request left over from the clicks would be in the
    // list below.
    await advance(400);
    expect(h.takeSent().map((s) => [s.channel, s.payload])).toEqual([
      ['transform:openFolderInRemote', { serverId: 77, resourceType: 'folder' }],
    ]);
    fireEvent.click(name());
    // Nothing may be sent at 299 ms; the request has to go out with the next millisecond.
    await advance(299);
    expect(h.takeSent()).toEqual([]);
    await advance(1);
    expect(h.takeSent().map((s) => s.channel)).toEqual(['transform:requestTransformChildItems']);
    await settle();
    expect(within(pane('upload')).getByTitle('file11.txt')).toBeTruthy();
  });

  it('panes keep their selection and child view across tab switches', async () => {
    const folder = task(10, 'success', {
      resourceType: 'folder',
      resource_type: 'folder',
      name: 'Album',
      displayName: 'Album',
      childrenTaskTotal: 2,
    });
    await open('#/transform?type=upload&status=done', {
      'transform:requestTransformLogs': logs({ 'upload/done': [folder, task(3, 'success')] }),
      'transform:requestTransformChildItems': { data: [task(11, 'success', { parentId: 10 })] },
    });
    // The first checkbox is skipped because it is the one in the table head that selects all rows.
    const [, first, second] = within(pane('upload')).getAllByRole('checkbox');
    fireEvent.click(first!);
    fireEvent.click(second!);
    await settle();
    expect(within(pane('upload')).getByText('已选中2项')).toBeTruthy();
    fireEvent.click(within(pane('upload')).getByTitle('Album'));
    // Lets the single-click delay run out, which opens the child view of the folder.
    await advance(300);
    expect(within(pane('upload')).getByTitle('file11.txt')).toBeTruthy();
    fireEvent.click(outer('同步'));
    await settle();
    // The pane left behind is hidden but still mounted, which is what lets its child view and
    // selection survive the switch.
    expect(pane('upload').hidden).toBe(true);
    fireEvent.click(outer('上传'));
    await settle();
    expect(shownTab()).toEqual(['upload', 'done']);
    expect(within(pane('upload')).getByTitle('file11.txt')).toBeTruthy();
    expect(within(pane('upload')).getByText(/^\(共2项\)$/)).toBeTruthy();
  });
});
