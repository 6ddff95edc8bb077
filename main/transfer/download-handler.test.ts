/*
 * Checks how the download handler turns a request, given as a positional array, into one engine
 * operation, and how it settles the target folder first. A case builds a rig, sets the download
 * settings and, where a window may open, the answer it gives, and only then calls the handler. The
 * outcome is read from what the rig recorded: the engine calls in s.side, the count of folder
 * windows, the toasts and the log. The folder comes from the settings, from the window's answer or
 * from the request itself, and an empty one means that no engine call is made.
 */
import { describe, expect, it } from 'vitest';
import { currentTabToasts as toasts, useTransferSetups } from './testing/use-transfer-setups';

const DIR = '/home/u/Downloads';

/**
 * The cases run as linux, which fits the POSIX paths in DIR and the tables; the Windows case
 * passes its own platform to rig.
 */
const { rig } = useTransferSetups(() => ({ platform: 'linux' }));

/**
 * Names of handler methods, used below to index downloadHandler. The engine's own names can
 * differ: downloadFileShare ends up as downloadShareFile.
 */
type Op =
  | 'downloadFile'
  | 'downloadFileVersion'
  | 'downloadFileShare'
  | 'downloadFolderShare'
  | 'downloadFileReview'
  | 'downloadFileWorkflow'
  | 'downloadFolderWorkflow'
  | 'downloadFolder';

// In the downloadFileShare row, '7' becomes the number 7, 'ref-x' stays text, 'unused' appears
// nowhere in the call, and the password and batch id move into the trailing JSON text. That JSON
// is compared as a string, so its key order counts, and undefined values drop out, leaving '{}'
// when there are none.
describe('engine downloads', () => {
  // request -> engine operation and its arguments (ent 88; numbers from numeric texts, other values as given)
  it.each<[Op, unknown[], string, unknown[]]>([
    ['downloadFile', [12, 'a.txt', 0, 'b1'], 'downloadFile', [88, 12, 0, DIR, 'a.txt', '{"batch_id":"b1"}']],
    ['downloadFile', ['12', 'a.txt', undefined, undefined], 'downloadFile', [88, 12, 0, DIR, 'a.txt', '{}']],
    [
      'downloadFileVersion',
      [12, '3', 'a.txt', 'b1'],
      'downloadHistoryFile',
      [88, 12, 3, 3, DIR, 'a.txt', '{"batch_id":"b1"}'],
    ],
    [
      'downloadFileShare',
      ['7', 'ref-x', 's.doc', 'unused', 'pw-secret', 'b2'],
      'downloadShareFile',
      [88, 7, 'ref-x', DIR, 's.doc', '{"batch_id":"b2","share_link_pw":"pw-secret"}'],
    ],
    [
      'downloadFolderShare',
      [8, { ref: 1 }, 'dir', null, 'pw2'],
      'downloadShareFolder',
      [88, 8, { ref: 1 }, DIR, 'dir', '{"share_link_pw":"pw2"}'],
    ],
    [
      'downloadFileReview',
      ['5', '6', '7', 'r.pdf', 'unused', 'b3'],
      'downloadReviewFile',
      [88, 5, 6, 7, DIR, 'r.pdf', '{"batch_id":"b3"}'],
    ],
    [
      'downloadFileWorkflow',
      [9, 'wf-1', 'w.doc', 'b4', 'approve'],
      'downloadWorkflowFile',
      [88, 9, 'wf-1', DIR, 'w.doc', '{"batch_id":"b4","scenario":"approve","workflow_id":"wf-1"}'],
    ],
    [
      'downloadFolderWorkflow',
      ['10', 11, 'wd', undefined, 's'],
      'downloadWorkflowFolder',
      [88, 10, 11, DIR, 'wd', '{"scenario":"s","workflow_id":11}'],
    ],
    ['downloadFolder', ['44', 'f', 'b5'], 'downloadFolder', [88, 44, DIR, 'f', '{"batch_id":"b5"}']],
  ])('%s %j calls the engine once in its order', async (op, request, operation, args) => {
    const s = await rig();
    s.setDownload({ downloadPath: DIR, isDefaultDownloadPath: true });
    await s.transform.downloadHandler[op](request);
    // Other engine operations are filtered out, and comparing with a one-element list also proves
    // that the download was not started twice.
    const downloads = s.side.calls.filter((c) => c.operation.startsWith('download'));
    expect(downloads).toEqual([{ operation, args }]);
    expect(s.downloadPathShown).toBe(0);
    // The name is the last argument but one in every row, whatever the operation's length, so
    // at(-2) finds the text the toast must quote.
    expect(toasts(s)).toEqual([
      {
        type: 'info',
        content: `"${String(args.at(-2))}"开始下载`,
        action: 'showTransformLog',
        actionData: { type: 'download', status: 'doing' },
      },
    ]);
  });

  // The password is the fifth value of both share requests. The two engine calls and the start
  // line are checked as well, so that the empty search result cannot come from downloads or
  // logging that never ran.
  it('keeps the share password out of every log line', async () => {
    const s = await rig();
    s.setDownload({ downloadPath: DIR, isDefaultDownloadPath: true });
    await s.transform.downloadHandler.downloadFileShare([7, 'ref', 's.doc', '', 'pw-secret-77', 'b']);
    await s.transform.downloadHandler.downloadFolderShare([7, 'ref', 'd', '', 'pw-secret-77', 'b']);
    expect(s.side.calls.filter((c) => c.operation.startsWith('downloadShare'))).toHaveLength(2);
    expect(s.logger.texts().filter((t) => t.includes('pw-secret-77'))).toEqual([]);
    expect(s.logger.has('[Transform] downloadFileShare start: serverId=7, name=s.doc', 'info')).toBe(true);
  });

  // The replaced user info has an id but no enterprise id, so the first engine argument must be 0
  // and not 42.
  it('the enterprise id is 0 without one', async () => {
    const s = await rig();
    (s.engine.authManage as unknown as { userInfo: unknown }).userInfo = { id: 42 };
    s.setDownload({ downloadPath: DIR, isDefaultDownloadPath: true });
    await s.transform.downloadHandler.downloadFolder([1, 'f']);
    expect(s.side.calls.find((c) => c.operation === 'downloadFolder')?.args[0]).toBe(0);
  });

  // Only the toast is suppressed; the engine operation must still be called.
  it('the local editor scenario shows no start toast', async () => {
    const s = await rig({ option: { scenario: 'online_edit' } });
    s.setDownload({ downloadPath: DIR, isDefaultDownloadPath: true });
    await s.transform.downloadHandler.downloadFile([12, 'a.txt', 0, 'b1']);
    expect(s.side.operations()).toContain('downloadFile');
    expect(toasts(s)).toEqual([]);
  });
});

// With isDefaultDownloadPath true the stored folder is used without asking; with false the window
// opens even if a folder is stored.
describe('the download folder', () => {
  it('without a default folder the window asks, and its answer is used', async () => {
    const s = await rig();
    // The stored folder differs from the answer, so using it by mistake would show up as '/old' in
    // the fourth engine argument.
    s.setDownload({ downloadPath: '/old', isDefaultDownloadPath: false });
    s.downloadPathAnswer = async () => ({ folder: '/chosen' });
    await s.transform.downloadHandler.downloadFile([12, 'a.txt', 0, 'b1']);
    expect(s.downloadPathShown).toBe(1);
    expect(s.side.calls.find((c) => c.operation === 'downloadFile')?.args[3]).toBe('/chosen');
  });

  it('a cancelled window starts nothing and shows no toast', async () => {
    const s = await rig();
    s.setDownload({ downloadPath: DIR, isDefaultDownloadPath: false });
    s.downloadPathAnswer = async () => 'cancel';
    await s.transform.downloadHandler.downloadFolder([44, 'f', 'b']);
    expect(s.side.operations().filter((o) => o.startsWith('download'))).toEqual([]);
    expect(toasts(s)).toEqual([]);
    // Two warnings are expected: one from choosing the folder, and the one below from the
    // operation that received an empty folder.
    expect(
      s.logger.has('[Transform] download canceled because user canceled download path selection', 'warn'),
    ).toBe(true);
    expect(s.logger.has('[Transform] downloadFolder skipped because downloadPath is empty', 'warn')).toBe(
      true,
    );
  });

  // A missing folder is reported as an empty string, not as a rejection, and does not open the
  // window as a fallback.
  it('a default setting without a folder skips the download', async () => {
    const s = await rig();
    s.setDownload({ downloadPath: '', isDefaultDownloadPath: true });
    await expect(s.transform.downloadHandler.getDownloadPath()).resolves.toBe('');
    expect(s.downloadPathShown).toBe(0);
    expect(s.logger.has('[Transform] download skipped because downloadPath is empty', 'warn')).toBe(true);
  });

  // The window's promise is held open so that the second request arrives while the first still
  // waits.
  it('two downloads asking while the window is open share it and its answer', async () => {
    const s = await rig();
    s.setDownload({ isDefaultDownloadPath: false });
    let answer!: (folder: { folder: string }) => void;
    s.downloadPathAnswer = () => new Promise((resolve) => (answer = resolve));
    const first = s.transform.downloadHandler.downloadFile([1, 'one.txt', 0, 'b']);
    const second = s.transform.downloadHandler.downloadFolder([2, 'two', 'b']);
    // Lets the pending promise steps of both calls run up to the window before the count is
    // checked; answer is assigned only once the window has been asked for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.downloadPathShown).toBe(1);
    answer({ folder: '/shared' });
    await Promise.all([first, second]);
    // The folder sits at index 2 for downloadFolder but at index 3 for downloadFile, which has one
    // more number before it.
    const folders = s.side.calls
      .filter((c) => c.operation.startsWith('download'))
      .map((c) => [c.operation, c.operation === 'downloadFolder' ? c.args[2] : c.args[3]]);
    expect(folders).toEqual([
      ['downloadFile', '/shared'],
      ['downloadFolder', '/shared'],
    ]);
    // A later download asks again.
    s.downloadPathAnswer = async () => 'cancel';
    await s.transform.downloadHandler.downloadFolder([3, 'three', 'b']);
    expect(s.downloadPathShown).toBe(2);
  });
});

// The fifth request value names a folder. From a page, a folder other than the configured one
// needs the window's answer; from an internal source it is used as named.
describe('the folder a page names in downloadFile', () => {
  // The columns after the title are the named folder, the source, the window's answer, the folder
  // the engine should get and the number of windows. Rows that expect no window answer 'cancel',
  // so one opened by mistake would also lose the download.
  it.each<[string, string, 'page' | 'internal', { folder: string } | 'cancel', string | undefined, number]>([
    ['the download folder itself', `${DIR}/`, 'page', 'cancel', DIR, 0],
    ['the download folder written another way', '/home/u/x/../Downloads', 'page', 'cancel', DIR, 0],
    [
      'another folder, confirmed elsewhere',
      '/etc/startup',
      'page',
      { folder: '/home/u/Picked' },
      '/home/u/Picked',
      1,
    ],
    ['another folder, cancelled', '/etc/startup', 'page', 'cancel', undefined, 1],
    ['another folder from the local editor', '/tmp/edit-1', 'internal', 'cancel', '/tmp/edit-1', 0],
  ])('%s', async (_title, named, source, answer, expected, asked) => {
    const s = await rig();
    s.setDownload({ downloadPath: DIR, isDefaultDownloadPath: true });
    s.downloadPathAnswer = async () => answer;
    await s.transform.downloadHandler.downloadFile([12, 'a.txt', 0, 'b1', named], source);
    const call = s.side.calls.find((c) => c.operation === 'downloadFile');
    // Without an engine call this is undefined, which is what the cancelled row expects. For the
    // first two rows it is DIR exactly, not the spelling the page used.
    expect(call?.args[3]).toBe(expected);
    expect(s.downloadPathShown).toBe(asked);
  });

  // The named folder differs from the setting in case and by a final backslash, yet counts as the
  // same one. The engine gets the setting's spelling, and no window opens.
  it('compares Windows folders without regard to case or a trailing separator', async () => {
    const s = await rig({ platform: 'win32' });
    s.setDownload({ downloadPath: 'C:\\Users\\u\\Downloads', isDefaultDownloadPath: true });
    await s.transform.downloadHandler.downloadFile([12, 'a.txt', 0, 'b1', 'c:\\users\\U\\downloads\\']);
    expect(s.side.calls.find((c) => c.operation === 'downloadFile')?.args[3]).toBe('C:\\Users\\u\\Downloads');
    expect(s.downloadPathShown).toBe(0);
  });
});
